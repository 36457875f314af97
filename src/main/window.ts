// The one window: its start (tried twice), its saved bounds, its close handshake with the
// page, and the loopback server its page is loaded from.
//
//   getMainWindowControl()  the window control, or null while no window exists.
//   windowHooks.quit(code)  the last window has closed (code 1: the browser ended
//                           unexpectedly); the host quits, except on macOS.
//
// Invariants:
// - a close passes only with the page's confirmation for this very window, or when
//   no page is there to ask (test/page/dialogs/close-guard.test.ts: close handshake);
// - a bridge connection is taken only while a window is open or opening;
// - bounds are saved BOUNDS_SAVE_DELAY_MS after the last move or resize, at once on a
//   maximize or its end and on every close attempt (test/main/bounds.test.ts).
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import type { WindowState } from '../shared/types.js';
import { getLiveConfig, saveConfig } from './config.js';
import { ensureDataDir, getDataDir } from '../platform/paths.js';
import { findChromium } from '../platform/chromium.js';
import { openWindow, type Bounds, type WindowControl } from '../platform/appwindow.js';
import { startPageServer, type PageServer } from '../platform/server.js';
import { detachPage, hasPage, sendMemberEvent } from '../platform/transport.js';
import { chromiumMissing, displayProblem, windowProblem } from './startup-text.js';
import { isHeadless, pageRoot, testDebugPort, testFakeMedia, testProxyPort } from './switches.js';
import { endPage, onWindowClosed, pageConnected, pageDocumentGone } from './pagedoc.js';

/** Bounds are saved this long after the last move or resize. */
export const BOUNDS_SAVE_DELAY_MS = 400;
/** A failed window start is tried once more after this pause. */
const OPEN_RETRY_DELAY_MS = 700;
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 820;
/** Page path below the loopback origin. */
const PAGE_PATH = '/index.html';

/** Set by the host. */
export const windowHooks = {
  quit: (_code: number): void => {},
};

let win: WindowControl | null = null;
let opening: Promise<WindowControl | null> | null = null;
let forceClose = false;
let server: PageServer | null = null;
let boundsTimer: NodeJS.Timeout | null = null;
let lastBounds: Bounds | null = null;

// A page that comes after the one that ended is a new window: it must confirm its own close.
onWindowClosed(() => {
  forceClose = false;
});

export function getMainWindowControl(): WindowControl | null {
  return win;
}

export const getWindow = getMainWindowControl;

function onBridge(ws: WebSocket, id: string): void {
  if (!win && !opening) {
    ws.close(4002, 'no window');
    return;
  }
  pageConnected(ws, id);
}

async function ensureServer(): Promise<PageServer> {
  if (!server) server = await startPageServer({ root: pageRoot(), dataDir: ensureDataDir(), onBridge });
  return server;
}

/** Closes the page server (the quit): answers once it is closed. */
export function closePageServer(): Promise<void> {
  const srv = server;
  server = null;
  return srv ? srv.close() : Promise.resolve();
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
  sendMemberEvent('onCloseRequest');
  return false;
}

function onWindowGone(w: WindowControl, unexpected: string | null): void {
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = null;
  if (unexpected) console.error(`window: the browser ended unexpectedly (${unexpected}); Quaxel quits, its panes' processes end with it`);
  endPage(unexpected ? 'browser gone' : 'window closed');
  detachPage();
  if (win === w) win = null;
  // The last window has closed: quit, except on macOS. A browser that died is a failure.
  if (process.platform !== 'darwin') windowHooks.quit(unexpected ? 1 : 0);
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
        onDocumentGone: pageDocumentGone,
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
