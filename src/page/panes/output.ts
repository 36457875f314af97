// Pane output into the terminals, the focused pane first. A terminal parses its writes
// in a loop of its own that runs for about a dozen milliseconds and then continues in a
// timer; handed output as it arrives, eight streaming panes hold the focused pane's echo
// behind a hundred milliseconds of other panes' parsing, and a terminal that always has
// more waiting runs on one unbroken chain of timers, which the browser slows to one turn
// per 4 ms. So the focused pane has one piece (of up to 64 K) in its terminal at a time,
// and its next piece is handed over at once in a task of its own (a message, not a
// timer); the other panes' output goes in turns (below), and none while a keystroke of
// the focused pane waits for its echo.
// A pane the user is not reading needs no more than about ten pictures a second, and
// every picture of a streaming terminal redraws all its rows: eight background panes
// drawn at the browser's frame rate took most of the page's time. So a background pane
// takes its output in turns, at most one turn per round of BACKGROUND_TURN_MS: a turn
// hands over what had arrived when it began (at most BACKGROUND_TURN_PIECES pieces of
// 8 K) and the pane is drawn once after it; what arrives meanwhile waits for the next
// turn. A pane that was quiet starts its turn at once. All background panes take their
// turns in the same rounds: each on a phase of its own, they left the browser a picture
// to draw in every frame, and a key's echo came in behind that frame and waited for the
// next (about 8 ms more per key). A turn's pieces go in one after the other, the next
// from the parsed callback of the one before, so the terminal still parses the turn in
// one run of its own; a key of the user ends that run after the piece in hand (the rest
// of the turn goes on once the echo is drawn), where a turn handed over whole kept the
// terminal parsing in 12 ms slices between the key, its echo and the echo's frame.
//
// Invariants (test/page/panes/output-order.test.ts, output-typing.test.ts): every character of a
// pane's output reaches its terminal once and in order, whatever the focus and the keys do
// meanwhile; each piece is acknowledged to the main process only after the terminal parsed
// it, so the acknowledgements of a pane add up to exactly what its terminal took in; while
// an echo is awaited a background terminal parses no more than the piece it has in hand.
import { send } from '../core/api.js';
import { state } from '../core/state.js';
import type { Pane } from './record.js';
import { cursorActive } from './cursor.js';
import { noteOutput } from './status/signals.js';
import { paneFeatures } from '../core/hooks.js';
import { TERM_WRITE_CHARS, writePieces } from './write-pieces.js';

/**
 * The most characters a pane that is not focused has in its terminal at once: 8 K
 * characters of `yes`, the slowest output to parse, take ~1-3 ms, so eight streaming
 * panes add at most a frame's worth of parsing before the focused pane's echo.
 */
export const BACKGROUND_PIECE_CHARS = 8 * 1024;
/** Background output waits this long at most for the echo of a keystroke (a key that echoes nothing must not hold it). */
export const ECHO_HOLD_MS = 50;
/** A round of background turns: each background pane takes at most one turn in it, ten pictures a second. */
export const BACKGROUND_TURN_MS = 100;
/** The most pieces of one background turn (256 K characters: 2.5 MB/s, more than the eye reads, and flow control holds the rest). */
export const BACKGROUND_TURN_PIECES = 32;

interface Queue {
  /** Output not yet handed to the terminal, in arrival order. */
  pieces: string[];
  /** Pieces in the terminal not yet parsed. */
  inFlight: number;
  /** When the round of background turns began that this pane last had its turn in. */
  round: number;
  /** Pieces at the front of `pieces` that belong to the background turn under way. */
  turnLeft: number;
}

const queues = new Map<string, Queue>();
let holdUntil = 0;
/** Counts the keys that held background output, so an echo ends only the hold it belongs to. */
let holdGen = 0;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
/** Panes whose next piece goes in with the next task. */
const ready = new Set<string>();
let posted = false;
const tasks = new MessageChannel();
tasks.port1.onmessage = () => {
  posted = false;
  const ids = [...ready];
  ready.clear();
  for (const id of ids) pump(id);
};

function queueOf(paneId: string): Queue {
  let q = queues.get(paneId);
  if (!q) queues.set(paneId, (q = { pieces: [], inFlight: 0, round: 0, turnLeft: 0 }));
  return q;
}

let wakeTimer: ReturnType<typeof setTimeout> | null = null;
let wakeAt = 0;

/** Pumps every pane with waiting output at `at` (the earliest background turn). */
function wakeAtTime(at: number): void {
  if (wakeTimer && wakeAt <= at) return;
  if (wakeTimer) clearTimeout(wakeTimer);
  wakeAt = at;
  wakeTimer = setTimeout(() => {
    wakeTimer = null;
    for (const [id, q] of queues) if (q.pieces.length) later(id);
  }, Math.max(0, at - Date.now()));
}

/** When the current round of background turns began, and when the next may begin. */
let roundAt = 0;
let nextRoundAt = 0;

/**
 * Whether a background pane's next turn may start now; else it is woken for it. The
 * panes take their turns in common rounds, at most one turn each per round: one pane
 * after the other, each on a phase of its own, left no frame without a background
 * picture to draw, and the echo of a key waited for a frame of its own behind them.
 */
function mayStartTurn(q: Queue): boolean {
  const now = Date.now();
  if (now >= nextRoundAt) {
    roundAt = now;
    nextRoundAt = now + BACKGROUND_TURN_MS;
  }
  if (q.round === roundAt) {
    wakeAtTime(nextRoundAt);
    return false;
  }
  q.round = roundAt;
  return true;
}

function later(paneId: string): void {
  ready.add(paneId);
  if (posted) return;
  posted = true;
  tasks.port2.postMessage(0);
}

function pump(paneId: string): void {
  const p = state.panes.get(paneId);
  const q = queues.get(paneId);
  if (!q) return;
  if (!p || p.disposed || state.panes.get(paneId) !== p) {
    queues.delete(paneId);
    return;
  }
  if (q.inFlight > 0 || q.pieces.length === 0) return;
  if (state.focusedId !== paneId) {
    if (echoAwaited()) return;
    // a turn cut short by a key goes on: it is the same turn, already counted
    if (q.turnLeft === 0) {
      if (!mayStartTurn(q)) return;
      q.turnLeft = Math.min(BACKGROUND_TURN_PIECES, q.pieces.length);
    }
    turnPiece(p, q, paneId);
    return;
  }
  q.turnLeft = 0;
  const hold = holdTimer !== null ? holdGen : 0;
  q.inFlight = 1;
  const piece = q.pieces.shift()!;
  p.term.write(piece, () => {
    parsed(q, paneId, piece);
    // the focused pane's output after a key (its echo) is parsed: the others go on once
    // it is drawn, unless a newer key waits for its own echo by then
    if (hold && state.focusedId === paneId) requestAnimationFrame(() => hold === holdGen && endHold());
    later(paneId);
  });
}

/** Whether a key's echo is awaited: background output waits (bounded by ECHO_HOLD_MS). */
function echoAwaited(): boolean {
  return Date.now() < holdUntil;
}

/**
 * Hands a background pane the next piece of its turn. Written from the parsed callback of
 * the piece before, it joins the terminal's run under way, so the turn is parsed in one
 * run and drawn once; the run ends at the piece in hand when a key's echo is awaited, the
 * focus moves or the pane goes.
 */
function turnPiece(p: Pane, q: Queue, paneId: string): void {
  const piece = q.pieces.shift()!;
  q.turnLeft--;
  q.inFlight = 1;
  p.term.write(piece, () => {
    parsed(q, paneId, piece);
    const goOn = q.turnLeft > 0 && q.pieces.length > 0 && !p.disposed && queues.get(paneId) === q && state.focusedId !== paneId && !echoAwaited();
    if (goOn) turnPiece(p, q, paneId);
    else later(paneId);
  });
}

function parsed(q: Queue, paneId: string, piece: string): void {
  q.inFlight--;
  ackLater(paneId, piece.length);
}

/**
 * Acknowledgements wait this long to go out as one message per pane: a piece is acked
 * once parsed, and a message per 8 K piece cost the page a twentieth of its time while
 * eight panes streamed. The main process's windows are hundreds of times larger.
 */
export const ACK_GATHER_MS = 10;
const acks = new Map<string, number>();
let ackTimer: ReturnType<typeof setTimeout> | null = null;

function ackLater(paneId: string, chars: number): void {
  acks.set(paneId, (acks.get(paneId) ?? 0) + chars);
  ackTimer ??= setTimeout(() => {
    ackTimer = null;
    for (const [id, n] of acks) send('ackOutput', id, n);
    acks.clear();
  }, ACK_GATHER_MS);
}

/** Output from the main process. */
export function onPaneOutput(paneId: string, data: string): void {
  const p = state.panes.get(paneId);
  if (!p || typeof data !== 'string' || data === '') return;
  // the watchers read the chunk as it came; the terminal gets it in pieces below
  for (const f of paneFeatures) f.output?.(p, data);
  // weighed once parsed: a redraw that says nothing new (under a usage limit, the agent's
  // retry spinner) is no work (status/signals.ts)
  noteOutput(p, data, Date.now());
  cursorActive(p.term);
  queueOf(paneId).pieces.push(...writePieces(data, state.focusedId === paneId ? TERM_WRITE_CHARS : BACKGROUND_PIECE_CHARS));
  // at once: an echo goes into the terminal in the same turn as it arrived
  pump(paneId);
}

function endHold(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  holdUntil = 0;
  for (const id of queues.keys()) later(id);
}

/** A key of the user went to the focused pane: other panes' output waits for its echo. */
export function awaitEcho(paneId: string): void {
  if (state.focusedId !== paneId) return;
  holdGen++;
  holdUntil = Date.now() + ECHO_HOLD_MS;
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = setTimeout(endHold, ECHO_HOLD_MS);
}

/** The focus moved: the newly focused pane's waiting output goes in at once. */
export function onFocusChanged(): void {
  for (const id of queues.keys()) later(id);
}

/** A pane was removed: what it still had waiting is dropped with its terminal. */
export function dropOutput(paneId: string): void {
  queues.delete(paneId);
  ready.delete(paneId);
}
