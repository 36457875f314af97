// The pane status machine, free of the page: it reads a pane's few status fields and a
// clock, and acts through the callbacks it is given. The page wires it to the DOM
// (tick.ts); test/page/panes/status/status.test.ts drives it with a fake clock.
//
// Invariants:
// - the status is a pure function of the pane's fields and the time (`evaluateState`);
// - the quiet confirmation fires at most once between two entries into working, never
//   while a bell is pending and never for a pane that is gone or no longer idle;
// - nothing is called on a tick where no pane changed, except the quiet-label update,
//   which itself writes only when its text changed, and a failure's notice that waited
//   for the agent's error line;
// - a failure raises its notice once, with the error line when the screen shows one.

export type RailState = 'idle' | 'working' | 'waiting' | 'done' | 'failed';

/** Output within this window counts as working: agents redraw at least this often while busy. */
export const WORKING_WINDOW_MS = 1200;
/** One timer evaluates every pane; short enough that a status never lags a second behind. */
export const TICK_MS = 400;
/** Minutes of quiet before the quiet label shows: shorter pauses are ordinary thinking. */
export const STILL_MIN = 5;
/** A pane still quiet this long after working gets the "finished" confirmation. */
export const QUIET_CONFIRM_MS = 4000;
/** A new prompt has just been sent when a pane turns working; its last prompt is readable soon after. */
export const PIN_REFRESH_AFTER_WORKING_MS = 900;

// Status texts are German in both languages.
export const TEXT_WAITING_NOTICE = 'wartet auf deine eingabe';
export const TEXT_WAITING_PUSH = 'wartet auf eingabe';
export const TEXT_WAITING_LOG = 'wartet auf eingabe';
export const TEXT_FAILED = 'fehlgeschlagen';
export const TEXT_DONE = 'fertig';
export const TEXT_QUIET_DONE = 'fertig – bereit für den nächsten schritt';
export const TEXT_NOTICE_FALLBACK = 'benachrichtigung';

export interface StatusFields {
  railState: RailState;
  lastOutputAt: number;
  bellPending: boolean;
  exit: { exitCode: number } | null;
  cwdMissing: boolean;
  sessionMissing: boolean;
  notifiedDone: boolean;
  /** The quiet label's text as last written; null while hidden. */
  stillShown?: string | null;
  /**
   * The agent ended while the pane's shell lives on (the shell holds the terminal
   * again); cleared when an agent takes the terminal again or the pane restarts.
   */
  agentEnded?: boolean;
  /** A dialog of the agent asks the user on screen, and the user has not typed since. */
  dialog?: boolean;
  /** The agent ended right after its launch line with this error on screen: it failed to start. */
  agentFailed?: string | null;
  /** The exit status the agent's shell told when it ended (signal: a POSIX shell's 128 + n); null: not told. */
  agentExit?: { code: number; signal?: string } | null;
  /** The agent says on its own state channel that it waits for the user (Codex's OSC 7501). */
  agentBlocked?: boolean;
  /**
   * Nothing has been typed or sent to the agent since its start: what it does now is
   * drawing its first screens (a restore settling), no turn that could be "finished".
   */
  settling?: boolean;
  /** The agent said its usage limit is reached: a quiet spell after it is no finished turn. */
  limitHit?: boolean;
  /** The agent ended its last turn in its own API error (its error row); the next input clears it. */
  turnFailed?: string | null;
  /** The agent's screen says it still works though nothing new is drawn (it waits for its background agents). */
  agentBusy?: boolean;
  /** The screen is still read for the error line of an agent that just ended: its failure's notice waits for it. */
  errorSearch?: boolean;
  /** The failure's notice waits for `errorSearch` to end. */
  failedHeld?: boolean;
}

export function evaluateState(p: StatusFields, now: number): RailState {
  if (p.cwdMissing) return 'failed';
  if (p.sessionMissing) return 'failed';
  if (p.exit) return p.exit.exitCode === 0 ? 'done' : 'failed';
  // The shell tells the agent's exit status where it can; without it an ended agent is
  // done unless it failed to start.
  if (p.agentEnded) {
    if (p.agentExit) return p.agentExit.code === 0 ? 'done' : 'failed';
    return p.agentFailed ? 'failed' : 'done';
  }
  if (p.bellPending || p.dialog || p.agentBlocked) return 'waiting';
  if (p.turnFailed) return 'failed';
  if (p.agentBusy) return 'working';
  if (p.lastOutputAt > 0 && now - p.lastOutputAt < WORKING_WINDOW_MS) return 'working';
  return 'idle';
}

/** Longest error line carried into a failure's notice. */
const FAILED_DETAIL_MAX = 160;

/** "fehlgeschlagen", with the agent's own error line when it failed to start or its turn failed. */
export function failedText(p: StatusFields): string {
  const own = !p.exit && !p.cwdMissing && !p.sessionMissing;
  const line = own ? (p.agentFailed || (!p.agentEnded && p.turnFailed) || '').trim() : '';
  if (!line) return TEXT_FAILED;
  return `${TEXT_FAILED}: ${line.length > FAILED_DETAIL_MAX ? line.slice(0, FAILED_DETAIL_MAX - 1) + '…' : line}`;
}

/** The agent's own error while the pane shows that it failed to start; null otherwise. */
export function startError(p: StatusFields): string | null {
  const line = p.agentEnded && p.agentFailed && !p.exit && !p.cwdMissing && !p.sessionMissing ? p.agentFailed.trim() : '';
  return line || null;
}

/** Whole minutes of quiet to show, or null while the label is hidden. */
export function stillMinutes(p: StatusFields, now: number): number | null {
  if (p.exit || p.cwdMissing || p.sessionMissing || p.agentEnded) return null;
  if (p.lastOutputAt <= 0) return null;
  if (evaluateState(p, now) === 'working') return null;
  const m = Math.floor((now - p.lastOutputAt) / 60000);
  return m >= STILL_MIN ? m : null;
}

/**
 * OSC 9: "digit 0-4;" first is a progress report left to the terminal (null = not ours);
 * anything else is a notice body.
 */
export function osc9Body(payload: string): string | null {
  if (/^[0-4];/.test(payload)) return null;
  return payload.trim() || TEXT_NOTICE_FALLBACK;
}

/** OSC 777 "notify;title;body": the body (all from the third part on), else the title. */
export function osc777Body(payload: string): string {
  const parts = payload.split(';');
  const body = parts.slice(2).join(';').trim() || (parts[1] ?? '').trim();
  return body || TEXT_NOTICE_FALLBACK;
}

// Answers the terminal widget sends by itself: focus reports, mouse reports,
// cursor-position and device answers, colour and other OSC answers, DCS answers. They
// are not the user typing: moving the mouse over a waiting pane must not answer it.
const TERMINAL_REPORT = new RegExp(
  '^(?:' +
    '\\x1b\\[[IO]' + // focus in / out
    '|\\x1b\\[<\\d+;\\d+;\\d+[Mm]' + // SGR mouse report
    '|\\x1b\\[M[\\x20-\\xff]{3}' + // X10 mouse report (button, column, row as bytes + 32)
    '|\\x1b\\[\\d+;\\d+;\\d+M' + // urxvt mouse report
    '|\\x1b\\[\\??\\d+(?:;\\d+)*R' + // cursor position
    '|\\x1b\\[[?>=]?[\\d;]*c' + // device attributes
    '|\\x1b\\[\\??[\\d;]*\\$y' + // mode reports
    '|\\x1b\\[[\\d;]*t' + // window reports
    '|\\x1b\\][^\\x07\\x1b]*(?:\\x07|\\x1b\\\\)' + // OSC answers
    '|\\x1bP[^\\x1b]*\\x1b\\\\' + // DCS answers
    ')+$',
);

/** True when the terminal's input is only its own reports, not a keystroke of the user. */
export function isTerminalReport(data: string): boolean {
  return data.length > 0 && TERMINAL_REPORT.test(data);
}

const FOCUS_REPORT = /\x1b\[[IO]/;

/** True when the terminal's input carries a focus report (the agent redraws on it). */
export function hasFocusReport(data: string): boolean {
  return FOCUS_REPORT.test(data);
}

// OSC 99 (kitty's notifications): "metadata;payload", the metadata "key=value" pairs
// joined by ":". "p" names what the payload is ("title" by default, "body", or a query
// "?"), "e=1" marks it base64, "d=0" says more parts of the same notice follow.
export interface Osc99Part {
  id: string;
  kind: string;
  text: string;
  done: boolean;
}

export function parseOsc99(payload: string): Osc99Part | null {
  const semi = payload.indexOf(';');
  if (semi < 0) return null;
  const meta = new Map<string, string>();
  for (const kv of payload.slice(0, semi).split(':')) {
    const eq = kv.indexOf('=');
    if (eq > 0) meta.set(kv.slice(0, eq), kv.slice(eq + 1));
  }
  let text = payload.slice(semi + 1);
  if (meta.get('e') === '1') {
    try {
      text = new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
    } catch {
      return null;
    }
  }
  return { id: meta.get('i') ?? '', kind: meta.get('p') ?? 'title', text, done: meta.get('d') !== '0' };
}

/** Longest text kept of one notice, title and body together: a desktop notice shows a line or two. */
export const NOTICE_TEXT_MAX = 4096;
/** Unfinished notices kept at once: a program that never finishes its parts cannot grow the page. */
export const NOTICE_OPEN_MAX = 16;

/**
 * Adds one OSC 99 part to the unfinished notices (by id) and answers the notice's text
 * once its last part came, else null. Each notice keeps at most NOTICE_TEXT_MAX
 * characters and at most NOTICE_OPEN_MAX notices wait at once; parts beyond are dropped.
 */
export function gatherOsc99(open: Map<string, { title: string; body: string }>, part: Osc99Part): string | null {
  if (part.kind !== 'title' && part.kind !== 'body') return null; // queries, icons, actions
  const acc = open.get(part.id) ?? { title: '', body: '' };
  const room = NOTICE_TEXT_MAX - acc.title.length - acc.body.length;
  const text = room > 0 ? part.text.slice(0, room) : '';
  if (part.kind === 'title') acc.title += text;
  else acc.body += text;
  if (!part.done) {
    if (open.size < NOTICE_OPEN_MAX || open.has(part.id)) open.set(part.id, acc);
    return null;
  }
  open.delete(part.id);
  return (acc.body || acc.title).trim();
}

/** Notice texts with which an agent asks the user for permission or input. */
const ASKING = [/needs your permission/i, /waiting for your input/i, /needs your (?:approval|attention)/i];

/** True when a notification text asks the user: it then counts as a bell for the status. */
export function isAskingNotice(text: string): boolean {
  return ASKING.some((re) => re.test(text));
}

export interface PushLike {
  enabled?: boolean;
  events?: Partial<Record<'waiting' | 'failed' | 'done', boolean>> | null;
}

export function pushAllowed(push: PushLike | null | undefined, event: 'waiting' | 'failed' | 'done'): boolean {
  if (!push || !push.enabled) return false;
  if (push.events && push.events[event] === false) return false;
  return true;
}

/** Longest body of a desktop notice: an agent's notice text is outside input. */
export const NOTICE_BODY_MAX = 200;
/** A pane raises at most one desktop notice in this time; the newest text of the spell wins. */
export const NOTICE_GAP_MS = 3000;

/** A notice body as shown: control characters out, white space folded, at most NOTICE_BODY_MAX characters. */
export function noticeBody(text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim() || TEXT_NOTICE_FALLBACK;
  const chars = [...flat];
  return chars.length > NOTICE_BODY_MAX ? chars.slice(0, NOTICE_BODY_MAX - 1).join('') + '…' : flat;
}

/** Desktop notices: off only by an explicit false; never for the focused pane of a focused window. */
export function noticeAllowed(notify: unknown, isFocusedPane: boolean, windowHasFocus: boolean): boolean {
  if (notify === false) return false;
  return !(isFocusedPane && windowHasFocus);
}

export interface StatusDeps<P extends StatusFields> {
  now(): number;
  setTimer(fn: () => void, ms: number): void;
  /** Panes in grid order. */
  panes(): Iterable<P>;
  idOf(p: P): string;
  /** The pane registered under this id now, if any (it may have been replaced). */
  lookup(id: string): P | undefined;
  setStateAttr(p: P, state: RailState): void;
  notice(p: P, body: string): void;
  push(p: P, event: 'waiting' | 'failed' | 'done', body: string): void;
  log(p: P, line: string): void;
  /** Refresh of the pane's pinned prompt, when that bar is active. */
  pinRefresh(p: P): void;
  sidebar(p: P): void;
  /**
   * Writes the quiet label; only called when its text changed (null hides it). A pane
   * whose agent failed to start shows the agent's error there instead (`failed` set).
   */
  still(p: P, text: string | null, minutes: number | null, failed: boolean): void;
  /** Once per tick with changes. */
  attention(): void;
  /**
   * Called for every pane right before its status is evaluated: brings the fields that
   * depend on what the terminal shows up to date (the agent's dialogs).
   */
  look?(p: P): void;
  stillText(minutes: number, waiting: boolean): string;
}

export interface StatusMachine<P> {
  tick(): void;
  onStateTransition(p: P, prev: RailState, next: RailState): void;
  updateStill(p: P): void;
}

export function createStatusMachine<P extends StatusFields>(d: StatusDeps<P>): StatusMachine<P> {
  function updateStill(p: P): void {
    const now = d.now();
    const error = startError(p);
    const m = stillMinutes(p, now);
    const text = error ?? (m === null ? null : d.stillText(m, evaluateState(p, now) === 'waiting'));
    if ((p.stillShown ?? null) === text) return;
    p.stillShown = text;
    d.still(p, text, m, error !== null);
  }

  function announceFailed(p: P): void {
    p.failedHeld = false;
    const text = failedText(p);
    d.notice(p, text);
    d.push(p, 'failed', text);
    d.log(p, text);
  }

  function onStateTransition(p: P, prev: RailState, next: RailState): void {
    if (next !== 'failed') p.failedHeld = false;
    if (next === 'working') {
      p.notifiedDone = false;
      const id = d.idOf(p);
      d.setTimer(() => {
        const again = d.lookup(id);
        if (again) d.pinRefresh(again);
      }, PIN_REFRESH_AFTER_WORKING_MS);
    } else if (next === 'waiting') {
      d.notice(p, TEXT_WAITING_NOTICE);
      d.push(p, 'waiting', TEXT_WAITING_PUSH);
      d.log(p, TEXT_WAITING_LOG);
    } else if (next === 'failed') {
      if (p.errorSearch) p.failedHeld = true;
      else announceFailed(p);
    } else if (next === 'done') {
      d.notice(p, TEXT_DONE);
      d.push(p, 'done', TEXT_DONE);
    } else if (next === 'idle' && prev === 'working' && !p.notifiedDone && !p.settling) {
      // (a spell of first screens schedules nothing: its check must not confirm a later turn early)
      const id = d.idOf(p);
      d.setTimer(() => {
        const again = d.lookup(id);
        // The very same pane, still idle, not yet confirmed, and no bell since.
        if (!again || again !== p) return;
        if (again.railState !== 'idle' || again.notifiedDone || again.bellPending || again.dialog || again.agentBlocked) return;
        // no turn behind the quiet: first screens, or the agent stopped at its usage limit
        if (again.settling || again.limitHit) return;
        again.notifiedDone = true;
        d.notice(again, TEXT_QUIET_DONE);
        d.push(again, 'done', TEXT_QUIET_DONE);
      }, QUIET_CONFIRM_MS);
    }
    d.sidebar(p);
  }

  function tick(): void {
    const now = d.now();
    let changed = false;
    for (const p of d.panes()) {
      d.look?.(p);
      const next = evaluateState(p, now);
      if (next !== p.railState) {
        const prev = p.railState;
        p.railState = next;
        d.setStateAttr(p, next);
        onStateTransition(p, prev, next);
        changed = true;
      }
      // the error line was found (or the search gave up): the failure says it now
      if (p.failedHeld && !p.errorSearch && p.railState === 'failed') announceFailed(p);
      updateStill(p);
    }
    if (changed) d.attention();
  }

  return { tick, onStateTransition, updateStill };
}
