// `Store`: the handle through which every ticket process reaches one store folder.
// It knows the layout, creates a store, reads without the lock, quarantines corrupt
// files, writes the rotating logs and owns the store lock (lock.ts). Every acquisition
// first completes a restore whose swap was cut short (restorestage.ts), then a commit that
// an earlier holder left half-done (intent.ts), so the holder always starts from a whole
// store in which every committed transaction is whole.
// Proven by test/tickets/lock.test.ts, tx.test.ts, crash.test.ts and upkeep-backup.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fail, isUnparsable, MSG } from '../../util/errors.js';
import { DIR_MODE, appendTextSync, createExclusiveSync, mkdirp, readJsonSync, renameRetrySync } from '../../util/fsx.js';
import { TICKET_ID_RE, isProjectKey, parseTicketId } from '../../util/ids.js';
import { isNoSleep, sleepSync } from '../../util/sleep.js';
import { nowIso } from '../../util/time.js';
import * as lock from './lock.js';
import type { LockSnapshot } from './lock.js';
import * as lf from './lockfree.js';
import type { Actor, ProcessKind, Ticket } from './records.js';
import type {
  ConsumedRecord, InboxEntry, InjectedRecord, LockHandle, PaneEntry, PhaseRecord, SeenList, SessionRecord, StoreMeta,
  TicketIndex,
} from './storerecords.js';
import { newStoreMeta } from './storerecords.js';
import { readIndexFile, rebuildIndex, type RebuildOpts } from './indexfile.js';
import { recoverIntents } from './intent.js';
import { completeRestoreSwap } from './restorestage.js';
import { Tx, runTransaction, runTransactionAsync } from './tx.js';

export const STORE_FOLDERS = ['tickets', 'inbox/new', 'inbox/archive', 'journal', 'sessions', 'state', 'injected', 'logs', 'quarantine', 'backups'] as const;
/** Logs rotate at 1 MiB and keep three old files. */
export const LOG_ROTATE_BYTES = 1_048_576;
const LOG_KEEP = 3;
export type LogKind = 'app' | 'hook' | 'mcp';

export interface StoreOpts {
  kind?: ProcessKind;
  lockWaitMs?: number;
}

export class Store {
  readonly dir: string;
  readonly kind: ProcessKind;
  readonly lockWaitMs: number;
  /** The lock handle this store holds at the moment, or null. */
  held: LockHandle | null = null;

  constructor(dir: string | null | undefined, opts: StoreOpts = {}) {
    if (!dir) fail('STORE_UNAVAILABLE', MSG.noDir[0], MSG.noDir[1]);
    this.dir = path.resolve(dir);
    this.kind = opts.kind ?? 'cli';
    this.lockWaitMs = opts.lockWaitMs ?? (this.kind === 'hook' ? lock.HOOK_WAIT_MS : lock.DEFAULT_WAIT_MS);
  }

  /** The log this process writes its own events to. */
  get logKind(): LogKind {
    return this.kind === 'hook' || this.kind === 'mcp' ? this.kind : 'app';
  }

  p(...parts: string[]): string {
    return path.join(this.dir, ...parts);
  }

  exists(): boolean {
    return fs.existsSync(this.p('meta.json'));
  }

  /** Creates the store when it has no metadata yet; an existing `meta.json` is never changed. */
  init(o: { enabled?: boolean; appExe?: string | null } = {}): StoreMeta | null {
    const created = !fs.existsSync(this.dir);
    mkdirp(this.dir);
    if (created) fs.chmodSync(this.dir, DIR_MODE);
    if (!fs.existsSync(this.p('meta.json'))) {
      const meta = newStoreMeta({ enabled: !!o.enabled, appExe: o.appExe ?? null, now: nowIso() });
      try {
        // Exclusive, so two first starts racing cannot both write a metadata file.
        createExclusiveSync(this.p('meta.json'), JSON.stringify(meta, null, 2));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    for (const f of STORE_FOLDERS) mkdirp(this.p(f));
    return this.readMeta();
  }

  // ---- reads without the lock ----

  readMeta(): StoreMeta | null {
    return readJsonSync<StoreMeta>(this.p('meta.json'), null);
  }

  /** The index, or null when missing or unreadable for any reason. Entries are shared: read only. */
  readIndex(): TicketIndex | null {
    return readIndexFile(this);
  }

  ticketPath(id: string): string {
    const m = parseTicketId(id);
    if (!m) fail('VALIDATION', `invalid ticket id: ${String(id).slice(0, 40)}`, 'ids look like KV-12');
    return this.p('tickets', m.project, `${id}.json`);
  }

  readTicket(id: string): Ticket | null {
    const file = this.ticketPath(id);
    try {
      return readJsonSync<Ticket>(file, null);
    } catch (e) {
      // Only text that stays unparsable is moved aside; a file we cannot read is raised.
      if (isUnparsable(e)) {
        this.quarantine(file);
        return null;
      }
      throw e;
    }
  }

  listTicketFiles(projectKey?: string | null): string[] {
    const root = this.p('tickets');
    let keys: string[];
    if (projectKey) keys = isProjectKey(projectKey) ? [projectKey] : [];
    else {
      try {
        keys = fs.readdirSync(root).filter((k) => isProjectKey(k));
      } catch {
        return [];
      }
    }
    const out: string[] = [];
    for (const k of keys.sort()) {
      let names: string[];
      try {
        names = fs.readdirSync(path.join(root, k));
      } catch {
        continue;
      }
      for (const n of names.sort()) {
        if (!n.endsWith('.json')) continue;
        const m = TICKET_ID_RE.exec(n.slice(0, -5));
        if (m && m[1] === k) out.push(path.join(root, k, n));
      }
    }
    return out;
  }

  quarantine(file: string): void {
    try {
      mkdirp(this.p('quarantine'));
      const name = path.basename(file);
      renameRetrySync(file, this.p('quarantine', `${name}.${Date.now()}`));
      this.log('app', { ev: 'quarantine', file: name });
    } catch {
      /* best effort */
    }
  }

  log(which: LogKind, record: Record<string, unknown>): void {
    try {
      const file = this.p('logs', `${which}.log`);
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        size = 0;
      }
      if (size > LOG_ROTATE_BYTES) {
        for (let i = LOG_KEEP - 1; i >= 1; i--) {
          try {
            fs.renameSync(`${file}.${i}`, `${file}.${i + 1}`);
          } catch {
            /* missing */
          }
        }
        try {
          fs.renameSync(file, `${file}.1`);
        } catch {
          /* raced */
        }
      }
      appendTextSync(file, JSON.stringify({ at: nowIso(), pid: process.pid, ...record }) + '\n');
    } catch {
      /* the log never raises */
    }
  }

  // ---- the lock ----

  _lockInfo(): LockSnapshot | null {
    return lock.readLockSnapshot(this.dir);
  }

  _isStale(snapshot: LockSnapshot | null): boolean {
    return lock.isStaleSnapshot(snapshot);
  }

  _tryAcquire(): LockHandle | null {
    return lock.tryAcquire(this.dir, this.kind);
  }

  _tryBreak(observed: LockSnapshot): boolean {
    return lock.tryBreak(this.dir, observed);
  }

  /** Blocking acquisition (hook, MCP server, command line, child jobs). */
  acquireSync(maxWaitMs?: number): LockHandle {
    const deadline = Date.now() + (maxWaitMs ?? this.lockWaitMs);
    for (;;) {
      const h = this.attemptOnce();
      if (h === 'again') continue;
      if (h) return h;
      if (Date.now() >= deadline || isNoSleep()) fail('LOCK_TIMEOUT', MSG.busy[0], MSG.busy[1]);
      sleepSync(lock.retryDelayMs());
    }
  }

  /**
   * One round of acquisition, shared by the blocking and the timer-driven waits: the lock,
   * or 'again' right after breaking a stale one, or null when a live holder has it.
   */
  private attemptOnce(): LockHandle | 'again' | null {
    const h = this._tryAcquire();
    if (h) return this.onAcquired(h);
    const snap = this._lockInfo();
    if (snap && this._isStale(snap)) {
      this._tryBreak(snap);
      return 'again';
    }
    return null;
  }

  /** The main process's acquisition: waits on timers, never blocks its thread. */
  async acquire(maxWaitMs?: number): Promise<LockHandle> {
    const deadline = Date.now() + (maxWaitMs ?? this.lockWaitMs);
    for (;;) {
      const h = this.attemptOnce();
      if (h === 'again') continue;
      if (h) return h;
      if (Date.now() >= deadline) fail('LOCK_TIMEOUT', MSG.busy[0], MSG.busy[1]);
      await new Promise((r) => setTimeout(r, lock.retryDelayMs()));
    }
  }

  private onAcquired(h: LockHandle): LockHandle {
    this.held = h;
    try {
      // The restore first: its holder completed every plan before it staged, so a plan
      // found beside a staged restore was written later (by a holder that lost the lock)
      // and is checked against the restored state.
      completeRestoreSwap(this, h);
      recoverIntents(this, h);
    } catch (e) {
      this.release(h);
      throw e;
    }
    return h;
  }

  holdsLock(handle: LockHandle | null | undefined): boolean {
    return lock.holdsLock(this.dir, handle);
  }

  release(handle: LockHandle | null | undefined): void {
    if (!handle) return;
    lock.release(this.dir, handle);
    if (this.held === handle) this.held = null;
  }

  /**
   * For long work under the lock: renews the lock when due and raises LOCK_LOST when it is
   * no longer ours. Call it between steps; every fenced write calls it too.
   */
  keepAlive(handle: LockHandle): void {
    lock.checkHeld(this.dir, handle, this.kind);
  }

  // ---- transactions and the index ----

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

  // ---- lock-free files ----

  inboxNewPath(id: string): string {
    return lf.inboxNewPath(this, id);
  }
  readSeen(): SeenList {
    return lf.readSeen(this);
  }
  createInboxNoLock(entry: InboxEntry): { created: boolean; seen?: boolean; existing?: InboxEntry } {
    return lf.createInboxNoLock(this, entry);
  }
  patchOpenInboxNoLock(id: string, fn: (e: InboxEntry) => InboxEntry | void): InboxEntry | null {
    return lf.patchOpenInboxNoLock(this, id, fn);
  }
  listOpenInbox(): InboxEntry[] {
    return lf.listOpenInbox(this);
  }
  findInbox(id: string, monthHint?: string | null): InboxEntry | null {
    return lf.findInbox(this, id, monthHint);
  }
  listInbox(o: { project?: string | null } = {}): InboxEntry[] {
    return lf.listInbox(this, o);
  }
  sessionPath(key: string): string {
    return lf.sessionPath(this, key);
  }
  readSession(key: string): SessionRecord | null {
    return lf.readSession(this, key);
  }
  updateSession(key: string, fn: (r: SessionRecord) => SessionRecord | void): SessionRecord {
    return lf.updateSession(this, key, fn);
  }
  writePhase(paneId: string, phase: PhaseRecord['phase'], event?: string): void {
    lf.writePhase(this, paneId, phase, event);
  }
  readPhase(paneId: string): PhaseRecord | null {
    return lf.readPhase(this, paneId);
  }
  readInjected(paneId: string): InjectedRecord[] {
    return lf.readInjected(this, paneId);
  }
  consumeInjected(paneId: string, items: ReadonlyArray<{ at: string; hash: string }>): void {
    lf.consumeInjected(this, paneId, items);
  }
  readPanes(): Record<string, PaneEntry> {
    return lf.readPanes(this);
  }
}

export type { LockHandle, ConsumedRecord };
