// The pane pseudo-terminal manager: one shell per pane in a real pty, the launch line
// and the start prompt typed into it after the shell (and then the agent) fell quiet,
// output carried to the page in coalesced, flow-controlled batches. Its parts beside the
// pty life: the shell's spawn and its kill with grace (spawn.ts), the quiet waits
// (quiet.ts), the pane's processes (procs.ts), its environment (paneenv.ts), who holds
// its terminal and the agent's own session id (agentwatch.ts), the output path
// (flow.ts), the shells of restored panes started before the page asks for them
// (prestart.ts).
//
// Invariants (test/main/panes/panes.test.ts proves each):
// - Output, exit and late start steps of a pty reach the pane only while that very
//   entry is registered for it; a replaced pty is killed and stays silent.
// - Text the application types after the launch line (the start prompt, ticket notices,
//   loop and orchestrator text through writeToPty) is written only while the agent, the
//   process group its launch line started, holds the terminal (agentwatch.ts), so it
//   never runs as shell commands when the agent did not start or a start file opened a
//   second shell; the pane then shows the shell's own error instead.
// - Output is delivered in order and whole, batched and flow controlled (flow.ts).
// - A closed pane leaves no process: the shell gets SIGHUP, a process that left the
//   pane's session (an agent's background server) SIGTERM, and whatever of the pane
//   still runs after a grace gets SIGKILL.
import type { IPty } from '@lydell/node-pty';
import { agentOf, type AgentEntry } from '../../shared/agents.js';
import { taskKeys } from '../../shared/typeable.js';
import { AgentWatch, SessionWatch } from './agentwatch.js';
import { resizePty } from './ptysize.js';
import { notePageAcks, OutputFlow, resetPageAcks } from './flow.js';
import { commandForPane, lineResumes, runsCustomCommand, withExitMark, type LaunchPane } from './launchline.js';
import { agentKnows } from './listed-session.js';
import { agentMainOf } from './agentmain.js';
import { buildPtyEnv, folderUsable } from './paneenv.js';
import { claimEarly, type EarlyPty, discard as discardEarly, discardAll as discardAllEarly, shellOf } from './prestart.js';
import { ScreenCopy } from './readiness.js';
import { disarm, noteQuietChunk, waitQuiet, type QuietTarget } from './quiet.js';
import { markedPids, processAlive, sessionPids, signalAll } from './procs.js';
import { hangUp, KILL_GRACE_MS, killAfterGrace, paneProcesses, spawnPaneShell } from './spawn.js';
import type { TicketPaneContext, TicketService } from '../ticket-service.js';
import type { EventPayload } from '../../shared/bridge-table.js';
import type { PaneCwdMissing, PaneExit, PaneLaunch, PaneOutput, PaneSessionId, PaneSize, PaneStartPrompt, PaneStartResult } from '../../shared/panes.js';
import type { PaneConfig } from '../../shared/types.js';

// ---- records ----

/**
 * A pane as the page sends it for a start (with its project `folder`), every field as
 * the bridge's check let it through (bridge-checks.ts); the ticket service gets the whole record.
 */
export type PaneSpec = PaneConfig;

export type PaneEventName = 'onData' | 'onExit' | 'onCwdMissing' | 'onAgentState' | 'onSessionId' | 'onStartPrompt' | 'onPaneLaunch';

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
/** The Enter after a typed start prompt follows this much later (not read as a paste). */
export const START_ENTER_DELAY_MS = 800;
/**
 * A start prompt still waiting this long after the launch line (at most half the agent's
 * limit) is said to be pending: the agent is up, but shows something else than its
 * prompt (a question of its own), and the wait goes on. A conductor's start answers then.
 */
export const START_PENDING_MS = 10_000;
/**
 * Past the agent's wait limit, a task still pending looks again this often even without
 * output: it is typed once the agent's prompt shows, however late (a trust question
 * answered after minutes), as long as the pane lives.
 */
export const START_RECHECK_MS = 2000;
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

// ---- state ----

interface PtyEntry extends QuietTarget {
  paneId: string;
  pty: IPty;
  flow: OutputFlow;
  exited: boolean;
  /** A newer start of the pane took its place: nothing of it is reported any more. */
  replaced: boolean;
  killTimer: ReturnType<typeof setTimeout> | null;
  /** Every process of the pane carries it in its environment, a detached one too. */
  mark: string;
  /** The shell the pane runs: the launch line's exit mark is written in its language. */
  shell: string;
  /** This launch's exit mark tag (launchline.ts): only the mark carrying it tells the agent's end. */
  markTag: string;
  watch: AgentWatch;
  /** The pane's agent, looked up once at its spawn. */
  agent: AgentEntry;
  /** An agent that makes its own session id: the id it made is looked for. */
  session: SessionWatch | null;
  /**
   * The screen as the agent draws it, kept only while a start prompt waits for the
   * agent's prompt. It takes output only once the agent holds the terminal after the
   * launch line (`screenFed`), so a shell prompt that looks like the agent's (a rule
   * line, then `❯ `) is never read as the agent being ready.
   */
  screen: ScreenCopy | null;
  screenFed: boolean;
  launched: boolean;
  /** Says the start prompt pending once, while it still waits (START_PENDING_MS). */
  pendingTimer: ReturnType<typeof setTimeout> | null;
  /** When its shell was spawned (an early shell's before the start that took it). */
  spawnedAt: number;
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

function dimension(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : fallback;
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

// ---- lifecycle ----

/** Closed panes whose session still has its SIGKILL grace to run: a quit waits for them too. */
const dying = new Set<PtyEntry>();

/** The start prompt's wait has ended: its screen copy and its pending word go. */
function dropScreen(e: PtyEntry): void {
  e.screen?.dispose();
  e.screen = null;
  if (e.pendingTimer) clearTimeout(e.pendingTimer);
  e.pendingTimer = null;
}

function killEntry(e: PtyEntry): void {
  e.flow.stop();
  e.watch.stop();
  dropScreen(e);
  e.session?.release();
  disarm(e);
  if (!e.exited) hangUp(e.pty);
  if (process.platform === 'win32' || e.killTimer) return;
  // A process that left the pane's session gets no hangup: it is asked to end as well.
  const inSession = new Set(sessionPids(e.pty.pid));
  signalAll((markedPids([e.mark]).get(e.mark) ?? []).filter((v) => !inSession.has(v)), 'SIGTERM');
  dying.add(e);
  e.killTimer = killAfterGrace(
    () => paneProcesses(e.pty, e.mark, e.exited),
    () => {
      e.killTimer = null;
      dying.delete(e);
    },
  );
}

export function spawnPane(pane: PaneSpec, size?: PaneSize | null, restore = false): PaneStartResult {
  const paneId = String(pane?.id ?? '');
  if (!folderUsable(pane?.cwd)) {
    send('onCwdMissing', { paneId } satisfies PaneCwdMissing);
    return { ok: false, cwdMissing: true };
  }
  const shell = shellOf(deps?.getConfig());

  // the one look at the pane's agent for this spawn: everything below takes this entry
  const agent = agentOf(pane.provider);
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
  const cols = dimension(size?.cols, DEFAULT_COLS);
  const rows = dimension(size?.rows, DEFAULT_ROWS);
  let early: EarlyPty | null = null;
  let markTag: string;
  let mark: string;
  try {
    env = buildPtyEnv(pane, ctx, ts?.isParentClaudeVar?.bind(ts), agent);
    // a restored pane's shell may have been started early, with these very settings
    early = claimEarly(paneId, { restore: !!restore, shell, cwd: pane.cwd, env });
    if (early) {
      ({ env, pty: p, markTag, mark } = early);
    } else {
      const spawned = spawnPaneShell(shell, env, { cwd: pane.cwd, cols, rows });
      if (!spawned) throw new Error(`Shell nicht gefunden oder nicht ausführbar: ${shell}`);
      ({ env, pty: p, markTag, mark } = spawned);
    }
  } catch (err) {
    send('onExit', { paneId, exitCode: 1, error: String((err as Error)?.message ?? err) } satisfies PaneExit);
    return { ok: false, cwdMissing: false };
  }
  if (early && (cols !== early.cols || rows !== early.rows)) {
    try {
      resizePty(p, cols, rows);
    } catch (err) {
      console.warn('panes: resize of an early shell failed:', (err as Error)?.message ?? err);
    }
  }

  const live = (): boolean => isCurrent(entry) && !entry.exited;
  const entry: PtyEntry = {
    paneId,
    agent,
    pty: p,
    quietMs: 0,
    onQuiet: null,
    quietTimer: null,
    flow: new OutputFlow(
      paneId,
      { pause: () => p.pause(), resume: () => p.resume(), alive: () => processAlive(p.pid) },
      (data) => {
        send('onData', { paneId, data } satisfies PaneOutput);
        entry.watch.schedule();
      },
      () => entry.exited,
    ),
    exited: false,
    replaced: false,
    killTimer: null,
    mark,
    shell,
    markTag,
    watch: new AgentWatch(paneId, p, shell, { live, report: (state) => send('onAgentState', state) }),
    session:
      agent.session.source === 'listed'
        ? new SessionWatch(agent, env, pane.cwd, (!restore && pane.mode !== 'attach') || !pane.sessionId, () => isCurrent(entry), (sessionId) =>
            send('onSessionId', { paneId, sessionId } satisfies PaneSessionId),
          )
        : null,
    screen: null,
    screenFed: false,
    launched: false,
    pendingTimer: null,
    spawnedAt: early?.spawnedAt ?? Date.now(),
  };
  const ready = startPromptOwed(pane, restore) ? readyPattern(pane, agent) : null;
  if (ready) entry.screen = new ScreenCopy(dimension(size?.cols, DEFAULT_COLS), dimension(size?.rows, DEFAULT_ROWS), ready);
  const old = ptys.get(paneId);
  ptys.set(paneId, entry);
  // the page waits for an exit before restarting a pane; anything still here is orphaned
  if (old) {
    old.replaced = true;
    killEntry(old);
  }

  const onData = (chunk: string | Buffer, at = Date.now()): void => {
    if (!isCurrent(entry)) return;
    try {
      ticketService()?.notePtyOutput?.(paneId);
    } catch {
      // the ticket service only takes a time stamp here
    }
    noteQuietChunk(entry, at);
    if (entry.screen) feedScreen(entry, chunk);
    entry.session?.chunk(chunk);
    entry.watch.noteOutput(chunk);
    entry.flow.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  };
  const onExit = ({ exitCode }: { exitCode: number }): void => {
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
      dropScreen(entry);
      entry.session?.release();
      ptys.delete(paneId);
    }
    send('onExit', { paneId, exitCode: typeof exitCode === 'number' ? exitCode : 1 } satisfies PaneExit);
  };

  let settings: string | null = null;
  try {
    settings = agent.launch.settingsFile ? deps?.claudeSettings?.(pane, env, shell) ?? null : null;
  } catch (err) {
    console.warn('panes: launch settings failed:', (err as Error)?.message ?? err);
  }
  void startSequence(pane, entry, !!restore, ctx, settings).catch((err) => {
    console.warn('panes: start sequence failed:', (err as Error)?.message ?? err);
    // a task owed is reported as not typed, so a conductor's start does not wait in vain
    if (startPromptOwed(pane, !!restore)) reportStartPrompt(entry, false, entry.launched ? 'not-typed' : 'not-launched');
    if (!entry.launched) reportLaunch(entry, false);
  });
  // the shell's quiet wait is armed: now its output (an early shell's held output first)
  if (early) early.attach(onData, onExit);
  else {
    p.onData(onData);
    p.onExit(onExit);
  }
  return { ok: true, cwdMissing: false };
}

/** The task's keys (taskKeys) and its final Enter; null when the text holds other control characters. */
export function startPromptText(prompt: string): string | null {
  const keys = taskKeys(prompt);
  return keys === null ? null : keys + '\r';
}

/** A fresh spawn with a task: the one start that types a start prompt. */
function startPromptOwed(pane: PaneSpec, restore: boolean): boolean {
  const mode = pane.mode === 'attach' || pane.mode === 'resume' ? pane.mode : 'spawn';
  const prompt = pane.startPrompt;
  return !restore && mode === 'spawn' && typeof prompt === 'string' && prompt.trim() !== '';
}

/** What the pane's agent shows once it takes input; null for a custom command in its place (the quiet alone decides). */
function readyPattern(pane: PaneSpec, agent: AgentEntry): RegExp | null {
  return runsCustomCommand(pane, agent) ? null : agent.startPrompt.ready;
}

/**
 * The screen copy reads what the agent draws: nothing before the launch line, nor while
 * the shell still holds the terminal (its prompt, its echo of the line), so it starts
 * blank with the first chunk read while the agent holds the terminal.
 */
function feedScreen(entry: PtyEntry, chunk: string | Buffer): void {
  if (!entry.screenFed) {
    if (!entry.launched || !entry.watch.agentInForeground()) return;
    entry.screenFed = true;
  }
  entry.screen?.write(chunk);
}

function reportStartPrompt(entry: PtyEntry, delivered: boolean, reason?: PaneStartPrompt['reason']): void {
  dropScreen(entry);
  if (!isCurrent(entry)) return;
  send('onStartPrompt', { paneId: entry.paneId, delivered, ...(reason ? { reason } : {}) } satisfies PaneStartPrompt);
}

/** What this start typed: a line that resumes a conversation, or one that begins anew (or none). */
function reportLaunch(entry: PtyEntry, resumed: boolean): void {
  if (isCurrent(entry)) send('onPaneLaunch', { paneId: entry.paneId, resumed } satisfies PaneLaunch);
}

/** No launch line went out: a task owed is said undelivered at once, not left waiting. */
function notLaunched(entry: PtyEntry, pane: PaneSpec, restore: boolean): void {
  dropScreen(entry);
  if (startPromptOwed(pane, restore)) reportStartPrompt(entry, false, 'not-launched');
  reportLaunch(entry, false);
}

async function startSequence(
  pane: PaneSpec,
  entry: PtyEntry,
  restore: boolean,
  ctx: TicketPaneContext | null,
  settings: string | null,
): Promise<void> {
  // A restored pane of an agent that refuses ids it does not know (OpenCode, whose
  // session is made only by the first prompt) starts anew and takes the agent's id instead.
  const sw = entry.session;
  const agent = entry.agent;
  const list = agentMainOf(agent).listSessions;
  const known = sw && list && agent.session.resumeOnlyKnown && (restore || pane.mode === 'attach') && pane.sessionId ? agentKnows(list, pane.sessionId, sw.cwd, sw.env) : null;
  let line: string | null;
  // the session the line resumes; a restore still types no start prompt
  let resumes = restore;
  let linePane: PaneSpec = pane;
  // an early shell's wait began with its spawn
  const shellQuiet = waitQuiet(entry, SHELL_QUIET_MS, Math.max(0, SHELL_WAIT_MAX_MS - (Date.now() - entry.spawnedAt)));
  if (known) {
    const [k] = await Promise.all([known, shellQuiet]);
    if (!isCurrent(entry)) return;
    if (k === false && sw) {
      resumes = false;
      linePane = { ...pane, mode: 'spawn' };
      sw.lookAgain();
    } else if (pane.sessionId) sw?.claim(pane.sessionId);
  }
  try {
    line = commandForPane(linePane, resumes, ctx, { settings }, agent);
  } catch (err) {
    console.warn('panes: launch line failed:', (err as Error)?.message ?? err);
    notLaunched(entry, pane, restore);
    return;
  }
  if (line === null) {
    notLaunched(entry, pane, restore);
    return;
  }
  await shellQuiet;
  if (!isCurrent(entry)) return;
  entry.watch.noteShell();
  const typed = withExitMark(line, entry.shell, entry.markTag);
  if (!writeEntry(entry, typed.line + '\r')) {
    notLaunched(entry, pane, restore);
    return;
  }
  entry.launched = true;
  entry.watch.noteLaunched(typed.marked, entry.markTag);
  reportLaunch(entry, lineResumes(linePane, resumes, agent));

  if (!startPromptOwed(pane, restore)) return;
  const text = startPromptText(String(pane.startPrompt));
  if (text === null) {
    console.warn('panes: start prompt with control characters not typed:', pane.id);
    reportStartPrompt(entry, false, 'not-typed');
    return;
  }
  // quiet after the launch line, and the agent's own prompt on the screen where its entry
  // names one; past the entry's limit the wait goes on while the pane lives, looking again
  // on a timer as well as on output
  const deadline = Date.now() + agent.startPrompt.limitMs;
  entry.pendingTimer = setTimeout(() => {
    entry.pendingTimer = null;
    if (isCurrent(entry) && !entry.exited) send('onStartPrompt', { paneId: entry.paneId, delivered: false, pending: true } satisfies PaneStartPrompt);
  }, Math.min(START_PENDING_MS, agent.startPrompt.limitMs / 2));
  let ready = false;
  do {
    const left = deadline - Date.now();
    await waitQuiet(entry, agent.startPrompt.quietMs, left > 0 ? left : START_RECHECK_MS);
    if (!isCurrent(entry) || entry.exited) return;
    // an agent that already ended (a missing program, a refusal) will never show its prompt
    if (entry.watch.ended) {
      reportStartPrompt(entry, false, 'no-agent');
      return;
    }
    await entry.screen?.settled();
    if (!isCurrent(entry)) return;
    ready = entry.screen ? entry.screen.isReady() : true;
  } while (!ready);
  if (!entry.watch.agentInForeground()) {
    // the agent did not start: its error is on screen, and the prompt must not become shell commands
    console.warn('panes: agent not running, start prompt not typed:', pane.id);
    reportStartPrompt(entry, false, 'no-agent');
    return;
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
  if (!sent && isCurrent(entry) && entry.watch.agentInForeground()) sent = writeEntry(entry, body);
  if (!sent) {
    reportStartPrompt(entry, false, 'no-agent');
    return;
  }
  await new Promise((r) => setTimeout(r, START_ENTER_DELAY_MS));
  const entered = isCurrent(entry) && entry.watch.agentInForeground() && writeEntry(entry, '\r');
  reportStartPrompt(entry, entered, entered ? undefined : 'no-agent');
}

export function closePane(paneId: string): true {
  discardEarly(paneId);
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
  discardAllEarly();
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
    signalAll(paneProcesses(e.pty, e.mark, e.exited, marked), 'SIGKILL');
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
  if (!e.watch.agentInForeground()) return false;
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
  resizePty(e.pty, Math.floor(cols), Math.floor(rows));
  e.screen?.resize(Math.floor(cols), Math.floor(rows));
}

/** The panes whose shell still runs (what a crash of the page takes down with it). */
export function livePaneIds(): string[] {
  return [...ptys].filter(([, e]) => !e.exited).map(([id]) => id);
}

/** Process id of a pane's shell, or null (tests and diagnostics). */
export function panePid(paneId: string): number | null {
  return ptys.get(paneId)?.pty.pid ?? null;
}
