// The real application on a prepared projects.json, for the workspace tests (grid,
// catalog, sidebar, tabs): a home with a work folder and Claude Code transcripts, the
// fake agents first on PATH, and a fake `claude agents --json` whose answer the test
// writes and whose runs it can count.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './app-harness.js';
import { until } from './until.js';

const FAKE_DIR = new URL('../fixtures/fake-agents', import.meta.url).pathname;

export interface Workspace {
  app: AppUnderTest;
  page: Page;
  home: string;
  work: string;
  data: string;
  /** Writes what the next `claude agents --json` prints. */
  setLive(list: unknown[]): void;
  /** How many session listings ran so far. */
  listings(): number;
  /** The configuration on disk. */
  saved(): any;
  /** Waits until the configuration on disk satisfies `ok`. */
  savedWhen(ok: (c: any) => unknown, ms?: number): Promise<any>;
  addTranscript(id: string, prompt?: string): void;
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

export function baseConfig(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { lang: 'de', shell: '/bin/bash', notify: false, columns: 2, panes: [], sessions: [], folders: [], activeProject: '', ...over };
}

export async function startWorkspace(config: ((work: string, home: string) => Record<string, unknown>) | null, opts: WorkspaceOptions = {}): Promise<Workspace & { dir: string }> {
  const dir = opts.reuse?.dir ?? mkdtempSync(path.join(tmpdir(), 'qx-ws-'));
  const home = path.join(dir, 'home');
  const work = path.join(home, 'work');
  const data = path.join(dir, 'data');
  const proj = path.join(home, '.claude', 'projects', '-work');
  mkdirSync(work, { recursive: true });
  mkdirSync(data, { recursive: true });
  mkdirSync(proj, { recursive: true });
  const liveFile = path.join(dir, 'live.json');
  const listLog = path.join(dir, 'listings.log');
  const addTranscript = (id: string, prompt = 'erste aufgabe') => {
    writeFileSync(path.join(proj, id + '.jsonl'), JSON.stringify({ type: 'user', message: { role: 'user', content: prompt } }) + '\n');
  };
  for (const t of opts.transcripts ?? []) (Array.isArray(t) ? addTranscript(t[0], t[1]) : addTranscript(t));
  const setLive = (list: unknown[]) => writeFileSync(liveFile, JSON.stringify(list));
  if (!opts.reuse || opts.live) setLive(opts.live ?? []);
  if (config) writeFileSync(path.join(data, 'projects.json'), JSON.stringify(config(work, home)));
  const env = {
    HOME: home,
    PATH: [FAKE_DIR, ...(process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR)].join(':'),
    FAKE_AGENTS_JSON: liveFile,
    FAKE_AGENTS_LOG: listLog,
    ...opts.env,
  };
  const app = await startApp({ dataDir: data, env });
  const page = await app.page();
  const saved = () => JSON.parse(readFileSync(path.join(data, 'projects.json'), 'utf8'));
  return {
    app,
    page,
    home,
    work,
    data,
    dir,
    setLive,
    listings: () => (existsSync(listLog) ? readFileSync(listLog, 'utf8').split('\n').filter(Boolean).length : 0),
    saved,
    savedWhen: (ok, ms = 10_000) => until(() => {
      const c = saved();
      return ok(c) ? c : null;
    }, ms),
    addTranscript,
    stop: async () => {
      await app.stop();
    },
  };
}

export function removeWorkspace(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A PaneConfig of a fake Claude Code pane in `work`. */
export function pane(id: string, work: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id, cwd: work, mode: 'spawn', provider: 'claude', ...over };
}

export const uuid = (n: number): string => {
  const h = n.toString(16).padStart(8, '0');
  return `${h}-0000-4000-8000-${h.padStart(12, '0')}`;
};
