// The configuration store: AppConfig in projects.json, its .bak copy and the snapshots
// in backups/. The main process is the only writer.
//
// Invariants:
// - projects.json is at every moment either the previous complete file or the new
//   complete file: new text reaches that name only through a rename of a flushed
//   temporary file (test/main/config-crash.test.ts kills the writer at random moments);
// - a projects.json that exists but cannot be read or parsed is kept beside it as
//   projects.json.corrupt-<stamp> before anything can overwrite it, so a load that fell
//   back to .bak or the defaults never loses the user's catalog (test/main/config.test.ts);
// - the push credentials are plain only in memory: every file written here holds them
//   in protected form (test/main/config.test.ts);
// - a save that fails leaves the change in the live record and is tried again until one
//   succeeds; the listeners hear of a failing streak once and of its end once
//   (test/main/config-savefail.test.ts).
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fchmodSync, fsyncSync, lstatSync, openSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppConfig, OrchestratorOpts, PushSettings, PushToTalkSettings, SaveStatus } from '../shared/types.js';
import { ensureDataDir, ensurePrivateDir, getDataDir, ownerOnly } from '../platform/paths.js';
import { folderReason, folderRemedy } from '../platform/fsreasons.js';
import { isProtected, protectText, unprotectText } from '../platform/secrets.js';
import { defaultShell } from './panes/defaultshell.js';
import { isRecord } from '../shared/guards.js';
import { copyAtomicSync, FILE_MODE, fsyncDirSync, unlinkQuiet, writeAtomicSync } from '../common/fsx.js';

export const CONFIG_FILE = 'projects.json';
export const BACKUP_KEEP = 20;
export const CONFIG_VERSION = 1;
/** The shrink guard looks only at catalogs of at least this many entries. */
const SHRINK_GUARD_MIN = 3;

/** Computed once when the main process is loaded. */
export const DEFAULT_SHELL = defaultShell();

export const CONFIG_PATH = (): string => join(getDataDir(), CONFIG_FILE);
export const backupsDir = (): string => join(getDataDir(), 'backups');

let live: AppConfig | null = null;
let lastSavedSessionCount: number | null = null;
let lastBackupDate: string | null = null;

type Rec = Record<string, unknown>;
const isObject = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
const isFiniteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** Everything but false, 0, NaN, '', null and a missing value. */
const truthyKept = (v: unknown): boolean => !!v;

/** A fresh default record (no colSizes/rowSizes keys). */
export function defaultConfig(): AppConfig {
  return {
    configVersion: CONFIG_VERSION,
    lang: 'de',
    theme: 'dark',
    columns: 2,
    rowsPerPage: 0,
    shell: DEFAULT_SHELL,
    panes: [],
    sessions: [],
    templates: [],
    lastCwd: null,
    notify: true,
    window: null,
    fontSize: 13,
    loopDefaultMin: 5,
    resumeChoice: 'ask',
    push: normalisePush(undefined),
    pushToTalk: normalisePtt(undefined),
    channels: '',
    folders: [],
    activeProject: '',
    pinPrompt: false,
    launchAtLogin: false,
    setups: [],
    orchestratorOpts: { channels: '', extraArgs: '', envVars: '' },
  };
}

export function normalisePush(value: unknown): PushSettings {
  const v = isObject(value) ? (value as Rec) : {};
  const ev = isObject(v.events) ? (v.events as Rec) : {};
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    enabled: !!v.enabled,
    telegramToken: text(v.telegramToken),
    telegramChat: text(v.telegramChat),
    webhook: text(v.webhook),
    events: { waiting: ev.waiting !== false, failed: ev.failed !== false, done: !!ev.done },
  };
}

export function normalisePtt(value: unknown): PushToTalkSettings {
  const v = isObject(value) ? (value as Rec) : {};
  return { enabled: v.enabled !== false, key: typeof v.key === 'string' && v.key ? v.key : 'ControlRight' };
}

/** The place for schema changes keyed on configVersion. */
export function migrateConfig(parsed: unknown): unknown {
  if (isRecord(parsed)) parsed.configVersion = CONFIG_VERSION;
  return parsed;
}

const RESUME_CHOICES = ['ask', 'full', 'summary'] as const;

function orchestratorOptsFrom(v: unknown): OrchestratorOpts {
  if (!isObject(v)) return { channels: '', extraArgs: '', envVars: '' };
  const t = (x: unknown) => (x === undefined || x === null || x === '' ? '' : String(x));
  const r = v as Rec;
  return { channels: t(r.channels), extraArgs: t(r.extraArgs), envVars: t(r.envVars) };
}

/** The Load check: every known key from a parsed file, invalid or missing ones defaulted. */
export function normaliseConfig(parsed: unknown): AppConfig {
  const p = migrateConfig(parsed);
  const c: Rec = isRecord(p) ? p : {};
  const d = defaultConfig();
  const list = <T>(v: unknown, dflt: T[]): T[] => (Array.isArray(v) ? (v as T[]) : dflt);
  return {
    configVersion: CONFIG_VERSION,
    lang: c.lang === 'en' ? 'en' : 'de',
    theme: c.theme === 'light' ? 'light' : 'dark',
    columns: truthyKept(c.columns) ? (c.columns as number) : d.columns,
    rowsPerPage: isFiniteNum(c.rowsPerPage) && c.rowsPerPage >= 0 ? c.rowsPerPage : d.rowsPerPage,
    shell: truthyKept(c.shell) ? (c.shell as string) : d.shell,
    panes: list(c.panes, []),
    sessions: list(c.sessions, []),
    templates: list(c.templates, []),
    colSizes: Array.isArray(c.colSizes) ? c.colSizes : null,
    rowSizes: Array.isArray(c.rowSizes) ? c.rowSizes : null,
    lastCwd: typeof c.lastCwd === 'string' ? c.lastCwd : null,
    notify: c.notify !== false,
    window: isObject(c.window) ? (c.window as unknown as AppConfig['window']) : null,
    fontSize: isFiniteNum(c.fontSize) ? c.fontSize : d.fontSize,
    loopDefaultMin: isFiniteNum(c.loopDefaultMin) ? c.loopDefaultMin : d.loopDefaultMin,
    resumeChoice: (RESUME_CHOICES as readonly unknown[]).includes(c.resumeChoice) ? (c.resumeChoice as AppConfig['resumeChoice']) : 'ask',
    push: normalisePush(c.push),
    pushToTalk: normalisePtt(c.pushToTalk),
    channels: typeof c.channels === 'string' ? c.channels : '',
    folders: Array.isArray(c.folders)
      ? c.folders
          .filter((f) => isObject(f) && f.id !== undefined && f.id !== null && String(f.id) !== '')
          .map((f) => ({ id: String((f as Rec).id), name: (f as Rec).name === undefined || (f as Rec).name === null ? '' : String((f as Rec).name) }))
      : [],
    activeProject: typeof c.activeProject === 'string' ? c.activeProject : '',
    pinPrompt: c.pinPrompt === true,
    launchAtLogin: c.launchAtLogin === true,
    setups: list(c.setups, []),
    orchestratorOpts: orchestratorOptsFrom(c.orchestratorOpts),
  };
}

/**
 * The Update check: a new record, key by key, from the page's record and the current
 * one; an invalid value keeps the current value, unknown keys are dropped, `window` is
 * never taken from the page.
 */
export function updateConfig(sent: Rec, cur: AppConfig): AppConfig {
  const keep = <T>(ok: boolean, v: unknown, c: T): T => (ok ? (v as T) : c);
  const next: AppConfig = {
    configVersion: CONFIG_VERSION,
    lang: keep(sent.lang === 'en' || sent.lang === 'de', sent.lang, cur.lang),
    theme: keep(sent.theme === 'light' || sent.theme === 'dark', sent.theme, cur.theme),
    columns: keep(truthyKept(sent.columns), sent.columns, cur.columns),
    rowsPerPage: keep(isFiniteNum(sent.rowsPerPage) && sent.rowsPerPage >= 0, sent.rowsPerPage, cur.rowsPerPage),
    shell: keep(truthyKept(sent.shell), sent.shell, cur.shell),
    panes: keep(Array.isArray(sent.panes), sent.panes, cur.panes),
    sessions: keep(Array.isArray(sent.sessions), sent.sessions, cur.sessions),
    templates: keep(Array.isArray(sent.templates), sent.templates, cur.templates),
    lastCwd: keep(typeof sent.lastCwd === 'string', sent.lastCwd, cur.lastCwd),
    notify: keep(typeof sent.notify === 'boolean', sent.notify, cur.notify),
    window: cur.window,
    fontSize: keep(isFiniteNum(sent.fontSize), sent.fontSize, cur.fontSize),
    loopDefaultMin: keep(isFiniteNum(sent.loopDefaultMin), sent.loopDefaultMin, cur.loopDefaultMin),
    resumeChoice: keep((RESUME_CHOICES as readonly unknown[]).includes(sent.resumeChoice), sent.resumeChoice, cur.resumeChoice),
    push: isObject(sent.push) ? normalisePush(sent.push) : cur.push,
    pushToTalk: isObject(sent.pushToTalk) ? normalisePtt(sent.pushToTalk) : cur.pushToTalk,
    channels: keep(typeof sent.channels === 'string', sent.channels, cur.channels),
    folders: keep(Array.isArray(sent.folders), sent.folders, cur.folders),
    activeProject: keep(typeof sent.activeProject === 'string', sent.activeProject, cur.activeProject ?? ''),
    pinPrompt: keep(typeof sent.pinPrompt === 'boolean', sent.pinPrompt, cur.pinPrompt),
    launchAtLogin: keep(typeof sent.launchAtLogin === 'boolean', sent.launchAtLogin, cur.launchAtLogin),
    setups: keep(Array.isArray(sent.setups), sent.setups, cur.setups),
    orchestratorOpts: keep(isObject(sent.orchestratorOpts), sent.orchestratorOpts, cur.orchestratorOpts),
  };
  // Grid sizes stay absent until someone sets them.
  if (Array.isArray(sent.colSizes)) next.colSizes = sent.colSizes as number[];
  else if ('colSizes' in cur) next.colSizes = cur.colSizes;
  if (Array.isArray(sent.rowSizes)) next.rowSizes = sent.rowSizes as number[];
  else if ('rowSizes' in cur) next.rowSizes = cur.rowSizes;
  // Keep the record's key order (the order of the table) for a readable file.
  return orderKeys(next);
}

const KEY_ORDER = Object.keys(normaliseConfig({}));
function orderKeys(c: AppConfig): AppConfig {
  const out: Rec = {};
  for (const k of KEY_ORDER) if (k in c) out[k] = (c as unknown as Rec)[k];
  return out as unknown as AppConfig;
}

/** Credentials of a parsed file in plain text: protected ones turned back, plain ones as they stand. */
function revealCredentials(parsed: unknown): void {
  if (!isRecord(parsed) || !isObject(parsed.push)) return;
  const push = parsed.push as Rec;
  for (const k of ['telegramToken', 'webhook']) {
    const v = push[k];
    if (typeof v === 'string' && isProtected(v)) push[k] = unprotectText(v) ?? '';
  }
}

/** The record as it goes to disk: two-blank indent, credentials protected. */
export function serialiseConfig(config: AppConfig): string {
  const push = config.push && typeof config.push === 'object' ? config.push : normalisePush(undefined);
  const stored = {
    ...config,
    push: {
      ...push,
      telegramToken: push.telegramToken ? protectText(String(push.telegramToken)) : '',
      webhook: push.webhook ? protectText(String(push.webhook)) : '',
    },
  };
  return JSON.stringify(stored, null, 2);
}

/** A failure on the console in one line: the reason in words and the file, never a stack. */
function oneLine(e: unknown, file: string): string {
  return `${folderReason(e)} (${file})`;
}

/** Time stamp for file names: ISO 8601 UTC with every ':' and '.' made '-'. */
export function fileStamp(d = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/** Keeps an unusable projects.json beside it before a save could overwrite it. */
function keepCorrupt(path: string): void {
  const aside = `${path}.corrupt-${fileStamp()}`;
  try {
    copyFileSync(path, aside);
  } catch {
    try {
      renameSync(path, aside); // unreadable: move it out of the save's way instead
    } catch (e) {
      console.error('corrupt projects.json not kept:', (e as Error).message);
      return;
    }
  }
  ownerOnly(aside);
  console.error(`projects.json could not be loaded; kept as ${aside}`);
}

type Attempt = { config: AppConfig } | { blank: true } | { missing: true } | { bad: true };

function tryLoad(path: string): Attempt {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { missing: true } : { bad: true };
  }
  if (!text.trim()) return { blank: true };
  try {
    const parsed = JSON.parse(text);
    if (parsed === null) return { bad: true };
    revealCredentials(parsed);
    return { config: normaliseConfig(parsed) };
  } catch {
    return { bad: true };
  }
}

/** The backup copy the last load took the record from, until the window was told; null when none. */
let restoredFrom: string | null = null;

/** The tag of the snapshot written on quit and at the session end. */
export const QUIT_TAG = 'onquit';

/**
 * The quit snapshot when it is newer than the .bak copy a load falls back on: a save that
 * failed before the quit left .bak behind what the snapshot holds. Null otherwise.
 */
function newerQuitSnapshot(bak: string): { path: string; config: AppConfig } | null {
  const path = join(backupsDir(), `projects.${QUIT_TAG}.json`);
  try {
    if (statSync(path).mtimeMs <= statSync(bak).mtimeMs) return null;
  } catch {
    return null;
  }
  const r = tryLoad(path);
  return 'config' in r ? { path, config: r.config } : null;
}

/** Loads projects.json, else the newer of its .bak copy and the quit snapshot, else the defaults; the result becomes the live record. */
export function loadConfig(): AppConfig {
  const main = CONFIG_PATH();
  restoredFrom = null;
  unsavedEnd = takeUnsavedEnd();
  for (const path of [main, `${main}.bak`]) {
    const r = tryLoad(path);
    if ('bad' in r && path === main) keepCorrupt(path);
    if ('config' in r) {
      const took = path === main ? null : newerQuitSnapshot(path) ?? { path, config: r.config };
      const config = took ? took.config : r.config;
      lastSavedSessionCount = config.sessions.length;
      live = config;
      if (took) {
        restoredFrom = took.path;
        console.error(`projects.json could not be loaded; the settings were restored from ${took.path}`);
      }
      return config;
    }
  }
  lastSavedSessionCount = 0;
  live = defaultConfig();
  return live;
}

// ---- a quit whose snapshot failed, told at the next start ----

/**
 * A quit (or session end) whose snapshot could not be written leaves word of it for the
 * next start: in the data folder, or, when that cannot be written either (a read-only
 * folder), in the system's temporary folder under a name of this user and data folder.
 */
function unsavedEndPaths(): string[] {
  const dir = getDataDir();
  const key = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return [join(dir, 'last-end-unsaved'), join(tmpdir(), `quaxel-${uid}-${key}.last-end-unsaved`)];
}

/** The quit snapshot was written (the word of an earlier failure goes) or failed (word is left). */
export function noteQuitSnapshot(written: boolean): void {
  const paths = unsavedEndPaths();
  paths.forEach(unlinkQuiet);
  if (written) return;
  for (const path of paths) {
    try {
      // a new file of our own: a link planted under the name is not followed
      writeFileSync(path, `${new Date().toISOString()}\n`, { flag: 'wx', mode: FILE_MODE });
      return;
    } catch {
      /* the next place */
    }
  }
}

/** Whether the last quit left word that its snapshot failed; the word is taken away. */
function takeUnsavedEnd(): boolean {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  let found = false;
  for (const path of unsavedEndPaths()) {
    try {
      const st = lstatSync(path);
      if (st.isFile() && (uid === null || st.uid === uid)) found = true;
    } catch {
      continue;
    }
    unlinkQuiet(path);
  }
  return found;
}

/** The last session's quit snapshot failed, as this start's load found; until the window was told. */
let unsavedEnd = false;

/** Whether the last session ended with its changes unsaved, told once (to the first page that asks). */
export function takeUnsavedEndNotice(): boolean {
  const was = unsavedEnd;
  unsavedEnd = false;
  return was;
}

/** The backup copy this start's settings came from, told once (to the first page that asks). */
export function takeRestoredNotice(): { from: string } | null {
  const from = restoredFrom;
  restoredFrom = null;
  return from ? { from } : null;
}

/** The live record; the default record before the first load. */
export function getLiveConfig(): AppConfig {
  if (!live) live = defaultConfig();
  return live;
}

export function setLiveConfig(c: AppConfig): void {
  live = c;
}

/**
 * The save's temporary file has one fixed name: the load never reads it and the next
 * save overwrites what a crash left, so crashes leave no trail of files.
 */
function writeFlushed(path: string, text: string): void {
  const fd = openSync(path, 'w', FILE_MODE);
  try {
    // a temporary file a crash left may carry a looser mode
    if (process.platform !== 'win32') fchmodSync(fd, FILE_MODE);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// ---- saves from the page, coalesced ----

/**
 * The page saves the whole record after every change, and some changes come in bursts
 * (every logged pane event saves): the first save of a quiet spell is written at once,
 * the rest of a burst once, this long after the write before, with the latest record.
 */
export const SAVE_COALESCE_MS = 250;
let pendingSave: NodeJS.Timeout | null = null;
let lastWriteAt = 0;

/** Saves the live record now, or at the end of the burst it is part of. */
export function saveLiveConfigSoon(): void {
  if (pendingSave) return;
  const wait = lastWriteAt + SAVE_COALESCE_MS - Date.now();
  if (wait <= 0) {
    saveConfig(getLiveConfig());
    return;
  }
  pendingSave = setTimeout(() => {
    pendingSave = null;
    saveConfig(getLiveConfig());
  }, wait);
  pendingSave.unref?.();
}

/** Writes a save still waiting in a burst (quit, window close, session end). */
export function flushConfigSave(): void {
  if (!pendingSave) return;
  clearTimeout(pendingSave);
  pendingSave = null;
  saveConfig(getLiveConfig());
}

/** The crash-safe save; never throws. */
export function saveConfig(config: AppConfig): void {
  lastWriteAt = Date.now();
  if (pendingSave && config === live) {
    // this write carries what the waiting one would have
    clearTimeout(pendingSave);
    pendingSave = null;
  }
  const dir = getDataDir();
  const main = CONFIG_PATH();
  const newCount = Array.isArray(config.sessions) ? config.sessions.length : 0;
  try {
    ensureDataDir();
    shrinkGuard(main, newCount);
    const text = serialiseConfig(config);
    writeFlushed(`${main}.tmp`, text);
    if (existsSync(main)) {
      try {
        // .bak becomes the current file in one rename (a hard link, else a copy)
        copyAtomicSync(main, `${main}.bak`);
        ownerOnly(`${main}.bak`);
      } catch {
        /* a missing .bak is no reason to lose the save */
      }
    }
    renameSync(`${main}.tmp`, main);
  } catch (e) {
    noteSaveFailed(main, e);
    return;
  }
  fsyncDirSync(dir);
  lastSavedSessionCount = newCount;
  noteSaved(main);
  maybeDailyBackup(config);
}

// ---- failing saves ----

/**
 * While saves fail (a full disk, a read-only or foreign folder) the live record keeps the
 * change and is saved again this often, so it reaches the file as soon as there is room.
 */
export const SAVE_RETRY_MS = 2000;
let saveStatus: SaveStatus = { failing: false };
let retryTimer: NodeJS.Timeout | null = null;
const saveListeners = new Set<(s: SaveStatus) => void>();

/** Hears the start and the end of every failing streak (not each failed save). */
export function onSaveStatus(fn: (s: SaveStatus) => void): () => void {
  saveListeners.add(fn);
  return () => saveListeners.delete(fn);
}

export function getSaveStatus(): SaveStatus {
  return saveStatus;
}

function tellSaveStatus(s: SaveStatus): void {
  saveStatus = s;
  for (const fn of [...saveListeners]) {
    try {
      fn(s);
    } catch (e) {
      console.error('save status listener failed:', (e as Error).message);
    }
  }
}

function noteSaveFailed(file: string, e: unknown): void {
  if (!retryTimer) {
    retryTimer = setTimeout(() => {
      retryTimer = null;
      saveConfig(getLiveConfig());
    }, SAVE_RETRY_MS);
    retryTimer.unref?.();
  }
  if (saveStatus.failing) return;
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  console.error(`projects.json not saved: ${folderReason(e)} (${file}). ${folderRemedy(e, getDataDir())}; the change is kept in memory and saved again every ${SAVE_RETRY_MS / 1000} s.`);
  tellSaveStatus({ failing: true, code, file, since: Date.now() });
}

function noteSaved(file: string): void {
  if (!saveStatus.failing) return;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  console.error(`projects.json saved again (${file})`);
  tellSaveStatus({ failing: false });
}

function shrinkGuard(main: string, newCount: number): void {
  const last = lastSavedSessionCount;
  if (last === null || last < SHRINK_GUARD_MIN || newCount >= Math.ceil(last / 2)) return;
  const snapshot = join(backupsDir(), `projects.preshrink-${fileStamp()}.json`);
  try {
    const raw = existsSync(main) ? readFileSync(main, 'utf8') : '';
    if (raw.trim()) {
      ensurePrivateDir(backupsDir());
      writeAtomicSync(snapshot, raw);
      pruneBackups(backupsDir());
    }
  } catch (e) {
    console.error(`pre-shrink snapshot failed: ${oneLine(e, snapshot)}`);
  }
  console.warn(`projects.json catalog shrinking ${last} -> ${newCount}; snapshot saved to backups/`);
}

/** Writes backups/projects.<tag>.json and prunes; never throws. Answers whether the snapshot was written. */
export function writeBackupSnapshot(config: AppConfig, tag: string): boolean {
  const file = join(backupsDir(), `projects.${tag}.json`);
  try {
    ensurePrivateDir(backupsDir());
    writeAtomicSync(file, serialiseConfig(config));
  } catch (e) {
    console.error(`backup snapshot failed: ${oneLine(e, file)}`);
    return false;
  }
  pruneBackups(backupsDir());
  return true;
}

/** Keeps the newest BACKUP_KEEP snapshots of every kind together; never throws. */
export function pruneBackups(dir: string): void {
  let files: { name: string; mtime: number }[];
  try {
    files = readdirSync(dir)
      .filter((n) => n.startsWith('projects.') && n.endsWith('.json'))
      .map((name) => ({ name, mtime: statSync(join(dir, name)).mtimeMs }));
  } catch {
    return;
  }
  files.sort((a, b) => b.mtime - a.mtime);
  for (const f of files.slice(BACKUP_KEEP)) {
    try {
      unlinkSync(join(dir, f.name));
    } catch {
      /* skipped */
    }
  }
}

/** The first successful save of each UTC day in each process writes that day's snapshot. */
export function maybeDailyBackup(config: AppConfig): void {
  try {
    const today = new Date().toISOString().slice(0, 10);
    if (today === lastBackupDate) return;
    lastBackupDate = today;
    writeBackupSnapshot(config, today);
  } catch (e) {
    console.error(`daily backup failed: ${folderReason(e)}`);
  }
}

/** For tests of one process: forgets what the module learned from earlier loads and saves. */
export function resetConfigState(): void {
  if (pendingSave) clearTimeout(pendingSave);
  pendingSave = null;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  saveStatus = { failing: false };
  unsavedEnd = false;
  lastWriteAt = 0;
  live = null;
  lastSavedSessionCount = null;
  lastBackupDate = null;
  restoredFrom = null;
}
