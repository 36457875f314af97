// A pty's new size. The shell of a pane can die between the page's resize and our exit
// event: the pty's terminal side is closed first (its read ends with EIO) and the exit
// arrives a moment later. A resize in that gap finds a closed descriptor; there is no
// terminal left to size, so it is skipped instead of reported.
import type { IPty } from '@lydell/node-pty';

/** Sizes the pty; answers false when its terminal is already gone. Other failures throw. */
export function resizePty(p: IPty, cols: number, rows: number): boolean {
  try {
    p.resize(cols, rows);
    return true;
  } catch (e) {
    if (/\bEBADF\b/.test(String((e as Error)?.message))) return false;
    throw e;
  }
}
