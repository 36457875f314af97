// The ticket detail panel's rebuild in a real page: a ticket with 50 tasks, 200 history
// events (unfolded), 45 log entries and 10 questions, while the user types in the
// description editor. Prints the rebuild time and whether focus and caret stayed.
import { median, percentile } from './lib.js';
import { startView } from '../test/helpers/ticket-view.js';

/**
 * Month 11 is December, and minutes beyond 59 roll over into hours: at(199) is 03:19 UTC on the
 * first.
 */
const at = (i: number) => new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString();
/**
 * The modulo choices mix the row kinds: 17 of the 50 tasks are done, 40 of the 200 events are
 * status changes, each log kind comes 15 times, and 4 of the 10 questions are open.
 */
const ticket = {
  id: 'KV-1', project: 'KV', version: 3, status: 'in_progress', type: 'feature', priority: 'P2', title: 'Export als CSV', labels: ['a', 'b'],
  description: '# Ziel\n\nDer **Export** als CSV, mit `Semikolon`.\n\n- eins\n- zwei\n'.repeat(4), acceptance: ['a', 'b', 'c'],
  tasks: Array.from({ length: 50 }, (_, i) => ({ id: 'A' + (i + 1), title: 'Aufgabe ' + i, status: i % 3 ? 'open' : 'done', order: i })),
  history: Array.from({ length: 200 }, (_, i) => ({ at: at(i), actor: { kind: i % 2 ? 'user' : 'agent', sessionKey: 'pane_p1' }, type: i % 5 ? 'field' : 'status', from: 'new', to: 'planned' })),
  log: Array.from({ length: 45 }, (_, i) => ({ kind: ['commit', 'test', 'ci'][i % 3], at: at(i), summary: 'entry ' + i, data: { sha: 'abcdef0123456789', branch: 'main', result: 'ok', conclusion: 'success' } })),
  questions: Array.from({ length: 10 }, (_, i) => ({ id: 'F' + (i + 1), ref: 'KV-1/F' + (i + 1), status: i < 4 ? 'open' : 'answered', text: 'Frage ' + i, deliveries: [] })),
  sessions: [{ sessionKey: 'pane_p1', sessionIds: ['u1'], lastSeen: at(3) }], activeSession: { sessionKey: 'pane_p1', since: at(2) }, relations: [], inboxRefs: [],
};
const status = {
  globalEnabled: true, dir: '/d', readOnly: false, projects: [{ key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', roots: [], enabled: true, settings: {} }],
  allowed: { in_progress: ['review'] }, statuses: ['new', 'in_progress', 'review', 'done'], types: ['feature'], priorities: ['P0', 'P1', 'P2', 'P3'], capture: {}, paneWarnings: {},
};

const v = await startView({ bridge: 'fake' });
try {
  // The callback works on the page's document, so the fixtures are handed in through the last
  // argument and arrive as a, and only plain numbers go back.
  const r = await v.run(async (tk, w, a) => {
    w.answers = { ticketsStatus: a.status, ticketsList: { ok: true, tickets: [] }, ticketsQuestions: { ok: true, questions: [] }, ticketsInbox: { ok: true, entries: [] }, ticketsGet: { ok: true, ticket: a.ticket } };
    tk.frame.show();
    await tk.reload.runReload();
    tk.panel.openDetail('KV-1');
    // Polls for the loaded ticket for about a second at most, then goes on either way.
    for (let i = 0; i < 100 && !tk.core.S.detail; i++) await new Promise((res) => setTimeout(res, 10));
    tk.core.S.histOpen = true;
    // The draft and the open history must be set before the render, which then puts the editor in
    // the page for the query below.
    tk.drafts.startDraft('description', 'half typed text');
    tk.frame.render();
    const ed = document.querySelector('[data-fk="description"]') as HTMLTextAreaElement;
    ed.focus();
    // Position 5 is inside the 15-character draft, so a caret that a rebuild moved to the start or
    // the end would be noticed.
    ed.setSelectionRange(5, 5);
    const times: number[] = [];
    let kept = 0;
    const runs = 40;
    // An animation frame callback runs before the paint, and the timeout set inside it fires in a
    // later task. Layout and paint of the previous render therefore stay out of the next
    // measurement.
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    for (let i = 0; i < runs + 5; i++) {
      // A live update arrives after the last one was laid out and painted.
      await frame();
      const t0 = performance.now();
      tk.frame.render();
      const t1 = performance.now();
      const el = document.activeElement as HTMLTextAreaElement;
      // The first 5 of the 45 rounds are warm-up and count for neither the times nor kept.
      if (i >= 5) {
        times.push(t1 - t0);
        // Field, caret and text must all have survived; 38 good rounds of 40 give 0.95.
        if (el && el.getAttribute('data-fk') === 'description' && el.selectionStart === 5 && el.value === 'half typed text') kept++;
      }
    }
    return { times, kept: kept / runs, rows: document.querySelectorAll('#tk-detail *').length };
  }, { ticket, status });
  console.log(`detail_rebuild_p50: ${median(r.times).toFixed(2)} ms`);
  console.log(`detail_rebuild_p95: ${percentile(r.times, 95).toFixed(2)} ms`);
  console.log(`detail_rebuild_caret_kept: ${r.kept.toFixed(2)} ratio`);
  console.log(`detail_rebuild_elements: ${r.rows} count`);
} finally {
  await v.close();
}
