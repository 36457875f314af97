// English chosen from the start: every text the window shows that has an English row in
// the dictionary is English — the page as it boots, every dialog as it opens, the
// welcome's agent check, the new-session dialog's warning, the pane head's overflow menu.
// Texts the window keeps German in both languages are listed in i18n-scan.ts.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { DIALOG_CASES } from '../helpers/dialog-cases.js';
import { germanIn, pageTexts } from '../helpers/i18n-scan.js';
import { EN } from '../../src/kit/i18n-dict.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

/**
 * The pane and the saved session carry the same id; the last test also finds the sidebar row by
 * it.
 */
const SID = 'e1e1e1e1-1111-4111-8111-111111111111';

describe('English from the start', () => {
  let ws: Workspace;
  let page: Page;
  // The German texts found on the page at this moment; an empty list is the pass. Callers first
  // wait until what they opened is showing.
  const german = async () => germanIn((await pageTexts(page)).texts);

  beforeAll(async () => {
    ws = makeWorkspace(({ work }) => ({
      lang: 'en',
      columns: 4,
      panes: [{ id: 'en0001', name: 'one', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SID }],
      sessions: [{ sessionId: SID, cwd: work, name: 'one' }],
    }));
    // Claude Code and Codex on PATH, OpenCode missing: the check shows an install hint
    for (const a of ['claude', 'codex']) symlinkSync(path.join(FAKE_DIR, a), path.join(ws.bin, a));
    // FAKE_DIR is taken out because it could supply a fake OpenCode too; only the two agents
    // linked into ws.bin are meant to be found there.
    const PATH = [ws.bin, ...(process.env.PATH ?? '').split(':').filter((p) => p && p !== FAKE_DIR)].join(':');
    page = await ws.start({ PATH });
    // The pane's key label is waited for in its English form, which shows that the pane has been
    // drawn before any test scans the page.
    await until(async () => (await page.textContent('.pane[data-pane-id="en0001"] .pane-index')) === 'ctrl+1');
  }, 60_000);
  afterAll(async () => {
    await ws?.stop();
  });

  it('the page as it boots', async () => {
    const seen = await pageTexts(page);
    expect(seen.lang).toBe('en');
    expect(germanIn(seen.texts)).toEqual([]);
  });

  it.each(DIALOG_CASES)('$name', async (c) => {
    await c.open(page);
    await page.waitForSelector(`${c.dialog}:not(.hidden)`);
    // The result of the agent check arrives after the dialog is visible. Without waiting for
    // OpenCode's copy button, the scan would run before the install hint is there and miss its
    // texts.
    if (c.dialog === '#welcome-backdrop') await until(() => page.isVisible('#welcome-clis .cli-row[data-cli="opencode"] .cli-copy'));
    expect(await german()).toEqual([]);
    await page.keyboard.press('Escape');
    await until(() => page.evaluate(() => !document.querySelector('.modal-backdrop:not(.hidden), .palette-backdrop:not(.hidden)')));
  });

  it('the new-session warning for a missing agent and the pane head\'s overflow menu', async () => {
    await page.click('#new-session-btn');
    await page.selectOption('#ns-provider', 'opencode');
    await until(() => page.isVisible('#ns-warn .ns-warn-agent'));
    // Compared with the dictionary's row after filling {name} with OpenCode, so the test follows a
    // changed wording but still catches a placeholder left in the text.
    expect(await page.textContent('#ns-warn .ns-warn-agent')).toBe(EN['dialog.agentMissing'].replace('{name}', 'OpenCode'));
    expect(await german()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.click('.pane[data-pane-id="en0001"] .pane-more');
    await page.waitForSelector('.popup-menu');
    expect(await page.textContent('.popup-menu .popup-head')).toBe(EN['pane.more']);
    expect(await german()).toEqual([]);
    await page.keyboard.press('Escape');
    // The menu is expected to leave the document altogether, so its elements are counted instead
    // of asking whether one is visible.
    await until(async () => (await page.locator('.popup-menu').count()) === 0);
  });

  it('a language switch inside the settings redraws the push-to-talk key at once', async () => {
    await page.click('#settings-btn');
    const key = '#set-ptt-key';
    expect(await page.textContent(key)).toBe('Right Ctrl');
    await page.selectOption('#set-lang', 'de');
    // The settings stay open during both switches: the label has to change in place, first to
    // German and then back, with no reopening that would draw it afresh.
    await until(async () => (await page.textContent(key)) === 'Rechte Strg');
    await page.selectOption('#set-lang', 'en');
    await until(async () => (await page.textContent(key)) === 'Right Ctrl');
    await page.keyboard.press('Escape');
  });

  it('after a switch to German and back, the pane\'s mode label and the sidebar rows\' tooltips are English again', async () => {
    const row = '#sidebar .sb-row[data-session-id="' + SID + '"]';
    // All three texts are read in one call, so they belong to the same moment. A missing element
    // gives undefined, which fails the comparison at the end.
    const shown = () => page.evaluate((sel) => ({
      mode: document.querySelector('.pane[data-pane-id="en0001"] .pane-mode')?.textContent,
      row: document.querySelector(sel)?.getAttribute('title'),
      name: document.querySelector(sel + ' .sb-name')?.getAttribute('title'),
    }), row);
    await page.click('#settings-btn');
    await page.selectOption('#set-lang', 'de');
    // German must really have reached the pane before switching back; otherwise the labels could
    // be English simply because they never changed, and the test would prove nothing.
    await until(async () => (await shown()).mode === 'Gestartet');
    await page.selectOption('#set-lang', 'en');
    await page.keyboard.press('Escape');
    // Waits for one sidebar tooltip to turn English, then compares all three together, so a label
    // that stayed German is named in the failure.
    await until(async () => (await shown()).name === EN['sidebar.renameHint']);
    expect(await shown()).toEqual({ mode: EN['mode.spawn'], row: EN['sidebar.rowOpen'], name: EN['sidebar.renameHint'] });
    expect(await german()).toEqual([]);
  });
});
