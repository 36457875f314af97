// The ticket service's core: the dependency record, the ticket folder, cached metadata
// and index, start and stop of the runtime with its timers, and whole-store work under a
// lock taken without ever blocking the main process.
//
// Invariants (test/tickets-main/service.test.ts):
// - while `meta.json` does not say `enabled` true, nothing here creates a file or folder
//   or starts a timer;
// - a store written by a newer version is served read-only: watcher and poll only,
//   nothing under `bin` or `config` is rewritten;
// - `stopRuntime` leaves no timer or watcher behind, so a stopped service lets its process
//   exit, and stop + start leaves exactly one set of timers;
// - the main process never waits synchronously for the store lock (no-sleep mode).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../tickets/lib/store/store.js';
import type { LockHandle } from '../tickets/lib/store/storerecords.js';
import type { StoreMeta, TicketIndex } from '../tickets/lib/store/storerecords.js';
import { LIB_VERSION, SCHEMA_VERSION } from '../tickets/lib/store/versions.js';
import { readJsonSync } from '../common/fsx.js';
import { setNoSleep } from '../common/sleep.js';
import { codeOf, fail } from '../common/errors.js';
import { binDiffers, installBin, writeConfig } from '../tickets/setup/index.js';
import type { TicketServiceDeps } from './deps.js';
import { envValue } from '../common/envvars.js';

export const INIT_DELAY_MS = 50;
export const LAZY_RETRY_MS = 30_000;
export const LOCK_WAIT_MS = 5_000;

/** Hooks other parts of the service register: what each start and stop must also do. */
export interface RuntimeParts {
  onStart?(ctx: { readOnly: boolean; every: typeof every; later: typeof later }): void;
  onStop?(): void;
}

const parts: RuntimeParts[] = [];
export function addRuntimePart(p: RuntimeParts): void {
  parts.push(p);
}

export const state = {
  deps: null as TicketServiceDeps | null,
  active: false,
  readOnly: false,
  initRunning: false,
  initTriedAt: 0,
  nodePath: null as string | null,
  nodeVersion: null as string | null,
  nodeChecked: false,
  nodeDetecting: false,
};

let store: Store | null = null;
let timers: NodeJS.Timeout[] = [];
let metaCache: { key: string; meta: StoreMeta | null; corrupt: boolean } | null = null;
let indexCache: { key: string; idx: TicketIndex | null } | null = null;

/** The ticket folder, decided anew on every call. */
export function ticketsDir(): string | null {
  const named = namedTicketsDir();
  if (named) return named;
  const app = state.deps?.app;
  if (!app || typeof app.dataDir !== 'function') return null;
  try {
    const data = app.dataDir();
    return data ? path.join(data, 'tickets') : null;
  } catch {
    return null;
  }
}

/** The folder the environment names for the store (not inside a pane, which inherits it), or null. */
function namedTicketsDir(): string | null {
  const given = envValue('QX_TICKETS_DIR');
  return given && !envValue('QX_PANE_ID') ? path.resolve(given) : null;
}

/** The ticket folder of the application's data folder (`dataDir`), or the one the environment names. */
export function ticketsDirIn(dataDir: string | null | undefined): string | null {
  return namedTicketsDir() ?? (dataDir ? path.join(dataDir, 'tickets') : null);
}

export function configPaths(folder: string) {
  const c = path.join(folder, 'config');
  return {
    mcp: path.join(c, 'mcp.json'),
    settings: path.join(c, 'settings.json'),
    mcpOnly: path.join(c, 'settings.mcp-only.json'),
    rulesDe: path.join(c, 'rules.de.md'),
    rulesEn: path.join(c, 'rules.en.md'),
    node: path.join(c, 'node.json'),
  };
}

const statKey = (st: fs.Stats, withCtime: boolean): string =>
  withCtime ? `${st.mtimeMs}:${st.size}:${st.ctimeMs}` : `${st.mtimeMs}:${st.size}`;

/** The store's metadata, re-read only when the file changed. Shared: never change it. */
export function readMeta(): StoreMeta | null {
  const dir = ticketsDir();
  if (!dir) return null;
  let st: fs.Stats;
  try {
    st = fs.statSync(path.join(dir, 'meta.json'));
  } catch {
    metaCache = null;
    return null;
  }
  const key = `${dir}|${statKey(st, true)}`;
  if (metaCache?.key !== key) {
    try {
      metaCache = { key, meta: readJsonSync<StoreMeta>(path.join(dir, 'meta.json')), corrupt: false };
    } catch (e) {
      // A file that stays unparsable is not read again until it changes; a writer in
      // the middle of its rename is read again by the next call.
      if (codeOf(e) === 'CORRUPT') metaCache = { key, meta: null, corrupt: true };
    }
  }
  return metaCache?.key === key ? metaCache.meta : null;
}

/** After a write of our own: the next read must not trust a same-time stat. */
export function forgetMetaCache(): void {
  metaCache = null;
}

export function forgetIndexCache(): void {
  indexCache = null;
}

export const isOn = (meta: StoreMeta | null | undefined): boolean => meta?.enabled === true;

export function tooNew(meta: StoreMeta | null | undefined): boolean {
  const m = (meta ?? {}) as { schemaVersion?: number; minWriterLib?: number };
  return (m.schemaVersion ?? 1) > SCHEMA_VERSION || (m.minWriterLib ?? 1) > LIB_VERSION;
}

/** The index, re-read only when its file changed; the key doubles as the index version. */
export function readIndexCached(): { key: string; idx: TicketIndex | null } | null {
  const dir = ticketsDir();
  if (!dir) return null;
  let st: fs.Stats;
  try {
    st = fs.statSync(path.join(dir, 'index.json'));
  } catch {
    indexCache = null;
    return null;
  }
  const key = `${dir}|${statKey(st, false)}`;
  if (indexCache?.key !== key) indexCache = { key, idx: getStore().readIndex() };
  return indexCache;
}

export function getStore(): Store {
  const dir = ticketsDir();
  if (!dir) fail('STORE_UNAVAILABLE', 'no ticket directory');
  if (!store || store.dir !== path.resolve(dir as string)) store = new Store(dir, { kind: 'app', lockWaitMs: LOCK_WAIT_MS });
  return store;
}

/** One line to the store's `app` log: the event and an error code, never a message. */
export function logApp(event: string, error?: unknown): void {
  try {
    const dir = ticketsDir();
    if (!dir || !fs.existsSync(path.join(dir, 'meta.json'))) return;
    const e = error as { code?: unknown; name?: unknown } | undefined;
    const code = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'ERROR';
    getStore().log('app', { ev: event, code });
  } catch {
    /* logging never fails the caller */
  }
}

export function every(ms: number, fn: () => unknown, event = 'timer_failed'): void {
  const t = setInterval(() => run(fn, event), ms);
  t.unref();
  timers.push(t);
}

export function later(ms: number, fn: () => unknown, event = 'timer_failed'): void {
  const t = setTimeout(() => run(fn, event), ms);
  t.unref();
  timers.push(t);
}

function run(fn: () => unknown, event: string): void {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch((e) => logApp(event, e));
  } catch (e) {
    logApp(event, e);
  }
}

/** Number of timers the runtime holds (tests). */
export const timerCount = (): number => timers.length;

export function init(deps?: TicketServiceDeps | null): void {
  state.deps = deps ?? null;
  if (!state.deps) return;
  setNoSleep(true);
  setTimeout(() => {
    try {
      if (isOn(readMeta())) void initTickets().catch((e) => logApp('init_failed', e));
    } catch {
      /* off the start-up path: ignored */
    }
  }, INIT_DELAY_MS).unref();
}

/** Where the agent-side programs are copied from: beside the running bundle. */
let programsDir: string | null = null;
export function setProgramsDir(dir: string | null): void {
  programsDir = dir;
}

/** Where the agent-side programs are copied from (undefined: beside the running bundle). */
export const programSource = (): string | undefined => programsDir ?? undefined;

export function writeConfigNow(): void {
  const dir = ticketsDir();
  if (!dir) fail('STORE_UNAVAILABLE', 'no ticket directory');
  writeConfig(dir as string, { mcpCommand: process.execPath, mcpRunAsNode: true, nodePath: state.nodePath });
}

/** Runs after a start wrote the configuration: the hook-runtime search (ticket upkeep). */
let afterStart: ((dir: string) => void) | null = null;
export function setAfterStart(fn: ((dir: string) => void) | null): void {
  afterStart = fn;
}

let statusChanged: () => void = () => {};
export function setStatusChanged(fn: () => void): void {
  statusChanged = fn;
}

export async function initTickets(): Promise<boolean> {
  if (state.initRunning || !state.deps) return false;
  state.initRunning = true;
  state.initTriedAt = Date.now();
  try {
    // Off the caller's path: a second call meanwhile finds this one running.
    await new Promise((r) => setImmediate(r));
    const meta = readMeta();
    if (!isOn(meta)) {
      stopRuntime();
      return false;
    }
    const s = getStore();
    state.readOnly = tooNew(meta);
    if (state.readOnly) {
      logApp('read_only', { code: 'SCHEMA_TOO_NEW' });
      startRuntime();
      statusChanged();
      return true;
    }
    s.init();
    const src = programsDir ?? undefined;
    if (binDiffers(s.dir, src).length) installBin(s.dir, src);
    if (!state.nodeChecked) {
      const cached = readJsonQuietFile(configPaths(s.dir).node) as { path?: unknown; version?: unknown } | null;
      if (cached && typeof cached.path === 'string' && isNodeFile(cached.path)) {
        state.nodePath = cached.path;
        state.nodeVersion = typeof cached.version === 'string' ? cached.version : null;
      }
    }
    writeConfigNow();
    startRuntime();
    if (!state.nodeChecked) afterStart?.(s.dir);
    statusChanged();
    return true;
  } catch (e) {
    logApp('init_failed', e);
    return false;
  } finally {
    state.initRunning = false;
  }
}

/** The hook runtime file must be absolute, exist and be named node. */
export function isNodeFile(p: string): boolean {
  if (!path.isAbsolute(p)) return false;
  const base = path.basename(p).toLowerCase();
  if (base !== 'node' && base !== 'node.exe') return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function readJsonQuietFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function lazyInit(): void {
  if (state.active || state.initRunning || !state.deps) return;
  if (state.initTriedAt && Date.now() - state.initTriedAt <= LAZY_RETRY_MS) return;
  void initTickets();
}

export function startRuntime(): void {
  stopRuntime();
  state.active = true;
  for (const p of parts) {
    try {
      p.onStart?.({ readOnly: state.readOnly, every, later });
    } catch (e) {
      logApp('init_failed', e);
    }
  }
  if (state.readOnly) return;
  later(2_000, () => rebuildIndexLocked(), 'index_rebuild_failed');
}

export function stopRuntime(): void {
  for (const t of timers) {
    clearInterval(t);
    clearTimeout(t);
  }
  timers = [];
  for (const p of parts) {
    try {
      p.onStop?.();
    } catch {
      /* a part that fails to stop must not keep the others running */
    }
  }
  state.active = false;
}

export async function withHeldLock<T>(fn: (store: Store, handle: LockHandle) => T): Promise<T> {
  const s = getStore();
  const handle = await s.acquire(LOCK_WAIT_MS);
  try {
    return fn(s, handle);
  } finally {
    s.release(handle);
  }
}

export function rebuildIndexLocked(): Promise<unknown> {
  return withHeldLock((s, handle) => s.rebuildIndex({ handle }));
}
