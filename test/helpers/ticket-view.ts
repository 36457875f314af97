// The ticket view alone in a real headless Chromium: the view's bundle (its internals
// under `__tk`) with the real dictionary, on one page layout and one shared browser, in two
// flavours of bridge:
// - `viewHarness`: a stub workspace (hooks that record what the view asks) and a fake
//   `dravik` whose answers the test scripts from node: values, functions, delays, and
//   requests that never answer (dropped) until the test drops the "socket". Every page
//   error and every native dialog is recorded; `clean()` throws when one happened, so
//   each test fails on them.
// - `startView`: answers the test sets in the page (`w.answers[name]`, every call
//   recorded), or the real ticket service answering through `answerRequest` on a real
//   store ("stack"); toasts and hooks recorded in the page's globals.
import { build } from 'esbuild';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { BRIDGE_MEMBERS, packArgs } from '../../src/shared/bridge-table.js';
import { TICKET_REQUESTS } from '../../src/main/ticket-service.js';
import { answerRequest } from '../../src/tickets-main/index.js';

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
  /** A page without any bridge: no `dravik` at all. */
  noBridge?: boolean;
  lang?: 'de' | 'en';
  workspace?: Partial<StubWorkspace>;
}

let bundleCache: string | null = null;

/** The view's bundle, plus its internals under `__tk` for the tests. */
async function viewBundle(): Promise<string> {
  if (bundleCache) return bundleCache;
  // Every unit of the view, subfolders too, under its file name (`list-x` as `listX`).
  const dir = path.join(ROOT, 'src/tickets-ui');
  const units = (readdirSync(dir, { recursive: true }) as string[])
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => f.endsWith('.ts') && f !== 'index.ts')
    .map((f) => f.slice(0, -3))
    .sort();
  const name = (u: string) => {
    const base = u.split('/').pop()!;
    return base === 'markdown' ? 'md' : base.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase());
  };
  const names = units.map(name);
  const twice = names.filter((n, i) => names.indexOf(n) !== i);
  if (twice.length) throw new Error('two view units under one name: ' + twice.join(', '));
  const entry = `
    import { TicketsUI } from './index.js';
    ${units.map((u) => `import * as ${name(u)} from './${u}.js';`).join('\n')}
    globalThis.__tk = { TicketsUI, ${names.join(', ')} };
  `;
  const out = await build({
    stdin: { contents: entry, resolveDir: dir, loader: 'ts', sourcefile: 'view-entry.ts' },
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
  const out = await build({ entryPoints: [path.join(ROOT, 'src/kit/i18n.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

let browser: Browser | null = null;
let users = 0;

async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await launchBrowser();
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

interface ViewPage {
  page: Page;
  /** Page errors and native dialogs seen so far. */
  problems: string[];
  close(): Promise<void>;
}

/**
 * A page of the shared browser with the layout, the styles, the dictionary and the view's
 * bundle; `prepare` runs on the empty page, `bridge` is a script that runs before the
 * dictionary and the view.
 */
async function openViewPage(o: { lang?: 'de' | 'en'; prepare?: (page: Page) => Promise<unknown>; bridge?: string }): Promise<ViewPage> {
  const b = await sharedBrowser();
  users++;
  const page = await b.newPage({ viewport: { width: 1300, height: 700 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push('page error: ' + e.message));
  page.on('dialog', (d) => {
    problems.push('native dialog: ' + d.type() + ' ' + d.message());
    void d.dismiss().catch(() => {});
  });
  const close = async (): Promise<void> => {
    await page.close().catch(() => {});
    if (--users === 0 && browser) {
      const bb = browser;
      browser = null;
      await bb.close().catch(() => {});
    }
  };
  try {
    await o.prepare?.(page);
    await page.setContent(PAGE);
    // Under tsx (the benches) functions handed to the page carry esbuild's name helper.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addStyleTag({ content: readFileSync(path.join(ROOT, 'src/page/styles.css'), 'utf8') + readFileSync(path.join(ROOT, 'src/page/tickets.css'), 'utf8') });
    if (o.bridge) await page.addScriptTag({ content: o.bridge });
    await page.addScriptTag({ content: await i18nBundle() });
    if (o.lang === 'en') await page.evaluate(() => (globalThis as any).setLang('en'));
    await page.addScriptTag({ content: await viewBundle() });
    return { page, problems, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function viewHarness(opts: HarnessOptions = {}): Promise<ViewHarness> {
  const calls: ViewCall[] = [];
  const answers = new Map<string, Answer>();
  const delays = new Map<string, number>();
  const drops = new Set<string>();
  const invokes = BRIDGE_MEMBERS.filter((m) => m.kind === 'invoke').map((m) => m.name);
  const sends = BRIDGE_MEMBERS.filter((m) => m.kind === 'send').map((m) => m.name);
  const events = BRIDGE_MEMBERS.filter((m) => m.kind === 'on').map((m) => m.name);
  const fake = `(() => {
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
    if (!${opts.noBridge === true}) window.dravik = d;
  })();`;
  const { page, problems, close } = await openViewPage({
    lang: opts.lang,
    bridge: fake,
    prepare: (page) =>
      page.exposeFunction('__qxFake', async (member: string, args: any[]) => {
        calls.push({ member, args, at: Date.now() });
        if (drops.has(member)) return new Promise(() => {});
        const ms = delays.get(member);
        if (ms) await new Promise((r) => setTimeout(r, ms));
        const a = answers.get(member);
        const v = typeof a === 'function' ? await (a as (...x: any[]) => unknown)(...args) : a;
        return v === undefined ? null : v;
      }),
  });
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
    close,
  };
}

export interface InPageView {
  page: Page;
  /** Runs in the page with `tk` (the internals) and `w` (the page's globals). */
  run<T>(fn: (tk: any, w: any, a: any) => T | Promise<T>, arg?: unknown): Promise<T>;
  calls(name?: string): Promise<Array<[string, unknown[]]>>;
  toasts(): Promise<string[]>;
  close(): Promise<void>;
}

export interface InPageViewOptions {
  /** 'fake': answers from `w.answers[name]` (a value or a function of the arguments); 'stack': the real service. */
  bridge: 'fake' | 'stack';
  lang?: 'de' | 'en';
  folder?: string;
  folders?: Array<{ id: string; name: string }>;
}

/** The view initialised at once, with its bridge answered in the page or by the real service. */
export async function startView(o: InPageViewOptions): Promise<InPageView> {
  const { page, close } = await openViewPage({
    lang: o.lang,
    prepare: async (page) => {
      if (o.bridge !== 'stack') return;
      await page.exposeFunction('__svc', async (name: string, args: unknown[]) => {
        const m = BRIDGE_MEMBERS.find((x) => x.name === name);
        if (!m || !(TICKET_REQUESTS as readonly string[]).includes(name)) return { ok: false, code: 'UNAVAILABLE' };
        return answerRequest(name as (typeof TICKET_REQUESTS)[number], packArgs(m, args));
      });
    },
  });
  try {
    await page.evaluate(({ names, stack, folder, folders }) => {
      const w = globalThis as any;
      w.__toasts = [];
      w.__calls = [];
      w.answers = {};
      w.folder = folder;
      w.folders = folders;
      w.panes = [];
      w.started = [];
      w.startOk = true;
      w.focused = [];
      w.changed = null;
      const api: Record<string, unknown> = {};
      for (const n of names) {
        api[n] = (...a: unknown[]) => {
          w.__calls.push([n, JSON.parse(JSON.stringify(a ?? []))]);
          if (stack) return w.__svc(n, a);
          const v = w.answers[n];
          return Promise.resolve(typeof v === 'function' ? v(...a) : v ?? { ok: true });
        };
      }
      api.onTicketsChanged = (cb: (b: unknown) => void) => {
        w.changed = cb;
      };
      w.api = api;
      w.TicketsUI.init({
        api,
        t: w.t,
        showToast: (m: string) => w.__toasts.push(m),
        getActiveFolder: () => w.folder,
        getFolders: () => w.folders,
        listPanes: () => w.panes,
        listSessions: () => [],
        focusPane: (id: string) => w.focused.push(id),
        startSessionWithPrompt: (x: unknown) => {
          w.started.push(x);
          return w.startOk;
        },
      });
    }, { names: TICKET_REQUESTS as readonly string[], stack: o.bridge === 'stack', folder: o.folder ?? 'f-KV', folders: o.folders ?? [{ id: 'f-KV', name: 'Kunde' }] });
  } catch (e) {
    await close();
    throw e;
  }
  return {
    page,
    run: (fn, arg) => page.evaluate(({ src, a }) => new Function('tk', 'w', 'a', `return (${src})(tk, w, a)`)((globalThis as any).__tk, globalThis, a), { src: fn.toString(), a: arg }) as never,
    calls: async (name) => {
      const all = (await page.evaluate(() => (globalThis as any).__calls)) as Array<[string, unknown[]]>;
      return name ? all.filter((c) => c[0] === name) : all;
    },
    toasts: () => page.evaluate(() => (globalThis as any).__toasts) as Promise<string[]>,
    close,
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
