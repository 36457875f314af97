// Upkeep for an application that runs for days: the index check, the daily maintenance
// with the service's own clean-up, and the capture indicator (when a hook last ran per
// project, how many prompts the reconcile had to add).
//
// Invariants (test/tickets-main/upkeep.test.ts, test/tickets-main/upkeep-prune.test.ts):
// - session files are listed, read and removed asynchronously, at most one scan per 15 s;
// - a per-pane settings file or session file of a pane that runs with tickets is kept.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { StoreMeta } from '../tickets/lib/store/storerecords.js';
import { maintenanceAsync } from '../tickets/lib/upkeep/doctor.js';
import { installBin } from '../tickets/setup/index.js';
import { addRuntimePart, getStore, logApp, readIndexCached, rebuildIndexLocked, state, ticketsDir, programSource } from './runtime.js';
import { paneInfo } from './launch.js';
import { foundRecently, loadState, saveStateNow } from './reconcile.js';
import { markChanged } from './changes.js';
import type { CaptureInfo } from '../shared/tickets.js';

export const INDEX_CHECK_MS = 600_000;
export const MAINTENANCE_MS = 3_600_000;
export const FIRST_MAINTENANCE_MS = 60_000;
export const CAPTURE_TTL_MS = 15_000;
export const SESSION_KEEP_MS = 30 * 86_400_000;
const PANE_SETTINGS_KEEP_MS = 14 * 86_400_000;
const OFFSET_KEEP_MS = 30 * 86_400_000;
const CAPTURE_MAX_NAMES = 5_000;
/**
 * The group captures the pane id, which is looked up in `paneInfo` before a file is removed.
 */
const PANE_SETTINGS = /^settings\.([A-Za-z0-9_-]{1,64})\.json$/;

/**
 * Rebuilds the index when a ticket file is newer than it, when the counts differ, or when it
 * cannot be read. Ticket contents are not compared.
 */
export async function indexCheck(): Promise<void> {
  if (!state.active || state.readOnly) return;
  const store = getStore();
  let idxTime = 0;
  try {
    idxTime = fs.statSync(store.p('index.json')).mtimeMs;
  } catch {
    // With no index file the time is 0, so an existing ticket file counts as newer.
    idxTime = 0;
  }
  let newest = 0;
  let count = 0;
  for (const f of store.listTicketFiles()) {
    try {
      newest = Math.max(newest, fs.statSync(f).mtimeMs);
      count++;
    } catch {
      /* gone meanwhile */
    }
  }
  const idx = readIndexCached()?.idx ?? null;
  // The count catches removed files, which do not raise the newest time: 11 files against 12 index
  // entries force a rebuild.
  if (!idx || newest > idxTime || Object.keys(idx.tickets ?? {}).length !== count) await rebuildIndexLocked();
}

/**
 * The timer calls this hourly, but a backup named for the current UTC day ends the call early, so
 * a restart does not repeat a day's work that already left its backup.
 */
export async function maintenanceIfDue(): Promise<void> {
  if (!state.active || state.readOnly) return;
  const store = getStore();
  const today = new Date().toISOString().slice(0, 10);
  if (fs.existsSync(store.p('backups', `tickets-${today}.json.gz`))) return;
  await maintenanceAsync(store);
  try {
    installBin(store.dir, programSource());
  } catch (e) {
    // The clean-up below does not depend on the installed program, so it goes on after a failure
    // here.
    logApp('install_bin_failed', e);
  }
  const cfg = store.p('config');
  try {
    for (const name of fs.readdirSync(cfg)) {
      const m = PANE_SETTINGS.exec(name);
      // `settings.mcp-only.json` also fits the pattern, with "mcp-only" as its pane id, so it has
      // to be excluded by name.
      if (!m || name === 'settings.mcp-only.json' || paneInfo.has(m[1])) continue;
      try {
        if (Date.now() - fs.statSync(path.join(cfg, name)).mtimeMs > PANE_SETTINGS_KEEP_MS) fs.unlinkSync(path.join(cfg, name));
      } catch {
        /* ignored */
      }
    }
  } catch {
    /* no config folder */
  }
  const st = loadState(store);
  let dropped = false;
  for (const [sid, o] of Object.entries(st.offsets)) {
    const at = o && typeof o.at === 'string' ? Date.parse(o.at) : NaN;
    // Empty entries and those older than 30 days go; an entry whose time is missing or unreadable
    // is kept, since its age is unknown.
    if (!o || (Number.isFinite(at) && Date.now() - at > OFFSET_KEEP_MS)) {
      delete st.offsets[sid];
      dropped = true;
    }
  }
  if (dropped) saveStateNow(store);
  await pruneSessions(store.p('sessions'));
}

/**
 * Removes session files unmodified for more than 30 days, one after another. A missing folder ends
 * it quietly, and a file that fails is skipped.
 */
export async function pruneSessions(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const m = /^pane_([A-Za-z0-9_-]{1,64})\.json$/.exec(name);
    // A running pane keeps its file whatever its age; session files with other names are judged by
    // age alone.
    if (m && paneInfo.has(m[1])) continue;
    try {
      const st = await fsp.stat(path.join(folder, name));
      if (Date.now() - st.mtimeMs > SESSION_KEEP_MS) await fsp.unlink(path.join(folder, name));
    } catch {
      /* ignored */
    }
  }
}

/**
 * Result of the last finished scan, with the latest hook time per project; null until the first
 * one ends.
 */
let capture: { at: number; hook: Map<string, string> } | null = null;
/**
 * Keyed by file name, so a scan reads only files whose modification time has changed.
 */
const sessionCache = new Map<string, { mtime: number; project: string | null; hookOkAt: string | null }>();
let scanTimer: NodeJS.Timeout | null = null;
let scanning = false;

/**
 * Scans the session files and replaces `capture` as a whole at the end, so `captureInfo` never
 * sees a half-filled map. A call during a running scan returns at once.
 */
export async function refreshCapture(): Promise<void> {
  const dir = ticketsDir();
  if (!dir || scanning) return;
  scanning = true;
  try {
    const folder = path.join(dir, 'sessions');
    let names: string[] = [];
    try {
      // The limit applies to all names in the folder, before the filter for `.json`.
      names = (await fsp.readdir(folder)).slice(0, CAPTURE_MAX_NAMES).filter((n) => n.endsWith('.json'));
    } catch {
      names = [];
    }
    const hook = new Map<string, string>();
    const seen = new Set<string>();
    for (const name of names) {
      let st: fs.Stats;
      try {
        st = await fsp.stat(path.join(folder, name));
      } catch {
        continue;
      }
      seen.add(name);
      let c = sessionCache.get(name);
      if (!c || c.mtime !== st.mtimeMs) {
        let v: { project?: unknown; hookOkAt?: unknown } | null = null;
        try {
          // A leading byte order mark is removed because `JSON.parse` rejects it.
          v = JSON.parse((await fsp.readFile(path.join(folder, name), 'utf8')).replace(/^\ufeff/, ''));
        } catch {
          v = null;
        }
        // An unparsable file is cached with null fields too, so it is not read again until it
        // changes.
        c = { mtime: st.mtimeMs, project: typeof v?.project === 'string' ? v.project : null, hookOkAt: typeof v?.hookOkAt === 'string' ? v.hookOkAt : null };
        sessionCache.set(name, c);
      }
      // The times are compared as text, which gives time order for ISO strings of one format:
      // "2024-05-02T…" sorts after "2024-05-01T…". The empty string stands for no time yet.
      if (c.project && c.hookOkAt && (hook.get(c.project) ?? '') < c.hookOkAt) hook.set(c.project, c.hookOkAt);
    }
    // Without this the cache would keep growing with files that are gone.
    for (const k of [...sessionCache.keys()]) if (!seen.has(k)) sessionCache.delete(k);
    const before = capture ? JSON.stringify([...capture.hook]) : null;
    capture = { at: Date.now(), hook };
    // Only a different result marks a change; the first scan always does, as there is nothing to
    // compare with.
    if (before !== JSON.stringify([...hook])) markChanged({ status: true });
  } catch (e) {
    logApp('capture_failed', e);
  } finally {
    scanning = false;
  }
}

export function scheduleCapture(): void {
  if (scanTimer) return;
  // Spaces the scans out: with a capture 4 s old the next one waits 11 s, and without one it
  // starts at once.
  const wait = capture ? Math.max(0, CAPTURE_TTL_MS - (Date.now() - capture.at)) : 0;
  scanTimer = setTimeout(() => {
    // Cleared before the scan starts, so a later call can plan the next one.
    scanTimer = null;
    refreshCapture().catch((e) => logApp('capture_failed', e));
  }, wait);
  // A waiting scan must not keep the process alive.
  scanTimer.unref();
}

export type { CaptureInfo };

/**
 * Answers at once from the last scan, even an old one, and only plans a new scan; fresher data
 * reaches the view through that scan's change mark.
 */
export function captureInfo(meta: StoreMeta, mcpOnly: boolean): Record<string, CaptureInfo> {
  if (!capture || Date.now() - capture.at >= CAPTURE_TTL_MS) scheduleCapture();
  const out: Record<string, CaptureInfo> = {};
  for (const p of meta.projects ?? []) {
    if (!p?.key) continue;
    out[p.key] = { hookOkAt: capture?.hook.get(p.key) ?? null, reconcileFound24h: 0, mcpOnly };
  }
  const now = Date.now();
  for (const f of foundRecently()) {
    // Finds for projects not in the meta are skipped, and an unreadable time is not counted.
    if (out[f.project] && now - Date.parse(f.at) <= 86_400_000) out[f.project].reconcileFound24h++;
  }
  return out;
}

// Registered when the module loads. A read-only runtime gets no timers, as the index check and
// maintenance write to the store.
addRuntimePart({
  onStart: ({ readOnly, every, later }) => {
    if (readOnly) return;
    every(INDEX_CHECK_MS, indexCheck, 'index_check_failed');
    every(MAINTENANCE_MS, maintenanceIfDue, 'maintenance_failed');
    later(FIRST_MAINTENANCE_MS, maintenanceIfDue, 'maintenance_failed');
  },
  onStop: () => {
    if (scanTimer) clearTimeout(scanTimer);
    scanTimer = null;
  },
});
