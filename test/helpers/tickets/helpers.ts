// Shared fixtures of the store tests: a real temporary store, and the worker bundled once
// into a plain CommonJS file so each child starts in tens of milliseconds.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store } from '../../../src/tickets/lib/store/store.js';
import { defaultProjectSettings } from '../../../src/tickets/lib/store/storerecords.js';
import { bundleNode18 } from '../bundle.js';
import { watchLines, type LineChild } from '../child-lines.js';

let bundled: string | null = null;

export function workerPath(): string {
  if (bundled) return bundled;
  const outfile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qx-worker-')), 'worker.cjs');
  bundleNode18(path.join(__dirname, 'worker.ts'), outfile);
  bundled = outfile;
  return outfile;
}

export function cleanupWorker(): void {
  if (bundled) fs.rmSync(path.dirname(bundled), { recursive: true, force: true });
  bundled = null;
}

const childEnv = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.NODE_OPTIONS;
  return env;
};

export type Worker = LineChild;

export function startWorker(args: string[]): Worker {
  const proc = spawn(process.execPath, [workerPath(), ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv() });
  return watchLines(proc, args[0]!, { waitMs: 30_000, echoStderr: true });
}

/** Runs a worker to its end and answers its output lines. */
export async function runWorker(args: string[]): Promise<string[]> {
  const w = startWorker(args);
  const code = await w.exited;
  if (code !== 0) throw new Error(`worker ${args.join(' ')} failed with ${code}: ${w.lines.join(' | ')}`);
  return w.lines;
}

export function tempDir(prefix = 'qx-store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A fresh store with the enabled project KV, and optionally a few tickets, in `parent` (removed by `removeStore`). */
export function makeStore(tickets = 0, parent = tempDir()): { dir: string; store: Store } {
  const dir = path.join(parent, 'store');
  const store = new Store(dir, { kind: 'cli' });
  store.init({ enabled: true });
  store.transact({ kind: 'user' }, (tx) => {
    tx.meta.projects.push({
      key: 'KV', name: 'Kivi', qxFolderId: 'f1', roots: [], enabled: true, nextNumber: 1, createdBy: 'user',
      createdAt: tx.now, settings: defaultProjectSettings(),
    });
    tx.touchMeta();
    for (let i = 0; i < tickets; i++) {
      const t = tx.newTicket('KV', { title: `Ticket number ${i + 1}` });
      tx.event(t, { type: 'created' });
    }
  });
  return { dir, store };
}

export function removeStore(dir: string): void {
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
}

export function killQuietly(p: ChildProcess, sig: NodeJS.Signals = 'SIGKILL'): void {
  try {
    p.kill(sig);
  } catch {
    /* gone */
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
