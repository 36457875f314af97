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
  await h.page.evaluate(() => (globalThis as any).TicketsUI.show());
  await h.page.waitForFunction((n) => document.querySelectorAll('#tk-main .tk-row').length === n, N, { timeout: 60_000 });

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
  const visible: number[] = [];
  for (let k = 0; k < 12; k++) {
    const id = `QX-${100 + k * 300}`;
    const title = `Geändert ${k}`;
    tickets = tickets.map((t) => (t.id === id ? { ...t, title, version: (t.version as number) + 1 } : t));
    await h.page.evaluate((list) => ((globalThis as any).__benchList = list), JSON.stringify({ ok: true, tickets }));
    const t0 = Date.now();
    await h.emitChange({ ids: [id] });
    await h.page.waitForFunction(([i, tt]) => document.querySelector(`#tk-main .tk-row[data-id="${i}"] .tk-title`)?.textContent === tt, [id, title] as const, { polling: 5 });
    visible.push(Date.now() - t0);
  }
  h.clean();
  await h.close();
  console.log(`ticketview_reload_pass_5000_p50: ${median(pass).toFixed(1)} ms`);
  console.log(`ticketview_render_unchanged_5000_p95: ${percentile(renders, 95).toFixed(2)} ms`);
  console.log(`ticketview_search_keystroke_5000_p95: ${percentile(search, 95).toFixed(3)} ms`);
  console.log(`ticketview_chipsfor_30_panes_p95: ${percentile(chips, 95).toFixed(3)} ms`);
  console.log(`ticketview_change_to_visible_view_p95: ${percentile(visible, 95)} ms`);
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
    await ws.page.waitForFunction((n) => document.querySelectorAll('#tk-main .tk-row').length >= n, N, { timeout: 60_000 });
    const xs: number[] = [];
    for (let k = 0; k < 12; k++) {
      const t0 = Date.now();
      const id = agentCreates(dir, `Vom Agenten ${k}`);
      await ws.page.waitForSelector(`#tk-main .tk-row[data-id="${id}"]`, { state: 'attached', timeout: 20_000 });
      xs.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
    }
    console.log(`ticketview_agent_write_to_visible_watch_${watch}_5000_p95: ${percentile(xs, 95)} ms`);
  } finally {
    await ws.stop();
    removeWorkspace(base);
  }
}

await viewSide();
await fullStack('working');
await fullStack('failing');
