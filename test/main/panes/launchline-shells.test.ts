// Every row of the launch table, typed by the pane manager into a real shell in a real
// pty, must reach the fake agent as exactly the expected argument vector.
import type { PaneMode } from '../../../src/shared/types.js';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketPaneContext } from '../../../src/main/panes/launchline.js';
import { envRef, shellDialect } from '../../../src/main/panes/launchline.js';
import { closePane, killAllPanes, spawnPane } from '../../../src/main/panes/manager.js';
import { ROWS, rowContext, type LaunchRow } from '../../helpers/launch-table.js';
import { fakeAgentsOnPath, readAgentLog, recordPanes, sleep, tempDir } from '../../helpers/pane-helpers.js';
import { until } from '../../helpers/until.js';

const SHELLS = ['/bin/bash', '/bin/dash', '/usr/bin/zsh', '/usr/bin/fish'];
/** A row without a line: after the shell settled, still nothing may have started. */
const NO_LINE_GRACE_MS = 2500;
const PWNED = '/tmp/qx-pwned';
/** Eighteen agents start at once beside a busy suite: give each room, fail only on a lost line. */
const START_TIMEOUT_MS = 45_000;

fakeAgentsOnPath();
const tmp = tempDir('qx-launch-');
const rec = recordPanes();
// the ticket service answers per pane id, as the real one does
const ctxByPane = new Map<string, TicketPaneContext | null>();
rec.ticket = { paneTicketsCtx: (p) => ctxByPane.get(String(p.id)) ?? null };

beforeAll(() => {
  rmSync(PWNED, { force: true });
  // zsh asks a new user to set up a profile unless one exists
  writeFileSync(path.join(tmp.dir, '.zshrc'), '');
});
afterAll(async () => {
  await killAllPanes();
  tmp.cleanup();
});

async function runRow(shell: string, row: LaunchRow, i: number): Promise<string[] | null> {
  const id = `${path.basename(shell)}-${i}`;
  const log = path.join(tmp.dir, `${id}.log`);
  const dialect = shellDialect(shell) ?? 'posix'; // fish reads "$NAME" the same way
  ctxByPane.set(id, rowContext(row, (n) => envRef(n, dialect)));
  const pane = { ...row.pane, id, cwd: tmp.dir, envVars: `FAKE_AGENT_LOG=${log}\nZDOTDIR=${tmp.dir}` };
  expect(spawnPane({ ...pane, mode: (pane.mode ?? 'spawn') as PaneMode }, { cols: 100, rows: 30 }, !!row.restore)).toEqual({ ok: true, cwdMissing: false });
  try {
    if (row.argv === null) {
      await sleep(NO_LINE_GRACE_MS);
      return readAgentLog(log).start?.argv ?? null;
    }
    const start = await until(() => readAgentLog(log).start, START_TIMEOUT_MS);
    expect(start.name).toBe(row.program);
    return start.argv;
  } finally {
    closePane(id);
  }
}

for (const shell of SHELLS) {
  describe.skipIf(!existsSync(shell))(`launch lines in ${path.basename(shell)}`, () => {
    it('every row reaches the program as its exact argument vector', async () => {
      rec.cfg.shell = shell;
      const got = await Promise.all(ROWS.map(async (row, i) => [row.name, await runRow(shell, row, i)] as const));
      expect(Object.fromEntries(got)).toEqual(Object.fromEntries(ROWS.map((r) => [r.name, r.argv] as const)));
      expect(existsSync(PWNED)).toBe(false);
    }, START_TIMEOUT_MS + 30_000);
  });
}
