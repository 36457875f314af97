// `ticket_search`: the situation report without filters, else a page of ticket lines from
// the index. Filters that need ticket files (deep text, release) read them through a cache
// keyed by the ticket's uid and version as the index gives them (every commit raises the
// version and rewrites the index), and read at most DEEP_READ_MAX uncached files per call,
// so a search stays bounded in cost as the store grows; a cut search says so in its head.
// Proven by test/tickets/mcp/mcp-tools.test.ts (paging heads, the cut).
import type { Ticket } from '../lib/store/records.js';
import type { IndexEntry } from '../lib/store/storerecords.js';
import { isStale } from '../lib/rules/claims.js';
import { phrase } from '../text/phrases.js';
import { MAX_OUT, fmtList, type McpContext } from './call.js';
import { situation, ticketLine } from './render.js';

export const PAGE_DEFAULT = 20;
export const PAGE_MAX = 100;
/**
 * Leaves 200 characters of the output limit for the head line, which is put in front after the
 * body has been bounded.
 */
const BODY_MAX = MAX_OUT - 200;
const DAY_MS = 86_400_000;
/** Uncached ticket files one search may read; the rest is left out and counted. */
export const DEEP_READ_MAX = 1000;
/** Cached file facts kept by the process; the oldest go first. */
const DEEP_CACHE_MAX = 5000;

interface FileFacts {
  uid: string;
  version: number;
  description: string;
  releases: string[];
}

/**
 * Lives as long as the process and is shared by all searches, so a repeated deep search reads only
 * tickets that are new or changed.
 */
const cache = new Map<string, FileFacts>();

interface Reader {
  read(ctx: McpContext, entry: IndexEntry): FileFacts | null;
  skipped: number;
}

/**
 * Made once per search, so the read budget and the skipped count cover the text and release
 * filters together while the cached facts outlive the call.
 */
function reader(): Reader {
  let fresh = 0;
  const r: Reader = {
    skipped: 0,
    read(ctx, entry) {
      // The store directory is part of the key because the same ticket id can exist in two stores.
      // The NUL character cannot occur in a path, so directory and id cannot run into each other.
      const key = `${ctx.store.dir}\u0000${entry.id}`;
      const have = cache.get(key);
      // The uid is compared as well as the version, so a different ticket under the same id is not
      // answered with old facts.
      if (have && have.uid === entry.uid && have.version === entry.version) return have;
      if (fresh >= DEEP_READ_MAX) {
        r.skipped++;
        return null;
      }
      // Counted before the read, so files that fail or are absent also use up the budget. They
      // return null without being cached or added to skipped.
      fresh++;
      let t: Ticket | null;
      try {
        t = ctx.store.readTicket(entry.id);
      } catch {
        return null;
      }
      if (!t) return null;
      // uid and version are taken from the file, not from the index entry. If the file is already
      // newer than the index, the next lookup misses and reads again until both agree.
      const facts: FileFacts = {
        uid: String(t.uid),
        version: Number(t.version),
        description: String(t.description ?? '').toLowerCase(),
        releases: (t.log ?? []).filter((l) => l?.kind === 'release' && l.data?.version != null).map((l) => String(l.data.version)),
      };
      // A Map keeps the place of an existing key when it is set again. Deleting first moves the
      // refreshed entry to the end, so the eviction below removes the entry written longest ago. A
      // cache hit does not move an entry.
      cache.delete(key);
      cache.set(key, facts);
      if (cache.size > DEEP_CACHE_MAX) cache.delete(cache.keys().next().value as string);
      return facts;
    },
  };
  return r;
}

/**
 * Any of these turns the call from the report into a list. project, sort, limit and deep are not
 * among them, so on their own they still lead to the report.
 */
const FILTERS = ['status', 'type', 'priority', 'text', 'label', 'mine', 'hasOpenQuestions', 'stale', 'dueWithinDays', 'doneSince', 'release', 'includeArchived'];

/**
 * false, 0 and an empty string count as given: stale set to false filters nothing below but still
 * selects the list.
 */
const given = (v: unknown) => v !== undefined && v !== null && !(Array.isArray(v) && v.length === 0);
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);
const noCursor = (c: unknown) => c === undefined || c === null || c === '' || c === 0;

export function ticketSearch(ctx: McpContext, args: Record<string, unknown>): string {
  const store = ctx.store;
  let index = store.readIndex();
  if (!index) index = store.rebuildIndex();
  const panes = store.readPanes();
  // A cursor other than these empty forms also selects the list, so paging through an unfiltered
  // list goes on instead of falling back to the report.
  if (!FILTERS.some((k) => given(args[k])) && noCursor(args.cursor)) {
    return situation(ctx, store, index, panes, store.listOpenInbox());
  }
  const project = typeof args.project === 'string' && args.project ? args.project : ctx.projectKey;
  let list: IndexEntry[] = Object.values(index.tickets ?? {}).filter((e) => e && e.project === project);
  const staleOf = new Map<string, boolean>();
  const stale = (e: IndexEntry) => {
    let s = staleOf.get(e.id);
    if (s === undefined) staleOf.set(e.id, (s = isStale(store, e, panes)));
    return s;
  };
  if (args.includeArchived !== true) list = list.filter((e) => !e.archived);
  const statuses = asList(args.status);
  if (statuses.length) list = list.filter((e) => statuses.includes(e.status));
  if (given(args.type)) list = list.filter((e) => e.type === args.type);
  const prios = asList(args.priority);
  if (prios.length) list = list.filter((e) => prios.includes(e.priority));
  if (given(args.label)) list = list.filter((e) => (e.labels ?? []).includes(String(args.label)));
  if (args.mine === true) list = list.filter((e) => e.activeSession?.sessionKey === ctx.sessionKey);
  if (args.hasOpenQuestions === true) list = list.filter((e) => (e.questions ?? []).length > 0);
  if (args.stale === true) list = list.filter(stale);
  if (given(args.dueWithinDays)) {
    const until = Date.now() + Number(args.dueWithinDays) * DAY_MS;
    // Overdue tickets match as well, since only the upper end is checked. A value that is not a
    // number makes until NaN, and then no ticket matches.
    list = list.filter((e) => e.due?.date && Date.parse(e.due.date) <= until);
  }
  if (typeof args.doneSince === 'string' && args.doneSince) {
    const since = args.doneSince;
    // Compared as text, which fits ISO times: the bare date 2025-03-04 sorts before
    // 2025-03-04T08:00, so a ticket closed that day is included.
    list = list.filter((e) => e.status === 'done' && typeof e.closedAt === 'string' && e.closedAt >= since);
  }
  const files = reader();
  if (typeof args.text === 'string' && args.text) {
    const needle = args.text.toLowerCase();
    list = list.filter((e) => {
      // Title and labels come from the index, and a hit here returns before any file is read. Only
      // the remaining tickets cost a read, and only with deep set.
      if (`${String(e.title ?? '').toLowerCase()} ${(e.labels ?? []).join(' ').toLowerCase()}`.includes(needle)) return true;
      return args.deep === true && !!files.read(ctx, e)?.description.includes(needle);
    });
  }
  if (typeof args.release === 'string' && args.release) {
    const version = args.release;
    // Runs last among the filters because it needs a file for each ticket still in the list.
    list = list.filter((e) => !!files.read(ctx, e)?.releases.includes(version));
  }
  const sort = args.sort;
  const rank = (e: IndexEntry) => Number(e.rank) || 0;
  const indexed = list.map((e, i) => ({ e, i }));
  const cmp = (a: { e: IndexEntry; i: number }, b: { e: IndexEntry; i: number }): number => {
    let d = 0;
    if (sort === 'updated') d = a.e.updatedAt < b.e.updatedAt ? 1 : a.e.updatedAt > b.e.updatedAt ? -1 : 0;
    else if (sort === 'priority') d = Number(a.e.priority.slice(1)) - Number(b.e.priority.slice(1)) || rank(a.e) - rank(b.e);
    else if (sort === 'due') {
      const x = a.e.due?.date;
      const y = b.e.due?.date;
      // Tickets without a due date go behind all dated ones.
      d = x && y ? (x < y ? -1 : x > y ? 1 : 0) : x ? -1 : y ? 1 : 0;
    } else d = rank(a.e) - rank(b.e);
    // The original position settles ties, so equal tickets keep index order from page to page.
    return d || a.i - b.i;
  };
  list = indexed.sort(cmp).map((x) => x.e);

  let size = Number(args.limit);
  if (!Number.isFinite(size) || size === 0) size = PAGE_DEFAULT;
  // Limits end up between 1 and 100: 500 becomes 100 and -3 becomes 1, while a missing limit or 0
  // has already become 20.
  size = Math.min(PAGE_MAX, Math.max(1, Math.trunc(size)));
  let start = Number(args.cursor);
  if (!Number.isFinite(start)) start = 0;
  start = Math.max(0, Math.trunc(start));
  const page = list.slice(start, start + size);
  const body = fmtList(page.map((e) => ticketLine(ctx, e, { stale: stale(e) })), BODY_MAX);
  // fmtList may have shortened the body, so the lines left are counted rather than the page size.
  // With start 20 and 15 ticket lines left, the next cursor is 35 and the tickets cut off open the
  // next page.
  const shown = body ? body.split('\n').filter((l) => /^[A-Z]/.test(l)).length : 0;
  let head = `Tickets ${start + 1}–${start + page.length} / ${list.length}`;
  if (start + shown < list.length) head += ` · nextCursor ${start + shown}`;
  if (files.skipped > 0) {
    head += phrase(ctx.lang, 'searchCut', { n: files.skipped });
  }
  return head + '\n' + body;
}

