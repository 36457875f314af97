// A real headless Chromium showing the built window page (dist/page) under the
// application's content security policy, with the real bridge handlers and the real
// pane manager behind it: real shells in real ptys running the fake agents. Only the
// transport differs from the application: the page's `dravik` is a small script served
// in place of bridge.js that forwards each member of the table to a page binding, and
// events come over a loopback WebSocket. What would reach past the test's own home (the
// clipboard, a browser to open, push channels, the live session listing) is stood in
// for by the rig, as is what a test names (its transcripts, its own handlers).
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
import { BRIDGE_MEMBERS, memberByName, packArgs, type BridgeAnswer, type BridgeArgs, type BridgeParams, type InvokeName, type SendName } from '../../src/shared/bridge-table.js';
import { registerBridgeHandlers, type BridgeHostDeps } from '../../src/main/bridge-handlers.js';
import { registerUnavailable } from '../../src/main/ticket-service.js';
import { callMember, forgetHandlers, isRegistered, registerInvoke, registerSend, unregisteredMembers, type BridgeFacility } from '../../src/platform/transport.js';
import type { AppConfig } from '../../src/shared/types.js';
import { watchPage, watchedStates, watchedNotices, stateOf } from './page-watch.js';
import { FAKE_DIR } from './fake-agents.js';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DIR = path.join(ROOT, 'dist', 'page');

/** The stand-in bridge: every member of the table, of the kind the table gives it. */
function bridgeScript(): string {
  const kind = (k: string) => BRIDGE_MEMBERS.filter((m) => m.kind === k).map((m) => m.name);
  const events = kind('on');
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

type CallName = InvokeName | SendName;
/** One call the page made, with the page's own arguments. */
export type RigCall<N extends CallName = CallName> = N extends CallName ? { name: N; args: BridgeParams<N>; at: number } : never;
/** A test's own work for a member, called with the page's arguments; a request's answers the page. */
export type RigHandler<N extends CallName> = N extends InvokeName
  ? (...a: BridgeParams<N>) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>
  : (...a: BridgeParams<N>) => unknown;
export type RigHandlers = { [N in CallName]?: RigHandler<N> };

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
  handlers?: RigHandlers;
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
  callsOf<N extends CallName>(name: N): RigCall<N>[];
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

/** The page's arguments of a member, back from the record the bridge packed them into. */
function unpack(args: BridgeArgs | undefined, packed: unknown): unknown[] {
  if (args === undefined) return [];
  if (typeof args === 'string') return [packed];
  const rec = (packed ?? {}) as Record<string, unknown>;
  return args.map((p) => rec[p.split(':')[0]]);
}

/**
 * Registers the rig's and the test's own handlers, each before the real registration,
 * which then keeps them ("members the host registered before keep the host's handlers").
 */
function registerOwn(handlers: RigHandlers): void {
  for (const [name, h] of Object.entries(handlers) as [CallName, ((...a: unknown[]) => unknown) | undefined][]) {
    const m = memberByName(name);
    if (!h || !m) continue;
    const run = (packed: unknown) => h(...unpack(m.args, packed));
    if (m.kind === 'invoke') registerInvoke(name as InvokeName, run as never);
    else registerSend(name as SendName, run);
  }
}

/** The facility, leaving out members the rig or the test registered first. */
function unlessRegistered(f: BridgeFacility): BridgeFacility {
  return {
    handle: (name, h) => void (isRegistered(name) || f.handle(name, h)),
    on: (name, h) => void (isRegistered(name) || f.on(name, h)),
  };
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
  const savedConfigs: AppConfig[] = [];
  const clipboard = { text: opts.clipboard?.text ?? '', image: opts.clipboard?.image ?? null, written: [] as string[] };
  let config = JSON.parse(JSON.stringify(opts.config)) as AppConfig;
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

  // A fresh host per window: the real handlers over the rig's host work, after the
  // rig's stand-ins and the test's own handlers.
  forgetHandlers();
  const known = (sid: string) => (transcripts.has(sid) ? 'exists' : 'unknown');
  registerOwn({
    ...(opts.configDelayMs
      ? { getConfig: async () => (await new Promise((r) => setTimeout(r, opts.configDelayMs)), config) }
      : {}),
    // The home holds no transcripts: those the test names exist, of any other the state
    // is not known (a "missing" would start its pane fresh or prune its catalog entry).
    transcriptExists: (sid) => transcripts.has(sid),
    transcriptState: (sid) => known(sid),
    transcriptStates: (ids) => Object.fromEntries(ids.map((id) => [id, known(id)])),
    clipboardRead: () => clipboard.text,
    clipboardReadImage: () => clipboard.image,
    clipboardWrite: (text) => void clipboard.written.push(text),
    // Recorded only: a test that clicks a link must open nothing on this machine.
    openExternal: () => {},
    // The live listing runs `claude`, which is a fake agent here.
    listSessions: () => ({ source: 'none', sessions: [] }),
    sessionExists: () => false,
    ...opts.handlers,
  });
  const host: BridgeHostDeps = {
    getConfig: () => config,
    setConfig: (c) => {
      config = c;
      savedConfigs.push(JSON.parse(JSON.stringify(c)));
    },
    confirmClose: () => {},
    setTrayAttention: () => {},
    version: () => '0.1.0-test',
    hostNotices: () => ({ save: { failing: false }, crash: null }),
    shellVersion: () => 'HeadlessChrome',
    exportBackup: async () => ({ ok: false, error: 'no backup in the test window' }),
    importBackup: async () => null,
    pickFolder: async () => null,
    // Recorded only (the calls): no push leaves this machine.
    sendPush: async () => ({ ok: false, reason: 'push disabled' }),
    // No ticket store; the application's own typing reaches the pane, as without tickets.
    ticketService: { registerIpc: (ipc) => registerUnavailable(unlessRegistered(ipc), (id, text) => panes.hasPty(id) && panes.writeToPty(id, text)) },
  };
  registerBridgeHandlers(host);
  const unserved = unregisteredMembers();
  if (unserved.length) throw new Error('the test window has no handler for ' + unserved.join(', '));

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const headers: Record<string, string> = { 'Content-Security-Policy': contentSecurityPolicy(port) };
    if (name === 'bridge.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' });
      res.end(bridgeScript());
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
  await page.exposeFunction('__qxCall', async (name: CallName, args: unknown[]) => {
    calls.push({ name, args, at: Date.now() } as RigCall);
    const m = memberByName(name);
    if (!m) throw new Error('no member: ' + name);
    return await callMember(name, packArgs(m, args));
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
    callsOf: <N extends CallName>(name: N) => calls.filter((c): c is RigCall<N> => c.name === name),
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
