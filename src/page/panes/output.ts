// Pane output into the terminals, the focused pane first. Every terminal parses its
// writes in a loop of its own that runs for up to a dozen milliseconds before it yields,
// so eight streaming panes handed their output as it arrives hold the focused pane's echo
// behind up to a hundred milliseconds of other panes' parsing. Here the focused pane's
// output goes to its terminal at once and whole; a pane that is not focused has at most
// one small piece in its terminal at a time, and gets none while a keystroke of the
// focused pane waits for its echo.
//
// Invariants (test/page/output-order.test.ts): every character of a pane's output reaches
// its terminal once and in order, whatever the focus does meanwhile; each piece is
// acknowledged to the main process only after the terminal parsed it, so the
// acknowledgements of a pane add up to exactly what its terminal took in.
import { send } from '../core/api.js';
import { state, type Pane } from '../core/state.js';
import { cursorActive } from './cursor.js';
import { noteOutput } from './signals.js';
import { writePieces } from './write-pieces.js';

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
  /** A background piece is in the terminal and not yet parsed. */
  inFlight: boolean;
}

const queues = new Map<string, Queue>();
let holdUntil = 0;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let roundTimer: ReturnType<typeof setTimeout> | null = null;

function queueOf(paneId: string): Queue {
  let q = queues.get(paneId);
  if (!q) queues.set(paneId, (q = { pieces: [], inFlight: false }));
  return q;
}

function alive(p: Pane, paneId: string): boolean {
  return !p.disposed && state.panes.get(paneId) === p;
}

/** Writes one piece; acknowledged once the terminal has parsed it. */
function write(p: Pane, paneId: string, piece: string, then?: () => void): void {
  const chars = piece.length;
  p.term.write(piece, () => {
    send('ackOutput', paneId, chars);
    then?.();
  });
}

function pump(paneId: string): void {
  const p = state.panes.get(paneId);
  const q = queues.get(paneId);
  if (!q) return;
  if (!p || !alive(p, paneId)) {
    queues.delete(paneId);
    return;
  }
  if (state.focusedId === paneId) {
    for (const piece of q.pieces.splice(0)) write(p, paneId, piece);
    return;
  }
  if (q.inFlight || q.pieces.length === 0 || Date.now() < holdUntil) return;
  q.inFlight = true;
  write(p, paneId, q.pieces.shift()!, () => {
    q.inFlight = false;
    pumpSoon();
  });
}

function pumpAll(): void {
  if (roundTimer) clearTimeout(roundTimer);
  roundTimer = null;
  for (const id of [...queues.keys()]) pump(id);
}

/**
 * The next round of background pieces, one per pane, in a task of its own: handed over
 * from a parse callback, a piece would be parsed in the same turn, and a terminal would
 * keep the page for its whole time slice while the bridge's messages (the echo among
 * them) wait.
 */
function pumpSoon(): void {
  roundTimer ??= setTimeout(pumpAll, 0);
}

/** Output from the main process. */
export function onPaneOutput(paneId: string, data: string): void {
  const p = state.panes.get(paneId);
  if (!p || typeof data !== 'string' || data === '') return;
  noteOutput(p, data, Date.now());
  cursorActive(p.term);
  const q = queueOf(paneId);
  if (state.focusedId === paneId && q.pieces.length === 0) {
    // the terminal parses its writes in order, so the last piece's callback covers the batch
    const pieces = writePieces(data);
    const last = pieces.length - 1;
    for (let i = 0; i < last; i++) p.term.write(pieces[i]);
    const held = holdTimer !== null;
    p.term.write(pieces[last], () => {
      send('ackOutput', paneId, data.length);
      // the echo of the key is parsed: other panes go on once it is drawn
      if (held) requestAnimationFrame(endHold);
    });
    return;
  }
  q.pieces.push(...writePieces(data, BACKGROUND_PIECE_CHARS));
  pump(paneId);
}

function endHold(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  holdUntil = 0;
  pumpAll();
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
  pumpAll();
}

/** A pane was removed: what it still had waiting is dropped with its terminal. */
export function dropOutput(paneId: string): void {
  queues.delete(paneId);
}
