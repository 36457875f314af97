// The view service's reads: the ticket list from the index, one ticket, the inbox (open
// entries and the monthly archive, newest first, at most 300) and the open questions.
// They run on every change event, so they stay cheap on big stores.
//
// Invariants (test/tickets-main/view.test.ts):
// - the inbox archive is never parsed whole nor read with blocking file access: the walk
//   stops at the first month that cannot reach the newest 300, and each month file is
//   read only from where the last read ended (a rewritten file, by inode and birth time,
//   from its start);
// - the question list re-reads a ticket file only when its time or size changed.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Store } from '../tickets/lib/store/store.js';
import type { InboxEntry, IndexEntry, TicketIndex } from '../tickets/lib/store/storerecords.js';
import { hot } from '../tickets/lib/store/storerecords.js';
import type { Ticket } from '../tickets/lib/store/records.js';
import { isStale } from '../tickets/lib/rules/claims.js';
import { fail } from '../common/errors.js';
import { readIndexCached, rebuildIndexLocked } from './runtime.js';
import { activeStore } from './guard.js';
import type { ListedTicket, OpenQuestionItem, TicketAnswers } from '../shared/tickets.js';

export const INBOX_MAX = 300;
const SYSTEM_ORIGINS = new Set(['quaxel', 'notification', 'peer']);
const MONTH_FILE = /^\d{4}-\d{2}\.jsonl$/;
const PARSE_SLICE_MS = 8;
const DECODE_PIECE = 256 * 1024;

const monthCache = new Map<string, { ino: number; birth: number; consumed: number; map: Map<string, InboxEntry> }>();
const questionCache = new Map<string, { key: string; ticket: Ticket }>();

async function indexOf(): Promise<TicketIndex | null> {
  let idx = readIndexCached()?.idx ?? null;
  if (!idx) {
    await rebuildIndexLocked();
    idx = readIndexCached()?.idx ?? null;
  }
  return idx;
}

export async function ticketsList(q: Record<string, unknown>): Promise<TicketAnswers['ticketsList']> {
  const store = activeStore();
  const idx = await indexOf();
  const panes = store.readPanes();
  const project = typeof q.project === 'string' && q.project ? q.project : null;
  const out: Array<IndexEntry & { stale: boolean }> = [];
  for (const e of Object.values(idx?.tickets ?? {})) {
    if (project && e.project !== project) continue;
    if (e.archived && q.includeArchived !== true) continue;
    out.push({ ...e, stale: isStale(store, e, panes) });
  }
  const rank = (e: IndexEntry): number => (typeof e.rank === 'number' && Number.isFinite(e.rank) ? e.rank : 0);
  return { ok: true, tickets: out.map((e, i) => ({ e, i })).sort((a, b) => rank(a.e) - rank(b.e) || a.i - b.i).map((x) => x.e) };
}

/** At most this many tickets of one change batch are sent as entries; more are re-read by the view. */
export const CHANGED_ENTRIES_MAX = 20;

/**
 * The list entries of the tickets `ids` names, read from their files as `ticketsList`
 * would list them, or null: too many ids, the system off, or a file that is gone, being
 * written or not a ticket of that id (the view then re-reads the list). Plain reads
 * only: a half-written file is never moved aside from here.
 */
export function changedEntries(ids: readonly string[]): ListedTicket[] | null {
  if (!ids.length || ids.length > CHANGED_ENTRIES_MAX) return null;
  try {
    const store = activeStore();
    const panes = store.readPanes();
    const out: ListedTicket[] = [];
    for (const id of ids) {
      const t = JSON.parse(fs.readFileSync(store.ticketPath(id), 'utf8')) as Ticket;
      if (!t || typeof t !== 'object' || t.id !== id || typeof t.version !== 'number' || typeof t.project !== 'string') return null;
      const e = hot(t);
      out.push({ ...e, stale: isStale(store, e, panes) });
    }
    return out;
  } catch {
    return null;
  }
}

export function ticketsGet(a: Record<string, unknown>): TicketAnswers['ticketsGet'] {
  const store = activeStore();
  const id = a.id === undefined || a.id === null ? '' : String(a.id);
  const t = store.readTicket(id);
  if (!t) fail('NOT_FOUND', `ticket ${id.slice(0, 20)} not found`);
  const ticket = t as Ticket;
  return { ok: true, ticket: { ...ticket, stale: isStale(store, hot(ticket), store.readPanes()) } };
}

export function readTicketCached(store: Store, id: string): Ticket | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(store.ticketPath(id));
  } catch {
    questionCache.delete(id);
    return null;
  }
  const key = `${st.mtimeMs}:${st.size}`;
  const c = questionCache.get(id);
  if (c && c.key === key) return c.ticket;
  const t = store.readTicket(id);
  if (t) questionCache.set(id, { key, ticket: t });
  else questionCache.delete(id);
  return t;
}

/** What the month cache holds for a file (tests: which bytes were parsed). */
export function monthCacheInfo(file: string): { consumed: number; ids: number } | null {
  const c = monthCache.get(file);
  return c ? { consumed: c.consumed, ids: c.map.size } : null;
}

export function forgetTicket(id: string): void {
  questionCache.delete(id);
}

export async function archiveMonth(file: string): Promise<Map<string, InboxEntry>> {
  const st = await fsp.stat(file);
  let c = monthCache.get(file);
  if (!c || c.ino !== st.ino || c.birth !== st.birthtimeMs || st.size < c.consumed) {
    c = { ino: st.ino, birth: st.birthtimeMs, consumed: 0, map: new Map() };
    monthCache.set(file, c);
  }
  if (st.size > c.consumed) {
    const fh = await fsp.open(file, 'r');
    let buf: Buffer;
    try {
      buf = Buffer.alloc(st.size - c.consumed);
      const { bytesRead } = await fh.read(buf, 0, buf.length, c.consumed);
      buf = buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
    const last = buf.lastIndexOf(0x0a);
    if (last >= 0) {
      let slice = Date.now();
      // Decoded and parsed piece by piece at line ends, with the event loop's turn
      // between slices: a month can hold tens of thousands of lines.
      for (let from = 0; from < last; ) {
        let to = Math.min(last, from + DECODE_PIECE);
        if (to < last) to = buf.lastIndexOf(0x0a, to) > from ? buf.lastIndexOf(0x0a, to) : last;
        for (const line of buf.subarray(from, to).toString('utf8').split('\n')) {
          if (Date.now() - slice > PARSE_SLICE_MS) {
            await new Promise((r) => setImmediate(r));
            slice = Date.now();
          }
          if (!line.trim()) continue;
          try {
            const r = JSON.parse(line) as InboxEntry;
            if (r && typeof r.id === 'string') {
              c.map.delete(r.id);
              c.map.set(r.id, r);
            }
          } catch {
            /* a torn or foreign line */
          }
        }
        from = to + 1;
      }
      c.consumed += last + 1;
    }
  }
  return c.map;
}

export async function ticketsInbox(q: Record<string, unknown>): Promise<TicketAnswers['ticketsInbox']> {
  const store = activeStore();
  const project = typeof q.project === 'string' && q.project ? q.project : null;
  const kept = (e: InboxEntry): boolean =>
    (!project || e.project === project) && (q.includeSystem === true || (e.status !== 'system' && !SYSTEM_ORIGINS.has(String(e.origin))));
  const map = new Map<string, InboxEntry>();
  for (const e of store.listOpenInbox()) map.set(e.id, e);
  const dir = store.p('inbox', 'archive');
  let months: string[] = [];
  try {
    months = (await fsp.readdir(dir)).filter((n) => MONTH_FILE.test(n)).sort().reverse();
  } catch {
    months = [];
  }
  const used = new Set<string>();
  for (const name of months) {
    const month = name.slice(0, 7);
    let later = 0;
    for (const e of map.values()) if (kept(e) && String(e.receivedAt ?? '').slice(0, 7) > month) later++;
    if (later >= INBOX_MAX) break;
    const file = path.join(dir, name);
    used.add(file);
    try {
      for (const [id, r] of await archiveMonth(file)) if (!map.has(id)) map.set(id, r);
    } catch {
      /* an unreadable month is passed over */
    }
  }
  for (const f of [...monthCache.keys()]) if (!used.has(f)) monthCache.delete(f);
  const entries = [...map.values()].filter(kept).sort((a, b) => (String(b.receivedAt) < String(a.receivedAt) ? -1 : String(b.receivedAt) > String(a.receivedAt) ? 1 : 0));
  return { ok: true, entries: entries.slice(0, INBOX_MAX) };
}

export type { OpenQuestionItem };

export async function ticketsQuestions(): Promise<TicketAnswers['ticketsQuestions']> {
  const store = activeStore();
  const idx = await indexOf();
  const visited = new Set<string>();
  const out: OpenQuestionItem[] = [];
  for (const e of Object.values(idx?.tickets ?? {})) {
    if (e.archived || !(e.questions ?? []).length) continue;
    visited.add(e.id);
    let t: Ticket | null = null;
    try {
      t = readTicketCached(store, e.id);
    } catch {
      t = null;
    }
    if (!t) continue;
    for (const q of (t.questions ?? []) as unknown as Array<Record<string, unknown>>) {
      if (q.status !== 'open') continue;
      const s = (v: unknown): string | null => (typeof v === 'string' ? v : null);
      out.push({
        ticket: t.id,
        title: t.title,
        project: t.project,
        priority: String(t.priority),
        due: (t as { due?: unknown }).due ?? null,
        qid: String(q.id),
        ref: `${t.id}/${q.id}`,
        kind: String(q.kind),
        text: String(q.text ?? ''),
        options: Array.isArray(q.options) ? (q.options as Array<{ key: string; label: string }>).map((o) => ({ key: o.key, label: o.label })) : null,
        recommendation: s(q.recommendation),
        proposal: s(q.proposal),
        blocking: !!q.blocking,
        sensitive: !!q.sensitive,
        askedAt: s(q.askedAt),
        askedBy: (q.askedBy as { sessionKey?: string } | null | undefined)?.sessionKey ?? null,
        dueBy: s(q.dueBy),
        fromImport: !!q.fromImport,
        importReviewed: !!q.importReviewed,
      });
    }
  }
  for (const id of [...questionCache.keys()]) if (!visited.has(id)) questionCache.delete(id);
  const dueKey = (q: OpenQuestionItem): string => (q.dueBy ? q.dueBy.slice(0, 10) : (q.due as { date?: string } | null)?.date ?? '9999-99-99');
  out.sort((a, b) => {
    const d = dueKey(a).localeCompare(dueKey(b));
    if (d) return d;
    const p = a.priority.localeCompare(b.priority);
    if (p) return p;
    if (a.askedAt === b.askedAt) return 0;
    if (a.askedAt === null) return 1;
    if (b.askedAt === null) return -1;
    return a.askedAt < b.askedAt ? -1 : 1;
  });
  return { ok: true, questions: out };
}
