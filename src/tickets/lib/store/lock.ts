// The store lock: one file created exclusively, the only thing that serialises writers of
// tickets, metadata, index, inbox archive and journal across processes.
// Invariants:
//  - at most one process believes it holds the lock at any moment it writes: every write
//    under the lock is fenced by `holdsLock` right before it lands;
//  - a lock is broken only when judged stale, by one breaker at a time (the marker file),
//    and only if its whole text is still the text that was judged;
//  - a live holder renews its lock (a new body with a new `at`) while it works, so a long
//    commit or rebuild is never judged stale; a stalled holder loses it and finds out at
//    its next fenced write (LOCK_LOST);
//  - release deletes only our own lock and takes the break marker while doing so, so a
//    breaker that compared the old text can never delete a lock taken after ours.
// Proven by test/tickets/lib/store/lock.test.ts (16 × 200 cycles, stale break by one of 8 waiters,
// SIGKILLed and SIGSTOPped holders).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { TicketError, MSG } from '../../../common/errors.js';
import { FILE_MODE, mkdirp, tmpName, renameRetrySync, unlinkQuiet, writeNewFileSync } from '../../../common/fsx.js';
import { isNoSleep, sleepSync } from '../../../common/sleep.js';
import { nowIso } from '../../util/time.js';
import type { ProcessKind } from './records.js';
import type { LockHandle, LockInfo } from './storerecords.js';

export const LOCK_FILE = 'store.lock';
export const BREAK_FILE = 'store.lock.break';
/** A lock not renewed for this long counts as abandoned, whether or not its holder lives. */
export const STALE_MS = 10_000;
/** A live holder renews well inside the stale age; five renewals fit into one. */
export const RENEW_EVERY_MS = 2_000;
/** A break marker left by a crashed breaker is cleared after this long. */
export const BREAK_MARKER_STALE_MS = 5_000;
/** Waiters retry at random in this range so that competitors spread out. */
export const RETRY_MIN_MS = 20;
export const RETRY_MAX_MS = 50;
/** Hooks run on every agent event and must stay short; other programs can wait longer. */
export const HOOK_WAIT_MS = 1_500;
export const DEFAULT_WAIT_MS = 5_000;
/** Release waits this long for a breaker's marker (held for microseconds) before going on. */
const RELEASE_MARKER_WAIT_MS = 100;
const RELEASE_MARKER_WAIT_NOSLEEP_MS = 5;
const BUSY_CODES = new Set(['EEXIST', 'EPERM', 'EACCES', 'EBUSY']);

export interface LockSnapshot {
  raw: string;
  info: LockInfo | null;
  mtimeMs: number;
}

/** What a holder keeps besides the handle: when it last renewed. */
const renewedAt = new WeakMap<LockHandle, number>();

export const lockPath = (dir: string): string => path.join(dir, LOCK_FILE);
const breakPath = (dir: string): string => path.join(dir, BREAK_FILE);

export function readLockSnapshot(dir: string): LockSnapshot | null {
  const file = lockPath(dir);
  try {
    const raw = fs.readFileSync(file, 'utf8');
    const st = fs.statSync(file);
    let info: LockInfo | null = null;
    try {
      const v = JSON.parse(raw) as LockInfo;
      info = v && typeof v === 'object' ? v : null;
    } catch {
      info = null;
    }
    return { raw, info, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** True when the operating system says no such process (ESRCH); anything else is alive. */
export function pidGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export function isStaleSnapshot(s: LockSnapshot | null, nowMs = Date.now()): boolean {
  if (!s) return false;
  if (s.info && typeof s.info.at === 'string') {
    const at = Date.parse(s.info.at);
    if (Number.isFinite(at) && nowMs - at > STALE_MS) return true;
  } else if (nowMs - s.mtimeMs > STALE_MS) {
    return true;
  }
  const pid = s.info?.pid;
  if (s.info && s.info.host === hostname() && typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
    return pidGone(pid);
  }
  return false;
}

function lockBody(kind: ProcessKind, nonce: string): string {
  const info: LockInfo = { pid: process.pid, kind, host: hostname(), at: nowIso(), nonce };
  return JSON.stringify(info);
}

/**
 * One attempt. The body goes into a temporary file that is then hard-linked to the lock's
 * name, so the lock file never exists without its body (a crash between creating and
 * writing would otherwise leave an empty lock that only ages out after 10 s). Without
 * hard links the lock is created exclusively and written in place.
 */
export function tryAcquire(dir: string, kind: ProcessKind): LockHandle | null {
  const nonce = randomBytes(8).toString('hex');
  const body = lockBody(kind, nonce);
  const file = lockPath(dir);
  const busyOr = (e: unknown): null => {
    const code = (e as NodeJS.ErrnoException).code ?? 'ERROR';
    if (BUSY_CODES.has(code)) return null;
    if (code === 'ENOENT') {
      mkdirp(dir);
      return null;
    }
    throw new TicketError('STORE_UNAVAILABLE', `cannot create lock: ${code}`, 'check the ticket folder');
  };
  const tmp = tmpName(file);
  try {
    writeNewFileSync(tmp, body, { fsync: false });
  } catch (e) {
    return busyOr(e);
  }
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'ERROR';
    unlinkQuiet(tmp);
    if (code === 'EEXIST' || code === 'ENOENT') return busyOr(e);
    // No hard links here (Linux answers EPERM on such a file system; Windows may answer a
    // passing sharing error): exclusive create and write in place, which says busy by
    // itself when the name is taken (a failed write takes its name away again, so it
    // never leaves an empty lock).
    try {
      writeNewFileSync(file, body, { fsync: false });
    } catch (e2) {
      return busyOr(e2);
    }
  }
  unlinkQuiet(tmp);
  const handle: LockHandle = { nonce, body };
  renewedAt.set(handle, Date.now());
  return handle;
}

/** Creates the break marker; a marker older than the marker age is removed (no break this round). */
function takeMarker(dir: string): boolean {
  const file = breakPath(dir);
  try {
    fs.closeSync(fs.openSync(file, 'wx', FILE_MODE));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') clearStaleMarker(file);
    return false;
  }
}

/**
 * Removes a marker left by a crashed breaker. Judging it old and deleting it by name would
 * be two steps: a second waiter could delete the fresh marker of a third that came between,
 * and two breakers would run at once. So the marker judged old is moved aside by rename
 * (one process wins it) and deleted only if it is the very file judged (same inode); a
 * fresh marker moved by mistake is put back.
 */
function clearStaleMarker(file: string): void {
  let judged: fs.Stats;
  try {
    judged = fs.statSync(file);
  } catch {
    return; // gone meanwhile
  }
  if (Date.now() - judged.mtimeMs <= BREAK_MARKER_STALE_MS) return;
  const aside = `${file}.${process.pid}.${Date.now()}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return; // another waiter took it first
  }
  try {
    const moved = fs.statSync(aside);
    if (moved.ino !== judged.ino || moved.dev !== judged.dev) {
      try {
        fs.linkSync(aside, file); // a live breaker's marker: back where it was
      } catch {
        /* a newer marker stands there already */
      }
    }
  } catch {
    /* vanished: nothing to put back */
  }
  unlinkQuiet(aside);
}

/** How many locks this process has broken (deleted after judging them stale). */
let broken = 0;
export function breakCount(): number {
  return broken;
}

export function tryBreak(dir: string, observed: LockSnapshot): boolean {
  if (!takeMarker(dir)) return false;
  try {
    const now = readLockSnapshot(dir);
    if (now && now.raw === observed.raw) {
      try {
        fs.unlinkSync(lockPath(dir));
        broken++;
      } catch {
        /* gone meanwhile */
      }
    }
  } finally {
    unlinkQuiet(breakPath(dir));
  }
  return true;
}

export function holdsLock(dir: string, handle: LockHandle | null | undefined): boolean {
  if (!handle) return false;
  try {
    return fs.readFileSync(lockPath(dir), 'utf8') === handle.body;
  } catch {
    return false;
  }
}

export function release(dir: string, handle: LockHandle | null | undefined): void {
  if (!handle) return;
  const budget = isNoSleep() ? RELEASE_MARKER_WAIT_NOSLEEP_MS : RELEASE_MARKER_WAIT_MS;
  const until = Date.now() + budget;
  let marked = takeMarker(dir);
  while (!marked && Date.now() < until) {
    sleepSync(1);
    marked = takeMarker(dir);
  }
  try {
    if (holdsLock(dir, handle)) unlinkQuiet(lockPath(dir));
  } finally {
    if (marked) unlinkQuiet(breakPath(dir));
  }
}

/**
 * Replaces our lock body by one with a fresh `at` (a temporary file renamed over the lock,
 * so the lock file is never seen partly written). Raises LOCK_LOST when the lock is no
 * longer ours. A breaker that judged the old body stale finds a different text and stops.
 */
export function renew(dir: string, handle: LockHandle, kind: ProcessKind): void {
  if (!holdsLock(dir, handle)) throw new TicketError('LOCK_LOST', MSG.lockLost[0], MSG.lockLost[1]);
  const body = lockBody(kind, handle.nonce);
  const file = lockPath(dir);
  const tmp = tmpName(file);
  writeNewFileSync(tmp, body, { fsync: false });
  try {
    if (!holdsLock(dir, handle)) throw new TicketError('LOCK_LOST', MSG.lockLost[0], MSG.lockLost[1]);
    renameRetrySync(tmp, file);
  } catch (e) {
    unlinkQuiet(tmp);
    throw e;
  }
  handle.body = body;
  renewedAt.set(handle, Date.now());
}

/** Renews when the last renewal is older than RENEW_EVERY_MS. */
export function renewIfDue(dir: string, handle: LockHandle, kind: ProcessKind): void {
  const last = renewedAt.get(handle) ?? 0;
  if (Date.now() - last >= RENEW_EVERY_MS) renew(dir, handle, kind);
}

/** The fence of every write under the lock: renew when due, then insist the lock is ours. */
export function checkHeld(dir: string, handle: LockHandle, kind: ProcessKind): void {
  renewIfDue(dir, handle, kind);
  if (!holdsLock(dir, handle)) throw new TicketError('LOCK_LOST', MSG.lockLost[0], MSG.lockLost[1]);
}

export function retryDelayMs(): number {
  return RETRY_MIN_MS + Math.floor(Math.random() * (RETRY_MAX_MS - RETRY_MIN_MS + 1));
}
