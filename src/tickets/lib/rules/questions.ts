// Questions on tickets and their answers.
//
// Invariants:
// - A question is open once and then answered or withdrawn; it never returns to open.
// - A ticket is in `question` while it holds an open blocking question of its own or a
//   ref in blockedByQuestions; the last one to go returns it to its status before.
// - The answer to a sensitive question is never stored: only "done" or "erledigt".
// - Old refs of moved questions keep working: resolveQref follows merges (bounded).
// Proven by test/tickets/lib/rules/questions.test.ts (lifecycle, statuses, deliveries, and a
// grep of the whole store for a sensitive answer's value).
import { fail, vfail } from '../../../common/errors.js';
import { isInboxId, isSubId, isTicketId, nextSubId, parseSubId } from '../../../common/ids.js';
import { masked } from '../../../common/mask.js';
import { clip } from '../../../common/text.js';
import { str } from '../../util/validate.js';
import { actingActor, maybeReleaseQuestion, noteSession, REASON_ANSWERED, REASON_MIN, REASON_WITHDRAWN, releaseAlsoBlocks } from './claims.js';
import { ANSWER_VIA, isClosed, Q_KINDS } from '../store/records.js';
import type { AnswerVia, CallContext, Delivery, Question, QuestionBody, QuestionKind, QuestionOption, Ticket } from '../store/records.js';
import type { TicketProject } from '../store/storerecords.js';
import type { Tx } from '../store/tx.js';
import { isRecord } from '../../../common/guards.js';

/**
 * Going over a limit has different effects. Too many questions or options, or an option key or
 * label that is too long, refuse the call, while a long recommendation, due date, withdrawal
 * reason or list of further blocked tickets is cut to size.
 */
export const QUESTIONS_PER_CALL_MAX = 10;
export const QUESTION_TEXT_MAX = 2_000;
export const OPTIONS_MAX = 6;
export const OPTION_KEY_MAX = 20;
export const OPTION_LABEL_MAX = 120;
export const RECOMMENDATION_MAX = 500;
export const PROPOSAL_MAX = 20_000;
export const DUE_BY_MAX = 40;
export const ALSO_BLOCKS_MAX = 10;
export const ANSWER_MAX = 5_000;
export const WITHDRAWN_REASON_MAX = 300;
/**
 * Shortens only the quote in the error for an already answered question; the stored answer keeps
 * its length.
 */
export const QUOTED_ANSWER_MAX = 200;
/** Merge chains longer than this are not followed further. */
export const QREF_STEPS_MAX = 8;

/**
 * Anchored at the start only, so text may follow the date: "2025-03-01 noon" passes, "1.3.2025"
 * does not. The digits are not compared with a calendar.
 */
const DUE_BY_RE = /^\d{4}-\d{2}-\d{2}/;
/**
 * Unlike `blank`, this does not trim: for a string of two spaces both helpers return true. The
 * values 0 and false count as given.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const blank = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === '';

export type NormQuestion = QuestionBody;

/**
 * The type predicate lets `normQuestion` use an option's key and label as strings after the check.
 * Length is measured untrimmed, and both bounds are inclusive.
 */
const textOf = (v: unknown, min: number, max: number): v is string => typeof v === 'string' && v.length >= min && v.length <= max;

/**
 * Builds the stored body field by field from untyped input and touches no ticket, so a refused
 * question leaves nothing behind on its own account.
 */
export function normQuestion(tx: Tx, project: TicketProject | null, question: unknown): NormQuestion {
  if (!isRecord(question)) vfail('questions[]', 'must be objects');
  const q = question;
  const text = masked(tx, project, str(q.text, 'question.text', QUESTION_TEXT_MAX, { required: true }));
  // Only a missing or null kind becomes "decision"; an empty string is kept and has to pass the
  // check below.
  const kind = (q.kind === undefined || q.kind === null ? 'decision' : q.kind) as QuestionKind;
  if (!(Q_KINDS as readonly string[]).includes(kind)) vfail('question.kind', `one of ${Q_KINDS.join(', ')}`);
  let options: QuestionOption[] | null = null;
  if (q.options !== undefined && q.options !== null) {
    if (!Array.isArray(q.options) || q.options.length > OPTIONS_MAX) vfail('question.options', `max ${OPTIONS_MAX}`);
    // An entry that is not an object is treated as an empty one, so it fails with the message for
    // the option key instead of a TypeError.
    options = q.options.map((o: unknown) => {
      const r = isRecord(o) ? o : {};
      if (!textOf(r.key, 1, OPTION_KEY_MAX)) vfail('option.key', `1–${OPTION_KEY_MAX} characters`);
      if (!textOf(r.label, 1, OPTION_LABEL_MAX)) vfail('option.label', `1–${OPTION_LABEL_MAX} characters`);
      // The length was checked before masking, so the label is clipped again afterwards. The key
      // stays as given because `answerQuestion` finds the chosen option by exact comparison.
      return { key: r.key, label: clip(masked(tx, project, r.label), OPTION_LABEL_MAX) };
    });
  }
  const recommendation = given(q.recommendation) ? clip(masked(tx, project, String(q.recommendation)), RECOMMENDATION_MAX) : null;
  const proposal = given(q.proposal) ? masked(tx, project, str(q.proposal, 'question.proposal', PROPOSAL_MAX)) : null;
  let dueBy: string | null = null;
  if (given(q.dueBy)) {
    if (!DUE_BY_RE.test(String(q.dueBy))) vfail('question.dueBy', 'YYYY-MM-DD');
    dueBy = clip(masked(tx, project, String(q.dueBy)), DUE_BY_MAX);
  }
  // Only a literal false makes a question non-blocking; a missing or null value blocks. Of twelve
  // ids in alsoBlocks the first ten are kept, and a value that is not an array becomes an empty
  // list.
  return {
    text,
    kind,
    options,
    recommendation,
    proposal,
    blocking: q.blocking !== false,
    sensitive: !!q.sensitive,
    dueBy,
    alsoBlocks: Array.isArray(q.alsoBlocks) ? q.alsoBlocks.slice(0, ALSO_BLOCKS_MAX) : [],
  };
}

/** Moves an open ticket into `question` for a blocking question, keeping its status before. */
function enterQuestion(tx: Tx, ticket: Ticket, ref: string): void {
  // Callers skip tickets already in `question`. Entering twice would store "question" as the
  // status before, and `maybeReleaseQuestion` would then fall back to in_progress instead of the
  // real earlier status.
  const from = ticket.status;
  ticket.statusBefore = from;
  ticket.status = 'question';
  tx.event(ticket, { type: 'status', ref, from, to: 'question', auto: true });
}

/**
 * Questions are checked and appended one at a time, so a bad third question throws when two are
 * already on the ticket object. Callers must let that error abort the transaction.
 */
export function askQuestions(tx: Tx, ctx: CallContext | null | undefined, ticket: Ticket, questions: unknown): { ids: string[]; ticketStatus: string } {
  if (!Array.isArray(questions) || questions.length === 0) vfail('questions', 'at least one');
  if (questions.length > QUESTIONS_PER_CALL_MAX) vfail('questions', `max ${QUESTIONS_PER_CALL_MAX} per call`);
  const project = tx.project(ticket.project, { allowDisabled: tx.isUser() });
  const askedBy = actingActor(tx, ctx);
  if (!Array.isArray(ticket.questions)) ticket.questions = [];
  const ids: string[] = [];
  for (const raw of questions) {
    const n = normQuestion(tx, project, raw);
    if (n.alsoBlocks.some((id) => !isTicketId(id))) vfail('alsoBlocks', 'ticket ids');
    const q: Question = {
      id: nextSubId(ticket.questions, 'F', ticket.seq),
      status: 'open',
      askedAt: tx.now,
      askedBy,
      answer: null,
      deliveries: [],
      ...n,
    };
    // Pushed before the next round so that `nextSubId` sees this question when it picks the
    // following id.
    ticket.questions.push(q);
    const ref = `${ticket.id}/${q.id}`;
    ids.push(ref);
    tx.event(ticket, { type: 'question', ref });
    // A non-blocking question keeps its alsoBlocks list but marks no other ticket;
    // `releaseAlsoBlocks` later finds no matching ref there and skips them.
    if (!q.blocking) continue;
    // A closed ticket keeps its status and only gets a warning, yet the tickets in alsoBlocks are
    // still marked. With two blocking questions on an in_progress ticket, the first stores
    // in_progress as the status before and the second leaves it alone.
    if (isClosed(ticket.status)) tx.warn('TICKET_CLOSED');
    else if (ticket.status !== 'question') enterQuestion(tx, ticket, ref);
    for (const id of q.alsoBlocks) {
      const other = tx.get(id);
      if (!Array.isArray(other.blockedByQuestions)) other.blockedByQuestions = [];
      // An id listed twice adds the ref twice, which is harmless to the release: its filter
      // removes every equal ref.
      other.blockedByQuestions.push(ref);
      // The ref is recorded whatever the status. A ticket already in `question` is held there by
      // it until the ref is removed, and a closed one stays closed.
      if (!isClosed(other.status) && other.status !== 'question') enterQuestion(tx, other, ref);
      else tx.put(other);
    }
  }
  noteSession(ticket, ctx, tx.now);
  tx.put(ticket);
  return { ids, ticketStatus: ticket.status };
}

/** The ref a question ref stands for now, following merges. */
export function resolveQref(get: (id: string) => Ticket | null | undefined, ref: string): string {
  let cur = ref;
  // The bound also ends a cycle: if two refs point at each other, the loop stops after eight steps
  // and returns the ref it has reached.
  for (let step = 0; step < QREF_STEPS_MAX; step++) {
    const p = parseSubId(cur);
    if (!p || p.prefix !== 'F') return cur;
    const t = get(p.ticket);
    const moved = t?.movedRefs;
    const next = moved && Object.prototype.hasOwnProperty.call(moved, cur) ? moved[cur] : undefined;
    // A missing target, a ref to itself or a malformed target ends the chain at the last usable
    // ref.
    if (!next || next === cur || !isSubId(next)) return cur;
    if ((t!.questions ?? []).some((q) => q.id === `F${p.number}`)) return cur; // still on its ticket: it wins
    cur = next;
  }
  return cur;
}

export function findQuestion(tx: Tx, ref: string): { ticket: Ticket; question: Question; ref: string } {
  if (parseSubId(ref)?.prefix !== 'F') vfail('question', 'ids look like KV-12/F1');
  // The lookup is optional here so that a missing ticket merely ends the chain; the plain `tx.get`
  // below then deals with the ticket finally named.
  const resolved = resolveQref((id) => tx.get(id, { optional: true }), ref);
  const p = parseSubId(resolved)!;
  const ticket = tx.get(p.ticket);
  const question = (ticket.questions ?? []).find((q) => q.id === `F${p.number}`);
  // The message names the ref the caller passed, not the one it resolved to.
  if (!question) fail('NOT_FOUND', `question ${ref} not found`, 'check ticket_get');
  return { ticket, question, ref: resolved };
}

/** The sessions that must learn of a new answer: answering (acknowledged), asker, claimant. */
export function deliveryTargets(ticket: Ticket, question: Question, answeringSession: string | null | undefined, now: string = new Date().toISOString()): Delivery[] {
  const out: Delivery[] = [];
  const seen = new Set<string>();
  // The first entry for a session wins, so the answering session must be added first. If A answers
  // its own question while B holds the claim, the result is A acknowledged and B pending; A is not
  // added again as asker.
  const add = (key: string | null | undefined, ack: boolean): void => {
    if (!key || seen.has(key)) return;
    seen.add(key);
    out.push(ack ? { target: key, state: 'acknowledged', attempts: 0, ackAt: now } : { target: key, state: 'pending', attempts: 0 });
  };
  add(answeringSession, true);
  add(question.askedBy?.sessionKey, false);
  add(ticket.activeSession?.sessionKey, false);
  return out;
}

export interface AnswerArgs {
  mode?: 'answer' | 'withdraw' | string | null;
  answer?: unknown;
  optionKey?: unknown;
  reason?: unknown;
  via?: unknown;
  inboxId?: unknown;
}

const SENSITIVE_DONE = { en: 'done', de: 'erledigt' } as const;

/**
 * Settles the question first and releases tickets afterwards, because the release looks at which
 * questions are still open.
 */
export function answerQuestion(tx: Tx, ctx: CallContext | null | undefined, ref: string, args: AnswerArgs = {}): { status: string; ticketStatus: string; ticket: string } {
  const { ticket, question, ref: resolved } = findQuestion(tx, ref);
  const project = tx.project(ticket.project, { allowDisabled: tx.isUser() });
  if (question.status !== 'open') {
    const quoted = question.answer ? `: „${clip(question.answer.text, QUOTED_ANSWER_MAX)}“` : '';
    fail('ALREADY_ANSWERED', `${ref} is already ${question.status}${quoted}`, 'use the existing answer');
  }
  // Any other mode, including an unknown word, is handled as an answer.
  const withdraw = args.mode === 'withdraw';
  if (withdraw) {
    if (!(typeof args.reason === 'string' && args.reason.trim().length >= REASON_MIN)) fail('REASON_REQUIRED', 'withdraw needs a reason', 'add reason');
    question.status = 'withdrawn';
    question.withdrawnReason = clip(masked(tx, project, args.reason), WITHDRAWN_REASON_MAX);
    question.withdrawnAt = tx.now;
    tx.event(ticket, { type: 'answer', ref: resolved, reason: 'withdrawn' });
  } else {
    const optionKey = given(args.optionKey) ? String(args.optionKey) : null;
    // A sensitive value never reaches any file: not the ticket, the index or the journal.
    let text: unknown = question.sensitive ? SENSITIVE_DONE[project.settings?.lang === 'en' ? 'en' : 'de'] : args.answer;
    // With a blank answer and key "a" for an option labelled "Yes", the text becomes "Yes". An
    // unknown key stands in for the text itself, which is accepted only if the question has no
    // options. A sensitive question already has its fixed word here and skips this.
    if (blank(text) && optionKey !== null) text = (question.options ?? []).find((o) => o.key === optionKey)?.label ?? optionKey;
    const answerText = masked(tx, project, str(text, 'answer', ANSWER_MAX, { required: true }));
    const opts = question.options ?? [];
    // Checked before the question is changed, so a wrong key leaves it open.
    if (optionKey !== null && opts.length && !opts.some((o) => o.key === optionKey)) vfail('optionKey', `one of ${opts.map((o) => o.key).join(', ')}`);
    const via: AnswerVia = (ANSWER_VIA as readonly unknown[]).includes(args.via) ? (args.via as AnswerVia) : tx.isUser() ? 'ui' : 'chat';
    question.status = 'answered';
    question.answer = {
      text: answerText,
      optionKey,
      via,
      at: tx.now,
      by: actingActor(tx, ctx),
      inboxId: isInboxId(args.inboxId) ? args.inboxId : null,
    };
    // For other channels, such as "ui", no session is marked as acknowledged, so asker and
    // claimant both get a pending delivery.
    const answering = via === 'chat' || via === 'hook' ? ctx?.sessionKey : null;
    question.deliveries = deliveryTargets(ticket, question, answering, tx.now);
    tx.event(ticket, { type: 'answer', ref: resolved, reason: via });
  }
  tx.put(ticket);
  const reason = withdraw ? REASON_WITHDRAWN : REASON_ANSWERED;
  // The ticket leaves `question` only if no other open blocking question or foreign ref remains:
  // answering F1 while F2 still blocks changes nothing here.
  maybeReleaseQuestion(tx, ticket, reason);
  releaseAlsoBlocks(tx, ticket, question, reason);
  noteSession(ticket, ctx, tx.now);
  // Read after the release, so the caller sees the status the ticket returned to.
  return { status: question.status, ticketStatus: ticket.status, ticket: ticket.id };
}

export interface RecordQaArgs {
  question?: unknown;
  answer?: unknown;
  kind?: unknown;
  via?: unknown;
  inboxId?: unknown;
}

/** Records a question the agent asked in the chat and the user answered there. */
export function recordQa(tx: Tx, ctx: CallContext | null | undefined, ticketId: string, args: RecordQaArgs = {}): string {
  const ticket = tx.get(ticketId);
  const project = tx.project(ticket.project); // a switched-off project refuses this, also for the user
  const kind = (args.kind === undefined || args.kind === null ? 'decision' : args.kind) as QuestionKind;
  if (!(Q_KINDS as readonly string[]).includes(kind)) vfail('kind', `one of ${Q_KINDS.join(', ')}`);
  if (!Array.isArray(ticket.questions)) ticket.questions = [];
  const by = actingActor(tx, ctx);
  const id = nextSubId(ticket.questions, 'F', ticket.seq);
  const text = masked(tx, project, str(args.question, 'question', QUESTION_TEXT_MAX, { required: true }));
  const answerText = masked(tx, project, str(args.answer, 'answer', ANSWER_MAX, { required: true }));
  const via: AnswerVia = (ANSWER_VIA as readonly unknown[]).includes(args.via) ? (args.via as AnswerVia) : 'chat';
  // Created already answered and non-blocking, so it never moves a ticket into `question` and
  // needs no release. Deliveries stay empty, so no session is notified through them.
  const q = {
    id,
    kind,
    text,
    options: null,
    recommendation: null,
    proposal: null,
    blocking: false,
    sensitive: false,
    alsoBlocks: [],
    status: 'answered',
    askedAt: tx.now,
    askedBy: by,
    answer: { text: answerText, optionKey: null, via, at: tx.now, by, inboxId: isInboxId(args.inboxId) ? args.inboxId : null },
    deliveries: [],
  } as unknown as Question;
  // Appended only after kind, question and answer have passed their checks.
  ticket.questions.push(q);
  const ref = `${ticket.id}/${id}`;
  tx.event(ticket, { type: 'answer', ref, reason: 'record_qa' });
  noteSession(ticket, ctx, tx.now);
  return ref;
}
