// Acquiring the store lock: one round takes the lock file (lock.ts) or breaks a stale one.
// Every acquisition first completes a restore whose swap was cut short (restorestage.ts),
// then a commit that an earlier holder left half-done (intent.ts), so the holder always
// starts from a whole store in which every committed transaction is whole.
// Proven by test/tickets/lib/store/lock.test.ts, crash.test.ts and
// test/tickets/lib/upkeep/backup.test.ts.
import { fail, MSG } from '../../../common/errors.js';
import { isNoSleep, sleepSync } from '../../../common/sleep.js';
import { retryDelayMs } from './lock.js';
import type { StoreFolder } from './folder.js';
import type { LockHandle } from './storerecords.js';
import { recoverIntents } from './intent.js';
import { completeRestoreSwap } from './restorestage.js';

/** Blocking acquisition (hook, MCP server, command line, child jobs). */
export function acquireSync(store: StoreFolder, maxWaitMs?: number): LockHandle {
  const deadline = Date.now() + (maxWaitMs ?? store.lockWaitMs);
  for (;;) {
    const h = attemptOnce(store);
    if (h === 'again') continue;
    if (h) return h;
    if (Date.now() >= deadline || isNoSleep()) fail('LOCK_TIMEOUT', MSG.busy[0], MSG.busy[1]);
    sleepSync(retryDelayMs());
  }
}

/** The main process's acquisition: waits on timers, never blocks its thread. */
export async function acquireAsync(store: StoreFolder, maxWaitMs?: number): Promise<LockHandle> {
  const deadline = Date.now() + (maxWaitMs ?? store.lockWaitMs);
  for (;;) {
    const h = attemptOnce(store);
    if (h === 'again') continue;
    if (h) return h;
    if (Date.now() >= deadline) fail('LOCK_TIMEOUT', MSG.busy[0], MSG.busy[1]);
    await new Promise((r) => setTimeout(r, retryDelayMs()));
  }
}

/**
 * One round of acquisition, shared by the blocking and the timer-driven waits: the lock,
 * or 'again' right after breaking a stale one, or null when a live holder has it.
 */
function attemptOnce(store: StoreFolder): LockHandle | 'again' | null {
  const h = store._tryAcquire();
  if (h) return onAcquired(store, h);
  const snap = store._lockInfo();
  if (snap && store._isStale(snap)) {
    store._tryBreak(snap);
    return 'again';
  }
  return null;
}

function onAcquired(store: StoreFolder, h: LockHandle): LockHandle {
  store.held = h;
  try {
    // The restore first: its holder completed every plan before it staged, so a plan
    // found beside a staged restore was written later (by a holder that lost the lock)
    // and is checked against the restored state.
    completeRestoreSwap(store, h);
    recoverIntents(store, h);
  } catch (e) {
    store.release(h);
    throw e;
  }
  return h;
}
