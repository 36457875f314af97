// Fixtures of the workflow tests: a real store in a temporary folder with projects, and a
// runner for the worker process, so that tests meet the store the way agents do.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from '../../../src/tickets/lib/store/store.js';
import type { CallContext, Ticket } from '../../../src/tickets/lib/store/records.js';
import type { Tx } from '../../../src/tickets/lib/store/tx.js';
import { storeSnapshot, storeWithProjects, type ProjectSpec } from '../ticket-store.js';
import { inboxEntry } from './fixtures.js';

export const USER = { kind: 'user' } as const;
export const agent = (sessionKey: string) => ({ kind: 'agent' as const, sessionKey });
export const ctxOf = (sessionKey: string, projectKey = 'KV'): CallContext => ({ sessionKey, projectKey, sessionId: null, provider: 'claude', label: null });

export interface Fixture {
  dir: string;
  store: Store;
  cleanup(): void;
}

export function makeStore(projects: ProjectSpec[] = [{ key: 'KV' }]): Fixture {
  const { dir, store } = storeWithProjects('qx-wf-', projects);
  return { dir, store, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One committed transaction: what `fn` answered and the warnings the transaction gathered. */
export function withWarnings<T>(f: Fixture, actor: { kind: string; sessionKey?: string }, fn: (tx: Tx) => T): { r: T; w: string[] } {
  return f.store.transact(actor as never, (tx) => ({ r: fn(tx), w: [...tx.warnings] }));
}

export function readTicketFile(f: Fixture, id: string): Ticket {
  const key = id.split('-')[0];
  return JSON.parse(readFileSync(join(f.dir, 'tickets', key, `${id}.json`), 'utf8')) as Ticket;
}

/** Every file of the store with its content (lock and logs left out). */
export const snapshot = storeSnapshot;

const WORKER = fileURLToPath(new URL('./workflow-worker.ts', import.meta.url));

/** Runs one worker command in its own process and answers its JSON output. */
export function runWorker(cmd: string, dir: string, payload: unknown, env: Record<string, string> = {}): { status: number | null; signal: string | null; out: any; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', WORKER, cmd, dir, JSON.stringify(payload ?? null)], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 30_000,
  });
  let out: unknown = null;
  try {
    out = r.stdout.trim() ? JSON.parse(r.stdout.trim().split('\n').pop()!) : null;
  } catch {
    out = r.stdout;
  }
  return { status: r.status, signal: r.signal, out, stderr: r.stderr };
}

/** The same without blocking, so that several workers can run at once. */
export function runWorkerAsync(cmd: string, dir: string, payload: unknown): Promise<{ code: number | null; out: any }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', WORKER, cmd, dir, JSON.stringify(payload ?? null)]);
    let out = '';
    p.stdout.on('data', (c) => (out += c));
    p.on('error', reject);
    p.on('close', (code) => {
      try {
        resolve({ code, out: out.trim() ? JSON.parse(out.trim().split('\n').pop()!) : null });
      } catch (e) {
        reject(e);
      }
    });
  });
}

/** A new open inbox entry written the way the prompt hook writes it. */
export function putInbox(f: Fixture, id: string, text = 'Bitte etwas tun', project = 'KV'): void {
  f.store.createInboxNoLock({ ...inboxEntry(id, text, 'pane_p1'), project });
}
