// The workspace's dialogs and the ways a user opens them, for the tests that go through
// all of them (Escape and the focus; the texts in English).
import type { Page } from 'playwright-core';

export interface DialogCase {
  name: string;
  /** The dialog's backdrop. */
  dialog: string;
  /** Opens it; answers the selector of what should have the focus back afterwards, if any. */
  open(page: Page): Promise<string | null>;
}

/** Runs the palette row of this dictionary key, in the page's language. */
async function viaPalette(page: Page, key: string): Promise<null> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('#palette-backdrop:not(.hidden)');
  await page.fill('#palette-input', await page.evaluate((k) => (globalThis as any).t(k) as string, key));
  await page.keyboard.press('Enter');
  return null;
}

const click = (sel: string) => async (page: Page) => {
  await page.click(sel);
  return sel;
};

export const DIALOG_CASES: DialogCase[] = [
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
  { name: 'settings from the palette', dialog: '#settings-backdrop', open: (page) => viaPalette(page, 'cmd.settings') },
  { name: 'about from the palette', dialog: '#about-backdrop', open: (page) => viaPalette(page, 'cmd.about') },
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

