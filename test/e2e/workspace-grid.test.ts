// The grid inside the real application: pages and the pager, Page Up / Page Down,
// gutter drags, reordering by drag, maximise, and terminals kept unfitted while hidden.
import { describe, it, expect, afterEach } from 'vitest';
import { startWorkspace, removeWorkspace, baseConfig, pane, type Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';

/**
 * Reset to null after each test, so that a test whose start fails does not stop and remove the
 * previous workspace a second time.
 */
let ws: (Workspace & { dir: string }) | null = null;
afterEach(async () => {
  await ws?.stop();
  if (ws) removeWorkspace(ws.dir);
  ws = null;
});

/**
 * Panes of other pages stay in the document and are hidden with display none, so counting elements
 * would not tell the page. The ids come back in document order.
 */
const shownIds = (w: Workspace) =>
  w.page.$$eval('#grid .pane', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => (e as HTMLElement).dataset.paneId));

describe('grid pages', () => {
  it('5 panes in 2 columns with 1 row per page make 3 pages; the pager and Page Down flip them, a dialog field does not', async () => {
    // Two columns by one row hold 2 panes per page, so 5 panes need 3 pages and the last holds a
    // single one.
    ws = await startWorkspace((work) => baseConfig({ columns: 2, rowsPerPage: 1, panes: ['a', 'b', 'c', 'd', 'e'].map((x) => pane('p' + x + '0000', work)) }));
    const { page } = ws;
    await until(async () => (await page.locator('#grid .pane').count()) === 5);
    await until(async () => (await page.textContent('#pager-label')) === 'Seite 1 / 3');
    expect(await shownIds(ws)).toEqual(['pa0000', 'pb0000']);
    expect(await page.isDisabled('#pager-prev')).toBe(true);
    expect(await page.isDisabled('#pager-next')).toBe(false);
    await page.click('#pager-next');
    await page.click('#pager-next');
    expect(await page.textContent('#pager-label')).toBe('Seite 3 / 3');
    expect(await shownIds(ws)).toEqual(['pe0000']);
    expect(await page.isDisabled('#pager-next')).toBe(true);

    // from a focused terminal Page Up flips back; the agent never sees the key
    await page.click('.pane[data-pane-id="pe0000"] .pane-term');
    await page.keyboard.press('PageUp');
    expect(await page.textContent('#pager-label')).toBe('Seite 2 / 3');
    // Page 2 holds the third and fourth pane.
    expect(await shownIds(ws)).toEqual(['pc0000', 'pd0000']);

    // a dialog's field keeps the key for itself
    await page.evaluate(() => {
      const d = document.createElement('div');
      d.className = 'dialog';
      d.innerHTML = '<input id="qx-field" type="text">';
      document.body.appendChild(d);
    });
    await page.focus('#qx-field');
    // Page 2 of 3 still has a next page, so an unchanged label means the key was left to the field
    // and not that the pager had reached its end.
    await page.keyboard.press('PageDown');
    expect(await page.textContent('#pager-label')).toBe('Seite 2 / 3');
  });

  it('a gutter drag keeps both neighbours at least 90 px, leaves the other tracks alone and is saved', async () => {
    ws = await startWorkspace((work) => baseConfig({ columns: 3, panes: ['a', 'b', 'c'].map((x) => pane('g' + x + '0000', work)) }));
    const { page } = ws;
    await until(async () => (await page.locator('.grid-resizer.col').count()) === 2);
    // The computed style gives the laid out widths in pixels, whatever units the grid was set
    // with, so they can be compared with the 90 px limit.
    const tracks = () => page.evaluate(() => getComputedStyle(document.getElementById('grid')!).gridTemplateColumns.split(' ').map(parseFloat));
    const before = await tracks();
    // Measured once, before the drag: the handle moves along with the pointer, and all later
    // positions are relative to where it started.
    const h = (await page.locator('.grid-resizer.col').first().boundingBox())!;
    await page.mouse.move(h.x + 4, h.y + 40);
    await page.mouse.down();
    // Far beyond the left edge, so the first column must stop at its minimum. The button is still
    // down when the tracks are read, so this also checks the layout during the drag.
    await page.mouse.move(h.x - 2000, h.y + 40, { steps: 4 });
    const during = await tracks();
    // Half a pixel of slack allows for fractional track widths.
    expect(during[0]).toBeGreaterThanOrEqual(90 - 0.5);
    // What one neighbour loses the other gains, so their sum stays the same.
    expect(during[0] + during[1]).toBeCloseTo(before[0] + before[1], 0);
    expect(during[2]).toBeCloseTo(before[2], 0);
    // The same drag goes on in the other direction without a release, and now the second column is
    // the one pushed to its minimum.
    await page.mouse.move(h.x + 4000, h.y + 40, { steps: 4 });
    await page.mouse.up();
    const after = await tracks();
    expect(after[1]).toBeGreaterThanOrEqual(90 - 0.5);
    expect(after[2]).toBeCloseTo(before[2], 0);
    // Saved sizes are shares, not pixels. The dragged pair has 2 between them, so a first share
    // above 1.5 can only come from the drag's end on the right, not from its turn to the left.
    const saved = await ws.savedWhen((c) => Array.isArray(c.colSizes) && c.colSizes[0] > 1.5);
    expect(saved.colSizes).toHaveLength(3);
    expect(saved.colSizes[0] + saved.colSizes[1]).toBeCloseTo(2, 5);
    expect(saved.colSizes[2]).toBe(1);
    // choosing the column count resets the widths
    await page.selectOption('#cols-select', '2');
    // The list is as long as the new column count, and the dragged shares are gone.
    expect((await ws.savedWhen((c) => c.columns === 2)).colSizes).toEqual([1, 1]);
  });

  it('dragging a pane head onto another reorders the grid and `panes` (forward lands after, backward before)', async () => {
    ws = await startWorkspace((work) => baseConfig({ columns: 2, panes: ['a', 'b', 'c', 'd'].map((x) => pane('r' + x + '0000', work)) }));
    const { page } = ws;
    await until(async () => (await page.locator('#grid .pane').count()) === 4);
    const order = () => page.$$eval('#grid .pane', (els) => els.map((e) => (e as HTMLElement).dataset.paneId));
    // Moving forward from first place onto the third pane lands after it: a b c d becomes b c a d.
    await page.locator('.pane[data-pane-id="ra0000"] .pane-head').dragTo(page.locator('.pane[data-pane-id="rc0000"] .pane-term'));
    expect(await order()).toEqual(['rb0000', 'rc0000', 'ra0000', 'rd0000']);
    let saved = await ws.savedWhen((c) => c.panes?.[0]?.id === 'rb0000');
    expect(saved.panes.map((p: any) => p.id)).toEqual(['rb0000', 'rc0000', 'ra0000', 'rd0000']);
    // Moving backward from fourth place onto the second pane lands before it: b c a d becomes b d
    // c a.
    await page.locator('.pane[data-pane-id="rd0000"] .pane-head').dragTo(page.locator('.pane[data-pane-id="rc0000"] .pane-term'));
    expect(await order()).toEqual(['rb0000', 'rd0000', 'rc0000', 'ra0000']);
    // Second place was held by rc0000 in the save before, so this cannot match the older state.
    saved = await ws.savedWhen((c) => c.panes?.[1]?.id === 'rd0000');
    expect(saved.panes.map((p: any) => p.id)).toEqual(['rb0000', 'rd0000', 'rc0000', 'ra0000']);
    // The labels belong to positions, not panes: after two moves they still count up in document
    // order.
    expect(await page.$$eval('#grid .pane .pane-index', (els) => els.map((e) => e.textContent))).toEqual(['strg+1', 'strg+2', 'strg+3', 'strg+4']);
  });

  it('maximise shows every pane of the project behind it and hides the pager and the handles; leaving it restores the page', async () => {
    // 3 panes at 2 per page make 2 pages, with mc0000 alone on the second.
    ws = await startWorkspace((work) => baseConfig({ columns: 2, rowsPerPage: 1, panes: ['a', 'b', 'c'].map((x) => pane('m' + x + '0000', work)) }));
    const { page } = ws;
    await until(async () => (await page.textContent('#pager-label')) === 'Seite 1 / 2');
    await page.click('#pager-next');
    expect(await shownIds(ws)).toEqual(['mc0000']);
    await page.dblclick('.pane[data-pane-id="mc0000"] .pane-head .pane-mode');
    await until(async () => page.evaluate(() => document.getElementById('grid-area')!.classList.contains('has-max')));
    expect(await page.isHidden('#pager')).toBe(true);
    // the handles are laid out again after the layout settles
    await until(async () => (await page.locator('.grid-resizer').count()) === 0);
    // ma0000 and mb0000 were hidden on page 1 a moment ago; while one pane is maximised the paging
    // does not hide them.
    expect(await shownIds(ws)).toEqual(['ma0000', 'mb0000', 'mc0000']);
    const box = (await page.locator('.pane[data-pane-id="mc0000"]').boundingBox())!;
    const area = (await page.locator('#grid-area').boundingBox())!;
    // The pane fills the area's width but for 12 px, with less than half a pixel of tolerance.
    expect(box.width).toBeCloseTo(area.width - 12, 0);
    await page.dblclick('.pane[data-pane-id="mc0000"] .pane-head .pane-mode');
    await until(async () => page.isVisible('#pager'));
    // The page from before the maximise comes back, not the first one.
    expect(await page.textContent('#pager-label')).toBe('Seite 2 / 2');
    expect(await shownIds(ws)).toEqual(['mc0000']);
  });

  it('a terminal off its page keeps its size through a window resize and is fitted when shown', async () => {
    // With one pane per page, hb0000 is off the page from the start.
    ws = await startWorkspace((work) => baseConfig({ columns: 1, rowsPerPage: 1, panes: [pane('ha0000', work), pane('hb0000', work)] }));
    const { page } = ws;
    await until(async () => (await page.locator('.pane[data-pane-id="hb0000"] .xterm-rows > div').count()) > 0);
    // xterm draws one element per terminal row, so this count tells the terminal's height.
    const rows = (id: string) => page.locator(`.pane[data-pane-id="${id}"] .xterm-rows > div`).count();
    // Taken before the resize, as the size the hidden terminal has to keep.
    const hiddenBefore = await rows('hb0000');
    await page.setViewportSize({ width: 1200, height: 420 });
    // The visible terminal having lost rows proves that the resize has been handled, so the check
    // on the hidden one is not made too early.
    await until(async () => (await rows('ha0000')) < hiddenBefore);
    // An unchanged size cannot be polled for; the pause gives a late fit of the hidden terminal
    // time to show.
    await new Promise((r) => setTimeout(r, 400));
    expect(await rows('hb0000')).toBe(hiddenBefore);
    await page.click('#pager-next');
    // Both terminals get the same room, so once fitted hb0000 must match ha0000.
    await until(async () => (await rows('hb0000')) === (await rows('ha0000')));
    // Rules out that the two agree only because both collapsed to almost nothing.
    expect(await rows('hb0000')).toBeGreaterThan(2);
  });
});
