// Commit intents: the write-ahead record that makes a commit all or nothing across a crash.
// Invariants:
//  - a commit writes its complete plan (ticket texts, metadata, inbox moves, the exact
//    bytes to append with the file sizes before the append) to `intents/<id>.json`,
//    flushed, before it changes any store file; that write is the commit point;
//  - the plan is deleted only after every step has been applied;
//  - every lock acquisition first completes any plan left behind, so no holder ever works
//    on a half-written commit, and a rerun never creates the same ticket twice;
//  - completing is idempotent: ticket texts already on disk are skipped, appends resume
//    after the bytes already there, and a plan that no longer fits the disk (another
//    writer got there first) is set aside, never forced.
// Proven by test/tickets/lib/store/crash.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TicketError, MSG } from '../../../common/errors.js';
import {
  FILE_MODE, appendTextSync, copyAtomicSync, createExclusiveSync, fsyncDirSync, readJsonQuiet, sizeOf, unlinkQuiet,
  writeAtomicSync,
} from '../../../common/fsx.js';
import { sha256hex } from '../../../common/ids.js';
import { checkHeld } from './lock.js';
import type { Ticket } from './records.js';
import type { StoreFolder } from './folder.js';
import type { LockHandle, SeenList } from './storerecords.js';
import { pruneSeen } from './storerecords.js';
import { commitIndexEntries } from './indexfile.js';

export const INTENT_DIR = 'intents';

/** Test probe: called after each step of a commit, so a crash can be placed exactly. */
let probe: ((step: string) => void) | null = null;
export function setCommitProbe(fn: ((step: string) => void) | null): void {
  probe = fn;
}
export function commitStep(step: string): void {
  if (probe) probe(step);
}
const INTENT_VERSION = 1;

export interface IntentTicket {
  id: string;
  /** Path relative to the store folder. */
  file: string;
  text: string;
  /** The version the transaction read; null for a new ticket. */
  readVersion: number | null;
}

export interface IntentAppend {
  file: string;
  /** The file's size before this commit's bytes. */
  size: number;
  text: string;
}

export interface CommitIntent {
  v: number;
  id: string;
  at: string;
  pid: number;
  tickets: IntentTicket[];
  meta: { text: string; baseHash: string | null } | null;
  inboxOpen: Array<{ id: string; text: string }>;
  archive: IntentAppend[];
  archived: Array<{ id: string; date: string }>;
  reopened: string[];
  removeOpen: string[];
  journal: IntentAppend[];
}

export function intentPath(store: StoreFolder, id: string): string {
  return store.p(INTENT_DIR, `${id}.json`);
}

const lockLost = (which: readonly [string, string]): TicketError => new TicketError('LOCK_LOST', which[0], which[1]);

/** The append of `text` to a store file, recorded with the size it starts from. */
export function planAppend(store: StoreFolder, rel: string, text: string): IntentAppend {
  const abs = store.p(rel);
  const size = sizeOf(abs);
  let prefix = '';
  if (size > 0) {
    const fd = fs.openSync(abs, 'r');
    try {
      const b = Buffer.alloc(1);
      fs.readSync(fd, b, 0, 1, size - 1);
      if (b[0] !== 0x0a) prefix = '\n';
    } finally {
      fs.closeSync(fd);
    }
  }
  return { file: rel, size, text: prefix + text };
}

function appendRaw(abs: string, buf: Buffer, fence: () => void): void {
  fs.mkdirSync(path.dirname(abs), { recursive: true, mode: 0o700 });
  const fd = fs.openSync(abs, 'a', FILE_MODE);
  try {
    fence();
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends exactly the bytes of the plan that are not in the file yet. */
function applyAppend(store: StoreFolder, a: IntentAppend, fence: () => void): void {
  const abs = store.p(a.file);
  const buf = Buffer.from(a.text, 'utf8');
  const cur = sizeOf(abs);
  if (cur === a.size) return appendRaw(abs, buf, fence);
  if (cur > a.size) {
    const n = cur - a.size;
    const tail = Buffer.alloc(n);
    const fd = fs.openSync(abs, 'r');
    try {
      fs.readSync(fd, tail, 0, n, a.size);
    } finally {
      fs.closeSync(fd);
    }
    if (n <= buf.length && buf.subarray(0, n).equals(tail)) {
      if (n < buf.length) appendRaw(abs, buf.subarray(n), fence);
      return;
    }
    store.log(store.logKind, { ev: 'intent_append_mismatch', file: path.basename(a.file) });
    return;
  }
  // Shorter than planned: the file was rewritten; append as whole lines.
  appendTextSync(abs, a.text.replace(/^\n/, ''), fence);
}

function readRaw(abs: string): string | null {
  try {
    return fs.readFileSync(abs, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function versionOfText(raw: string | null): number | null {
  if (raw === null) return null;
  try {
    const v = (JSON.parse(raw) as { version?: unknown })?.version;
    return typeof v === 'number' ? v : 0;
  } catch {
    return null;
  }
}

export function diskVersion(abs: string): number | null {
  return versionOfText(readRaw(abs));
}

export interface ApplyOpts {
  handle: LockHandle;
  /** Live: the committing transaction itself, with its ticket objects; otherwise a redo. */
  live: boolean;
  ticketObjects?: Map<string, Ticket>;
}

/** Applies a plan step by step; every write is fenced by the lock. Answers whether it wrote the index. */
export function applyIntent(store: StoreFolder, it: CommitIntent, o: ApplyOpts): boolean {
  const fence = (): void => checkHeld(store.dir, o.handle, store.kind);

  // Tickets.
  for (const t of it.tickets) {
    const abs = store.p(t.file);
    if (!o.live) {
      const raw = readRaw(abs);
      if (raw === t.text) continue;
    }
    if (t.readVersion === null) {
      try {
        createExclusiveSync(abs, t.text, fence);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw lockLost(MSG.idTaken);
        throw e;
      }
    } else {
      const rv = t.readVersion;
      writeAtomicSync(abs, t.text, () => {
        fence();
        if (diskVersion(abs) !== rv) throw lockLost(MSG.changedUnderneath);
      });
    }
    commitStep('ticket');
  }

  // Metadata, its previous copy first.
  if (it.meta) {
    const metaFile = store.p('meta.json');
    const cur = o.live ? null : readRaw(metaFile);
    if (o.live || cur !== it.meta.text) {
      fence();
      try {
        copyAtomicSync(metaFile, `${metaFile}.bak`);
      } catch {
        /* a missing backup never stops a commit */
      }
      writeAtomicSync(metaFile, it.meta.text, fence);
      commitStep('meta');
    }
  }

  // Inbox: open entries, then archive lines, then the seen list, then the open files go.
  for (const e of it.inboxOpen) {
    writeAtomicSync(store.p('inbox', 'new', `${e.id}.json`), e.text, fence);
    commitStep('inbox-open');
  }
  for (const a of it.archive) {
    applyAppend(store, a, fence);
    commitStep('archive');
  }
  if (it.archived.length || it.reopened.length) {
    const seenFile = store.p('inbox', 'seen.json');
    const before = readJsonQuiet<SeenList>(seenFile);
    const seen: SeenList = before && typeof before === 'object' && !Array.isArray(before) ? { ...before } : {};
    let changed = it.archived.length > 0;
    for (const a of it.archived) seen[a.id] = a.date;
    for (const id of it.reopened) {
      if (Object.prototype.hasOwnProperty.call(seen, id)) {
        delete seen[id];
        changed = true;
      }
    }
    if (changed) writeAtomicSync(seenFile, JSON.stringify(pruneSeen(seen, Date.parse(it.at) || Date.now())), fence);
    commitStep('seen');
  }
  for (const id of it.removeOpen) {
    fence();
    unlinkQuiet(store.p('inbox', 'new', `${id}.json`));
    commitStep('inbox-removed');
  }

  // Index: entry by entry; a missing or unreadable index is rebuilt from the ticket files.
  let written = false;
  if (it.tickets.length) {
    const objs = it.tickets.map((t) => o.ticketObjects?.get(t.id) ?? (JSON.parse(t.text) as Ticket));
    commitIndexEntries(store, objs, it.at, o.handle, fence);
    written = true;
    commitStep('index');
  }

  // Journal.
  for (const a of it.journal) {
    applyAppend(store, a, fence);
    commitStep('journal');
  }
  return written;
}

/** Why a left-behind plan no longer fits the disk, or null when it can be completed. */
export function intentMismatch(store: StoreFolder, it: CommitIntent): string | null {
  for (const t of it.tickets) {
    const raw = readRaw(store.p(t.file));
    if (raw === t.text) continue;
    if (t.readVersion === null ? raw !== null : versionOfText(raw) !== t.readVersion) return `ticket:${t.id}`;
  }
  if (it.meta) {
    const raw = readRaw(store.p('meta.json'));
    if (raw !== it.meta.text && (raw === null || sha256hex(raw) !== it.meta.baseHash)) return 'meta';
  }
  return null;
}

export function writeIntent(store: StoreFolder, it: CommitIntent, handle: LockHandle): void {
  const file = intentPath(store, it.id);
  writeAtomicSync(file, JSON.stringify(it), () => checkHeld(store.dir, handle, store.kind));
  fsyncDirSync(path.dirname(file));
}

export function dropIntent(store: StoreFolder, id: string): void {
  unlinkQuiet(intentPath(store, id));
}

function isIntent(v: unknown): v is CommitIntent {
  const it = v as CommitIntent;
  return !!it && typeof it === 'object' && it.v === INTENT_VERSION && typeof it.id === 'string' && Array.isArray(it.tickets);
}

/** Completes every plan an earlier holder left behind. Runs right after each acquisition. */
export function recoverIntents(store: StoreFolder, handle: LockHandle): number {
  const dir = store.p(INTENT_DIR);
  let all: string[];
  try {
    all = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  if (!all.length) return 0;
  // Plans are written only under the lock, so a temporary file found now belongs to a
  // holder that died or lost the lock while writing it: it never became a plan.
  for (const n of all) if (n.endsWith('.tmp')) unlinkQuiet(path.join(dir, n));
  const names = all.filter((n) => n.endsWith('.json'));
  if (!names.length) return 0;
  const plans: Array<{ file: string; it: CommitIntent }> = [];
  for (const n of names) {
    const file = path.join(dir, n);
    const v = readJsonQuiet<{ v?: unknown }>(file);
    if (v && typeof v.v === 'number' && v.v > INTENT_VERSION) {
      // A newer library's half-done commit: only a library that knows its format may finish it.
      throw new TicketError('WRITER_TOO_OLD', MSG.writerTooOld[0], MSG.writerTooOld[1]);
    }
    if (isIntent(v)) plans.push({ file, it: v });
    else store.quarantine(file);
  }
  plans.sort((a, b) => (a.it.at < b.it.at ? -1 : a.it.at > b.it.at ? 1 : a.it.id < b.it.id ? -1 : 1));
  let done = 0;
  for (const { file, it } of plans) {
    const why = intentMismatch(store, it);
    if (why) {
      store.log(store.logKind, { ev: 'intent_discarded', why: why.split(':')[0] });
      store.quarantine(file);
      continue;
    }
    commitStep('recover');
    applyIntent(store, it, { handle, live: false });
    unlinkQuiet(file);
    store.log(store.logKind, { ev: 'intent_completed' });
    done++;
  }
  return done;
}
