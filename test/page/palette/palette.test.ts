// The command palette in a real Chromium over the window rig (real panes running the
// fake agents), where the fleet search's answers can be held back to arrive out of order.
import { describe, it, expect, afterEach } from 'vitest';
import path from 'node:path';
import { startRig, prepareEnv, type Rig } from '../../helpers/window-rig.js';
import type { FleetHit } from '../../../src/shared/services.js';
import { until } from '../../helpers/until.js';

/**
 * SA is the session of the configured pane. SOLD occurs only in the outdated answer, so seeing its
 * row would mean that the wrong answer was drawn.
 */
const SA = '11111111-1111-4111-8111-111111111111';
const SOLD = '99999999-1111-4111-8111-111111111111';

/**
 * Held outside the tests so that the hook can close it after a failure too. The reset to null
 * keeps a test that fails before starting its own rig from closing the old one again.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * The same session is given as a pane and as a saved session, so the palette has to treat it as
 * open. The language is fixed because the tests compare German text.
 */
function config(home: string) {
  const work = path.join(home, 'work');
  return {
    lang: 'de', shell: '/bin/bash', columns: 2, notify: true, pinPrompt: false, templates: [], setups: [],
    panes: [{ id: 'pa0001', name: 'Alpha', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA }],
    sessions: [{ sessionId: SA, cwd: work, name: 'Alpha' }],
  };
}

const rowLabels = (rig: Rig) => rig.page.$$eval('#palette-list .palette-row .palette-label', (els) => els.map((e) => e.textContent));
/**
 * Gives the position of the selected row, or -1 when no row is selected.
 */
const selected = (rig: Rig) => rig.page.$eval('#palette-list', (l) => [...l.querySelectorAll('.palette-row')].findIndex((r) => r.classList.contains('selected')));

/** A fleet search hit of a session, as the search answers it. */
const hit = (sessionId: string, name: string, snippet: string): FleetHit => ({ sessionId, name, snippet, score: 1, line: null, timestamp: null, project: '', sampled: false });

describe('command palette', () => {
  it('draws only the newest fleet answer, shows hits as text, and opening an open session focuses its pane', async () => {
    const home = prepareEnv();
    const asked: string[] = [];
    rig = await startRig({
      home,
      config: config(home),
      transcripts: [SA],
      handlers: {
        // Stands in for the fleet search. 'a' is held back for 700 ms and 'ab' is answered at
        // once, so the older query's answer arrives last.
        searchFleet: async (query: string) => {
          asked.push(query);
          if (query === 'a') {
            await new Promise((r) => setTimeout(r, 700));
            return { results: [hit(SOLD, 'veraltet', 'alt')], indexedDocs: 2 };
          }
          return { results: [hit(SA, 'neu <i>x</i>', 'treffer \n  im   text')], indexedDocs: 2 };
        },
      },
    });
    const page = rig.page;
    await until(async () => (await page.locator('.pane').count()) === 1);
    // Puts the focus in the terminal first, so the shortcut has to work from there.
    await page.click('.pane .pane-term');
    await page.keyboard.press('Control+k');
    expect(await page.isVisible('#palette-backdrop')).toBe(true);
    await page.keyboard.type('>');
    expect(await page.textContent('#palette-list')).toBe('Tippe, um über alle Sessions zu suchen…');
    // The bare '>' switches to the fleet search but sends no query yet.
    expect(asked).toEqual([]);
    await page.keyboard.type('ab');
    // Two queries, one per typed letter: 'a' and then 'ab'.
    await until(() => asked.length === 2);
    // Longer than the 700 ms delay, so the outdated answer has come in before the list is read.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await rowLabels(rig)).toEqual(['neu <i>x</i>']);
    expect(await page.textContent('#palette-list .palette-hint')).toBe('treffer im text');
    // The name contains an i tag; finding no such element shows that it was put in as text.
    expect(await page.locator('#palette-list i').count()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#palette-backdrop')).toBe(false);
    // The hit belongs to the session that is already open, so Enter must focus its pane and not
    // add a second one.
    expect(await page.locator('.pane').count()).toBe(1);
    expect(await page.getAttribute('.pane', 'class')).toContain('focused');
  });

  it('filters, moves the selection within the list, runs with Enter, keeps the field focused on a press, and # asks the tickets only while they are on', async () => {
    const home = prepareEnv();
    rig = await startRig({ home, config: config(home), transcripts: [SA] });
    const page = rig.page;
    await until(async () => (await page.locator('.pane').count()) === 1);
    await page.keyboard.press('Control+k');
    const labels = await rowLabels(rig);
    // the conductor's row stands before "activate all" once the conductor is there
    expect(labels.slice(0, 4)).toEqual(['Neue Session', 'Über alle Sessions suchen…', 'Orchestrator starten', 'Alle aktivieren']);
    expect(labels).toContain('Alpha');
    await page.keyboard.type('tasten');
    expect(await rowLabels(rig)).toEqual(['Tastenkürzel']);
    await page.keyboard.press('ArrowDown');
    // With a single row there is nowhere to go, so the selection stays on index 0.
    expect(await selected(rig)).toBe(0);
    // fill replaces the text, where typing would have added to 'tasten'.
    await page.fill('#palette-input', 'a');
    await page.dispatchEvent('#palette-input', 'input');
    const n = (await rowLabels(rig)).length;
    // From row 0, n - 1 presses reach the end. The three extra ones show that the selection stops
    // there and does not wrap round to the top.
    for (let i = 0; i < n + 2; i++) await page.keyboard.press('ArrowDown');
    expect(await selected(rig)).toBe(n - 1);
    await page.keyboard.press('ArrowUp');
    expect(await selected(rig)).toBe(n - 2);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#palette-backdrop')).toBe(false);

    // a press on the fleet row keeps the palette and the focus in the field
    await page.keyboard.press('Control+k');
    // The text of the last use is gone when the palette opens again.
    expect(await page.inputValue('#palette-input')).toBe('');
    // Row index 1 is the fleet search. No click follows, so the press alone has to trigger the
    // row.
    await page.dispatchEvent('#palette-list .palette-row >> nth=1', 'mousedown');
    expect(await page.inputValue('#palette-input')).toBe('> ');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('palette-input');
    expect(await page.textContent('#palette-list')).toBe('Tippe, um über alle Sessions zu suchen…');
    // The same shortcut that opens the palette closes it when it is already open.
    await page.keyboard.press('Control+k');
    expect(await page.isVisible('#palette-backdrop')).toBe(false);

    // # is filter text while the ticket system is off; Enter on an empty list does nothing
    await page.keyboard.press('Control+k');
    await page.keyboard.type('#12');
    expect(await page.textContent('#palette-list')).toBe('nichts gefunden');
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#palette-backdrop')).toBe(true);
    // Replaces the ticket functions in the running page, so the palette has to ask for them at
    // each use. The search stub answers only to '12', which shows that the '#' is taken off first.
    await page.evaluate(() => {
      const ui = (globalThis as any).TicketsUI;
      ui.isOn = () => true;
      ui.search = (q: string) => (q === '12' ? [{ id: 'T-12', title: 'Export <b>', statusName: 'Neu', projectName: 'Web' }] : []);
      ui.openTicket = (id: string) => ((globalThis as any).__opened = id);
    });
    // The palette is still open from the empty search; the input event makes it build the list
    // anew with tickets on.
    await page.fill('#palette-input', '#12');
    await page.dispatchEvent('#palette-input', 'input');
    expect(await rowLabels(rig)).toEqual(['T-12 · Export <b>']);
    expect(await page.textContent('#palette-list .palette-hint')).toBe('Neu · Web');
    await page.keyboard.press('Enter');
    // The stub keeps the id it was called with, so this shows that Enter passed on the ticket of
    // the selected row.
    expect(await page.evaluate(() => (globalThis as any).__opened)).toBe('T-12');
    await page.keyboard.press('Control+k');
    await page.keyboard.type('#');
    // A lone '#' brings up the prompt for input, not a search with empty text.
    expect(await page.textContent('#palette-list')).toBe('Kennung oder Text eingeben, z. B. #12 oder #export');

    // Enter runs the selected row: the settings dialog opens over a closed palette
    await page.fill('#palette-input', 'einstellungen');
    await page.dispatchEvent('#palette-input', 'input');
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#palette-backdrop')).toBe(false);
    // The palette has to be closed right after Enter, while the dialog may take a moment and is
    // polled for.
    await until(() => page.isVisible('#settings-backdrop'));
  });
});
