// A narrow pane head gives way instead of clipping its buttons: in a real headless
// Chromium with real panes (window-rig.ts), at the default window size with 4 columns
// and at the smallest supported one with 2, every pane with its cost and git badges
// filled keeps its close button inside the pane and clickable, and its folded tools
// stay reachable through the overflow menu.
import { describe, it, expect, afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig, baseConfig, prepareEnv, type Rig } from '../../helpers/window-rig.js';
import { until } from '../../helpers/until.js';
import { onBox } from '../../helpers/page-boxes.js';

const SHOTS = process.env.QX_TEST_SHOTS;

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

const sid = (i: number) => `aaaaaaaa-1111-4111-8111-${String(i).padStart(12, '0')}`;

async function openGrid(size: { width: number; height: number }, columns: number, count: number): Promise<Page> {
  const home = prepareEnv();
  const work = home + '/work';
  const panes = Array.from({ length: count }, (_, i) => ({
    id: `hd000${i}`,
    name: `ein recht langer Name für Fenster ${i + 1}`,
    cwd: work,
    mode: 'spawn',
    provider: 'claude',
    sessionId: sid(i),
  }));
  rig = await startRig({
    home,
    viewport: size,
    config: baseConfig(home, { columns, panes, folders: [{ id: 'fold01', name: 'Ein Projekt mit langem Namen' }], sessions: panes.map((p) => ({ sessionId: p.sessionId, cwd: work, name: p.name, folder: 'fold01' })) }),
    handlers: {
      gitStatus: () => ({ branch: 'feature/ein-sehr-langer-zweig', dirty: 12 }),
      sessionUsage: () => ({ inputTokens: 120_000, outputTokens: 30_000, cacheTokens: 0, totalTokens: 150_000, costUsd: 12.34, model: 'claude-opus', contextTokens: 0, contextLimit: 0, contextPct: 0 }),
    },
  });
  const page = rig.page;
  await page.waitForSelector(`.pane[data-pane-id="hd000${count - 1}"]`);
  // both badges filled on every pane: the head must make room for them, not clip
  await until(async () => (await page.locator('.pane-git:not(.hidden)').count()) === count && (await page.locator('.pane-cost:not(.hidden)').count()) === count, 20_000);
  return page;
}

/** Per pane: whether its close button lies inside the pane and is what a click there hits. */
function closeButtons(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#grid .pane')].map((pane) => {
      const close = pane.querySelector<HTMLElement>('.pane-close')!;
      const p = pane.getBoundingClientRect();
      const c = close.getBoundingClientRect();
      const hit = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2);
      return {
        id: pane.dataset.paneId,
        width: Math.round(p.width),
        inside: c.width > 0 && c.left >= p.left && c.right <= p.right && c.top >= p.top && c.bottom <= p.bottom,
        clickable: !!hit && close.contains(hit),
      };
    }),
  );
}

describe('pane head', () => {
  it.each([
    { size: { width: 1280, height: 820 }, columns: 4 },
    { size: { width: 800, height: 600 }, columns: 2 },
    // about 130 px a pane: near the grid's smallest track
    { size: { width: 800, height: 600 }, columns: 4 },
  ])('at $size.width×$size.height with $columns columns every close button is inside its pane and clickable', async ({ size, columns }) => {
    const page = await openGrid(size, columns, columns * 2);
    const seen = await closeButtons(page);
    expect(seen).toHaveLength(columns * 2);
    for (const s of seen) expect(s, JSON.stringify(s)).toMatchObject({ inside: true, clickable: true });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pane-head-${size.width}x${size.height}.png` });
    // the tools folded into the overflow menu, which presses the very button: the note opens
    const pane = '.pane[data-pane-id="hd0000"]';
    expect(await page.isVisible(`${pane} .pane-note`)).toBe(false);
    await page.click(`${pane} .pane-more`);
    const items = await page.locator('.popup-menu .popup-item').allTextContents();
    expect(items).toEqual(expect.arrayContaining(['Notiz zu dieser Session', 'Auto-Loop: Agent wiederkehrend antreiben']));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pane-head-menu-${size.width}x${size.height}.png` });
    await page.locator('.popup-menu .popup-item', { hasText: 'Notiz zu dieser Session' }).click();
    await page.waitForSelector(`${pane} .pane-note-editor:not(.hidden)`);
    expect(await page.locator('.popup-menu').count()).toBe(0);
    // and a close there closes that pane (a working one asks first)
    await onBox(page, (d) => void d.accept());
    await page.click('.pane[data-pane-id="hd0001"] .pane-close');
    await until(async () => (await page.locator('.pane[data-pane-id="hd0001"]').count()) === 0);
  });

  it.each([
    { lang: 'de', labels: { spawn: 'Gestartet', attach: 'Übernommen', resume: 'Fortgesetzt' } },
    { lang: 'en', labels: { spawn: 'started', attach: 'taken over', resume: 'resumed' } },
  ])('the mode label names how the pane was opened, also after a restore ($lang)', async ({ lang, labels }) => {
    const home = prepareEnv();
    const work = home + '/work';
    const panes = [
      { id: 'md0000', name: 'neu', cwd: work, mode: 'spawn', provider: 'claude', sessionId: sid(1) },
      { id: 'md0001', name: 'uebernommen', cwd: work, mode: 'attach', provider: 'claude', sessionId: sid(2) },
      { id: 'md0002', name: 'fortgesetzt', cwd: work, mode: 'resume' },
    ];
    rig = await startRig({ home, transcripts: [sid(1), sid(2)], config: baseConfig(home, { lang, panes }) });
    const page = rig.page;
    await page.waitForSelector('.pane[data-pane-id="md0002"]');
    const shown = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#grid .pane')].map((p) => [p.dataset.paneId, p.querySelector('.pane-mode')?.textContent])));
    expect(shown).toEqual({ md0000: labels.spawn, md0001: labels.attach, md0002: labels.resume });
  });

  it('a wide pane shows its badges and tools in the head, no overflow menu', async () => {
    const page = await openGrid({ width: 1280, height: 820 }, 1, 1);
    const pane = '.pane[data-pane-id="hd0000"]';
    for (const sel of ['.pane-git', '.pane-cost', '.pane-note', '.pane-log', '.pane-close']) expect(await page.isVisible(`${pane} ${sel}`), sel).toBe(true);
    expect(await page.isVisible(`${pane} .pane-more`)).toBe(false);
  });
});
