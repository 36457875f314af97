// Early shells for the panes a start restores: spawned as soon as the configuration is
// read, while the browser starts, instead of one after another once the page asks. Each
// early pty's output is held (with the time it arrived) until the page's start of that
// pane claims it; the manager then wires it up as if it had just spawned it, so the
// held output reaches the pane whole and in order and the shell's quiet wait counts
// from the shell's real output.
//
// Invariants (test/main/panes/prestart.test.ts proves each):
// - An early pty is handed only to a restore start of the same pane whose shell, folder
//   and environment are the ones it was spawned with; any other start of that pane, a
//   close, the page's end, a quit, or no claim within CLAIM_WAIT_MS kill it, and nothing
//   of it is ever reported.
// - A claimed pty keeps its own pane mark (every process of it carries that one).
// - Output beyond HOLD_LIMIT bytes is not read until the claim (the pty is paused), so an
//   unclaimed shell cannot fill the main process.
import type { IPty } from '@lydell/node-pty';
import { buildPtyEnv, folderUsable } from './paneenv.js';
import { defaultShell } from './defaultshell.js';
import { signalAll } from './procs.js';
import type { TicketPaneContext } from '../ticket-service.js';
import type { LaunchPane } from './launchline.js';
import { hangUp, killAfterGrace, paneProcesses, spawnPaneShell, type PaneShell } from './spawn.js';

/** What of the ticket service an early start asks: the same answer a start would get. */
export interface PrestartTickets {
  paneTicketsCtx?(pane: object, shell: string, opts: { restore: boolean }): TicketPaneContext | null;
  isParentClaudeVar?(name: string): boolean;
}

export interface PrestartDeps {
  /** The configuration as loaded: its `shell` and its `panes`. */
  getConfig(): { shell?: string | null; panes?: unknown } | null | undefined;
  /** The ticket service once it has its dependencies, else null. */
  tickets(): PrestartTickets | null;
  /**
   * Whether a start of this pane could get a ticket context at all; while the ticket
   * service cannot answer yet, such a pane waits for the second round.
   */
  mayHaveTickets(pane: Record<string, unknown>): boolean;
}

/** An unclaimed early pty is killed this long after its spawn (the page never asked for it). */
export const CLAIM_WAIT_MS = 30_000;
/** Held output above this many bytes pauses the pty until its claim. */
export const HOLD_LIMIT = 256 * 1024;
/** An early pty's size: the page's measured size follows with the claim (a resize). */
export const EARLY_COLS = 80;
export const EARLY_ROWS = 24;
export interface HeldChunk {
  chunk: Buffer;
  at: number;
}

/** A claimed early pty, as the manager takes it over: the shell as spawned (spawn.ts), its marks included. */
export interface EarlyPty extends PaneShell {
  cols: number;
  rows: number;
  spawnedAt: number;
  /**
   * From now on its output and exit go to these; what it printed before is handed to
   * `onData` first, in order, with the time each chunk arrived. (A shell that ended
   * before its claim is never handed over: its start spawns a new one.)
   */
  attach(onData: (chunk: Buffer, at: number) => void, onExit: (e: { exitCode: number }) => void): void;
}

interface Early {
  paneId: string;
  pty: IPty;
  shell: string;
  cwd: string;
  /** buildPtyEnv's answer, before the pane mark: what a later start must match. */
  base: Record<string, string>;
  env: Record<string, string>;
  mark: string;
  markTag: string;
  spawnedAt: number;
  held: HeldChunk[];
  heldBytes: number;
  paused: boolean;
  exit: { exitCode: number } | null;
  onData: ((chunk: Buffer, at: number) => void) | null;
  onExit: ((e: { exitCode: number }) => void) | null;
  expiry: ReturnType<typeof setTimeout> | null;
}

const early = new Map<string, Early>();
/** Discarded early ptys still in their kill grace: a quit waits for them (leftovers). */
const dying = new Set<Early>();
/** Panes a start has already asked for: a later round leaves them alone. */
const asked = new Set<string>();
let queue: Array<{ pane: Record<string, unknown>; deps: PrestartDeps }> = [];
let draining = false;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function shellOf(cfg: { shell?: string | null } | null | undefined): string {
  const s = cfg?.shell;
  return typeof s === 'string' && s.trim() !== '' ? s : defaultShell();
}

/**
 * Queues an early start of every pane of the configuration that a start would restore
 * (each at most once). With `ticketsReady` false, a pane that could get a ticket context
 * waits for the call after the ticket service has its dependencies. The spawns run one
 * per turn of the event loop, so the window's start is served between them.
 */
export function prestartPanes(deps: PrestartDeps, ticketsReady: boolean): void {
  const list = deps.getConfig()?.panes;
  if (!Array.isArray(list)) return;
  const seen = new Set<string>();
  for (const p of list) {
    if (!isRec(p) || typeof p.id !== 'string' || p.id === '' || seen.has(p.id)) continue;
    seen.add(p.id);
    if (asked.has(p.id) || early.has(p.id) || queue.some((q) => q.pane.id === p.id)) continue;
    if (!ticketsReady && deps.mayHaveTickets(p)) continue;
    queue.push({ pane: p, deps });
  }
  if (!draining && queue.length) {
    draining = true;
    setImmediate(drain);
  }
}

function drain(): void {
  const next = queue.shift();
  if (!next) {
    draining = false;
    return;
  }
  try {
    if (!asked.has(String(next.pane.id))) spawnEarly(next.pane, next.deps);
  } catch (err) {
    console.warn('panes: early start failed:', (err as Error)?.message ?? err);
  }
  setImmediate(drain);
}

function spawnEarly(pane: Record<string, unknown>, deps: PrestartDeps): void {
  const paneId = String(pane.id);
  // a pane whose start would not spawn (a missing folder, no shell) is left to that start
  if (!folderUsable(pane.cwd)) return;
  const shell = shellOf(deps.getConfig());
  const ts = deps.tickets();
  let ctx: TicketPaneContext | null = null;
  try {
    ctx = ts?.paneTicketsCtx?.(pane, shell, { restore: true }) ?? null;
  } catch {
    return;
  }
  const base = buildPtyEnv(pane as LaunchPane & { envVars?: string | null }, ctx, ts?.isParentClaudeVar?.bind(ts));
  const spawned = spawnPaneShell(shell, base, { cwd: pane.cwd as string, cols: EARLY_COLS, rows: EARLY_ROWS });
  if (!spawned) return;
  const p = spawned.pty;
  const e: Early = {
    paneId,
    pty: p,
    shell,
    cwd: pane.cwd as string,
    base,
    env: spawned.env,
    mark: spawned.mark,
    markTag: spawned.markTag,
    spawnedAt: Date.now(),
    held: [],
    heldBytes: 0,
    paused: false,
    exit: null,
    onData: null,
    onExit: null,
    expiry: null,
  };
  p.onData((d: string | Buffer) => {
    const chunk = typeof d === 'string' ? Buffer.from(d, 'utf8') : d;
    if (e.onData) return e.onData(chunk, Date.now());
    e.held.push({ chunk, at: Date.now() });
    e.heldBytes += chunk.length;
    if (e.heldBytes > HOLD_LIMIT && !e.paused) {
      e.paused = true;
      p.pause();
    }
  });
  p.onExit(({ exitCode }) => {
    const x = { exitCode: typeof exitCode === 'number' ? exitCode : 1 };
    if (e.onExit) return e.onExit(x);
    e.exit = x;
    settleDying(e);
  });
  e.expiry = setTimeout(() => {
    e.expiry = null;
    if (early.get(paneId) === e) discard(paneId);
  }, CLAIM_WAIT_MS);
  e.expiry.unref?.();
  early.set(paneId, e);
}

const sameEnv = (a: Record<string, string>, b: Record<string, string>): boolean => {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
};

/**
 * A start of the pane asks for its early pty. Handed over only to a restore start with
 * the same shell, folder and environment (`env`: buildPtyEnv's answer for this start)
 * while the early shell still runs; in every other case an early pty of the pane is
 * killed and null answered, so the start spawns its own.
 */
export function claimEarly(paneId: string, want: { restore: boolean; shell: string; cwd: string; env: Record<string, string> }): EarlyPty | null {
  asked.add(paneId);
  const e = early.get(paneId);
  if (!e) return null;
  if (!want.restore || e.exit || e.shell !== want.shell || e.cwd !== want.cwd || !sameEnv(e.base, want.env)) {
    discard(paneId);
    return null;
  }
  early.delete(paneId);
  if (e.expiry) clearTimeout(e.expiry);
  e.expiry = null;
  return {
    pty: e.pty,
    env: e.env,
    mark: e.mark,
    markTag: e.markTag,
    cols: EARLY_COLS,
    rows: EARLY_ROWS,
    spawnedAt: e.spawnedAt,
    attach(onData, onExit) {
      const held = e.held;
      e.held = [];
      e.heldBytes = 0;
      for (const h of held) onData(h.chunk, h.at);
      e.onData = onData;
      e.onExit = onExit;
      if (e.paused) {
        e.paused = false;
        e.pty.resume();
      }
    },
  };
}

/** Kills the pane's unclaimed early pty, if it has one (a close, another start). */
export function discard(paneId: string): void {
  const e = early.get(paneId);
  if (!e) return;
  early.delete(paneId);
  if (e.expiry) clearTimeout(e.expiry);
  e.expiry = null;
  e.held = [];
  if (e.exit) return;
  // a shell blocked on a write into the paused pty would not act on its hangup
  e.onData = () => {};
  if (e.paused) {
    e.paused = false;
    e.pty.resume();
  }
  hangUp(e.pty);
  if (process.platform === 'win32') return;
  dying.add(e);
  const t = killAfterGrace(
    () => victims(e),
    () => dying.delete(e),
  );
  t.unref?.();
}

function victims(e: Early): Set<number> {
  return paneProcesses(e.pty, e.mark, !!e.exit);
}

function settleDying(e: Early): void {
  if (dying.has(e) && victims(e).size === 0) dying.delete(e);
}

/**
 * Ends every early start: the page's document ended, or the application quits. What
 * was still queued is not started (a new page asks for its panes itself).
 */
export function discardAll(): void {
  queue = [];
  for (const id of [...early.keys()]) discard(id);
}

/** Kills whatever of the discarded early ptys still runs (the process is about to end). */
export function killEarlyLeftovers(): void {
  if (process.platform === 'win32') return;
  for (const e of [...early.values(), ...dying]) signalAll(victims(e), 'SIGKILL');
}

process.on('exit', killEarlyLeftovers);

/** The panes with an unclaimed early pty (tests and diagnostics). */
export function earlyPaneIds(): string[] {
  return [...early.keys()];
}

/** A pane's unclaimed early pty: its shell's process, the bytes held and whether reading paused; null without one (tests). */
export function earlyState(paneId: string): { pid: number; held: number; paused: boolean } | null {
  const e = early.get(paneId);
  return e ? { pid: e.pty.pid, held: e.heldBytes, paused: e.paused } : null;
}

/** Forgets what starts asked for and what was held (tests: a new instance's start). */
export function resetPrestart(): void {
  discardAll();
  asked.clear();
}
