// The service's own clean-up of session files: a file of a pane that runs with tickets
// stays however old it is, everything else goes once it is older than the keep time.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pruneSessions, SESSION_KEEP_MS } from '../../src/tickets-main/upkeep.js';
import { paneInfo } from '../../src/tickets-main/launch.js';

const tmp: string[] = [];
afterEach(() => {
  paneInfo.clear();
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const DAY = 86_400_000;

describe('pruning session files', () => {
  // [file, age in ms, kept]
  const CASES: [string, number, boolean][] = [
    ['pane_live.json', SESSION_KEEP_MS + 10 * DAY, true],
    ['pane_gone.json', SESSION_KEEP_MS + DAY, false],
    ['pane_gone-fresh.json', SESSION_KEEP_MS - DAY, true],
    ['sess-1234.json', SESSION_KEEP_MS + DAY, false],
    ['sess-5678.json', SESSION_KEEP_MS - DAY, true],
    ['notes.txt', SESSION_KEEP_MS + 10 * DAY, true],
  ];

  it('keeps the files of ticket panes and young files, removes the rest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-upkeep-'));
    tmp.push(dir);
    const now = Date.now();
    for (const [name, age] of CASES) {
      const f = path.join(dir, name);
      fs.writeFileSync(f, '{}');
      fs.utimesSync(f, (now - age) / 1000, (now - age) / 1000);
    }
    paneInfo.set('live', { projectKey: 'KV', lang: 'de', since: now });
    await pruneSessions(dir);
    const left = new Set(fs.readdirSync(dir));
    expect(CASES.map(([name]) => [name, left.has(name)])).toEqual(CASES.map(([name, , kept]) => [name, kept]));
  });

  it('a missing folder is no error', async () => {
    await expect(pruneSessions(path.join(os.tmpdir(), 'qx-upkeep-none', 'sessions'))).resolves.toBeUndefined();
  });
});
