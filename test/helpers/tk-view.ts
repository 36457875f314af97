// The ticket view in a real headless Chromium: the view's bundle with a test entry that
// hands a few internals to the page, the window's dictionary, recorded toasts and hooks.
// Its bridge is either a fake (answers set by the test, every call recorded) or the real
// ticket service answering through `answerRequest` on a real store ("stack").
import { buildSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DE, EN } from '../../src/page/i18n-dict.js';
import { BRIDGE_MEMBERS, packArgs } from '../../src/shared/bridge-table.js';
import { TICKET_REQUESTS } from '../../src/main/ticket-service.js';
import { answerRequest } from '../../src/tickets-main/index.js';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Kept for the life of the module, so several views in one test process share a single build; a
 * change to the view's sources after the first call is not picked up.
 */
let bundle: string | null = null;
/**
 * Builds in memory from an entry given as text, whose relative imports resolve against ROOT. The
 * entry puts the view's modules on `globalThis.__tk`, which is where `run` finds the `tk` it
 * passes on.
 */
function viewBundle(): string {
  if (bundle) return bundle;
  const out = buildSync({
    stdin: {
      contents: `
        import './src/tickets-ui/index.ts';
        import * as core from './src/tickets-ui/core.ts';
        import * as drafts from './src/tickets-ui/detail/drafts.ts';
        import * as work from './src/tickets-ui/detail/work.ts';
        import * as actions from './src/tickets-ui/detail/actions.ts';
        import * as panel from './src/tickets-ui/detail/panel.ts';
        import * as project from './src/tickets-ui/dialogs/project.ts';
        import * as ticket from './src/tickets-ui/dialogs/ticket.ts';
        import * as message from './src/tickets-ui/dialogs/message.ts';
        import * as global from './src/tickets-ui/dialogs/global.ts';
        import * as registry from './src/tickets-ui/registry.ts';
        import * as frame from './src/tickets-ui/frame.ts';
        import * as reload from './src/tickets-ui/reload.ts';
        globalThis.__tk = { core, drafts, work, actions, panel, project, ticket, message, global, registry, frame, reload };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  return bundle;
}

/**
 * The stylesheet is inlined because the page is set from a string and has no folder to load it
 * from. It is read when this module loads, so a missing file already fails the import.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;height:100vh;display:flex;flex-direction:column}${readFileSync(path.join(ROOT, 'src/page/tickets.css'), 'utf8')}</style></head>
<body><div id="topbar"><span class="brand">Q</span></div><div id="grid-area"></div>
<div id="settings-backdrop" class="hidden"><input type="checkbox" id="set-tickets"><div id="set-tickets-status"></div><div id="set-tickets-warn"></div></div></body></html>`;

export interface ViewHarness {
  page: Page;
  /** Runs in the page with `tk` (the internals) and `w` (the page's globals). */
  run<T>(fn: (tk: any, w: any, a: any) => T | Promise<T>, arg?: unknown): Promise<T>;
  calls(name?: string): Promise<Array<[string, unknown[]]>>;
  toasts(): Promise<string[]>;
  close(): Promise<void>;
}

export interface ViewOptions {
  /** 'fake': answers from `w.answers[name]` (a value or a function of the arguments); 'stack': the real service. */
  bridge: 'fake' | 'stack';
  /**
   * Anything but 'en', also no value, gives the German dictionary.
   */
  lang?: 'de' | 'en';
  folder?: string;
  folders?: Array<{ id: string; name: string }>;
}

/**
 * The order matters: the markup first, then the bundle, then the `__svc` binding for 'stack', and
 * `TicketsUI.init` last, since it is handed an api that may call that binding at once.
 */
export async function startView(o: ViewOptions): Promise<ViewHarness> {
  // Chromium refuses to start with its sandbox as root, as in many containers. `getuid` does not
  // exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...(root ? ['--no-sandbox'] : []), '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    await page.setContent(PAGE);
    // Functions handed to the page may carry the name helper of the TypeScript loader.
    await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    await page.addScriptTag({ content: viewBundle() });
    if (o.bridge === 'stack') {
      // Runs in Node, not in the page: arguments and answers cross the border as serialized
      // copies.
      await page.exposeFunction('__svc', async (name: string, args: unknown[]) => {
        const m = BRIDGE_MEMBERS.find((x) => x.name === name);
        // A name without a table entry or outside the ticket requests gets a failed answer, not an
        // exception.
        if (!m || !(TICKET_REQUESTS as readonly string[]).includes(name)) return { ok: false, code: 'UNAVAILABLE' };
        return answerRequest(name as (typeof TICKET_REQUESTS)[number], packArgs(m, args));
      });
    }
    // This function runs in the page and can't see variables of this module, so all it needs comes
    // in through the argument object at its end.
    await page.evaluate(({ dict, names, stack, folder, folders }) => {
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
          // Recorded before the answer, with either bridge. The JSON round trip freezes the
          // arguments as they were at the call; an `undefined` among them becomes null.
          w.__calls.push([n, JSON.parse(JSON.stringify(a ?? []))]);
          if (stack) return w.__svc(n, a);
          const v = w.answers[n];
          // The default stands in for a null or missing answer, while `false` or 0 is passed on.
          // What a function returns is taken as it is, even `undefined`.
          return Promise.resolve(typeof v === 'function' ? v(...a) : v ?? { ok: true });
        };
      }
      api.onTicketsChanged = (cb: (b: unknown) => void) => {
        w.changed = cb;
      };
      w.api = api;
      const t = (k: string, v?: Record<string, unknown>) => {
        // An unknown key shows as itself. Every occurrence of a placeholder is replaced: '{n}/{n}'
        // with n = 3 gives '3/3'.
        let s = dict[k] ?? k;
        if (v) for (const [a, b] of Object.entries(v)) s = s.split('{' + a + '}').join(String(b));
        return s;
      };
      w.TicketsUI.init({
        api,
        t,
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
    }, { dict: o.lang === 'en' ? EN : DE, names: TICKET_REQUESTS as readonly string[], stack: o.bridge === 'stack', folder: o.folder ?? 'f-KV', folders: o.folders ?? [{ id: 'f-KV', name: 'Kunde' }] });
    return {
      page,
      // The function travels as source text and is rebuilt in the page, so it can't use variables
      // from around it in the test; such values go in through `arg`, which must be serializable. A
      // returned promise is awaited.
      run: (fn, arg) => page.evaluate(({ src, a }) => new Function('tk', 'w', 'a', `return (${src})(tk, w, a)`)((globalThis as any).__tk, globalThis, a), { src: fn.toString(), a: arg }) as never,
      calls: async (name) => {
        const all = (await page.evaluate(() => (globalThis as any).__calls)) as Array<[string, unknown[]]>;
        return name ? all.filter((c) => c[0] === name) : all;
      },
      toasts: () => page.evaluate(() => (globalThis as any).__toasts) as Promise<string[]>,
      close: () => browser.close().catch(() => {}),
    };
  } catch (e) {
    // The caller has no harness to close yet, so the browser would stay running. An error from
    // closing is dropped so that the first one reaches the test.
    await browser.close().catch(() => {});
    throw e;
  }
}
