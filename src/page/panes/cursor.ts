// The cursor blinks only while its pane is idle. A blinking cursor restarts its blink
// and redraws with every keystroke and every write, which doubled the time from a key
// to its drawn echo; a cursor that stands still while the user types or the agent prints
// costs nothing, and the blink still shows where the input goes once things calm down.
import type { Terminal } from '@xterm/xterm';

/** Quiet time (no key, no output) after which the cursor starts to blink. */
export const CURSOR_IDLE_MS = 1200;

interface Idle {
  lastAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const idle = new WeakMap<Terminal, Idle>();

function setBlink(term: Terminal, on: boolean): void {
  try {
    if (term.options.cursorBlink !== on) term.options.cursorBlink = on;
  } catch {
    // a disposed terminal has no options to change
  }
}

/** A key or output in this terminal: the cursor stands still until it has been idle a while. */
export function cursorActive(term: Terminal): void {
  let s = idle.get(term);
  if (!s) idle.set(term, (s = { lastAt: 0, timer: null }));
  s.lastAt = Date.now();
  setBlink(term, false);
  if (s.timer) return;
  // one pending timer per terminal, re-armed for the rest of the quiet time
  const st = s;
  const check = (): void => {
    const rest = CURSOR_IDLE_MS - (Date.now() - st.lastAt);
    if (rest > 0) {
      st.timer = setTimeout(check, rest);
      return;
    }
    st.timer = null;
    setBlink(term, true);
  };
  st.timer = setTimeout(check, CURSOR_IDLE_MS);
}

/** A terminal goes away: its pending blink timer with it. */
export function cursorDispose(term: Terminal): void {
  const s = idle.get(term);
  if (s?.timer) clearTimeout(s.timer);
  idle.delete(term);
}
