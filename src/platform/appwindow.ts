// The window: a Chromium --app window started and driven over its private DevTools
// pipe. This module knows Chromium; what a close or a reload means for the
// application is decided by the host through the callbacks.
//
// Invariants:
// - the per-run secret reaches the page only as an httpOnly, SameSite=Strict cookie set
//   through the pipe before the page is loaded: never on a command line, in a URL, in
//   the browser's environment or in a log (test/page/dialogs/close-guard.test.ts looks for it);
// - every document of our page that goes away (reload, crash, close) is reported once
//   through onDocumentGone before the next one can reach the bridge, so the host can
//   end what belonged to it (test/page/dialogs/close-guard.test.ts, reload case);
// - the window has one page: any other page target is closed as it appears
//   (test/e2e/links.test.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { cdpOverPipe, type CdpClient } from './cdp.js';
import { chromiumArgs } from './chromium.js';
import { prepareProfile } from './chromium-profile.js';
import { folderReason, folderRemedy } from './fsreasons.js';
import { COOKIE_NAME } from './server.js';
import { envValue } from '../common/envvars.js';

/** Time for Chromium to show its first page target. */
const TARGET_WAIT_MS = 15_000;
const TARGET_POLL_MS = 20;
/** No event fires when the user moves the window: its bounds are polled this often. */
export const BOUNDS_POLL_MS = 250;
/** After the pipe ends Chromium exits within ~100 ms; past this it is killed. */
const EXIT_GRACE_MS = 3_000;
/** A navigation's beforeunload question follows its announcement within milliseconds. */
const NAVIGATION_WINDOW_MS = 2_000;
/** How much of Chromium's error output is kept to explain a failed start. */
const STDERR_TAIL_CHARS = 2_000;
const RELOAD_TYPES = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost']);

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 'normal', 'minimized', 'maximized' or 'fullscreen'. */
  windowState: string;
}

export interface OpenOptions {
  chromium: string;
  profileDir: string;
  origin: string;
  secret: string;
  /** Path of the page below the origin, e.g. '/index.html'. */
  pagePath: string;
  headless: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
  debugPort?: number;
  /** Chromium's fake media devices (test harness only). */
  fakeMedia?: boolean;
  /** A loopback proxy for everything not sent to loopback (test harness only). */
  proxyPort?: number;
  /** A close attempt of the user (the page's beforeunload asked): answer true to let it pass. */
  onCloseAttempt: () => boolean;
  /** The current document is gone (reload, crash); a new one follows. */
  onDocumentGone: (why: 'reload' | 'crash' | 'navigate') => void;
  /**
   * Chromium has gone: the window is closed. `unexpected` says how, when Chromium ended
   * without being asked to (killed, crashed); null for a close.
   */
  onClosed: (unexpected: string | null) => void;
  onBounds?: (b: Bounds) => void;
}

export interface WindowControl {
  readonly pid: number | undefined;
  isClosed(): boolean;
  getBounds(): Promise<Bounds>;
  setWindowState(state: 'normal' | 'maximized' | 'minimized'): Promise<void>;
  showAndFocus(): Promise<void>;
  /** Ends the window without running the page's handlers; resolves when Chromium is gone. */
  close(): Promise<void>;
  /** Resolves when Chromium has gone. */
  closed: Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The environment Chromium gets: ours, without our own switches. */
function browserEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('DRAVIK_') || k.startsWith('QX_')) continue;
    env[k] = v;
  }
  return env;
}

/** A started Chromium with its DevTools pipe. */
interface Launched {
  child: ChildProcess;
  cdp: CdpClient;
  /** Resolves when Chromium has gone. */
  closed: Promise<void>;
  isClosed(): boolean;
  /** Runs `fn` when Chromium has gone (at once when it already has). */
  onGone(fn: () => void): void;
  /** Ends a failed start: kills Chromium and throws the error with the tail of Chromium's own words. */
  fail(e: unknown): never;
  /** We end Chromium from here on: its exit is no crash, however it ends. */
  ending(): void;
}

/** The page target of the window and our session on it. */
interface PageSession {
  targetId: string;
  sessionId: string;
  inPage<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
}

/**
 * Opens the window: starts Chromium, attaches to its first page, tracks the page's
 * documents and close attempts, hands the page its secret and loads it, then polls the
 * window's bounds.
 */
export async function openWindow(o: OpenOptions): Promise<WindowControl> {
  const b = launchChromium(o);
  const page = await attachToFirstPage(b);
  const pageUrl = o.origin + o.pagePath;
  trackDocuments(b.cdp, page, o, pageUrl);
  const windowId = await loadPage(b, page, o, pageUrl);
  const getBounds = async (): Promise<Bounds> => {
    const { bounds } = await b.cdp.send('Browser.getWindowBounds', { windowId });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  };
  if (o.onBounds) pollBounds(b, getBounds, o.onBounds);
  return windowControl(b, page, windowId, getBounds);
}

function launchChromium(o: OpenOptions): Launched {
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  try {
    prepareProfile(o.profileDir);
  } catch (e) {
    // the browser may still start (and say why it cannot); the user learns what is wrong and where
    console.error(`The window's browser profile ${o.profileDir} could not be written (${folderReason(e)}). ${folderRemedy(e, o.profileDir)}.`);
  }
  const args = chromiumArgs({
    profileDir: o.profileDir,
    headless: o.headless,
    asRoot: process.getuid?.() === 0,
    width: o.width,
    height: o.height,
    x: o.x,
    y: o.y,
    debugPort: o.debugPort,
    fakeMedia: o.fakeMedia,
    proxyPort: o.proxyPort,
  });
  const child: ChildProcess = spawn(o.chromium, args, {
    stdio: ['ignore', 'ignore', envValue('QX_DEBUG_CHROMIUM') ? 'inherit' : 'pipe', 'pipe', 'pipe'],
    env: browserEnv(),
  });
  // Chromium's own words are kept (the tail only) to explain a failed start.
  let said = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    said = (said + d).slice(-STDERR_TAIL_CHARS);
  });
  const toChrome = child.stdio[3] as Writable;
  const fromChrome = child.stdio[4] as Readable;
  const cdp: CdpClient = cdpOverPipe(toChrome, fromChrome);

  let exited = false;
  let notifiedClosed = false;
  // set once we ask Chromium to end (or kill it ourselves); any other end is a crash
  let asked = false;
  let endClosed!: () => void;
  const closed = new Promise<void>((r) => (endClosed = r));
  const goneHooks: Array<() => void> = [];
  const markClosed = (unexpected: string | null) => {
    if (notifiedClosed) return;
    notifiedClosed = true;
    for (const fn of goneHooks) fn();
    endClosed();
    o.onClosed(unexpected);
  };
  child.on('exit', (code, signal) => {
    exited = true;
    markClosed(asked || (!signal && !code) ? null : signal ? `killed by ${signal}` : `exit code ${code}`);
  });
  child.on('error', (e) => {
    console.error('chromium failed:', e.message);
    exited = true;
    markClosed(`failed: ${e.message}`);
  });
  void cdp.closed.then(() => {
    if (exited) return;
    setTimeout(() => {
      if (exited) return;
      asked = true;
      child.kill('SIGKILL');
    }, EXIT_GRACE_MS).unref();
  });

  return {
    child,
    cdp,
    closed,
    isClosed: () => notifiedClosed,
    onGone: (fn) => (notifiedClosed ? fn() : void goneHooks.push(fn)),
    ending: () => {
      asked = true;
    },
    fail: (e: unknown): never => {
      asked = true;
      child.kill('SIGKILL');
      const tail = said.trim().split('\n').slice(-5).join(' | ');
      throw new Error(`${(e as Error).message ?? e}${tail ? ` (chromium: ${tail})` : ''}`);
    },
  };
}

async function attachToFirstPage(b: Launched): Promise<PageSession> {
  const { cdp } = b;
  // The first page target appears some tens of milliseconds after start.
  let targetId = '';
  try {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const deadline = Date.now() + TARGET_WAIT_MS;
    while (!targetId) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const page = (targetInfos as any[]).find((t) => t.type === 'page');
      if (page) targetId = page.targetId;
      else if (Date.now() > deadline) throw new Error('Chromium showed no page');
      else await sleep(TARGET_POLL_MS);
    }
  } catch (e) {
    b.fail(e);
  }
  let sessionId = '';
  try {
    ({ sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true }));
  } catch (e) {
    b.fail(e);
  }
  keepOnePage(cdp, targetId);
  return { targetId, sessionId, inPage: (method, params) => cdp.send(method, params, sessionId) };
}

/**
 * The window is one page. Anything else that opens a page (a link target, a key
 * Chromium maps to "new window", a script that got past the page's own guard) is
 * closed at once, before it can load: the privileged origin never gets a second page.
 */
function keepOnePage(cdp: CdpClient, targetId: string): void {
  cdp.on('Target.targetCreated', (p) => {
    const info = p.targetInfo ?? {};
    if (info.type !== 'page' || info.targetId === targetId) return;
    cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  });
}

/**
 * Document tracking: the first commit of our page is the window's first document;
 * every later main-frame commit replaces a document. A close attempt (the page's
 * beforeunload question) goes to the host; a crashed page is loaded anew.
 */
function trackDocuments(cdp: CdpClient, page: PageSession, o: OpenOptions, pageUrl: string): void {
  const { targetId, sessionId, inPage } = page;
  let documents = 0;
  let gone = false;
  const documentGone = (why: 'reload' | 'crash' | 'navigate') => {
    if (gone || documents === 0) return;
    gone = true;
    o.onDocumentGone(why);
  };
  // A navigation announces itself before its beforeunload question (a close does not):
  // browser-initiated ones through frameStartedNavigating, the page's own through
  // frameRequestedNavigation.
  let navigation: { reload: boolean; at: number } | null = null;
  const noteNavigation = (reload: boolean) => (navigation = { reload, at: Date.now() });
  const currentNavigation = () => (navigation && Date.now() - navigation.at < NAVIGATION_WINDOW_MS ? navigation : null);
  cdp.on('Page.frameStartedNavigating', (p, sid) => {
    if (sid !== sessionId || p.frameId !== targetId) return;
    noteNavigation(RELOAD_TYPES.has(p.navigationType));
  });
  cdp.on('Page.frameRequestedNavigation', (p, sid) => {
    if (sid !== sessionId || p.frameId !== targetId) return;
    noteNavigation(p.reason === 'reload');
  });
  cdp.on('Page.frameNavigated', (p, sid) => {
    if (sid !== sessionId || p.frame?.parentId) return;
    const reload = currentNavigation()?.reload ?? false;
    navigation = null;
    if (!String(p.frame?.url ?? '').startsWith(o.origin + '/')) return;
    documentGone(reload ? 'reload' : 'navigate');
    gone = false;
    documents++;
  });
  // Chromium honours beforeunload only after a user gesture in the document: give one
  // after every load, so that the page's close guard is always asked.
  cdp.on('Page.loadEventFired', (_p, sid) => {
    if (sid !== sessionId) return;
    inPage('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
  });
  cdp.on('Page.javascriptDialogOpening', (p, sid) => {
    if (sid !== sessionId) return;
    // alert, confirm and prompt are the user's to answer in Chromium's own box.
    if (p.type !== 'beforeunload') return;
    const nav = currentNavigation();
    // A reload passes: it is the window closing and a new one opening, which the host
    // learns through onDocumentGone. The privileged page never navigates elsewhere.
    // Anything else is a close attempt for the host to decide.
    const accept = nav ? nav.reload : o.onCloseAttempt();
    if (nav && !nav.reload) navigation = null;
    // Answered at once, Chromium draws no box of its own.
    inPage('Page.handleJavaScriptDialog', { accept }).catch(() => {});
  });
  const onCrash = (sid?: string, tid?: string) => {
    if ((sid && sid !== sessionId) || (tid && tid !== targetId)) return;
    documentGone('crash');
    // A crashed page counts as a closed window; a new one opens in its place.
    inPage('Page.navigate', { url: pageUrl }).catch((e) => console.error('window reopen failed:', e.message));
  };
  cdp.on('Inspector.targetCrashed', (_p, sid) => onCrash(sid));
  cdp.on('Target.targetCrashed', (p) => onCrash(undefined, p.targetId));
}

/** Hands the page its secret, maximizes when asked and loads the page; answers the window's id. */
async function loadPage(b: Launched, page: PageSession, o: OpenOptions, pageUrl: string): Promise<number> {
  const { cdp } = b;
  const { inPage, targetId } = page;
  let windowId = 0;
  try {
    await inPage('Page.enable');
    await inPage('Network.enable');
    // The secret goes to the page as a cookie only: no URL, no command line.
    await inPage('Network.setCookie', {
      name: COOKIE_NAME,
      value: o.secret,
      url: o.origin + '/',
      path: '/',
      httpOnly: true,
      secure: false,
      sameSite: 'Strict',
    });
    await inPage('Network.disable');
    ({ windowId } = await cdp.send('Browser.getWindowForTarget', { targetId }));
    if (o.maximized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => {});
    // Our own page in our own profile: no permission prompt may cover it.
    await cdp.send('Browser.grantPermissions', { origin: o.origin, permissions: ['notifications'] });
    await inPage('Page.navigate', { url: pageUrl });
  } catch (e) {
    b.fail(e);
  }
  return windowId;
}

/** No event fires when the user moves the window: its bounds are polled until Chromium has gone. */
function pollBounds(b: Launched, getBounds: () => Promise<Bounds>, onBounds: (b: Bounds) => void): void {
  let last = '';
  let busy = false;
  const pollTimer = setInterval(() => {
    if (busy || b.cdp.isClosed()) return;
    busy = true;
    getBounds()
      .then((bounds) => {
        const key = `${bounds.x},${bounds.y},${bounds.width},${bounds.height},${bounds.windowState}`;
        if (last && key !== last) onBounds(bounds);
        last = key;
      })
      .catch(() => {})
      .finally(() => (busy = false));
  }, BOUNDS_POLL_MS);
  pollTimer.unref();
  b.onGone(() => clearInterval(pollTimer));
}

function windowControl(b: Launched, page: PageSession, windowId: number, getBounds: () => Promise<Bounds>): WindowControl {
  const { cdp, child, closed } = b;
  return {
    pid: child.pid,
    isClosed: b.isClosed,
    getBounds,
    async setWindowState(state) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    async showAndFocus() {
      const bounds = await getBounds().catch(() => null);
      if (bounds && bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await page.inPage('Page.bringToFront').catch(() => {});
    },
    async close() {
      if (b.isClosed()) return;
      b.ending();
      await cdp.send('Browser.close').catch(() => {});
      const t = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
      await closed;
      clearTimeout(t);
    },
    closed,
  };
}
