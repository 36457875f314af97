// The workspace's dialogs in the real application: each takes the focus when it opens,
// Escape closes it however it was opened (a header button, the palette, another dialog,
// the keyboard), and the focus goes back to what opened it. At the smallest supported
// window (800 x 600) no dialog scrolls sideways.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { makeWorkspace, type Workspace } from '../helpers/dialog-app.js';
import { until } from '../helpers/until.js';

const SHOTS = process.env.QX_TEST_SHOTS;

interface Case {
  name: string;
  /** The dialog's backdrop. */
  dialog: string;
  /** Opens it; answers the selector of what should have the focus back afterwards, if any. */
  open(page: Page): Promise<string | null>;
}

async function viaPalette(page: Page, query: string): Promise<null> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('#palette-backdrop:not(.hidden)');
  await page.fill('#palette-input', query);
  await page.keyboard.press('Enter');
  return null;
}

const click = (sel: string) => async (page: Page) => {
  await page.click(sel);
  return sel;
};

const CASES: Case[] = [
  { name: 'new session from the header', dialog: '#dialog-backdrop', open: click('#new-session-btn') },
  { name: 'settings from the header', dialog: '#settings-backdrop', open: click('#settings-btn') },
  { name: 'help from the header', dialog: '#settings-backdrop', open: click('#help-btn') },
  { name: 'skills from the header', dialog: '#skills-backdrop', open: click('#skills-btn') },
  { name: 'about from the header', dialog: '#about-backdrop', open: click('#about-btn') },
  { name: 'orchestrator from the header', dialog: '#orch-backdrop', open: click('#orchestrator-btn') },
  {
    // the chip is no control: nothing to give the focus back to
    name: 'changelog from the version chip',
    dialog: '#changelog-backdrop',
    open: async (page) => {
      await page.click('#version');
      return null;
    },
  },
  {
    name: 'palette by Ctrl+K',
    dialog: '#palette-backdrop',
    open: async (page) => {
      await page.keyboard.press('Control+k');
      return null;
    },
  },
  { name: 'settings from the palette', dialog: '#settings-backdrop', open: (page) => viaPalette(page, 'Einstellungen') },
  { name: 'about from the palette', dialog: '#about-backdrop', open: (page) => viaPalette(page, 'Impressum') },
  {
    name: 'shortcuts from the settings (focus back to the header button)',
    dialog: '#shortcuts-backdrop',
    open: async (page) => {
      await page.click('#settings-btn');
      await page.click('#set-shortcuts');
      return '#settings-btn';
    },
  },
  {
    name: 'welcome from the help tab',
    dialog: '#welcome-backdrop',
    open: async (page) => {
      await page.click('#help-btn');
      await page.click('#set-first-steps');
      return '#help-btn';
    },
  },
  {
    name: 'setups from the new-session dialog',
    dialog: '#setups-backdrop',
    open: async (page) => {
      await page.click('#new-session-btn');
      await page.click('#ns-setups');
      return '#new-session-btn';
    },
  },
];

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

  it.each(CASES)('$name: takes the focus, Escape closes it, the focus goes back', async (c) => {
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
