// What the benchmarks share: percentiles of a series, elapsed time, and ticket stores of a
// given size built without paying a commit per ticket (the setup is not what is measured).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store } from '../src/tickets/lib/store/store.js';
import { startApp, type AppUnderTest } from '../test/helpers/app-harness.js';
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

/** Starts the real application on a prepared projects.json; `run` gets its page. */
export async function withApp<T>(config: (home: string) => Record<string, unknown>, run: (page: any, t0: number, app: AppUnderTest) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-winbench-'));
  const home = path.join(dir, 'home');
  const data = path.join(dir, 'data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(data, 'projects.json'), JSON.stringify(config(home)));
  const fake = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test', 'fixtures', 'fake-agents');
  const t0 = Date.now();
  const app = await startApp({ dataDir: data, env: { HOME: home, PATH: fake + ':' + (process.env.PATH ?? '') } });
  try {
    return await run(await app.page(), t0, app);
  } finally {
    await app.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * For `ms` in the page: how late a 50 ms timer fires (lag) and the interval of a 400 ms
 * tick, the status machine's period; plus how many panes are in `state` at the end.
 */
export function sampleTimers(page: any, ms: number, state: string): Promise<{ lag: number[]; tick: number[]; inState: number }> {
  return page.evaluate(
    ([span, st]: [number, string]) =>
      new Promise<{ lag: number[]; tick: number[]; inState: number }>((resolve) => {
        const lag: number[] = [];
        const tick: number[] = [];
        let expect = performance.now() + 50;
        const a = setInterval(() => {
          const now = performance.now();
          lag.push(Math.max(0, now - expect));
          expect = now + 50;
        }, 50);
        let last = performance.now();
        const b = setInterval(() => {
          const now = performance.now();
          tick.push(now - last);
          last = now;
        }, 400);
        setTimeout(() => {
          clearInterval(a);
          clearInterval(b);
          resolve({ lag, tick, inState: document.querySelectorAll(`.pane[data-state="${st}"]`).length });
        }, span);
      }),
    [ms, state],
  );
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
