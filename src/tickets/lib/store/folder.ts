// `StoreFolder`: one store folder as every part of the store sees it: the layout, reads
// without the lock, quarantine of corrupt files, the rotating logs, the lock file's
// primitives (lock.ts) and the lock-free files (lockfree.ts). It holds no transaction
// logic: acquisition with recovery (acquire.ts), transactions (tx.ts) and the index
// (indexfile.ts) work on a folder, and `Store` (store.ts) puts them together, so the
// modules below `Store` never need to know it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fail, isUnparsable, MSG } from '../../../common/errors.js';
import { DIR_MODE, appendTextSync, createExclusiveSync, mkdirp, readJsonSync, renameRetrySync } from '../../../common/fsx.js';
import { TICKET_ID_RE, isProjectKey, parseTicketId } from '../../../common/ids.js';
import { nowIso } from '../../util/time.js';
import * as lock from './lock.js';
import type { LockSnapshot } from './lock.js';
import * as lf from './lockfree.js';
import type { ProcessKind, Ticket } from './records.js';
import type {
  InboxEntry, InjectedRecord, LockHandle, PaneEntry, PhaseRecord, SeenList, SessionRecord, StoreMeta,
} from './storerecords.js';
import { newStoreMeta } from './storerecords.js';

export const STORE_FOLDERS = ['tickets', 'inbox/new', 'inbox/archive', 'journal', 'sessions', 'state', 'injected', 'logs', 'quarantine', 'backups'] as const;
/** Logs rotate at 1 MiB and keep three old files. */
export const LOG_ROTATE_BYTES = 1_048_576;
const LOG_KEEP = 3;
export type LogKind = 'app' | 'hook' | 'mcp';

export interface StoreOpts {
  kind?: ProcessKind;
  lockWaitMs?: number;
}

export class StoreFolder {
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
