// The view service's hot paths on a big store: change event latency after a write (aim
// 150-250 ms), `ticketsInbox` warm with 300 open entries (aim under 20 ms), the cold
// first read of a 50,000-line month file (aim under 300 ms, no stretch over 20 ms), and
// `ticketsList` on 5,000 tickets.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../src/tickets-main/runtime.js';
import * as svc from '../src/tickets-main/index.js';
import { archiveMonth } from '../src/tickets-main/reads.js';
import { newTicketRecord } from '../src/tickets/lib/store/records.js';
import { inboxIdOf as idOf, serviceWorld } from '../test/helpers/ticket-service.js';
import { median, timedTurns, writeStoreDirect } from './lib.js';

const w = serviceWorld();
fs.mkdirSync(w.dir, { recursive: true });
writeStoreDirect(w.dir, 5_000, (i, id) => newTicketRecord(id, { title: `Ticket ${i} mit etwas Text` }));
const metaFile = path.join(w.dir, 'meta.json');
const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
meta.projects[0].qxFolderId = 'f-KV';
fs.writeFileSync(metaFile, JSON.stringify(meta, null, 2));
let sentAt: number[] = [];
w.deps.send = (channel) => {
  if (channel === 'onTicketsChanged') sentAt.push(performance.now());
};
runtime.state.deps = w.deps;
await runtime.initTickets();
const call = (name: any, arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;
const entry = (id: string, at: string) => ({ id, receivedAt: at, project: 'KV', source: 'hook', origin: 'human', promptSource: null, sessionKey: 'pane_p1', sessionId: null, promptId: null, cwd: null, text: `Eingang ${id} mit etwas Text`, masked: [], attachments: [], transcriptRef: null, status: 'new', tickets: [], touchedTickets: [], repeats: 0 });

// ticketsList on 5,000 tickets
const list: number[] = [];
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  await call('ticketsList', {});
  list.push(performance.now() - t0);
}
console.log(`tickets list 5000 p50: ${median(list).toFixed(1)} ms`);

// change event latency after a ticket write by another process's kind of write
const lat: number[] = [];
for (let i = 0; i < 8; i++) {
  await new Promise((r) => setTimeout(r, 800));
  sentAt = [];
  const t0 = performance.now();
  runtime.getStore().transact({ kind: 'user' }, (tx) => {
    const t = tx.get(`KV-${i + 1}`);
    t.title = `geändert ${i}`;
    tx.put(t);
  });
  for (let k = 0; k < 100 && !sentAt.length; k++) await new Promise((r) => setTimeout(r, 10));
  if (sentAt.length) lat.push(sentAt[0] - t0);
}
console.log(`tickets change event latency p50: ${median(lat).toFixed(0)} ms`);

// the inbox warm with 300 open entries
const store = runtime.getStore();
for (let i = 0; i < 300; i++) store.createInboxNoLock(entry(idOf(500_000 + i), new Date(Date.now() - i * 1000).toISOString()) as never);
await call('ticketsInbox', {});
const inbox: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  await call('ticketsInbox', {});
  inbox.push(performance.now() - t0);
}
console.log(`tickets inbox warm 300 open p50: ${median(inbox).toFixed(1)} ms`);

// a cold first read of a 50,000-line month file, with the longest stretch without a turn
const file = path.join(w.dir, 'inbox', 'archive', '2025-01.jsonl');
const lines: string[] = [];
for (let i = 0; i < 50_000; i++) lines.push(JSON.stringify({ ...entry(idOf(i), '2025-01-05T10:00:00.000Z'), status: 'assigned' }));
fs.writeFileSync(file, `${lines.join('\n')}\n`);
const { ms: cold, stall } = await timedTurns(() => archiveMonth(file));
console.log(`tickets inbox month 50000 lines cold: ${cold.toFixed(0)} ms`);
console.log(`tickets inbox month 50000 lines longest stall: ${stall.toFixed(0)} ms`);
svc.stop();
w.cleanup();
