// The cursor blinks only while its pane is idle, and only for a while. A blinking cursor
// restarts its blink and redraws with every keystroke and every write, which doubled the
// time from a key to its drawn echo; so it stands still while the user types or the agent
// prints. The widget's own blink is a CSS animation, and any running animation keeps the
// browser drawing a frame 60 times a second (a resting window with 24 panes burnt 7.5 %
// CPU, 1 % without it); so the widget never blinks itself: one page timer toggles a class
// on the idle terminals about twice a second (styles.css hides the cursor under it), and
// stops once every terminal has been quiet for BLINK_FOR_MS, leaving the cursor shown
// (as desktop terminals stop blinking after about ten seconds).
import type { Terminal } from '@xterm/xterm';

/** Quiet time (no key, no output) after which the cursor starts to blink. */
export const CURSOR_IDLE_MS = 1200;
/** Half a blink: the cursor is shown this long, then hidden this long. */
export const BLINK_HALF_MS = 530;
/**
 * A cursor blinks this long after it went idle, then stands still until the next key or
 * output: each blink is a frame of the whole page (with 24 panes ~4 ms of layering and
 * commit), and a window at rest should rest.
 */
export const BLINK_FOR_MS = 10_000;
/** The blink's dark half, on the terminal's element. */
export const CURSOR_OFF_CLASS = 'qx-cursor-off';

interface Idle {
  lastAt: number;
  /** CURSOR_OFF_CLASS is on the element. */
  off: boolean;
}

const idle = new Map<Terminal, Idle>();
let timer: ReturnType<typeof setInterval> | null = null;
let phase = false;

function setOff(term: Terminal, s: Idle, off: boolean): void {
  if (s.off === off) return;
  s.off = off;
  term.element?.classList.toggle(CURSOR_OFF_CLASS, off);
}

function hasKeyboard(term: Terminal): boolean {
  return typeof document !== 'undefined' && !!term.element && term.element.contains(document.activeElement);
}

function tick(): void {
  const now = Date.now();
  phase = !phase;
  let waiting = false;
  for (const [term, s] of idle) {
    const quiet = now - s.lastAt;
    // only the terminal with the keyboard shows a blinking cursor: the others are left alone
    const blinking = quiet >= CURSOR_IDLE_MS && quiet < CURSOR_IDLE_MS + BLINK_FOR_MS && hasKeyboard(term);
    setOff(term, s, blinking && phase);
    if (quiet < CURSOR_IDLE_MS + BLINK_FOR_MS) waiting = true;
  }
  if (waiting || !timer) return;
  clearInterval(timer);
  timer = null;
}

/** A key, output or focus in this terminal: the cursor stands still until it has been idle a while. */
export function cursorActive(term: Terminal): void {
  let s = idle.get(term);
  if (!s) {
    idle.set(term, (s = { lastAt: 0, off: false }));
    // taking the keyboard counts as activity too: a pane focused long after its last
    // output blinks again, where the user looks
    term.textarea?.addEventListener('focus', () => cursorActive(term));
  }
  s.lastAt = Date.now();
  setOff(term, s, false);
  if (timer) return;
  timer = setInterval(tick, BLINK_HALF_MS);
  // under Node (the tests' headless terminals) the blink must not keep the process alive
  (timer as { unref?: () => void }).unref?.();
}

/** A terminal goes away: the timer forgets it. */
export function cursorDispose(term: Terminal): void {
  idle.delete(term);
}
