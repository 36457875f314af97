// The index file: a cache of every ticket's `hot` entry that can always be rebuilt from
// the ticket files. A long-lived process keeps the parsed index and each entry's JSON
// text, keyed by the file's inode, size and modification time, so a commit at 10,000
// tickets re-serialises only the entries it changed.
// Invariants: the index is only ever replaced whole (atomic rename); a rebuild without
// the lock never replaces an existing index (exclusive create), so it cannot overwrite a
// newer index that a commit wrote meanwhile; a failed write drops the cache, so memory
// never runs ahead of the file. Proven by test/tickets/lib/store/tx.test.ts.
import * as fs from 'node:fs';
import { isUnparsable } from '../../../common/errors.js';
import { copyAtomicSync, createExclusiveSync, readJsonSync, writeAtomicSync } from '../../../common/fsx.js';
import { nowIso } from '../../util/time.js';
import { checkHeld } from './lock.js';
import type { Ticket } from './records.js';
import type { StoreFolder } from './folder.js';
import type { IndexEntry, LockHandle, TicketIndex } from './storerecords.js';
import { hot } from './storerecords.js';
import { LIB_VERSION } from './versions.js';
import { splitIndexText } from './indextext.js';
import { writePromptIndex } from './indexpick.js';

/** A rebuild renews the lock after this many files. */
const REBUILD_KEEPALIVE_EVERY = 256;

interface Cached {
  ino: number;
  size: number;
  mtimeMs: number;
  /** The parsed index; null while only its parts are known (a commit that never parsed it). */
  index: TicketIndex | null;
  /** `"<id>":<entry JSON>` per ticket, in the index's key order; null until first needed. */
  parts: Map<string, string> | null;
  libVersion: number;
}
const cache = new Map<string, Cached>();

const indexPath = (store: StoreFolder): string => store.p('index.json');

function validIndex(v: unknown): v is TicketIndex {
  const t = (v as TicketIndex | null)?.tickets;
  return !!v && typeof v === 'object' && !!t && typeof t === 'object' && !Array.isArray(t);
}

const sameFile = (a: fs.Stats, c: { ino: number; size: number; mtimeMs: number }): boolean =>
  a.ino === c.ino && a.size === c.size && a.mtimeMs === c.mtimeMs;

/** The index file's stat; a missing or unreadable file also drops its cache entry. */
function statOrForget(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    cache.delete(file);
    return null;
  }
}

// Only a file that did not change while we read it may key the cache.
function unchangedSince(file: string, st: fs.Stats): boolean {
  try {
    return sameFile(fs.statSync(file), st);
  } catch {
    return false; // replaced meanwhile
  }
}

/** The current index, shared with the cache (store internals only). Null when missing or unreadable. */
export function readIndexShared(store: StoreFolder): TicketIndex | null {
  const file = indexPath(store);
  const st = statOrForget(file);
  if (!st) return null;
  const c = cache.get(file);
  if (c && sameFile(st, c) && c.index) return c.index;
  if (!c || !sameFile(st, c)) cache.delete(file);
  let v: unknown;
  try {
    v = readJsonSync(file, null);
  } catch {
    return null;
  }
  if (!validIndex(v)) return null;
  if (unchangedSince(file, st)) {
    const keep = cache.get(file);
    cache.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, index: v, parts: keep?.parts ?? null, libVersion: v.libVersion });
  }
  return v;
}

/** A caller's copy: its own map of entries (the entries themselves are shared: read only). */
export function readIndexFile(store: StoreFolder): TicketIndex | null {
  const idx = readIndexShared(store);
  return idx ? { ...idx, tickets: { ...idx.tickets } } : null;
}

const part = (id: string, e: IndexEntry): string => `${JSON.stringify(id)}:${JSON.stringify(e)}`;

function isPlain(index: TicketIndex): boolean {
  const k = Object.keys(index);
  return k.length === 3 && k[0] === 'libVersion' && k[1] === 'generatedAt' && k[2] === 'tickets';
}

function allParts(index: TicketIndex): Map<string, string> {
  const parts = new Map<string, string>();
  for (const [id, e] of Object.entries(index.tickets)) if (e !== undefined) parts.set(id, part(id, e));
  return parts;
}

function assemble(libVersion: unknown, generatedAt: string, parts: Map<string, string>): string {
  return `{"libVersion":${JSON.stringify(libVersion)},"generatedAt":${JSON.stringify(generatedAt)},"tickets":{${[...parts.values()].join(',')}}}`;
}

/** Exactly JSON.stringify(index), assembled from the entry parts. */
function textOf(index: TicketIndex, parts: Map<string, string> | null): string {
  if (!parts || !isPlain(index)) return JSON.stringify(index);
  return assemble(index.libVersion, index.generatedAt, parts);
}

function remember(store: StoreFolder, index: TicketIndex | null, parts: Map<string, string> | null, libVersion: number): void {
  const file = indexPath(store);
  try {
    const st = fs.statSync(file);
    cache.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, index, parts, libVersion });
  } catch {
    cache.delete(file);
  }
}

/**
 * The parts of the current index without parsing it as a whole: from the cache when it is
 * fresh, else split from the file's text (which validates it). Null when the index is
 * missing, unreadable or not in the plain shape.
 */
function currentParts(store: StoreFolder): { c: Cached } | null {
  const file = indexPath(store);
  const st = statOrForget(file);
  if (!st) return null;
  const c = cache.get(file);
  if (c && sameFile(st, c)) {
    if (!c.parts && c.index && isPlain(c.index)) c.parts = allParts(c.index);
    return c.parts ? { c } : null;
  }
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const split = splitIndexText(text);
  if (!split) return null;
  const fresh: Cached = { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, index: null, parts: split.parts, libVersion: split.libVersion };
  if (unchangedSince(file, st)) cache.set(file, fresh);
  return { c: fresh };
}

/** Forgets what this process cached of a store's index (after a restore or hard delete). */
export function forgetIndexCache(store: StoreFolder): void {
  cache.delete(indexPath(store));
}

/** The `.bak` copy (atomic, failures ignored), then an atomic, flushed, fenced rewrite. */
function writeLocked(store: StoreFolder, text: string, fence: () => void, bak: boolean): void {
  const file = indexPath(store);
  if (bak) {
    fence();
    try {
      copyAtomicSync(file, `${file}.bak`);
    } catch {
      /* a missing backup never stops a commit */
    }
  }
  writeAtomicSync(file, text, fence);
}

/**
 * The index step of a commit: sets the entries of the written tickets into the current
 * index (a missing or unreadable one is first rebuilt from the ticket files under the
 * held lock, never restarted empty) and writes it. Answers the written index (shared).
 */
export function commitIndexEntries(store: StoreFolder, tickets: Ticket[], generatedAt: string, handle: LockHandle, fence: () => void): void {
  const file = indexPath(store);
  try {
    const cur = currentParts(store);
    if (cur) {
      // Fast path: carry every other entry over as the text it already is.
      const { c } = cur;
      const parts = c.parts as Map<string, string>;
      const libVersion = typeof c.libVersion === 'number' ? c.libVersion : LIB_VERSION;
      for (const t of tickets) {
        const e = hot(t);
        parts.set(t.id, part(t.id, e));
        if (c.index) c.index.tickets[t.id] = e;
      }
      if (c.index) {
        c.index.generatedAt = generatedAt;
        c.index.libVersion = libVersion;
      }
      writeLocked(store, assemble(libVersion, generatedAt, parts), fence, true);
      remember(store, c.index, parts, libVersion);
      writePromptIndex(file, libVersion, generatedAt, parts.values(), fence);
      return;
    }
    // Not in the plain shape: parse it; missing or unreadable: rebuild from the ticket files.
    let base = readIndexShared(store);
    if (!base) base = buildIndexFromFiles(store, handle);
    if (typeof base.libVersion !== 'number') base.libVersion = LIB_VERSION;
    base.generatedAt = generatedAt;
    for (const t of tickets) base.tickets[t.id] = hot(t);
    const parts = isPlain(base) ? allParts(base) : null;
    writeLocked(store, textOf(base, parts), fence, true);
    remember(store, base, parts, base.libVersion);
    writePromptIndex(file, base.libVersion, generatedAt, (parts ?? allParts(base)).values(), fence);
  } catch (e) {
    cache.delete(file);
    throw e;
  }
}

export interface RebuildOpts {
  /** A held lock: the write is fenced and the lock renewed during the rebuild. */
  handle?: LockHandle | null;
  /** false builds the index without writing it. */
  write?: boolean;
}

export function buildIndexFromFiles(store: StoreFolder, handle?: LockHandle | null): TicketIndex {
  const tickets: Record<string, IndexEntry> = {};
  const files = store.listTicketFiles();
  for (let i = 0; i < files.length; i++) {
    if (handle && i % REBUILD_KEEPALIVE_EVERY === 0) checkHeld(store.dir, handle, store.kind);
    let t: Ticket | null;
    try {
      t = readJsonSync<Ticket>(files[i], null);
    } catch (e) {
      if (isUnparsable(e)) store.quarantine(files[i]);
      continue;
    }
    if (!t || typeof t !== 'object' || typeof t.id !== 'string' || !t.id) continue;
    tickets[t.id] = hot(t);
  }
  return { libVersion: LIB_VERSION, generatedAt: nowIso(), tickets };
}

/**
 * With a held handle the write is fenced (no `.bak` copy); without one the index is
 * written only when none exists, so a rebuild outside the lock never replaces a newer one.
 */
export function rebuildIndex(store: StoreFolder, opts: RebuildOpts = {}): TicketIndex {
  const handle = opts.handle ?? null;
  const index = buildIndexFromFiles(store, handle);
  if (opts.write === false) return index;
  const file = indexPath(store);
  const parts = allParts(index);
  const text = textOf(index, parts);
  try {
    const fence = handle ? () => checkHeld(store.dir, handle, store.kind) : null;
    if (fence) writeLocked(store, text, fence, false);
    else createExclusiveSync(file, text);
    remember(store, index, parts, index.libVersion);
    writePromptIndex(file, index.libVersion, index.generatedAt, parts.values(), fence);
  } catch (e) {
    cache.delete(file);
    if (handle || (e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return index;
}
