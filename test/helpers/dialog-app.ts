// The real application on a prepared data folder, for the workspace's dialogs: a home
// with a work folder, the fake agents first on PATH, and readers for what they saw.
import { mkdtempSync, writeFileSync, mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './app-harness.js';
import { until } from './until.js';

export const FAKE_DIR = new URL('../fixtures/fake-agents', import.meta.url).pathname;

export interface Workspace {
  dir: string;
  home: string;
  work: string;
  data: string;
  /** Extra folder at the front of PATH, for programs a test adds (fake zenity, xclip, ...). */
  bin: string;
  env: Record<string, string>;
  logFile(name: string): string;
  app: AppUnderTest | null;
  page: Page | null;
  /** Starts the app; a first-run welcome is dismissed unless `keepWelcome`. */
  start(extraEnv?: Record<string, string>, opts?: { keepWelcome?: boolean }): Promise<Page>;
  config(): any;
  stop(): Promise<void>;
}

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

export function makeWorkspace(config: (ws: { home: string; work: string; logFile(n: string): string }) => Record<string, unknown> | null): Workspace {
  const dir = mkdtempSync(path.join(tmpdir(), 'qx-steer-'));
  const home = path.join(dir, 'home');
  const work = path.join(home, 'work');
  const data = path.join(dir, 'data');
  const bin = path.join(dir, 'bin');
  for (const d of [work, data, bin]) mkdirSync(d, { recursive: true });
  for (const f of ['.bashrc', '.bash_profile', '.profile']) writeFileSync(path.join(home, f), '');
  const logFile = (n: string) => path.join(home, n + '.log');
  const cfg = config({ home, work, logFile });
  if (cfg) writeFileSync(path.join(data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', ...cfg }));
  const basePath = (process.env.PATH ?? '').split(':').filter((p) => p && p !== FAKE_DIR);
  const ws: Workspace = {
    dir,
    home,
    work,
    data,
    bin,
    env: { HOME: home, PATH: [bin, FAKE_DIR, ...basePath].join(':'), QX_NO_KEYRING: '1' },
    logFile,
    app: null,
    page: null,
    async start(extraEnv = {}, opts = {}) {
      ws.app = await startApp({ dataDir: data, env: { ...ws.env, ...extraEnv } });
      const page = (ws.page = await ws.app.page());
      await until(async () => (await page.evaluate(() => document.body.dataset.booted === '1').catch(() => false)), 20000);
      if (!opts.keepWelcome && (await page.isVisible('#welcome-backdrop'))) {
        await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
      }
      return page;
    },
    config: () => JSON.parse(readFileSync(path.join(data, 'projects.json'), 'utf8')),
    async stop() {
      await ws.app?.stop();
      ws.app = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return ws;
}
