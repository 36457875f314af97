// The workspace's dialogs in the real application: each takes the focus when it opens,
// Escape closes it however it was opened (a header button, the palette, another dialog,
// the keyboard), and the focus goes back to what opened it. At the smallest supported
// window (800 x 600) no dialog scrolls sideways.
import { describe, it, expect, afterAll, beforeAll, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { DIALOG_CASES } from '../helpers/dialog-cases.js';

const SHOTS = process.env.QX_TEST_SHOTS;

describe('dialogs', () => {
  let ws: Workspace;
  let page: Page;
  beforeAll(async () => {
    ws = makeWorkspace(() => ({ panes: [], sessions: [], window: { x: 0, y: 0, width: 800, height: 600, maximized: false } }));
    page = await ws.start();
  }, 60_000);
  afterAll(async () => {
    await ws?.stop();
  });

  const openDialogs = () => page.evaluate(() => [...document.querySelectorAll('.modal-backdrop:not(.hidden), .palette-backdrop:not(.hidden)')].map((e) => e.id));

  it.each(DIALOG_CASES)('$name: takes the focus, Escape closes it, the focus goes back', async (c) => {
    // a busy machine's run once saw the page stop answering after a palette command; the
    // application's own lines are what can tell why
    onTestFailed(() => console.log('application output:', ws.app?.output().slice(-4000)));
    expect(await openDialogs()).toEqual([]);
    const back = await c.open(page);
    await page.waitForSelector(`${c.dialog}:not(.hidden)`);
    // the focus is inside the dialog, not on what opened it behind the backdrop
    await until(() => page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), c.dialog));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/dialog-${c.dialog.slice(1)}.png` });
    // laid out for the window: nothing wider than its box
    const overflow = await page.evaluate((sel) => {
      const box = document.querySelector(sel)!.firstElementChild as HTMLElement;
      const r = box.getBoundingClientRect();
      return { scrolls: box.scrollWidth > box.clientWidth + 1, outside: r.left < 0 || r.right > window.innerWidth, width: window.innerWidth };
    }, c.dialog);
    expect(overflow).toEqual({ scrolls: false, outside: false, width: 800 });
    await page.keyboard.press('Escape');
    await until(async () => (await openDialogs()).length === 0);
    if (back) await until(() => page.evaluate((sel) => document.activeElement === document.querySelector(sel), back));
  });
});
