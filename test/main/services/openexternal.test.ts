import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openExternal } from '../../../src/main/services/openexternal.js';
import { until } from '../../helpers/until.js';

let dir: string;
let log: string;
const savedPath = process.env.PATH;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-open-'));
  log = join(dir, 'opened');
  // A stand-in opener that records each argument on its own line. The trace appears by a
  // rename, whole: a file that `>>` has created but not yet written would read as an opener
  // called with nothing, and the test's clean-up would then remove the late write.
  writeFileSync(
    join(dir, 'xdg-open'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}.'$$\nmv '${log}.'$$ '${log}'\n`,
  );
  chmodSync(join(dir, 'xdg-open'), 0o755);
  process.env.PATH = `${dir}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

async function opened(): Promise<string[]> {
  // The opener is not awaited by design; wait for its trace.
  await until(() => existsSync(log), 5000, 20).catch(() => undefined);
  const lines = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  rmSync(log, { force: true });
  return lines;
}

describe('openExternal', () => {
  it.each([
    ['mailto:a@b.c?attach=/etc/passwd', 'mailto:a@b.c'],
    ['mailto:a@b.c?subject=Hi&attach=/etc/passwd&body=Text', 'mailto:a@b.c?subject=Hi&body=Text'],
    ['mailto:a@b.c?ATTACHMENT=~/.ssh/id_rsa&Subject=x', 'mailto:a@b.c?Subject=x'],
    ['mailto:a@b.c?bcc=spy@evil.example&cc=x@evil.example', 'mailto:a@b.c'],
    ['mailto:a@b.c?%61ttach=/etc/shadow&body=b', 'mailto:a@b.c?body=b'],
    ['mailto:a@b.c?%E0%A4%A=x&subject=s', 'mailto:a@b.c?subject=s'],
    ['MAILTO:a@b.c?subject=Hallo%20Welt', 'MAILTO:a@b.c?subject=Hallo%20Welt'],
    ['https://x.example/?attach=1', 'https://x.example/?attach=1'],
  ])('hands %s to the opener as %s', async (link, sent) => {
    expect(openExternal(link, 'linux')).toBe(true);
    expect(await opened()).toEqual([sent]);
  });

  it.each([
    'https://example.invalid/a?b=1&c=$(touch x)',
    'HTTPS://EXAMPLE.INVALID/',
    'http://127.0.0.1:9/',
    'mailto:support@example.invalid?subject=Hi there',
    'Mailto:x@example.invalid',
  ])('opens %s as one argument', async (link) => {
    expect(openExternal(link, 'linux')).toBe(true);
    expect(await opened()).toEqual([link]);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    ' https://leading.blank/',
    '--help',
    'https://x/\nrm -rf',
    '',
    null,
    undefined,
    42,
    { url: 'https://x/' },
    `https://${'a'.repeat(9000)}`,
    // C1 controls: a next-line, a hidden escape introducer, the string terminator
    'https://a\u0085b/',
    'https://github.com/\u009b31msafe',
    'mailto:a@b.c?subject=x\u009c',
    'https://a\u007fb/',
  ])('ignores %j', async (link) => {
    expect(openExternal(link, 'linux')).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(log)).toBe(false);
  });

  it('survives a machine without an opener', () => {
    process.env.PATH = join(dir, 'nothing-here');
    try {
      expect(openExternal('https://example.invalid/', 'linux')).toBe(true);
    } finally {
      process.env.PATH = `${dir}:${savedPath}`;
    }
  });
});
