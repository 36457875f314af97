// Store data turned into the texts an agent reads: the one-line ticket summary of search
// results, the full view of one ticket and the project's situation report. Each text is
// bounded by MAX_OUT through fmtList. Proven by test/tickets/mcp/mcp-render.test.ts.
import type { Store } from '../lib/store/store.js';
import type { Ticket } from '../lib/store/records.js';
import { STATUSES, progress } from '../lib/store/records.js';
import type { IndexEntry, InboxEntry, PaneEntry, TicketIndex } from '../lib/store/storerecords.js';
import { isStale } from '../lib/rules/claims.js';
import { clip } from '../../common/text.js';
import { phrase, statusName, typeName } from '../text/phrases.js';
import { MAX_OUT, fmtList } from './call.js';

const TITLE_LINE = 90;
const DESCRIPTION_SHORT = 1500;
const RESOLUTION_SHOWN = 200;
const QUESTION_SHOWN = 300;
const LOG_SUMMARY_SHOWN = 160;
const LOG_LAST = 5;
const HISTORY_LAST = 30;
const SIT_QUESTIONS = 8;
const SIT_QUESTION_TEXT = 80;
/**
 * Fourteen days in milliseconds (1,209,600,000), the unit in which situation compares a due date
 * with the clock.
 */
const SIT_DUE_MS = 14 * 86_400_000;
const SIT_DUE = 6;
const SIT_INBOX = 5;
const SIT_INBOX_TEXT = 50;
const SIT_USER = 5;
const SIT_USER_TITLE = 60;
const SIT_PLANNED = 5;
const SIT_STALE = 5;

export interface RenderCtx {
  sessionKey: string;
  lang: 'de' | 'en';
  /**
   * situation selects tickets and inbox entries by projectKey, while project only supplies the key
   * and name printed in its first line.
   */
  projectKey: string;
  project: { key: string; name: string };
}

/**
 * Both end states count as closed; situation uses this to keep finished tickets out of the
 * session's own list and the due list.
 */
const closed = (s: string) => s === 'done' || s === 'dropped';

/**
 * The id has to stay at the front: ticketSearch recognises ticket lines in the bounded text by
 * their capital first letter and computes the next cursor from that count. Marks are collected in
 * tail first, so a ticket without any gets no dangling dash.
 */
export function ticketLine(ctx: RenderCtx, e: IndexEntry, extra: { stale?: boolean } = {}): string {
  let line = `${e.id} [${statusName(ctx.lang, e.status)} · ${e.priority} · ${e.type}] ${clip(e.title, TITLE_LINE)}`;
  const tail: string[] = [];
  if (e.tasksTotal > 0) tail.push(`A ${e.tasksDone}/${e.tasksTotal}`);
  const openQ = (e.questions ?? []).length;
  if (openQ > 0) tail.push(`F ${openQ}`);
  if (e.due?.date) {
    const d = e.due.date;
    // Cuts day and month out of a YYYY-MM-DD text, so a hard 2025-03-04 becomes "04.03.!" after
    // the mark. The year is not shown.
    tail.push(`${phrase(ctx.lang, 'dueMark')}${d.slice(8, 10)}.${d.slice(5, 7)}.${e.due.hard ? '!' : ''}`);
  }
  if (extra.stale) tail.push(phrase(ctx.lang, 'staleMark'));
  const claim = e.activeSession;
  // Only a claim by another session is marked; an empty label falls back to the session key.
  if (claim && claim.sessionKey !== ctx.sessionKey) tail.push('@' + (claim.label || claim.sessionKey));
  if (tail.length) line += ' – ' + tail.join(' · ');
  return line;
}

export interface RenderArgs {
  full?: unknown;
  sections?: unknown;
}

/**
 * Arguments arrive unchecked, so only a literal true counts as full, and section entries that are
 * not strings are dropped. full lifts the limits on description, tasks, questions and log, but
 * history and inbox appear only when named in sections.
 */
export function renderTicket(ctx: RenderCtx, t: Ticket, args: RenderArgs = {}): string {
  const full = args.full === true;
  const sections = new Set(Array.isArray(args.sections) ? args.sections.filter((s): s is string => typeof s === 'string') : []);
  const L = ctx.lang;
  const lines: string[] = [];
  lines.push(
    `${t.id} [${statusName(L, t.status)} · ${t.priority}${t.prioritySetBy === 'user' ? '(user)' : ''} · ${typeName(L, t.type)}] ${t.title} · v${t.version}`,
  );
  const facts: string[] = [];
  if (t.activeSession) facts.push(phrase(L, 'claimedBy') + (t.activeSession.label || t.activeSession.sessionKey));
  if (t.due?.date) facts.push(phrase(L, 'dueMark') + t.due.date + (t.due.hard ? phrase(L, 'dueHard') : ''));
  if (t.labels?.length) facts.push('Labels: ' + t.labels.join(', '));
  if (t.statusBefore) facts.push('statusBefore ' + t.statusBefore);
  if (t.blockedBy) facts.push(phrase(L, 'blockedByHead') + t.blockedBy);
  if (t.resolution) facts.push('Resolution: ' + clip(t.resolution, RESOLUTION_SHOWN));
  if (t.relations?.length) facts.push(t.relations.map((r) => `${r.type} ${r.ticket}`).join(', '));
  if (facts.length) lines.push(facts.join(' · '));
  if (t.description) lines.push(full ? t.description : clip(t.description, DESCRIPTION_SHORT));
  if (t.acceptance?.length) lines.push(phrase(L, 'acceptanceHead') + t.acceptance.map((a) => '• ' + a).join(' '));
  // Sorts a copy, so the ticket's own task array keeps its order. A missing or non-numeric order
  // counts as 0, and tasks with equal order stay as stored.
  const tasks = [...(t.tasks ?? [])].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
  if (tasks.length) {
    lines.push(phrase(L, 'tasksHead') + progress(t) + ':');
    const all = full || sections.has('tasks');
    for (const k of tasks) {
      // The short view leaves out tasks that are neither open nor in progress. The heading with
      // the progress figure is written before this test, so it appears even when no task line
      // follows.
      if (!all && k.status !== 'open' && k.status !== 'in_progress') continue;
      lines.push(`  ${k.id} [${k.status}] ${k.title}${k.reason ? ` (${k.reason})` : ''}`);
    }
  }
  const allQ = full || sections.has('questions');
  // Answered or otherwise settled questions show up only on request; without any question left,
  // the heading is dropped too.
  const qs = (t.questions ?? []).filter((q) => allQ || q.status === 'open');
  if (qs.length) {
    lines.push(phrase(L, 'questionsHead'));
    for (const q of qs) {
      let l = `  ${t.id}/${q.id} [${q.status} · ${q.kind}${q.blocking ? ' · blocking' : ''}] ${clip(q.text, QUESTION_SHOWN)}`;
      if (q.options?.length) l += ' Optionen: ' + q.options.map((o) => `${o.key}=${o.label}`).join(', ');
      if (q.answer) l += ` → „${clip(q.answer.text, QUESTION_SHOWN)}“`;
      lines.push(l);
    }
  }
  const log = t.log ?? [];
  // The negative slice takes the end of the log, so the short view shows the last five entries in
  // stored order.
  const shownLog = full || sections.has('log') ? log : log.slice(-LOG_LAST);
  if (shownLog.length) {
    lines.push(phrase(L, 'logHead'));
    for (const e of shownLog) {
      // Log data is free-form, so the sha is used only when it is a string, shortened to ten
      // characters.
      const sha = typeof e.data?.sha === 'string' ? ` (${e.data.sha.slice(0, 10)})` : '';
      lines.push(`  ${e.id} ${String(e.at).slice(0, 10)} ${e.kind}: ${clip(e.summary, LOG_SUMMARY_SHOWN)}${sha}`);
    }
  }
  if (sections.has('history')) {
    lines.push('History:');
    // The cap of 30 holds even with full set. Sixteen characters of an ISO time reach to the
    // minute, as in 2025-03-04T09:15.
    for (const h of (t.history ?? []).slice(-HISTORY_LAST)) {
      let l = `  ${String(h.at).slice(0, 16)} ${h.type}`;
      if (h.from) l += ` ${h.from}→${h.to ?? ''}`;
      if (h.ref) l += ` ${h.ref}`;
      lines.push(l);
    }
  }
  if (sections.has('inbox')) lines.push('Inbox: ' + (t.inboxRefs?.length ? t.inboxRefs.join(', ') : '–'));
  // A description may hold line breaks of its own. Joining and splitting again hands fmtList one
  // element per real line instead of one large block.
  return fmtList(lines.join('\n').split('\n'), MAX_OUT);
}

/**
 * Builds the report section by section from index entries, without reading tickets here, and
 * leaves out a section that has nothing to say; only the status line is always there. A null index
 * gives no entries, yet the inbox section can still appear because it comes from openInbox.
 */
export function situation(
  ctx: RenderCtx,
  store: Store,
  index: TicketIndex | null,
  panes: Readonly<Record<string, PaneEntry>>,
  openInbox: readonly InboxEntry[],
): string {
  const L = ctx.lang;
  const entries = Object.values(index?.tickets ?? {}).filter((e) => e && e.project === ctx.projectKey && !e.archived);
  // Staleness is remembered per ticket id for this one report, since the session's own tickets are
  // asked about twice: in their own line and again in the stale list.
  const staleOf = new Map<string, boolean>();
  const stale = (e: IndexEntry) => {
    let s = staleOf.get(e.id);
    if (s === undefined) {
      s = isStale(store, e, panes);
      staleOf.set(e.id, s);
    }
    return s;
  };
  const lines: string[] = [];
  // Goes through STATUSES so the counts come in that fixed order, with empty states left out. Done
  // and dropped tickets are counted as long as they are not archived.
  const counts = STATUSES.map((s) => [s, entries.filter((e) => e.status === s).length] as const)
    .filter(([, n]) => n > 0)
    .map(([s, n]) => `${n} ${statusName(L, s)}`);
  lines.push(phrase(L, 'statusLine', { key: ctx.project.key, name: ctx.project.name, counts: counts.length ? counts.join(', ') : '–' }));

  const mine = entries.filter((e) => e.activeSession?.sessionKey === ctx.sessionKey && !closed(e.status));
  if (mine.length) {
    lines.push(
      phrase(L, 'sessionTickets') +
        mine
          .map((e) => `${e.id} ${statusName(L, e.status)}${e.tasksTotal ? ` (${e.tasksDone}/${e.tasksTotal})` : ''}${stale(e) ? ' – ' + phrase(L, 'staleMark') : ''}`)
          .join(', '),
    );
  }

  const qs: string[] = [];
  for (const e of entries) {
    for (const q of e.questions ?? []) {
      // Imported questions stay out of the report until they are marked as reviewed.
      if (q.fromImport && !q.importReviewed) continue;
      qs.push(`${e.id}/${q.id} „${clip(q.text, SIT_QUESTION_TEXT)}“`);
    }
  }
  if (qs.length) {
    let l = phrase(L, 'openQuestions') + qs.slice(0, SIT_QUESTIONS).join('; ');
    // Tells how many questions the cap hides: 11 collected questions show 8 and a remainder of 3.
    if (qs.length > SIT_QUESTIONS) l += ' ' + phrase(L, 'more', { n: qs.length - SIT_QUESTIONS });
    lines.push(l);
  }

  const unacked: string[] = [];
  for (const e of entries) {
    for (const a of e.answers ?? []) {
      // Using some adds an answer once, even if several of its deliveries to this session are
      // unacknowledged. Deliveries to other sessions do not count.
      if ((a.deliveries ?? []).some((d) => d.target === ctx.sessionKey && d.state !== 'acknowledged')) unacked.push(`${e.id}/${a.qid}`);
    }
  }
  if (unacked.length) lines.push(phrase(L, 'unackedHead') + unacked.join(', '));

  const now = Date.now();
  const due = entries
    .filter((e) => !closed(e.status) && e.due?.date && Date.parse(e.due.date) - now <= SIT_DUE_MS)
    .sort((a, b) => (a.due!.date < b.due!.date ? -1 : a.due!.date > b.due!.date ? 1 : 0))
    .slice(0, SIT_DUE);
  if (due.length) {
    lines.push(phrase(L, 'dueSoonHead') + due.map((e) => `${e.id} ${e.due!.date}${e.due!.hard ? '!' : ''}`).join(', '));
  }

  const inbox = openInbox.filter((x) => x.project === ctx.projectKey && x.status === 'new' && x.origin === 'human').slice(0, SIT_INBOX);
  if (inbox.length) lines.push(phrase(L, 'unassignedHead') + inbox.map((x) => `${x.id} („${clip(x.text, SIT_INBOX_TEXT)}“)`).join(', '));

  const fromUser = entries.filter((e) => e.createdBy === 'user' && e.status === 'new').slice(0, SIT_USER);
  if (fromUser.length) {
    lines.push(phrase(L, 'userTicketsHead') + fromUser.map((e) => `${e.id} „${clip(e.title, SIT_USER_TITLE)}“ (${e.priority})`).join(', '));
  }

  // filter has already made a new array, so sorting in place leaves entries untouched for the
  // stale list below. A missing rank counts as 0.
  const planned = entries.filter((e) => e.status === 'planned').sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0)).slice(0, SIT_PLANNED);
  if (planned.length) lines.push(phrase(L, 'nextPlanned') + planned.map((e) => e.id).join(', '));

  // Every entry is tested before the cut to five, so this line checks the whole project, not just
  // the tickets shown.
  const staleList = entries.filter(stale).slice(0, SIT_STALE);
  if (staleList.length) lines.push(phrase(L, 'staleHead') + staleList.map((e) => e.id).join(', '));

  return fmtList(lines, MAX_OUT);
}
