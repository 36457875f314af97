// The doctor (a health report for a person) and the daily maintenance.
// Invariants: the doctor never fails and changes nothing but the index it rebuilds under
// the lock; each maintenance step runs on its own and logs its failure by code only; the
// main process's maintenance never holds the lock while it compresses and never blocks its
// event loop on the backup; a temporary file is removed only when no writer can still
// rename it into place (its writer is gone, or it is older than any write takes).
// Proven by test/tickets/lib/upkeep/doctor.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { codeOf } from '../../../common/errors.js';
import { readJsonSync } from '../../../common/fsx.js';
import { DAY_MS } from '../../util/time.js';
import type { Ticket } from '../store/records.js';
import type { Store } from '../store/store.js';
import type { StoreMeta } from '../store/storerecords.js';
import type { Tx } from '../store/tx.js';
import { pidGone } from '../store/lock.js';
import { pruneBackups, writeBackup, writeBackupAsync, DAILY_KEEP } from './backup.js';
import { ticketProblem } from './restorecheck.js';

export const NODE_MIN_MAJOR = 18;
/** A temporary file older than this was left by a write that never finished. */
export const TMP_MAX_AGE_MS = 3_600_000;
/**
 * A temporary file named by a writer that no longer runs (`<name>.<pid>.<hex>.tmp`) goes
 * sooner, once it is this old: a write renames its file within milliseconds, and the wait
 * spares a live writer of another machine sharing the folder, whose number means nothing here.
 */
export const TMP_DEAD_WRITER_MS = 60_000;
const TMP_WRITER = /\.(\d+)\.[0-9a-f]+\.tmp$/;
/** The doctor names this many failing tickets; the count covers them all. */
const PROBLEMS_SHOWN = 5;
const SKIP_FOLDER = 'bin';

export interface DoctorCheck {
  name: string;
  ok: boolean;
  info: string;
}

export interface DoctorReport {
  dir: string;
  ok: boolean;
  checks: DoctorCheck[];
}

export interface MaintenanceResult {
  backup: string | null;
  proposalsCleared: number;
  tmpRemoved: number;
}

export interface DoctorOptions {
  /** The application shell when the doctor runs inside the application's executable. */
  shell?: { name: string; version: string } | null;
}

export function doctor(store: Store, o: DoctorOptions = {}): DoctorReport {
  const checks: DoctorCheck[] = [];
  let meta: StoreMeta | null = null;
  try {
    meta = readJsonSync<StoreMeta>(store.p('meta.json'), null);
  } catch {
    meta = null;
  }
  if (meta && typeof meta === 'object') {
    const n = Array.isArray(meta.projects) ? meta.projects.length : 0;
    checks.push({ name: 'meta.json', ok: true, info: `schema ${meta.schemaVersion}, ${n} project(s), enabled=${meta.enabled === true}` });
  } else checks.push({ name: 'meta.json', ok: false, info: 'missing or unreadable' });

  const snap = store._lockInfo();
  if (!snap) checks.push({ name: 'lock', ok: true, info: 'free' });
  else {
    const who = snap.info ? `${snap.info.kind} pid ${snap.info.pid}` : 'unknown';
    checks.push({ name: 'lock', ok: !store._isStale(snap), info: `held by ${who}` });
  }

  let quarantined = 0;
  try {
    quarantined = fs.readdirSync(store.p('quarantine')).length;
  } catch {
    quarantined = 0;
  }
  checks.push({ name: 'quarantine', ok: quarantined === 0, info: quarantined ? `${quarantined} file(s)` : '' });

  try {
    const before = store.readIndex();
    const handle = store.acquireSync();
    let count: number;
    try {
      count = Object.keys(store.rebuildIndex({ handle }).tickets).length;
    } finally {
      store.release(handle);
    }
    const drift = before !== null && Object.keys(before.tickets).length !== count;
    checks.push({ name: 'index', ok: true, info: `${count} ticket(s)${drift ? ' (index was out of date, rebuilt)' : ''}` });
  } catch (e) {
    checks.push({ name: 'index', ok: false, info: e instanceof Error ? e.message : String(e) });
  }

  const major = Number(process.versions.node.split('.')[0]);
  const shell = o.shell ? ` (${o.shell.name} ${o.shell.version})` : '';
  checks.push({ name: 'node', ok: major >= NODE_MIN_MAJOR, info: `${process.versions.node}${shell}` });
  checks.push(ticketsCheck(store, meta));
  checks.push(tmpCheck(store));
  return { dir: store.dir, ok: checks.every((c) => c.ok), checks };
}

/** Every ticket file read and judged as a restore would judge it. */
function ticketsCheck(store: Store, meta: StoreMeta | null): DoctorCheck {
  const projects = meta && Array.isArray(meta.projects) ? meta.projects : [];
  const bad: string[] = [];
  try {
    for (const file of store.listTicketFiles()) {
      let t: unknown;
      try {
        t = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        t = null;
      }
      const why = t === null ? 'unreadable' : ticketProblem(t, projects);
      if (why) bad.push(`${path.basename(file, '.json')} (${why})`);
    }
  } catch (e) {
    return { name: 'tickets', ok: false, info: e instanceof Error ? e.message : String(e) };
  }
  if (!bad.length) return { name: 'tickets', ok: true, info: '' };
  const more = bad.length > PROBLEMS_SHOWN ? `, … (${bad.length - PROBLEMS_SHOWN} more)` : '';
  return { name: 'tickets', ok: false, info: `${bad.length} failing validation: ${bad.slice(0, PROBLEMS_SHOWN).join(', ')}${more}` };
}

// ---- daily maintenance ----

/** Clears the proposals whose retention has passed; answers how many went. */
export function clearProposals(tx: Tx): number {
  let cleared = 0;
  for (const p of tx.meta.projects) {
    const days = p.settings?.proposalRetentionDays;
    if (typeof days !== 'number' || !Number.isFinite(days) || days === 0) continue;
    for (const file of tx.store.listTicketFiles(p.key)) {
      const id = path.basename(file, '.json');
      let t: Ticket | null;
      try {
        t = tx.get(id, { optional: true });
      } catch {
        continue;
      }
      if (!t || !Array.isArray(t.questions)) continue;
      let changed = false;
      for (const q of t.questions) {
        if (q?.proposal === null || q?.proposal === undefined) continue;
        const when = q.answer?.at ?? t.closedAt;
        const ms = typeof when === 'string' ? Date.parse(when) : NaN;
        if (!Number.isFinite(ms)) continue;
        if ((tx.nowMs - ms) / DAY_MS >= days) {
          q.proposal = null;
          changed = true;
          cleared++;
        }
      }
      if (changed) tx.put(t);
    }
  }
  return cleared;
}

/** Whether a temporary file is left over: its writer is gone, or no write takes this long. */
function leftOver(name: string, ageMs: number): boolean {
  if (ageMs > TMP_MAX_AGE_MS) return true;
  const m = TMP_WRITER.exec(name);
  const pid = m ? Number(m[1]) : 0;
  // our own process may be in the middle of an asynchronous write of its own
  return ageMs > TMP_DEAD_WRITER_MS && Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid && pidGone(pid);
}

/** `.tmp` files left by interrupted writes everywhere below the store, `bin` folders aside. */
function leftoverTmpFiles(store: Store, nowMs: number): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    let ents: fs.Dirent[];
    try {
      ents = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of ents) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== SKIP_FOLDER) walk(p);
        continue;
      }
      if (!e.isFile() || !e.name.endsWith('.tmp')) continue;
      try {
        if (leftOver(e.name, nowMs - fs.lstatSync(p).mtimeMs)) found.push(p);
      } catch {
        /* ignored */
      }
    }
  };
  walk(store.dir);
  return found;
}

/** The doctor's view of the leftovers: how many, and which (the first few, below the store). */
function tmpCheck(store: Store): DoctorCheck {
  const files = leftoverTmpFiles(store, Date.now()).map((p) => path.relative(store.dir, p));
  if (!files.length) return { name: 'tmp', ok: true, info: '' };
  const more = files.length > PROBLEMS_SHOWN ? `, … (${files.length - PROBLEMS_SHOWN} more)` : '';
  return { name: 'tmp', ok: false, info: `${files.length} file(s) left by interrupted writes: ${files.slice(0, PROBLEMS_SHOWN).join(', ')}${more}` };
}

/** Deletes the `.tmp` files left by interrupted writes below the store, `bin` folders aside. */
export function removeOldTmp(store: Store, nowMs = Date.now()): number {
  let removed = 0;
  for (const p of leftoverTmpFiles(store, nowMs)) {
    try {
      fs.unlinkSync(p);
      removed++;
    } catch {
      /* ignored */
    }
  }
  return removed;
}

function logFailure(store: Store, ev: string, e: unknown): void {
  const code = codeOf(e);
  store.log('app', { ev, code: code === 'ERROR' && e instanceof Error ? e.message.slice(0, 200) : code });
}

/** The synchronous maintenance (command line, child jobs): each step on its own. */
export function maintenance(store: Store): MaintenanceResult {
  const out: MaintenanceResult = { backup: null, proposalsCleared: 0, tmpRemoved: 0 };
  try {
    out.backup = writeBackup(store);
    pruneBackups(store, DAILY_KEEP);
  } catch (e) {
    out.backup = null;
    logFailure(store, 'backup_failed', e);
  }
  try {
    out.proposalsCleared = store.transact({ kind: 'system' }, (tx) => clearProposals(tx));
  } catch (e) {
    logFailure(store, 'retention_failed', e);
  }
  out.tmpRemoved = removeOldTmp(store);
  return out;
}

/**
 * The main process's maintenance. The backup's snapshot is read under the lock (taken on
 * timers), the lock is let go before the packing and the compression on the thread pool;
 * the retention then runs in a transaction of its own.
 */
export async function maintenanceAsync(store: Store): Promise<MaintenanceResult> {
  const out: MaintenanceResult = { backup: null, proposalsCleared: 0, tmpRemoved: 0 };
  try {
    const handle = await store.acquire();
    out.backup = await writeBackupAsync(store, null, { handle, releaseAfterRead: true });
    pruneBackups(store, DAILY_KEEP);
  } catch (e) {
    out.backup = null;
    logFailure(store, 'backup_failed', e);
  }
  try {
    out.proposalsCleared = await store.transactAsync({ kind: 'system' }, (tx) => clearProposals(tx));
  } catch (e) {
    logFailure(store, 'retention_failed', e);
  }
  out.tmpRemoved = removeOldTmp(store);
  return out;
}
