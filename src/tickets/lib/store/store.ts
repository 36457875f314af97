// `Store`: the handle through which every ticket process reaches one store folder. On top
// of the folder (folder.ts: layout, reads without the lock, quarantine, logs, the lock file,
// the lock-free files) it holds the lock acquisition that first makes the store whole
// (acquire.ts), the index and the transactions (tx.ts).
// Proven by test/tickets/lib/store/lock.test.ts, tx.test.ts, crash.test.ts and
// test/tickets/lib/upkeep/backup.test.ts.
import { StoreFolder } from './folder.js';
import type { Actor } from './records.js';
import type { ConsumedRecord, LockHandle, TicketIndex } from './storerecords.js';
import { readIndexFile, rebuildIndex, type RebuildOpts } from './indexfile.js';
import { acquireAsync, acquireSync } from './acquire.js';
import { Tx, runTransaction, runTransactionAsync } from './tx.js';

export { LOG_ROTATE_BYTES, STORE_FOLDERS, type LogKind, type StoreOpts } from './folder.js';

export class Store extends StoreFolder {
  // ---- the lock ----

  /** Blocking acquisition (hook, MCP server, command line, child jobs). */
  acquireSync(maxWaitMs?: number): LockHandle {
    return acquireSync(this, maxWaitMs);
  }

  /** The main process's acquisition: waits on timers, never blocks its thread. */
  async acquire(maxWaitMs?: number): Promise<LockHandle> {
    return acquireAsync(this, maxWaitMs);
  }

  // ---- transactions and the index ----

  /** The index, or null when missing or unreadable for any reason. Entries are shared: read only. */
  readIndex(): TicketIndex | null {
    return readIndexFile(this);
  }

  /** Runs `fn` in a transaction under the lock; once more when the commit lost the lock. */
  transact<T>(actor: Partial<Actor> | null | undefined, fn: (tx: Tx) => T): T {
    return runTransaction(this, actor, fn);
  }

  /** The same for the main process: waits for the lock on timers, then runs synchronously. */
  transactAsync<T>(actor: Partial<Actor> | null | undefined, fn: (tx: Tx) => T): Promise<T> {
    return runTransactionAsync(this, actor, fn);
  }

  /** Opens a transaction on a handle the caller holds (daily maintenance, dry runs). */
  openTx(actor: Partial<Actor> | null | undefined, handle: LockHandle): Tx {
    return new Tx(this, actor, handle);
  }

  /**
   * Rebuilds the index from the ticket files. With a held handle the write is fenced and
   * the lock renewed as the rebuild goes; without one the index is written only when no
   * index exists, so a rebuild outside the lock never replaces a newer one.
   */
  rebuildIndex(opts: RebuildOpts = {}): TicketIndex {
    // A caller that holds the lock through this store rebuilds as the holder even when it
    // forgot to say so; otherwise its rebuild could never replace a stale index.
    const handle = opts.handle ?? (this.held && this.holdsLock(this.held) ? this.held : null);
    return rebuildIndex(this, { ...opts, handle });
  }

  /**
   * A transaction on a lock the caller already holds (daily maintenance under its own
   * acquisition): opens, runs and commits once; the lock stays held. LOCK_LOST is raised.
   */
  transactWith<T>(handle: LockHandle, actor: Partial<Actor> | null | undefined, fn: (tx: Tx) => T): T {
    const tx = new Tx(this, actor, handle);
    const result = fn(tx);
    tx.commit();
    return result;
  }
}

export type { LockHandle, ConsumedRecord };
