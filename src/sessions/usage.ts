// A session's token use from its transcript, read incrementally: only what was appended
// since the last read.
//
// Invariants (test/sessions/sessions-usage.test.ts):
// - a read answers exactly what a read of the whole file answers; a shrunk or rewritten
//   file is read whole again.
import { closeSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { findTranscriptPath, readRange, remember, whenReconfigured } from './sessions.js';
import { USAGE_MAX_FILE_BYTES, UsageTally } from './transcripts.js';
import type { SessionUsage } from './transcripts.js';

export type { SessionUsage };

/** Usage states kept for incremental reads: one per transcript the window polls (a
 * state of a 40 MiB transcript holds a few MiB of per-message counts). */
const USAGE_STATES_MAX = 32;
/** Bytes compared at both ends of what was read, to notice a rewritten transcript. */
const FINGERPRINT_BYTES = 4_096;

interface UsageState {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  /** Bytes taken into `tally`: always just after a line feed (or 0). */
  offset: number;
  head: Buffer;
  tail: Buffer;
  tally: UsageTally;
  result: SessionUsage;
}

const usageStates = new Map<string, UsageState>();
whenReconfigured(() => usageStates.clear());

function fingerprints(fd: number, offset: number): { head: Buffer; tail: Buffer } {
  const headLen = Math.min(FINGERPRINT_BYTES, offset);
  const tailStart = Math.max(0, offset - FINGERPRINT_BYTES);
  return { head: readRange(fd, 0, headLen), tail: readRange(fd, tailStart, offset - tailStart) };
}

/** True when the bytes read last time are still the file's first `offset` bytes, as far as we can tell cheaply. */
function stillAppendOnly(fd: number, st: Stats, prev: UsageState): boolean {
  if (st.dev !== prev.dev || st.ino !== prev.ino) return false;
  // A pure append always grows the file; same size with a new time is a rewrite.
  if (st.size <= prev.size) return false;
  const now = fingerprints(fd, prev.offset);
  return now.head.equals(prev.head) && now.tail.equals(prev.tail);
}

/**
 * The session's token use, or null without a readable transcript (or one over 40 MiB).
 * Only the bytes appended since the previous call are read; the result is the one a
 * read of the whole file gives (see `UsageTally`).
 */
export function readSessionUsage(sessionId: string): SessionUsage | null {
  const path = findTranscriptPath(sessionId);
  if (!path) return null;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (st.size > USAGE_MAX_FILE_BYTES) return null;
    const prev = usageStates.get(path);
    if (prev && prev.dev === st.dev && prev.ino === st.ino && prev.size === st.size && prev.mtimeMs === st.mtimeMs) {
      return prev.result;
    }
    const incremental = prev !== undefined && stillAppendOnly(fd, st, prev);
    const tally = incremental ? prev.tally : new UsageTally();
    const from = incremental ? prev.offset : 0;
    const buf = readRange(fd, from, st.size - from);
    const lastLf = buf.lastIndexOf(0x0a);
    if (lastLf >= 0) {
      const done = buf.subarray(0, lastLf + 1).toString('utf8').split('\n');
      done.pop(); // the empty piece after the final line feed
      for (const raw of done) tally.addRaw(raw);
    }
    const offset = from + lastLf + 1;
    // The piece after the last line feed may still be in writing: count it, don't keep it.
    const undo = tally.addRawUndoable(buf.subarray(lastLf + 1).toString('utf8'));
    const result = tally.result();
    undo();
    const { head, tail } = fingerprints(fd, offset);
    remember(
      usageStates,
      path,
      { dev: st.dev, ino: st.ino, size: buf.length + from, mtimeMs: st.mtimeMs, offset, head, tail, tally, result },
      USAGE_STATES_MAX,
    );
    return result;
  } catch {
    usageStates.delete(path); // a read failure is not cached
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The straightforward reading: the whole file in one pass, no state. For tests and benches. */
export function readSessionUsageFull(sessionId: string): SessionUsage | null {
  const path = findTranscriptPath(sessionId);
  if (!path) return null;
  try {
    if (statSync(path).size > USAGE_MAX_FILE_BYTES) return null;
    const tally = new UsageTally();
    for (const raw of readFileSync(path, 'utf8').split('\n')) tally.addRaw(raw);
    return tally.result();
  } catch {
    return null;
  }
}
