// The ticket view alone in a real headless Chromium: the view's bundle with the real
// dictionary, a stub workspace (hooks that record what the view asks), and a fake
// `dravik` whose answers the test scripts from node: values, functions, delays, and
// requests that never answer (dropped) until the test drops the "socket".
//
// Every page error and every native dialog is recorded; `clean()` throws when one
// happened, so each test fails on them.
import { build } from 'esbuild';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_MEMBERS } from '../../src/shared/bridge-table.js';

const ROOT = new URL('../..', import.meta.url).pathname;

export type Answer = unknown | ((...args: any[]) => unknown);

export interface ViewCall {
  member: string;
  args: any[];
  at: number;
}

export interface ViewHarness {
  page: Page;
  calls: ViewCall[];
  callsOf(member: string): ViewCall[];
  /** Sets a member's answer (a value or a function of the arguments; may be async). */
  answer(member: string, a: Answer): void;
  /** The next calls of a member wait this long before they answer. */
  delay(member: string, ms: number): void;
  /** The next calls of a member never answer (until `dropSocket`). */
  drop(member: string, on?: boolean): void;
  /** Members the fake bridge does not offer at all. */
  problems: string[];
  emitChange(batch: Record<string, unknown>): Promise<void>;
  dropSocket(): Promise<void>;
  /** Calls TicketsUI.init with the stub workspace's hooks. */
  init(): Promise<void>;
  /** Reads the stub workspace's record of hook calls. */
  hookLog(): Promise<Array<[string, ...unknown[]]>>;
  setWorkspace(w: Partial<StubWorkspace>): Promise<void>;
  clean(): void;
  close(): Promise<void>;
}

export interface StubWorkspace {
  active: string;
  folders: Array<{ id: string; name: string }>;
  panes: Array<Record<string, unknown>>;
  sessions: Array<Record<string, unknown>>;
}

export interface HarnessOptions {
  /** Bridge members left out of the fake `dravik`. */
  without?: string[];
  lang?: 'de' | 'en';
  workspace?: Partial<StubWorkspace>;
}

let bundleCache: string | null = null;

/** The view's bundle, plus its internals under `__tk` for the tests. */
async function viewBundle(): Promise<string> {
  if (bundleCache) return bundleCache;
  // Every unit of the view, under its file name (`list-x` as `listX`).
  const units = readdirSync(path.join(ROOT, 'src/tickets-ui')).filter((f) => f.endsWith('.ts') && f !== 'index.ts').map((f) => f.slice(0, -3));
  const name = (u: string) => (u === 'markdown' ? 'md' : u.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase()));
  const entry = `
    import { TicketsUI } from './index.js';
    ${units.map((u) => `import * as ${name(u)} from './${u}.js';`).join('\n')}
    globalThis.__tk = { TicketsUI, ${units.map(name).join(', ')} };
  `;
  const out = await build({
    stdin: { contents: entry, resolveDir: path.join(ROOT, 'src/tickets-ui'), loader: 'ts', sourcefile: 'view-entry.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  bundleCache = out.outputFiles[0].text;
  return bundleCache;
}

async function i18nBundle(): Promise<string> {
  const out = await build({ entryPoints: [path.join(ROOT, 'src/page/i18n.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

function chromiumPath(): string {
  const p = [process.env.QX_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((x) => x && existsSync(x));
  if (!p) throw new Error('no chromium found');
  return p;
}

let browser: Browser | null = null;
let users = 0;

async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    const args = ['--no-first-run', '--disable-background-networking', '--test-type'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  }
  return browser;
}

const PAGE = `<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body>
<header id="topbar"><div class="brand">Quaxel</div></header>
<div id="layout"><main id="main" style="height:600px;display:flex;flex-direction:column">
<nav id="project-tabs"><button class="ptab">tab</button></nav>
<div id="grid-area"><div id="grid"></div></div>
</main></div>
<div id="settings-backdrop" class="hidden"><input type="checkbox" id="set-tickets"><div id="set-tickets-status"></div><div id="set-tickets-warn" class="hidden"></div></div>
</body></html>`;

export async function viewHarness(opts: HarnessOptions = {}): Promise<ViewHarness> {
  const b = await sharedBrowser();
  users++;
  const page = await b.newPage({ viewport: { width: 1300, height: 700 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push('page error: ' + e.message));
  page.on('dialog', (d) => {
    problems.push('native dialog: ' + d.type() + ' ' + d.message());
    void d.dismiss().catch(() => {});
  });
  const calls: ViewCall[] = [];
  const answers = new Map<string, Answer>();
  const delays = new Map<string, number>();
  const drops = new Set<string>();
  await page.exposeFunction('__qxFake', async (member: string, args: any[]) => {
    calls.push({ member, args, at: Date.now() });
    if (drops.has(member)) return new Promise(() => {});
    const ms = delays.get(member);
    if (ms) await new Promise((r) => setTimeout(r, ms));
    const a = answers.get(member);
    const v = typeof a === 'function' ? await (a as (...x: any[]) => unknown)(...args) : a;
    return v === undefined ? null : v;
  });
  const without = new Set(opts.without ?? []);
  const invokes = BRIDGE_MEMBERS.filter((m) => m.kind === 'invoke' && !without.has(m.name)).map((m) => m.name);
  const sends = BRIDGE_MEMBERS.filter((m) => m.kind === 'send' && !without.has(m.name)).map((m) => m.name);
  const events = BRIDGE_MEMBERS.filter((m) => m.kind === 'on' && !without.has(m.name)).map((m) => m.name);
  // Functions handed to page.evaluate keep their names under tsx (benches): give the
  // page the helper that code calls.
  const fake = `(() => {
    window.__name = window.__name || ((f) => f);
    const subs = {};
    const pending = new Set();
    const d = { platform: 'linux' };
    for (const n of ${JSON.stringify(invokes)}) d[n] = (...a) => new Promise((res, rej) => {
      const p = { rej }; pending.add(p);
      window.__qxFake(n, a).then((v) => { if (pending.delete(p)) res(v); }, (e) => { if (pending.delete(p)) rej(e); });
    });
    for (const n of ${JSON.stringify(sends)}) d[n] = (...a) => { window.__qxFake(n, a); };
    for (const n of ${JSON.stringify(events)}) d[n] = (cb) => { (subs[n] = subs[n] || []).push(cb); return () => { subs[n] = subs[n].filter((x) => x !== cb); }; };
    window.__qxEmit = (n, p) => { for (const cb of subs[n] || []) cb(p); };
    window.__qxDropSocket = () => { for (const p of pending) p.rej(new Error('bridge connection lost')); pending.clear(); };
    window.dravik = d;
  })();`;
  await page.setContent(PAGE);
  // Under tsx (the benches) functions handed to the page carry esbuild's name helper.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addStyleTag({ content: readFileSync(path.join(ROOT, 'src/page/styles.css'), 'utf8') + readFileSync(path.join(ROOT, 'src/page/tickets.css'), 'utf8') });
  await page.addScriptTag({ content: fake });
  await page.addScriptTag({ content: await i18nBundle() });
  if (opts.lang === 'en') await page.evaluate(() => (globalThis as any).setLang('en'));
  await page.addScriptTag({ content: await viewBundle() });
  const ws: StubWorkspace = { active: '', folders: [], panes: [], sessions: [], ...opts.workspace };
  await page.evaluate((w) => {
    const g = globalThis as any;
    g.__ws = { ...w, log: [] as unknown[][] };
    const log = (...a: unknown[]) => g.__ws.log.push(a);
    g.__hooks = {
      api: g.dravik,
      t: g.t,
      showToast: (m: string, ms: number) => log('toast', m, ms),
      getActiveFolder: () => g.__ws.active,
      getFolders: () => g.__ws.folders,
      listPanes: () => g.__ws.panes,
      listSessions: () => g.__ws.sessions,
      focusPane: (id: string) => log('focusPane', id),
      openSession: (id: string) => (log('openSession', id), true),
      startSessionWithPrompt: (o: unknown) => (log('startSessionWithPrompt', o), true),
      onViewChange: (v: boolean) => log('onViewChange', v),
      onCountsChange: (c: unknown) => log('onCountsChange', c),
      onChipsChange: () => log('onChipsChange'),
      notify: (t: string, b: string) => log('notify', t, b),
    };
  }, ws);
  return {
    page,
    calls,
    callsOf: (m) => calls.filter((c) => c.member === m),
    answer: (m, a) => void answers.set(m, a),
    delay: (m, ms) => void delays.set(m, ms),
    drop: (m, on = true) => void (on ? drops.add(m) : drops.delete(m)),
    problems,
    emitChange: (batch) => page.evaluate((bt) => (globalThis as any).__qxEmit('onTicketsChanged', bt), batch),
    dropSocket: () => page.evaluate(() => (globalThis as any).__qxDropSocket()),
    init: () => page.evaluate(() => (globalThis as any).TicketsUI.init((globalThis as any).__hooks)),
    hookLog: () => page.evaluate(() => (globalThis as any).__ws.log),
    setWorkspace: (w) => page.evaluate((x) => Object.assign((globalThis as any).__ws, x), w),
    clean() {
      if (problems.length) throw new Error(problems.join('\n'));
    },
    async close() {
      await page.close().catch(() => {});
      if (--users === 0 && browser) {
        const bb = browser;
        browser = null;
        await bb.close().catch(() => {});
      }
    },
  };
}

// ---------------------------------------------------------------------------------
// Records the fake service answers

export function statusRec(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    globalEnabled: true,
    dir: '/tmp/qx-store',
    nodePath: '/usr/bin/node',
    nodeVersion: '20.1.0',
    nodePending: false,
    mcpOnly: false,
    readOnly: false,
    projects: [{ key: 'QX', name: 'Quaxel', qxFolderId: 'f1', roots: [], enabled: true, settings: {} }],
    allowed: {},
    statuses: ['new', 'planned', 'in_progress', 'question', 'blocked', 'review', 'ready', 'done', 'dropped'],
    types: ['feature', 'bug'],
    priorities: ['P0', 'P1', 'P2', 'P3'],
    capture: { QX: { hookOkAt: new Date().toISOString(), reconcileFound24h: 0, mcpOnly: false } },
    paneWarnings: {},
    ...over,
  };
}

export function ticketRec(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  const project = (over.project as string) ?? 'QX';
  return {
    id: `${project}-${n}`, uid: 'u' + n, project, title: 'Ticket ' + n, type: 'feature', status: 'new', statusBefore: null,
    priority: 'P2', prioritySetBy: 'agent', rank: n, due: null, version: 1, tasksDone: 0, tasksTotal: 0, labels: [],
    activeSession: null, createdAt: '2026-12-01T10:00:00.000Z', createdBy: null, updatedAt: '2026-12-01T10:00:00.000Z',
    closedAt: null, archived: false, lastLogAt: null, questions: [], answers: [], blockedByQuestions: [], externalRef: null,
    resolution: null, release: null, staleReason: null, staleAt: null, stale: false, ...over,
  };
}

/** Scripts a service that is on with the given tickets and questions. */
export function serveStore(h: ViewHarness, tickets: () => unknown[], questions: () => unknown[] = () => [], status: () => Record<string, unknown> = () => statusRec()): void {
  h.answer('ticketsStatus', () => status());
  h.answer('ticketsList', () => ({ ok: true, tickets: tickets() }));
  h.answer('ticketsQuestions', () => ({ ok: true, questions: questions() }));
  h.answer('ticketsInbox', () => ({ ok: true, entries: [] }));
  h.answer('ticketsGet', (id: string) => {
    const t = (tickets() as any[]).find((x) => x.id === id);
    return t ? { ok: true, ticket: t } : { ok: false, code: 'NOT_FOUND', message: 'not found' };
  });
}
