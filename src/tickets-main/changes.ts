// Change events: every change of the store reaches the window as one `ChangeBatch`.
// The first mark after a quiet spell (no event for BATCH_QUIET_MS) goes out at once,
// with whatever the same turn of the event loop marks, and the entries of the tickets it
// names; marks that follow are batched, 150 ms after the last and at most 600 ms after
// the first, so a stream of writes never sends more than one event per quiet spell
// beyond the batches. A recursive watch
// maps file names to what they concern; a poll of four modification times every 2 s
// covers what the watch misses (or all of it, where the watch cannot be set up).
//
// Invariants (test/tickets-main/events.test.ts):
// - the service's own state files, temporary names, logs, configuration, backups, the
//   journal and injected-text files never make a batch;
// - the target of an atomic rename marks, its temporary name does not;
// - a watch that fails (an inotify limit, say) leaves the poll alone, never a crash.
import * as fs from 'node:fs';
import type { ChangeBatch, ListedTicket } from '../shared/tickets.js';
import * as path from 'node:path';
import { addRuntimePart, state, ticketsDir } from './runtime.js';

export const BATCH_QUIET_MS = 150;
export const BATCH_MAX_MS = 600;
export const POLL_MS = 2_000;

export type { ChangeBatch };

export interface ChangePart {
  ids?: string[];
  inbox?: boolean;
  phases?: boolean;
  status?: boolean;
  index?: boolean;
}

const pending = { ids: new Set<string>(), inbox: false, phases: false, status: false, index: false, first: 0 };
let flushTimer: NodeJS.Timeout | null = null;
/** The pending flush goes out at once (the batch's first mark came after a quiet spell). */
let leading = false;
let lastSent = 0;
let watcher: fs.FSWatcher | null = null;
let pollBase: number[] | null = null;

/**
 * What a batch triggers besides the event: the notice and push checks, the capture scan;
 * and the reader of the named tickets' list entries the batch carries (the view service's).
 */
const follow = {
  entries: (_ids: readonly string[]): ListedTicket[] | null => null,
  notices: (_ms: number): void => {},
  push: (_ms: number): void => {},
  capture: (): void => {},
};
export function setChangeFollowers(f: Partial<typeof follow>): void {
  Object.assign(follow, f);
}

export function markChanged(part: ChangePart): void {
  for (const id of part.ids ?? []) pending.ids.add(id);
  if (part.inbox) pending.inbox = true;
  if (part.phases) pending.phases = true;
  if (part.status) pending.status = true;
  if (part.index) pending.index = true;
  if (leading) return;
  const now = Date.now();
  if (!pending.first) {
    pending.first = now;
    leading = now - lastSent >= BATCH_QUIET_MS;
  }
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = setTimeout(flushChanged, leading ? 0 : Math.max(0, Math.min(BATCH_QUIET_MS, pending.first + BATCH_MAX_MS - now)));
  flushTimer.unref();
}

export function flushChanged(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  leading = false;
  lastSent = Date.now();
  const batch: ChangeBatch = {
    ids: [...pending.ids],
    inbox: pending.inbox,
    phases: pending.phases,
    status: pending.status,
    index: pending.index || pending.ids.size > 0,
  };
  pending.ids.clear();
  pending.inbox = pending.phases = pending.status = pending.index = false;
  pending.first = 0;
  pollBase = pollSnapshot();
  const entries = batch.ids.length ? follow.entries(batch.ids) : null;
  if (entries) batch.tickets = entries;
  if (batch.phases) follow.notices(1_650);
  if (batch.index) follow.push(100);
  try {
    state.deps?.send('onTicketsChanged', batch);
  } catch {
    /* the sender never fails towards the service */
  }
}

const IGNORED_DIRS = new Set(['logs', 'bin', 'config', 'backups', 'quarantine', 'journal', 'injected']);
const OWN_FILES = new Set(['panes.json', 'reconcile.json', 'pushed.json']);
const TICKET_FILE = /^tickets\/[A-Z][A-Z0-9]{1,5}\/([A-Z][A-Z0-9]{1,5}-[1-9][0-9]{0,6})\.json$/;

export function onFsEvent(raw: string | null | undefined): void {
  const name = String(raw ?? '').replace(/\\/g, '/');
  if (!name) return markChanged({ index: true, inbox: true, status: true });
  if (name.endsWith('.tmp') || name.endsWith('.bak')) return;
  const top = name.split('/')[0];
  if (IGNORED_DIRS.has(top)) return;
  if (name.startsWith('store.lock')) return;
  if (OWN_FILES.has(name)) return;
  const t = TICKET_FILE.exec(name);
  if (t) return markChanged({ ids: [t[1]] });
  if (name === 'index.json') return markChanged({ index: true });
  if (top === 'inbox') return markChanged({ inbox: true });
  if (top === 'state') return markChanged({ phases: true });
  if (name === 'meta.json') return markChanged({ status: true });
  if (top === 'sessions') follow.capture();
}

const mtime = (p: string): number => {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
};

export function pollSnapshot(): number[] | null {
  const dir = ticketsDir();
  if (!dir) return null;
  return [mtime(path.join(dir, 'index.json')), mtime(path.join(dir, 'inbox', 'new')), mtime(path.join(dir, 'state')), mtime(path.join(dir, 'meta.json'))];
}

export function poll(): void {
  const snap = pollSnapshot();
  if (!snap) return;
  const old = pollBase;
  pollBase = snap;
  if (!old) return;
  const part: ChangePart = {};
  if (snap[0] !== old[0]) part.index = true;
  if (snap[1] !== old[1]) part.inbox = true;
  if (snap[2] !== old[2]) part.phases = true;
  if (snap[3] !== old[3]) part.status = true;
  if (Object.keys(part).length) markChanged(part);
}

/** Tests force the watch to fail, as an exhausted inotify limit does. */
let watchImpl: typeof fs.watch = fs.watch;
export function setWatchImpl(fn: typeof fs.watch | null): void {
  watchImpl = fn ?? fs.watch;
}

function startWatch(): void {
  const dir = ticketsDir();
  if (!dir) return;
  try {
    watcher = watchImpl(dir, { recursive: true }, (_event, name) => onFsEvent(name === null ? '' : String(name)));
    watcher.on('error', () => {
      watcher?.close();
      watcher = null;
    });
  } catch {
    watcher = null;
  }
}

addRuntimePart({
  onStart: ({ every }) => {
    startWatch();
    pollBase = pollSnapshot();
    every(POLL_MS, poll);
  },
  onStop: () => {
    watcher?.close();
    watcher = null;
  },
});
