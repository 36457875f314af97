// The index file: a cache of every ticket's `hot` entry that can always be rebuilt from
// the ticket files. A long-lived process keeps the parsed index and each entry's JSON
// text, keyed by the file's inode, size and modification time, so a commit at 10,000
// tickets re-serialises only the entries it changed.
// Invariants: the index is only ever replaced whole (atomic rename); a rebuild without
// the lock never replaces an existing index (exclusive create), so it cannot overwrite a
// newer index that a commit wrote meanwhile. Proven by test/tickets/tx.test.ts.
import * as fs from 'node:fs';
import { TicketError } from '../util/errors.js';
import { copyAtomicSync, createExclusiveSync, readJsonSync, writeAtomicSync } from '../util/fsx.js';
import { nowIso } from '../util/time.js';
import { checkHeld } from './lock.js';
import type { Ticket } from './records.js';
import type { Store } from './store.js';
import type { IndexEntry, LockHandle, TicketIndex } from './storerecords.js';
import { hot } from './storerecords.js';
import { LIB_VERSION } from './versions.js';

/** A rebuild renews the lock after this many files. */
const REBUILD_KEEPALIVE_EVERY = 256;

interface Cached {
  ino: number;
  size: number;
  mtimeMs: number;
  index: TicketIndex;
  /** Entry object → its JSON text, valid while the entry is the same object. */
  json: WeakMap<IndexEntry, string>;
}
const cache = new Map<string, Cached>();

function indexPath(store: Store): string {
  return store.p('index.json');
}

function validIndex(v: unknown): v is TicketIndex {
  const t = (v as TicketIndex | null)?.tickets;
  return !!v && typeof v === 'object' && !!t && typeof t === 'object' && !Array.isArray(t);
}

/**
 * The current index, shared with the cache (callers inside the store only). Null when
 * missing or unreadable.
 */
export function readIndexShared(store: Store): TicketIndex | null {
  const file = indexPath(store);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    cache.delete(file);
    return null;
  }
  const c = cache.get(file);
  if (c && c.ino === st.ino && c.size === st.size && c.mtimeMs === st.mtimeMs) return c.index;
  let v: unknown;
  try {
    v = readJsonSync(file, null);
  } catch {
    return null;
  }
  if (!validIndex(v)) return null;
  // Stat again: only a file that did not change while we read it may key the cache.
  try {
    const st2 = fs.statSync(file);
    if (st2.ino === st.ino && st2.size === st.size && st2.mtimeMs === st.mtimeMs) {
      cache.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, index: v, json: new WeakMap() });
    }
  } catch {
    /* replaced meanwhile: do not cache */
  }
  return v;
}

/** A caller's copy: its own map of entries (the entries themselves are shared; read only). */
export function readIndexFile(store: Store): TicketIndex | null {
  const idx = readIndexShared(store);
  return idx ? { ...idx, tickets: { ...idx.tickets } } : null;
}

type EntryTexts = Array<[IndexEntry, string]>;

/** Serialises the index exactly as JSON.stringify would, reusing cached entry texts. */
export function serializeIndex(store: Store, index: TicketIndex): { text: string; texts: EntryTexts | null } {
  const keys = Object.keys(index);
  if (keys.length !== 3 || keys[0] !== 'libVersion' || keys[1] !== 'generatedAt' || keys[2] !== 'tickets') {
    return { text: JSON.stringify(index), texts: null };
  }
  const json = cache.get(indexPath(store))?.json;
  const parts: string[] = [];
  const texts: EntryTexts = [];
  for (const [id, e] of Object.entries(index.tickets)) {
    if (e === undefined) continue;
    let s = json?.get(e);
    if (s === undefined) s = JSON.stringify(e);
    texts.push([e, s]);
    parts.push(`${JSON.stringify(id)}:${s}`);
  }
  const text = `{"libVersion":${JSON.stringify(index.libVersion)},"generatedAt":${JSON.stringify(index.generatedAt)},"tickets":{${parts.join(',')}}}`;
  return { text, texts };
}

function remember(store: Store, index: TicketIndex, texts: EntryTexts | null): void {
  const file = indexPath(store);
  try {
    const st = fs.statSync(file);
    const json = new WeakMap<IndexEntry, string>();
    for (const [e, s] of texts ?? []) json.set(e, s);
    cache.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, index, json });
  } catch {
    cache.delete(file);
  }
}

/**
 * Writes the index under a held lock: `.bak` copy first (atomic, failures ignored), then
 * an atomic, flushed, fenced rewrite. On any failure the cache is dropped.
 */
export function writeIndexLocked(store: Store, index: TicketIndex, fence: () => void, opts: { bak?: boolean } = {}): void {
  const file = indexPath(store);
  try {
    const { text, texts } = serializeIndex(store, index);
    if (opts.bak !== false) {
      fence();
      try {
        copyAtomicSync(file, `${file}.bak`);
      } catch {
        /* a missing backup never stops a commit */
      }
    }
    writeAtomicSync(file, text, fence);
    remember(store, index, texts);
  } catch (e) {
    cache.delete(file);
    throw e;
  }
}

/** Forgets what this process cached of a store's index (after a restore or hard delete). */
export function forgetIndexCache(store: Store): void {
  cache.delete(indexPath(store));
}

export interface RebuildOpts {
  /** A held lock: the write is fenced and the lock renewed during the rebuild. */
  handle?: LockHandle | null;
  /** false builds the index without writing it (the commit writes it itself). */
  write?: boolean;
}

export function buildIndexFromFiles(store: Store, handle?: LockHandle | null): TicketIndex {
  const tickets: Record<string, IndexEntry> = {};
  const files = store.listTicketFiles();
  for (let i = 0; i < files.length; i++) {
    if (handle && i % REBUILD_KEEPALIVE_EVERY === 0) checkHeld(store.dir, handle, store.kind);
    let t: Ticket | null;
    try {
      t = readJsonSync<Ticket>(files[i], null);
    } catch (e) {
      if (e instanceof TicketError && e.code === 'CORRUPT') store.quarantine(files[i]);
      continue;
    }
    if (!t || typeof t !== 'object' || typeof t.id !== 'string' || !t.id) continue;
    tickets[t.id] = hot(t);
  }
  return { libVersion: LIB_VERSION, generatedAt: nowIso(), tickets };
}

export function rebuildIndex(store: Store, opts: RebuildOpts = {}): TicketIndex {
  const handle = opts.handle ?? null;
  const index = buildIndexFromFiles(store, handle);
  if (opts.write === false) return index;
  const file = indexPath(store);
  if (handle) {
    writeIndexLocked(store, index, () => checkHeld(store.dir, handle, store.kind), { bak: false });
  } else {
    try {
      const { text, texts } = serializeIndex(store, index);
      createExclusiveSync(file, text);
      remember(store, index, texts);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return index;
}

