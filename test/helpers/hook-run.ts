// Runs the built hook program the way Claude Code does: exec form (runtime + program +
// event + --dir), the pane's environment, one JSON object on standard input. And a real
// temporary store with projects to run it against.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from '../../src/tickets/lib/store/store.js';
import type { Question, Ticket } from '../../src/tickets/lib/store/records.js';
import type { PaneEntry, StoreMeta } from '../../src/tickets/lib/store/storerecords.js';
import { bundleNode18 } from './bundle.js';
import { storeWithProjects, type ProjectSpec } from './ticket-store.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOOK = path.join(ROOT, 'dist', 'tickets', 'qx-tickets-hook.cjs');

/**
 * Builds the hook bundle when it is missing or older than the ticket sources, the same
 * way scripts/build.mjs does, into a temporary name renamed into place, so that test
 * files building at once never spawn a half-written bundle.
 */
export function ensureHookBuilt(): void {
  const src = path.join(ROOT, 'src', 'tickets');
  let newest = 0;
  const walk = (d: string): void => {
    for (const n of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, n.name);
      if (n.isDirectory()) walk(p);
      else if (n.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  walk(src);
  const built = fs.existsSync(HOOK) ? fs.statSync(HOOK).mtimeMs : 0;
  if (built >= newest) return;
  const tmp = `${HOOK}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(HOOK), { recursive: true });
  bundleNode18(path.join(src, 'hook', 'main.ts'), tmp);
  fs.renameSync(tmp, HOOK);
}

export interface StoreFixture {
  dir: string;
  store: Store;
  cleanup(): void;
  meta(): StoreMeta;
  writeMeta(m: StoreMeta): void;
}

export function makeHookStore(projects: ProjectSpec[] = [{ key: 'KV' }]): StoreFixture {
  const { dir, store, metaFile } = storeWithProjects('qx-hook-', projects, (key) => `Projekt ${key}`);
  // The pane list the ticket service keeps: the test's pane is alive in the first project.
  writePanes(dir, { p1: { projectKey: projects[0]?.key ?? null, label: 'Pane 1' } });
  return {
    dir,
    store,
    // the agent's last hook or MCP server may still be writing its session file as it
    // exits, and on a loaded machine that took longer than the 5.5 s of ten retries: thirty
    // (their delays grow by 100 ms each) wait up to 46 s, which only a hung child reaches
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 }),
    meta: () => JSON.parse(fs.readFileSync(metaFile, 'utf8')) as StoreMeta,
    writeMeta: (m) => fs.writeFileSync(metaFile, JSON.stringify(m, null, 2)),
  };
}

export function writePanes(dir: string, panes: Record<string, Partial<PaneEntry>>): void {
  const out: Record<string, PaneEntry> = {};
  for (const [id, p] of Object.entries(panes)) {
    out[id] = { projectKey: null, folderId: null, sessionId: null, provider: 'claude', alive: true, railState: 'idle', ticketsEnabled: true, label: '', ...p };
  }
  fs.writeFileSync(path.join(dir, 'panes.json'), JSON.stringify(out));
}

/** The variables the ticket service sets in a ticket pane, over a clean base environment. */
export function paneEnv(dir: string | null, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'C.UTF-8', TZ: process.env.TZ };
  if (dir) env.QX_TICKETS_DIR = dir;
  Object.assign(env, { QX_TICKETS: '1', QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' }, extra);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  return env;
}

export interface HookResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  ms: number;
}

export interface RunOpts {
  dir?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Raw standard input; `input` is sent as JSON when this is absent. */
  raw?: string | Buffer;
  input?: unknown;
  /** Leave standard input open (the watchdog case). */
  keepOpen?: boolean;
  cwd?: string;
  timeoutMs?: number;
}

/** Spawns the hook for one event and collects its output. */
export function runHook(event: string, o: RunOpts = {}): Promise<HookResult> {
  const args = [HOOK, event];
  if (o.dir) args.push('--dir', o.dir);
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: o.env ?? paneEnv(o.dir ?? null), cwd: o.cwd ?? os.tmpdir(), stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.stderr.on('data', (d: string) => (stderr += d));
    child.stdin.on('error', () => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), o.timeoutMs ?? 20_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, ms: Date.now() - t0 });
    });
    const data = o.raw ?? (o.input === undefined ? '' : JSON.stringify(o.input));
    if (o.keepOpen) child.stdin.write(data);
    else child.stdin.end(data);
  });
}

/** The hook log's lines as records. */
/** The hook log's records; none while there is no log, and a torn line fails the test. */
export function hookLog(dir: string): Array<Record<string, unknown>> {
  const file = path.join(dir, 'logs', 'hook.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l, i) => {
      try {
        return JSON.parse(l) as Record<string, unknown>;
      } catch {
        throw new Error(`hook.log line ${i + 1} is no JSON record: ${JSON.stringify(l.slice(0, 200))}`);
      }
    });
}

export function hookLogText(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'logs', 'hook.log'), 'utf8');
  } catch {
    return '';
  }
}

export function readJson<T = any>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

export const phaseOf = (dir: string, pane = 'p1') => readJson<{ phase: string; event: string }>(path.join(dir, 'state', `${pane}.json`));
export const sessionOf = (dir: string, key = 'pane_p1') => readJson<any>(path.join(dir, 'sessions', `${key}.json`));
export function openInbox(dir: string): any[] {
  const d = path.join(dir, 'inbox', 'new');
  try {
    return fs.readdirSync(d).filter((n) => n.endsWith('.json')).map((n) => readJson(path.join(d, n)));
  } catch {
    return [];
  }
}
export function archivedInbox(dir: string): any[] {
  const d = path.join(dir, 'inbox', 'archive');
  try {
    return fs
      .readdirSync(d)
      .flatMap((n) => fs.readFileSync(path.join(d, n), 'utf8').split('\n').filter(Boolean))
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

// ---- seeding tickets ----


export type Seed = Partial<Ticket> & { title: string };

/** Writes tickets through a real transaction as the user; answers their ids in order. */
export function seedTickets(store: Store, project: string, seeds: Seed[]): string[] {
  return store.transact({ kind: 'user' }, (tx) =>
    seeds.map((s) => {
      const t = tx.newTicket(project, { createdBy: { kind: 'agent', sessionKey: 'pane_other' }, ...s });
      tx.put(t);
      return t.id;
    }),
  );
}

export const claimBy = (sessionKey: string, since = new Date().toISOString()) => ({ sessionKey, label: null, since });

/** An answered question waiting for delivery to `target`. */
export function answeredQuestion(id: string, target: string, text = 'Welche Farbe?', answer = 'Blau'): Question {
  const at = new Date().toISOString();
  return {
    id, kind: 'decision', text, options: null, recommendation: null, proposal: null, blocking: false, sensitive: false,
    dueBy: null, alsoBlocks: [], status: 'answered', askedAt: at, askedBy: { kind: 'agent', sessionKey: target },
    answer: { text: answer, optionKey: null, via: 'ui', at, by: { kind: 'user' }, inboxId: null },
    deliveries: [{ target, state: 'pending', attempts: 0 }],
  };
}

export function openQuestion(id: string, askedBy: string | null, text = 'Soll das so bleiben?'): Question {
  const at = new Date().toISOString();
  return {
    id, kind: 'decision', text, options: null, recommendation: null, proposal: null, blocking: false, sensitive: false,
    dueBy: null, alsoBlocks: [], status: 'open', askedAt: at, askedBy: askedBy ? { kind: 'agent', sessionKey: askedBy } : { kind: 'user' },
    answer: null, deliveries: [],
  };
}
