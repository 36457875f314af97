// The workspace around the panes, in the real application (main process, its Chromium,
// a fake `claude agents --json`):
// - the sidebar's render of 500 catalog rows (each page load draws the list from
//   nothing; the page measures its render with User Timing);
// - a sidebar refresh that finds nothing new: how many page writes it makes (a
//   MutationObserver over the list) and how long its render takes;
// - one frame of a gutter drag with 16 panes: a pointer move plus the layout it forces;
// - the sidebar's search over 2,000 sessions: each keystroke until the frame that shows
//   its result has been drawn, for keys that hide, reveal hundreds and clear the search.
import { percentile, median } from './lib.js';
import { startWorkspace, removeWorkspace, baseConfig, pane, uuid } from '../test/helpers/workspace.js';
import { until } from '../test/helpers/until.js';

const ROWS = 500;
const LOADS = 5;
const DRAG_PANES = 16;
const DRAG_MOVES = 120;
const SEARCH_ROWS = 2000;
const SEARCH_ROUNDS = 5;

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

async function search(): Promise<void> {
  const ids = Array.from({ length: SEARCH_ROWS }, (_, i) => uuid(0x20000 + i));
  const ws = await startWorkspace(
    (work) => baseConfig({
      folders: [{ id: 'fold01', name: 'Eins' }, { id: 'fold02', name: 'Zwei' }],
      sessions: ids.map((sessionId, i) => ({ sessionId, cwd: `${work}/projekt-${i % 40}`, mode: 'attach', name: `Session ${i}`, folder: i % 3 === 2 ? null : `fold0${(i % 3) + 1}`, note: i % 7 ? '' : 'notiz' })),
    }),
    { transcripts: ids },
  );
  try {
    const { page } = ws;
    await until(async () => (await page.locator('#sidebar-list .sb-row').count()) === SEARCH_ROWS, 60_000);
    await new Promise((r) => setTimeout(r, 2000));
    // each step: the field's text after one keystroke, and what kind of keystroke it is
    const steps: Array<[string, string]> = [
      ['s', 'narrow'], ['se', 'narrow'], ['session 19', 'narrow'], ['session 1', 'reveal'], ['session ', 'reveal'],
      ['session 199', 'narrow'], ['', 'clear'], ['q', 'hide_all'], ['', 'clear'],
    ];
    const got: Record<string, number[]> = {};
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const metrics = async () => Object.fromEntries(((await cdp.send('Performance.getMetrics')) as any).metrics.map((m: any) => [m.name, m.value]));
      const m0 = await metrics();
      const times: number[] = await page.evaluate(async (list: Array<[string, string]>) => {
        const input = document.getElementById('sidebar-search') as HTMLInputElement;
        const out: number[] = [];
        for (const [text] of list) {
          const t0 = performance.now();
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // until the frame that shows it has been drawn
          await new Promise<void>((res) => requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => res();
            ch.port2.postMessage(0);
          }));
          out.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 50));
        }
        return out;
      }, steps);
      steps.forEach(([, kind], i) => (got[kind] ??= []).push(times[i]!));
      const m1 = await metrics();
      if (process.env.SEARCH_METRICS) console.log(['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'].map((k) => `${k} ${((m1[k] - m0[k]) * 1000).toFixed(1)}`).join(' '), times.map((t) => t.toFixed(0)).join(' '));
      await cdp.detach();
    }
    const all = Object.values(got).flat();
    for (const kind of ['narrow', 'reveal', 'clear', 'hide_all']) {
      print(`sidebar_search_2000_${kind}_p50`, median(got[kind]!), 'ms');
      print(`sidebar_search_2000_${kind}_max`, Math.max(...got[kind]!), 'ms');
    }
    print('sidebar_search_2000_keystroke_max', Math.max(...all), 'ms');
  } finally {
    await ws.stop();
    removeWorkspace(ws.dir);
  }
}

const ONLY = (process.env.ONLY ?? 'sidebar,search,gutter').split(',');
if (ONLY.includes('sidebar')) await sidebar();
if (ONLY.includes('search')) await search();
if (ONLY.includes('gutter')) await gutter();
