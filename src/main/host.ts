// The host: start-up order, the services other modules hand it, its own bridge work, the
// event sender, the quit and session-end snapshots. Its parts: the window with its saved
// bounds and close handshake (window.ts), the page's documents (pagedoc.ts), the tray
// (tray.ts), the switches read from the environment (switches.ts).
//
// Lifecycle hooks for other modules (the host runs none of their code but what
// provideServices hands it; it knows them by their types only):
//   onWindowClosed(fn)   of pagedoc.ts: the window's page is gone; every pty must end there.
//   onBeforeQuit(fn)     the application is about to quit (after the "onquit" snapshot);
//                        a promise from fn is awaited (at most QUIT_WAIT_MS) before exit.
//   provideServices(s)   hands the host the work of other modules (bridge handlers,
//                        pty writes, fleet memory, ...); see HostServices.
//
// Invariants:
// - events reach only a connected page and are dropped otherwise (platform/transport.ts);
// - the "onquit" snapshot is written on quit, at the session end (SIGTERM, SIGHUP) and on
//   a Ctrl+C in the starting terminal (SIGINT, with no session-end notice), none of which
//   can be refused; the session-end notice says whether it was written
//   (test/e2e/lifecycle.test.ts, test/e2e/failure-notices.test.ts).
import { resolve } from 'node:path';
import { existsSync, mkdirSync } from 'node:fs';
import type { HostNotices } from '../shared/types.js';
import { CONFIG_PATH, flushConfigSave, getLiveConfig, getSaveStatus, loadConfig, noteQuitSnapshot, onSaveStatus, QUIT_TAG, saveConfig, saveLiveConfigSoon, setLiveConfig, takeRestoredNotice, takeUnsavedEndNotice, updateConfig, writeBackupSnapshot } from './config.js';
import { ensureDataDir, getDataDir, setDataDir } from '../platform/paths.js';
import { appShell, appVersion } from '../platform/app.js';
import { findChromium } from '../platform/chromium.js';
import { sendMemberEvent } from '../platform/transport.js';
import type { EventSender } from '../shared/bridge-table.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/instance.js';
import { exportBackup, importBackup } from './backup.js';
import type { BridgeHostDeps } from './bridge-handlers.js';
import type { TicketService, TicketSessions } from './ticket-service.js';
import { alreadyRunningText, dataFolderProblem, isFolderError, runningText } from './startup-text.js';
import { envValue } from '../common/envvars.js';
import { isHeadless, isNoAutoboot, testPortNotice } from './switches.js';
import { endPage, pageDocHooks, takeCrashNotice } from './pagedoc.js';
import { closePageServer, confirmClose, createWindow, getMainWindowControl, windowHooks } from './window.js';
import { initTray, setTrayAttention } from './tray.js';

/** The fleet-memory index is built this long after start-up, off the window's path. */
export const FLEET_INDEX_DELAY_MS = 1500;
/** How long the quit waits for what its hooks still finish (ptys that must be killed). */
export const QUIT_WAIT_MS = 3000;
/** After the session-end notice the page gets this long before everything ends. */
export const SESSION_END_GRACE_MS = 300;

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
const quitHooks = new Set<() => unknown>();

let lock: InstanceLock | null = null;
let quitting = false;

export function provideServices(s: HostServices): void {
  provided = s;
}

/** `fn` may answer a promise: the process waits for it (at most QUIT_WAIT_MS) before it ends. */
export function onBeforeQuit(fn: () => unknown): () => void {
  quitHooks.add(fn);
  return () => quitHooks.delete(fn);
}

/** The event sender: to the page while one is connected, else dropped. */
export const send: EventSender = sendMemberEvent;

// The crash note names the panes that end with the page; the last window closed quits.
pageDocHooks.livePanes = () => services().livePanes();
windowHooks.quit = (code) => finishQuit(false, code);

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
  return { save: getSaveStatus(), crash: takeCrashNotice(), restored: takeRestoredNotice(), lastEndUnsaved: takeUnsavedEndNotice() };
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
  if (getMainWindowControl()) runGuarded('early pane start failed:', () => services().prestartPanes(true));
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
  void Promise.all([waited, closePageServer()]).finally(() => process.exit(code));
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
    endPage('session end');
    lock?.release();
    const w = getMainWindowControl();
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
      const win = getMainWindowControl();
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
  if (!getMainWindowControl()) {
    // Without a window there is nothing to use (the reason is on the console).
    finishQuit(false, 1);
    return;
  }
  console.log(runningText(getDataDir(), findChromium(), isHeadless()));
}