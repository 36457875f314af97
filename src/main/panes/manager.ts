// The pane pseudo-terminal manager: one shell per pane in a real pty, the launch line
// and the start prompt typed into it after the shell (and then the agent) fell quiet,
// output carried to the page in coalesced, flow-controlled batches.
//
// Invariants (test/main/panes/panes.test.ts proves each):
// - Output, exit and late start steps of a pty reach the pane only while that very
//   entry is registered for it; a replaced pty is killed and stays silent.
// - Text the application types after the launch line (the start prompt, ticket notices,
//   loop and orchestrator text through writeToPty) is written only while a program other
//   than the pane's shell holds the terminal, so it never runs as shell commands when
//   the agent did not start; the pane then shows the shell's own error instead.
// - Output is delivered in order and whole, batched and flow controlled (flow.ts).
// - A closed pane leaves no process: the shell gets SIGHUP, a process that left the
//   pane's session (an agent's background server) SIGTERM, and whatever of the pane
//   still runs after a grace gets SIGKILL.
import { randomUUID } from 'node:crypto';
import { accessSync, constants as fsConstants, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import pty from '@lydell/node-pty';
import type { IPty } from '@lydell/node-pty';
import { envFor } from './claudebin.js';
import { defaultShell } from './defaultshell.js';
import { notePageAcks, OutputFlow, resetPageAcks } from './flow.js';
import { commandForPane, isTypeableText, providerBase, type LaunchPane } from './launchline.js';
import { claimSession, findNewSession, hasSessionTitle, opencodeKnows } from './opencode-session.js';
import type { TicketPaneContext, TicketService } from '../ticket-service.js';
import type { EventPayload } from '../../shared/bridge-table.js';
import type { PaneAgentState, PaneCwdMissing, PaneExit, PaneOutput, PaneSessionId, PaneSize, PaneStartPrompt, PaneStartResult } from '../../shared/panes.js';

// ---- records ----

/**
 * The `PaneConfig` fields the pane manager reads, as the page sends them for a start
 * (with its project `folder`); the ticket service gets the whole record.
 */
export interface PaneSpec extends LaunchPane {
  id: string;
  cwd: string;
  startPrompt?: string | null;
  envVars?: string | null;
  folder?: string | null;
  [key: string]: unknown;
}

export type PaneEventName = 'onData' | 'onExit' | 'onCwdMissing' | 'onAgentState' | 'onSessionId' | 'onStartPrompt';

/** The parts of the ticket service a pane uses; a stand-in (tests) may offer any of them. */
export type PaneTicketService = Partial<Pick<TicketService, 'paneTicketsCtx' | 'notePtyOutput' | 'notePtyInput' | 'injectPrompt' | 'isParentClaudeVar'>>;

export interface PaneDeps {
  /** Pushes an event to the window; dropped by the sender while there is no window. */
  sendEvent<N extends PaneEventName>(name: N, payload: EventPayload<N>): void;
  /** The live configuration; only `shell` is read here. */
  getConfig(): { shell?: string | null } | null | undefined;
  /** The ticket service, or a getter for it when it starts after the panes. */
  ticketService?: PaneTicketService | null | (() => PaneTicketService | null | undefined);
  /**
   * Extra launch settings for a plain Claude Code pane (a settings file giving it the
   * terminal bell), or null; see notifysettings.ts. Absent: none.
   */
  claudeSettings?(pane: PaneSpec, env: Record<string, string>, shell: string): string | null;
}

// ---- timings and limits ----

/** The shell has settled when it printed nothing for this long after its first output. */
export const SHELL_QUIET_MS = 300;
/** A shell that prints nothing (or never stops) gets its launch line after this. */
export const SHELL_WAIT_MAX_MS = 4000;
/** The agent has come up when it printed nothing for this long after the launch line. */
export const AGENT_QUIET_MS = 300;
/** The Enter after a typed start prompt follows this much later (not read as a paste). */
export const START_ENTER_DELAY_MS = 800;
/** The start prompt is typed after this at the latest. */
export const AGENT_WAIT_MAX_MS = 15000;
/**
 * Output after the launch line is followed by a look at who holds the terminal this
 * long after it: an agent's exit shows as the shell's prompt, drawn once the shell has
 * the terminal back. One pending look per pane, however much output arrives.
 */
export const AGENT_CHECK_MS = 150;
/**
 * An agent gone this soon after its launch line (or never seen holding the terminal by
 * then) did not really start: a refused flag, an unknown session, a missing program.
 */
export const EARLY_END_MS = 5000;
/** A launch line whose program never takes the terminal is looked at again this late. */
export const NEVER_STARTED_MS = 1500;
/** A shell that ignores SIGHUP is killed this long after a close. */
export const KILL_GRACE_MS = 2000;
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

// ---- state ----

export interface QuietTarget {
  quietMs: number;
  onQuiet: (() => void) | null;
  quietTimer: ReturnType<typeof setTimeout> | null;
  /** Time of the latest chunk of the armed wait: one timer per wait, not one per chunk. */
  lastChunkAt?: number;
}

interface PtyEntry extends QuietTarget {
  paneId: string;
  pty: IPty;
  shellFile: string;
  /** Foreground process name while the shell itself held the terminal, taken before the launch line. */
  shellProc: string;
  flow: OutputFlow;
  exited: boolean;
  /** A newer start of the pane took its place: nothing of it is reported any more. */
  replaced: boolean;
  killTimer: ReturnType<typeof setTimeout> | null;
  /** The launch line was typed: from now on who holds the terminal is watched. */
  launched: boolean;
  /** none: no agent seen yet; running: an agent held the terminal; ended: the bare shell has it again. */
  agent: 'none' | 'running' | 'ended';
  /** Foreground process name of the agent when first seen; a program of that name again is the agent again. */
  agentName: string;
  agentTimer: ReturnType<typeof setTimeout> | null;
  /** When the launch line was typed. */
  launchedAt: number;
  /** Every process of the pane carries it in its environment, a detached one too. */
  mark: string;
  /** An OpenCode pane started without its session: the id OpenCode makes is looked for. */
  opencode: OpencodeWatch | null;
}

interface OpencodeWatch {
  /** Looking for the session (false once its title came, or for a restored known session). */
  looking: boolean;
  since: number;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** The end of the last chunk: a title can be cut between two. */
  tail: string;
}

const ptys = new Map<string, PtyEntry>();
let deps: PaneDeps | null = null;

export function initPanes(d: PaneDeps): void {
  deps = d;
}

function ticketService(): PaneTicketService | null {
  const t = deps?.ticketService;
  try {
    return (typeof t === 'function' ? t() : t) ?? null;
  } catch {
    return null;
  }
}

function send<N extends PaneEventName>(name: N, payload: EventPayload<N>): void {
  try {
    deps?.sendEvent(name, payload);
  } catch (err) {
    console.warn('panes: event send failed:', (err as Error)?.message ?? err);
  }
}

function isCurrent(e: PtyEntry): boolean {
  return ptys.get(e.paneId) === e;
}

// ---- quiet waits ----

/** Ends an armed wait early (close, replace); its promise resolves so nothing hangs. */
function disarm(t: QuietTarget): void {
  const cb = t.onQuiet;
  if (t.quietTimer) clearTimeout(t.quietTimer);
  t.quietTimer = null;
  t.onQuiet = null;
  cb?.();
}

/**
 * Resolves after `quietMs` without output once at least one chunk arrived while armed,
 * or after `hardTimeoutMs`, whichever is first. One wait per target; arming replaces.
 */
export function waitQuiet(t: QuietTarget, quietMs: number, hardTimeoutMs: number): Promise<void> {
  disarm(t);
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(hard);
      if (t.onQuiet === finish) {
        t.onQuiet = null;
        if (t.quietTimer) clearTimeout(t.quietTimer);
        t.quietTimer = null;
      }
      resolve();
    };
    const hard = setTimeout(finish, hardTimeoutMs);
    t.quietMs = quietMs;
    t.onQuiet = finish;
  });
}

/**
 * Every output chunk (re)starts the armed wait's quiet period. A flood of chunks must not
 * cost a timer each, so the one pending timer re-arms itself for the rest of the period.
 */
export function noteQuietChunk(t: QuietTarget): void {
  const cb = t.onQuiet;
  if (!cb) return;
  t.lastChunkAt = Date.now();
  if (t.quietTimer) return;
  const check = (): void => {
    t.quietTimer = null;
    // only the wait this timer was started for may end by it
    if (t.onQuiet !== cb) return;
    const rest = t.quietMs - (Date.now() - (t.lastChunkAt ?? 0));
    if (rest > 0) {
      t.quietTimer = setTimeout(check, rest);
      return;
    }
    t.onQuiet = null;
    cb();
  };
  t.quietTimer = setTimeout(check, t.quietMs);
}

// ---- environment ----

export function parseEnvVars(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof text !== 'string' || text === '') return out;
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.slice(0, 5).toLowerCase() === '$env:') line = line.slice(5);
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    if (!name) continue;
    out[name] = value;
  }
  return out;
}

export function buildPtyEnv(
  pane: PaneSpec,
  ctx?: TicketPaneContext | null,
  isParentClaudeVar?: (name: string) => boolean,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(envFor(providerBase(pane)))) if (typeof v === 'string') env[k] = v;
  env.TERM = 'xterm-256color';
  env.COLORTERM = 'truecolor';
  // never inherit the data folder, store or pane id of the instance we were started from,
  // nor the test harness's switches (its DevTools port would hand the window to the shell)
  for (const k of Object.keys(env)) {
    const low = k.toLowerCase();
    if (low.startsWith('qx_') || low.startsWith('dravik_test_')) delete env[k];
  }
  if (ctx && ctx.env && typeof ctx.env === 'object') {
    if (isParentClaudeVar) {
      for (const k of Object.keys(env)) {
        try {
          if (isParentClaudeVar(k)) delete env[k];
        } catch {
          // a failing test keeps the variable
        }
      }
    }
    for (const [k, v] of Object.entries(ctx.env)) if (typeof v === 'string') env[k] = v;
  }
  Object.assign(env, parseEnvVars(pane.envVars));
  return env;
}

/** node-pty reports an exec failure only as output of a dead child; find the shell first. */
function shellRunnable(shell: string, env: Record<string, string>): boolean {
  if (process.platform === 'win32') return true;
  const canRun = (p: string): boolean => {
    try {
      accessSync(p, fsConstants.X_OK);
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (shell.includes('/')) return canRun(shell);
  return (env.PATH ?? '').split(':').some((d) => d !== '' && canRun(path.join(d, shell)));
}

function folderUsable(cwd: unknown): cwd is string {
  if (typeof cwd !== 'string' || cwd === '') return false;
  try {
    if (!statSync(cwd).isDirectory()) return false;
    accessSync(cwd, fsConstants.R_OK | fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function dimension(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : fallback;
}

// ---- foreground guard ----

function foregroundName(e: PtyEntry): string {
  try {
    return e.pty.process ?? '';
  } catch {
    return '';
  }
}

/**
 * The fields of /proc/<pid>/stat after the process name (which may hold blanks and
 * parentheses): state, ppid, pgrp, session, tty_nr, tpgid, ... Null when the process is
 * gone or the system has no /proc.
 */
function procStat(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The terminal's foreground process group as the shell's /proc entry reports it; 0 when unknown. */
function foregroundGroup(shellPid: number): number {
  if (process.platform !== 'linux') return 0;
  const tpgid = Number(procStat(shellPid)?.[5]);
  return Number.isInteger(tpgid) && tpgid > 0 ? tpgid : 0;
}

/**
 * True while a program other than the pane's own shell holds the terminal. On Linux the
 * foreground process group tells exactly (a launcher that is itself a shell script
 * counts as the agent); elsewhere the foreground process name must differ from the
 * shell's. On Windows the pty cannot tell at all (it names the spawned file), so there
 * we trust the agent.
 */
function agentInForeground(e: PtyEntry): boolean {
  if (process.platform === 'win32') return true;
  const group = foregroundGroup(e.pty.pid);
  if (group) return group !== e.pty.pid;
  const fg = foregroundName(e);
  if (!fg) return false;
  if (e.shellProc && fg === e.shellProc) return false;
  return path.basename(fg) !== path.basename(e.shellFile);
}

function writeEntry(e: PtyEntry, data: string): boolean {
  if (e.exited) return false;
  try {
    e.pty.write(data);
    return true;
  } catch {
    return false;
  }
}

// ---- output: flow control (flow.ts) ----

/** The page has written `chars` (a positive count) characters of this pane's `data` into its terminal. */
export function ackOutput(paneId: string, chars: number): void {
  notePageAcks();
  ptys.get(paneId)?.flow.ack(chars);
}

/** A new page (or none) starts with nothing owed: call when the page connection changes. */
export function resetFlowControl(): void {
  resetPageAcks();
  for (const e of ptys.values()) e.flow.forgive();
}

export function paneFlowState(paneId: string): { unacked: number; paused: boolean } | null {
  const f = ptys.get(paneId)?.flow;
  return f ? { unacked: f.unacked, paused: f.paused } : null;
}

// ---- agent exit inside the shell ----

function scheduleAgentCheck(e: PtyEntry): void {
  if (!e.launched || e.agentTimer || e.exited || process.platform === 'win32') return;
  e.agentTimer = setTimeout(() => {
    e.agentTimer = null;
    checkAgent(e);
  }, AGENT_CHECK_MS);
}

/** Tells the page when the agent has left the terminal to the bare shell, or came back. */
function checkAgent(e: PtyEntry): void {
  if (!isCurrent(e) || e.exited) return;
  if (agentInForeground(e)) {
    const name = foregroundName(e);
    if (e.agent === 'none') {
      e.agent = 'running';
      e.agentName = name;
    } else if (e.agent === 'ended' && (!e.agentName || name === e.agentName)) {
      e.agent = 'running';
      send('onAgentState', { paneId: e.paneId, running: true } satisfies PaneAgentState);
    }
  } else if (e.agent === 'running' || (e.agent === 'none' && Date.now() - e.launchedAt >= NEVER_STARTED_MS)) {
    const early = Date.now() - e.launchedAt < EARLY_END_MS;
    e.agent = 'ended';
    send('onAgentState', { paneId: e.paneId, running: false, ...(early ? { early } : {}) } satisfies PaneAgentState);
  }
}

// ---- lifecycle ----

/**
 * Live processes of the pty's session (the shell leads it). Linux only: elsewhere we can
 * only reach the shell itself. A background agent session detaches into a session of its
 * own, so it is never among these.
 */
function sessionPids(sid: number): number[] {
  if (process.platform !== 'linux') return [];
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const d of names) {
    if (d.charCodeAt(0) < 48 || d.charCodeAt(0) > 57) continue;
    const f = procStat(d); // null: gone meanwhile
    if (f && f[0] !== 'Z' && Number(f[3]) === sid) out.push(Number(d));
  }
  return out;
}

/** The variable that marks every process started in a pane. */
export const PANE_MARK_VAR = 'QX_PANE_MARK';

/**
 * Live processes that carry a pane's mark, whatever session they moved to: an agent's
 * detached helper (a daemon in a session of its own) is found here, not by its session.
 * Linux only, like sessionPids; one pass over /proc answers for every mark asked.
 */
function markedPids(marks: readonly string[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  if (process.platform !== 'linux' || marks.length === 0) return out;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  const prefix = `${PANE_MARK_VAR}=`;
  const wanted = new Set(marks);
  for (const d of names) {
    if (d.charCodeAt(0) < 48 || d.charCodeAt(0) > 57 || Number(d) === process.pid) continue;
    let env: string;
    try {
      env = readFileSync(`/proc/${d}/environ`, 'latin1');
    } catch {
      continue; // gone meanwhile, or not ours
    }
    const hay = '\0' + env;
    const at = hay.indexOf('\0' + prefix);
    if (at < 0) continue;
    const start = at + 1 + prefix.length;
    const end = hay.indexOf('\0', start);
    const mark = hay.slice(start, end < 0 ? undefined : end);
    if (!wanted.has(mark) || procStat(d)?.[0] === 'Z') continue;
    const list = out.get(mark) ?? [];
    list.push(Number(d));
    out.set(mark, list);
  }
  return out;
}

function signalAll(pids: Iterable<number>, sig: NodeJS.Signals): void {
  for (const v of pids) {
    try {
      process.kill(v, sig);
    } catch {
      // gone meanwhile
    }
  }
}

/** Closed panes whose session still has its SIGKILL grace to run: a quit waits for them too. */
const dying = new Set<PtyEntry>();

function killEntry(e: PtyEntry): void {
  e.flow.stop();
  if (e.agentTimer) clearTimeout(e.agentTimer);
  e.agentTimer = null;
  disarm(e);
  if (!e.exited) {
    try {
      e.pty.kill();
    } catch {
      // already ended
    }
  }
  if (process.platform === 'win32' || e.killTimer) return;
  // A process that left the pane's session gets no hangup: it is asked to end as well.
  const inSession = new Set(sessionPids(e.pty.pid));
  signalAll((markedPids([e.mark]).get(e.mark) ?? []).filter((v) => !inSession.has(v)), 'SIGTERM');
  // A child that ignores the hangup (and the closed terminal) would outlive its pane.
  dying.add(e);
  e.killTimer = setTimeout(() => {
    e.killTimer = null;
    dying.delete(e);
    const pid = e.pty.pid;
    const victims = new Set([...sessionPids(pid), ...(markedPids([e.mark]).get(e.mark) ?? [])]);
    if (!e.exited) victims.add(pid);
    signalAll(victims, 'SIGKILL');
  }, KILL_GRACE_MS);
}

export function spawnPane(pane: PaneSpec, size?: PaneSize | null, restore = false): PaneStartResult {
  const paneId = String(pane?.id ?? '');
  if (!folderUsable(pane?.cwd)) {
    send('onCwdMissing', { paneId } satisfies PaneCwdMissing);
    return { ok: false, cwdMissing: true };
  }
  const cfgShell = deps?.getConfig()?.shell;
  const shell = typeof cfgShell === 'string' && cfgShell.trim() !== '' ? cfgShell : defaultShell();

  const ts = ticketService();
  let ctx: TicketPaneContext | null = null;
  try {
    ctx = ts?.paneTicketsCtx?.(pane, shell, { restore: !!restore }) ?? null;
  } catch (err) {
    console.warn('panes: ticket context failed:', (err as Error)?.message ?? err);
    ctx = null;
  }

  let p: IPty;
  let env: Record<string, string>;
  try {
    env = buildPtyEnv(pane, ctx, ts?.isParentClaudeVar?.bind(ts));
    env[PANE_MARK_VAR] = randomUUID();
    if (!shellRunnable(shell, env)) throw new Error(`Shell nicht gefunden oder nicht ausführbar: ${shell}`);
    p = pty.spawn(shell, [], {
      // node-pty writes `name` into TERM; a TERM line of the pane's own must still win
      name: env.TERM || 'xterm-256color',
      cols: dimension(size?.cols, DEFAULT_COLS),
      rows: dimension(size?.rows, DEFAULT_ROWS),
      cwd: pane.cwd,
      env,
      encoding: null,
    });
  } catch (err) {
    send('onExit', { paneId, exitCode: 1, error: String((err as Error)?.message ?? err) } satisfies PaneExit);
    return { ok: false, cwdMissing: false };
  }

  const entry: PtyEntry = {
    paneId,
    pty: p,
    shellFile: shell,
    shellProc: '',
    quietMs: 0,
    onQuiet: null,
    quietTimer: null,
    flow: new OutputFlow(
      paneId,
      { pause: () => p.pause(), resume: () => p.resume(), alive: () => processAlive(p.pid) },
      (data) => {
        send('onData', { paneId, data } satisfies PaneOutput);
        scheduleAgentCheck(entry);
      },
      () => entry.exited,
    ),
    exited: false,
    replaced: false,
    killTimer: null,
    launched: false,
    agent: 'none',
    agentName: '',
    agentTimer: null,
    launchedAt: 0,
    mark: env[PANE_MARK_VAR],
    opencode: providerBase(pane) === 'opencode' ? { looking: (!restore && pane.mode !== 'attach') || !pane.sessionId, since: Date.now(), env, cwd: pane.cwd, tail: '' } : null,
  };
  const old = ptys.get(paneId);
  ptys.set(paneId, entry);
  // the page waits for an exit before restarting a pane; anything still here is orphaned
  if (old) {
    old.replaced = true;
    killEntry(old);
  }

  p.onData((chunk: string | Buffer) => {
    if (!isCurrent(entry)) return;
    try {
      ticketService()?.notePtyOutput?.(paneId);
    } catch {
      // the ticket service only takes a time stamp here
    }
    noteQuietChunk(entry);
    if (entry.opencode?.looking) watchOpencodeTitle(entry, chunk);
    entry.flow.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  });
  p.onExit(({ exitCode }) => {
    entry.exited = true;
    // a killed pane keeps its escalation only while something of its session lives on
    if (entry.killTimer && sessionPids(p.pid).length === 0 && !markedPids([entry.mark]).has(entry.mark)) {
      clearTimeout(entry.killTimer);
      entry.killTimer = null;
      dying.delete(entry);
    }
    const cur = ptys.get(paneId);
    if (entry.replaced || (cur && cur !== entry)) return;
    if (cur === entry) {
      entry.flow.flush(true);
      disarm(entry);
      ptys.delete(paneId);
    }
    send('onExit', { paneId, exitCode: typeof exitCode === 'number' ? exitCode : 1 } satisfies PaneExit);
  });

  let settings: string | null = null;
  try {
    settings = providerBase(pane) === 'claude' ? deps?.claudeSettings?.(pane, env, shell) ?? null : null;
  } catch (err) {
    console.warn('panes: launch settings failed:', (err as Error)?.message ?? err);
  }
  void startSequence(pane, entry, !!restore, ctx, settings).then(
    (notTyped) => reportStartPrompt(pane, !!restore, notTyped),
    () => reportStartPrompt(pane, !!restore, 'not typed'),
  );
  return { ok: true, cwdMissing: false };
}

/** True while the process exists (a process of another user counts as existing). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

function watchOpencodeTitle(entry: PtyEntry, chunk: string | Buffer): void {
  const w = entry.opencode;
  if (!w) return;
  const text = w.tail + (typeof chunk === 'string' ? chunk : chunk.toString('latin1'));
  w.tail = text.slice(-8);
  if (!hasSessionTitle(text)) return;
  w.looking = false;
  void findNewSession(w.cwd, w.env, w.since, () => isCurrent(entry)).then((sessionId) => {
    if (sessionId && isCurrent(entry)) send('onSessionId', { paneId: entry.paneId, sessionId } satisfies PaneSessionId);
  });
}

/** Strips line breaks to carriage returns; null when the text holds other control characters. */
export function startPromptText(prompt: string): string | null {
  const typed = prompt.replace(/\r?\n/g, '\r');
  if (!isTypeableText(typed.replace(/[\r\t]/g, ' '))) return null;
  return typed + '\r';
}

async function startSequence(
  pane: PaneSpec,
  entry: PtyEntry,
  restore: boolean,
  ctx: TicketPaneContext | null,
  settings: string | null,
): Promise<string | null> {
  // A restored OpenCode pane whose session OpenCode never made (no prompt was sent)
  // would be refused by `--session`: it starts anew and takes OpenCode's id instead.
  const oc = entry.opencode;
  const known = oc && (restore || pane.mode === 'attach') && pane.sessionId ? opencodeKnows(pane.sessionId, oc.cwd, oc.env) : null;
  let line: string | null;
  // the session the line resumes; a restore still types no start prompt
  let resumes = restore;
  let linePane: PaneSpec = pane;
  const shellQuiet = waitQuiet(entry, SHELL_QUIET_MS, SHELL_WAIT_MAX_MS);
  if (known) {
    const [k] = await Promise.all([known, shellQuiet]);
    if (!isCurrent(entry)) return 'pane closed';
    if (k === false && oc) {
      resumes = false;
      linePane = { ...pane, mode: 'spawn' };
      oc.looking = true;
      oc.since = Date.now();
    } else if (pane.sessionId) claimSession(pane.sessionId);
  }
  try {
    line = commandForPane(linePane, resumes, ctx, { settings });
  } catch (err) {
    console.warn('panes: launch line failed:', (err as Error)?.message ?? err);
    return 'no launch line';
  }
  if (line === null) return 'no launch line';
  await shellQuiet;
  if (!isCurrent(entry)) return 'pane closed';
  entry.shellProc = foregroundName(entry);
  if (!writeEntry(entry, line + '\r')) return 'pane closed';
  entry.launched = true;
  entry.launchedAt = Date.now();
  // a program that never takes the terminal prints its error and is quiet after it
  const late = setTimeout(() => scheduleAgentCheck(entry), NEVER_STARTED_MS);
  late.unref?.();

  const mode = pane.mode === 'attach' || pane.mode === 'resume' ? pane.mode : 'spawn';
  const prompt = pane.startPrompt;
  if (restore || mode !== 'spawn' || typeof prompt !== 'string' || prompt.trim() === '') return 'no prompt';
  await waitQuiet(entry, AGENT_QUIET_MS, AGENT_WAIT_MAX_MS);
  if (!isCurrent(entry)) return 'pane closed';
  const text = startPromptText(prompt);
  if (text === null) {
    console.warn('panes: start prompt with control characters not typed:', pane.id);
    return 'control characters';
  }
  if (!agentInForeground(entry)) {
    // the agent did not start: its error is on screen, and the prompt must not become shell commands
    console.warn('panes: agent not running, start prompt not typed:', pane.id);
    return 'agent not running';
  }
  // Today's Claude Code takes text and Enter arriving together as a paste and does not
  // submit it: the final Enter follows on its own, as a person's would.
  const body = text.slice(0, -1);
  let sent = false;
  try {
    sent = ticketService()?.injectPrompt?.(entry.paneId, body, 'start') === true;
  } catch {
    sent = false;
  }
  if (!sent && isCurrent(entry) && agentInForeground(entry)) sent = writeEntry(entry, body);
  if (!sent) return 'not typed';
  await new Promise((r) => setTimeout(r, START_ENTER_DELAY_MS));
  if (isCurrent(entry) && agentInForeground(entry)) writeEntry(entry, '\r');
  return null;
}

/** Tells the window what became of a fresh pane's start prompt (null: typed), once. */
function reportStartPrompt(pane: PaneSpec, restore: boolean, notTyped: string | null): void {
  const owed = !restore && (pane.mode ?? 'spawn') === 'spawn' && typeof pane.startPrompt === 'string' && pane.startPrompt.trim() !== '';
  if (!owed) return;
  const report: PaneStartPrompt = notTyped === null ? { paneId: pane.id, typed: true } : { paneId: pane.id, typed: false, reason: notTyped };
  send('onStartPrompt', report);
}

export function closePane(paneId: string): true {
  const e = ptys.get(paneId);
  if (!e) return true;
  e.flow.flush();
  ptys.delete(paneId);
  killEntry(e);
  return true;
}

/** How often a quit looks whether the killed ptys have ended. */
const EXIT_POLL_MS = 50;

/**
 * Kills every pane's pty: the window-closed and quit hooks call this. The answer settles
 * once every shell has ended and nothing of its session is left (a stopped job or a child
 * that ignored the hangup is what the SIGKILL grace is for), or just after that grace, so
 * a quit that waits for it leaves no process of a pane behind.
 */
export function killAllPanes(): Promise<void> {
  // also the panes closed a moment ago, whose sessions may still hold a process
  const entries = [...ptys.values(), ...dying];
  for (const id of [...ptys.keys()]) closePane(id);
  const deadline = Date.now() + KILL_GRACE_MS + 4 * EXIT_POLL_MS;
  return new Promise((resolve) => {
    const check = (): void => {
      const marked = markedPids(entries.map((e) => e.mark));
      const gone = (e: PtyEntry) => e.exited && !e.killTimer && sessionPids(e.pty.pid).length === 0 && !marked.has(e.mark);
      if (entries.every(gone)) resolve();
      else if (Date.now() > deadline) {
        // A loaded machine may run the grace timers late: whatever is left goes now.
        killLeftovers(entries);
        resolve();
      } else setTimeout(check, EXIT_POLL_MS);
    };
    check();
  });
}

/** SIGKILL for every process still in the sessions of these ptys or carrying their marks. */
function killLeftovers(entries: Iterable<PtyEntry>): void {
  if (process.platform === 'win32') return;
  const list = [...entries];
  const marked = markedPids(list.map((e) => e.mark));
  for (const e of list) {
    const victims = new Set([...sessionPids(e.pty.pid), ...(marked.get(e.mark) ?? [])]);
    if (!e.exited) victims.add(e.pty.pid);
    signalAll(victims, 'SIGKILL');
  }
}

// The process may end before a grace timer fires (a quit under load, a signal): no
// pane's process may outlive the application.
process.on('exit', () => killLeftovers([...ptys.values(), ...dying]));

/**
 * Text the application types on its own (ticket notices, loop and orchestrator text):
 * refused while the pane's shell is bare, so it never runs as commands there.
 */
export function writeToPty(paneId: string, data: string): boolean {
  const e = ptys.get(paneId);
  if (!e || typeof data !== 'string') return false;
  if (!agentInForeground(e)) return false;
  return writeEntry(e, data);
}

export function hasPty(paneId: string): boolean {
  return ptys.has(paneId);
}

/**
 * The user's keystrokes from the page: written as they are, to whatever runs. The
 * bridge handler checked the pane id and the text; a failure here is the transport's
 * to log.
 */
export function sendInput(paneId: string, data: string): void {
  const e = ptys.get(paneId);
  if (e && !e.exited) {
    e.flow.noteInput();
    e.pty.write(data);
  }
  ticketService()?.notePtyInput?.(paneId, data);
}

/** A new terminal size (finite numbers: the bridge handler checked them); one the pty cannot take is ignored. */
export function resize(paneId: string, cols: number, rows: number): void {
  const e = ptys.get(paneId);
  if (!e || e.exited || !(cols >= 1 && rows >= 1)) return;
  e.pty.resize(Math.floor(cols), Math.floor(rows));
}

/** Process id of a pane's shell, or null (tests and diagnostics). */
export function panePid(paneId: string): number | null {
  return ptys.get(paneId)?.pty.pid ?? null;
}
