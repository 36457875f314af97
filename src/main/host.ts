// The host: start-up order, the one window with its saved bounds and its close
// handshake with the page, the event sender, the quit and session-end snapshots.
//
// Lifecycle hooks for other modules (the host runs none of their code but what
// provideServices hands it; it knows them by their types only):
//   onWindowClosed(fn)   the window's page is gone: the window closed, or the page was
//                        reloaded or crashed (a new page follows). Every pty must end
//                        here, so no pane ever runs twice.
//   onBeforeQuit(fn)     the application is about to quit (after the "onquit" snapshot);
//                        a promise from fn is awaited (at most QUIT_WAIT_MS) before exit.
//   provideServices(s)   hands the host the work of other modules (bridge handlers,
//                        pty writes, fleet memory, ...); see HostServices.
//   getMainWindowControl()  the window control, or null while no window exists.
//
// Invariants:
// - a close passes only with the page's confirmation for this very window, or when
//   no page is there to ask (test/page/dialogs/close-guard.test.ts: close handshake);
// - events reach only a connected page and are dropped otherwise (platform/transport.ts);
// - the "onquit" snapshot is written on quit, at the session end (SIGTERM, SIGHUP) and on
//   a Ctrl+C in the starting terminal (SIGINT, with no session-end notice), none of which
//   can be refused; the session-end notice says whether it was written
//   (test/e2e/lifecycle.test.ts, test/e2e/failure-notices.test.ts).
import { join, resolve } from 'node:path';
import { existsSync, mkdirSync } from 'node:fs';
import type { WebSocket } from 'ws';
import type { HostNotices, WindowState } from '../shared/types.js';
import { CONFIG_PATH, flushConfigSave, getLiveConfig, getSaveStatus, loadConfig, noteQuitSnapshot, onSaveStatus, QUIT_TAG, saveConfig, saveLiveConfigSoon, setLiveConfig, takeRestoredNotice, takeUnsavedEndNotice, updateConfig, writeBackupSnapshot } from './config.js';
import { ensureDataDir, getDataDir, setDataDir } from '../platform/paths.js';
import { appShell, appVersion, BUILD_DIR, PAGE_ROOT } from '../platform/app.js';
import { findChromium } from '../platform/chromium.js';
import { openWindow, type Bounds, type WindowControl } from '../platform/appwindow.js';
import { startPageServer, type PageServer } from '../platform/server.js';
import { attachPage, detachPage, hasPage, sendMemberEvent } from '../platform/transport.js';
import type { EventSender } from '../shared/bridge-table.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/instance.js';
import { createTray, trayTooltip, type Tray } from '../platform/tray.js';
import { exportBackup, importBackup } from './backup.js';
import type { BridgeHostDeps } from './bridge-handlers.js';
import type { TicketService, TicketSessions } from './ticket-service.js';
import { alreadyRunningText, chromiumMissing, dataFolderProblem, displayProblem, isFolderError, runningText, windowProblem } from './startup-text.js';
import { envValue } from '../common/envvars.js';

/** Bounds are saved this long after the last move or resize. */
export const BOUNDS_SAVE_DELAY_MS = 400;
/** The fleet-memory index is built this long after start-up, off the window's path. */
export const FLEET_INDEX_DELAY_MS = 1500;
/** How long the quit waits for what its hooks still finish (ptys that must be killed). */
export const QUIT_WAIT_MS = 3000;
/** After the session-end notice the page gets this long before everything ends. */
export const SESSION_END_GRACE_MS = 300;
/** A failed window start is tried once more after this pause. */
const OPEN_RETRY_DELAY_MS = 700;
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 820;
/** Page path below the loopback origin. */
const PAGE_PATH = '/index.html';

// Switches read from the environment.
export const isHeadless = (): boolean => envValue('DRAVIK_HEADLESS') === '1';
export const isNoAutoboot = (): boolean => !!envValue('DRAVIK_NO_AUTOBOOT');
/**
 * Test harness only: a DevTools port on 127.0.0.1 and another page folder. Both would
 * hand the privileged page to any local process, so they count only in a headless run,
 * which has no user at the window.
 */
const testDebugPort = (): number | undefined => {
  const n = Number(envValue('DRAVIK_TEST_CDP_PORT'));
  return isHeadless() && Number.isInteger(n) && n > 0 ? n : undefined;
};
const pageRoot = (): string => (isHeadless() && envValue('DRAVIK_TEST_PAGE_ROOT')) || PAGE_ROOT;
/** Test harness only: Chromium's fake microphone, granted without asking (voice tests). */
const testFakeMedia = (): boolean => isHeadless() && envValue('DRAVIK_TEST_FAKE_MEDIA') === '1';
/** Test harness only: a loopback proxy port that sees every request Chromium sends off this machine. */
const testProxyPort = (): number | undefined => {
  const n = Number(envValue('DRAVIK_TEST_PROXY_PORT'));
  return isHeadless() && Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
};

/** The start-up line about the test port: loud when it is open, a note when it is ignored. */
export function testPortNotice(): string | null {
  const port = testDebugPort();
  if (port) return `WARNING: test DevTools port open on 127.0.0.1:${port} (DRAVIK_TEST_CDP_PORT): it has no authentication, any local process can control this application`;
  if (envValue('DRAVIK_TEST_CDP_PORT')) return 'DRAVIK_TEST_CDP_PORT ignored: only a headless run opens a test DevTools port';
  return null;
}

export const ICON_PATH = join(BUILD_DIR, process.platform === 'win32' && existsSync(join(BUILD_DIR, 'icon.ico')) ? 'icon.ico' : 'icon.png');

/**
 * Work of other modules that the host starts or hands on. Every member is there: where a
 * module is missing, wiring.ts hands its null implementation.
 */
export interface HostServices {
  /** Registers every bridge handler; gets the host's own work and the ticket service. */
  registerIpc: (deps: BridgeHostDeps) => void;
  /** The ticket service; without one, the null service answers its members. */
  ticketService: TicketService;
  writeToPty: (paneId: string, data: string) => boolean;
  hasPty: (paneId: string) => boolean;
  /** The panes whose processes run now. */
  livePanes: () => string[];
  sessions: TicketSessions;
  sendPush: (payload: { title: string; body: string }) => unknown;
  /** Fleet memory and voice learn the data folder. */
  setDataFolder: (dir: string) => void;
  startOrchestrator: () => void;
  startUpdater: () => void;
  buildFleetIndex: () => unknown;
  /**
   * Starts the shells of the panes the page will restore, beside the window's start;
   * `ticketsReady`: the ticket service has its dependencies (until then a pane that
   * could get a ticket context waits for the second call).
   */
  prestartPanes: (ticketsReady: boolean) => void;
}

let provided: HostServices | null = null;

/** The services wiring.ts provided; the host starts nothing before them. */
function services(): HostServices {
  if (!provided) throw new Error('host: no services provided (wiring.ts provides them before the start)');
  return provided;
}
const ticketService = (): TicketService => services().ticketService;
const closedHooks = new Set<() => void>();
const quitHooks = new Set<() => unknown>();

let win: WindowControl | null = null;
let opening: Promise<WindowControl | null> | null = null;
let forceClose = false;
let server: PageServer | null = null;
let tray: Tray | null = null;
let lock: InstanceLock | null = null;
let boundsTimer: NodeJS.Timeout | null = null;
let lastBounds: Bounds | null = null;
let quitting = false;

export function provideServices(s: HostServices): void {
  provided = s;
}

export function onWindowClosed(fn: () => void): () => void {
  closedHooks.add(fn);
  return () => closedHooks.delete(fn);
}

/** `fn` may answer a promise: the process waits for it (at most QUIT_WAIT_MS) before it ends. */
export function onBeforeQuit(fn: () => unknown): () => void {
  quitHooks.add(fn);
  return () => quitHooks.delete(fn);
}

export function getMainWindowControl(): WindowControl | null {
  return win;
}

export const getWindow = getMainWindowControl;

/** The event sender: to the page while one is connected, else dropped. */
export const send: EventSender = sendMemberEvent;

// ---- the page's documents ----
// Each page document that reached the bridge is ended exactly once: its ptys go with it.

interface PageDoc {
  id: string;
  connected: boolean;
  /** Chromium committed another document while this one was still connected. */
  replaced: boolean;
  ended: boolean;
}
let doc: PageDoc | null = null;

/** The page before the current one crashed, with the panes that ended with it; told once to the next page. */
let crashNotice: HostNotices['crash'] = null;

function endDocument(d: PageDoc | null, why: string): void {
  if (!d || d.ended) return;
  d.ended = true;
  console.log(`window: page ended (${why})`);
  if (why === 'crash') {
    const panes = services().livePanes();
    crashNotice = { panes };
    console.error(`window: the page crashed and is loaded again; ${panes.length} pane process(es) end with it and start again in the new page`);
  }
  if (doc === d) doc = null;
  // A page that comes after this one is a new window: it must confirm its own close.
  forceClose = false;
  flushConfigSave();
  for (const fn of [...closedHooks]) {
    try {
      fn();
    } catch (e) {
      console.error('window-closed hook failed:', (e as Error).message);
    }
  }
}

function onBridge(ws: WebSocket, id: string): void {
  if (!win && !opening) {
    ws.close(4002, 'no window');
    return;
  }
  if (doc && doc.id !== id) endDocument(doc, 'replaced'); // a reload: the old page's work ends first
  if (!doc) doc = { id, connected: true, replaced: false, ended: false };
  const d = doc;
  d.connected = true;
  ws.on('close', () => {
    d.connected = false;
    if (d.replaced) endDocument(d, 'reload');
  });
  attachPage(ws);
}

function onDocumentGone(why: 'reload' | 'crash' | 'navigate'): void {
  const d = doc;
  if (!d) return;
  if (why === 'crash' || !d.connected) endDocument(d, why);
  else d.replaced = true; // ended when its connection goes or the new page connects
}

// ---- the window ----

async function ensureServer(): Promise<PageServer> {
  if (!server) server = await startPageServer({ root: pageRoot(), dataDir: ensureDataDir(), onBridge });
  return server;
}

function windowStateOf(b: Bounds): WindowState {
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height), maximized: b.windowState === 'maximized' };
}

/** Records the window's bounds and maximized state in the live record and saves it. */
export function saveWindowState(): void {
  try {
    if (!win || win.isClosed() || !lastBounds) return;
    const c = getLiveConfig();
    c.window = windowStateOf(lastBounds);
    saveConfig(c);
  } catch {
    /* the window went away during the save */
  }
}

function onBounds(b: Bounds): void {
  const wasMax = lastBounds?.windowState === 'maximized';
  lastBounds = b;
  if ((b.windowState === 'maximized') !== wasMax) {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = null;
    saveWindowState();
    return;
  }
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = setTimeout(() => {
    boundsTimer = null;
    saveWindowState();
  }, BOUNDS_SAVE_DELAY_MS);
}

/** A close attempt of the user (or a quit): true lets it pass. */
function onCloseAttempt(): boolean {
  saveWindowState();
  if (forceClose) return true;
  if (!hasPage()) return true; // no page to ask
  send('onCloseRequest');
  return false;
}

function onWindowGone(w: WindowControl, unexpected: string | null): void {
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = null;
  if (unexpected) console.error(`window: the browser ended unexpectedly (${unexpected}); Quaxel quits, its panes' processes end with it`);
  endDocument(doc, unexpected ? 'browser gone' : 'window closed');
  detachPage();
  if (win === w) win = null;
  // The last window has closed: quit, except on macOS. A browser that died is a failure.
  if (process.platform !== 'darwin') finishQuit(false, unexpected ? 1 : 0);
}

/** Creates the window; resolves with its control, or null when it could not be opened. */
export function createWindow(): Promise<WindowControl | null> {
  if (opening) return opening;
  forceClose = false;
  const ws: Partial<WindowState> = (getLiveConfig().window ?? {}) as Partial<WindowState>;
  const chromium = findChromium();
  opening = (async () => {
    if (!chromium) {
      console.error(chromiumMissing());
      return null;
    }
    const noDisplay = displayProblem(process.env, process.platform, isHeadless());
    if (noDisplay) {
      console.error(noDisplay);
      return null;
    }
    const srv = await ensureServer();
    const hasPos = Number.isFinite(ws.x) && Number.isFinite(ws.y);
    let control: WindowControl | undefined;
    const open = async (): Promise<WindowControl> => {
      // Each attempt knows only its own window: a failed attempt's Chromium ending later is no close.
      let mine: WindowControl | undefined;
      mine = await openWindow({
        chromium,
        profileDir: join(getDataDir(), 'chromium-profile'),
        origin: srv.origin,
        secret: srv.secret,
        pagePath: PAGE_PATH,
        headless: isHeadless(),
        width: ws.width || DEFAULT_WIDTH,
        height: ws.height || DEFAULT_HEIGHT,
        x: hasPos ? Math.round(ws.x!) : undefined,
        y: hasPos ? Math.round(ws.y!) : undefined,
        maximized: ws.maximized === true,
        debugPort: testDebugPort(),
        fakeMedia: testFakeMedia(),
        proxyPort: testProxyPort(),
        onCloseAttempt,
        onDocumentGone,
        // Before openWindow has answered, a Chromium that went away is a failed open, not a close.
        onClosed: (unexpected) => mine && onWindowGone(mine, unexpected),
        onBounds,
      });
      return mine;
    };
    try {
      control = await open();
    } catch {
      // The Chromium of an instance that just died may still hold the profile for a moment;
      // only the second failure is reported, once.
      await new Promise((r) => setTimeout(r, OPEN_RETRY_DELAY_MS));
      try {
        control = await open();
      } catch (e2) {
        console.error(windowProblem(e2));
        return null;
      }
    }
    const opened = control;
    win = opened;
    lastBounds = await opened.getBounds().catch(() => null);
    return opened;
  })().finally(() => {
    opening = null;
  });
  return opening;
}

/** Creates the window when there is none; otherwise restores, shows and focuses it. */
export async function showWindow(): Promise<void> {
  if (!win) {
    await createWindow();
    return;
  }
  await win.showAndFocus().catch(() => {});
}

/** The page allows the close: it passes the guard. */
export function confirmClose(): void {
  forceClose = true;
  if (!win || win.isClosed()) return;
  saveWindowState();
  void win.close();
}

export function setTrayAttention(count: unknown): void {
  tray?.setToolTip(trayTooltip(count));
}

export function initTray(): void {
  if (isHeadless() || !existsSync(ICON_PATH)) return;
  try {
    tray = createTray();
  } catch (e) {
    console.error('tray init failed:', (e as Error).message);
  }
}

// ---- bridge work of the host ----

export function setConfigFromPage(record: unknown): true {
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('setConfig needs a configuration record');
  const next = updateConfig(record as Record<string, unknown>, getLiveConfig());
  setLiveConfig(next);
  saveLiveConfigSoon();
  return true;
}

/** Told once to each booted page; the crash note only to the page that follows the crash. */
function hostNotices(): HostNotices {
  const crash = crashNotice;
  crashNotice = null;
  return { save: getSaveStatus(), crash, restored: takeRestoredNotice(), lastEndUnsaved: takeUnsavedEndNotice() };
}

function hostBridgeDeps(): BridgeHostDeps {
  return {
    hostNotices,
    getConfig: getLiveConfig,
    setConfig: setConfigFromPage,
    confirmClose,
    setTrayAttention,
    version: appVersion,
    exportBackup: () => exportBackup(ticketService()),
    importBackup,
    ticketService: ticketService(),
  };
}

let ipcRegistered = false;
/** Registers the bridge handlers once, through the handler module that wiring.ts provided. */
export function registerIpc(): void {
  if (ipcRegistered) return;
  ipcRegistered = true;
  services().registerIpc(hostBridgeDeps());
}

// ---- start-up ----

let saveStatusSent = false;

/** The start-up sequence; an embedding host calls it itself when DRAVIK_NO_AUTOBOOT is set. */
export async function bootApp(): Promise<void> {
  if (!saveStatusSent) {
    saveStatusSent = true;
    // a failing streak and its end reach the window at once; a page that boots meanwhile asks (hostNotices)
    onSaveStatus((s) => send('onSaveStatus', s));
  }
  loadConfig();
  // A fresh install writes its defaults at once, so the data folder shows its file.
  if (!existsSync(CONFIG_PATH())) saveConfig(getLiveConfig());
  services().setDataFolder(getDataDir());
  runGuarded('early pane start failed:', () => services().prestartPanes(false));
  registerIpc();
  await createWindow();
  ticketService().init({
    app: appShell,
    getConfig: getLiveConfig,
    send,
    writeToPty: services().writeToPty,
    hasPty: services().hasPty,
    sessions: services().sessions,
    sendPush: services().sendPush,
  });
  if (win) runGuarded('early pane start failed:', () => services().prestartPanes(true));
  initTray();
  runGuarded('orchestrator start failed:', services().startOrchestrator);
  runGuarded('updater start failed:', services().startUpdater);
  if (!isNoAutoboot()) {
    setTimeout(() => {
      Promise.resolve()
        .then(() => services().buildFleetIndex())
        .catch((e) => console.error('fleet index build failed:', (e as Error).message));
    }, FLEET_INDEX_DELAY_MS).unref();
  }
}

function runGuarded(label: string, fn?: () => unknown): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.error(label, (e as Error).message);
  }
}

// ---- quit and session end ----

/** The quit snapshot; answers whether it was written (a failure is left for the next start to tell). */
function snapshotOnQuit(): boolean {
  flushConfigSave();
  const written = writeBackupSnapshot(getLiveConfig(), QUIT_TAG);
  noteQuitSnapshot(written);
  return written;
}

/** Before quit: the snapshot, then the quit hooks; answers what they still wait for. */
function beforeQuit(): Promise<unknown> {
  snapshotOnQuit();
  return runQuitHooks();
}

/** Runs the quit hooks; answers when what they wait for is done, at most QUIT_WAIT_MS. */
function runQuitHooks(): Promise<unknown> {
  const waits: Promise<unknown>[] = [];
  for (const fn of [...quitHooks]) {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') waits.push(Promise.resolve(r).catch((e) => console.error('quit hook failed:', (e as Error).message)));
    } catch (e) {
      console.error('quit hook failed:', (e as Error).message);
    }
  }
  if (!waits.length) return Promise.resolve();
  return Promise.race([Promise.all(waits), new Promise((r) => setTimeout(r, QUIT_WAIT_MS))]);
}

function finishQuit(snapshotDone = false, code = 0): void {
  if (quitting) return;
  quitting = true;
  const waited = snapshotDone ? Promise.resolve() : beforeQuit();
  lock?.release();
  const srv = server;
  server = null;
  void Promise.all([waited, srv ? srv.close() : Promise.resolve()]).finally(() => process.exit(code));
}

/**
 * The operating system ends the session: snapshot, tell the page (whether the snapshot
 * was written), then end; it cannot be refused. `tellPage` false: the same end for a
 * Ctrl+C in the terminal that started us, the user quitting, with no session-end notice.
 */
export function sessionEnd(tellPage = true): void {
  if (quitting) return;
  const saved = snapshotOnQuit();
  if (tellPage) send('onSessionEnd', { saved });
  quitting = true;
  setTimeout(() => {
    endDocument(doc, 'session end');
    lock?.release();
    const w = win;
    // The panes' processes end before this one does: nothing of theirs may outlive it.
    void Promise.all([w ? w.close() : Promise.resolve(), runQuitHooks()]).finally(() => process.exit(0));
  }, SESSION_END_GRACE_MS).unref();
}

/** What happens when the host module is loaded by the entry point. */
export async function startHost(): Promise<void> {
  const noAutoboot = isNoAutoboot();
  const dataDir = envValue('QX_USER_DATA_DIR');
  if (dataDir && !noAutoboot) {
    try {
      const dir = resolve(process.cwd(), dataDir);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      setDataDir(dir);
    } catch (e) {
      console.error('QX_USER_DATA_DIR ignored:', (e as Error).message);
    }
  }
  if (noAutoboot) return;
  // Like a desktop shell's main process: a stray failure is reported, the panes live on.
  process.on('uncaughtException', (e) => console.error('uncaught exception:', e));
  process.on('unhandledRejection', (e) => console.error('unhandled rejection:', e));
  const notice = testPortNotice();
  if (notice) console.error(notice);
  try {
    ensureDataDir();
    lock = await acquireInstanceLock(getDataDir(), () => {
      if (win) void win.showAndFocus().catch(() => {});
    });
  } catch (e) {
    console.error(dataFolderProblem(getDataDir(), e));
    process.exit(1);
  }
  if (!lock) {
    console.log(alreadyRunningText(getDataDir()));
    process.exit(0);
  }
  for (const sig of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) {
    process.on(sig, () => (quitting ? process.exit(0) : sessionEnd(sig !== 'SIGINT')));
  }
  try {
    await bootApp();
  } catch (e) {
    // The configuration could not be saved: the same folder problem as the lock's.
    console.error(isFolderError(e) ? dataFolderProblem(getDataDir(), e) : `Quaxel could not start: ${(e as Error).message}`);
    finishQuit(true, 1);
    return;
  }
  if (!win) {
    // Without a window there is nothing to use (the reason is on the console).
    finishQuit(false, 1);
    return;
  }
  console.log(runningText(getDataDir(), findChromium(), isHeadless()));
}
