// The window's saved bounds through the real window control: restored at start,
// saved once after a burst of moves, at once on maximize.
import { afterAll, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../helpers/app-harness.js';
import { makeTestPage } from '../helpers/testpage.js';
import { until } from '../helpers/until.js';

const page = makeTestPage();
/**
 * Both starts use this one folder, which is how the second finds what the first saved; it is
 * therefore removed only after the test.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qx-bounds-'));
afterAll(() => {
  page.remove();
  rmSync(dataDir, { recursive: true, force: true });
});
/**
 * Reads the file anew on each call. The result is undefined while the file has no `window` part,
 * hence the `?.` in the waits.
 */
const saved = () => JSON.parse(readFileSync(join(dataDir, 'projects.json'), 'utf8')).window;

test('saved bounds open the window; moves save once after the burst; maximize is recorded', async () => {
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ window: { x: 40, y: 30, width: 900, height: 700, maximized: false } }));
  const app = await startApp({ dataDir, pageRoot: page.dir });
  try {
    const p = await app.page();
    const cdp = await (await app.browser()).newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    // The protocol addresses a window through a target id, so the page's target is found by its
    // URL first.
    const target = targetInfos.find((t: { url: string }) => t.url === p.url())!;
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    expect([bounds.left, bounds.top, bounds.width, bounds.height]).toEqual([40, 30, 900, 700]);

    // A burst of moves: one save, with the last position.
    const inodes = new Set<number>();
    // A new inode stands for one save, which works as long as a save puts a new file in place of
    // the old one.
    const watch = setInterval(() => inodes.add(statSync(join(dataDir, 'projects.json')).ino), 10);
    // Records the starting file before the first move, as the timer first fires after 10 ms.
    inodes.add(statSync(join(dataDir, 'projects.json')).ino);
    // The left edge goes through 50, 60, 70, 80 and 90, with 50 ms between moves.
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40 + i * 10, top: 30, width: 900, height: 700 } });
      await new Promise((r) => setTimeout(r, 50));
    }
    await until(() => saved()?.x === 90);
    // Leaves time for a surplus late save to show up in the inode set.
    await new Promise((r) => setTimeout(r, 800));
    clearInterval(watch);
    expect(saved()).toEqual({ x: 90, y: 30, width: 900, height: 700, maximized: false });
    // Two inodes: the starting file and the single save after the burst.
    expect(inodes.size).toBe(2);

    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await until(() => saved()?.maximized === true);
    // The page never sets the bounds.
    const cfg = await app.call<Record<string, unknown>>('getConfig');
    await app.call('setConfig', { ...cfg, window: { x: 1, y: 1, width: 1, height: 1, maximized: false } });
    expect(saved().maximized).toBe(true);
  } finally {
    // The app must have stopped before the second start opens the same folder, even if an
    // expectation failed.
    await app.stop();
  }
  // The next start opens maximized again.
  const again = await startApp({ dataDir, pageRoot: page.dir });
  try {
    const p = await again.page();
    const cdp = await (await again.browser()).newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((t: { url: string }) => t.url === p.url())!;
    const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    expect(bounds.windowState).toBe('maximized');
  } finally {
    await again.stop();
  }
});
