// The close guard and the session end in the real application: the page's beforeunload
// becomes the main process's close request, the page's modal question holds the window
// while agents work, and a signal of the system's session end saves and tells the page.
import { afterEach, describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DE } from '../../src/kit/i18n-dict.js';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { clickThatCloses } from '../helpers/closing-click.js';

/**
 * Shared by both groups. A test sets it before it starts anything, and afterEach stops it and puts
 * null back, so a test that fails before making its own workspace does not stop the previous one
 * again.
 */
let ws: Workspace | null = null;
afterEach(async () => {
  await ws?.stop();
  ws = null;
});

/**
 * The tests wait for data-state to read working before they close; the steady output every 150 ms
 * is there to keep the fake agent in that state.
 */
const busyPane = (id: string, work: string) => ({ id, name: id, cwd: work, mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_PRINT_EVERY_MS=150' });
/**
 * Node fills exitCode when a process exits by itself and signalCode when a signal ends it, so both
 * must be null while it runs. Checking exitCode alone would take a killed process for a living
 * one.
 */
const alive = (w: Workspace) => w.app!.proc.exitCode === null && w.app!.proc.signalCode === null;

describe('close guard', () => {
  test('working panes hold the window: live count, backdrop and Escape do nothing, "wait" keeps it, a later close with none working passes', async () => {
    ws = makeWorkspace(({ work }) => ({ notify: false, panes: [busyPane('bz0001', work), busyPane('bz0002', work)], sessions: [] }));
    const page = await ws.start();
    const stateOf = (id: string) => page.getAttribute(`.pane[data-pane-id="${id}"]`, 'data-state');
    // Both panes must be working before the close is tried: with one still starting, the question
    // would count 1, and with none it would not appear at all.
    await until(async () => (await stateOf('bz0001')) === 'working' && (await stateOf('bz0002')) === 'working', 15000);

    await ws.app!.attemptClose();
    await page.waitForSelector('#close-guard:not(.hidden)');
    const body = () => page.textContent('#close-guard .close-body');
    expect(await page.textContent('#close-guard .close-title')).toBe(DE['close.title']);
    // Written out instead of taken from DE, so the count itself is pinned: 2 here, and 1 after
    // bz0002 is closed below.
    expect(await body()).toBe('2 Agent(en) arbeiten gerade. Wenn du jetzt schließt, wird die laufende Arbeit unterbrochen. Am besten warten, bis sie fertig sind.');
    await page.mouse.click(4, 4);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#close-guard')).toBe(true);

    // one agent ends while the question is open: the count follows
    await ws.app!.call('closePane', 'bz0002');
    await until(async () => (await body()) === '1 Agent(en) arbeiten gerade. Wenn du jetzt schließt, wird die laufende Arbeit unterbrochen. Am besten warten, bis sie fertig sind.', 10000);

    await page.click('#close-guard [data-action="close.wait"]');
    expect(await page.isVisible('#close-guard')).toBe(false);
    // A close that went through in spite of "wait" would take a moment to end the process, so the
    // check gives it 400 ms before it looks.
    await new Promise((r) => setTimeout(r, 400));
    expect(alive(ws)).toBe(true);

    // the last working agent ends: the next close goes through at once
    await ws.app!.call('closePane', 'bz0001');
    await until(async () => (await stateOf('bz0001')) !== 'working', 10000);
    await ws.app!.attemptClose();
    expect(await ws.app!.exited).toEqual({ code: 0, signal: null });
  });

  test('"close anyway" closes the window with agents working', async () => {
    ws = makeWorkspace(({ work }) => ({ notify: false, panes: [busyPane('bz0001', work)], sessions: [] }));
    const page = await ws.start();
    await until(async () => (await page.getAttribute('.pane[data-pane-id="bz0001"]', 'data-state')) === 'working', 15000);
    await ws.app!.attemptClose();
    // This press takes its own page down, so it goes through clickThatCloses; page.click serves
    // for the buttons that leave the window open.
    await clickThatCloses(page, '#close-guard [data-action="close.anyway"]');
    expect(await ws.app!.exited).toEqual({ code: 0, signal: null });
  });
});

describe('session end', () => {
  test.each(['SIGTERM', 'SIGHUP'] as const)('%s writes the quit snapshot and the page shows the session-end notice', async (sig) => {
    ws = makeWorkspace(({ work }) => ({ notify: false, panes: [busyPane('bz0001', work)], sessions: [] }));
    const page = await ws.start();
    await page.evaluate(() => {
      const g = window as any;
      g.__notes = [];
      g.Notification = class {
        constructor(title: string, o: { body?: string }) {
          g.__notes.push([title, o?.body]);
        }
      };
    });
    ws.app!.proc.kill(sig);
    // An empty array is truthy, so it is turned into null to keep until polling. The evaluate call
    // rejects once the page is gone, which also counts as null.
    const notes = await until(() => page.evaluate(() => ((window as any).__notes.length ? (window as any).__notes : null)).catch(() => null), 5000);
    expect(notes).toEqual([['Quaxel', DE['close.osShutdown']]]);
    // Code 0 with no signal means the process handled the signal and exited by itself; the default
    // handling would report the signal's name and a null code.
    expect(await ws.app!.exited).toEqual({ code: 0, signal: null });
    const snap = path.join(ws.data, 'backups', 'projects.onquit.json');
    expect(existsSync(snap)).toBe(true);
    expect(JSON.parse(readFileSync(snap, 'utf8')).panes.map((p: any) => p.id)).toEqual(['bz0001']);
  });
});
