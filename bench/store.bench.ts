// Ticket store benchmarks: lock acquire + release uncontended, lock handoff under
// contention, single-ticket commits at 100 / 1,000 / 10,000 tickets (long-lived and cold
// process, against a raw write+flush+rename baseline) and the index rebuild at 10,000.
// Aims: lock p50 < 0.3 ms; commit at 10,000 < 40 ms long-lived, < 120 ms cold; rebuild < 1.5 s.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../src/tickets/lib/store/store.js';
import { newTicketRecord } from '../src/tickets/lib/store/records.js';
import { writeAtomicSync } from '../src/common/fsx.js';
import { sleepSync } from '../src/common/sleep.js';
import { benchStore, msSince as ms, percentile as pct } from './lib.js';

/**
 * A function rather than a constant, because esbuild leaves import.meta empty in a CommonJS
 * bundle: evaluated at load, this would throw in the child processes, which never call it.
 */
const self = (): string => fileURLToPath(import.meta.url);
const HANDOFF_MS = 1500;
/** Each contender holds the lock this long, then works this long outside it. */
const HOLD_MS = 1;
const OUTSIDE_MS = 2;
const COMMITS_WARM = 40;
const COLD_RUNS = 5;

const print = (name: string, value: number, unit: string): void => console.log(`${name}: ${value.toFixed(unit === 'ms' ? 3 : 1)} ${unit}`);
/**
 * Works on a copy, so the delete leaves this process's own environment alone. NODE_EXTRA_CA_CERTS
 * slows every Node start and would otherwise be counted in the cold wall times.
 */
const childEnv = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
};

// Populated directly (no flush) and indexed once: the benchmark is about commits, not setup.
function makeStore(n: number): { root: string; store: Store } {
  const now = new Date().toISOString();
  // benchCommits draws ids from KV-1 to KV-n, so every one of them has to exist here. Each
  // description is 504 characters (28 times 18), and with n = 0 the lock benchmarks get a store
  // without tickets.
  return benchStore('qx-bench-', n, (i) =>
    newTicketRecord({ id: `KV-${i}`, uid: `uid-${i}`, project: 'KV', now }, {
      title: `Benchmark ticket number ${i}`,
      description: 'Lorem ipsum dolor sit amet, '.repeat(18),
      labels: ['bench', `l${i % 10}`],
      history: Array.from({ length: 6 }, (_x, k) => ({ at: now, actor: { kind: 'agent' as const, sessionKey: 'pane_b' }, type: 'field', ref: `f${k}` })),
    }),
  );
}

/**
 * One transaction with one changed field and its event. The warm loop passes a different i each
 * time, so a ticket drawn twice still gets a new description.
 */
function commitOne(store: Store, id: string, i: number): void {
  store.transact({ kind: 'agent', sessionKey: 'pane_b' }, (tx) => {
    const t = tx.get(id);
    t.description = `changed ${i}`;
    tx.event(t, { type: 'field', ref: 'description' });
  });
}

// ---- child modes ----

function childHandoff(dir: string, go: string, runMs: number): void {
  const store = new Store(dir, { kind: 'cli', lockWaitMs: 60_000 });
  // Waiting for the file keeps process start-up out of the run: the end time is computed only once
  // it exists, and the contenders notice it within about one 2 ms poll of each other.
  while (!fs.existsSync(go)) sleepSync(2);
  const until = Date.now() + runMs;
  const waits: number[] = [];
  // The time is checked only before an acquire, so the last cycle may end after the limit. Only
  // the acquire is timed, not the hold or the pause outside the lock.
  while (Date.now() < until) {
    const t0 = process.hrtime.bigint();
    const h = store.acquireSync();
    waits.push(ms(t0));
    sleepSync(HOLD_MS);
    store.release(h);
    sleepSync(OUTSIDE_MS);
  }
  // The parent parses the whole standard output as one JSON array, so a child in this mode must
  // print nothing else.
  console.log(JSON.stringify(waits));
}

function childCold(dir: string, n: number): void {
  const store = new Store(dir, { kind: 'mcp' });
  const t0 = process.hrtime.bigint();
  // The random number is below 1, so the id lies in 1 to n: with n = 100, a draw of 0.995 gives
  // KV-100. Creating the store is outside the timing; whatever it loads for its first commit is
  // inside.
  commitOne(store, `KV-${1 + Math.floor(Math.random() * n)}`, 0);
  console.log(String(ms(t0)));
}

/** This file bundled as the programs ship (one CommonJS file), for the child processes. */
let bundle: string | null = null;
/**
 * Builds on the first call and returns the same path afterwards. The bundle gets a temporary
 * directory of its own, which main removes at the end. esbuild is required only in here and marked
 * external, so the children neither contain nor load it.
 */
function coldBundle(): string {
  if (bundle) return bundle;
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-bin-')), 'store-bench.cjs');
  const { buildSync } = createRequire(self())('esbuild') as typeof import('esbuild');
  buildSync({ entryPoints: [self()], bundle: true, platform: 'node', target: 'node18', format: 'cjs', outfile: out, logLevel: 'silent', external: ['esbuild'] });
  bundle = out;
  return out;
}

// ---- benchmarks ----

function benchLock(): void {
  const { root, store } = makeStore(0);
  const xs: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t0 = process.hrtime.bigint();
    store.release(store.acquireSync());
    xs.push(ms(t0));
  }
  print('lock_acquire_release_p50', pct(xs, 50), 'ms');
  print('lock_acquire_release_p99', pct(xs, 99), 'ms');
  fs.rmSync(root, { recursive: true, force: true });
}

async function benchHandoff(waiters: number): Promise<void> {
  const { root, store } = makeStore(0);
  const go = path.join(root, 'go');
  // One process more than there are waiters, since one can hold the lock while the others queue: 4
  // waiters means 5 processes.
  const kids = Array.from({ length: waiters + 1 }, () =>
    spawn(process.execPath, [coldBundle(), 'handoff', store.dir, go, String(HANDOFF_MS)], { env: childEnv(), stdio: ['ignore', 'pipe', 'inherit'] }));
  const outs = kids.map((k) => new Promise<number[]>((resolve) => {
    let s = '';
    k.stdout!.on('data', (d) => (s += d));
    k.on('exit', () => {
      // A child whose output does not parse counts as no cycles, so the Promise.all below still
      // resolves with the others' waits.
      try {
        resolve(JSON.parse(s.trim()) as number[]);
      } catch {
        resolve([]);
      }
    });
  }));
  // Gives the children a second to load before the start signal; one that comes later finds the
  // file already there and runs its full time from then.
  await new Promise((r) => setTimeout(r, 1000));
  fs.writeFileSync(go, '');
  const waits = (await Promise.all(outs)).flat();
  print(`lock_wait_${waiters}_waiters_p50`, pct(waits, 50), 'ms');
  print(`lock_wait_${waiters}_waiters_p90`, pct(waits, 90), 'ms');
  // Cycles of all processes together over the nominal run time: 900 waits in 1500 ms are 600
  // ops/s.
  print(`lock_cycles_per_s_${waiters}_waiters`, (waits.length * 1000) / HANDOFF_MS, 'ops/s');
  fs.rmSync(root, { recursive: true, force: true });
}

function benchCommits(n: number): void {
  const { root, store } = makeStore(n);
  commitOne(store, 'KV-1', -1); // warm the index cache as a long-lived process would
  const xs: number[] = [];
  for (let i = 0; i < COMMITS_WARM; i++) {
    const t0 = process.hrtime.bigint();
    commitOne(store, `KV-${1 + Math.floor(Math.random() * n)}`, i);
    xs.push(ms(t0));
  }
  // Raw baseline: the same ticket text written, flushed and renamed once.
  const file = store.ticketPath('KV-1');
  // Read after the warm commits, so the baseline writes the ticket at its current size. It puts
  // the same bytes back, which leaves the ticket's content unchanged for the cold runs.
  const text = fs.readFileSync(file, 'utf8');
  const raw: number[] = [];
  for (let i = 0; i < COMMITS_WARM; i++) {
    const t0 = process.hrtime.bigint();
    writeAtomicSync(file, text);
    raw.push(ms(t0));
  }
  const cold: number[] = [];
  const coldWall: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const t0 = process.hrtime.bigint();
    // coldBundle() is called inside the timed span. That is harmless only because benchHandoff has
    // already built the bundle; with no earlier build, the first wall time would include it.
    const r = spawnSync(process.execPath, [coldBundle(), 'cold', store.dir, String(n)], { env: childEnv(), encoding: 'utf8' });
    coldWall.push(ms(t0));
    cold.push(Number(r.stdout.trim()));
  }
  const p50 = pct(xs, 50);
  print(`commit_${n}_tickets_warm_p50`, p50, 'ms');
  print(`commit_${n}_tickets_warm_p90`, pct(xs, 90), 'ms');
  print(`commit_${n}_tickets_raw_write_baseline_p50`, pct(raw, 50), 'ms');
  console.log(`commit_${n}_tickets_vs_raw: ${(p50 / Math.max(1e-6, pct(raw, 50))).toFixed(2)} ratio`);
  print(`commit_${n}_tickets_cold_in_process_p50`, pct(cold, 50), 'ms');
  print(`commit_${n}_tickets_cold_process_wall_p50`, pct(coldWall, 50), 'ms');
  if (n === 10_000) {
    const rb: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The lock is taken before the timer starts and its handle passed on, so the figure covers
      // the rebuild but not the acquire.
      const h = store.acquireSync();
      const t0 = process.hrtime.bigint();
      store.rebuildIndex({ handle: h });
      rb.push(ms(t0));
      store.release(h);
    }
    print('index_rebuild_10000_tickets_p50', pct(rb, 50), 'ms');
  }
  fs.rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  // Without a mode this is the parent run. The child modes must return here, or each child would
  // go on to run the benchmarks and spawn children itself.
  const [mode, ...a] = process.argv.slice(2);
  if (mode === 'handoff') return childHandoff(a[0], a[1], Number(a[2]));
  if (mode === 'cold') return childCold(a[0], Number(a[1]));
  benchLock();
  for (const w of [1, 4, 16]) await benchHandoff(w);
  // Has to come after the handoff runs, which leave the bundle built for the cold commits.
  for (const n of [100, 1_000, 10_000]) benchCommits(n);
  if (bundle) fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
}

// Not a top-level await, which esbuild cannot emit in the CommonJS format that coldBundle asks
// for.
void main();
