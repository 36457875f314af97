// Files written without the store lock, each with one writer at a time: open inbox
// entries (created by the prompt hook, patched by the owning session), session records,
// phase records, injected-text and consumed lists, and the pane list. Every write replaces
// the whole file atomically; only open inbox entries are flushed.
// Invariant kept here beyond the single-writer rule: a lock-free patch of an open inbox
// entry that races a transaction archiving it never brings the entry back as open (the
// patch re-checks the seen list after its write). Proven by test/tickets/lib/store/lockfree.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TicketError, fail } from '../../../common/errors.js';
import { readJsonQuiet, readJsonSync, unlinkQuiet, writeAtomicSync } from '../../../common/fsx.js';
import { isInboxId, isPaneId, isProjectKey, isSessionKey } from '../../../common/ids.js';
import { monthOf, nowIso } from '../../util/time.js';
import type { PanePhase } from './records.js';
import type {
  ConsumedRecord, InboxEntry, InjectedRecord, PaneEntry, PhaseRecord, SeenList, SessionRecord, StoreMeta, TicketProject,
} from './storerecords.js';
import { newSessionRecord } from './storerecords.js';
import { envValue } from '../../../common/envvars.js';

/** What the lock-free files need of a store: its layout and its metadata (a `StoreFolder`). */
export interface StorePaths {
  p(...parts: string[]): string;
  readMeta(): StoreMeta | null;
}

/** Injected lines are recognised for 10 minutes; consumed marks are kept a little longer. */
export const INJECTED_MAX_AGE_MS = 600_000;
export const CONSUMED_MAX_AGE_MS = 900_000;
export const CONSUMED_KEEP = 200;
/** findInbox searches at most this many month files. */
export const FIND_INBOX_MONTHS = 6;
const OPEN_FILE_RE = /^E-[0-9A-Z]{6,8}\.json$/;
const ARCHIVE_FILE_RE = /^\d{4}-\d{2}\.jsonl$/;
const NOFLUSH = { fsync: false } as const;

// Tests only: called between a lock-free create's first look at the seen list and its
// write, so a fixture can file the same id in that window.
let probe: ((step: 'inbox-create', id: string) => void) | null = null;
export function setLockFreeProbe(fn: typeof probe): void {
  probe = fn;
}

// ---- inbox ----

export function inboxNewPath(store: StorePaths, id: string): string {
  if (!isInboxId(id)) fail('VALIDATION', 'invalid inbox id', 'ids look like E-7K2Q9M');
  return store.p('inbox', 'new', `${id}.json`);
}

export function readSeen(store: StorePaths): SeenList {
  const v = readJsonQuiet<SeenList>(store.p('inbox', 'seen.json'));
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

function readOpen(file: string): InboxEntry | null {
  try {
    const v = readJsonSync<InboxEntry>(file, null);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function createInboxNoLock(store: StorePaths, entry: InboxEntry): { created: boolean; seen?: boolean; existing?: InboxEntry } {
  const file = inboxNewPath(store, entry.id);
  if (Object.prototype.hasOwnProperty.call(readSeen(store), entry.id)) return { created: false, seen: true };
  const existing = readOpen(file);
  if (existing) return { created: false, existing };
  probe?.('inbox-create', entry.id);
  writeAtomicSync(file, JSON.stringify(entry));
  // A transaction may have filed this very id between our two checks; it writes the seen
  // list before deleting the open file, so seeing the id now means our file must go.
  if (Object.prototype.hasOwnProperty.call(readSeen(store), entry.id)) {
    unlinkQuiet(file);
    return { created: false, seen: true };
  }
  return { created: true };
}

export function patchOpenInboxNoLock(store: StorePaths, id: string, fn: (e: InboxEntry) => InboxEntry | void): InboxEntry | null {
  const file = inboxNewPath(store, id);
  const cur = readOpen(file);
  if (!cur) return null;
  const next = fn(cur) ?? cur;
  writeAtomicSync(file, JSON.stringify(next));
  // A transaction may have archived the entry between our read and our rename. It writes
  // the seen list before it deletes the open file, so if the id is seen now, our write may
  // have come after that delete: remove what we wrote, the archive holds the entry.
  if (Object.prototype.hasOwnProperty.call(readSeen(store), id)) {
    unlinkQuiet(file);
    return null;
  }
  return next;
}

export function listOpenInbox(store: StorePaths): InboxEntry[] {
  const dir = store.p('inbox', 'new');
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => OPEN_FILE_RE.test(n)).sort();
  } catch {
    return [];
  }
  const out: InboxEntry[] = [];
  for (const n of names) {
    const e = readOpen(path.join(dir, n));
    if (e) out.push(e);
  }
  return out;
}

function archiveMonths(store: StorePaths): string[] {
  try {
    return fs
      .readdirSync(store.p('inbox', 'archive'))
      .filter((n) => ARCHIVE_FILE_RE.test(n))
      .map((n) => n.slice(0, 7))
      .sort();
  } catch {
    return [];
  }
}

function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n');
  } catch {
    return [];
  }
}

export function findInbox(store: StorePaths, id: string, monthHint?: string | null): InboxEntry | null {
  if (!isInboxId(id)) return null;
  const open = readOpen(store.p('inbox', 'new', `${id}.json`));
  if (open) return open;
  const months: string[] = [];
  if (monthHint) months.push(monthOf(monthHint));
  for (const m of archiveMonths(store).reverse()) if (!months.includes(m)) months.push(m);
  const needle = `"${id}"`;
  for (const m of months.slice(0, FIND_INBOX_MONTHS)) {
    let hit: InboxEntry | null = null;
    for (const line of readLines(store.p('inbox', 'archive', `${m}.jsonl`))) {
      if (!line.includes(needle)) continue;
      try {
        const e = JSON.parse(line) as InboxEntry;
        if (e && e.id === id) hit = e;
      } catch {
        /* torn or foreign line */
      }
    }
    if (hit) return hit;
  }
  return null;
}

export function listInbox(store: StorePaths, o: { project?: string | null } = {}): InboxEntry[] {
  const byId = new Map<string, InboxEntry>();
  for (const m of archiveMonths(store)) {
    for (const line of readLines(store.p('inbox', 'archive', `${m}.jsonl`))) {
      if (!line) continue;
      try {
        const e = JSON.parse(line) as InboxEntry;
        if (e && typeof e.id === 'string') byId.set(e.id, e);
      } catch {
        /* skip */
      }
    }
  }
  for (const e of listOpenInbox(store)) if (typeof e.id === 'string') byId.set(e.id, e);
  let list = [...byId.values()];
  if (o.project) list = list.filter((e) => e.project === o.project);
  return list.sort((a, b) => {
    const x = String(a.receivedAt ?? '');
    const y = String(b.receivedAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

// ---- sessions ----

export function sessionPath(store: StorePaths, key: string): string {
  if (!isSessionKey(key)) fail('VALIDATION', 'invalid session key', '');
  return store.p('sessions', `${key}.json`);
}

export function readSession(store: StorePaths, key: string): SessionRecord | null {
  if (!isSessionKey(key)) return null;
  try {
    const v = readJsonSync<SessionRecord>(store.p('sessions', `${key}.json`), null);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function updateSession(store: StorePaths, key: string, fn: (r: SessionRecord) => SessionRecord | void): SessionRecord {
  const file = sessionPath(store, key);
  const cur = readSession(store, key) ?? newSessionRecord(key);
  const next = fn(cur) ?? cur;
  next.sessionKey = key;
  writeAtomicSync(file, JSON.stringify(next), null, NOFLUSH);
  return next;
}

// ---- phases, injected text, panes ----

export function writePhase(store: StorePaths, paneId: string, phase: PanePhase, event?: string): void {
  if (!isPaneId(paneId)) return;
  const rec: PhaseRecord = { phase, at: nowIso(), event: event ?? '' };
  writeAtomicSync(store.p('state', `${paneId}.json`), JSON.stringify(rec), null, NOFLUSH);
}

export function readPhase(store: StorePaths, paneId: string): PhaseRecord | null {
  if (!isPaneId(paneId)) return null;
  return readJsonQuiet<PhaseRecord>(store.p('state', `${paneId}.json`));
}

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function readInjected(store: StorePaths, paneId: string): InjectedRecord[] {
  if (!isPaneId(paneId)) return [];
  const list = asList<InjectedRecord>(readJsonQuiet(store.p('injected', `${paneId}.json`)));
  const consumed = new Set(asList<ConsumedRecord>(readJsonQuiet(store.p('injected', `${paneId}.consumed.json`))).map((c) => `${c?.at}\u0000${c?.hash}`));
  const now = Date.now();
  return list.filter((r) => r && now - Date.parse(r.at) <= INJECTED_MAX_AGE_MS && !consumed.has(`${r.at}\u0000${r.hash}`));
}

export function consumeInjected(store: StorePaths, paneId: string, items: ReadonlyArray<{ at: string; hash: string }>): void {
  if (!isPaneId(paneId) || !items?.length) return;
  const file = store.p('injected', `${paneId}.consumed.json`);
  const now = Date.now();
  const kept = asList<ConsumedRecord>(readJsonQuiet(file)).filter((c) => c && now - Date.parse(c.at) <= CONSUMED_MAX_AGE_MS);
  for (const it of items) kept.push({ at: it.at, hash: it.hash });
  writeAtomicSync(file, JSON.stringify(kept.slice(-CONSUMED_KEEP)), null, NOFLUSH);
}

export function readPanes(store: StorePaths): Record<string, PaneEntry> {
  const v = readJsonQuiet<Record<string, PaneEntry>>(store.p('panes.json'));
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

// ---- the project of a session ----

/** `meta`: the metadata when the caller has just read it (a short-lived program reads each file once). */
export function resolveProject(store: StorePaths, env: NodeJS.ProcessEnv = process.env, meta: StoreMeta | null = store.readMeta()): { project: TicketProject; meta: StoreMeta } | null {
  if (!meta || meta.enabled !== true) return null;
  let key: string | null | undefined;
  const paneId = envValue('QX_PANE_ID', env);
  if (paneId) {
    const entry = readPanes(store)[paneId];
    if (entry) {
      if (Object.prototype.hasOwnProperty.call(entry, 'projectKey')) {
        key = entry.projectKey;
      }
      if (entry.ticketsEnabled === false) return null;
    }
  }
  if (!key) key = envValue('QX_PROJECT_KEY', env);
  if (!key || !isProjectKey(key)) return null;
  const project = (meta.projects ?? []).find((p) => p.key === key);
  if (!project || project.enabled !== true) return null;
  return { project, meta };
}

export { TicketError };
