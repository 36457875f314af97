// Session start, pre-compaction and session end: a situation report when a session
// starts, a sentence that keeps the session's ticket ids through a compaction, and the
// end of a session with stale marks when it ended for good (cleared again when the
// same pane's session comes back). Proven by test/tickets/hook/hook-session.test.ts.
import { parseTicketId } from '../../common/ids.js';
import { clip, cleanCtl } from '../../common/text.js';
import { phrase, statusName } from '../text/phrases.js';
import { clearSessionStale, isStale, markSessionEnded } from '../lib/rules/claims.js';
import { LIB_VERSION, SESSION_END_STALE, STATUSES } from '../lib/store/records.js';
import type { IndexEntry, InboxEntry } from '../lib/store/storerecords.js';
import { deliverAnswers, dayMonth, fmtAt, SESSION_IDS_KEEP, type ContextOutput } from './prompt.js';
import { hookActor, logFailure, phase, sessionIdOf, sessionKeyOf, setup, type HookInput, type Run } from './runtime.js';

/**
 * A report longer than this is cut to START_CONTEXT_CUT characters plus an ellipsis, 2991 in all,
 * so keep the cut at least one below the maximum when changing either.
 */
export const START_CONTEXT_MAX = 3000;
export const START_CONTEXT_CUT = 2990;
export const OPEN_QUESTIONS_SHOWN = 5;
export const QUESTION_CLIP = 70;
export const UNASSIGNED_SHOWN = 5;
export const UNASSIGNED_CLIP = 50;
export const USER_TICKETS_SHOWN = 5;
export const TITLE_CLIP = 60;
export const PLANNED_SHOWN = 3;
export const DUE_SHOWN = 5;
export const DUE_HARD_DAYS = 7;
export const DUE_SOFT_DAYS = 2;
export const DONE_RECENT_MS = 86_400_000;
export const PRE_COMPACT_MAX = 1000;
export const END_REASON_MAX = 40;
const DAY_MS = 86_400_000;

const closed = (s: unknown): boolean => s === 'done' || s === 'dropped';
/**
 * Orders by project key first, then by the number inside the id, so 9 comes before 10, which a
 * plain string comparison would reverse. An id that does not parse counts as 0.
 */
const byNumber = (a: IndexEntry, b: IndexEntry): number =>
  a.project < b.project ? -1 : a.project > b.project ? 1 : (parseTicketId(a.id)?.number ?? 0) - (parseTicketId(b.id)?.number ?? 0);

/** The start of a due date's day in UTC, in ms. */
function dayStartUtc(date: unknown): number {
  // Anchored only at the front, so a date followed by a time is accepted too and its time ignored.
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  // Date.UTC counts months from 0, hence the minus one. NaN for anything unreadable makes the
  // comparison in the due filter false, so such a ticket is not listed as due.
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
}

/**
 * Collects one line per topic and joins them at the end. The length cut removes text from the end,
 * so the order of the sections is also their priority. Without a setup or a session key there is
 * no report.
 */
export function sessionStart(run: Run, input: HookInput): ContextOutput | null {
  const su = setup(run);
  if (!su) return null;
  const key = sessionKeyOf(run, input);
  if (!key) return null;
  const { store, project, lang, paneId } = su;
  phase(run, store, 'idle');
  const now = new Date().toISOString();
  const sessionId = sessionIdOf(input);
  const rec = store.updateSession(key, (r) => {
    r.lastSeen = now;
    r.project = project.key;
    if (paneId) r.paneId = paneId;
    if (!Array.isArray(r.sessionIds)) r.sessionIds = [];
    // A new id goes to the end and the negative slice drops the oldest ones beyond the limit. An
    // id already known keeps its place.
    if (sessionId && !r.sessionIds.includes(sessionId)) r.sessionIds = [...r.sessionIds, sessionId].slice(-SESSION_IDS_KEEP);
    r.reported = { questions: [], userTickets: [], due: [], stale: [] };
    r.hookOkAt = now;
  });

  let index = store.readIndex();
  // The write transaction runs only if a ticket of this session carries a stale reason. The index
  // is read again afterwards because the sections below would otherwise work from the entries as
  // they were before the clearing. If clearing fails, the failure is logged and the report goes on
  // with the index it has.
  if (index && Object.values(index.tickets ?? {}).some((e) => e.staleReason && e.activeSession?.sessionKey === key)) {
    try {
      store.transact(hookActor(key), (tx) => clearSessionStale(tx, key));
      index = store.readIndex();
    } catch (e) {
      logFailure(run, e, 'STALE_CLEAR');
    }
  }
  const panes = store.readPanes();
  // Without an index the list is empty, and the report still gets its status line.
  const all = index ? Object.values(index.tickets ?? {}) : [];
  const mine = all.filter((e) => e.project === project.key && !e.archived);
  const lines: string[] = [];

  // 1. Counts.
  const counts: string[] = [];
  for (const s of STATUSES) {
    if (s === 'done' || s === 'dropped') continue;
    const n = mine.filter((e) => e.status === s).length;
    if (n) counts.push(`${n} ${statusName(lang, s)}`);
  }
  let countText = counts.length ? counts.join(', ') : '–';
  const nowMs = Date.now();
  // A rolling 24 hours, not a calendar day: a ticket closed at 10:00 counts until 10:00 the next
  // day. An unreadable closing time yields NaN and is not counted.
  const doneRecent = mine.filter((e) => e.status === 'done' && e.closedAt && nowMs - Date.parse(e.closedAt) <= DONE_RECENT_MS).length;
  if (doneRecent) countText += `; ${phrase(lang, 'sinceYesterday', { n: doneRecent })}`;
  lines.push(`${phrase(lang, 'statusLine', { key: project.key, name: project.name, counts: countText })}.`);

  // 2. Own tickets.
  const own = mine.filter((e) => e.activeSession?.sessionKey === key && !closed(e.status));
  if (own.length) {
    const parts = own.map((e) => {
      let s = `${e.id} ${statusName(lang, e.status)}`;
      if (e.tasksTotal) s += ` (${e.tasksDone}/${e.tasksTotal})`;
      if (isStale(store, e, panes)) s += ` – ${phrase(lang, 'staleMark')}`;
      return s;
    });
    lines.push(`${phrase(lang, 'sessionTickets')}${parts.join(', ')}.`);
  }

  // 3. Answers delivered now.
  const answers = deliverAnswers(run, store, project, key, 'session_start', true, index, panes);
  if (answers.length) lines.push(`${phrase(lang, 'deliveredAnswers')}${answers.join(' | ')}`);

  // 4. Open questions.
  const qs: string[] = [];
  for (const e of mine) {
    for (const q of e.questions ?? []) {
      // Questions that came from an import stay out until they are marked as reviewed.
      if (q.fromImport && !q.importReviewed) continue;
      qs.push(`${e.id}/${q.id} „${clip(q.text, QUESTION_CLIP)}“`);
    }
  }
  if (qs.length) {
    // With 7 questions, five are written out and the remainder phrase gets n = 2.
    let s = phrase(lang, 'openQuestions') + qs.slice(0, OPEN_QUESTIONS_SHOWN).join('; ');
    if (qs.length > OPEN_QUESTIONS_SHOWN) s += ` ${phrase(lang, 'more', { n: qs.length - OPEN_QUESTIONS_SHOWN })}`;
    lines.push(`${s}.`);
  }

  // 5. Unassigned user prompts.
  const unassigned = store
    .listOpenInbox()
    .filter((e: InboxEntry) => e.project === project.key && e.status === 'new' && e.origin === 'human')
    .sort((a, b) => (a.receivedAt < b.receivedAt ? 1 : a.receivedAt > b.receivedAt ? -1 : 0));
  // Sorted newest first above, so the slice keeps the latest prompts and drops the older ones.
  if (unassigned.length) {
    const parts = unassigned.slice(0, UNASSIGNED_SHOWN).map((e) => `${e.id} (${fmtAt(e.receivedAt)}, „${clip(e.text, UNASSIGNED_CLIP)}“)`);
    lines.push(`${phrase(lang, 'unassignedHead')}${parts.join(', ')}.`);
  }

  // 6. Tickets the user created.
  const userNew = mine.filter((e) => e.createdBy === 'user' && e.status === 'new');
  if (userNew.length) {
    const parts = userNew.slice(0, USER_TICKETS_SHOWN).map((e) => `${e.id} „${clip(e.title, TITLE_CLIP)}“ (${e.priority})`);
    lines.push(`${phrase(lang, 'userTicketsHead')}${parts.join(', ')}.`);
  }

  // 7. What comes next.
  const next: string[] = [];
  // A missing or non-numeric rank counts as 0 and therefore sorts ahead of positive ranks.
  const planned = mine.filter((e) => e.status === 'planned').sort((a, b) => (Number(a.rank) || 0) - (Number(b.rank) || 0));
  if (planned.length) next.push(`${phrase(lang, 'nextPlanned')}${planned.slice(0, PLANNED_SHOWN).map((e) => e.id).join(', ')}.`);
  const due = mine.filter((e) => {
    if (!e.due || closed(e.status)) return false;
    const start = dayStartUtc(e.due.date);
    // Measured from midnight UTC of the due date: for 10 May, a hard date appears from 3 May 00:00
    // and a soft one from 8 May 00:00. Past dates give a negative difference, so overdue tickets
    // stay listed until they are closed.
    return start - nowMs <= (e.due.hard ? DUE_HARD_DAYS : DUE_SOFT_DAYS) * DAY_MS;
  });
  if (due.length) {
    const hard = lang === 'en' ? 'hard ' : 'hart ';
    const list = due.slice(0, DUE_SHOWN).map((e) => `${e.id} ${e.due!.hard ? hard : ''}${dayMonth(e.due!.date)}`).join(', ');
    // The dates end in a full stop already; the sentence does not get a second one.
    next.push(`${phrase(lang, 'dueSoon')}${list}${list.endsWith('.') ? '' : '.'}`);
  }
  if (next.length) lines.push(next.join(' '));

  // 8. Project settings.
  const settings: string[] = [];
  const templates = (project.settings?.taskTemplates ?? []).map((t) => t?.name).filter((n): n is string => typeof n === 'string' && !!n);
  if (templates.length) settings.push(`${phrase(lang, 'templates')}${templates.map((n) => `„${n}“`).join(', ')}.`);
  const stages = (project.settings?.deliveryStages ?? []).filter((s) => typeof s === 'string' && s);
  if (stages.length) settings.push(phrase(lang, 'delivery', { stages: stages.join(' → '), doneOn: project.settings?.doneOn || stages[stages.length - 1] }));
  if (settings.length) lines.push(settings.join(' '));

  // 9. The rules once per rule version on a resumed session.
  if (input.source === 'resume' && rec.rulesSummaryShown !== LIB_VERSION) {
    lines.push(phrase(lang, 'rulesShort'));
    store.updateSession(key, (r) => {
      r.rulesSummaryShown = LIB_VERSION;
    });
  }

  // Each line is cleaned before joining, so the line breaks added here are not passed through
  // cleanCtl.
  let text = lines.map((l) => cleanCtl(l)).join('\n');
  if (text.length > START_CONTEXT_MAX) text = `${text.slice(0, START_CONTEXT_CUT)}…`;
  return { hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: text } };
}

export function preCompact(run: Run, input: HookInput): string | null {
  const su = setup(run);
  if (!su) return null;
  const key = sessionKeyOf(run, input);
  if (!key) return null;
  const { store, project, lang } = su;
  const now = new Date().toISOString();
  try {
    store.updateSession(key, (r) => {
      r.lastSeen = now;
      r.hookOkAt = now;
      r.project = project.key;
    });
  } catch {
    /* the sentence matters more than the record */
  }
  const index = store.readIndex();
  if (!index) return null;
  // There is no project filter: tickets of other projects count too, if this session holds them or
  // asked one of their open questions. That is why the sort compares projects first.
  const held = Object.values(index.tickets ?? {})
    .filter((e) => !e.archived && !closed(e.status) && (e.activeSession?.sessionKey === key || (e.questions ?? []).some((q) => q.askedBy === key)))
    .sort(byNumber);
  if (!held.length) return null;
  const items = held.map((e) => {
    let s = `${e.id} (${statusName(lang, e.status)}`;
    if (e.status === 'question' && (e.questions ?? []).length) s += ` ${e.questions.map((q) => q.id).join(', ')}`;
    if (e.tasksTotal) s += `, A ${e.tasksDone}/${e.tasksTotal}`;
    return `${s})`;
  });
  // Chosen by the full number of tickets, not by how many fit, so a shortened list keeps the
  // plural wording.
  const key1 = items.length === 1 ? 'preCompactOne' : 'preCompactMany';
  // Drops tickets from the end until the sentence fits. Three items first give "a, b" joined to
  // "c" by the "and" phrase, then "a, b" with a remainder of 1, then "a" with a remainder of 2. If
  // even one is too long, the result is null.
  for (let k = items.length; k >= 1; k--) {
    let list: string;
    if (k < items.length) list = `${items.slice(0, k).join(', ')} ${phrase(lang, 'more', { n: items.length - k })}`;
    else if (k === 1) list = items[0]!;
    else list = `${items.slice(0, -1).join(', ')}${phrase(lang, 'and')}${items[items.length - 1]}`;
    const sentence = cleanCtl(phrase(lang, key1, { list }));
    if (sentence.length <= PRE_COMPACT_MAX) return sentence;
  }
  return null;
}

export function sessionEnd(run: Run, input: HookInput): void {
  const su = setup(run);
  if (!su) return;
  const key = sessionKeyOf(run, input);
  if (!key) return;
  const { store } = su;
  const reason = String(input.reason ?? '').slice(0, END_REASON_MAX);
  const now = new Date().toISOString();
  // The end is recorded for every reason, before the check that decides about the tickets.
  store.updateSession(key, (r) => {
    r.turnOpen = false;
    r.endedAt = now;
    r.endReason = reason;
  });
  // Any other reason leaves the tickets as they are.
  if (!(SESSION_END_STALE as readonly string[]).includes(reason)) return;
  const index = store.readIndex();
  // Avoids a transaction when nothing would change. A ticket that is stale for a different reason
  // still counts as needing the mark.
  const any = Object.values(index?.tickets ?? {}).some(
    (e) => e.activeSession?.sessionKey === key && !closed(e.status) && e.staleReason !== 'session_ended',
  );
  if (!any) return;
  try {
    store.transact(hookActor(key), (tx) => markSessionEnded(tx, key));
  } catch (e) {
    // The session record is already written by now, so a failed transaction loses only the ticket
    // marks.
    logFailure(run, e, 'SESSION_END');
  }
}
