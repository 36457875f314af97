// Fixtures of the upkeep tests: the upkeep worker in a child process, and a store filled
// with the kinds of records the upkeep jobs walk through.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Store } from '../../../src/tickets/lib/store/store.js';
import type { InboxEntry } from '../../../src/tickets/lib/store/storerecords.js';
import { watchLines, type LineChild } from '../child-lines.js';
import { inboxEntry } from './fixtures.js';

const WORKER = fileURLToPath(new URL('./upkeep-worker.ts', import.meta.url));

export type Child = LineChild;

export function startChild(args: string[], env: Record<string, string> = {}): Child {
  const e: NodeJS.ProcessEnv = { ...process.env, ...env };
  delete e.NODE_EXTRA_CA_CERTS;
  const proc = spawn(process.execPath, ['--import', 'tsx', WORKER, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: e });
  return watchLines(proc, args[0]!, { waitMs: 60_000 });
}

/** Runs the worker to its end; answers its lines and exit code. */
export async function runChild(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; lines: string[] }> {
  const c = startChild(args, env);
  const code = await c.exited;
  return { code, lines: c.lines };
}

export function kill(p: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    p.once('exit', () => resolve());
    try {
      p.kill('SIGKILL');
    } catch {
      resolve();
    }
  });
}

export function inbox(id: string, o: Partial<InboxEntry> = {}): InboxEntry {
  return { ...inboxEntry(id, 'Bitte etwas tun', 'pane_p1'), ...o };
}

/** A ticket with a few history events, a task, a question and a log entry, all holding `text`. */
export function richTicket(store: Store, text: string, o: { inboxIds?: string[]; project?: string } = {}): string {
  return store.transact({ kind: 'user' }, (tx) => {
    const t = tx.newTicket(o.project ?? 'KV', { title: `Ticket ${text}`, description: `Beschreibung ${text}` });
    tx.event(t, { type: 'created', reason: text });
    t.tasks.push({ id: 'A1', title: `Aufgabe ${text}`, status: 'open', order: 1, note: null, reason: null, autoCompleteOn: null, createdAt: tx.now, doneAt: null, by: { kind: 'user' } });
    t.questions.push({
      id: 'F1', status: 'open', askedAt: tx.now, askedBy: { kind: 'user' }, answer: null, deliveries: [], text: `Frage ${text}`, kind: 'decision',
      options: null, recommendation: null, proposal: null, blocking: false, sensitive: false, dueBy: null, alsoBlocks: [],
    });
    t.log.push({ id: 'L1', at: tx.now, by: { kind: 'user' }, source: 'agent', kind: 'note', summary: `Notiz ${text}`, data: {}, task: null, approvalRef: null });
    for (const id of o.inboxIds ?? []) {
      t.inboxRefs.push(id);
      tx.putInbox(inbox(id, { text: `Prompt ${text}`, status: 'assigned', tickets: [t.id] }));
    }
    tx.event(t, { type: 'field', reason: `edit ${text}` });
    return t.id;
  });
}
