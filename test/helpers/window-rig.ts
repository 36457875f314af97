// A real headless Chromium showing the built window page (dist/page) under the
// application's content security policy, with the real pane manager behind it: real
// shells in real ptys running the fake agents. Only the transport differs from the
// application: the page's `dravik` is a small script served in place of bridge.js that
// forwards each member to a page binding, and events come over a loopback WebSocket.
import http from 'node:http';
import { readFileSync, existsSync, mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentSecurityPolicy } from '../../src/platform/server.js';
import * as panes from '../../src/main/panes/manager.js';
import { BRIDGE_MEMBERS, type MemberName } from '../../src/shared/bridge-table.js';
import { watchPage, watchedStates, watchedNotices, stateOf } from './page-watch.js';
import { FAKE_DIR } from './fake-agents.js';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DIR = path.join(ROOT, 'dist', 'page');

/**
 * The stand-in bridge: the members the rig serves (the keys of its handlers), each of
 * the kind the bridge table gives it, with the real one's argument order; every
 * subscription of the table.
 */
function bridgeScript(served: readonly string[]): string {
  const kind = (k: string) => BRIDGE_MEMBERS.filter((m) => m.kind === k && served.includes(m.name)).map((m) => m.name);
  const events = BRIDGE_MEMBERS.filter((m) => m.kind === 'on').map((m) => m.name);
  return `(() => {
  const subs = {};
  const d = { platform: 'linux', getPathForFile: (f) => (f && f.testPath) || '' };
  for (const n of ${JSON.stringify(kind('invoke'))}) d[n] = (...a) => window.__qxCall(n, a);
  for (const n of ${JSON.stringify(kind('send'))}) d[n] = (...a) => { window.__qxCall(n, a); };
  for (const n of ${JSON.stringify(events)}) d[n] = (cb) => { (subs[n] = subs[n] || []).push(cb); return () => { subs[n] = subs[n].filter((x) => x !== cb); }; };
  window.__qxEmit = (n, p) => { for (const cb of subs[n] || []) cb(p); };
  const ws = new WebSocket('ws://' + location.host + '/events');
  ws.onmessage = (m) => { const [n, p] = JSON.parse(m.data); window.__qxEmit(n, p); };
  window.dravik = d;
})();`;
}

export interface RigCall {
  name: string;
  args: any[];
  at: number;
}

export interface RigOptions {
  config: Record<string, unknown>;
  /** Session ids whose transcript exists. */
  transcripts?: string[];
  clipboard?: { text?: string; image?: string | null };
  shell?: string;
  /** Sees every event the pane manager sends, when it is sent. */
  onEvent?: (name: string, payload: any) => void;
  /** Delays the configuration's answer, to act on the page before boot has it. */
  configDelayMs?: number;
  /** A home prepared with prepareEnv(); removed on close. */
  home?: string;
  /** Replaces members' handlers (a close that fails, a slow start). */
  handlers?: Partial<Record<MemberName, (...a: any[]) => unknown>>;
  /**
   * Installs Playwright's fake clock in the page before it loads (time flows until the
   * test pauses it: `rig.page.clock.pauseAt`, then `runFor`).
   */
  clock?: boolean;
  /** The page's size; 1400 x 900 when not given. */
  viewport?: { width: number; height: number };
  /** Passed to the pane manager as its launch settings of plain Claude Code panes. */
  claudeSettings?: (pane: any, env: Record<string, string>, shell: string) => string | null;
}

export interface Rig {
  page: Page;
  calls: RigCall[];
  savedConfigs: any[];
  clipboard: { text: string; image: string | null; written: string[] };
  home: string;
  callsOf(name: string): RigCall[];
  close(): Promise<void>;
}

let browser: Browser | null = null;
let browserUsers = 0;

async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await launchBrowser();
  }
  browserUsers++;
  return browser;
}

async function releaseBrowser(): Promise<void> {
  if (--browserUsers <= 0 && browser) {
    const b = browser;
    browser = null;
    await b.close();
  }
}

/** Puts the fake agents first on PATH and gives every shell a clean temp HOME. */
export function prepareEnv(): string {
  const home = mkdtempSync(path.join(tmpdir(), 'qx-window-'));
  mkdirSync(path.join(home, 'work'), { recursive: true });
  process.env.HOME = home;
  process.env.PATH = [FAKE_DIR, ...(process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR)].join(':');
  return home;
}

export async function startRig(opts: RigOptions): Promise<Rig> {
  const home = opts.home ?? prepareEnv();
  const calls: RigCall[] = [];
  const savedConfigs: any[] = [];
  const clipboard = { text: opts.clipboard?.text ?? '', image: opts.clipboard?.image ?? null, written: [] as string[] };
  let config: any = JSON.parse(JSON.stringify(opts.config));
  const transcripts = new Set(opts.transcripts ?? []);
  let page: Page | null = null;
  // Events travel over a WebSocket, in the order sent, like the application's bridge;
  // those sent before the page connected wait for it.
  const pending: string[] = [];
  let sock: WebSocket | null = null;
  const deliver = (name: string, payload: unknown) => {
    const msg = JSON.stringify([name, payload]);
    if (sock && sock.readyState === 1) sock.send(msg);
    else pending.push(msg);
  };

  panes.initPanes({
    sendEvent: (name, payload) => {
      opts.onEvent?.(name, payload);
      deliver(name, payload);
    },
    getConfig: () => ({ shell: opts.shell ?? '/bin/bash' }),
    claudeSettings: opts.claudeSettings,
  });

  const handlers: Partial<Record<MemberName, (...a: any[]) => unknown>> = {
    getConfig: async () => {
      if (opts.configDelayMs) await new Promise((r) => setTimeout(r, opts.configDelayMs));
      return config;
    },
    setConfig: (c: any) => {
      if (!c) throw new Error('no config');
      config = c;
      savedConfigs.push(JSON.parse(JSON.stringify(c)));
      return true;
    },
    startPane: (pane: any, size: any, restore: boolean) => panes.spawnPane(pane, size, restore),
    closePane: (id: string) => panes.closePane(id),
    sendInput: (id: string, data: string) => panes.sendInput(id, data),
    // the application's own typing, as the service without tickets does it
    injectPrompt: (id: string, text: string) => panes.writeToPty(id, text),
    resize: (id: string, cols: number, rows: number) => panes.resize(id, cols, rows),
    ackOutput: (id: string, chars: number) => panes.ackOutput(id, chars),
    transcriptExists: (sid: string) => transcripts.has(sid),
    clipboardRead: () => clipboard.text,
    clipboardReadImage: () => clipboard.image,
    clipboardWrite: (text: string) => {
      clipboard.written.push(text);
    },
    getVersion: () => '0.1.0-test',
    // Recorded only: a test that clicks a link must open nothing on this machine.
    openExternal: () => {},
    setTrayAttention: () => {},
    pushSend: () => {},
    ticketsPanes: () => {},
    ...opts.handlers,
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const headers: Record<string, string> = { 'Content-Security-Policy': contentSecurityPolicy(port) };
    if (name === 'bridge.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' });
      res.end(bridgeScript(Object.keys(handlers)));
      return;
    }
    const file = path.join(PAGE_DIR, path.normalize(name));
    if (!file.startsWith(PAGE_DIR) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : name.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    res.writeHead(200, { ...headers, 'Content-Type': type + '; charset=utf-8' });
    res.end(readFileSync(file));
  });
  const wss = new WebSocketServer({ server, path: '/events' });
  wss.on('connection', (ws) => {
    sock = ws;
    for (const m of pending.splice(0, pending.length)) ws.send(m);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;

  const rig0 = {} as Rig;
  const b = await getBrowser();
  const context = await b.newContext({ viewport: opts.viewport ?? { width: 1400, height: 900 } });
  page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.exposeFunction('__qxCall', async (name: string, args: any[]) => {
    calls.push({ name, args, at: Date.now() });
    const h = handlers[name as MemberName];
    if (!h) throw new Error('no handler: ' + name);
    return await h(...args);
  });
  if (opts.clock) await page.clock.install();
  await page.goto(`http://127.0.0.1:${port}/`);
  (rig0 as any).url = `http://127.0.0.1:${port}/`;

  const rig: Rig = Object.assign(rig0, <Rig>{
    page,
    calls,
    savedConfigs,
    clipboard,
    home,
    callsOf: (name) => calls.filter((c) => c.name === name),
    async close() {
      await panes.killAllPanes();
      await context.close().catch(() => {});
      await releaseBrowser();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(home, { recursive: true, force: true });
      if (errors.length) console.warn('page errors:', errors.join('\n'));
    },
  });
  (rig as any).errors = errors;
  return rig;
}

// ---- what the page tests read of the page and of the fake agents ----

export function agentLog(file: string): { argv: string[]; input: string; pid: number } {
  const out = { argv: [] as string[], input: '', pid: 0 };
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const r = JSON.parse(line);
    if (r.start) {
      out.argv = r.start.argv;
      out.pid = r.start.pid;
    }
    if (typeof r.input === 'string') out.input += r.input;
  }
  return out;
}

export function baseConfig(home: string, over: Record<string, unknown> = {}) {
  return {
    configVersion: 1,
    lang: 'de',
    theme: 'dark',
    columns: 0,
    rowsPerPage: 0,
    shell: '/bin/bash',
    panes: [],
    sessions: [],
    templates: [],
    lastCwd: null,
    notify: true,
    window: null,
    fontSize: 13,
    loopDefaultMin: 5,
    resumeChoice: 'ask',
    push: { enabled: true, telegramToken: '', telegramChat: '', webhook: '', events: { waiting: true, failed: true, done: true } },
    pushToTalk: { enabled: true, key: 'ControlRight' },
    channels: '',
    folders: [],
    activeProject: '',
    pinPrompt: false,
    launchAtLogin: false,
    setups: [],
    orchestratorOpts: { channels: '', extraArgs: '', envVars: '' },
    ...over,
  };
}

/** Records notices and state changes in the page (see page-watch.ts). */
export const instrument = (r: Rig): Promise<void> => watchPage(r.page);
export const states = (r: Rig, id: string) => watchedStates(r.page, id);
export const notices = (r: Rig) => watchedNotices(r.page);
export const paneState = (r: Rig, id: string) => stateOf(r.page, id);
