// The ticket view on a 5,000-ticket store.
// In Chromium against a scripted bridge (the view's own costs): one reload pass, a render
// with nothing changed, search() per keystroke, chipsFor for 30 panes, and a change event
// to the changed row on screen (the view's 120 ms merge included).
// On the full stack (real main process, ticket service, store on disk): a ticket the agent
// writes to its row on screen, with the change watch working and with it refused.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { newTicketRecord } from '../src/tickets/lib/store/records.js';
import { viewHarness, serveStore, statusRec, ticketRec } from '../test/helpers/ticket-view.js';
import { startWorkspace, removeWorkspace, baseConfig } from '../test/helpers/workspace.js';
import { agentCreates, failingWatch } from '../test/helpers/ticket-agent.js';
import { percentile, median, writeStoreDirect } from './lib.js';
import { dismissWelcome } from './app.js';

const N = 5_000;

/**
 * In the page: resolves with the time after the frame in which `cond` first held (checked
 * at each DOM change), so the figure is the page's own, not the driver's polling.
 */
declare function awaitPainted(cond: () => boolean): Promise<number>;
const PAINTED_HELPER = `globalThis.awaitPainted = (cond) => new Promise((resolve) => {
  const afterFrame = () => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => resolve(performance.now()); ch.port2.postMessage(0); });
  if (cond()) return afterFrame();
  const mo = new MutationObserver(() => { if (cond()) { mo.disconnect(); afterFrame(); } });
  mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
});`;

/**
 * Marks in the page, per keydown in `input`, the key's own time stamp and the time after
 * the frame that follows the last DOM change under `root` it caused.
 */
async function installKeyTimer(page: any, input: string, root: string): Promise<void> {
  await page.evaluate(([sel, rootSel]: [string, string]) => {
    const g = globalThis as any;
    const marks: Array<{ t0: number; painted: number | null }> = [];
    g.__keyMarks = marks;
    let cur: { t0: number; painted: number | null } | null = null;
    document.querySelector(sel)!.addEventListener('keydown', (e) => {
      cur = { t0: e.timeStamp, painted: null };
      marks.push(cur);
    }, true);
    g.__keyMuts = 0;
    new MutationObserver(() => {
      g.__keyMuts++;
      const c = cur;
      if (!c) return;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (c.painted = performance.now());
        ch.port2.postMessage(0);
      });
    }).observe(document.querySelector(rootSel)!, { subtree: true, childList: true, attributes: true, characterData: true });
  }, [input, root]);
}

/** Presses `keys` into the focused field, each once the one before is painted and a pause passed; answers key-to-paint times. */
async function typeTimed(page: any, input: string, keys: string[]): Promise<number[]> {
  await page.bringToFront();
  await page.focus(input);
  const from = await page.evaluate(() => (globalThis as any).__keyMarks.length);
  for (const k of keys) {
    const n = await page.evaluate(() => (globalThis as any).__keyMarks.length);
    await page.keyboard.press(k);
    await page.waitForFunction((i: number) => (globalThis as any).__keyMarks[i]?.painted != null, n, { polling: 10, timeout: 10_000 }).catch(async () => {
      throw new Error(`key ${k}: nothing painted (${JSON.stringify(await page.evaluate(() => ({ marks: (globalThis as any).__keyMarks.length, value: (document.activeElement as HTMLInputElement)?.value, href: location.href.slice(0, 60), hidden: document.hidden, muts: (globalThis as any).__keyMuts, q: (globalThis as any).__tk?.core.S.f.q })))})`);
    });
    // A pause as between a typist's keys, long enough for a late change to land too.
    await new Promise((r) => setTimeout(r, 160 + Math.random() * 80));
  }
  const marks = await page.evaluate((i: number) => (globalThis as any).__keyMarks.slice(i), from);
  return marks.map((m: { t0: number; painted: number }) => m.painted - m.t0);
}

async function viewSide(): Promise<void> {
  const h = await viewHarness({ workspace: { active: '', panes: Array.from({ length: 30 }, (_, i) => ({ id: 'p' + i, name: 'Pane ' + i })) } });
  let tickets = Array.from({ length: N }, (_, i) =>
    ticketRec(i + 1, { title: `Ticket ${i + 1} mit etwas Text`, labels: i % 7 ? [] : ['ui'], activeSession: i < 90 ? { sessionKey: 'pane_p' + (i % 30) } : null, tasksTotal: i % 3, tasksDone: i % 2 }),
  );
  // The view's own costs: the answers come from inside the page, parsed from JSON text
  // as the real bridge hands them over, without the harness's own transport.
  serveStore(h, () => tickets, () => [], () => statusRec());
  await h.page.evaluate(([list, status]) => {
    const g = globalThis as any;
    g.__benchList = list;
    g.dravik.ticketsList = async () => JSON.parse(g.__benchList);
    g.dravik.ticketsStatus = async () => JSON.parse(status);
    g.dravik.ticketsQuestions = async () => ({ ok: true, questions: [] });
    g.dravik.ticketsInbox = async () => ({ ok: true, entries: [] });
  }, [JSON.stringify({ ok: true, tickets }), JSON.stringify(statusRec())] as const);
  await h.init();
  await h.page.evaluate(PAINTED_HELPER);
  await h.page.evaluate(() => (globalThis as any).TicketsUI.show());
  await h.page.waitForFunction(() => (globalThis as any).__tk.core.S.rows.length === 5_000 && !!document.querySelector('#tk-main .tk-row'), null, { timeout: 60_000 });

  const pass = await h.page.evaluate(async () => {
    const { reload } = (globalThis as any).__tk;
    const xs: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      await reload.runReload();
      xs.push(performance.now() - t0);
    }
    return xs;
  });
  const renders = await h.page.evaluate(() => {
    const { frame } = (globalThis as any).__tk;
    const xs: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      frame.render();
      xs.push(performance.now() - t0);
    }
    return xs;
  });
  const search = await h.page.evaluate(async () => {
    const ui = (globalThis as any).TicketsUI;
    // a fresh list, as after a reload: the first keystroke pays for the search texts
    await (globalThis as any).__tk.reload.runReload();
    const xs: number[] = [];
    for (const q of ['t', 'ti', 'tic', 'tick', 'ticke', 'ticket', 'ticket ', 'ticket 4', 'ticket 42', 'ticket 421', 'kv-', 'kv-4', 'kv-42', '42', 'ui', 'mit etwas']) {
      const t0 = performance.now();
      ui.search(q, 30);
      xs.push(performance.now() - t0);
    }
    return xs;
  });
  // each round after a reload, as the pane heads ask right after the chips changed
  const chips = await h.page.evaluate(async () => {
    const ui = (globalThis as any).TicketsUI;
    const { reload } = (globalThis as any).__tk;
    const xs: number[] = [];
    for (let r = 0; r < 20; r++) {
      await reload.runReload();
      const t0 = performance.now();
      for (let i = 0; i < 30; i++) ui.chipsFor('p' + i);
      xs.push(performance.now() - t0);
    }
    return xs;
  });
  // A change event to the changed row painted, measured in the page: the ids lie in the
  // first rows (in view), and the title's change is taken after the next frame.
  const visible: number[] = [];
  for (let k = 0; k < 12; k++) {
    const id = `QX-${1 + k * 3}`;
    const title = `Geändert ${k}`;
    tickets = tickets.map((t) => (t.id === id ? { ...t, title, version: (t.version as number) + 1 } : t));
    await h.page.evaluate((list) => ((globalThis as any).__benchList = list), JSON.stringify({ ok: true, tickets }));
    const armed = h.page.evaluate(([i, tt]) => awaitPainted(() => document.querySelector(`#tk-main .tk-row[data-id="${i}"] .tk-title`)?.textContent === tt), [id, title] as const);
    await h.page.evaluate(() => ((globalThis as any).__emitAt = performance.now()));
    await h.emitChange({ ids: [id] });
    const painted = await armed;
    visible.push(painted - (await h.page.evaluate(() => (globalThis as any).__emitAt)));
  }
  // Keystrokes in the search field to the painted result, as a user types (a key after
  // the result of the one before is on screen and a short pause), beside a bare page
  // filtering the same rows by hiding them, in the same browser, interleaved.
  const refCtx = await h.page.context().browser()!.newContext({ viewport: h.page.viewportSize() ?? { width: 1280, height: 800 } });
  const ref = await refCtx.newPage();
  await ref.setContent('<input id="q" type="search"><div id="rows"></div>');
  await ref.evaluate((n) => {
    const rows = document.getElementById('rows')!;
    const input = document.getElementById('q') as HTMLInputElement;
    const items: Array<{ el: HTMLElement; hay: string }> = [];
    for (let i = 1; i <= n; i++) {
      const el = document.createElement('div');
      el.style.cssText = 'display:grid;grid-template-columns:80px 118px 52px 100px 1fr 90px 48px 96px 150px;gap:8px;padding:6px 8px;border-bottom:1px solid #ccc';
      const cells = [`QX-${i}`, 'Neu', 'P2', 'Feature', `Ticket ${i} mit etwas Text`, '', '', '', ''];
      for (const c of cells) el.appendChild(document.createElement('span')).textContent = c;
      rows.appendChild(el);
      items.push({ el, hay: cells.join(' ').toLowerCase() });
    }
    const count = document.body.insertBefore(document.createElement('span'), rows);
    input.addEventListener('input', () => {
      const q = input.value.trim().toLowerCase();
      let shown = 0;
      for (const it of items) {
        it.el.hidden = !!q && !it.hay.includes(q);
        if (!it.el.hidden) shown++;
      }
      count.textContent = shown + ' Tickets';
    });
  }, N);
  await installKeyTimer(ref, '#q', 'body');
  await installKeyTimer(h.page, '#tk-search', '#tickets-view');
  const keys = [...'ticket 42', ...Array(9).fill('Backspace'), ...'qx-1', ...Array(4).fill('Backspace'), ...'mit', ...Array(3).fill('Backspace')];
  const view: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 3; round++) {
    view.push(...(await typeTimed(h.page, '#tk-search', keys)));
    bare.push(...(await typeTimed(ref, '#q', keys)));
  }
  await refCtx.close();
  h.clean();
  await h.close();
  console.log(`ticketview_reload_pass_5000_p50: ${median(pass).toFixed(1)} ms`);
  console.log(`ticketview_render_unchanged_5000_p95: ${percentile(renders, 95).toFixed(2)} ms`);
  console.log(`ticketview_search_keystroke_5000_p95: ${percentile(search, 95).toFixed(3)} ms`);
  console.log(`ticketview_chipsfor_30_panes_p95: ${percentile(chips, 95).toFixed(3)} ms`);
  console.log(`ticketview_change_to_visible_view_p50: ${median(visible).toFixed(1)} ms`);
  console.log(`ticketview_change_to_visible_view_p95: ${percentile(visible, 95).toFixed(1)} ms`);
  console.log(`ticketview_search_key_to_paint_5000_p50: ${median(view).toFixed(1)} ms`);
  console.log(`ticketview_search_key_to_paint_5000_max: ${Math.max(...view).toFixed(1)} ms`);
  console.log(`ticketview_search_key_to_paint_bare_dom_filter_p50: ${median(bare).toFixed(1)} ms`);
  console.log(`ticketview_search_key_to_paint_bare_dom_filter_max: ${Math.max(...bare).toFixed(1)} ms`);
  console.log(`ticketview_search_key_to_paint_5000_vs_bare_p50: ${(median(view) / median(bare)).toFixed(2)} ratio`);
}

async function fullStack(watch: 'working' | 'failing'): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-tkvb-'));
  const data = path.join(base, 'data');
  const dir = path.join(data, 'tickets');
  fs.mkdirSync(data, { recursive: true });
  writeStoreDirect(dir, N, (i, id) => newTicketRecord(id, { title: `Ticket ${i} mit etwas Text` }));
  const metaFile = path.join(dir, 'meta.json');
  const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
  meta.projects[0].qxFolderId = 'f-KV';
  fs.writeFileSync(metaFile, JSON.stringify(meta, null, 2));
  const env: Record<string, string> = watch === 'failing' ? { NODE_OPTIONS: `--require ${failingWatch(base)}` } : {};
  const ws = await startWorkspace(() => baseConfig({ folders: [{ id: 'f-KV', name: 'KV' }], activeProject: 'f-KV' }), { env, reuse: { dir: base } });
  try {
    await dismissWelcome(ws.page);
    await ws.page.waitForFunction(() => (globalThis as any).TicketsUI.isOn(), null, { timeout: 60_000 });
    await ws.page.click('#view-switch .vs-btn[data-view="tickets"]');
    await ws.page.waitForFunction((n) => (globalThis as any).TicketsUI && document.querySelector('#tk-filters .tk-count-line')?.textContent?.startsWith(String(n)), N, { timeout: 60_000 });
    // newest first (the session column sorts by the last change), as a user watching for
    // the agents' tickets does: the new row lands in view
    for (let i = 0; i < 2; i++) await ws.page.click('#tk-main .tk-hcell.c-updated');
    await ws.page.evaluate(PAINTED_HELPER);
    const xs: number[] = [];
    const own: number[] = [];
    for (let k = 0; k < 12; k++) {
      const title = `Vom Agenten ${k}`;
      const armed = ws.page.evaluate((tt: string) => awaitPainted(() => !!Array.from(document.querySelectorAll('#tk-main .tk-row .tk-title')).find((e) => e.textContent === tt)).then((t) => performance.timeOrigin + t), title);
      await ws.page.evaluate(() => 0);
      const t0 = Date.now();
      agentCreates(dir, title);
      own.push(Date.now() - t0);
      xs.push((await armed) - t0);
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
    }
    console.log(`ticketview_agent_write_to_painted_watch_${watch}_5000_p50: ${median(xs).toFixed(1)} ms`);
    console.log(`ticketview_agent_write_to_painted_watch_${watch}_5000_p95: ${percentile(xs, 95).toFixed(1)} ms`);
    console.log(`ticketview_agent_write_own_${watch}_5000_p50: ${median(own).toFixed(1)} ms`);
  } finally {
    await ws.stop();
    removeWorkspace(base);
  }
}

await viewSide();
await fullStack('working');
await fullStack('failing');
