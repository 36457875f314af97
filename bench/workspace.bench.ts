// The workspace around the panes, in the real application (main process, its Chromium,
// a fake `claude agents --json`):
// - the sidebar's render of 500 catalog rows (each page load draws the list from
//   nothing; the page measures its render with User Timing);
// - a sidebar refresh that finds nothing new: how many page writes it makes (a
//   MutationObserver over the list) and how long its render takes;
// - one frame of a gutter drag with 16 panes: a pointer move plus the layout it forces.
import { percentile, median } from './lib.js';
import { startWorkspace, removeWorkspace, baseConfig, pane, uuid } from '../test/helpers/workspace.js';
import { until } from '../test/helpers/until.js';

const ROWS = 500;
const LOADS = 5;
const DRAG_PANES = 16;
const DRAG_MOVES = 120;

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? +value.toFixed(value < 10 ? 2 : 1) : value} ${unit}`);
}

const lastRender = (page: any) =>
  page.evaluate(() => {
    const e = performance.getEntriesByName('qx-sidebar-render');
    return e.length ? e[e.length - 1].duration : -1;
  });

async function sidebar(): Promise<void> {
  const ids = Array.from({ length: ROWS }, (_, i) => uuid(0x10000 + i));
  const ws = await startWorkspace(
    (work) => baseConfig({
      folders: [{ id: 'fold01', name: 'Eins' }, { id: 'fold02', name: 'Zwei' }, { id: 'fold03', name: 'Drei' }],
      sessions: ids.map((sessionId, i) => ({ sessionId, cwd: work, mode: 'attach', name: `Session ${i}`, folder: i % 4 === 3 ? null : `fold0${(i % 4) + 1}`, note: i % 7 ? '' : 'notiz' })),
    }),
    { transcripts: ids },
  );
  try {
    const { page } = ws;
    const renders: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      if (i) await page.reload();
      await until(async () => (await page.locator('#sidebar-list .sb-row').count()) === ROWS, 30_000);
      renders.push(await lastRender(page));
    }
    print('sidebar_render_500_rows_p50', median(renders), 'ms');
    print('sidebar_render_500_rows_max', Math.max(...renders), 'ms');
    // let the first prompts arrive, then refresh with nothing changed
    await new Promise((r) => setTimeout(r, 2000));
    const r = await page.evaluate(async () => {
      let writes = 0;
      const obs = new MutationObserver((ms) => (writes += ms.length));
      obs.observe(document.getElementById('sidebar-list')!, { subtree: true, childList: true, attributes: true, characterData: true });
      const before = performance.getEntriesByName('qx-sidebar-render').at(-1)?.startTime ?? 0;
      document.getElementById('sidebar-refresh')!.click();
      for (let i = 0; i < 200; i++) {
        await new Promise((res) => setTimeout(res, 25));
        const e = performance.getEntriesByName('qx-sidebar-render').at(-1);
        if (e && e.startTime > before) break;
      }
      obs.disconnect();
      const e = performance.getEntriesByName('qx-sidebar-render').at(-1);
      return { writes, ms: e ? e.duration : -1 };
    });
    print('sidebar_nochange_refresh_writes', r.writes, 'count');
    print('sidebar_nochange_refresh_render', r.ms, 'ms');
  } finally {
    await ws.stop();
    removeWorkspace(ws.dir);
  }
}

async function gutter(): Promise<void> {
  const ws = await startWorkspace((work) => baseConfig({ columns: 4, panes: Array.from({ length: DRAG_PANES }, (_, i) => pane('gd' + String(i).padStart(4, '0'), work)) }));
  try {
    const { page } = ws;
    await until(async () => (await page.locator('.pane .xterm-rows').count()) === DRAG_PANES, 30_000);
    await until(async () => (await page.locator('.grid-resizer.col').count()) === 3);
    const h = (await page.locator('.grid-resizer.col').first().boundingBox())!;
    await page.mouse.move(h.x + 4, h.y + 20);
    await page.mouse.down();
    const frames = await page.evaluate(({ x, y, n }) => {
      const out: number[] = [];
      const grid = document.getElementById('grid')!;
      for (let i = 0; i < n; i++) {
        const dx = Math.round(Math.sin(i / 8) * 120);
        const t0 = performance.now();
        window.dispatchEvent(new MouseEvent('mousemove', { clientX: x + dx, clientY: y, bubbles: true }));
        // the layout the move forces, as the next frame would do it
        void grid.getBoundingClientRect();
        for (const p of grid.children) void (p as HTMLElement).offsetWidth;
        out.push(performance.now() - t0);
      }
      return out;
    }, { x: h.x + 4, y: h.y + 20, n: DRAG_MOVES });
    await page.mouse.up();
    print('grid_drag_frame_16_panes_p50', median(frames), 'ms');
    print('grid_drag_frame_16_panes_p95', percentile(frames, 95), 'ms');
  } finally {
    await ws.stop();
    removeWorkspace(ws.dir);
  }
}

await sidebar();
await gutter();
