// The table of environment variables drives both the pane environment's strip rule and
// the README's list of switches: the README must list exactly the table's rows, and a
// pane's shell must inherit exactly the variables the table lets through.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ENV_VARS, stripFromPanes, type EnvVarRow } from '../../src/common/envvars.js';
import { sourceFiles } from '../helpers/import-direction.js';
import { buildPtyEnv } from '../../src/main/panes/paneenv.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Typed as a Record over every value of `panes`, so a new value there fails type checking until it
 * has its README wording here.
 */
const PANES_WORDS: Record<EnvVarRow['panes'], string> = {
  inherit: 'panes inherit it',
  strip: 'panes never inherit it',
  pane: 'set per pane',
};

/** Reads of one of our variables (QX_, DRAVIK_, QUAXEL_) by name, past `envValue`. */
function directReads(text: string): string[] {
  // The word boundary also matches after a dot, so `opts.env.QX_PANE_ID` yields `QX_PANE_ID`.
  // `envValue('QX_CHROMIUM', env)` yields nothing, because no dot or bracket follows `env`. Group
  // 1 holds the bare name; a read through a computed key or by destructuring does not match.
  return [...text.matchAll(/\b(?:process\.env|env)\s*(?:\.\s*|\[\s*['"`])((?:QX|DRAVIK|QUAXEL)_[A-Z0-9_]*)/g)].map((m) => m[1]!);
}

describe('reading a variable', () => {
  it('the main process, the platform layer, the ticket service and the ticket programs read ours only through the table', () => {
    const files = sourceFiles(ROOT).filter((f) => /^src\/(main|platform|tickets-main|tickets|sessions|fleetmemory|common)\//.test(f) && f !== 'src/common/envvars.ts');
    // These two known files prove that the listing and the filter still find something; with an
    // empty list the check below would pass without reading a line.
    expect(files).toContain('src/main/host.ts');
    expect(files).toContain('src/tickets/hook/main.ts');
    // Each hit is reported as path and variable name, so a failure shows where the read is.
    const found = files.flatMap((f) => directReads(readFileSync(path.join(ROOT, f), 'utf8')).map((n) => `${f}: ${n}`));
    expect(found).toEqual([]);
  });

  it.each([
    ["process.env.QX_CHROMIUM", ['QX_CHROMIUM']],
    ["env.DRAVIK_HEADLESS === '1'", ['DRAVIK_HEADLESS']],
    ["process.env['QX_NO_KEYRING']", ['QX_NO_KEYRING']],
    ["opts.env.QX_PANE_ID", ['QX_PANE_ID']],
    ["envValue('QX_CHROMIUM', env)", []],
    ["process.env.HOME", []],
  ])('the scan sees %s', (text, names) => {
    expect(directReads(text)).toEqual(names);
  });
});

describe('the table of environment variables', () => {
  it('names each variable once', () => {
    const names = ENV_VARS.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it("is the README's list of switches, row for row", () => {
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    // Splitting consumes the `## ` marker, so a section starts with its heading text. Deeper
    // headings such as `### ` do not match and stay inside their section.
    const section = readme.split(/^## /m).find((s) => s.startsWith('Switches and environment variables'));
    expect(section).toBeDefined();
    const listed = (section ?? '').split('\n').filter((l) => l.startsWith('- `'));
    // Compared as ordered arrays, so a row that is missing, extra, reworded or moved fails. Only
    // lines that open with a dash and a backtick are collected, so a README entry must stay on one
    // line.
    expect(listed).toEqual(ENV_VARS.map((r) => `- \`${r.name}\` (${PANES_WORDS[r.panes]}): ${r.meaning}`));
  });

  // [variable, a pane inherits it]
  it.each([
    ['QX_USER_DATA_DIR', false],
    ['qx_user_data_dir', false],
    ['QX_SOMETHING_NEW', false],
    ['QX_TICKETS_DIR', false],
    ['DRAVIK_TEST_CDP_PORT', false],
    ['DRAVIK_TEST_ANYTHING', false],
    ['DRAVIK_HEADLESS', true],
    ['DRAVIK_OTHER', true],
    ['QUAXEL_TEST_RUN', true],
    ['HOME', true],
    ['QXNOT_OURS', true],
  ])('%s reaches a pane: %s', (name, inherits) => {
    // The table above states inheritance while the function answers stripping, hence the negation.
    // The rows fix the edges: `qx_user_data_dir` is stripped despite its case, an unknown `QX_`
    // name is stripped, and `QXNOT_OURS` passes for want of the underscore.
    expect(stripFromPanes(name)).toBe(!inherits);
  });

  const planted = ['QX_USER_DATA_DIR', 'QX_SOMETHING_NEW', 'DRAVIK_TEST_CDP_PORT', 'DRAVIK_HEADLESS', 'QXNOT_OURS'];
  afterEach(() => {
    // Deleted rather than set to undefined, which Node would store as the string 'undefined'.
    for (const k of planted) delete process.env[k];
  });

  it("builds the pane's environment by the table, the pane's own lines last", () => {
    for (const k of planted) process.env[k] = 'from-parent';
    // `QX_SOMETHING_NEW` comes from both sides here, 'from-parent' in the process and 'mine' in
    // the pane's own line, so the value in the result tells which one was used.
    const env = buildPtyEnv({ provider: 'codex', envVars: 'QX_SOMETHING_NEW=mine' });
    expect(env.QX_USER_DATA_DIR).toBeUndefined();
    expect(env.DRAVIK_TEST_CDP_PORT).toBeUndefined();
    expect(env.DRAVIK_HEADLESS).toBe('from-parent');
    expect(env.QXNOT_OURS).toBe('from-parent');
    // the pane's own line names the variable itself: it wins over the strip
    expect(env.QX_SOMETHING_NEW).toBe('mine');
    expect(env.TERM).toBe('xterm-256color');
  });
});
