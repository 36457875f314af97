// What the benchmarks share: percentiles of a series, elapsed time, and ticket stores of a
// given size built without paying a commit per ticket (the setup is not what is measured).
// Nothing of the test harness or the browser driver: the store bench bundles this file
// into the child processes it starts (the window's helpers are in app.ts).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store } from '../src/tickets/lib/store/store.js';
import type { Ticket } from '../src/tickets/lib/store/records.js';
import { defaultProjectSettings, hot, type StoreMeta, type TicketIndex } from '../src/tickets/lib/store/storerecords.js';

/** The value at percentile `p` (nearest rank, rounded down; the top value at most). */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** p50: the middle value, the upper one of an even count. */
export const median = (xs: number[]): number => percentile(xs, 50);

export const msSince = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * A store under `<new temp folder>/store` with project KV ("Bench"), filled with `n`
 * tickets from `make(i)` (i from 1) written straight to their files, then indexed once.
 */
export function benchStore(prefix: string, n: number, make: (i: number) => Ticket): { root: string; store: Store } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const store = new Store(path.join(root, 'store'), { kind: 'cli', lockWaitMs: 60_000 });
  store.init({ enabled: true });
  store.transact({ kind: 'user' }, (tx) => {
    tx.meta.projects.push({ key: 'KV', name: 'Bench', qxFolderId: 'b', roots: [], enabled: true, nextNumber: n + 1, createdBy: 'user', createdAt: tx.now, settings: defaultProjectSettings() });
    tx.touchMeta();
  });
  fs.mkdirSync(store.p('tickets', 'KV'), { recursive: true });
  for (let i = 1; i <= n; i++) {
    const t = make(i);
    t.version = 1;
    fs.writeFileSync(store.ticketPath(t.id), JSON.stringify(t));
  }
  const h = store.acquireSync();
  store.rebuildIndex({ handle: h });
  store.release(h);
  return { root, store };
}

/**
 * A store in `dir` with project KV whose metadata, `n` ticket files from `make(i, ids)` and
 * index are all written by hand, the way a store of that size looks on disk.
 */
export function writeStoreDirect(dir: string, n: number, make: (i: number, id: { id: string; uid: string; project: string; now: string }) => Ticket): Store {
  const store = new Store(dir, { kind: 'cli' });
  store.init({ enabled: true });
  const meta = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')) as StoreMeta;
  const now = new Date().toISOString();
  meta.projects = [{ key: 'KV', name: 'KV', qxFolderId: 'f', roots: [], enabled: true, nextNumber: n + 1, createdBy: 'user', createdAt: now, settings: defaultProjectSettings() }];
  fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
  fs.mkdirSync(path.join(dir, 'tickets', 'KV'), { recursive: true });
  const index: TicketIndex = { libVersion: 1, generatedAt: now, tickets: {} };
  for (let i = 1; i <= n; i++) {
    const t = make(i, { id: `KV-${i}`, uid: randomUUID(), project: 'KV', now });
    t.version = 1;
    fs.writeFileSync(path.join(dir, 'tickets', 'KV', `${t.id}.json`), JSON.stringify(t));
    index.tickets[t.id] = hot(t);
  }
  fs.writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index));
  return store;
}

/**
 * Runs `fn` and answers its wall time, the process's CPU time meanwhile, and the longest
 * stretch in which the event loop had no turn (measured to after its last turn).
 */
export async function timedTurns(fn: () => Promise<unknown>): Promise<{ ms: number; cpu: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let on = true;
  const tick = (): void => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  const c = process.cpuUsage(c0);
  await new Promise((r) => setImmediate(r));
  on = false;
  return { ms, cpu: (c.user + c.system) / 1000, stall };
}
