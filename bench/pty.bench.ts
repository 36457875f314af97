// Pane output throughput, keystroke echo latency and main-process memory.
//
// Side by side in one run: what a raw pty delivers to a bare Node reader, and what our
// pane manager delivers to the bridge (its event sender) for the same program, for one
// pane and for 8 at once. A simulated page acknowledges what it got, as the window's
// terminal does, so flow control is live. Raw `yes` through a pty is kernel-bound here,
// so read the ratios rather than the absolute figures.
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { ackOutput, closePane, initPanes, killAllPanes, sendInput, spawnPane } from '../src/main/panes/manager.js';

const LOG_MB = 24;
const YES_MS = 2000;
const ROUNDS = 2;
const CAT_ROUNDS = 4;
const ECHO_SAMPLES = 300;
const ECHO_GAP_MS = 8;
const MEM_MS = 4000;
/** The simulated page takes this long to "parse" each batch before acknowledging it. */
const PAGE_PARSE_MS = 2;
/** A page far behind (a busy renderer): flow control must hold the backlog. */
const SLOW_PAGE_PARSE_MS = 1000;
let pageParseMs = PAGE_PARSE_MS;

const dir = mkdtempSync(path.join(tmpdir(), 'qx-bench-pty-'));
const logFile = path.join(dir, 'coloured.log');
const catShell = path.join(dir, 'cat-log.sh');

function makeLog(): void {
  const levels = ['\x1b[32mINFO\x1b[0m', '\x1b[33mWARN\x1b[0m', '\x1b[1;31mERROR\x1b[0m', '\x1b[36mDEBUG\x1b[0m'];
  // written in pieces so the bench's own memory stays out of the main-process figures
  const fd = openSync(logFile, 'w');
  let piece = '';
  let size = 0;
  for (let i = 0; size < LOG_MB * 1024 * 1024; i++) {
    const l = `\x1b[2m2027-01-01T04:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')}Z\x1b[0m ${levels[i % 4]} \x1b[35mworker-${i % 8}\x1b[0m request id=${(i * 2654435761) % 4294967296} path=/api/v1/items/${i} took \x1b[1m${i % 97}ms\x1b[0m\n`;
    piece += l;
    size += l.length;
    if (piece.length > 1 << 20) {
      writeSync(fd, piece);
      piece = '';
    }
  }
  writeSync(fd, piece);
  closeSync(fd);
  writeFileSync(catShell, `#!/bin/sh\nexec cat ${logFile}\n`);
  chmodSync(catShell, 0o755);
}

// ---- our pane manager behind one event sender ----

type DataHandler = (paneId: string, data: string) => void;
type ExitHandler = (paneId: string) => void;
let onData: DataHandler = () => {};
let onExit: ExitHandler = () => {};
const cfg: { shell: string } = { shell: '/bin/sh' };
initPanes({
  sendEvent(name, payload) {
    const p = payload as { paneId: string; data?: string };
    if (name === 'onData') {
      onData(p.paneId, p.data ?? '');
      // the page writes the batch into its terminal, then acknowledges it
      const n = (p.data ?? '').length;
      setTimeout(() => ackOutput(p.paneId, n), pageParseMs);
    } else if (name === 'onExit') onExit(p.paneId);
  },
  getConfig: () => cfg,
});

let paneSeq = 0;
const spec = (id: string) => ({ id, cwd: dir, mode: 'spawn' as const });

/** Runs `shell` in `n` panes of ours until each exits (or `forMs`), answering bytes/s. */
function oursRun(shell: string, n: number, forMs?: number): Promise<number> {
  return new Promise((resolve) => {
    cfg.shell = shell;
    const ids = Array.from({ length: n }, () => `b${++paneSeq}`);
    const left = new Set(ids);
    let bytes = 0;
    const t0 = performance.now();
    const finish = (): void => {
      const s = (performance.now() - t0) / 1000;
      onData = () => {};
      onExit = () => {};
      for (const id of ids) closePane(id);
      resolve(bytes / s);
    };
    onData = (id, d) => {
      if (left.has(id)) bytes += d.length;
    };
    onExit = (id) => {
      left.delete(id);
      if (left.size === 0 && !forMs) finish();
    };
    for (const id of ids) spawnPane(spec(id), { cols: 200, rows: 50 }, false);
    if (forMs) setTimeout(finish, forMs);
  });
}

/** The same through bare node-pty readers that only count bytes. */
function rawRun(shell: string, n: number, forMs?: number): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    let left = n;
    const t0 = performance.now();
    const ps: pty.IPty[] = [];
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      const s = (performance.now() - t0) / 1000;
      for (const p of ps) {
        try {
          p.kill();
        } catch {
          // ended
        }
      }
      resolve(bytes / s);
    };
    for (let i = 0; i < n; i++) {
      const p = pty.spawn(shell, [], { name: 'xterm-256color', cols: 200, rows: 50, cwd: dir, env: process.env, encoding: null });
      p.onData((d: string | Buffer) => {
        if (!done) bytes += d.length;
      });
      p.onExit(() => {
        if (--left === 0 && !forMs) finish();
      });
      ps.push(p);
    }
    if (forMs) setTimeout(finish, forMs);
  });
}

const mb = (bps: number): string => (bps / 1024 / 1024).toFixed(1);
const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Interleaved rounds, best of each, so one noisy run does not decide the ratio. */
async function throughput(label: string, shell: string, n: number, forMs?: number, rounds = ROUNDS): Promise<void> {
  let raw = 0;
  let ours = 0;
  for (let round = 0; round < rounds; round++) {
    raw = Math.max(raw, await rawRun(shell, n, forMs));
    await settle(200);
    ours = Math.max(ours, await oursRun(shell, n, forMs));
    await settle(200);
  }
  console.log(`pty_${label}_raw: ${mb(raw)} MB/s`);
  console.log(`pty_${label}_ours: ${mb(ours)} MB/s`);
  console.log(`pty_${label}_ratio: ${(ours / raw).toFixed(2)} ratio`);
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Keystroke → pty → output event round trip in a `cat` pane while 8 panes stream `yes`. */
async function echoWhileStreaming(): Promise<void> {
  cfg.shell = '/usr/bin/yes';
  const streams = Array.from({ length: 8 }, () => `y${++paneSeq}`);
  for (const id of streams) spawnPane(spec(id), { cols: 200, rows: 50 }, false);
  cfg.shell = '/bin/cat';
  const echoId = `e${++paneSeq}`;
  let waiter: (() => void) | null = null;
  onData = (id) => {
    if (id === echoId && waiter) {
      const w = waiter;
      waiter = null;
      w();
    }
  };
  spawnPane(spec(echoId), { cols: 200, rows: 50 }, false);
  await settle(500);
  const samples: number[] = [];
  for (let i = 0; i < ECHO_SAMPLES; i++) {
    // a line ends now and then so the terminal's line buffer never fills
    const key = i % 40 === 39 ? '\r' : 'x';
    const t0 = performance.now();
    const got = new Promise<void>((r) => (waiter = r));
    sendInput(echoId, key);
    await Promise.race([got, settle(1000)]);
    if (key === 'x') samples.push(performance.now() - t0);
    await settle(ECHO_GAP_MS);
  }
  onData = () => {};
  for (const id of [...streams, echoId]) closePane(id);
  samples.sort((a, b) => a - b);
  console.log(`pty_echo_p50_while_8_stream: ${pct(samples, 50).toFixed(2)} ms`);
  console.log(`pty_echo_p99_while_8_stream: ${pct(samples, 99).toFixed(2)} ms`);
}

async function memoryUnderYes(label: string, parseMs: number): Promise<void> {
  pageParseMs = parseMs;
  cfg.shell = '/usr/bin/yes';
  const ids = Array.from({ length: 8 }, () => `m${++paneSeq}`);
  let bytes = 0;
  onData = (_id, d) => {
    bytes += d.length;
  };
  const base = process.memoryUsage().rss;
  let peak = base;
  const iv = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  for (const id of ids) spawnPane(spec(id), { cols: 200, rows: 50 }, false);
  await settle(MEM_MS);
  clearInterval(iv);
  onData = () => {};
  for (const id of ids) closePane(id);
  pageParseMs = PAGE_PARSE_MS;
  await settle(300);
  console.log(`pty_yes_8panes_${label}_delivered: ${mb(bytes / (MEM_MS / 1000))} MB/s`);
  console.log(`pty_main_rss_peak_yes_8panes_${label}: ${(peak / 1024 / 1024).toFixed(0)} MB`);
  console.log(`pty_main_rss_growth_yes_8panes_${label}: ${((peak - base) / 1024 / 1024).toFixed(0)} MB`);
}

async function main(): Promise<void> {
  makeLog();
  try {
    // one unmeasured pass each warms the pty library, the page cache and the launcher lookup
    await rawRun(catShell, 1);
    await oursRun(catShell, 1);
    // a cat run is short, so it gets more rounds against the machine's noise
    await throughput('cat_log_1pane', catShell, 1, undefined, CAT_ROUNDS);
    await throughput('cat_log_8panes', catShell, 8, undefined, CAT_ROUNDS);
    await throughput('yes_1pane', '/usr/bin/yes', 1, YES_MS);
    await throughput('yes_8panes', '/usr/bin/yes', 8, YES_MS);
    await echoWhileStreaming();
    await memoryUnderYes('page', PAGE_PARSE_MS);
    await memoryUnderYes('slow_page', SLOW_PAGE_PARSE_MS);
  } finally {
    killAllPanes();
    rmSync(dir, { recursive: true, force: true });
  }
  // killed panes may keep a short escalation timer; the figures are out
  setTimeout(() => process.exit(0), 100);
}

void main();
