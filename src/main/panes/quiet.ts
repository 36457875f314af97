// Quiet waits: a wait that ends once a pty printed nothing for a while after its first
// chunk, or at a hard limit, whichever is first. The manager arms one per pane for its
// shell's settling and for the agent's prompt (test/main/panes/panes.test.ts).

export interface QuietTarget {
  quietMs: number;
  onQuiet: (() => void) | null;
  quietTimer: ReturnType<typeof setTimeout> | null;
  /** Time of the latest chunk of the armed wait: one timer per wait, not one per chunk. */
  lastChunkAt?: number;
}

/** Ends an armed wait early (close, replace); its promise resolves so nothing hangs. */
export function disarm(t: QuietTarget): void {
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
export function noteQuietChunk(t: QuietTarget, at = Date.now()): void {
  const cb = t.onQuiet;
  if (!cb) return;
  t.lastChunkAt = at;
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
  // a held chunk (an early shell's) counts from when it arrived
  t.quietTimer = setTimeout(check, Math.max(0, t.quietMs - (Date.now() - at)));
}
