// Every dialog of the window and of the ticket view in the real application, at the
// smallest supported window (800 x 600) and at 1280 x 820: its title and every button of
// its button row lie inside the window and are what a click there hits, without any
// scrolling, also while its warnings show (an agent that is not installed, a folder that
// does not exist). Each gives the focus back to what opened it, and the browser's own
// alert, confirm and prompt never show.
import { describe, it, expect, beforeAll, afterAll, onTestFailed } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startWorkspace, removeWorkspace, baseConfig, type Workspace } from '../helpers/workspace.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';
import { seedStore, agentCreates } from '../helpers/ticket-agent.js';
import { DIALOG_CASES } from '../helpers/dialog-cases.js';
import { until } from '../helpers/until.js';

/**
 * A folder for screenshots; when the variable is unset, none are taken.
 */
const SHOTS = process.env.QX_TEST_SHOTS;

/**
 * The result of one measurement inside the page. A null title means that no visible title element
 * was found, which expectFits accepts; false means that there is one and it cannot be pressed.
 */
interface Fit {
  size: [number, number];
  title: boolean | null;
  buttons: Array<{ text: string; pressable: boolean }>;
}

/** Where a dialog's title and buttons lie, as the person in front of the window sees them. */
function fit(page: Page, backdrop: string): Promise<Fit> {
  // This function is sent to the browser and runs there, so it can use nothing from this module:
  // its helpers are declared inside it, and the backdrop's selector comes in as the argument sel.
  return page.evaluate((sel) => {
    const bd = document.querySelector<HTMLElement>(sel)!;
    // The backdrop itself is the box when it holds none of the three inner containers.
    const box = bd.querySelector<HTMLElement>('.modal, .tk-dialog, .palette') ?? bd;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const pressable = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      // The whole element must lie inside the window, edges included, and have a size. At 800 x
      // 600 a button with top 580 and height 30 ends at 610, past 600, and so counts as out of
      // reach even if scrolling would show it.
      if (!(r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= vh && r.right <= vw)) return false;
      // The topmost element at the button's centre must be the button or something inside it, such
      // as a span with its label. If another layer covers that point, the hit lies outside the
      // button and the answer is false.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    };
    // offsetParent is null when the element or one of its ancestors has display: none, so hidden
    // tabs and buttons are not measured.
    const visible = (el: HTMLElement) => el.offsetParent !== null;
    // The first visible match in document order is taken; a row of tabs serves as the title where
    // a dialog has one in its place.
    const title = [...box.querySelectorAll<HTMLElement>('h2, h3, .modal-tabs')].find(visible) ?? null;
    const buttons = [...box.querySelectorAll<HTMLElement>('.modal-foot .btn, .modal-buttons .btn, .tk-dlg-buttons .btn')].filter(visible);
    return {
      size: [vw, vh] as [number, number],
      title: title ? pressable(title) : null,
      buttons: buttons.map((b) => ({ text: (b.textContent ?? '').trim(), pressable: pressable(b) })),
    };
  }, backdrop);
}

async function expectFits(page: Page, backdrop: string, size: [number, number], what: string): Promise<void> {
  const f = await fit(page, backdrop);
  // Taken before the assertions, so a layout that fails them still leaves its picture. "new
  // ticket, Escape" at 800 x 600 becomes fit-800x600-new-ticket-Escape.png, since each run of
  // other characters turns into one hyphen.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/fit-${size.join('x')}-${what.replace(/[^a-z0-9]+/gi, '-')}.png` });
  // Without this check, a window that did not take the configured size would let the dialogs pass
  // at the wrong dimensions.
  expect(f.size, what).toEqual(size);
  // Only false fails: a dialog without a visible title gives null and passes.
  expect(f.title, what).not.toBe(false);
  // A dialog without visible buttons in its button row runs through this loop without a check, so
  // only the title and the size are held for it.
  for (const b of f.buttons) expect(b, `${what}: ${b.text}`).toMatchObject({ pressable: true });
}

/**
 * Used only for the error text in roundTrip: the id of the focused element, or its class name if
 * it has no id.
 */
const focused = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? a.id || a.className : null;
});

// Each size gets its own application, started in beforeAll and shared by the tests below it. They
// therefore run on one page, and each must leave it without an open dialog.
describe.each([
  { width: 800, height: 600 },
  { width: 1280, height: 820 },
])('dialogs at $width×$height', ({ width, height }) => {
  const size: [number, number] = [width, height];
  let ws: (Workspace & { dir: string }) | null = null;
  let page: Page;
  // Collects the browser's own boxes over the whole run at this size; afterAll expects it to be
  // empty.
  const browserBoxes: string[] = [];

  beforeAll(async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'qx-fit-'));
    const bin = path.join(base, 'bin');
    mkdirSync(bin, { recursive: true });
    // Codex on PATH, Claude Code nowhere: the new-session dialog warns for its default agent
    symlinkSync(path.join(FAKE_DIR, 'codex'), path.join(bin, 'codex'));
    const data = path.join(base, 'data');
    mkdirSync(data, { recursive: true });
    // The ticket store is filled before the application starts on the same data folder, so the
    // ticket view has a row to open.
    const dir = seedStore(data);
    agentCreates(dir, 'Ein Ticket zum Ansehen');
    // The folder with only codex comes first, and FAKE_DIR is taken out because it would bring the
    // fake Claude Code back and the warning would not show. Empty entries go too, since on PATH
    // they stand for the current folder.
    const PATH = [bin, ...(process.env.PATH ?? '').split(':').filter((p) => p && p !== FAKE_DIR)].join(':');
    ws = await startWorkspace(
      () => baseConfig({
        folders: [{ id: 'f-KV', name: 'Kunde' }, { id: 'f-NEU', name: 'Neues Projekt' }],
        activeProject: 'f-KV',
        sessions: [{ sessionId: '00000000-0000-4000-8000-000000000001', name: 'alt' }],
        window: { x: 0, y: 0, width, height, maximized: false },
      }),
      { reuse: { dir: base }, env: { PATH } },
    );
    page = ws.page;
    // Once a listener is set, Playwright leaves the box to it, and an unanswered one blocks the
    // page. So each is noted and dismissed at once, and the failure comes at the end instead of as
    // a hanging test.
    page.on('dialog', (d) => {
      browserBoxes.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    // The evaluate call can reject while the page is still loading; that is treated as not booted
    // yet, and polling goes on.
    await until(() => page.evaluate(() => document.body.dataset.booted === '1').catch(() => false), 20_000);
  }, 60_000);

  // The assertion stands last so that the application is stopped and its folder removed even when
  // a box was recorded. If beforeAll failed before the start finished, ws is still null and there
  // is nothing to remove.
  afterAll(async () => {
    await ws?.stop();
    if (ws) removeWorkspace(ws.dir);
    expect(browserBoxes).toEqual([]);
  });

  // The ids of the backdrops that are not hidden. The cases use it twice: an empty list is
  // required before a dialog opens and awaited after Escape.
  const openDialogs = () => page.evaluate(() => [...document.querySelectorAll('.modal-backdrop:not(.hidden), .palette-backdrop:not(.hidden), .tk-backdrop:not(.hidden)')].map((e) => e.id));

  it.each(DIALOG_CASES)('$name: title and buttons in view', async (c) => {
    onTestFailed(() => console.log('application output:', ws?.app.output().slice(-3000)));
    // A dialog left over from an earlier case fails here, where the cause is plain, instead of
    // covering the one under test.
    expect(await openDialogs()).toEqual([]);
    // The return value is the selector of the element that should get the focus back; when it is
    // empty, the last step is skipped.
    const back = await c.open(page);
    await page.waitForSelector(`${c.dialog}:not(.hidden)`);
    await expectFits(page, c.dialog, size, c.name);
    await page.keyboard.press('Escape');
    await until(async () => (await openDialogs()).length === 0);
    if (back) await until(() => page.evaluate((sel) => document.activeElement === document.querySelector(sel), back));
  });

  it('the new-session dialog with its warnings: the agent that is not installed, then a folder that does not exist', async () => {
    await page.click('#new-session-btn');
    const dlg = '#dialog-backdrop';
    await until(() => page.isVisible(`${dlg} #ns-warn .ns-warn-agent`), 10_000);
    await expectFits(page, dlg, size, 'new session, agent missing');
    await page.fill('#ns-cwd', '/gibt/es/nicht');
    await page.click('#ns-submit');
    await until(() => page.isVisible(`${dlg} #ns-msg`));
    expect(await page.textContent(`${dlg} #ns-msg`)).toBe('ordner nicht gefunden/gibt/es/nicht');
    await expectFits(page, dlg, size, 'new session, agent and folder missing');
    // the message line is in view too: it says why the press did nothing
    expect(await page.evaluate(() => {
      const r = document.querySelector('#ns-msg')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    })).toBe(true);
    // Codex is linked into the bin folder on PATH, so choosing it takes the agent warning away;
    // the folder in the field is still the one that does not exist.
    await page.selectOption('#ns-provider', 'codex');
    await until(async () => !(await page.isVisible(`${dlg} #ns-warn`)));
    await expectFits(page, dlg, size, 'new session, no warning');
    await page.click('#ns-cancel');
    await until(() => page.evaluate(() => document.activeElement?.id === 'new-session-btn'));
    // Neither the refused submit nor the cancel may have started a session.
    expect(await page.locator('#grid .pane').count()).toBe(0);
  });

  it('the page\'s own text question over the new-session dialog: in view, Escape closes only it, the focus goes back', async () => {
    await page.click('#new-session-btn');
    // The name field is emptied first, so the template has no name to take from it and the page
    // has to ask for one.
    await page.fill('#ns-name', '');
    await page.click('#ns-save-template');
    await page.waitForSelector('#ask-backdrop:not(.hidden)');
    expect(await page.textContent('#ask-backdrop .ask-text')).toBe('name der vorlage?');
    await until(() => page.evaluate(() => document.activeElement?.classList.contains('ask-input') ?? false));
    await expectFits(page, '#ask-backdrop', size, 'template name question');
    // Two dialogs are open here. The first Escape may close only the question on top, with the
    // focus back on the button that asked it; a second one closes the new-session dialog.
    await page.keyboard.press('Escape');
    await until(async () => !(await page.isVisible('#ask-backdrop')));
    expect(await page.isVisible('#dialog-backdrop')).toBe(true);
    await until(() => page.evaluate(() => document.activeElement?.id === 'ns-save-template'));
    await page.keyboard.press('Escape');
    await until(async () => (await openDialogs()).length === 0);
  });

  describe('the ticket view', () => {
    beforeAll(async () => {
      // The ticket system must report itself as on before the view is switched; the tests of this
      // group then stay in the ticket view of the same page.
      await until(() => page.evaluate(() => (globalThis as any).TicketsUI.isOn()), 20_000);
      await page.click('#view-switch .vs-btn[data-view="tickets"]');
      await until(() => page.evaluate(() => !document.querySelector('#tickets-view')!.classList.contains('hidden')));
      await page.waitForSelector('#tk-main .tk-row');
    });

    /** Opens a dialog by `open`, checks it fits, closes it by `close`: the focus is back on `opener`. */
    async function roundTrip(dialog: string, opener: string, open: () => Promise<void>, close: () => Promise<void>, what: string): Promise<void> {
      // The steps depend on their order: the focus has to be seen inside the dialog before it is
      // closed, or the later check on the opener would also pass for a dialog that never took the
      // focus.
      await open();
      await page.waitForSelector(`${dialog}:not(.hidden)`);
      // the focus went into the dialog
      await until(() => page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), dialog));
      await expectFits(page, dialog, size, what);
      await close();
      await until(async () => !(await page.isVisible(dialog)));
      // The focus may come back a little after the dialog is hidden, so this polls. On a timeout
      // the bare error is replaced by one that names where the focus is instead.
      await until(() => page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener), 5_000).catch(async (e) => {
        // Lists every element that matches the opener, with the start of its markup, whether it is
        // visible and its nearest ancestor with an id. The check above looks at the first match
        // only, so a hidden twin earlier in the page shows up here.
        const dbg = await page.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(sel)].map((x) => [x.outerHTML.slice(0, 200), x.offsetParent !== null, x.parentElement?.closest('[id]')?.id]), opener);
        throw new Error(`${what}: the focus is on ${await focused(page)}, not ${opener} (${e}) ${JSON.stringify(dbg)}`);
      });
    }
    const escape = () => page.keyboard.press('Escape');
    // Returns a function, because roundTrip must run the click itself after its checks.
    const cancel = (dialog: string) => () => page.click(`${dialog} .tk-dlg-buttons [data-close]`);

    it('"+ Ticket": Escape and cancel give the focus back to the button', async () => {
      const open = () => page.click('#tk-new');
      await roundTrip('#tk-dlg-new', '#tk-new', open, escape, 'new ticket, Escape');
      await roundTrip('#tk-dlg-new', '#tk-new', open, cancel('#tk-dlg-new'), 'new ticket, cancel');
    });

    it('the capture details (the message dialog)', async () => {
      await page.waitForSelector('#tk-capture:not(.hidden)');
      await roundTrip('#tk-dlg-message', '#tk-capture', () => page.click('#tk-capture'), escape, 'capture details');
    });

    it('the project settings and the activation of a project tab without tickets', async () => {
      await roundTrip('#tk-dlg-project', '.tk-proj-gear', () => page.click('.tk-proj-gear'), escape, 'project settings');
      // This tab's project has no tickets, so the view offers the activation button instead of
      // rows. The end of the test goes back to f-KV, whose ticket row the next test clicks.
      await page.click('#project-tabs .ptab[data-folder-id="f-NEU"]');
      const activate = '#tk-main [data-act="activate"]';
      await page.waitForSelector(activate);
      await roundTrip('#tk-dlg-project', activate, () => page.click(activate), cancel('#tk-dlg-project'), 'project activation');
      await page.click('#project-tabs .ptab[data-folder-id="f-KV"]');
      await page.waitForSelector('#tk-main .tk-row');
    });

    it('a ticket\'s status change and delete dialogs, opened from its detail', async () => {
      await page.click('#tk-main .tk-row');
      // the full ticket has arrived (its actions row), as a person waits for the panel to settle
      await page.waitForSelector('#tk-detail .tk-d-actions');
      // The dialog opens from a menu item, but the focus is expected on the status button that
      // opened the menu.
      await roundTrip('#tk-dlg-status', '.tk-status-btn', async () => {
        await page.click('.tk-status-btn');
        await page.click('.tk-menu .tk-menu-item');
      }, escape, 'status change');
      const del = '.tk-d-actions .btn.danger';
      await roundTrip('#tk-dlg-delete', del, () => page.click(del), cancel('#tk-dlg-delete'), 'delete');
    });

    it('the switch that turns the ticket system on, over the settings dialog', async () => {
      await page.click('#settings-btn');
      await page.click('#settings-backdrop .modal-tabs .tab[data-tab="sessions"]');
      await page.click('#set-tickets');
      // The first press turns the system off, and that must have taken effect before the next
      // press, which is the one that opens the dialog for turning it on.
      await until(() => page.evaluate(() => !(globalThis as any).TicketsUI.isOn()), 10_000);
      await roundTrip('#tk-dlg-global', '#set-tickets', () => page.click('#set-tickets'), escape, 'ticket system on');
      expect(await page.isVisible('#settings-backdrop')).toBe(true);
      await page.keyboard.press('Escape');
      await until(async () => (await openDialogs()).length === 0);
    });
  });
});
