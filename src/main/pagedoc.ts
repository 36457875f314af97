// The page's documents: each page document that reached the bridge is ended exactly once,
// and its ptys go with it. A document ends when a newer one connects, when Chromium
// reports its crash, when its connection closes after Chromium committed another
// document, or when the window is gone.
//
//   onWindowClosed(fn)   the window's page is gone: the window closed, or the page was
//                        reloaded or crashed (a new page follows). Every pty must end
//                        here, so no pane ever runs twice.
//
// Invariant: the hooks run once per document that reached the bridge
// (test/main/panes/pty-cleanup.test.ts: on a reload, then on a crash, then on the window closing).
import type { WebSocket } from 'ws';
import type { HostNotices } from '../shared/types.js';
import { flushConfigSave } from './config.js';
import { attachPage } from '../platform/transport.js';

interface PageDoc {
  id: string;
  connected: boolean;
  /** Chromium committed another document while this one was still connected. */
  replaced: boolean;
  ended: boolean;
}
let doc: PageDoc | null = null;

/** The page before the current one crashed, with the panes that ended with it; told once to the next page. */
let crashNotice: HostNotices['crash'] = null;

const closedHooks = new Set<() => void>();

/** What the document's end asks of the host: the panes whose processes run now (a crash names them). */
export const pageDocHooks = {
  livePanes: (): string[] => [],
};

export function onWindowClosed(fn: () => void): () => void {
  closedHooks.add(fn);
  return () => closedHooks.delete(fn);
}

function endDocument(d: PageDoc | null, why: string): void {
  if (!d || d.ended) return;
  d.ended = true;
  console.log(`window: page ended (${why})`);
  if (why === 'crash') {
    const panes = pageDocHooks.livePanes();
    crashNotice = { panes };
    console.error(`window: the page crashed and is loaded again; ${panes.length} pane process(es) end with it and start again in the new page`);
  }
  if (doc === d) doc = null;
  flushConfigSave();
  for (const fn of [...closedHooks]) {
    try {
      fn();
    } catch (e) {
      console.error('window-closed hook failed:', (e as Error).message);
    }
  }
}

/** Ends the current page document, if one reached the bridge (the window is gone, the session ends). */
export function endPage(why: string): void {
  endDocument(doc, why);
}

/** A page connected to the bridge: a new document ends the one before it. */
export function pageConnected(ws: WebSocket, id: string): void {
  if (doc && doc.id !== id) endDocument(doc, 'replaced'); // a reload: the old page's work ends first
  if (!doc) doc = { id, connected: true, replaced: false, ended: false };
  const d = doc;
  d.connected = true;
  ws.on('close', () => {
    d.connected = false;
    if (d.replaced) endDocument(d, 'reload');
  });
  attachPage(ws);
}

/** Chromium left the current document: a crash ends it now, a reload or navigation once its connection goes. */
export function pageDocumentGone(why: 'reload' | 'crash' | 'navigate'): void {
  const d = doc;
  if (!d) return;
  if (why === 'crash' || !d.connected) endDocument(d, why);
  else d.replaced = true; // ended when its connection goes or the new page connects
}

/** The crash note, told once: to the page that follows the crash. */
export function takeCrashNotice(): HostNotices['crash'] {
  const crash = crashNotice;
  crashNotice = null;
  return crash;
}
