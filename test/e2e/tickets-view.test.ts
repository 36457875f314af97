// The ticket view on the full stack: the real main process with its ticket service and a
// store in a temporary data folder. The test plays the agent: it writes tickets through
// the ticket library while the page is open, and the view must show them, also with the
// store's change watch failing (the poll then carries the change).
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWorkspace, removeWorkspace, baseConfig, type Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { seedStore, agentCreates, failingWatch } from '../helpers/ticket-agent.js';
import { DE } from '../../src/kit/i18n-dict.js';

/**
 * Holds one workspace at a time. The test that runs two in turn stops the first itself and sets
 * this back to null, so the hook doesn't clean up the same folder again.
 */
let ws: (Workspace & { dir: string }) | null = null;
afterEach(async () => {
  await ws?.stop();
  if (ws) removeWorkspace(ws.dir);
  ws = null;
});

/**
 * The ids come in page order. The keyboard test relies on that when it works out which row a
 * number of arow presses must reach.
 */
const rowIds = (w: Workspace) => w.page.$$eval('#tk-main .tk-row', (els) => els.map((e) => (e as HTMLElement).dataset.id));

/** A fresh install greets first: the welcome is dismissed the way a user would. */
async function dismissWelcome(w: Workspace): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
  if (await w.page.isVisible('#welcome-backdrop')) await w.page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
}

async function openView(w: Workspace): Promise<void> {
  // The welcome goes first, since its backdrop lies over the view switch. Then the ticket system
  // must report itself on before the view is opened.
  await dismissWelcome(w);
  await until(() => w.page.evaluate(() => (globalThis as any).TicketsUI.isOn()), 20_000);
  await w.page.click('#view-switch .vs-btn[data-view="tickets"]');
  await until(() => w.page.evaluate(() => !document.querySelector('#tickets-view')!.classList.contains('hidden')));
}

/** A fresh workspace with the ticket system off, its view shown. */
async function openOffView(): Promise<Workspace & { dir: string }> {
  // No folders are configured and no prepared store is passed in. openView() can't be used for
  // this state: it waits for isOn() to turn true, which doesn't happen while the system is off.
  ws = await startWorkspace(() => baseConfig());
  const w = ws;
  await until(() => w.page.evaluate(() => !!document.querySelector('#view-switch .vs-btn')));
  await dismissWelcome(w);
  await w.page.click('#view-switch .vs-btn[data-view="tickets"]');
  return w;
}

describe('ticket view on the full stack', () => {
  it('with the system off the view only reads: its invitation shows and no store folder is created', async () => {
    const { page } = await openOffView();
    await until(() => page.evaluate(() => !!document.querySelector('#tk-main .tk-state.state-off')), 10_000);
    expect(await page.evaluate(() => (globalThis as any).TicketsUI.isOn())).toBe(false);
    // A folder created late would slip past an immediate check, so the view stays open for a while
    // before the disk is looked at.
    await new Promise((r) => setTimeout(r, 1500));
    expect(existsSync(path.join(ws!.data, 'tickets'))).toBe(false);
  });

  it('switched on with no project tab yet, the card shows the way to make one (the "+" tab), not a tab to pick', async () => {
    const { page } = await openOffView();
    await page.click('#tk-main .tk-state.state-off .btn.primary', { timeout: 10_000 });
    await page.click('#tk-dlg-global [data-act="confirm"]');
    await until(() => page.isVisible('#tk-main .tk-state.state-noprojects'), 10_000);
    // Confirms the precondition of the card: leaving out the "+" tab and tabs with an empty folder
    // id, no project tab exists that the user could be asked to pick.
    expect(await page.$$('#project-tabs .ptab:not(.ptab-add)[data-folder-id]:not([data-folder-id=""])')).toHaveLength(0);
    expect(await page.textContent('#tk-main .tk-state p')).toBe(DE['tk.state.noFoldersBody']);
  });

  it('a ticket the agent writes shows in the open view; with the watch failing too', async () => {
    // The same steps run twice, first with a working change watch and then with a failing one,
    // each on its own folder and its own application.
    for (const watch of ['working', 'failing'] as const) {
      const base = mkdtempSync(path.join(tmpdir(), 'qx-tkv-'));
      const data = path.join(base, 'data');
      mkdirSync(data, { recursive: true });
      seedStore(data);
      // Node loads a script given with --require before the program's own code, so the watch is
      // already replaced when the ticket service sets it up.
      const env: Record<string, string> = watch === 'failing' ? { NODE_OPTIONS: `--require ${failingWatch(base)}` } : {};
      ws = await startWorkspace(() => baseConfig({ folders: [{ id: 'f-KV', name: 'Kunde' }], activeProject: 'f-KV' }), { env, reuse: { dir: base } });
      await openView(ws);
      const dir = path.join(ws.data, 'tickets');
      // Three tickets, each awaited before the next is written, show that changes keep arriving. A
      // single one could be carried by a one-time refresh.
      for (let i = 0; i < 3; i++) {
        // The title contains markup on purpose. If the page inserted it as HTML, the <b> would
        // become an element and be missing from textContent, and the comparison below would fail.
        const id = agentCreates(dir, `Vom Agenten ${watch} ${i} <b>`);
        await until(async () => (await rowIds(ws!)).includes(id), 10_000);
        expect(await ws.page.textContent(`#tk-main .tk-row[data-id="${id}"] .tk-title`)).toBe(`Vom Agenten ${watch} ${i} <b>`);
      }
      // the failing run did go without its watch
      expect(existsSync(path.join(base, 'watch-refused'))).toBe(watch === 'failing');
      // Cleaned up inside the loop, because afterEach runs once after the whole test and would
      // know only the last workspace.
      await ws.stop();
      removeWorkspace(base);
      ws = null;
    }
  });

  it('after a click on a row the keyboard works the list: the arrows move the selection and keep it in view, Escape closes the detail', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'qx-tkv-'));
    const data = path.join(base, 'data');
    mkdirSync(data, { recursive: true });
    const dir = seedStore(data);
    // Forty rows make the list longer than its visible area, so that the selection has to scroll.
    // They are written before the start and arrive with the first load.
    for (let i = 0; i < 40; i++) agentCreates(dir, `Zeile ${i}`);
    ws = await startWorkspace(() => baseConfig({ folders: [{ id: 'f-KV', name: 'Kunde' }], activeProject: 'f-KV' }), { reuse: { dir: base } });
    const { page } = ws;
    await openView(ws);
    await until(async () => (await rowIds(ws!)).length === 40, 10_000);
    const order = await rowIds(ws);
    await page.click(`#tk-main .tk-row[data-id="${order[2]}"] .tk-title`);
    await until(() => page.isVisible('#tk-detail'));
    const selected = () => page.$eval('#tk-main .tk-lrow.sel', (e) => (e as HTMLElement).dataset.id);
    expect(await selected()).toBe(order[2]);
    // The click selected index 2, so thirty presses must end on index 32. The presses don't wait
    // for one another; the poll after them waits for the final row.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await until(async () => (await selected()) === order[32]);
    // the selected row lies inside the list's view, not below it
    const inView = await page.evaluate((id) => {
      // Both rectangles are in window coordinates, so they compare directly. One pixel of
      // tolerance absorbs fractional row positions.
      const main = document.getElementById('tk-main')!.getBoundingClientRect();
      const row = document.querySelector(`#tk-main .tk-row[data-id="${id}"]`)!.getBoundingClientRect();
      return row.top >= main.top - 1 && row.bottom <= main.bottom + 1;
    }, order[32]);
    expect(inView).toBe(true);
    await page.keyboard.press('ArrowUp');
    await until(async () => (await selected()) === order[31]);
    await page.keyboard.press('Escape');
    await until(async () => !(await page.isVisible('#tk-detail')));
    // Hiding the detail isn't enough: no row may keep its "open" mark either.
    expect(await page.$$('#tk-main .tk-lrow.open')).toHaveLength(0);
  });
});
