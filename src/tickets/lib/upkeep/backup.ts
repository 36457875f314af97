// Backups of the whole store, and the restore from one.
// Invariants:
//  - a backup file is checked whole (format, size when unpacked, every ticket id, then the
//    metadata's shape and every ticket by the check a commit applies, its texts masked)
//    before the store changes at all; a bad or oversized file changes nothing;
//  - the restore writes the new state into a staging folder inside the store and swaps it
//    in entry by entry only once it is complete (marked by `READY`), so a restore cut short
//    while staging leaves the previous state untouched, and one cut short while swapping
//    leaves every entry either old or new; the next lock acquisition of any process
//    completes such a swap (restorestage.ts);
//  - no text of a backup ever becomes part of a path (months are checked, ids validated);
//  - the main process's backup reads and packs asynchronously, in slices, and holds the
//    lock only while it reads, never while it compresses.
// Proven by test/tickets/lib/upkeep/backup.test.ts (round trip, restores killed at a quarter,
// half and three quarters, oversized and foreign files).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { fail } from '../../../common/errors.js';
import { fsyncDirSync, mkdirp, readJsonSync, unlinkQuiet, writeAtomicSync } from '../../../common/fsx.js';
import { isInboxId, isTicketId, parseTicketId } from '../../../common/ids.js';
import { nowIso, utcDate } from '../../util/time.js';
import type { Ticket } from '../store/records.js';
import { LIB_VERSION } from '../store/records.js';
import type { Store } from '../store/store.js';
import type { InboxEntry, JournalLine, LockHandle, SeenList, StoreMeta, TicketIndex } from '../store/storerecords.js';
import { hot, isOpenInboxStatus } from '../store/storerecords.js';
import { forgetIndexCache } from '../store/indexfile.js';
import { RESTORE_READY, RESTORE_STAGE, existsQuiet, restoreProbe, swapIn } from '../store/restorestage.js';
import { checkMeta, checkTicket } from './restorecheck.js';
import { isRecord } from '../../../common/guards.js';

export {
  RESTORE_FOLDERS, RESTORE_OLD, RESTORE_REMOVED, RESTORE_STAGE, completeRestoreSwap, setRestoreProbe,
} from '../store/restorestage.js';

export const BACKUP_FORMAT = 'quaxel-tickets-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_DIR = 'backups';
export const DAILY_KEEP = 14;
const DAILY_RE = /^tickets-\d{4}-\d{2}-\d{2}\.json\.gz$/;
/**
 * The largest backup we unpack or read: ten times a 10,000-ticket store. A file (or a
 * gzip bomb) beyond it is refused before it can exhaust memory.
 */
export const BACKUP_MAX_BYTES = 512 * 1024 * 1024;
/** The restore renews the lock after this many written files. */
const KEEPALIVE_EVERY = 200;
/** The asynchronous snapshot reads this many files at once, then yields. */
const READ_SLICE = 64;
/** Packing the JSON text in slices of this many tickets keeps each turn of the loop short. */
const PACK_SLICE = 500;
const MONTH_RE = /^\d{4}-\d{2}$/;

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  createdAt: string;
  storeId: string | null;
  libVersion: number;
  meta: StoreMeta | Record<string, never>;
  tickets: Ticket[];
  inbox: InboxEntry[];
  journal: JournalLine[];
}

export interface RestoreResult {
  tickets: number;
  inbox: number;
}


/** The month a line belongs to: its time's `YYYY-MM`, else the current UTC month. */
export function safeMonth(time: unknown): string {
  const m = typeof time === 'string' ? time.slice(0, 7) : '';
  return MONTH_RE.test(m) ? m : nowIso().slice(0, 7);
}

export function dailyBackupPath(store: Store, ms = Date.now()): string {
  return store.p(BACKUP_DIR, `tickets-${utcDate(ms)}.json.gz`);
}

function parseLines(text: string, out: unknown[]): void {
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      const v = JSON.parse(line) as unknown;
      if (isRecord(v)) out.push(v);
    } catch {
      /* a torn or foreign line is left out */
    }
  }
}

function journalFiles(store: Store): string[] {
  try {
    return fs.readdirSync(store.p('journal')).filter((n) => n.endsWith('.jsonl')).sort();
  } catch {
    return [];
  }
}

function readMetaForBackup(store: Store): StoreMeta | Record<string, never> {
  // CORRUPT raises: a backup without the metadata would restore a store without projects.
  return readJsonSync<StoreMeta>(store.p('meta.json'), null) ?? {};
}

function envelope(meta: StoreMeta | Record<string, never>, tickets: Ticket[], inbox: InboxEntry[], journal: JournalLine[]): BackupFile {
  const m = meta as Partial<StoreMeta>;
  return {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    createdAt: nowIso(),
    storeId: typeof m.storeId === 'string' ? m.storeId : null,
    libVersion: LIB_VERSION,
    meta,
    tickets,
    inbox,
    journal,
  };
}

/** The whole store in memory; each file read whole, no lock taken. */
export function backupData(store: Store): BackupFile {
  const meta = readMetaForBackup(store);
  const tickets: Ticket[] = [];
  for (const f of store.listTicketFiles()) {
    try {
      const t = JSON.parse(fs.readFileSync(f, 'utf8')) as unknown;
      if (isRecord(t)) tickets.push(t as unknown as Ticket);
    } catch {
      /* unreadable: left out */
    }
  }
  const journal: unknown[] = [];
  for (const n of journalFiles(store)) {
    try {
      parseLines(fs.readFileSync(store.p('journal', n), 'utf8'), journal);
    } catch {
      /* unreadable month */
    }
  }
  return envelope(meta, tickets, store.listInbox(), journal as JournalLine[]);
}

/**
 * The same, for the main process: files are read asynchronously a slice at a time, so the
 * event loop never waits for the whole store. With a handle the lock is renewed as it goes.
 */
export async function backupDataAsync(store: Store, handle?: LockHandle | null): Promise<BackupFile> {
  const meta = readMetaForBackup(store);
  const files = store.listTicketFiles();
  const tickets: Ticket[] = [];
  for (let i = 0; i < files.length; i += READ_SLICE) {
    if (handle) store.keepAlive(handle);
    const texts = await Promise.all(files.slice(i, i + READ_SLICE).map((f) => fs.promises.readFile(f, 'utf8').catch(() => null)));
    for (const text of texts) {
      if (text === null) continue;
      try {
        const t = JSON.parse(text) as unknown;
        if (isRecord(t)) tickets.push(t as unknown as Ticket);
      } catch {
        /* unreadable: left out */
      }
    }
  }
  const journal: unknown[] = [];
  for (const n of journalFiles(store)) {
    const text = await fs.promises.readFile(store.p('journal', n), 'utf8').catch(() => null);
    if (text !== null) parseLines(text, journal);
  }
  if (handle) store.keepAlive(handle);
  return envelope(meta, tickets, store.listInbox(), journal as JournalLine[]);
}

/** The compact JSON text of a backup; identical to JSON.stringify of the record. */
export function backupText(data: BackupFile): string {
  return JSON.stringify(data);
}

const yieldTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** The same text built in slices with a turn of the event loop between them. */
export async function backupTextAsync(data: BackupFile): Promise<string> {
  const head = JSON.stringify({ ...data, tickets: [], inbox: [], journal: [] });
  // head ends with `"tickets":[],"inbox":[],"journal":[]}`; the lists are filled in below.
  const cut = head.lastIndexOf('"tickets":[]');
  const parts: string[] = [head.slice(0, cut)];
  const list = async (name: string, items: readonly unknown[], last: boolean): Promise<void> => {
    parts.push(`"${name}":[`);
    for (let i = 0; i < items.length; i += PACK_SLICE) {
      const slice = items.slice(i, i + PACK_SLICE).map((x) => JSON.stringify(x) ?? 'null');
      parts.push((i > 0 ? ',' : '') + slice.join(','));
      if (i + PACK_SLICE < items.length) await yieldTurn();
    }
    parts.push(last ? ']}' : '],');
  };
  await list('tickets', data.tickets, false);
  await list('inbox', data.inbox, false);
  await list('journal', data.journal, true);
  return parts.join('');
}

function targetPath(store: Store, file?: string | null): string {
  return file ? path.resolve(file) : dailyBackupPath(store);
}

/** Writes a backup (gzip, atomic) to `file` or to today's daily name; answers the path. */
export function writeBackup(store: Store, file?: string | null): string {
  const out = targetPath(store, file);
  const bytes = zlib.gzipSync(Buffer.from(backupText(backupData(store)), 'utf8'));
  writeAtomicSync(out, bytes);
  return out;
}

const gzipAsync = promisify(zlib.gzip);

/**
 * The main process's backup: the snapshot is read under the lock when a handle is given
 * (or with no lock at all, as every backup may), the packing and compression run after,
 * the compression on the thread pool. Answers the path.
 */
export async function writeBackupAsync(store: Store, file?: string | null, o: { handle?: LockHandle | null; releaseAfterRead?: boolean } = {}): Promise<string> {
  const out = targetPath(store, file);
  let data: BackupFile;
  try {
    data = await backupDataAsync(store, o.handle ?? null);
  } finally {
    if (o.handle && o.releaseAfterRead) store.release(o.handle);
  }
  const text = await backupTextAsync(data);
  const bytes = await gzipAsync(Buffer.from(text, 'utf8'));
  await writeAtomicAsync(out, bytes);
  return out;
}

async function writeAtomicAsync(file: string, bytes: Buffer): Promise<void> {
  mkdirp(path.dirname(file));
  const tmp = `${file}.${process.pid}.${Math.random().toString(16).slice(2, 10)}.tmp`;
  const fh = await fs.promises.open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.promises.rename(tmp, file);
  } catch (e) {
    unlinkQuiet(tmp);
    throw e;
  }
}

/** Deletes all but the newest `keep` daily backups; other names are never touched. */
export function pruneBackups(store: Store, keep?: number): number {
  const n = keep && keep > 0 ? Math.floor(keep) : DAILY_KEEP;
  let names: string[];
  try {
    names = fs.readdirSync(store.p(BACKUP_DIR)).filter((x) => DAILY_RE.test(x)).sort();
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.slice(0, Math.max(0, names.length - n))) {
    try {
      fs.unlinkSync(store.p(BACKUP_DIR, name));
      removed++;
    } catch {
      /* ignored */
    }
  }
  return removed;
}

const notBackup = (): never => fail('VALIDATION', 'not a ticket backup', 'choose a file written by a ticket backup');
const tooLarge = (): never => fail('VALIDATION', 'backup too large', `backups above ${BACKUP_MAX_BYTES} bytes are refused`);

/** Reads and checks the envelope of a backup file. Nothing is written. */
export function readBackupFile(file: string, o: { maxBytes?: number } = {}): BackupFile {
  const max = o.maxBytes ?? BACKUP_MAX_BYTES;
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') fail('NOT_FOUND', 'backup file not found', 'check the path');
    throw e;
  }
  if (!st.isFile()) notBackup();
  if (st.size > max) tooLarge();
  let bytes: Buffer = fs.readFileSync(file);
  if (/\.gz$/i.test(file)) {
    try {
      bytes = zlib.gunzipSync(bytes, { maxOutputLength: max });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ERR_BUFFER_TOO_LARGE' || (e instanceof RangeError)) tooLarge();
      notBackup();
    }
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return notBackup();
  }
  let v: unknown;
  try {
    v = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return notBackup();
  }
  if (!isRecord(v) || v.format !== BACKUP_FORMAT) notBackup();
  return v as unknown as BackupFile;
}

/** The whole check before anything changes; answers the tickets, checked and masked. */
function checkBackup(b: BackupFile): Ticket[] {
  if (!isRecord(b.meta)) notBackup();
  const list = (b as { tickets?: unknown }).tickets;
  if (list !== undefined && !Array.isArray(list)) notBackup();
  const tickets = (list ?? []) as unknown[];
  const seen = new Set<string>();
  for (const t of tickets) {
    const id = isRecord(t) ? t.id : undefined;
    if (!isTicketId(id)) fail('VALIDATION', `invalid ticket id: ${String(id).slice(0, 40)}`, 'ids look like KV-12');
    if (seen.has(id)) fail('VALIDATION', `ticket ${id} twice in the backup`, 'choose another backup');
    seen.add(id);
  }
  const meta = checkMeta(b.meta);
  const projects = Array.isArray((meta as StoreMeta).projects) ? (meta as StoreMeta).projects : [];
  return tickets.map((t) => checkTicket(t as Record<string, unknown>, projects));
}

export function restoreBackup(store: Store, file: string, o: { maxBytes?: number } = {}): RestoreResult {
  const backup = readBackupFile(file, o);
  const tickets = checkBackup(backup);
  const inbox = Array.isArray(backup.inbox) ? backup.inbox : [];
  const journal = Array.isArray(backup.journal) ? backup.journal : [];
  // A restore cut short is finished first (by the acquisition), so the copy below holds a
  // whole store rather than one with half its folders swapped.
  if (existsQuiet(store.p(RESTORE_STAGE))) store.release(store.acquireSync());
  if (store.exists()) {
    try {
      writeBackup(store, store.p(BACKUP_DIR, `pre-restore-${Date.now()}.json.gz`));
    } catch {
      /* the restore goes on without its copy */
    }
  }
  // The acquisition has already completed (or thrown away) a restore left behind.
  const handle = store.acquireSync();
  try {
    stage(store, handle, backup.meta as StoreMeta, tickets, inbox, journal);
    swapIn(store, handle);
  } finally {
    forgetIndexCache(store);
    store.release(handle);
  }
  return { tickets: tickets.length, inbox: inbox.length };
}

function stage(store: Store, handle: LockHandle, meta: StoreMeta, tickets: Ticket[], inbox: unknown[], journal: unknown[]): void {
  const root = store.p(RESTORE_STAGE);
  fs.rmSync(root, { recursive: true, force: true });
  const at = (...p: string[]): string => path.join(root, ...p);
  for (const d of ['tickets', 'inbox/new', 'inbox/archive', 'journal', 'sessions', 'state', 'injected']) mkdirp(at(d));
  const total = tickets.length + inbox.length + journal.length + 1;
  let done = 0;
  const step = (): void => {
    done++;
    if (done % KEEPALIVE_EVERY === 0) store.keepAlive(handle);
    restoreProbe('stage', done / total);
  };
  const noFlush = { fsync: false } as const;
  const index: TicketIndex = { libVersion: LIB_VERSION, generatedAt: nowIso(), tickets: {} };
  for (const t of tickets) {
    const m = parseTicketId(t.id)!;
    // Flushed once at the end (a sync of the staged tree), not file by file.
    writeAtomicSync(at('tickets', m.project, `${t.id}.json`), JSON.stringify(t), null, noFlush);
    index.tickets[t.id] = hot(t);
    step();
  }
  const seen: SeenList = {};
  const archive = new Map<string, string[]>();
  for (const e of inbox) {
    if (!isRecord(e) || !isInboxId(e.id)) {
      step();
      continue;
    }
    const entry = e as unknown as InboxEntry;
    if (isOpenInboxStatus(entry.status)) {
      writeAtomicSync(at('inbox', 'new', `${entry.id}.json`), JSON.stringify(entry), null, noFlush);
    } else {
      const month = safeMonth(entry.receivedAt);
      const lines = archive.get(month) ?? [];
      lines.push(JSON.stringify(entry));
      archive.set(month, lines);
      const day = typeof entry.receivedAt === 'string' && entry.receivedAt.length >= 10 ? entry.receivedAt.slice(0, 10) : utcDate(Date.now());
      seen[entry.id] = day;
    }
    step();
  }
  for (const [month, lines] of archive) writeAtomicSync(at('inbox', 'archive', `${month}.jsonl`), lines.join('\n') + '\n', null, noFlush);
  writeAtomicSync(at('inbox', 'seen.json'), JSON.stringify(seen), null, noFlush);
  const months = new Map<string, string[]>();
  for (const l of journal) {
    if (!isRecord(l)) {
      step();
      continue;
    }
    const month = safeMonth(l.at);
    const lines = months.get(month) ?? [];
    lines.push(JSON.stringify(l));
    months.set(month, lines);
    step();
  }
  for (const [month, lines] of months) writeAtomicSync(at('journal', `${month}.jsonl`), lines.join('\n') + '\n', null, noFlush);
  writeAtomicSync(at('index.json'), JSON.stringify(index), null, noFlush);
  writeAtomicSync(at('meta.json'), JSON.stringify(meta, null, 2), null, noFlush);
  syncTree(root);
  store.keepAlive(handle);
  // The marker makes the staged state the one to complete; before it, it is thrown away.
  writeAtomicSync(at(RESTORE_READY), JSON.stringify({ at: nowIso() }), () => store.keepAlive(handle));
  fsyncDirSync(root);
  step();
}

function syncTree(dir: string): void {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) syncTree(p);
    else {
      const fd = fs.openSync(p, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
  fsyncDirSync(dir);
}
