// The ticket service on the paths that run all day: a reconcile pass over 20 live ticket
// panes when nothing was written (aim under 5 ms), absorbing 2 MiB of new transcript
// (aim under 30 ms of CPU, no synchronous stretch over 20 ms), and `notePtyOutput` per
// output chunk (aim under 5 µs).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import * as runtime from '../src/tickets-main/runtime.js';
import * as svc from '../src/tickets-main/index.js';
import { setPanes } from '../src/tickets-main/panelist.js';
import { reconcilePass } from '../src/tickets-main/reconcile.js';
import { promptTextFromLine } from '../src/sessions/transcripts.js';
import { serviceWorld } from '../test/helpers/ticket-service.js';
import { median, timedTurns } from './lib.js';

const PANES = 20;
const w = serviceWorld({ on: true });
const files = new Map<string, string>();
(w.deps as { sessions: unknown }).sessions = { findTranscriptPath: (id: string) => files.get(id) ?? null, promptTextFromLine };
runtime.state.deps = w.deps;
await runtime.initTickets();

const line = (sid: string, text: string): string =>
  `${JSON.stringify({ type: 'user', message: { role: 'user', content: text }, promptSource: 'sdk', turnOrigin: 'sdk', timestamp: new Date().toISOString(), sessionId: sid, cwd: '/tmp' })}\n`;
const filler = (sid: string): string =>
  `${JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'x'.repeat(2000) }] }, sessionId: sid })}\n`;

const list: Array<Record<string, unknown>> = [];
for (let i = 0; i < PANES; i++) {
  const sid = randomUUID();
  const file = path.join(w.data, `${sid}.jsonl`);
  fs.writeFileSync(file, Array.from({ length: 50 }, () => filler(sid)).join(''));
  files.set(sid, file);
  list.push({ paneId: `p${i}`, folderId: 'f-KV', sessionId: sid, alive: true, railState: 'idle' });
}
setPanes(list);
await reconcilePass();

/** Wall time of a pass and the longest stretch the event loop had no turn. */
const pass = () => timedTurns(reconcilePass);

const idle: number[] = [];
for (let i = 0; i < 30; i++) idle.push((await pass()).ms);
console.log(`ticket reconcile idle pass ${PANES} panes p50: ${median(idle).toFixed(2)} ms`);

const [sid0, file0] = [...files.entries()][0];
let big = '';
for (let i = 0; big.length < 2 * 1024 * 1024 - 4096; i++) big += i % 20 === 0 ? line(sid0, `Frage Nummer ${i}`) : filler(sid0);
fs.appendFileSync(file0, big);
const absorb = await pass();
console.log(`ticket reconcile absorb 2 MiB cpu: ${absorb.cpu.toFixed(1)} ms`);
console.log(`ticket reconcile absorb 2 MiB longest stall: ${absorb.stall.toFixed(1)} ms`);

svc.paneTicketsCtx({ id: 'p0', provider: 'claude', folder: 'f-KV' } as never, '/bin/bash', {});
const N = 1_000_000;
for (const id of ['p0', 'not-a-ticket-pane']) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) svc.notePtyOutput(id);
  const us = Number(process.hrtime.bigint() - t0) / 1e3 / N;
  console.log(`ticket notePtyOutput per chunk ${id === 'p0' ? 'ticket pane' : 'other pane'}: ${us.toFixed(3)} us`);
}
svc.stop();
w.cleanup();
