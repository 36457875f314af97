// Ticket workflow figures on a store of 10,000 tickets: the duplicate check of a create
// (cold: token sets built; warm: cached, as in a long-lived MCP server or the main
// process), a whole create transaction with that check, and the triage of one entry.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newTicketRecord } from '../src/tickets/lib/store/records.js';
import { createTicket, duplicateCandidates } from '../src/tickets/lib/workflow/create.js';
import { triage } from '../src/tickets/lib/workflow/triage.js';
import { writeStoreDirect } from './lib.js';

const TICKETS = 10_000;
const WARM_RUNS = 50;
/**
 * Also the number of inbox entries made below, whose ids take one character of a ten-digit string,
 * so a value above 10 would end ids in "undefined".
 */
const TX_RUNS = 10;

const words = 'login export import rechnung kunde bericht fehler seite liste filter suche konto passwort mail termin datei upload bild tabelle druck menu knopf farbe sprache zeit datum zahlung karte profil rolle recht gruppe projekt'.split(' ');
/**
 * A fixed start value makes every run build the same sequence of titles, so figures from different
 * runs compare like with like.
 */
let seed = 7;
/**
 * Steps the seed and scales it into 0 up to but not including 1. From 7 the first step gives
 * 1282168116, about 0.597, so the first title gets 4 + floor(2.39) = 6 words.
 */
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const title = () => Array.from({ length: 4 + Math.floor(rnd() * 4) }, () => words[Math.floor(rnd() * words.length)]).join(' ') + ` ${Math.floor(rnd() * 1e6)}`;

const dir = mkdtempSync(join(tmpdir(), 'qx-bench-wf-'));
try {
  const store = writeStoreDirect(dir, TICKETS, (i, id) => newTicketRecord(id, { title: title(), labels: [words[i % words.length]] }));

  let t0 = performance.now();
  JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8'));
  console.log(`index parse, 10,000 tickets (baseline): ${(performance.now() - t0).toFixed(2)} ms`);

  store.transact({ kind: 'agent', sessionKey: 'pane_b' }, (tx) => {
    // Called before the clock starts, so the cost of getting the index stays out of the cold
    // figure.
    tx.index();
    t0 = performance.now();
    duplicateCandidates(tx, 'KV', 'export rechnung kunde liste neu', ['bericht']);
    console.log(`duplicate check cold, 10,000 tickets: ${(performance.now() - t0).toFixed(2)} ms`);
    t0 = performance.now();
    // The changing last word makes each query new, so the warm figure does not come from repeating
    // one title.
    for (let i = 0; i < WARM_RUNS; i++) duplicateCandidates(tx, 'KV', `export rechnung kunde liste ${i}`, ['bericht']);
    console.log(`duplicate check warm, 10,000 tickets: ${((performance.now() - t0) / WARM_RUNS).toFixed(2)} ms`);
  });

  const ctx = { sessionKey: 'pane_b', projectKey: 'KV', sessionId: null, provider: 'claude', label: null };
  t0 = performance.now();
  // Each create has its own transaction, so the average includes the transaction's overhead. The
  // number in the title keeps the new tickets apart while the duplicate check stays on.
  for (let i = 0; i < TX_RUNS; i++) {
    store.transact({ kind: 'agent', sessionKey: 'pane_b' }, (tx) => createTicket(tx, ctx, { title: `Neue Sache zum Testen nr${i}`, allowDuplicate: false }));
  }
  console.log(`create with duplicate check, 10,000-ticket store: ${((performance.now() - t0) / TX_RUNS).toFixed(2)} ms`);

  // The entries are written before the clock restarts, so only their triage is timed.
  const ids: string[] = [];
  for (let i = 0; i < TX_RUNS; i++) {
    const id = `E-BENCH${'0123456789'[i]}`;
    ids.push(id);
    store.createInboxNoLock({
      id, receivedAt: new Date().toISOString(), project: 'KV', source: 'hook', origin: 'human', promptSource: null,
      sessionKey: 'pane_b', sessionId: null, promptId: null, cwd: null, text: `Bitte Bericht ${i}`, masked: [],
      attachments: [], transcriptRef: null, status: 'new', tickets: [], touchedTickets: [], repeats: 0,
    });
  }
  t0 = performance.now();
  for (const id of ids) {
    // Each entry is triaged once, in its own transaction, with a single create action.
    store.transact({ kind: 'agent', sessionKey: 'pane_b' }, (tx) => triage(tx, ctx, { inboxId: id, actions: [{ op: 'create', title: `Bericht für Kunde ${id}` }] }));
  }
  console.log(`triage of one entry, 10,000-ticket store: ${((performance.now() - t0) / TX_RUNS).toFixed(2)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
