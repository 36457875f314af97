// The real application on a prepared data folder, for the workspace's tests (grid,
// catalog, sidebar, tabs, dialogs): a home with a work folder and Claude Code transcripts,
// a folder for programs a test adds (fake zenity, xclip, ...) and the fake agents first on
// PATH, a fake `claude agents --json` whose answer the test writes and whose runs it can
// count, and readers for what the agents saw.
// `startWorkspace` starts the app at once and keeps the folders for a restart until
// `removeWorkspace`; `makeWorkspace` prepares the folders, starts on `start()` and removes
// everything on `stop()`.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './app-harness.js';
import { until } from './until.js';
import { FAKE_DIR } from './fake-agents.js';


/** The folders, environment and readers every workspace has. */
export interface WorkspaceWorld {
  dir: string;
  home: string;
  work: string;
  data: string;
  /** Extra folder at the front of PATH, for programs a test adds. */
  bin: string;
  env: Record<string, string>;
  /** A log file in the home (a fake agent writes one where `FAKE_AGENT_LOG` points). */
  logFile(name: string): string;
  /** Writes what the next `claude agents --json` prints. */
  setLive(list: unknown[]): void;
  /** How many session listings ran so far. */
  listings(): number;
  /** The configuration on disk. */
  saved(): any;
  config(): any;
  /** Waits until the configuration on disk satisfies `ok`. */
  savedWhen(ok: (c: any) => unknown, ms?: number): Promise<any>;
  addTranscript(id: string, prompt?: string): void;
}

/** A workspace whose app runs. */
export interface Workspace extends WorkspaceWorld {
  app: AppUnderTest;
  page: Page;
  /** Stops the app; the folders stay (see removeWorkspace). */
  stop(): Promise<void>;
}

/** A workspace prepared on disk, started by `start()`. */
export interface PreparedWorkspace extends WorkspaceWorld {
  app: AppUnderTest | null;
  page: Page | null;
  /** Starts the app; a first-run welcome is dismissed unless `keepWelcome`. */
  start(extraEnv?: Record<string, string>, opts?: { keepWelcome?: boolean }): Promise<Page>;
  /** Stops the app and removes the folders. */
  stop(): Promise<void>;
}

export interface WorkspaceOptions {
  /** Session ids with a transcript (first prompt "erste aufgabe"), or [id, first prompt]. */
  transcripts?: Array<string | [string, string]>;
  live?: unknown[];
  env?: Record<string, string>;
  /** Reuse the folders of an earlier workspace (a restart). */
  reuse?: { dir: string };
}

/**
 * The folders and readers. `catalog` adds what the session catalogue reads: Claude Code's
 * transcript folder for the work folder and the fake agent listing (a dialog test's app
 * finds neither, so its saved sessions stay as they are).
 */
function world(prefix: string, opts: WorkspaceOptions, catalog: boolean): WorkspaceWorld {
  const dir = opts.reuse?.dir ?? mkdtempSync(path.join(tmpdir(), prefix));
  const home = path.join(dir, 'home');
  const work = path.join(home, 'work');
  const data = path.join(dir, 'data');
  const bin = path.join(dir, 'bin');
  const proj = path.join(home, '.claude', 'projects', '-work');
  for (const d of [work, data, bin, ...(catalog ? [proj] : [])]) mkdirSync(d, { recursive: true });
  for (const f of ['.bashrc', '.bash_profile', '.profile']) if (!existsSync(path.join(home, f))) writeFileSync(path.join(home, f), '');
  const liveFile = path.join(dir, 'live.json');
  const listLog = path.join(dir, 'listings.log');
  const addTranscript = (id: string, prompt = 'erste aufgabe') => {
    mkdirSync(proj, { recursive: true });
    writeFileSync(path.join(proj, id + '.jsonl'), JSON.stringify({ type: 'user', message: { role: 'user', content: prompt } }) + '\n');
  };
  for (const t of opts.transcripts ?? []) (Array.isArray(t) ? addTranscript(t[0], t[1]) : addTranscript(t));
  const setLive = (list: unknown[]) => writeFileSync(liveFile, JSON.stringify(list));
  if (catalog && (!opts.reuse || opts.live)) setLive(opts.live ?? []);
  const basePath = (process.env.PATH ?? '').split(':').filter((p) => p && p !== FAKE_DIR);
  const saved = () => JSON.parse(readFileSync(path.join(data, 'projects.json'), 'utf8'));
  return {
    dir,
    home,
    work,
    data,
    bin,
    env: { HOME: home, PATH: [bin, FAKE_DIR, ...basePath].join(':'), QX_NO_KEYRING: '1', ...(catalog ? { FAKE_AGENTS_JSON: liveFile, FAKE_AGENTS_LOG: listLog } : {}), ...opts.env },
    logFile: (n: string) => path.join(home, n + '.log'),
    setLive,
    listings: () => (existsSync(listLog) ? readFileSync(listLog, 'utf8').split('\n').filter(Boolean).length : 0),
    saved,
    config: saved,
    savedWhen: (ok, ms = 10_000) =>
      until(() => {
        const c = saved();
        return ok(c) ? c : null;
      }, ms),
    addTranscript,
  };
}

export function baseConfig(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { lang: 'de', shell: '/bin/bash', notify: false, columns: 2, panes: [], sessions: [], folders: [], activeProject: '', ...over };
}

/** Writes `projects.json` from `config(work, home)` (none when null) and starts the app. */
export async function startWorkspace(config: ((work: string, home: string) => Record<string, unknown>) | null, opts: WorkspaceOptions = {}): Promise<Workspace> {
  const w = world('qx-ws-', opts, true);
  if (config) writeFileSync(path.join(w.data, 'projects.json'), JSON.stringify(config(w.work, w.home)));
  const app = await startApp({ dataDir: w.data, env: w.env });
  const page = await app.page();
  return { ...w, app, page, stop: () => app.stop() };
}

export function removeWorkspace(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Writes `projects.json` (German, bash, then what `config` answers; none when null); starts on `start()`. */
export function makeWorkspace(config: (ws: { home: string; work: string; logFile(n: string): string }) => Record<string, unknown> | null): PreparedWorkspace {
  const w = world('qx-steer-', {}, false);
  const cfg = config(w);
  if (cfg) writeFileSync(path.join(w.data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', ...cfg }));
  const ws: PreparedWorkspace = {
    ...w,
    app: null,
    page: null,
    async start(extraEnv = {}, opts = {}) {
      ws.app = await startApp({ dataDir: w.data, env: { ...ws.env, ...extraEnv } });
      const page = (ws.page = await ws.app.page());
      await until(async () => (await page.evaluate(() => document.body.dataset.booted === '1').catch(() => false)), 20000);
      if (!opts.keepWelcome && (await page.isVisible('#welcome-backdrop'))) {
        await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
      }
      return page;
    },
    async stop() {
      await ws.app?.stop();
      ws.app = null;
      removeWorkspace(w.dir);
    },
  };
  return ws;
}

/** What a fake agent saw: its command line and everything typed into it. */
export function agentLog(file: string): { argv: string[] | null; input: string } {
  const out = { argv: null as string[] | null, input: '' };
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const r = JSON.parse(line);
    if (r.start) out.argv = r.start.argv;
    if (typeof r.input === 'string') out.input += r.input;
  }
  return out;
}

/** Claude Code's transcript folder name for a working folder. */
export function projectDirName(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

/** A PaneConfig of a fake Claude Code pane in `work`. */
export function pane(id: string, work: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id, cwd: work, mode: 'spawn', provider: 'claude', ...over };
}

export const uuid = (n: number): string => {
  const h = n.toString(16).padStart(8, '0');
  return `${h}-0000-4000-8000-${h.padStart(12, '0')}`;
};
