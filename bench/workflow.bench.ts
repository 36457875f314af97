// Ticket workflow figures on a store of 10,000 tickets: the duplicate check of a create
// (cold: token sets built; warm: cached, as in a long-lived MCP server or the main
// process), a whole create transaction with that check, and the triage of one entry.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Store } from '../src/tickets/lib/store.js';
import { newTicketRecord } from '../src/tickets/lib/records.js';
import { defaultProjectSettings, hot, type StoreMeta, type TicketIndex } from '../src/tickets/lib/storerecords.js';
import { createTicket, duplicateCandidates } from '../src/tickets/lib/create.js';
import { triage } from '../src/tickets/lib/triage.js';

const TICKETS = 10_000;
const WARM_RUNS = 50;
const TX_RUNS = 10;

const words = 'login export import rechnung kunde bericht fehler seite liste filter suche konto passwort mail termin datei upload bild tabelle druck menu knopf farbe sprache zeit datum zahlung karte profil rolle recht gruppe projekt'.split(' ');
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const title = () => Array.from({ length: 4 + Math.floor(rnd() * 4) }, () => words[Math.floor(rnd() * words.length)]).join(' ') + ` ${Math.floor(rnd() * 1e6)}`;

const dir = mkdtempSync(join(tmpdir(), 'qx-bench-wf-'));
try {
  const store = new Store(dir, { kind: 'cli' });
  store.init({ enabled: true });
  const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')) as StoreMeta;
  const now = new Date().toISOString();
  meta.projects = [{ key: 'KV', name: 'KV', qxFolderId: 'f', roots: [], enabled: true, nextNumber: TICKETS + 1, createdBy: 'user', createdAt: now, settings: defaultProjectSettings() }];
  writeFileSync(join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
  mkdirSync(join(dir, 'tickets', 'KV'), { recursive: true });
  const index: TicketIndex = { libVersion: 1, generatedAt: now, tickets: {} };
  for (let i = 1; i <= TICKETS; i++) {
    const t = newTicketRecord({ id: `KV-${i}`, uid: randomUUID(), project: 'KV', now }, { title: title(), labels: [words[i % words.length]] });
    t.version = 1;
    writeFileSync(join(dir, 'tickets', 'KV', `${t.id}.json`), JSON.stringify(t));
    index.tickets[t.id] = hot(t);
  }
  writeFileSync(join(dir, 'index.json'), JSON.stringify(index));

  let t0 = performance.now();
  JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8'));
  console.log(`index parse, 10,000 tickets (baseline): ${(performance.now() - t0).toFixed(2)} ms`);

  store.transact({ kind: 'agent', sessionKey: 'pane_b' }, (tx) => {
    tx.index();
    t0 = performance.now();
    duplicateCandidates(tx, 'KV', 'export rechnung kunde liste neu', ['bericht']);
    console.log(`duplicate check cold, 10,000 tickets: ${(performance.now() - t0).toFixed(2)} ms`);
    t0 = performance.now();
    for (let i = 0; i < WARM_RUNS; i++) duplicateCandidates(tx, 'KV', `export rechnung kunde liste ${i}`, ['bericht']);
    console.log(`duplicate check warm, 10,000 tickets: ${((performance.now() - t0) / WARM_RUNS).toFixed(2)} ms`);
  });

  const ctx = { sessionKey: 'pane_b', projectKey: 'KV', sessionId: null, provider: 'claude', label: null };
  t0 = performance.now();
  for (let i = 0; i < TX_RUNS; i++) {
    store.transact({ kind: 'agent', sessionKey: 'pane_b' }, (tx) => createTicket(tx, ctx, { title: `Neue Sache zum Testen nr${i}`, allowDuplicate: false }));
  }
  console.log(`create with duplicate check, 10,000-ticket store: ${((performance.now() - t0) / TX_RUNS).toFixed(2)} ms`);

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
    store.transact({ kind: 'agent', sessionKey: 'pane_b' }, (tx) => triage(tx, ctx, { inboxId: id, actions: [{ op: 'create', title: `Bericht für Kunde ${id}` }] }));
  }
  console.log(`triage of one entry, 10,000-ticket store: ${((performance.now() - t0) / TX_RUNS).toFixed(2)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
