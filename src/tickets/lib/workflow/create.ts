// Ticket creation, edits, relations and dated additions.
//
// Invariants: a new ticket never silently repeats an open one (duplicate check, see
// duplicates.ts); an edit that overwrites title, description or acceptance must name the
// version it read (VERSION_CONFLICT otherwise), while appending never conflicts; a
// priority or board order that the user set is locked against agents (PRIORITY_LOCKED).
// Everything runs on one transaction, so any failure writes nothing.
// Proven by test/tickets/lib/workflow/create.test.ts.

import { fail, vfail } from '../../../common/errors.js';
import { isInboxId, isTicketId } from '../../../common/ids.js';
import { clip } from '../../../common/text.js';
import { masked } from '../../../common/mask.js';
import {
  ACCEPTANCE_ITEM_MAX, ACCEPTANCE_MAX, BLOCKED_BY_MAX, DESCRIPTION_MAX, LABEL_MAX, TITLE_MAX, TITLE_MIN, normDue, normLabels, str,
} from '../../util/validate.js';
import { actingActor, noteSession, setStatus } from '../rules/claims.js';
import { askQuestions } from '../rules/questions.js';
import { addTasks, normTasks, templateTasks } from '../rules/tasks.js';
import { actorOf, PERSON_ROLES, PRIORITIES, RELATION_TYPES, TYPES } from '../store/records.js';
import type { CallContext, PersonRole, Priority, RelationType, Ticket, TicketPerson, TicketRelation, TicketType } from '../store/records.js';
import type { TicketProject } from '../store/storerecords.js';
import { DUP_REFUSE, scoreDuplicates, type DuplicateCandidate } from './duplicates.js';
import type { Tx } from '../store/tx.js';
import { isRecord } from '../../../common/guards.js';

export { DUP_CANDIDATE, DUP_REFUSE, DUP_WINDOW_MS, type DuplicateCandidate } from './duplicates.js';

const TITLE_MAX_INPUT = 2000;
const REASON_MAX = 300;
const EXTERNAL_REF_MAX = 200;
const IMPORT_SOURCE_MAX = 500;
export const PEOPLE_MAX = 20;
const PERSON_REF_MAX = 60;
const DUP_TITLE_CLIP = 60;
/**
 * The statuses a creation may ask for; anything else, such as done or dropped, is refused by
 * createTicket.
 */
export const START_STATUSES = ['new', 'planned', 'in_progress'] as const;

const isUserTx = (tx: Tx) => tx.actor.kind === 'user';
/**
 * An explicit null counts as given and only undefined or a missing key does not, so callers that
 * treat null as "not set" must test for it themselves.
 */
const given = (args: object, k: string) => k in args && (args as Record<string, unknown>)[k] !== undefined;

/**
 * Compares a planned title and labels with the transaction's working copies first and the index
 * second, so tickets changed in this transaction count in their current state. Without an index
 * only the working copies are compared. The age window is measured from tx.now, not from the
 * system clock.
 */
export function duplicateCandidates(tx: Tx, projectKey: string, title: string, labels: readonly string[], exceptIds: Iterable<string> = []): DuplicateCandidate[] {
  const idx = tx.index();
  const entries = idx?.tickets ? Object.values(idx.tickets) : [];
  return scoreDuplicates(tx.workingCopies(), entries, projectKey, title, labels, exceptIds, Date.parse(tx.now));
}

/** A title as creation and edits take it: required, masked, cut to 120 with a warning. */
function normTitle(tx: Tx, project: TicketProject, value: unknown): string {
  // str gets the wider TITLE_MAX_INPUT as its limit, so the cut to TITLE_MAX happens below and
  // leaves a warning. Masking comes first: it sees the text whole, and the length tested is that
  // of the masked text.
  let title = masked(tx, project, str(value, 'title', TITLE_MAX_INPUT, { required: true, min: TITLE_MIN }));
  if (title.length > TITLE_MAX) {
    title = title.slice(0, TITLE_MAX);
    tx.warn('TRUNCATED');
  }
  return title;
}

/**
 * Items past ACCEPTANCE_MAX are dropped before any masking; the rest are turned into text, masked
 * and only then clipped. The callers decide about a value that is no list: createTicket reads it
 * as empty, updateTicket refuses it.
 */
function normAcceptance(tx: Tx, project: TicketProject, list: unknown[]): string[] {
  return list.slice(0, ACCEPTANCE_MAX).map((x) => clip(masked(tx, project, String(x)), ACCEPTANCE_ITEM_MAX));
}

/**
 * Builds a fresh list and never merges with the people already on a ticket. One entry without a
 * usable ref refuses the whole call, while an unknown role only falls back to 'other'. Entries
 * past PEOPLE_MAX are not looked at.
 */
export function normPeople(tx: Tx, project: TicketProject, list: unknown): TicketPerson[] {
  if (!Array.isArray(list)) vfail('people', 'list');
  return list.slice(0, PEOPLE_MAX).map((e) => {
    // An entry that is no object becomes an empty record, so it ends in the "alias required"
    // failure below instead of a type error.
    const rec = (e && typeof e === 'object' ? e : {}) as { ref?: unknown; role?: unknown };
    const ref = masked(tx, project, rec.ref == null ? '' : String(rec.ref)).slice(0, PERSON_REF_MAX);
    if (!ref) vfail('people.ref', 'alias required');
    const role: PersonRole = (PERSON_ROLES as readonly unknown[]).includes(rec.role) ? (rec.role as PersonRole) : 'other';
    return { ref, role };
  });
}

/**
 * Only parent and child have an opposite. A relation of another type is stored on one ticket
 * alone.
 */
const MIRROR: Partial<Record<RelationType, RelationType>> = { parent: 'child', child: 'parent' };

/**
 * Links two tickets inside the transaction. Adding {type: 'parent', ticket: B} to A also gives B a
 * 'child' entry for A, so the hierarchy can be read from either end. This changes the other ticket
 * too, and putting `ticket` is left to the caller.
 */
export function addRelation(tx: Tx, ticket: Ticket, relation: unknown): void {
  const rel = relation as { type?: unknown; ticket?: unknown } | null | undefined;
  if (!rel || typeof rel !== 'object' || !(RELATION_TYPES as readonly unknown[]).includes(rel.type)) {
    vfail('relations.type', RELATION_TYPES.join('|'));
  }
  if (!isTicketId(rel.ticket)) vfail('relations.ticket', 'ticket id');
  if (rel.ticket === ticket.id) vfail('relations.ticket', 'not itself');
  const type = rel.type as RelationType;
  const other = tx.get(rel.ticket) as Ticket;
  ticket.relations = ticket.relations ?? [];
  // Type and target together identify a relation: the same pair is stored once, but two tickets
  // may be linked by several types.
  if (!ticket.relations.some((r) => r.type === type && r.ticket === other.id)) ticket.relations.push({ type, ticket: other.id });
  const mirror = MIRROR[type];
  if (mirror) {
    other.relations = other.relations ?? [];
    // The opposite entry may already exist, for example when the link was first made from the
    // other side. Then the other ticket gets neither a second entry nor an event.
    if (!other.relations.some((r) => r.type === mirror && r.ticket === ticket.id)) {
      other.relations.push({ type: mirror, ticket: ticket.id });
      tx.event(other, { type: 'relation', ref: ticket.id, reason: mirror });
    }
  }
  tx.event(ticket, { type: 'relation', ref: other.id, reason: type });
}

/**
 * Adds text under a dated heading and leaves the old description in front of it, which is why no
 * version is needed. An invalid inbox id is treated as none: the addition is still made, without
 * the id in its heading.
 */
export function appendDescription(tx: Tx, project: TicketProject, ticket: Ticket, text: unknown, inboxId: unknown): void {
  const id = isInboxId(inboxId) ? inboxId : null;
  const body = masked(tx, project, str(text, 'text', DESCRIPTION_MAX, { required: true }));
  // Any language setting other than 'en', including a missing one, gives the German word.
  const word = project.settings?.lang === 'en' ? 'Addition' : 'Ergänzung';
  const heading = `**${word} ${tx.now.slice(0, 10)}${id ? ` (${id})` : ''}:** `;
  const old = ticket.description ?? '';
  // head is all that stands before the new text, kept apart so the check below can tell whether
  // any of the addition survives. With 5 characters left after head, the first 5 of body are kept
  // and TRUNCATED is warned; with none left the call fails before the ticket is touched.
  const head = `${old ? `${old}\n\n` : ''}${heading}`;
  let next = `${head}${body}`;
  if (next.length > DESCRIPTION_MAX) {
    // A cut that would keep nothing of the addition (or only part of its heading) is a
    // lost write, not a shorter one: refuse it, so the caller can put the text elsewhere.
    if (head.length >= DESCRIPTION_MAX) {
      fail('VALIDATION', `description: full (${DESCRIPTION_MAX} characters), the addition would be cut away`, 'add it as a log entry (ticket_log) instead');
    }
    next = next.slice(0, DESCRIPTION_MAX);
    // never half a character
    if (/[\ud800-\udbff]$/.test(next)) next = next.slice(0, -1);
    tx.warn('TRUNCATED');
  }
  ticket.description = next;
  ticket.inboxRefs = ticket.inboxRefs ?? [];
  if (id && !ticket.inboxRefs.includes(id)) ticket.inboxRefs.push(id);
  tx.put(ticket);
}

/**
 * Raw caller input: the fields are mostly unknown because createTicket checks or converts them
 * itself. The index signature lets extra keys through, and they are ignored.
 */
export interface CreateArgs {
  project?: string | null;
  title?: unknown;
  type?: unknown;
  priority?: unknown;
  labels?: unknown;
  allowDuplicate?: unknown;
  description?: unknown;
  acceptance?: unknown;
  start?: unknown;
  status?: unknown;
  due?: unknown;
  inboxIds?: unknown;
  externalRef?: unknown;
  importSource?: unknown;
  rank?: unknown;
  reason?: unknown;
  template?: unknown;
  tasks?: unknown;
  parent?: unknown;
  relations?: unknown;
  people?: unknown;
  takeover?: unknown;
  questions?: unknown;
  [k: string]: unknown;
}

/**
 * Settings for calling code, apart from the caller's input. allowDuplicate here or in the
 * arguments is enough to skip the duplicate check; exceptIds keeps the check but leaves those
 * tickets out of the comparison.
 */
export interface CreateOptions {
  allowDuplicate?: boolean;
  exceptIds?: Iterable<string>;
}

function duplicateMessage(c: readonly DuplicateCandidate[]): string {
  return 'similar open ticket: ' + c.map((x) => `${x.id} „${clip(x.title, DUP_TITLE_CLIP)}“ (${x.score})`).join('; ');
}

/**
 * Numeric text is accepted, so '2.5' becomes 2.5, while 'abc' (NaN) and Infinity are refused.
 */
function numberOrFail(v: unknown, field: string): number {
  const n = Number(v);
  // A rank that is not a finite number would be stored as null by JSON and break ordering.
  if (!Number.isFinite(n)) vfail(field, 'number');
  return n;
}

/**
 * Checks the main fields and looks for duplicates before tx.newTicket, so a refusal there comes
 * before a ticket exists. Tasks, relations and people are attached next, then the start status is
 * applied and questions are asked, and one tx.put at the end covers all these changes to the new
 * ticket.
 */
export function createTicket(tx: Tx, ctx: CallContext | null, args: CreateArgs, options: CreateOptions = {}): Ticket {
  const user = isUserTx(tx);
  // Without a project argument the caller's context supplies the key. Only a user may create
  // tickets in a disabled project.
  const project = tx.project((args.project as string | null | undefined) ?? ctx?.projectKey ?? null, { allowDisabled: user });
  const title = normTitle(tx, project, args.title);
  const type = args.type ?? 'feature';
  if (!(TYPES as readonly unknown[]).includes(type)) vfail('type', `one of ${TYPES.join(', ')}`);
  const priority = args.priority ?? 'P2';
  if (!(PRIORITIES as readonly unknown[]).includes(priority)) vfail('priority', 'P0–P3');
  const labels = normLabels(tx, project, args.labels);

  if (!options.allowDuplicate && !args.allowDuplicate) {
    // Candidates come best first, so testing the first one is enough. If 4 of 5 distinct words are
    // shared, the score is 0.8 and the creation is refused; 3 of 5 gives 0.6 and only a warning.
    // Scores are already rounded to two decimals here, so 0.796 counts as 0.8.
    const cands = duplicateCandidates(tx, project.key, title, labels, options.exceptIds ?? []);
    if (cands.length && cands[0].score >= DUP_REFUSE) {
      fail('DUPLICATE_SUSPECT', duplicateMessage(cands), 'append to it (op:"append") or pass allowDuplicate:true', { candidates: cands });
    } else if (cands.length) {
      tx.warn(`DUPLICATE_POSSIBLE:${cands.map((c) => c.id).join(',')}`);
    }
  }

  const description = given(args, 'description') ? masked(tx, project, str(args.description, 'description', DESCRIPTION_MAX)) : '';
  const acceptance = Array.isArray(args.acceptance) ? normAcceptance(tx, project, args.acceptance) : [];
  // A truthy start wins over whatever status says.
  const goal = args.start ? 'in_progress' : (args.status ?? 'new');
  if (!(START_STATUSES as readonly unknown[]).includes(goal)) vfail('status', 'new|planned|in_progress');

  const inboxRefs: string[] = [];
  if (Array.isArray(args.inboxIds)) for (const id of args.inboxIds) if (isInboxId(id) && !inboxRefs.includes(id)) inboxRefs.push(id);
  // The ticket begins as 'new' whatever the goal is; the wanted status is applied further down.
  // prioritySetBy becomes 'user' only when a user names a priority, so a ticket that merely got
  // the default P2 stays open to changes by agents.
  const t = tx.newTicket(project.key, {
    title,
    type: type as TicketType,
    priority: priority as Priority,
    prioritySetBy: user && given(args, 'priority') && args.priority !== null ? 'user' : 'agent',
    description,
    acceptance,
    labels,
    due: normDue(tx, project, args.due),
    status: 'new',
    createdBy: actorOf({ kind: tx.actor.kind || 'agent', sessionKey: ctx?.sessionKey }),
    inboxRefs,
    externalRef: args.externalRef == null || args.externalRef === '' ? null : masked(tx, project, String(args.externalRef)).slice(0, EXTERNAL_REF_MAX),
    importSource: args.importSource == null || args.importSource === '' ? null : masked(tx, project, String(args.importSource)).slice(0, IMPORT_SOURCE_MAX),
  });
  if (args.rank !== undefined && args.rank !== null) t.rank = numberOrFail(args.rank, 'rank');
  const reason = typeof args.reason === 'string' && args.reason.trim() ? clip(masked(tx, project, args.reason), REASON_MAX) : null;
  tx.event(t, reason ? { type: 'created', reason } : { type: 'created' });

  // Template tasks come before the caller's own, and both go through a single addTasks call.
  const tasks = [
    ...(args.template != null && args.template !== '' ? templateTasks(tx, project, String(args.template)) : []),
    ...normTasks(tx, project, args.tasks),
  ];
  if (tasks.length) addTasks(tx, t, tasks, actingActor(tx, ctx));

  if (args.parent != null && args.parent !== '') {
    const parent = tx.get(String(args.parent)) as Ticket;
    // A fresh ticket needs no duplicate test on its own side. If args.relations names the same
    // parent again, addRelation finds both entries in place and stores no second one.
    t.relations.push({ type: 'parent', ticket: parent.id });
    parent.relations = parent.relations ?? [];
    if (!parent.relations.some((r) => r.type === 'child' && r.ticket === t.id)) parent.relations.push({ type: 'child', ticket: t.id });
    tx.event(parent, { type: 'relation', ref: t.id, reason: 'child' });
  }
  if (args.relations != null) {
    if (!Array.isArray(args.relations)) vfail('relations', 'list');
    for (const r of args.relations) addRelation(tx, t, r);
  }
  if (args.people != null) t.people = normPeople(tx, project, args.people);
  noteSession(t, ctx, tx.now);

  if (goal === 'in_progress') {
    // Starting work goes through setStatus, where takeover is passed on, and comes after tasks,
    // relations and people are attached. 'planned' is just written to the field.
    setStatus(tx, ctx, t, 'in_progress', { auto: true, reason: 'Start', takeover: !!args.takeover });
  } else if (goal === 'planned') {
    t.status = 'planned';
  }
  if (Array.isArray(args.questions) && args.questions.length) askQuestions(tx, ctx, t, args.questions);
  tx.put(t);
  return t;
}

export interface UpdateArgs {
  expectedVersion?: unknown;
  title?: unknown;
  description?: unknown;
  appendDescription?: unknown;
  acceptance?: unknown;
  type?: unknown;
  priority?: unknown;
  rank?: unknown;
  labels?: unknown;
  due?: unknown;
  relations?: unknown;
  people?: unknown;
  blockedBy?: unknown;
  inboxIds?: unknown;
  [k: string]: unknown;
}

/**
 * Anything but a list counts as empty, so an {add, remove} edit may leave out either half.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Changes only the fields that are given and returns their names. Fields are checked and written
 * one after another, so a failure can come when earlier fields of the ticket object are already
 * changed; the caller must let it end the transaction.
 */
export function updateTicket(tx: Tx, ctx: CallContext | null, ticket: Ticket, args: UpdateArgs): string[] {
  const user = isUserTx(tx);
  const project = tx.project(ticket.project, { allowDisabled: user });
  const has = (k: string) => given(args, k);
  const changed: string[] = [];

  if ((has('title') || has('description') || has('acceptance')) && has('expectedVersion') && args.expectedVersion !== null) {
    // Number() lets a version sent as the text '7' match version 7. The comparison runs before any
    // field is written, so a conflict leaves the ticket object untouched.
    if (Number(args.expectedVersion) !== ticket.version) {
      fail(
        'VERSION_CONFLICT',
        `${ticket.id} is at version ${ticket.version}, you sent ${String(args.expectedVersion)}`,
        'reload with ticket_get and retry',
        { version: ticket.version },
      );
    }
  }
  if (has('title')) {
    ticket.title = normTitle(tx, project, args.title);
    changed.push('title');
  }
  if (has('description')) {
    ticket.description = args.description === null ? '' : masked(tx, project, str(args.description, 'description', DESCRIPTION_MAX));
    changed.push('description');
  }
  if (typeof args.appendDescription === 'string' && args.appendDescription !== '') {
    // Runs after a replacement of the description, so a call with both ends up with the new text
    // followed by the addition. Only the first inbox id can appear in the heading; all valid ones
    // are linked further down.
    appendDescription(tx, project, ticket, args.appendDescription, listOf(args.inboxIds)[0]);
    changed.push('description');
  }
  if (has('acceptance')) {
    if (!Array.isArray(args.acceptance)) vfail('acceptance', 'list');
    ticket.acceptance = normAcceptance(tx, project, args.acceptance);
    changed.push('acceptance');
  }
  if (has('type')) {
    if (!(TYPES as readonly unknown[]).includes(args.type)) vfail('type', TYPES.join('|'));
    ticket.type = args.type as TicketType;
    changed.push('type');
  }
  // Sending back the current value is no change, so an agent that echoes a locked priority is not
  // refused.
  if (has('priority') && args.priority !== ticket.priority) {
    if (!(PRIORITIES as readonly unknown[]).includes(args.priority)) vfail('priority', 'P0–P3');
    if (ticket.prioritySetBy === 'user' && !user) {
      fail('PRIORITY_LOCKED', `the user set the priority of ${ticket.id}`, 'suggest a change as a question instead');
    }
    ticket.priority = args.priority as Priority;
    ticket.prioritySetBy = user ? 'user' : 'agent';
    changed.push('priority');
  }
  if (has('rank')) {
    // Board order shares the lock of the priority: once prioritySetBy is 'user', an agent cannot
    // set the rank either.
    if (!user && ticket.prioritySetBy === 'user') fail('PRIORITY_LOCKED', 'order set by the user', '');
    ticket.rank = numberOrFail(args.rank, 'rank');
    changed.push('rank');
  }
  if (has('labels')) {
    const v = args.labels;
    // A list replaces all labels, while an {add, remove} object edits the current ones. Removal is
    // applied last, so a label named in both halves ends up gone.
    if (Array.isArray(v)) ticket.labels = normLabels(tx, project, v);
    else if (isRecord(v)) {
      const cur = [...(ticket.labels ?? [])];
      for (const a of listOf(v.add)) if (!cur.includes(a as string)) cur.push(a as string);
      const drop = new Set<string>();
      for (const r of listOf(v.remove)) {
        const s = String(r);
        drop.add(s);
        // Stored labels are masked and cut, so the request is matched in that form as well as raw:
        // removing ' ui ' also drops 'ui'.
        drop.add(masked(tx, project, s.trim()).slice(0, LABEL_MAX));
      }
      ticket.labels = normLabels(tx, project, cur.filter((l) => !drop.has(String(l))));
    } else vfail('labels', 'must be a list');
    changed.push('labels');
  }
  if (has('due')) {
    ticket.due = normDue(tx, project, args.due);
    changed.push('due');
  }
  if (has('relations')) {
    const v = args.relations;
    // Unlike labels, a plain list of relations is added to the existing ones and does not replace
    // them. In the object form removal comes second and needs both type and ticket to match.
    if (Array.isArray(v)) for (const r of v) addRelation(tx, ticket, r);
    else if (isRecord(v)) {
      for (const r of listOf(v.add)) addRelation(tx, ticket, r);
      const remove = listOf(v.remove).filter(isRecord);
      ticket.relations = (ticket.relations ?? []).filter(
        (r: TicketRelation) => !remove.some((x) => x.type === r.type && x.ticket === r.ticket),
      );
    } else vfail('relations', 'list');
    changed.push('relations');
  }
  if (has('people')) {
    ticket.people = normPeople(tx, project, args.people);
    changed.push('people');
  }
  if (has('blockedBy')) {
    const v = args.blockedBy;
    ticket.blockedBy = v === null || v === '' ? null : clip(masked(tx, project, String(v)), BLOCKED_BY_MAX);
    changed.push('blockedBy');
  }
  ticket.inboxRefs = ticket.inboxRefs ?? [];
  // Inbox links are not named in changed: an update with nothing but inboxIds writes no field
  // event and returns an empty list, yet the ticket is still put.
  for (const id of listOf(args.inboxIds)) if (isInboxId(id) && !ticket.inboxRefs.includes(id)) ticket.inboxRefs.push(id);
  if (changed.length) tx.event(ticket, { type: 'field', ref: changed.join(',') });
  noteSession(ticket, ctx, tx.now);
  tx.put(ticket);
  return changed;
}
