// Inbox triage: one call files one stored prompt into new or existing tickets.
//
// Invariants: all actions of a call and the filing of the entry happen in one transaction,
// all or nothing; a call repeated with the same actions for the same entry answers the
// stored result and acts no second time (the fingerprint of its actions is kept on the
// entry). Proven by test/tickets/lib/workflow/triage.test.ts (on disk, across processes).

import { vfail } from '../../../common/errors.js';
import { isInboxId, parseSubId, sha256hex } from '../../../common/ids.js';
import { phrase, statusName } from '../../text/phrases.js';
import { claim, setStatus, noteSession } from '../rules/claims.js';
import { masked } from '../../../common/mask.js';
import { answerQuestion, recordQa } from '../rules/questions.js';
import { appendDescription, createTicket, type CreateArgs } from './create.js';
import { actorOf, progress } from '../store/records.js';
import type { CallContext, InboxStatus, Ticket } from '../store/records.js';
import { langOf, type InboxEntry } from '../store/storerecords.js';
import type { Tx } from '../store/tx.js';

export const TRIAGE_MAX_ACTIONS = 20;
/**
 * Hex characters kept of the 64 that SHA-256 gives, which leaves 96 bits to tell the action lists
 * of one entry apart.
 */
const HASH_LEN = 24;
export const NONE_VALUES = ['smalltalk', 'status', 'system', 'duplicate'] as const;
export const TRIAGE_OPS = ['create', 'append', 'answer', 'record_qa', 'start'] as const;
const LINE_SEP = ' · ';

export interface TriageArgs {
  inboxId?: unknown;
  actions?: unknown;
  none?: unknown;
  duplicateOf?: unknown;
  allowDuplicate?: unknown;
}

/**
 * `tickets` is left out of a cached answer. In a fresh one it lists a ticket once per action, so
 * appending to and then starting KV-3 names it twice.
 */
export interface TriageResult {
  result: string;
  inboxStatus: InboxStatus;
  tickets?: string[];
  cached?: true;
}

/** The fingerprint of a triage: its actions exactly as given, `none` and `duplicateOf`. */
export function triageHash(args: TriageArgs): string {
  // The defaults make an omitted field and null hash alike. JSON text keeps key order, so the same
  // action with its keys in another order counts as a new triage. `allowDuplicate` at the top
  // level is not part of it.
  const basis = { actions: args.actions ?? [], none: args.none ?? null, duplicateOf: args.duplicateOf ?? null };
  return sha256hex(JSON.stringify(basis)).slice(0, HASH_LEN);
}

function newStatus(ran: Set<string>, none: unknown): InboxStatus {
  // The strongest action wins whatever the order: an answer together with a create gives
  // 'assigned'. `none` decides only when no action ran, and 'smalltalk' and 'status' both end as
  // 'no_ticket'.
  if (ran.has('create') || ran.has('append') || ran.has('start')) return 'assigned';
  if (ran.has('answer') || ran.has('record_qa')) return 'answer';
  if (none === 'system') return 'system';
  if (none === 'duplicate') return 'duplicate';
  return 'no_ticket';
}

export function triage(tx: Tx, ctx: CallContext | null, args: TriageArgs): TriageResult {
  const lang = langOf(tx, ctx);
  if (args.inboxId != null && !isInboxId(args.inboxId)) vfail('inboxId', 'like E-7K2Q9M');
  const inboxId = (args.inboxId as string | null | undefined) ?? null;
  // Without an inbox id there is no entry to keep the fingerprint on, so repeating such a call
  // acts again.
  const entry: InboxEntry | null = inboxId ? tx.inbox(inboxId) : null;
  const hash = triageHash(args);
  // Comes before validation and any action, so a retry has no effects. Only the latest fingerprint
  // is kept: after triages A and then B of one entry, sending A again runs it again.
  if (entry && entry.triageHash === hash && typeof entry.triageResult === 'string') {
    return { cached: true, result: entry.triageResult, inboxStatus: entry.status };
  }

  if (args.actions != null && !Array.isArray(args.actions)) vfail('actions', 'list');
  const actions: unknown[] = Array.isArray(args.actions) ? args.actions : [];
  if (actions.length > TRIAGE_MAX_ACTIONS) vfail('actions', `max ${TRIAGE_MAX_ACTIONS}`);
  const none = args.none ?? null;
  if (actions.length === 0 && none === null) vfail('actions', 'actions or none required');
  if (none !== null && !(NONE_VALUES as readonly unknown[]).includes(none)) vfail('none', NONE_VALUES.join('|'));
  let duplicateOf: string | null = null;
  // `duplicateOf` is looked up before the actions run, and the id is taken from the ticket found,
  // not from the caller's text.
  if (none === 'duplicate') {
    if (args.duplicateOf == null || args.duplicateOf === '') vfail('duplicateOf', 'required');
    duplicateOf = (tx.get(String(args.duplicateOf)) as Ticket).id;
  }

  const lines: string[] = [];
  const touched: string[] = [];
  const created: string[] = [];
  const ran = new Set<string>();
  // Actions run in the given order on the same transaction, so a later one sees what an earlier
  // one changed. A bad action throws midway, and the transaction must then be dropped as a whole.
  for (const a of actions) {
    if (!a || typeof a !== 'object' || Array.isArray(a)) vfail('actions[]', 'objects');
    const act = a as Record<string, unknown>;
    switch (act.op) {
      case 'create': {
        // `inboxIds` from the caller is discarded; the new ticket is linked to this call's entry
        // or to none.
        const { op: _op, inboxIds: _ids, ...fields } = act;
        // `created` holds the ids made by earlier actions of this call, so the duplicate check can
        // tell them from tickets that existed before.
        const t = createTicket(tx, ctx, { ...(fields as CreateArgs), inboxIds: inboxId ? [inboxId] : [] }, {
          allowDuplicate: !!args.allowDuplicate || !!act.allowDuplicate,
          exceptIds: created,
        });
        created.push(t.id);
        touched.push(t.id);
        if (t.status === 'in_progress') {
          const status = statusName(lang, t.status) + (t.tasks.length ? `, A ${progress(t)}` : '');
          lines.push(phrase(lang, 'createdStarted', { id: t.id, status }));
        } else lines.push(phrase(lang, 'created', { id: t.id }));
        break;
      }
      case 'append': {
        const t = tx.get(String(act.ticket ?? '')) as Ticket;
        const project = tx.project(t.project);
        appendDescription(tx, project, t, act.text, inboxId);
        tx.event(t, inboxId ? { type: 'inbox', ref: inboxId, reason: 'append' } : { type: 'inbox', reason: 'append' });
        noteSession(t, ctx, tx.now);
        touched.push(t.id);
        lines.push(phrase(lang, 'appended', { id: t.id }));
        break;
      }
      case 'answer': {
        const r = answerQuestion(tx, ctx, String(act.question ?? ''), {
          answer: act.answer,
          optionKey: act.optionKey,
          via: 'chat',
          inboxId,
        });
        touched.push(r.ticket);
        lines.push(phrase(lang, 'answered', { q: String(act.question) }));
        break;
      }
      case 'record_qa': {
        const ref = recordQa(tx, ctx, String(act.ticket ?? ''), {
          question: act.question,
          answer: act.answer,
          kind: act.kind,
          inboxId,
        });
        // The ticket is read from the returned ref, so KV-12/F3 gives KV-12; the caller's value is
        // only the fallback.
        touched.push(parseSubId(ref)?.ticket ?? String(act.ticket));
        lines.push(phrase(lang, 'recorded', { q: ref }));
        break;
      }
      case 'start': {
        const t = tx.get(String(act.ticket ?? '')) as Ticket;
        const reason = typeof act.reason === 'string' && act.reason.trim() ? act.reason : 'Start';
        // setStatus comes first because its `changed` decides whether a separate claim is needed.
        const r = setStatus(tx, ctx, t, 'in_progress', { auto: true, takeover: !!act.takeover, reason });
        // A ticket already in progress is no status change, yet starting it still means
        // working on it: another live session's claim must refuse, as for any start.
        if (!r.changed) claim(tx, t, ctx, { takeover: !!act.takeover, reason: masked(tx, tx.projectOf(t), reason) });
        t.inboxRefs = t.inboxRefs ?? [];
        // Starting the same ticket twice from one entry must not list the entry twice.
        if (inboxId && !t.inboxRefs.includes(inboxId)) t.inboxRefs.push(inboxId);
        tx.put(t);
        touched.push(t.id);
        lines.push(phrase(lang, 'started', { id: t.id, status: statusName(lang, t.status) }));
        break;
      }
      default:
        vfail('actions[].op', TRIAGE_OPS.join('|'));
    }
    // Reached only when the action succeeded, since a failing one or an unknown op throws.
    ran.add(act.op as string);
  }

  // Passing null when there are actions keeps a `none` sent along with them from influencing the
  // status.
  const status = newStatus(ran, actions.length ? null : none);
  if (entry) {
    lines.push(phrase(lang, ran.size ? 'inboxAssigned' : 'inboxNone', { inbox: entry.id }));
    const tickets = [...(entry.tickets ?? [])];
    // Adds to the tickets of an earlier triage and drops repeats: ['KV-1'] plus touched ['KV-2',
    // 'KV-2'] gives ['KV-1', 'KV-2'].
    for (const id of duplicateOf ? [...touched, duplicateOf] : touched) if (!tickets.includes(id)) tickets.push(id);
    // Built as a new object, with hash and result set together, since the shortcut at the top
    // needs both.
    const next: InboxEntry = { ...entry, status, tickets };
    next.triageHash = hash;
    next.processedAt = tx.now;
    next.processedBy = actorOf(tx.actor);
    // The same text that is returned below, including the inbox line, so a repeated call answers
    // word for word the same.
    next.triageResult = lines.join(LINE_SEP);
    tx.putInbox(next);
  }
  return { result: lines.join(LINE_SEP), inboxStatus: status, tickets: touched };
}
