// Session liveness, claims, stale marks and the status machine.
//
// Invariants:
// - Every status change of a ticket passes setStatus (the question rules' automatic moves
//   into and out of `question` excepted, which keep statusBefore); a manual change follows
//   ALLOWED, with `question` left by hand only once no blocking question of its own is open.
// - A ticket in progress is claimed by at most one session; another live session gets
//   CLAIMED unless it takes over; a session that is gone loses its claim without a word.
// - Stale marks never move updatedAt (quiet events), so a daily restart of a session does
//   not reset the 24-hour rule.
// - A failure anywhere throws before the transaction commits, so nothing half-made is
//   written.
// Proven by test/tickets/lib/rules/status.test.ts (transition matrix, side effects) and
// test/tickets/lib/rules/claims.test.ts (two real processes claiming and taking over).
import { fail, vfail } from '../../../common/errors.js';
import { masked } from '../../../common/mask.js';
import { BLOCKED_BY_MAX, RESOLUTION_MAX } from '../../util/validate.js';
import { clip } from '../../../common/text.js';
import { hoursSince, nowIso } from '../../util/time.js';
import { actorOf, isClosed, openBlocking, STATUSES } from '../store/records.js';
import type { Actor, CallContext, Question, Ticket, TicketStatus } from '../store/records.js';
import type { StoreFolder } from '../store/folder.js';
import type { IndexEntry, PaneEntry } from '../store/storerecords.js';
import type { Tx } from '../store/tx.js';

/** A session not seen for this long counts as gone. */
export const ORPHAN_HOURS = 12;
/** An in-progress ticket without a real change for this long is stale. */
export const STALE_HOURS = 24;
/** Entering one of these keeps the claim; any other status but in_progress drops it. */
export const KEEPS_CLAIM: readonly TicketStatus[] = ['question', 'blocked', 'review'];

/** The manual transitions, targets in the order the view offers them. */
export const ALLOWED: Readonly<Record<TicketStatus, readonly TicketStatus[]>> = {
  new: ['planned', 'in_progress', 'blocked', 'dropped'],
  planned: ['in_progress', 'blocked', 'dropped'],
  in_progress: ['planned', 'review', 'ready', 'done', 'blocked', 'dropped'],
  question: ['dropped'],
  blocked: ['planned', 'in_progress', 'dropped'],
  review: ['in_progress', 'ready', 'done', 'blocked', 'dropped'],
  ready: ['in_progress', 'done', 'blocked', 'dropped'],
  done: ['in_progress'],
  dropped: ['new'],
};

// History reasons of automatic changes stay German in every language.
export const REASON_ANSWERED = 'Frage beantwortet';
export const REASON_WITHDRAWN = 'Frage zurückgezogen';
export const REASON_DROPPED = 'Ticket verworfen';

export const REASON_MIN = 3;
export const REASON_EVENT_MAX = 300;
export const SESSION_IDS_MAX = 20;

const hasReason = (r: unknown): boolean => typeof r === 'string' && r.trim().length >= REASON_MIN;

/** The actor that acts in this transaction, with the calling session's key when there is one. */
export function actingActor(tx: Pick<Tx, 'actor'>, ctx: CallContext | null | undefined): Actor {
  return actorOf({ kind: tx.actor.kind, sessionKey: ctx?.sessionKey || tx.actor.sessionKey });
}

// ---------------------------------------------------------------------------------------
// Liveness (lock-free; answers are momentary).

/** Whether a session is still there: its pane is alive, or it was seen within 12 hours. */
export function sessionAlive(store: StoreFolder, sessionKey: string | null | undefined, panes?: Readonly<Record<string, PaneEntry>> | null): boolean {
  if (!sessionKey) return false;
  try {
    if (sessionKey.startsWith('pane_')) {
      const list = panes ?? store.readPanes();
      const id = sessionKey.slice('pane_'.length);
      if (Object.prototype.hasOwnProperty.call(list, id) && list[id]?.alive === true) return true;
    }
    const rec = store.readSession(sessionKey);
    return !!rec?.lastSeen && hoursSince(rec.lastSeen) < ORPHAN_HOURS;
  } catch {
    return false; // a missing or unreadable file counts as not alive
  }
}

type StaleSubject = Pick<IndexEntry, 'status' | 'updatedAt' | 'activeSession'> & { staleReason?: string | null };

export function isStale(store: StoreFolder, entry: StaleSubject, panes?: Readonly<Record<string, PaneEntry>> | null): boolean {
  if (entry.status !== 'in_progress') return false;
  if (entry.staleReason) return true;
  if (hoursSince(entry.updatedAt) >= STALE_HOURS) return true;
  if (entry.activeSession && !sessionAlive(store, entry.activeSession.sessionKey, panes)) return true;
  return false;
}

// ---------------------------------------------------------------------------------------
// Sessions and claims.

export function clearStale(ticket: Ticket): void {
  delete ticket.staleReason;
  delete ticket.staleAt;
}

/** Records that the acting session wrote the ticket. */
export function noteSession(ticket: Ticket, ctx: CallContext | null | undefined, now: string = nowIso()): void {
  if (!ctx?.sessionKey) return;
  if (ticket.activeSession?.sessionKey === ctx.sessionKey) clearStale(ticket);
  if (!Array.isArray(ticket.sessions)) ticket.sessions = [];
  let s = ticket.sessions.find((x) => x.sessionKey === ctx.sessionKey);
  if (!s) {
    s = { sessionKey: ctx.sessionKey, sessionIds: [], provider: ctx.provider || 'claude', firstSeen: now, lastSeen: now };
    ticket.sessions.push(s);
  }
  s.lastSeen = now;
  if (ctx.sessionId && !s.sessionIds.includes(ctx.sessionId)) {
    s.sessionIds.push(ctx.sessionId);
    if (s.sessionIds.length > SESSION_IDS_MAX) s.sessionIds = s.sessionIds.slice(-SESSION_IDS_MAX);
  }
}

export interface ClaimOptions {
  takeover?: boolean;
  /** Already masked. */
  reason?: string | null;
}

export function claim(tx: Tx, ticket: Ticket, ctx: CallContext | null | undefined, options: ClaimOptions = {}): void {
  if (!ctx?.sessionKey) return; // the user never claims; an existing claim stays
  const cur = ticket.activeSession;
  const other = !!cur && cur.sessionKey !== ctx.sessionKey;
  if (other && !options.takeover && sessionAlive(tx.store, cur!.sessionKey)) {
    fail('CLAIMED', `${ticket.id} is claimed by session ${cur!.sessionKey}`, 'take over only when the user says so (takeover:true with a reason)', {
      by: cur!.sessionKey,
    });
  }
  clearStale(ticket);
  if (!cur || other) {
    ticket.activeSession = { sessionKey: ctx.sessionKey, label: ctx.label ?? null, since: tx.now };
    tx.event(ticket, { type: 'claim', ref: ctx.sessionKey, reason: options.reason ? options.reason.slice(0, REASON_EVENT_MAX) : undefined });
  }
}

export function unclaim(tx: Tx, ticket: Ticket): void {
  clearStale(ticket);
  const cur = ticket.activeSession;
  if (!cur) return;
  ticket.activeSession = null;
  tx.event(ticket, { type: 'unclaim', ref: cur.sessionKey });
}

// ---------------------------------------------------------------------------------------
// Leaving `question` on its own.

/** Returns a ticket from `question` once nothing blocks it any more. */
export function maybeReleaseQuestion(tx: Tx, ticket: Ticket, reason: string = REASON_ANSWERED): void {
  if (ticket.status !== 'question') return;
  if (openBlocking(ticket).length || (ticket.blockedByQuestions ?? []).length) return;
  const to: TicketStatus = ticket.statusBefore && ticket.statusBefore !== 'question' ? ticket.statusBefore : 'in_progress';
  ticket.status = to;
  ticket.statusBefore = null;
  tx.event(ticket, { type: 'status', from: 'question', to, reason, auto: true });
}

/** Frees the other tickets that a question of this ticket (null: any of them) blocked. */
export function releaseAlsoBlocks(tx: Tx, ticket: Ticket, question: Question | null, reason: string): void {
  const questions = question ? [question] : (ticket.questions ?? []);
  for (const q of questions) {
    for (const id of q.alsoBlocks ?? []) {
      const ref = `${ticket.id}/${q.id}`;
      const other = tx.get(id, { optional: true });
      if (!other || !(other.blockedByQuestions ?? []).includes(ref)) continue;
      other.blockedByQuestions = other.blockedByQuestions.filter((r) => r !== ref);
      tx.put(other);
      maybeReleaseQuestion(tx, other, reason);
    }
  }
}

// ---------------------------------------------------------------------------------------
// The status machine.

export interface SetStatusOptions {
  reason?: string | null;
  resolution?: string | null;
  blockedBy?: string | null;
  completeOpenTasks?: boolean;
  force?: boolean;
  takeover?: boolean;
  /** Set only by the store's own rules for their automatic changes. */
  auto?: boolean;
}

export interface StatusChange {
  from: TicketStatus;
  to: TicketStatus;
  changed: boolean;
}

const subRef = (ticket: Ticket, q: Question): string => `${ticket.id}/${q.id}`;

export function setStatus(tx: Tx, ctx: CallContext | null | undefined, ticket: Ticket, to: string, options: SetStatusOptions = {}): StatusChange {
  if (!(STATUSES as readonly string[]).includes(to)) vfail('status', `one of ${STATUSES.join(', ')}`);
  const target = to as TicketStatus;
  const from = ticket.status;
  const auto = !!options.auto;
  if (ticket.archived && !tx.isUser()) fail('USER_ONLY', `${ticket.id} is archived`, 'only the user can restore archived tickets');
  if (!auto && !hasReason(options.reason)) fail('REASON_REQUIRED', 'a reason (min 3 characters) is required', 'add reason');
  if (target === from) {
    // Asking for in_progress on a ticket that another session holds is no quiet no-op:
    // the claim rule still applies, so two agents never share a ticket unknowingly.
    const holder = ticket.activeSession?.sessionKey;
    if (target === 'in_progress' && ctx?.sessionKey && holder && holder !== ctx.sessionKey) {
      const reason = hasReason(options.reason) ? masked(tx, tx.projectOf(ticket), String(options.reason)) : null;
      claim(tx, ticket, ctx, { takeover: options.takeover, reason });
      noteSession(ticket, ctx, tx.now);
    }
    return { from, to: target, changed: false };
  }

  if (!auto) {
    const row = ALLOWED[from] ?? [];
    if (target === 'question') {
      fail('INVALID_TRANSITION', 'status question is set by question_ask', 'use question_ask', { allowed: [...row] });
    } else if (from === 'question' && target !== 'dropped') {
      const open = openBlocking(ticket);
      if (open.length) {
        fail('OPEN_QUESTIONS', `${ticket.id} has open questions: ${open.map((q) => subRef(ticket, q)).join(', ')}`,
          'answer them first (question_answer) or withdraw them (question_answer mode=withdraw)', { allowed: ['dropped'] });
      }
    } else if (!row.includes(target)) {
      fail('INVALID_TRANSITION', `${ticket.id} cannot go from ${from} to ${target}`, `allowed: ${row.join(', ')}`, { allowed: [...row] });
    }
  }

  // The status machine works in a switched-off project too: only the masking switches count.
  const project = tx.projectOf(ticket);
  const reason = options.reason === undefined || options.reason === null || options.reason === '' ? null : masked(tx, project, String(options.reason));
  const by = actingActor(tx, ctx);
  const tasks = ticket.tasks ?? [];

  if (target === 'done') {
    if (!hasText(options.resolution)) vfail('resolution', 'required for done');
    const open = tasks.filter((t) => t.status === 'open' || t.status === 'in_progress');
    if (open.length) {
      if (options.completeOpenTasks) {
        for (const t of open) Object.assign(t, { status: 'done', doneAt: tx.now, by });
      } else if (options.force) {
        if (!hasReason(options.reason)) fail('REASON_REQUIRED', 'force needs a reason', 'add reason');
        for (const t of open) Object.assign(t, { status: 'skipped', reason: (reason ?? '').slice(0, REASON_EVENT_MAX), doneAt: null, by });
      } else {
        fail('OPEN_TASKS', `${ticket.id} has ${open.length} open task(s): ${open.map((t) => t.id).join(', ')}`, 'completeOpenTasks:true or force:true with a reason');
      }
    }
    if (!(ticket.log ?? []).some((e) => e.kind === 'test')) tx.warn('NO_VERIFICATION');
    ticket.resolution = clip(masked(tx, project, String(options.resolution)), RESOLUTION_MAX);
  }

  if (target === 'dropped') {
    if (!hasText(options.resolution)) vfail('resolution', 'required for dropped');
    ticket.resolution = clip(masked(tx, project, String(options.resolution)), RESOLUTION_MAX);
    for (const q of ticket.questions ?? []) {
      if (q.status !== 'open') continue;
      q.status = 'withdrawn';
      q.withdrawnReason = (reason ?? ticket.resolution).slice(0, REASON_EVENT_MAX);
      q.withdrawnAt = tx.now;
    }
    releaseAlsoBlocks(tx, ticket, null, REASON_DROPPED);
  }

  if (target === 'blocked') {
    if (hasText(options.blockedBy)) ticket.blockedBy = clip(masked(tx, project, String(options.blockedBy)), BLOCKED_BY_MAX);
    else if (!ticket.blockedBy) ticket.blockedBy = reason ? clip(reason, BLOCKED_BY_MAX) : null;
  } else if (target !== 'question') ticket.blockedBy = null;

  if (target === 'in_progress') claim(tx, ticket, ctx, { takeover: options.takeover, reason });
  else if (!KEEPS_CLAIM.includes(target)) unclaim(tx, ticket);

  if (isClosed(target)) ticket.closedAt = tx.now;
  else if (isClosed(from)) {
    ticket.closedAt = null;
    ticket.resolution = null;
  }
  if (target !== 'question') ticket.statusBefore = null;
  ticket.status = target;
  noteSession(ticket, ctx, tx.now);
  tx.event(ticket, { type: 'status', from, to: target, reason: reason ? clip(reason, REASON_EVENT_MAX) : undefined, auto: auto || undefined });
  return { from, to: target, changed: true };
}

const hasText = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

// ---------------------------------------------------------------------------------------
// Stale marks at a session's end and return.

export function markSessionEnded(tx: Tx, sessionKey: string): string[] {
  const marked: string[] = [];
  for (const entry of Object.values(tx.index().tickets ?? {})) {
    if (entry.activeSession?.sessionKey !== sessionKey || isClosed(entry.status)) continue;
    const t = tx.get(entry.id, { optional: true });
    if (!t || t.activeSession?.sessionKey !== sessionKey || isClosed(t.status) || t.staleReason === 'session_ended') continue;
    t.staleReason = 'session_ended';
    t.staleAt = tx.now;
    tx.event(t, { type: 'field', ref: 'staleReason', reason: 'session_ended' }, true);
    marked.push(t.id);
  }
  return marked;
}

export function clearSessionStale(tx: Tx, sessionKey: string): string[] {
  const cleared: string[] = [];
  for (const entry of Object.values(tx.index().tickets ?? {})) {
    if (!entry.staleReason || entry.activeSession?.sessionKey !== sessionKey) continue;
    const t = tx.get(entry.id, { optional: true });
    if (!t || !t.staleReason) continue;
    clearStale(t);
    tx.event(t, { type: 'field', ref: 'staleReason', reason: 'session_started' }, true);
    cleared.push(t.id);
  }
  return cleared;
}
