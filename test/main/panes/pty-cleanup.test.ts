// No shell outlives the page it belongs to: a reload, a crashed page and a closed
// window each end every pane's pseudo-terminal (the real pane manager, the real window).
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppUnderTest } from '../../helpers/app-harness.js';
import { makeTestPage } from '../../helpers/testpage.js';
import { until } from '../../helpers/until.js';

const page = makeTestPage();
const cwd = mkdtempSync(join(tmpdir(), 'qx-cleanup-'));
afterAll(() => {
  page.remove();
  rmSync(cwd, { recursive: true, force: true });
});

/** Live children of a process with the given command name. */
function children(ppid: number, comm: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The command name sits in parentheses and may itself hold spaces or parentheses, so it is
      // cut at the first "(" and the last ")". From "77 (bash) S 12 ..." come the name bash,
      // fields[0] the state S and fields[1] the parent 12.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A shell that has ended but is not yet reaped still has its stat entry, in state Z;
      // counting it would keep the waits for zero from finishing.
      if (name === comm && Number(fields[1]) === ppid && fields[0] !== 'Z') out.push(Number(pid));
    } catch {
      /* gone */
    }
  }
  return out;
}

async function startShell(app: AppUnderTest, id: string): Promise<number> {
  const cfg = await app.call<Record<string, unknown>>('getConfig');
  await app.call('setConfig', { ...cfg, shell: '/bin/bash' });
  const before = children(app.proc.pid!, 'bash').length;
  const r = await app.call<{ ok: boolean }>('startPane', { id, cwd, mode: 'spawn', command: 'true', provider: 'claude' }, { cols: 80, rows: 24 }, false);
  expect(r.ok).toBe(true);
  await until(() => children(app.proc.pid!, 'bash').length === before + 1);
  // The list is in directory order, not by age, so the first entry is surely the new shell only
  // when before was 0.
  return children(app.proc.pid!, 'bash')[0];
}

/** The process exists and is no zombie. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('every pane shell ends with its page', () => {
  test('on a reload, then on a crash, then on the window closing', async () => {
    const app = await startApp({ pageRoot: page.dir });
    try {
      const pid = app.proc.pid!;
      await app.page();
      await startShell(app, 'pane01');
      const p = await app.page();
      await p.evaluate(() => location.reload());
      await until(() => children(pid, 'bash').length === 0);

      // While the reload is under way evaluate can reject; that counts as not ready yet, and the
      // poll goes on.
      await until(() => p.evaluate(() => typeof (globalThis as any).dravik?.startPane === 'function').catch(() => false));
      await startShell(app, 'pane02');
      const cdp = await p.context().newCDPSession(p);
      // The crash takes down the target of this very command, so a rejected reply is expected
      // here.
      await cdp.send('Page.crash').catch(() => {});
      await until(() => children(pid, 'bash').length === 0);

      await app.reattach();
      const last = await startShell(app, 'pane03');
      // Shows the pid was live, so that the last wait cannot pass on a shell that never ran.
      expect(running(last)).toBe(true);
      await app.attemptClose();
      expect((await app.exited).code).toBe(0);
      // The application has exited by now and an orphan would get another parent, so the pid
      // itself is checked instead of the children list.
      await until(() => !running(last), 5_000);
    } finally {
      await app.stop();
    }
  });
});
