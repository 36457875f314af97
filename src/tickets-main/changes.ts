// Change events: every change of the store reaches the window as one `ChangeBatch`,
// with the entries of the tickets it names. Marks are batched, sent 150 ms after the last
// and at most 600 ms after the first: one commit writes its ticket files, then its index
// (and the view service marks its own write on top), each a mark of its own a few ms
// apart, and all of them make one event; a stream of writes still sends one every
// 600 ms. A recursive watch maps file names to what they concern (the
// store's own classifier, pathkind.ts); a poll of the store's four marks' modification
// times every 2 s covers what the watch misses (or all of it, where the watch cannot be
// set up).
//
// Invariants (test/tickets-main/events.test.ts):
// - one commit, however many files it writes, makes one event;
// - the service's own state files, temporary names, logs, configuration, backups, the
//   journal and injected-text files never make a batch;
// - the target of an atomic rename marks, its temporary name does not;
// - a watch that fails (an inotify limit, say) leaves the poll alone, never a crash.
import * as fs from 'node:fs';
import type { ChangeBatch, ListedTicket } from '../shared/tickets.js';
import * as path from 'node:path';
import { addRuntimePart, state, ticketsDir } from './runtime.js';
import { STORE_MARKS, storePathKind, type StorePart } from '../tickets/lib/store/pathkind.js';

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
  const now = Date.now();
  if (!pending.first) pending.first = now;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = setTimeout(flushChanged, Math.max(0, Math.min(BATCH_QUIET_MS, pending.first + BATCH_MAX_MS - now)));
  flushTimer.unref();
}

export function flushChanged(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  const committed = pending.index;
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
  // Entries only from finished commits: ticket files without their index are a commit
  // still writing (a large import), and its first files would show as the whole of it.
  const entries = batch.ids.length && committed ? follow.entries(batch.ids) : null;
  if (entries) batch.tickets = entries;
  if (batch.phases) follow.notices(1_650);
  if (batch.index) follow.push(100);
  try {
    state.deps?.send('onTicketsChanged', batch);
  } catch {
    /* the sender never fails towards the service */
  }
}

/** What a change of each part of the store marks. */
const MARKED: Record<StorePart, ChangePart> = { index: { index: true }, inbox: { inbox: true }, state: { phases: true }, meta: { status: true } };

export function onFsEvent(raw: string | null | undefined): void {
  const name = String(raw ?? '');
  if (!name) return markChanged({ index: true, inbox: true, status: true });
  const what = storePathKind(name);
  if (!what) return;
  if (what.kind === 'ticket') return markChanged({ ids: [what.id!] });
  if (what.kind === 'sessions') return follow.capture();
  markChanged(MARKED[what.kind]);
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
  return STORE_MARKS.map(([rel]) => mtime(path.join(dir, rel)));
}

export function poll(): void {
  const snap = pollSnapshot();
  if (!snap) return;
  const old = pollBase;
  pollBase = snap;
  if (!old) return;
  const part: ChangePart = {};
  STORE_MARKS.forEach(([, kind], i) => {
    if (snap[i] !== old[i]) Object.assign(part, MARKED[kind]);
  });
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
