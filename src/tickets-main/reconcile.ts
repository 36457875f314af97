// Transcript reconcile: prompts the hooks missed are read from the new end of each live
// ticket pane's transcript and stored as inbox entries, with the same text preparation
// and inbox ids as the prompt hook. History from before a pane was eligible is never
// imported.
//
// Invariants (test/tickets-main/reconcile.test.ts):
// - an offset moves forward only after the lines up to it were absorbed and committed,
//   and absorbing the same lines twice creates each entry once (ids and the triaged list);
// - a first sight reads from the start only when the transcript was provably born while
//   the pane was already eligible; otherwise from its end;
// - session ids are checked before they name a path;
// - a pass reads asynchronously and yields, so no synchronous stretch grows long.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { inboxIdFor, lineHashes, normalizeText, sha256hex, INBOX_ID_LEN, INBOX_ID_LEN_LONG } from '../common/ids.js';
import { readJsonQuiet, writeAtomicSync } from '../common/fsx.js';
import type { InboxEntry, TicketProject } from '../tickets/lib/store/storerecords.js';
import type { Store } from '../tickets/lib/store/store.js';
import { prepareText, transcriptPrompts, isWrapped } from '../tickets/hook/prepare.js';
import { addRuntimePart, getStore, isOn, logApp, readMeta, state, tooNew } from './runtime.js';
import { excludedPane } from './launch.js';
import { ticketsEligible } from '../shared/agents.js';
import { eligibility, keptPanes, setPaneListHooks, type KeptPane } from './panelist.js';
import type { TicketSessions } from './deps.js';
import { NO_TICKET_SESSIONS } from './service.js';
import { isSessionIdForm } from '../shared/sessionid.js';

export const RECONCILE_MS = 30_000;
/**
 * Most bytes read from one transcript per pass. A larger backlog is worked off over several
 * passes: 5 MiB takes about three.
 */
export const READ_CAP = 2 * 1024 * 1024;
const ARCHIVE_TAIL_BYTES = 524_288;
const WAIT_BORN_SLACK_MS = 60_000;
const FOUND_KEEP_MS = 86_400_000;
const FOUND_KEEP = 500;
const POOL_MAX_AGE_MS = 900_000;
/** A pass gives the event loop back after this much synchronous work. */
const SLICE_MS = 8;
/** New entries per transaction; each is a flushed file. */
const TX_BATCH = 8;

/**
 * offset is the byte position up to which the transcript is done. partial says that it lies inside
 * a line longer than READ_CAP, whose rest must be skipped. waitSince marks a session seen before
 * its transcript was found. project and pane record whom the offset belongs to, which decides when
 * it is dropped or moved to the end.
 */
export interface ReconcileOffset {
  offset: number;
  partial?: boolean;
  waitSince?: number;
  project?: string;
  pane?: string;
  at?: string;
}

export interface ReconcileState {
  offsets: Record<string, ReconcileOffset>;
  found: Array<{ at: string; project: string }>;
}

let loadedFor: string | null = null;
let st: ReconcileState = { offsets: {}, found: [] };
let dirty = false;
let running = false;
const pathCache = new Map<string, string>();

const sessions = (): TicketSessions => state.deps?.sessions ?? NO_TICKET_SESSIONS;

/**
 * The file is read once per store directory; after that the copy in memory leads. Missing or
 * malformed offsets become an empty record, so sessions count as first sights again.
 */
export function loadState(store: Store): ReconcileState {
  if (loadedFor === store.dir) return st;
  const v = readJsonQuiet<Partial<ReconcileState>>(store.p('reconcile.json'));
  const offsets = v && v.offsets && typeof v.offsets === 'object' && !Array.isArray(v.offsets) ? v.offsets : {};
  st = { offsets: offsets as Record<string, ReconcileOffset>, found: Array.isArray(v?.found) ? (v!.found as ReconcileState['found']) : [] };
  loadedFor = store.dir;
  dirty = false;
  return st;
}

export function saveState(store: Store): void {
  if (!dirty) return;
  const now = Date.now();
  // A record with an unreadable time is dropped too, since a comparison with NaN is false.
  st.found = st.found.filter((f) => now - Date.parse(f.at) <= FOUND_KEEP_MS).slice(-FOUND_KEEP);
  try {
    writeAtomicSync(store.p('reconcile.json'), JSON.stringify(st), null, { fsync: false });
    dirty = false;
  } catch (e) {
    logApp('reconcile_save_failed', e);
  }
}

/** Saves the state whether or not a pass changed it (the daily clean-up). */
export function saveStateNow(store: Store): void {
  dirty = true;
  saveState(store);
}

/** Entries found in the last 24 hours (the capture indicator counts them). */
export const foundRecently = (): ReconcileState['found'] => st.found;

export function transcriptOf(sessionId: string): string | null {
  if (!isSessionIdForm(sessionId)) return null;
  const cached = pathCache.get(sessionId);
  if (cached && fs.existsSync(cached)) return cached;
  let p: string | null = null;
  try {
    p = sessions().findTranscriptPath?.(sessionId) ?? null;
  } catch {
    p = null;
  }
  if (p) pathCache.set(sessionId, p);
  else pathCache.delete(sessionId);
  return p;
}

/**
 * The pane's current session comes first, then the last three ids of its stored record, without
 * repeats, so the end of a session the pane has just left can still be read.
 */
export function sessionIdsOf(store: Store | null, pane: KeptPane): string[] {
  const ids: string[] = [];
  if (pane.sessionId) ids.push(pane.sessionId);
  if (store) {
    const rec = store.readSession(`pane_${pane.paneId}`);
    const list = Array.isArray(rec?.sessionIds) ? rec!.sessionIds : [];
    for (const id of list.slice(-3)) if (isSessionIdForm(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

interface PoolRecord {
  at: string;
  hash: string;
  consumed: boolean;
}

/**
 * Joins the pane's records from both files, at most 15 minutes old. The unconsumed ones come
 * first, so the search in matchInjected prefers them over consumed ones with the same hash.
 */
export function injectedPool(store: Store, paneId: string): PoolRecord[] {
  const now = Date.now();
  const take = (file: string, consumed: boolean): PoolRecord[] => {
    const v = readJsonQuiet<unknown[]>(store.p('injected', file));
    return (Array.isArray(v) ? v : [])
      .filter((r): r is { at: string; hash: string } => !!r && typeof (r as { hash?: unknown }).hash === 'string' && typeof (r as { at?: unknown }).at === 'string')
      .filter((r) => now - Date.parse(r.at) <= POOL_MAX_AGE_MS)
      .map((r) => ({ at: r.at, hash: r.hash, consumed }));
  };
  return [...take(`${paneId}.json`, false), ...take(`${paneId}.consumed.json`, true)];
}

/** True when every line of the prompt matches text the application typed; takes the matches out of the pool. */
export function matchInjected(hashes: string[], pool: PoolRecord[], store: Store, paneId: string): boolean {
  if (!hashes.length || !pool.length) return false;
  // All or nothing, worked out on a copy: hashes a, a against a pool holding a single a fail at
  // the second line, and the pool stays as it was. A record covers one line.
  const copy = [...pool];
  const taken: PoolRecord[] = [];
  for (const h of hashes) {
    const i = copy.findIndex((r) => r.hash === h);
    if (i < 0) return false;
    taken.push(copy.splice(i, 1)[0]);
  }
  const fresh = taken.filter((r) => !r.consumed).map((r) => ({ at: r.at, hash: r.hash }));
  if (fresh.length) {
    try {
      store.consumeInjected(paneId, fresh);
    } catch {
      /* the next match consumes them */
    }
  }
  // absorb uses one pool for its whole batch, so taken records must leave it; otherwise a second
  // prompt with the same lines would match them again.
  for (const r of taken) pool.splice(pool.indexOf(r), 1);
  return true;
}

const hashOf = (text: string): string => sha256hex(normalizeText(text));

/**
 * Maps session id plus text hash to the entry, from the last 512 KiB of the current UTC month's
 * archive. The read can begin inside a line; such a fragment fails to parse and is skipped. Later
 * lines replace earlier ones with the same key, and a missing or unreadable file gives an empty
 * map.
 */
export function archiveTail(store: Store): Map<string, InboxEntry> {
  const map = new Map<string, InboxEntry>();
  try {
    const month = new Date().toISOString().slice(0, 7);
    const file = store.p('inbox', 'archive', `${month}.jsonl`);
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const size = fs.fstatSync(fd).size;
      const start = Math.max(0, size - ARCHIVE_TAIL_BYTES);
      const buf = Buffer.alloc(size - start);
      fs.readSync(fd, buf, 0, buf.length, start);
      for (const line of buf.toString('utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          const e = JSON.parse(line) as InboxEntry;
          if (e && typeof e.sessionId === 'string' && typeof e.text === 'string') map.set(`${e.sessionId}:${hashOf(e.text)}`, e);
        } catch {
          /* a torn or foreign line */
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return new Map();
  }
  return map;
}

/** A birth time is known only when the file system really keeps one. */
export function knownBirth(s: fs.Stats): number | null {
  const b = s.birthtimeMs;
  if (!(b > 0)) return null;
  // Where no birth time is kept, another of the file's times can be reported in its place, so a
  // birth before both others is required: birth 1000 with both at 1500 gives 1000, birth 1500
  // gives null. An empty file may have all three equal, having had no write yet.
  if (b < s.mtimeMs && b < s.ctimeMs) return b;
  if (s.size === 0 && b <= s.mtimeMs && b <= s.ctimeMs) return b;
  return null;
}

async function firstLineTime(file: string): Promise<number | null> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const buf = Buffer.alloc(64 * 1024);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    const text = buf.subarray(0, bytesRead).toString('utf8');
    const nl = text.indexOf('\n');
    if (nl < 0) return null;
    const t = (JSON.parse(text.slice(0, nl)) as { timestamp?: unknown }).timestamp;
    const ms = typeof t === 'string' ? Date.parse(t) : NaN;
    return Number.isFinite(ms) ? ms : null;
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

let sliceStart = 0;
async function yieldIfLong(): Promise<void> {
  if (Date.now() - sliceStart < SLICE_MS) return;
  await new Promise((r) => setImmediate(r));
  sliceStart = Date.now();
}

/** Lines that cannot hold a prompt are never parsed (tool results can be megabytes). */
const mayHoldPrompt = (line: string): boolean =>
  (line.includes('"user"') || line.includes('queued_command')) && !line.includes('"toolUseResult"');

/**
 * Settles where reading may begin, reads one chunk of new bytes, hands its complete lines to
 * absorb and then moves the offset. If absorb throws, the offset stays before those lines and the
 * next pass reads them again.
 */
export async function reconcileSession(store: Store, pane: KeptPane, sessionId: string, project: TicketProject): Promise<void> {
  if (!isSessionIdForm(sessionId)) return;
  const now = Date.now();
  const iso = new Date(now).toISOString();
  let off = st.offsets[sessionId];
  const file = transcriptOf(sessionId);
  if (!file) {
    if (!off) {
      // Remembers when the waiting began, so a transcript that appears later can be read from byte
      // 0.
      st.offsets[sessionId] = { offset: 0, waitSince: now, project: project.key, pane: pane.paneId, at: iso };
      dirty = true;
    }
    return;
  }
  let s: fs.Stats;
  try {
    s = await fsp.stat(file);
  } catch {
    pathCache.delete(sessionId);
    return;
  }
  const born = knownBirth(s);
  const toEnd = (): void => {
    st.offsets[sessionId] = { offset: s.size, partial: false, project: project.key, pane: pane.paneId, at: iso };
    dirty = true;
  };
  // What was typed while the session belonged to another project must not land in this one, so the
  // offset jumps to the end.
  if (off && off.project !== undefined && off.project !== project.key) return toEnd();
  if (!off) {
    const el = eligibility(pane.paneId);
    let fresh = !!el && el.key === project.key && born !== null && born >= el.since;
    if (fresh) {
      const first = await firstLineTime(file);
      // The birth time alone is not enough, as a new file can hold copied older lines. The first
      // line's time must also fall after the pane became eligible; an empty file may go without
      // one.
      fresh = first === null ? s.size === 0 : first >= (el as { since: number }).since;
    }
    if (!fresh) return toEnd();
    off = st.offsets[sessionId] = { offset: 0, project: project.key, pane: pane.paneId, at: iso };
    dirty = true;
  }
  if (off.waitSince !== undefined) {
    // With waitSince at 10:05:00, a file born at 10:04:30 is read from 0, while one born at
    // 10:03:00 or with an unknown birth time starts at its end.
    if (born === null || born < off.waitSince - WAIT_BORN_SLACK_MS) off.offset = s.size;
    delete off.waitSince;
    dirty = true;
  }
  // A file shorter than the offset was cut or rewritten, so the old position means nothing;
  // reading resumes with what is appended after this point.
  if (s.size < off.offset) {
    off.offset = s.size;
    off.partial = false;
    dirty = true;
    return;
  }
  if (s.size === off.offset) return;
  const len = Math.min(READ_CAP, s.size - off.offset);
  const buf = Buffer.alloc(len);
  const fh = await fsp.open(file, 'r');
  let got = 0;
  try {
    got = (await fh.read(buf, 0, len, off.offset)).bytesRead;
  } finally {
    await fh.close();
  }
  let chunk = buf.subarray(0, got);
  let base = off.offset;
  // Finishes skipping an oversized line. Without a line end in this chunk, all of it is passed
  // over and partial stays set for the next pass.
  if (off.partial) {
    const nl = chunk.indexOf(0x0a);
    if (nl < 0) {
      off.offset = base + chunk.length;
      dirty = true;
      return;
    }
    base += nl + 1;
    chunk = chunk.subarray(nl + 1);
    off.offset = base;
    off.partial = false;
    dirty = true;
  }
  const last = chunk.lastIndexOf(0x0a);
  if (last < 0) {
    // A full chunk without a line end means a line longer than 2 MiB, and waiting for its end
    // would hold the offset here for good. A shorter chunk is a line still being written and is
    // left for a later pass.
    if (!off.partial && chunk.length === READ_CAP) {
      off.offset = base + chunk.length;
      off.partial = true;
      dirty = true;
    }
    return;
  }
  const lines: unknown[] = [];
  sliceStart = Date.now();
  for (const text of chunk.subarray(0, last).toString('utf8').split('\n')) {
    if (!text.trim() || !mayHoldPrompt(text)) continue;
    try {
      lines.push(JSON.parse(text));
    } catch {
      /* not JSON: skipped */
    }
    await yieldIfLong();
  }
  if (lines.length) await absorb(store, pane, sessionId, file, project, lines);
  // Stops behind the last line end, so an unfinished line is read again: base 100 and last 49 give
  // 150. If dropOffsets removed the record during the awaits above, off is detached and these
  // writes do not bring it back.
  off.offset = base + last + 1;
  off.project = project.key;
  off.pane = pane.paneId;
  off.at = new Date().toISOString();
  dirty = true;
}

interface Candidate {
  text: string;
  originKind: string | null;
  promptSource: string | null;
  promptId: string | null;
  real: boolean;
  line: Record<string, unknown>;
}

/**
 * Collects the prompts, sorts out those already stored, typed by the application or not human, and
 * commits the rest. An entry whose origin is still pending is completed instead of stored a second
 * time.
 */
export async function absorb(store: Store, pane: KeptPane, sessionId: string, file: string, project: TicketProject, lines: unknown[]): Promise<void> {
  const promptTextFromLine = sessions().promptTextFromLine;
  const cands: Candidate[] = [];
  for (const line of lines) {
    const prompts = transcriptPrompts([line]);
    if (!prompts.length) continue;
    const p = prompts[0];
    if (!p.text.trim()) continue;
    const rec = line as Record<string, unknown>;
    const queued = rec.type === 'attachment';
    let real = queued;
    if (!real) {
      try {
        real = !!promptTextFromLine?.(line);
      } catch {
        real = false;
      }
    }
    cands.push({ ...p, real, line: rec });
  }
  if (!cands.length) return;
  const open = new Map(store.listOpenInbox().map((e) => [e.id, e]));
  const seen = store.readSeen();
  const tail = archiveTail(store);
  for (const e of open.values()) if (e.sessionId && typeof e.text === 'string') tail.set(`${e.sessionId}:${hashOf(e.text)}`, e);
  const pool = injectedPool(store, pane.paneId);
  const created: InboxEntry[] = [];
  const backfills: Array<{ id: string; origin: string; status: 'new' | 'system'; promptSource: string | null }> = [];
  sliceStart = Date.now();
  for (const c of cands) {
    await yieldIfLong();
    const prepared = prepareText(c.text, project);
    const h = hashOf(prepared.text);
    let id = inboxIdFor(sessionId, c.text, INBOX_ID_LEN);
    const o = open.get(id);
    // An open entry with the same short id but another text is a collision; the longer id keeps
    // the two apart.
    if (o && hashOf(String(o.text ?? '')) !== h) id = inboxIdFor(sessionId, c.text, INBOX_ID_LEN_LONG);
    // When the id is neither open nor seen, the session's entries are searched by text hash, which
    // finds the same prompt stored under another id.
    const existing = open.get(id) ?? (seen[id] === undefined ? tail.get(`${sessionId}:${h}`) : undefined);
    // Claude Code can run a short turn's Stop hook before its transcript holds the turn's
    // prompt: the footer (or the agent's triage) files the entry while its origin is still
    // "pending", and nothing else would ever fill it in. Such an entry of this pane gets its
    // origin too (the commit keeps its filing), as the Stop hook does for one triaged meanwhile.
    const filed = existing ? null : tail.get(`${sessionId}:${h}`);
    const fill = existing
      ? (existing.status === 'new' || existing.status === 'pending') && existing
      : filed?.sessionKey === `pane_${pane.paneId}` && filed;
    if (fill && fill.origin === 'pending' && c.originKind) {
      const origin = c.originKind === 'scheduled' ? 'quaxel' : c.originKind;
      backfills.push({ id: fill.id, origin, status: c.originKind === 'human' ? 'new' : 'system', promptSource: c.promptSource });
      // Changing the entry in memory keeps a repeated line of this batch from adding a second
      // backfill; the stored entry changes in the transaction below.
      fill.origin = origin as InboxEntry['origin'];
    }
    if (existing || fill) continue;
    if (seen[id] !== undefined || !c.real || c.originKind !== 'human' || isWrapped(c.text)) continue;
    // A match uses up pool records, so this test comes last: a prompt rejected for another reason
    // leaves them for the prompt they belong to.
    if (matchInjected(lineHashes(c.text), pool, store, pane.paneId)) continue;
    const ts = typeof c.line.timestamp === 'string' ? Date.parse(c.line.timestamp) : NaN;
    const entry: InboxEntry = {
      id,
      receivedAt: new Date(Number.isFinite(ts) ? ts : Date.now()).toISOString(),
      project: project.key,
      source: 'transcript',
      origin: 'human',
      promptSource: c.promptSource,
      sessionKey: `pane_${pane.paneId}`,
      sessionId,
      promptId: c.promptId,
      cwd: typeof c.line.cwd === 'string' ? c.line.cwd : null,
      text: prepared.text,
      masked: prepared.masked,
      attachments: prepared.attachments,
      ...(prepared.truncated ? { truncated: true } : {}),
      transcriptRef: { path: file, promptId: c.promptId },
      status: 'new',
      tickets: [],
      touchedTickets: [],
      repeats: 0,
    } as InboxEntry;
    created.push(entry);
    // Later candidates of this batch with the same text now find this entry, so it is not created
    // twice.
    open.set(id, entry);
    tail.set(`${sessionId}:${h}`, entry);
  }
  if (!created.length && !backfills.length) return;
  // Small transactions, with the event loop's turn between them: each commit writes
  // and flushes its entries synchronously.
  let written = 0;
  // With 18 new entries the rounds take 8, 8 and 2. The test for i === 0 gives one round when
  // there are only backfills, which go into the first transaction.
  for (let i = 0; i === 0 || i < created.length; i += TX_BATCH) {
    const part = created.slice(i, i + TX_BATCH);
    const fills = i === 0 ? backfills : [];
    if (!part.length && !fills.length) break;
    written += await store.transactAsync({ kind: 'system' }, (tx) => {
      // A hook may have stored or triaged a prompt since absorb read its lists, so seen ids, entry
      // files and pending origins are checked again inside the transaction.
      const seenNow = store.readSeen();
      let n = 0;
      for (const b of fills) {
        const e = tx.inbox(b.id);
        if (!e || e.origin !== 'pending') continue;
        const promptSource = b.promptSource ?? e.promptSource ?? null;
        // an entry filed meanwhile keeps its status and tickets
        const status = e.status === 'new' || e.status === 'pending' ? b.status : e.status;
        tx.putInbox({ ...e, origin: b.origin as InboxEntry['origin'], status, promptSource });
      }
      for (const e of part) {
        if (fs.existsSync(store.inboxNewPath(e.id)) || seenNow[e.id] !== undefined) continue;
        tx.putInbox(e);
        n++;
      }
      return n;
    });
    await new Promise((r) => setImmediate(r));
  }
  const at = new Date().toISOString();
  // Adds one record per new entry written; backfills are not counted.
  for (let i = 0; i < written; i++) st.found.push({ at, project: project.key });
  if (written) dirty = true;
}

export async function reconcilePass(): Promise<void> {
  // The timer and the idle kick of the pane list can both call this. While a pass is in progress a
  // second call returns at once, so two passes do not work on the same offsets.
  if (running || !state.active || state.readOnly || !state.deps) return;
  const meta = readMeta();
  if (!isOn(meta) || tooNew(meta)) return;
  running = true;
  try {
    const store = getStore();
    const byFolder = new Map<string, TicketProject>();
    for (const p of meta!.projects ?? []) if (p.enabled && p.qxFolderId) byFolder.set(p.qxFolderId, p);
    loadState(store);
    for (const pane of [...keptPanes()]) {
      if (!pane.alive || !pane.tickets || !ticketsEligible(pane) || excludedPane(pane.paneId)) continue;
      const project = pane.folderId ? byFolder.get(pane.folderId) : undefined;
      if (!project) continue;
      for (const sid of sessionIdsOf(store, pane)) {
        try {
          await reconcileSession(store, pane, sid, project);
        } catch (e) {
          logApp('reconcile_failed', e);
        }
      }
    }
    saveState(store);
  } finally {
    running = false;
  }
}

/**
 * Two sweeps are needed: first the session ids known for the leaving panes, then offsets that name
 * a leaving pane though their session is no longer among those ids. Sessions in keep belong to
 * panes that are still eligible, so they stay. Without a store, just the state in memory changes.
 */
export function dropOffsets(leaving: string[], keep: Set<string>): void {
  let store: Store | null = null;
  try {
    store = getStore();
    loadState(store);
  } catch {
    store = null;
  }
  const gone = new Set(leaving);
  for (const paneId of leaving) {
    const pane = keptPanes().find((p) => p.paneId === paneId) ?? { paneId, sessionId: null } as KeptPane;
    for (const sid of sessionIdsOf(store, pane)) if (!keep.has(sid) && st.offsets[sid]) {
      delete st.offsets[sid];
      dirty = true;
    }
  }
  for (const [sid, o] of Object.entries(st.offsets)) {
    if (o.pane && gone.has(o.pane) && !keep.has(sid)) {
      delete st.offsets[sid];
      dirty = true;
    }
  }
  if (store) saveState(store);
}

/**
 * Without a key all offsets go. The sessions are then first sights again and pass through the
 * eligibility and birth checks of reconcileSession, rather than being read from 0 outright.
 */
export function resetOffsets(projectKey?: string | null): void {
  const store = getStore();
  loadState(store);
  for (const [sid, o] of Object.entries(st.offsets)) if (!projectKey || o.project === projectKey) delete st.offsets[sid];
  dirty = true;
  saveState(store);
}

setPaneListHooks({ dropOffsets, reconcile: reconcilePass });

addRuntimePart({
  onStart: ({ readOnly, every }) => {
    try {
      loadState(getStore());
    } catch {
      /* loaded by the first pass */
    }
    // A read-only start loads the state but sets up no timed pass.
    if (!readOnly) every(RECONCILE_MS, reconcilePass, 'reconcile_failed');
  },
});

/** Tests: forget the loaded state. */
export function resetReconcile(): void {
  loadedFor = null;
  st = { offsets: {}, found: [] };
  dirty = false;
  pathCache.clear();
}
