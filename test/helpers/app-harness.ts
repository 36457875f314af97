// Test harness: starts the real main process (dist/main.js, built by `npm test` before
// vitest runs) and hands a test the page of the application's own Chromium.
//
//   const app = await startApp();            // temp QX_USER_DATA_DIR, DRAVIK_HEADLESS=1
//   const page = await app.page();           // Playwright Page of our window, dravik ready
//   await app.call('getConfig');             // runs dravik.getConfig() inside the page
//   await app.attemptClose();                // a user's close attempt (runs beforeunload)
//   await app.reattach();                    // a fresh Playwright connection (after a crash)
//   await app.stop();                        // ends the app, removes the data folder
//
// How: the harness sets DRAVIK_TEST_CDP_PORT, so the main process starts Chromium with a
// DevTools port on 127.0.0.1 (users never get one: the window is driven over a private
// pipe), and attaches Playwright there with connectOverCDP. So tests exercise the real
// window control, not a second browser. Options:
//   dataDir   reuse a folder (kept by stop() when given); env  more variables;
//   pageRoot  serve another page folder (DRAVIK_TEST_PAGE_ROOT), e.g. a tiny test page
//             next to a copy of dist/page/bridge.js; cdp: false to skip the debugging port.
// The harness adds a no-op dialog listener to the page: Playwright would otherwise
// answer the close guard's beforeunload itself; the application answers it over its pipe.
// The page's alert, confirm and prompt boxes are left to the user (headless: to the
// test), so a test that makes the page ask adds its own page.on('dialog', ...) answer.
// Chromium runs with --no-sandbox only as root (CI).
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdtempSync, mkdirSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { MemberName } from '../../src/shared/bridge-table.js';
import { randomUUID } from 'node:crypto';
import { killMarked } from './leftovers.js';
import { SLACK } from './until.js';

export const ROOT = new URL('../..', import.meta.url).pathname;
/** The build to run; QX_APP_MAIN_JS names another (a benchmark setting an older build beside this one). */
export const MAIN_JS = process.env.QX_APP_MAIN_JS || join(ROOT, 'dist', 'main.js');
/** How long the application may take to show its page (stretched like every wait: a busy machine's start took longer than 20 s). */
const PAGE_WAIT_MS = 20_000 * SLACK;
const POLL_MS = 50;
const STOP_GRACE_MS = 5_000;
/** How long a stopped app's browser may take to let go of its profile. */
const PROFILE_WAIT_MS = 5_000;

function lockHeld(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
/** Every process of one started application carries this marker (its panes' too). */
const APP_MARK = 'QUAXEL_TEST_APP';

export interface StartOptions {
  dataDir?: string;
  env?: Record<string, string | undefined>;
  pageRoot?: string;
  cdp?: boolean;
  args?: string[];
}

export interface AppUnderTest {
  dataDir: string;
  proc: ChildProcess;
  /** stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit of the main process. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  cdpPort: number | null;
  browser(): Promise<Browser>;
  page(): Promise<Page>;
  /** Calls a member of the bridge table inside the page. */
  call<T = unknown>(member: MemberName, ...args: unknown[]): Promise<T>;
  /** Drops the Playwright connection and attaches anew (Playwright keeps a crashed page dead). */
  reattach(): Promise<Page>;
  attemptClose(): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A home folder whose shell profiles are empty, so shells start at once and alike. */
export function quietHome(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const f of ['.bashrc', '.bash_profile', '.profile', '.zshrc']) {
    const p = join(dir, f);
    if (!existsSync(p)) writeFileSync(p, '');
  }
  return dir;
}

let quiet: string | null = null;
function sharedQuietHome(): string {
  if (!quiet) {
    const dir = mkdtempSync(join(tmpdir(), 'qx-home-'));
    quiet = quietHome(dir);
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return quiet;
}

/** The environment of a started app: ours without CI noise, plus the test switches. */
export function appEnv(dataDir: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QX_USER_DATA_DIR: dataDir, DRAVIK_HEADLESS: '1' };
  // The panes' shells start in a home of their own: the machine user's profile may do
  // slow or locking work (version-manager hooks) that a killed test shell leaves stuck.
  if (!('HOME' in extra)) env.HOME = sharedQuietHome();
  delete env.NODE_EXTRA_CA_CERTS; // slows every Node start
  delete env.DRAVIK_NO_AUTOBOOT;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export async function startApp(opts: StartOptions = {}): Promise<AppUnderTest> {
  if (!existsSync(MAIN_JS)) throw new Error('dist/main.js missing: run `node scripts/build.mjs` first');
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qx-app-'));
  const cdpPort = opts.cdp === false ? null : await freePort();
  const mark = randomUUID();
  const extra: Record<string, string | undefined> = { [APP_MARK]: mark, ...opts.env };
  if (cdpPort) extra.DRAVIK_TEST_CDP_PORT = String(cdpPort);
  if (opts.pageRoot) extra.DRAVIK_TEST_PAGE_ROOT = opts.pageRoot;
  const proc = spawn(process.execPath, [MAIN_JS, ...(opts.args ?? [])], { env: appEnv(dataDir, extra), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (d) => (out += d));
  proc.stderr!.setEncoding('utf8').on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let done = false;
  void exited.then(() => (done = true));

  let browserP: Promise<Browser> | null = null;
  const browser = () => {
    if (!cdpPort) return Promise.reject(new Error('started without a debugging port'));
    browserP ??= (async () => {
      const deadline = Date.now() + PAGE_WAIT_MS;
      for (;;) {
        if (done) throw new Error(`app exited before its window was up:\n${out}`);
        try {
          const r = await fetch(`http://127.0.0.1:${cdpPort}/json/version`);
          if (r.ok) break;
        } catch {
          /* not yet */
        }
        if (Date.now() > deadline) throw new Error(`no DevTools port:\n${out}`);
        await sleep(POLL_MS);
      }
      return chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    })();
    return browserP;
  };

  let pageP: Promise<Page> | null = null;
  const page = () => {
    pageP ??= (async () => {
      const b = await browser();
      const deadline = Date.now() + PAGE_WAIT_MS;
      for (;;) {
        for (const ctx of b.contexts()) {
          for (const p of ctx.pages()) {
            if (!p.url().startsWith('http://127.0.0.1:')) continue;
            // the bridge runs in the head: wait for the markup too, so callers find the page's elements
            const ready = await p.evaluate(() => typeof (globalThis as any).dravik === 'object' && document.readyState !== 'loading').catch(() => false);
            if (ready) {
              p.on('dialog', () => {});
              return p;
            }
          }
        }
        if (done) throw new Error(`app exited:\n${out}`);
        if (Date.now() > deadline) throw new Error(`page never came up:\n${out}`);
        await sleep(POLL_MS);
      }
    })();
    return pageP;
  };

  const call = async <T>(member: MemberName, ...args: unknown[]): Promise<T> => {
    const p = await page();
    return p.evaluate(([m, a]) => ((globalThis as any).dravik[m as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [member, args] as const) as Promise<T>;
  };

  const reattach = async () => {
    const old = browserP;
    browserP = null;
    pageP = null;
    if (old) await (await old.catch(() => null))?.close().catch(() => {});
    return page();
  };

  const attemptClose = async () => {
    const p = await page();
    await p.close({ runBeforeUnload: true });
  };

  const stop = async () => {
    if (browserP) await (await browserP.catch(() => null))?.close().catch(() => {});
    if (!done) {
      proc.kill('SIGTERM');
      let killed = false;
      const t = setTimeout(() => {
        killed = true;
        proc.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(t);
      // A hung application could not end its panes and its browser: the harness does.
      // After an orderly end nothing may be left, which the end-of-run check holds to.
      if (killed) killMarked(APP_MARK, mark);
    }
    // A start right after on the same data folder needs the browser profile let go:
    // its Chromium would otherwise hand its window to the one still shutting down.
    const lock = join(dataDir, 'chromium-profile', 'SingletonLock');
    for (let i = 0; !ownDir && i < PROFILE_WAIT_MS / POLL_MS && lockHeld(lock); i++) await sleep(POLL_MS);
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  return { dataDir, proc, output: () => out, exited, cdpPort, browser, page, call, reattach, attemptClose, stop };
}
