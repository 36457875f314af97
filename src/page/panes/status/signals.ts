// What a pane's agent signals beyond its output: the bell and notification sequences,
// dialogs on its screen, its title, and its exit inside the shell; which of them a pane
// trusts is its agent's `signals` in the agent table (src/shared/agents.ts). This keeps the status
// right where output activity and the bell alone do not reach:
// - a dialog on screen that asks the user is "waiting" (read from the rendered rows at
//   each status evaluation after new output was parsed, and when a bell or notice comes);
//   it ends when the dialog leaves the screen or the user types;
// - Claude Code's bell with no dialog on screen is its "still idle" reminder, no question;
// - notification sequences asking for permission or input count as a bell;
// - output that only answers our own focus report or resize of a quiet pane is no
//   activity, and the widget's mouse reports are no keystrokes (status.ts);
// - an agent that ended while the shell lives on is "done" when its shell told status 0
//   or none, "failed" for any other status (onAgentState);
// - output is work only when it changes what the screen says: a redraw with the same
//   text, or one that only adds, drops or swaps a hint row of the agent's entry, is not;
//   under a usage limit neither is a spinner going round in a row or two;
// - while the agent's own state channel speaks (Codex's OSC 7501), it alone says when
//   the agent waits: a plain bell at a turn end asks nothing;
// - an agent's notice that asks while the pane waits anyway raises no notice of its
//   own: one waiting spell, one notice;
// - a turn that ends in the agent's own API error fails until the next input;
// - while the agent's screen says it still works (it waits for its background agents:
//   its entry's `busyScreen`; its footer says its turn can be interrupted: `busyFooter`),
//   the pane is working, drawn or not;
// - what the agent redraws for our own focus report or resize is the screen its later
//   output is weighed against (a re-laid-out screen differs in every rule and wrap);
// - what it draws while its footer says no turn runs, with nothing sent to it since its
//   last work (its recap, a tip), is no work.
import { agentOf, ALL_LIMIT_PHRASES, type AgentScreen, type AgentSignals } from '../../../shared/agents.js';
import type { PaneConfig } from '../../../shared/types.js';
import { busyOnScreen, findDialog, footerRows, visibleLines, visibleRows, cleanTitle, errorLine, redrawKind, turnErrorRows, type ScreenSource } from './screen.js';
import { gatherOsc99, hasFocusReport, isAskingNotice, osc777Body, osc9Body, parseOsc99, WORKING_WINDOW_MS, type StatusFields } from './status.js';

/**
 * Output this soon after a quiet pane reported a focus change or was resized answers it
 * (agents redraw within a few tens of milliseconds; a real new turn outlasts it).
 */
export const ANSWER_WINDOW_MS = 500;

/**
 * Claude Code's "still idle" reminder rings a minute after a finished turn (its
 * `messageIdleNotifThresholdMs`); its permission bell comes about 6 s after the last
 * key, with the dialog on screen. A bell with no dialog after this much quiet is the
 * reminder; an earlier one stays a bell, in case a question was drawn in a form not
 * recognised here.
 */
export const IDLE_REMINDER_QUIET_MS = 30_000;

export interface ScreenWatch {
  /** Output was parsed since the last look at the screen. */
  dirty: boolean;
  /** The dialog on screen at the last look. */
  signature: string | null;
  /** The dialog the user has typed into: it waits no more, though it may still show. */
  answered: string | null;
  /** Output before this time answers our own focus report or resize. */
  answerUntil: number;
  /** When the user last typed: what follows soon after a key is the agent's answer to it. */
  lastKeyAt: number;
  /** When something last reached the agent from the user's side (a key, a paste, a prompt the page typed). */
  sentAt: number;
  /** The output before the latest chunk: how long the pane was quiet before a bell came. */
  prevOutputAt: number;
  /** Parts of kitty notices (OSC 99) by their id, until the notice is complete. */
  kitty: Map<string, { title: string; body: string }>;
  /** The last two different titles the agent set: a title flipping between them is no activity. */
  titles: string[];
  /** When output came that has not been weighed against the screen yet (0: none). */
  pendingAt: number;
  /** The screen's rows when output was last weighed; null before the first. */
  rows: string[] | null;
  /** Output since the last look answered our own focus report or resize: the screen it left becomes `rows`. */
  rebase: boolean;
  /** The screen scrolled or the agent set a title not seen just before, since output was last weighed: new text. */
  fresh: boolean;
  /** Turn-error rows on screen at the last look: one more is a turn that failed. */
  errors: number;
  /** Until then the dialog on screen is answered by the pane itself (the resume answer): no waiting. */
  claimedUntil: number;
  /** The agent's own state channel has spoken since its start and not said it ended. */
  channelLive: boolean;
  /**
   * Until then the screen is still the one with the usage-limit message: the agent draws
   * the rest of that turn (a tool row, its spinner) a moment after the message, and only
   * what comes later is measured as its own work.
   */
  limitShownUntil: number;
}

export function newScreenWatch(): ScreenWatch {
  return {
    dirty: false,
    signature: null,
    answered: null,
    answerUntil: 0,
    lastKeyAt: 0,
    sentAt: 0,
    prevOutputAt: 0,
    kitty: new Map(),
    titles: [],
    pendingAt: 0,
    rows: null,
    rebase: false,
    fresh: false,
    errors: 0,
    claimedUntil: 0,
    channelLive: false,
    limitShownUntil: 0,
  };
}

/** The parts of a pane used here. */
export interface SignalPane extends StatusFields {
  config: PaneConfig;
  term: ScreenSource & {
    onBell(cb: () => void): unknown;
    onScroll(cb: () => void): unknown;
    onTitleChange(cb: (t: string) => void): unknown;
    onWriteParsed(cb: () => void): unknown;
    parser: { registerOscHandler(id: number, cb: (data: string) => boolean): unknown };
  };
  titleEl: HTMLElement;
  userNamed: boolean;
  screen: ScreenWatch;
}

/**
 * The pane runs its agent's own program (not a custom command in its place): only then
 * do the agent's entry's signal rules apply.
 */
export function runsOwnAgent(c: PaneConfig): boolean {
  const agent = agentOf(c.provider);
  if (agent.session.source !== 'given') return true; // no custom command takes its place
  const cmd = typeof c.command === 'string' ? c.command.trim() : '';
  return cmd === '' || new RegExp(`^(?:\\S*[\\\\/])?${agent.bin}(?:\\.exe|\\.cmd)?(?:\\s|$)`, 'i').test(cmd);
}

/** Whatever runs in place of the agent: every bell asks, every channel is heard. */
const CUSTOM_SIGNALS: AgentSignals = { bell: 'plain', notices: true, stateChannel: true, title: true };

/** The agent's signal rules of the agent table. */
function signalsOf(c: PaneConfig): AgentSignals {
  return runsOwnAgent(c) ? agentOf(c.provider).signals : CUSTOM_SIGNALS;
}

const NO_SCREEN: AgentScreen = { hintRows: [], turnErrors: [], notTurnErrors: [] };

/** What the agent's entry says about its screen; nothing for a custom command. */
function screenOf(c: PaneConfig): AgentScreen {
  return runsOwnAgent(c) ? agentOf(c.provider).screen : NO_SCREEN;
}

/** The rows of a limit screen: any agent's limit message, and the agent's own limit rows. */
function limitRowsOf(c: PaneConfig): RegExp[] {
  return [...ALL_LIMIT_PHRASES.map((l) => l.re), ...(screenOf(c).limitRows ?? [])];
}

function rowsOf(p: SignalPane): string[] | null {
  try {
    return visibleRows(p.term);
  } catch {
    return null;
  }
}

/** Looks at the screen: is a dialog asking the user, one the user has not typed into? */
function readDialog(p: SignalPane, rows: string[] | null, now: number): void {
  let d = null;
  try {
    d = rows ? findDialog(rows) : null;
  } catch {
    d = null;
  }
  const s = p.screen;
  s.signature = d ? d.signature : null;
  if (!d) s.answered = null;
  p.dialog = !!d && d.signature !== s.answered && now >= s.claimedUntil;
}

/** Output that came since the last look is work only when the screen says something new. */
function weighOutput(p: SignalPane, rows: string[] | null, busy: boolean, now: number): void {
  const s = p.screen;
  const at = s.pendingAt;
  s.pendingAt = 0;
  const fresh = s.fresh;
  s.fresh = false;
  if (p.limitHit && now < s.limitShownUntil) {
    // the screen with the limit message on it is where the agent's own work is measured from
    if (rows) s.rows = rows;
    return;
  }
  const kind = rows && !fresh ? redrawKind(s.rows, rows, screenOf(p.config).hintRows, !!p.limitHit, p.limitHit ? limitRowsOf(p.config) : []) : 'work';
  if (rows) s.rows = rows;
  if (kind !== 'work' || drawnByItself(p, rows, busy)) return;
  s.prevOutputAt = p.lastOutputAt;
  p.lastOutputAt = Math.max(p.lastOutputAt, at);
  if (p.limitHit) signalHooks.continued(p);
}

/**
 * The agent's footer is on screen and says no turn runs (no `busyFooter` row), and nothing
 * reached it since its last work: what it drew is its own (its recap of the session, a
 * tip), no turn. A turn it starts by itself says so in its footer; one it goes on with
 * at a usage limit's end is weighed as the limit watcher needs it.
 */
function drawnByItself(p: SignalPane, rows: string[] | null, busy: boolean): boolean {
  const screen = screenOf(p.config);
  if (!rows || !screen.inputEdge || p.limitHit || p.agentEnded || p.screen.sentAt > p.lastOutputAt) return false;
  if (!footerRows(rows, screen.inputEdge).some((r) => r.trim() !== '')) return false;
  return !busy;
}

/** A new turn-error row on screen (not while the agent draws its first screens) fails the turn. */
function readTurnError(p: SignalPane, rows: string[] | null): void {
  if (!rows) return;
  const found = turnErrorRows(rows, screenOf(p.config));
  const s = p.screen;
  if (found.length > s.errors && !p.settling) p.turnFailed = found[found.length - 1];
  s.errors = found.length;
}

/**
 * The status machine's look before it evaluates a pane, only after new output was
 * parsed: whether that output was work, the dialog on screen, a failed turn.
 */
export function lookAtScreen(p: SignalPane, now = Date.now()): void {
  const s = p.screen;
  if (!s.dirty) return;
  s.dirty = false;
  const rows = rowsOf(p);
  // what the screen says of a running turn, read once for both the weighing and the mark
  const busy = rows ? busyOnScreen(rows, screenOf(p.config), !!p.limitHit) : false;
  if (s.pendingAt) weighOutput(p, rows, busy, now);
  else if (s.rebase && rows) s.rows = rows;
  s.rebase = false;
  if (p.exit || p.agentEnded) return;
  readDialog(p, rows, now);
  readTurnError(p, rows);
  if (rows) p.agentBusy = busy;
}

/**
 * A bell, or a notice that asks: Claude Code rings both for a permission dialog and,
 * a minute after a finished turn, to say it is still idle; the screen tells which.
 * True when the pane now waits on it.
 */
function bellLike(p: SignalPane, now: number): boolean {
  const sig = signalsOf(p.config);
  // its own state channel says when it waits; the bell at a turn end asks nothing
  if (sig.stateChannel && p.screen.channelLive) return p.agentBlocked === true;
  if (sig.bell !== 'screen') {
    p.bellPending = true;
    return true;
  }
  readDialog(p, rowsOf(p), now);
  if (p.screen.signature) {
    // still on screen after the user's last key: the agent says it waits on it
    p.screen.answered = null;
    p.dialog = now >= p.screen.claimedUntil;
    return p.dialog;
  }
  // the bell's own chunk has just arrived: the quiet is what came before it
  const last = now - p.lastOutputAt < WORKING_WINDOW_MS ? p.screen.prevOutputAt : p.lastOutputAt;
  if (last > 0 && now - last >= IDLE_REMINDER_QUIET_MS) return false;
  p.bellPending = true;
  return true;
}

/**
 * Something reached the agent from the user's side (a key, a paste, a prompt the page
 * typed): what it does next is a turn, and an earlier turn's failure is over.
 */
export function noteSent(p: SignalPane): void {
  p.screen.sentAt = Date.now();
  p.settling = false;
  p.turnFailed = null;
}

/** The user typed (not a terminal report): a bell is answered and so is the dialog on screen. */
export function noteKeystroke(p: SignalPane, now: number): void {
  p.screen.lastKeyAt = now;
  p.screen.answerUntil = 0;
  p.bellPending = false;
  p.agentBlocked = false;
  p.screen.answered = p.screen.signature;
  p.dialog = false;
  noteSent(p);
}

/**
 * How long after a usage-limit message the screen still counts as the one that shows it:
 * Claude Code draws a turn's tool row a moment after its text, later still on a busy
 * machine, and a limited agent goes on only at its reset, hours away.
 */
export const LIMIT_SCREEN_MS = 3000;

/** The agent said its usage limit is reached (the limit watcher, before the terminal shows it). */
export function noteLimitShown(p: SignalPane, now = Date.now()): void {
  p.screen.limitShownUntil = now + LIMIT_SCREEN_MS;
}

/**
 * The pane answers the dialog on screen itself for the next `ms` (the resume answer):
 * meanwhile it is no question to the user. 0 gives it back.
 */
export function claimDialog(p: SignalPane, ms: number, now = Date.now()): void {
  p.screen.claimedUntil = ms > 0 ? now + ms : 0;
  if (ms > 0) p.dialog = false;
}

/** The widget sent its own report; a focus report makes the agent redraw. */
export function noteReport(p: SignalPane, data: string, now: number): void {
  if (hasFocusReport(data)) noteRedrawAsked(p, now);
}

/**
 * A focus report or resize of a quiet pane: the agent's redraw that follows is no
 * activity. Not so right after a key: then the agent is answering the key.
 */
export function noteRedrawAsked(p: SignalPane, now: number): void {
  if (p.lastOutputAt <= 0 || p.railState === 'working') return;
  if (now - p.screen.lastKeyAt < WORKING_WINDOW_MS) return;
  p.screen.answerUntil = now + ANSWER_WINDOW_MS;
}

const BELL_ONLY = /^\x07+$/;
const TITLES_ONLY = /^(?:\x1b\][012];[^\x07\x1b]*(?:\x07|\x1b\\))+$/;
const TITLE_SEQ = /\x1b\][012];([^\x07\x1b]*)/g;

/**
 * True when the chunk only sets titles the agent flips between (Codex's "[ ! ] …" and
 * "[ . ] …" while it waits for approval); remembers the titles either way. A spinner
 * going round more than two forms is activity.
 */
function onlyFlippingTitle(p: SignalPane, data: string): boolean {
  if (!data.includes('\x1b]')) return false;
  const only = TITLES_ONLY.test(data);
  const seen = p.screen.titles;
  let flip = only;
  for (const m of data.matchAll(TITLE_SEQ)) {
    const t = m[1];
    if (!seen.includes(t)) flip = false;
    if (seen[seen.length - 1] !== t) {
      const i = seen.indexOf(t);
      if (i >= 0) seen.splice(i, 1);
      seen.push(t);
      if (seen.length > 2) seen.shift();
    }
  }
  return flip;
}

/**
 * Output arrived: it counts as activity unless it answers our own report, is a bare
 * bell (Claude Code's still-idle reminder is a lone BEL; the bell speaks for itself) or
 * only flips the title between two forms.
 */
export function noteOutput(p: SignalPane, data: string, now: number): void {
  if (onlyFlippingTitle(p, data)) return;
  if (now < p.screen.answerUntil) {
    p.screen.rebase = true;
    return;
  }
  if (BELL_ONLY.test(data)) return;
  if (TITLE_SEQ.test(data)) p.screen.fresh = true;
  TITLE_SEQ.lastIndex = 0;
  // weighed at the next look, once the terminal has parsed it (lookAtScreen)
  p.screen.pendingAt = now;
}

/**
 * The main process saw the agent leave the terminal to the shell, or come back, with the
 * exit status its shell told. Gone right after its launch line, or with a failing status,
 * the error on screen says why.
 */
export function noteAgentState(p: SignalPane, running: boolean, early = false, exit: { code: number; signal?: string } | null = null): void {
  p.agentEnded = !running;
  p.agentBlocked = false;
  p.agentFailed = null;
  p.agentExit = running ? null : exit;
  p.turnFailed = null;
  p.agentBusy = false;
  p.errorSearch = false;
  p.screen.channelLive = false;
  if (running) return;
  p.bellPending = false;
  p.dialog = false;
  if (!early && !(exit && exit.code !== 0)) return;
  readErrorLine(p, ERROR_LINE_TRIES);
  // a program that fails at once (a bad flag) ends right after its error, and the news
  // of its end may come before the terminal has drawn it: the failure's notice waits
  // for the line. A signal says by itself why it ended.
  if (!p.agentFailed && !exit?.signal) p.errorSearch = true;
}

/** How often the screen is read again for the error of an agent that just ended. */
const ERROR_LINE_TRIES = 8;
const ERROR_LINE_RETRY_MS = 250;

/**
 * The error line of an agent that ended at once or failed. The news of its end can come
 * before the terminal has drawn the shell's last output (it waits for its turn while
 * other panes stream), so an empty screen is read again for a little while.
 */
function readErrorLine(p: SignalPane, tries: number): void {
  if (!p.agentEnded || p.agentFailed) {
    p.errorSearch = false;
    return;
  }
  let line = '';
  try {
    line = errorLine(visibleLines(p.term));
  } catch {
    line = '';
  }
  if (line) p.agentFailed = line;
  if (line || tries <= 1) p.errorSearch = false;
  else setTimeout(() => readErrorLine(p, tries - 1), ERROR_LINE_RETRY_MS);
}

const STATE_FIELD = /(?:^|:)state=([a-z]+)/;

/**
 * Codex's own state channel, OSC 7501 "state=<s>:app=codex[:kind=permission]": blocked
 * waits for the user, working works, done and idle are quiet, clear means it has ended.
 * Other agents only ask whether the terminal speaks it ("?"), which is left unanswered.
 */
export function agentStateReport(p: SignalPane, payload: string, now: number): void {
  const state = STATE_FIELD.exec(payload)?.[1];
  if (!state) return;
  p.agentBlocked = state === 'blocked';
  p.screen.channelLive = state !== 'clear';
  if (state === 'clear') {
    p.agentEnded = true;
    return;
  }
  p.agentEnded = false;
  // Codex reports working and, a moment later, idle as it comes up (also after a
  // restart) with nothing asked of it: until something was sent, the report is no turn,
  // and only what it draws counts, as first screens
  if (state === 'working' && !p.settling) {
    // the agent says it has a turn: that is work, whoever started it
    noteSent(p);
    p.screen.prevOutputAt = p.lastOutputAt;
    p.lastOutputAt = now;
  }
}

/**
 * What of an agent's terminal title names its session: the title without its status
 * glyphs, '' when nothing is left or it only names the agent program ("Claude Code" until
 * the session has a title of its own).
 */
export function sessionTitle(c: PaneConfig, title: string): string {
  const t = cleanTitle(title);
  return t.toLowerCase() === agentOf(c.provider).label.toLowerCase() ? '' : t;
}

/**
 * Where a notice of the agent goes (the desktop notice, set by notices.ts): through a
 * hook, so the signals import nothing that reaches the page's registry.
 */
export const signalHooks = {
  notice: (_p: SignalPane, _body: string): void => {},
  /** A pane under a usage limit did work again: its agent goes on (the limit watcher). */
  continued: (_p: SignalPane): void => {},
  /** The agent gave its session a title, now the pane's shown name (the catalog records it). */
  titled: (_p: SignalPane, _name: string): void => {},
};

function notice(p: SignalPane, body: string): void {
  if (!signalsOf(p.config).notices) return;
  // one waiting spell, one notice: the pane's own says it
  if (isAskingNotice(body) && bellLike(p, Date.now())) return;
  signalHooks.notice(p, body);
}

/** Wires bell, title and notification sequences of the pane's terminal. */
export function wireSignals(p: SignalPane): void {
  const term = p.term;
  term.onWriteParsed(() => {
    p.screen.dirty = true;
  });
  term.onScroll(() => {
    p.screen.fresh = true;
  });
  term.onBell(() => {
    bellLike(p, Date.now());
  });
  term.onTitleChange((title) => {
    // once the agent ended, a title is the shell's own, not the session's
    if (p.userNamed || !signalsOf(p.config).title || p.agentEnded || p.exit) return;
    const name = sessionTitle(p.config, title ?? '');
    // none (the agent clears its title as it ends): the session keeps the name it had
    if (!name) return;
    // Titles are agent text: shown as text, never as markup.
    p.titleEl.textContent = name;
    signalHooks.titled(p, name);
  });
  try {
    term.parser.registerOscHandler(9, (payload) => {
      const body = osc9Body(payload);
      if (body === null) return false;
      notice(p, body);
      return true;
    });
    term.parser.registerOscHandler(777, (payload) => {
      notice(p, osc777Body(payload));
      return true;
    });
    term.parser.registerOscHandler(7501, (payload) => {
      if (signalsOf(p.config).stateChannel) agentStateReport(p, payload, Date.now());
      return true;
    });
    term.parser.registerOscHandler(99, (payload) => {
      const part = parseOsc99(payload);
      const body = part ? gatherOsc99(p.screen.kitty, part) : null;
      if (body) notice(p, body);
      return true;
    });
  } catch {
    // the terminal still works without notices
  }
}
