// `Tx`: one locked unit of work. Rules change working copies; `commit` validates every
// ticket before it writes anything, records the whole plan as a commit intent (the commit
// point, intent.ts), then writes file by file, each atomically and fenced by the lock.
// Invariants:
//  - nothing is written unless the lock is ours and every ticket read is unchanged on disk;
//  - a commit is all or nothing across crashes: once its intent is on disk it is completed
//    (by us, or by the next lock holder), before that nothing of it exists;
//  - `transact` reruns `fn` only when nothing of the first attempt reached the disk, so a
//    rerun never applies a change twice nor creates a ticket twice.
// Proven by test/tickets/lib/store/tx.test.ts (12 × 100 concurrent read-modify-write) and
// test/tickets/lib/store/crash.test.ts (SIGKILL at every step, random kills under mixed work).
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { TicketError, fail, MSG } from '../../../common/errors.js';
import { fileExists, readJsonTextSync } from '../../../common/fsx.js';
import { MAX_TICKET_NUMBER, isInboxId, parseTicketId, sha256hex } from '../../../common/ids.js';
import { monthOf } from '../../util/time.js';
import { acquireAsync, acquireSync } from './acquire.js';
import { checkHeld, holdsLock, renewIfDue } from './lock.js';
import type { Actor, HistoryEvent, HistoryFields, Ticket } from './records.js';
import { MAX_HISTORY, actorOf, newTicketRecord } from './records.js';
import type { StoreFolder } from './folder.js';
import type { InboxEntry, JournalLine, LockHandle, StoreMeta, TicketIndex, TicketProject } from './storerecords.js';
import { isOpenInboxStatus } from './storerecords.js';
import { readIndexFile, rebuildIndex } from './indexfile.js';
import {
  applyIntent, commitStep, diskVersion, dropIntent, intentMismatch, planAppend, writeIntent, type CommitIntent, type IntentAppend,
} from './intent.js';
import { writeGate } from './versions.js';
import { validateTicket } from '../../util/validate.js';

/** Tickets above this many characters lose the older half of their history, repeatedly. */
export const TICKET_MAX_CHARS = 1_048_576;
/** ...but never below this many events. */
export const TICKET_MIN_HISTORY = 20;

export type TicketValidator = (ticket: Ticket) => void;
let ticketValidator: TicketValidator | null = validateTicket as unknown as TicketValidator;

/** Replaces the whole-ticket check that every commit runs before it writes anything (tests). */
export function setTicketValidator(fn: TicketValidator | null): void {
  ticketValidator = fn;
}

const lockLost = (m: readonly [string, string]): TicketError => new TicketError('LOCK_LOST', m[0], m[1]);

const HISTORY_ORDER = ['type', 'ref', 'reason', 'from', 'to', 'auto', 'dir'] as const;

export class Tx {
  readonly store: StoreFolder;
  readonly actor: Actor;
  readonly handle: LockHandle;
  /** The transaction time; every time stamp it writes uses it. */
  readonly now: string;
  readonly nowMs: number;
  meta: StoreMeta;
  /** Warning texts, each once, in the order they arose. */
  warnings: string[] = [];
  /** Set when the commit became durable but another holder must complete it. */
  pendingIntent: string | null = null;

  private readonly metaHash: string;
  private readonly copies = new Map<string, Ticket>();
  private readonly readVersions = new Map<string, number | null>();
  private marked: string[] = [];
  private readonly markedSet = new Set<string>();
  private readonly quiet = new Set<string>();
  private last: string[] = [];
  private metaDirty = false;
  private inboxQ = new Map<string, InboxEntry>();
  private journalQ: JournalLine[] = [];
  private cachedIndex: TicketIndex | null = null;
  private afters: Array<() => void> = [];

  constructor(store: StoreFolder, actor: Partial<Actor> | null | undefined, handle: LockHandle) {
    this.store = store;
    this.actor = actorOf(actor);
    this.handle = handle;
    const r = readJsonTextSync<StoreMeta>(store.p('meta.json'));
    if (!r || !r.value || typeof r.value !== 'object') fail('STORE_UNAVAILABLE', MSG.notInit[0], MSG.notInit[1]);
    const gate = writeGate(r.value);
    if (gate === 'SCHEMA_TOO_NEW') fail('SCHEMA_TOO_NEW', MSG.schemaTooNew[0], MSG.schemaTooNew[1]);
    if (gate === 'WRITER_TOO_OLD') fail('WRITER_TOO_OLD', MSG.writerTooOld[0], MSG.writerTooOld[1]);
    this.meta = r.value;
    if (!Array.isArray(this.meta.projects)) this.meta.projects = [];
    this.metaHash = sha256hex(r.text);
    this.nowMs = Date.now();
    this.now = new Date(this.nowMs).toISOString();
  }

  isUser(): boolean {
    return this.actor.kind === 'user';
  }

  /**
   * Renews the lock when due (every 2 s at most does any I/O). Long work inside a
   * transaction (imports, maintenance) calls it as it goes; reads and new tickets do too.
   */
  keepAlive(): void {
    renewIfDue(this.store.dir, this.handle, this.store.kind);
  }

  // ---- projects ----

  project(key: string | null | undefined, o: { allowDisabled?: boolean } = {}): TicketProject {
    const hint = 'enable the ticket system for this project in Quaxel';
    if (!key) fail('PROJECT_UNKNOWN', 'no project for this session', hint);
    const p = this.meta.projects.find((x) => x.key === key);
    if (!p) fail('PROJECT_UNKNOWN', `unknown project ${String(key).slice(0, 12)}`, hint);
    if (!o.allowDisabled && (p.enabled !== true || this.meta.enabled !== true)) {
      fail('PROJECT_DISABLED', `ticket system is disabled for ${key}`, 'enable it in Quaxel');
    }
    return p;
  }

  /** The project of a ticket in this transaction's metadata, without checks. */
  projectOf(ticket: Pick<Ticket, 'project'> | null | undefined): TicketProject | null {
    return this.meta.projects.find((x) => x.key === ticket?.project) ?? null;
  }

  // ---- tickets ----

  get(id: string, o: { optional: true }): Ticket | null;
  get(id: string, o?: { optional?: boolean }): Ticket;
  get(id: string, o: { optional?: boolean } = {}): Ticket | null {
    const have = this.copies.get(id);
    if (have) return have;
    this.keepAlive();
    const t = this.store.readTicket(id);
    if (!t) {
      if (o.optional) return null;
      fail('NOT_FOUND', `ticket ${String(id).slice(0, 20)} not found`, 'check the id with ticket_search');
    }
    this.copies.set(id, t);
    this.readVersions.set(id, typeof t.version === 'number' ? t.version : 0);
    return t;
  }

  /** Every working copy this transaction holds (read or new), in the order first taken. */
  workingCopies(): Ticket[] {
    return [...this.copies.values()];
  }

  /** Whether the ticket was created in this transaction. */
  isNew(id: string): boolean {
    return this.readVersions.get(id) === null;
  }

  getOptional(id: string): Ticket | null {
    return this.get(id, { optional: true });
  }

  /** A new working copy with every default, overlaid by `fields`; marked new and to be written. */
  newTicket(project: TicketProject | string, fields: Partial<Ticket> = {}): Ticket {
    const p = typeof project === 'string' ? this.project(project, { allowDisabled: true }) : project;
    this.keepAlive();
    let id = fields.id;
    if (id !== undefined) {
      if (!parseTicketId(id)) fail('VALIDATION', `invalid ticket id: ${String(id).slice(0, 40)}`, 'ids look like KV-12');
    } else id = this.allocId(p);
    const t = newTicketRecord({ id, uid: randomUUID(), project: p.key, now: this.now, createdBy: fields.createdBy ?? this.actor }, fields);
    this.copies.set(id, t);
    this.readVersions.set(id, null);
    this.mark(id, false);
    return t;
  }

  /** The next free id of a project: skips every number whose file exists or that we hold. */
  allocId(project: TicketProject): string {
    const p = this.meta.projects.find((x) => x.key === project.key) ?? project;
    let n = Number.isInteger(p.nextNumber) && p.nextNumber > 0 ? p.nextNumber : 1;
    const quarantined = this.quarantinedIds();
    for (; n <= MAX_TICKET_NUMBER; n++) {
      const id = `${p.key}-${n}`;
      if (!this.copies.has(id) && !quarantined.has(id) && !fileExists(this.store.ticketPath(id))) break;
    }
    if (n > MAX_TICKET_NUMBER) fail('VALIDATION', `project: no ticket number left in ${p.key}`, 'fix the field and retry');
    p.nextNumber = n + 1;
    if (p !== project) project.nextNumber = n + 1;
    this.touchMeta();
    return `${p.key}-${n}`;
  }

  private quarantinedCache: Set<string> | null = null;
  /** Ids whose ticket file was moved aside as corrupt: still taken, never handed out again. */
  private quarantinedIds(): Set<string> {
    if (this.quarantinedCache) return this.quarantinedCache;
    const ids = new Set<string>();
    try {
      for (const n of fs.readdirSync(this.store.p('quarantine'))) {
        const m = /^([A-Z][A-Z0-9]{1,5}-[1-9][0-9]{0,6})\.json\.\d+$/.exec(n);
        if (m) ids.add(m[1]);
      }
    } catch {
      /* no quarantine folder */
    }
    this.quarantinedCache = ids;
    return ids;
  }

  /** Appends a history event (and its journal line) and marks the ticket. */
  event(ticket: Ticket, fields: HistoryFields, quiet = false): HistoryEvent {
    const ev: Record<string, unknown> = { at: this.now, actor: actorOf(this.actor) };
    const src = fields as Record<string, unknown>;
    for (const k of HISTORY_ORDER) {
      const v = src[k];
      if (v === undefined || (v === null && k !== 'from')) continue;
      ev[k] = v;
    }
    for (const [k, v] of Object.entries(src)) {
      if (k in ev || v === undefined || v === null || k === 'at' || k === 'actor') continue;
      ev[k] = v;
    }
    const e = ev as unknown as HistoryEvent;
    if (!Array.isArray(ticket.history)) ticket.history = [];
    ticket.history.push(e);
    if (ticket.history.length > MAX_HISTORY) ticket.history = ticket.history.slice(-MAX_HISTORY);
    this.journalQ.push({ ticket: ticket.id, project: ticket.project, ...e } as JournalLine);
    if (quiet) this.putQuiet(ticket);
    else this.put(ticket);
    return e;
  }

  private adopt(ticket: Ticket): void {
    if (this.readVersions.has(ticket.id)) {
      this.copies.set(ticket.id, ticket);
      return;
    }
    // A ticket that did not come from get/newTicket: fence it against what is on disk now.
    const disk = this.store.readTicket(ticket.id);
    this.readVersions.set(ticket.id, disk ? (typeof disk.version === 'number' ? disk.version : 0) : null);
    this.copies.set(ticket.id, ticket);
  }

  private mark(id: string, quiet: boolean): void {
    if (!this.markedSet.has(id)) {
      this.markedSet.add(id);
      this.marked.push(id);
      if (quiet) this.quiet.add(id);
    } else if (!quiet) this.quiet.delete(id);
  }

  put(ticket: Ticket): void {
    this.adopt(ticket);
    this.mark(ticket.id, false);
  }

  putQuiet(ticket: Ticket): void {
    this.adopt(ticket);
    this.mark(ticket.id, true);
  }

  writeLast(id: string): void {
    if (!this.last.includes(id)) this.last.push(id);
  }

  touchMeta(): void {
    this.metaDirty = true;
  }

  journalOnly(fields: Omit<JournalLine, 'at' | 'actor'>): void {
    const line: Record<string, unknown> = { at: this.now, actor: actorOf(this.actor) };
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) line[k] = v;
    this.journalQ.push(line as JournalLine);
  }

  // ---- inbox, warnings, callbacks, index ----

  inbox(id: string): InboxEntry | null {
    return this.inboxQ.get(id) ?? this.store.findInbox(id) ?? null;
  }

  putInbox(entry: InboxEntry): void {
    if (!isInboxId(entry?.id)) fail('VALIDATION', 'invalid inbox id', 'ids look like E-7K2Q9M');
    this.inboxQ.delete(entry.id);
    this.inboxQ.set(entry.id, entry);
  }

  warn(code: string): void {
    if (!this.warnings.includes(code)) this.warnings.push(code);
  }

  after(cb: () => void): void {
    this.afters.push(cb);
  }

  index(): TicketIndex {
    if (!this.cachedIndex) this.cachedIndex = readIndexFile(this.store) ?? rebuildIndex(this.store, { handle: this.handle });
    return this.cachedIndex;
  }

  /** True when the commit has something to write. */
  dirty(): boolean {
    return this.marked.length > 0 || this.metaDirty || this.inboxQ.size > 0 || this.journalQ.length > 0;
  }

  // ---- commit ----

  /**
   * Writes everything the transaction changed, all or nothing: plan every ticket, check
   * that the lock is ours and nothing moved underneath, record the plan as an intent (the
   * commit point), apply it, then run the after-callbacks.
   */
  commit(): void {
    if (!this.dirty()) return this.runAfters();
    const { tickets, objects } = this.planTickets();
    this.checkUnchanged(tickets);
    const intent = this.planIntent(tickets);
    const written = this.applyPlan(intent, objects);
    this.settle(tickets, objects, written);
  }

  /** Orders and prepares every marked ticket (version, time stamp, check, size); nothing is written. */
  private planTickets(): { tickets: CommitIntent['tickets']; objects: Map<string, Ticket> } {
    const store = this.store;
    const lastSet = new Set(this.last.filter((id) => this.markedSet.has(id)));
    const order = [...this.marked.filter((id) => !lastSet.has(id)), ...this.last.filter((id) => lastSet.has(id))];
    const tickets: CommitIntent['tickets'] = [];
    const objects = new Map<string, Ticket>();
    for (const id of order) {
      this.keepAlive();
      const t = this.copies.get(id) as Ticket;
      const rv = this.readVersions.get(id) ?? null;
      t.version = (rv ?? 0) + 1;
      if (!(this.quiet.has(id) && t.updatedAt)) t.updatedAt = this.now;
      ticketValidator?.(t);
      let text = JSON.stringify(t);
      while (text.length > TICKET_MAX_CHARS && Array.isArray(t.history) && t.history.length > TICKET_MIN_HISTORY) {
        t.history = t.history.slice(Math.floor(t.history.length / 2));
        text = JSON.stringify(t);
      }
      const rel = store.ticketPath(id).slice(store.dir.length + 1);
      tickets.push({ id, file: rel, text, readVersion: rv });
      objects.set(id, t);
    }
    return { tickets, objects };
  }

  /** The lock must be ours; with several tickets, none may have moved since we read it. */
  private checkUnchanged(tickets: CommitIntent['tickets']): void {
    const store = this.store;
    if (!holdsLock(store.dir, this.handle)) throw lockLost(MSG.lockLost);
    this.fence();
    if (tickets.length < 2) return;
    for (const t of tickets) {
      const abs = store.p(t.file);
      if (t.readVersion === null) {
        if (fileExists(abs)) throw lockLost(MSG.idTaken);
      } else if (diskVersion(abs) !== t.readVersion) throw lockLost(MSG.changedUnderneath);
    }
  }

  private fence(): void {
    checkHeld(this.store.dir, this.handle, this.store.kind);
  }

  /** The whole plan: the ticket texts, metadata, inbox moves, the exact bytes to append. */
  private planIntent(tickets: CommitIntent['tickets']): CommitIntent {
    const store = this.store;
    const intent: CommitIntent = {
      v: 1,
      id: `${this.nowMs.toString(36)}-${randomBytes(6).toString('hex')}`,
      at: this.now,
      pid: process.pid,
      tickets,
      meta: this.metaDirty ? { text: JSON.stringify(this.meta, null, 2), baseHash: this.metaHash } : null,
      inboxOpen: [],
      archive: [],
      archived: [],
      reopened: [],
      removeOpen: [],
      journal: [],
    };
    const archiveText = new Map<string, string>();
    for (const e of this.inboxQ.values()) {
      if (isOpenInboxStatus(e.status)) {
        intent.inboxOpen.push({ id: e.id, text: JSON.stringify(e) });
        intent.reopened.push(e.id);
      } else {
        const rel = `inbox/archive/${monthOf(e.receivedAt)}.jsonl`;
        archiveText.set(rel, (archiveText.get(rel) ?? '') + JSON.stringify(e) + '\n');
        intent.archived.push({ id: e.id, date: (typeof e.receivedAt === 'string' && e.receivedAt.length >= 10 ? e.receivedAt : this.now).slice(0, 10) });
        intent.removeOpen.push(e.id);
      }
    }
    const appends = (m: Map<string, string>): IntentAppend[] => [...m].map(([rel, text]) => planAppend(store, rel, text));
    intent.archive = appends(archiveText);
    const journalText = new Map<string, string>();
    for (const l of this.journalQ) {
      const rel = `journal/${monthOf(l.at)}.jsonl`;
      journalText.set(rel, (journalText.get(rel) ?? '') + JSON.stringify(l) + '\n');
    }
    intent.journal = appends(journalText);
    return intent;
  }

  /**
   * The commit point, then the writes. Answers whether the index was written. A lock lost
   * while applying leaves the durable plan to the next holder; any other failure is
   * finished from the plan at once, while the lock is still ours.
   */
  private applyPlan(intent: CommitIntent, objects: Map<string, Ticket>): boolean {
    const store = this.store;
    commitStep('prepared');
    writeIntent(store, intent, this.handle);
    commitStep('intent');
    let written = false;
    try {
      written = applyIntent(store, intent, { handle: this.handle, live: true, ticketObjects: objects });
      dropIntent(store, intent.id);
    } catch (e) {
      if (e instanceof TicketError && e.code === 'LOCK_LOST') {
        // Durable, but no longer ours to finish: the next holder completes it.
        this.pendingIntent = intent.id;
      } else {
        // An I/O failure part-way: finish now from the plan while we still hold the lock.
        if (!holdsLock(store.dir, this.handle) || intentMismatch(store, intent)) throw e;
        written = applyIntent(store, intent, { handle: this.handle, live: false });
        dropIntent(store, intent.id);
      }
    }
    return written;
  }

  /** After the commit: the written versions count as read, the queues start empty. */
  private settle(tickets: CommitIntent['tickets'], objects: Map<string, Ticket>, written: boolean): void {
    for (const t of tickets) this.readVersions.set(t.id, objects.get(t.id)?.version ?? null);
    this.marked = [];
    this.markedSet.clear();
    this.quiet.clear();
    this.last = [];
    this.metaDirty = false;
    this.inboxQ = new Map();
    this.journalQ = [];
    if (written) this.cachedIndex = null;
    this.runAfters();
  }

  private runAfters(): void {
    const list = this.afters;
    this.afters = [];
    for (const cb of list) {
      try {
        cb();
      } catch {
        /* an after-callback never undoes a commit */
      }
    }
  }
}

export function isUser(tx: Pick<Tx, 'actor'>): boolean {
  return tx.actor.kind === 'user';
}

const isLockLost = (e: unknown): boolean => e instanceof TicketError && e.code === 'LOCK_LOST';

/** A commit left for the next holder: take the lock once more so that it completes now. */
function completePendingSync(store: StoreFolder): void {
  try {
    store.release(acquireSync(store));
  } catch {
    /* the next holder completes it */
  }
}

/** One attempt under a held lock: the caller's work, then the commit. */
function commitUnder<T>(store: StoreFolder, actor: Partial<Actor> | null | undefined, handle: LockHandle, fn: (tx: Tx) => T): { tx: Tx; result: T } {
  const tx = new Tx(store, actor, handle);
  const result = fn(tx);
  tx.commit();
  return { tx, result };
}

/** After a failed attempt the lock is freed; a lock lost on the first attempt earns one more try. */
function retryAfter(store: StoreFolder, handle: LockHandle | null, e: unknown, attempt: number): boolean {
  store.release(handle);
  return isLockLost(e) && attempt === 0;
}

export function runTransaction<T>(store: StoreFolder, actor: Partial<Actor> | null | undefined, fn: (tx: Tx) => T): T {
  for (let attempt = 0; ; attempt++) {
    let handle: LockHandle | null = null;
    let done: { tx: Tx; result: T };
    try {
      handle = acquireSync(store);
      done = commitUnder(store, actor, handle, fn);
    } catch (e) {
      if (retryAfter(store, handle, e, attempt)) continue;
      throw e;
    }
    store.release(handle);
    if (done.tx.pendingIntent) completePendingSync(store);
    return done.result;
  }
}

export async function runTransactionAsync<T>(store: StoreFolder, actor: Partial<Actor> | null | undefined, fn: (tx: Tx) => T): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    let handle: LockHandle | null = null;
    let done: { tx: Tx; result: T };
    try {
      handle = await acquireAsync(store);
      done = commitUnder(store, actor, handle, fn);
    } catch (e) {
      if (retryAfter(store, handle, e, attempt)) continue;
      throw e;
    }
    store.release(handle);
    if (done.tx.pendingIntent) {
      try {
        store.release(await acquireAsync(store));
      } catch {
        /* the next holder completes it */
      }
    }
    return done.result;
  }
}
