// Saved setups in the real application: capture, start as fresh sessions, delete.
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { onBox } from '../helpers/page-boxes.js';

/**
 * The session ids the panes have before the capture. A start from the setup must not hand them to
 * an agent again.
 */
const SA = '11111111-1111-4111-8111-111111111111';
const S3 = 'ses_018d2f3a4b5cABCDEFGHIJKLMN';

let ws: Workspace | null = null;
afterEach(async () => {
  await ws?.stop();
  ws = null;
});

/** Every start of the fake agent that wrote to this log, in order. */
function starts(file: string): string[][] {
  // No log yet means no start yet, which lets the tests poll the number of starts from the
  // beginning. Input lines share the file and are filtered out, so the length is the number of
  // launches.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => r.start).map((r) => r.start.argv);
}

describe('saved setups', () => {
  it('captures the panes with a folder and no ids, starts them as fresh sessions with new ids and their tasks, twice distinct, and deletes only the setup', async () => {
    let logA = '';
    let logO = '';
    // The pane without a folder counts among the three in the window but must be missing from the
    // setup. The other two log to separate files, so the starts can be counted per provider.
    ws = makeWorkspace(({ work, logFile }) => {
      logA = logFile('a');
      logO = logFile('o');
      return {
        panes: [
          { id: 'pa0001', name: 'Alpha', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA, startPrompt: 'bau es', model: 'opus', envVars: `FAKE_AGENT_LOG=${logA}` },
          { id: 'pn0002', name: 'Ohne', cwd: '', mode: 'spawn', provider: 'claude' },
          { id: 'po0003', name: 'Oc', cwd: work, mode: 'spawn', provider: 'opencode', sessionId: S3, envVars: `FAKE_AGENT_LOG=${logO}` },
        ],
        sessions: [{ sessionId: SA, cwd: work }, { sessionId: S3, cwd: work, provider: 'opencode' }],
      };
    });
    const page = await ws.start();
    // The name is typed with spaces around it and expected as `Kunde X`. Other boxes are simply
    // accepted.
    await onBox(page, (d) => void (d.type() === 'prompt' ? d.accept('  Kunde X ') : d.accept()));
    await until(async () => (await page.locator('.pane').count()) === 3);
    // Both original agents must have logged their start first; only then do the later counts of 2
    // and 3 stand for starts from the setup.
    await until(() => starts(logA).length === 1 && starts(logO).length === 1, 20000);
    await page.click('#new-session-btn');
    await page.click('#ns-setups');
    expect(await page.isVisible('#dialog-backdrop')).toBe(false);
    expect(await page.textContent('#setups-list')).toContain('Noch keine Setups');
    await page.click('#setups-save');
    const setup = await until(() => ws!.config().setups?.[0]);
    expect(setup.name).toBe('Kunde X');
    // Compared in full, so a session id in the setup would fail. `startPrompt` turns into `task`,
    // and options the pane did not have are stored as null.
    expect(setup.sessions).toEqual([
      { name: 'Alpha', cwd: ws.work, provider: 'claude', task: 'bau es', model: 'opus', effort: null, permission: null, channels: null, extraArgs: null, envVars: `FAKE_AGENT_LOG=${logA}`, workspace: null },
      { name: 'Oc', cwd: ws.work, provider: 'opencode', task: null, model: null, effort: null, permission: null, channels: null, extraArgs: null, envVars: `FAKE_AGENT_LOG=${logO}`, workspace: null },
    ]);
    expect(await page.textContent('#setups-list .setup-line')).toBe('2 Sessions · Alpha, Oc');

    await page.click('#setups-list .setup-start');
    expect(await page.isVisible('#setups-backdrop')).toBe(false);
    await until(() => starts(logA).length === 2 && starts(logO).length === 2, 20000);
    const [, a1] = starts(logA);
    const [, o1] = starts(logO);
    // The second argument is the new session id and differs in each run. It is cut out for this
    // comparison and then only checked for not being the old one.
    expect(a1.slice(0, 1).concat(a1.slice(2))).toEqual(['--session-id', '--model', 'opus', '--permission-mode', 'default', '--settings', expect.stringMatching(/claude-terminal-bell\.json$/)]);
    expect(a1[1]).not.toBe(SA);
    // a fresh OpenCode start leaves the session id to OpenCode
    expect(o1).toEqual([]);
    // the task, then its Enter on its own
    await until(() => readFileSync(logA, 'utf8').includes('"input":"bau es"') && readFileSync(logA, 'utf8').includes('"input":"\\r"'), 20000);

    // Starts the same setup a second time, now through the palette, which must again give sessions
    // of their own.
    await page.keyboard.press('Control+k');
    await page.keyboard.type('setup starten');
    await page.keyboard.press('Enter');
    await until(() => starts(logA).length === 3 && starts(logO).length === 3, 20000);
    const before = await until(() => {
      const c = ws!.config();
      // Three original panes and two starts of two sessions: 3 + 2 × 2 = 7.
      return c.panes.length === 7 ? c : null;
    });
    // every pane has an id of its own (a fresh OpenCode one is in the record, not in its line)
    const ids = before.panes.filter((p: any) => p.cwd === ws!.work).map((p: any) => p.sessionId);
    // The filter by folder leaves out the pane without one, so six of the seven remain. Six
    // different ids mean that no two panes share a session, across both starts and the originals.
    expect(ids).toHaveLength(6);
    expect(ids.every((id: unknown) => typeof id === 'string' && id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(6);
    await page.keyboard.press('Control+k');
    await page.keyboard.type('setups verwalten');
    await page.keyboard.press('Enter');
    await page.click('#setups-list .setup-delete');
    // Waits until the setup is gone from the file, then compares with the record from before:
    // panes and session list must be as they were.
    const after = await until(() => (ws!.config().setups.length === 0 ? ws!.config() : null));
    expect(after.panes).toEqual(before.panes);
    expect(after.sessions.map((e: any) => e.sessionId)).toEqual(before.sessions.map((e: any) => e.sessionId));
    expect(await page.textContent('#setups-list')).toContain('Noch keine Setups');
  });
});
