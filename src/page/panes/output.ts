// Pane output into the terminals, the focused pane first. A terminal parses its writes
// in a loop of its own that runs for about a dozen milliseconds and then continues in a
// timer; handed output as it arrives, eight streaming panes hold the focused pane's echo
// behind a hundred milliseconds of other panes' parsing, and a terminal that always has
// more waiting runs on one unbroken chain of timers, which the browser slows to one turn
// per 4 ms. So every pane has one piece in its terminal at a time, and its next piece is
// handed over in a task of its own (a message, not a timer): the focused pane's at once,
// in pieces of up to 64 K; the other panes' in rounds of one 8 K piece each, and none
// while a keystroke of the focused pane waits for its echo.
//
// Invariants (test/page/output-order.test.ts): every character of a pane's output reaches
// its terminal once and in order, whatever the focus does meanwhile; each piece is
// acknowledged to the main process only after the terminal parsed it, so the
// acknowledgements of a pane add up to exactly what its terminal took in.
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

interface Queue {
  /** Output not yet handed to the terminal, in arrival order. */
  pieces: string[];
  /** A piece is in the terminal and not yet parsed. */
  inFlight: boolean;
}

const queues = new Map<string, Queue>();
let holdUntil = 0;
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
  if (!q) queues.set(paneId, (q = { pieces: [], inFlight: false }));
  return q;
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
  if (q.inFlight || q.pieces.length === 0) return;
  if (state.focusedId !== paneId && Date.now() < holdUntil) return;
  const piece = q.pieces.shift()!;
  const held = holdTimer !== null;
  q.inFlight = true;
  p.term.write(piece, () => {
    q.inFlight = false;
    send('ackOutput', paneId, piece.length);
    // the focused pane's output after a key (its echo) is parsed: the others go on once it is drawn
    if (held && state.focusedId === paneId) requestAnimationFrame(endHold);
    later(paneId);
  });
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
