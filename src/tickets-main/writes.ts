// The view service's writes: each one user transaction behind the on-guard, a change
// mark after the commit, and a `TicketResult` answer.
//
// Invariants (test/tickets-main/view.test.ts):
// - a failed transaction changes nothing and marks nothing; follow-up steps (announced
//   sets, push state, notice check, change mark) run only after the commit;
// - a question moved by a merge is neither announced nor pushed a second time.
import type { Ticket } from '../tickets/lib/store/records.js';
import type { InboxEntry } from '../tickets/lib/store/storerecords.js';
import { createTicket, updateTicket } from '../tickets/lib/workflow/create.js';
import { setStatus } from '../tickets/lib/rules/claims.js';
import { taskUpdate } from '../tickets/lib/rules/tasks.js';
import { answerQuestion } from '../tickets/lib/rules/questions.js';
import { archiveTicket } from '../tickets/lib/upkeep/projects.js';
import { mergeCandidates, mergeTickets } from '../tickets/lib/workflow/merge.js';
import { pendingAnswersFor } from '../tickets/lib/workflow/delivery.js';
import { fail } from '../common/errors.js';
import { isInboxId, isPaneId, isTicketId, SUB_ID_RE } from '../common/ids.js';
import { clip } from '../common/text.js';
import { activeStore, after, userTx } from './guard.js';
import { readIndexCached, readMeta } from './runtime.js';
import { paneInfo } from './launch.js';
import { readPhase } from './typed.js';
import { keptPanes } from './panelist.js';
import { noticed, paneProject, scheduleNoticeCheck, sendNotice } from './notices.js';
import { carryMovedRef } from './push.js';

/**
 * Turns an untyped argument into a string, with null and undefined as '', so that they do not
 * become the words "null" or "undefined".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const NOTICE_AFTER_MS = 400;

/**
 * Returns only the id and a copy of the warnings from the transaction. A duplicate is allowed only
 * by a literal true.
 */
export async function ticketsCreate(fields: Record<string, unknown>): Promise<{ ok: true; id: string; warnings: string[] }> {
  const r = await userTx((tx) => {
    const t = createTicket(tx, null, fields, { allowDuplicate: fields.allowDuplicate === true });
    return { id: t.id, warnings: [...tx.warnings] };
  });
  return after({ ids: [r.id] }, { ok: true as const, id: r.id, warnings: r.warnings });
}

export async function ticketsUpdate(id: unknown, fields: Record<string, unknown>): Promise<{ ok: true; version: number; changed: string[]; warnings: string[] }> {
  const tid = text(id);
  const r = await userTx((tx) => {
    const t = tx.get(tid);
    const changed = updateTicket(tx, null, t, fields);
    return { t, changed, warnings: [...tx.warnings] };
  });
  // The version is read again after the commit, so that the caller gets the stored one; the
  // transaction's own object serves only when that read finds no ticket.
  const version = activeStore().readTicket(tid)?.version ?? r.t.version;
  return after({ ids: [tid] }, { ok: true as const, version, changed: r.changed, warnings: r.warnings });
}

export async function ticketsSetStatus(id: unknown, args: Record<string, unknown>): Promise<{ ok: true; from: string; to: string; warnings: string[] }> {
  const tid = text(id);
  const r = await userTx((tx) => {
    const t = tx.get(tid);
    // `force` and `completeOpenTasks` need a literal true, so a string such as "true" or the
    // number 1 does not enable them. Text options of another type are passed as null.
    const ch = setStatus(tx, null, t, text(args.status), {
      reason: typeof args.reason === 'string' ? args.reason : null,
      resolution: typeof args.resolution === 'string' ? args.resolution : null,
      blockedBy: typeof args.blockedBy === 'string' ? args.blockedBy : null,
      completeOpenTasks: args.completeOpenTasks === true,
      force: args.force === true,
    });
    return { from: ch.from, to: ch.to, warnings: [...tx.warnings] };
  });
  return after({ ids: [tid] }, { ok: true as const, ...r });
}

export async function ticketsTask(id: unknown, args: Record<string, unknown>): Promise<{ ok: true; progress: string; ids: string[]; ticketStatus: string }> {
  const tid = text(id);
  // The task list goes on unchecked, so its rules are those of `taskUpdate`; only the template is
  // narrowed to a string or null here.
  const r = await userTx((tx) => taskUpdate(tx, null, tx.get(tid), { tasks: args.tasks, template: typeof args.template === 'string' ? args.template : null }));
  return after({ ids: [tid] }, { ok: true as const, progress: r.progress, ids: r.ids, ticketStatus: r.ticketStatus });
}

export async function ticketsAnswer(ref: unknown, args: Record<string, unknown>): Promise<{ ok: true; ticketStatus: string }> {
  // Any mode other than 'withdraw' is treated as an answer. The ticket id for the change mark
  // comes from the result, since the caller passes only a question reference.
  const r = await userTx((tx) =>
    answerQuestion(tx, null, text(ref), { answer: args.answer, optionKey: args.optionKey, mode: args.mode === 'withdraw' ? 'withdraw' : 'answer', reason: args.reason, via: 'ui' }),
  );
  // Planned after the commit, so the check can find the new answer in the store.
  scheduleNoticeCheck(NOTICE_AFTER_MS);
  return after({ ids: [r.ticket] }, { ok: true as const, ticketStatus: r.ticketStatus });
}

export async function ticketsArchive(a: Record<string, unknown>): Promise<{ ok: true }> {
  const tid = text(a.id);
  // Archives on a literal true; any other value is passed on as false.
  await userTx((tx) => archiveTicket(tx, tx.get(tid), a.on === true));
  return after({ ids: [tid] }, { ok: true as const });
}

export async function ticketsRank(a: Record<string, unknown>): Promise<{ ok: true }> {
  const rank = Number(a.rank);
  // Null and '' are tested first because `Number` turns both into 0, which would pass as a valid
  // rank. Infinity and NaN are refused as well.
  if (a.rank === null || a.rank === undefined || a.rank === '' || !Number.isFinite(rank)) fail('VALIDATION', 'rank must be a number');
  const tid = text(a.id);
  await userTx((tx) => updateTicket(tx, null, tx.get(tid), { rank }));
  return after({ ids: [tid] }, { ok: true as const });
}

/**
 * Marks imported questions as reviewed in one transaction. References that are malformed, unknown,
 * not imported or already reviewed are skipped without an error, so a repeated call does no harm.
 */
export async function ticketsReviewImported(refs: unknown): Promise<{ ok: true; count: number }> {
  const list = (Array.isArray(refs) ? refs : []).map(text).filter((r) => SUB_ID_RE.test(r)).slice(0, 500);
  const touched = await userTx((tx) => {
    const byTicket = new Map<string, string[]>();
    for (const ref of list) {
      const [tid, qid] = ref.split('/');
      if (!qid.startsWith('F')) continue;
      const t = tx.get(tid, { optional: true });
      const q = (t?.questions ?? []).find((x) => x.id === qid) as { fromImport?: boolean; importReviewed?: boolean } | undefined;
      // The flag is set on the next line, so a reference listed twice is taken only once.
      if (!t || !q || !q.fromImport || q.importReviewed) continue;
      q.importReviewed = true;
      byTicket.set(tid, [...(byTicket.get(tid) ?? []), ref]);
    }
    // One event per ticket: AB-12/F1 and AB-12/F2 are recorded together as "AB-12/F1,AB-12/F2".
    for (const [tid, refsOf] of byTicket) tx.event(tx.get(tid), { type: 'question', ref: refsOf.join(','), reason: 'import_reviewed' } as never);
    return [...byTicket.keys()];
  });
  // The count is of tickets, not questions: three references in two tickets give 2.
  return after({ ids: touched }, { ok: true as const, count: touched.length });
}

/**
 * Settles an inbox entry in one of three ways: without a ticket, with an existing one, or with a
 * new one. The ticket change and the entry's new status share one transaction, so neither is
 * stored without the other.
 */
export async function ticketsInboxAction(id: unknown, args: Record<string, unknown>): Promise<{ ok: true; ticket: string | null; warnings: string[] }> {
  const iid = text(id);
  if (!isInboxId(iid)) fail('VALIDATION', 'invalid inbox id', 'ids look like E-7K2Q9M');
  const action = text(args.action);
  if (action !== 'assign' && action !== 'no_ticket' && action !== 'create') fail('VALIDATION', 'action: assign|no_ticket|create');
  const r = await userTx((tx) => {
    const entry = tx.inbox(iid);
    if (!entry) fail('NOT_FOUND', `inbox entry ${iid} not found`);
    const e = entry as InboxEntry;
    // Writes the entry back with its new status. Tickets already linked are kept, and the same
    // ticket is not listed twice.
    const file = (status: string, ticket: string | null): void => {
      const tickets = [...(e.tickets ?? [])];
      if (ticket && !tickets.includes(ticket)) tickets.push(ticket);
      tx.putInbox({ ...e, status: status as InboxEntry['status'], tickets, processedAt: tx.now, processedBy: { kind: 'user' } as never });
    };
    if (action === 'no_ticket') {
      file('no_ticket', null);
      return { ticket: null as string | null, warnings: [] as string[] };
    }
    let t: Ticket;
    if (action === 'assign') {
      t = tx.get(text(args.ticket));
      t.inboxRefs = t.inboxRefs ?? [];
      // Assigning the same entry again adds no second reference to the ticket, though the event
      // below is still recorded.
      if (!t.inboxRefs.includes(iid)) t.inboxRefs.push(iid);
      tx.event(t, { type: 'inbox', ref: iid, reason: 'ui' } as never);
    } else {
      const first = String(e.text ?? '').split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
      // The title is the given one, else the first non-blank line of the entry, clipped to 120. A
      // line under 3 characters is too short: "ok" in entry E-7K2Q9M gives "Eingang E-7K2Q9M".
      const title = typeof args.title === 'string' && args.title ? args.title : first.length >= 3 ? clip(first, 120) : `Eingang ${iid}`;
      t = createTicket(tx, null, {
        project: typeof args.project === 'string' && args.project ? args.project : e.project,
        title,
        type: typeof args.type === 'string' && args.type ? args.type : 'task',
        description: e.text,
        inboxIds: [iid],
      }, { allowDuplicate: args.allowDuplicate === true });
    }
    // Stands after both branches because a new ticket has its id only once it is created.
    file('assigned', t.id);
    return { ticket: t.id as string | null, warnings: [...tx.warnings] };
  });
  // With 'no_ticket' there is no ticket to mark, but the inbox itself has changed in every case.
  return after({ ids: r.ticket ? [r.ticket] : [], inbox: true }, { ok: true as const, ticket: r.ticket, warnings: r.warnings });
}

/**
 * Puts one delivery of an answered question back to pending with its attempts at 0. The target
 * must match a recorded delivery exactly; this call does not add a new one.
 */
export async function ticketsRedeliver(a: Record<string, unknown>): Promise<{ ok: true }> {
  const ref = text(a.ref);
  const target = text(a.target);
  if (!SUB_ID_RE.test(ref) || !ref.split('/')[1].startsWith('F')) fail('VALIDATION', 'question ids look like AB-12/F1');
  const [tid, qid] = ref.split('/');
  await userTx((tx) => {
    const t = tx.get(tid);
    const q = (t.questions ?? []).find((x) => x.id === qid) as { deliveries?: Array<Record<string, unknown>> } | undefined;
    const d = q?.deliveries?.find((x) => x.target === target);
    if (!d) fail('NOT_FOUND', `no delivery to ${target.slice(0, 40)}`);
    d!.state = 'pending';
    d!.attempts = 0;
    d!.resetAt = tx.now;
    tx.event(t, { type: 'delivery', ref, reason: `redeliver:${target}` } as never);
  });
  const m = /^pane_([A-Za-z0-9_-]{1,64})$/.exec(target);
  // For a pane target the reference also leaves the announced set, or the notice check would take
  // it as already announced. This follows the commit, so a failed transaction leaves the set
  // alone.
  if (m) noticed.get(m[1])?.delete(ref);
  scheduleNoticeCheck(NOTICE_AFTER_MS);
  return after({ ids: [tid] }, { ok: true as const });
}

/**
 * Merges the source into the target, then carries the announced and pushed state over to the new
 * question references.
 */
export async function ticketsMerge(a: Record<string, unknown>): Promise<{ ok: true; source: string; target: string; moved: { tasks: number; questions: number; log: number }; warnings: string[] }> {
  const source = text(a.source);
  const target = text(a.target);
  if (!isTicketId(source) || !isTicketId(target)) fail('VALIDATION', 'ticket ids look like AB-12');
  const store = activeStore();
  let candidates: string[] | null = null;
  try {
    // Awaited before the transaction, whose callback runs without awaiting. If it fails, the merge
    // still goes ahead with null candidates.
    candidates = await mergeCandidates(store, source);
  } catch {
    candidates = null;
  }
  const r = await userTx((tx) => {
    const m = mergeTickets(tx, null, source, target, a.reason, { candidates });
    return { moved: m.moved ?? { tasks: 0, questions: 0, log: 0 }, refs: m.refs ?? {}, warnings: [...tx.warnings] };
  });
  for (const [oldRef, newRef] of Object.entries(r.refs)) {
    if (!SUB_ID_RE.test(oldRef) || !SUB_ID_RE.test(newRef)) continue;
    // Only panes that already announced the old reference get the new one. If AB-12/F1 becomes
    // AB-20/F3, a pane that never announced F1 can still be told about F3.
    for (const set of noticed.values()) if (set.has(oldRef)) set.add(newRef);
    carryMovedRef(oldRef, newRef);
  }
  scheduleNoticeCheck(NOTICE_AFTER_MS);
  return after({ ids: [source, target], inbox: true }, { ok: true as const, source, target, moved: r.moved, warnings: r.warnings });
}

/**
 * Sends a notice to one pane on request, whatever its phase, and returns the phase with the
 * result. An unsent notice is answered with `ok: false`, not thrown.
 */
export function ticketsNoticeNow(a: Record<string, unknown>): { ok: boolean; phase: unknown } {
  const paneId = text(a.paneId);
  if (!isPaneId(paneId)) fail('VALIDATION', 'invalid pane id');
  const store = activeStore();
  const info = paneInfo.get(paneId);
  if (!info) fail('NOT_TICKET_PANE', 'this session runs without the ticket system', 'restart the session to load it');
  const meta = readMeta();
  const listed = keptPanes().find((p) => p.paneId === paneId);
  // The project of the kept pane entry comes first; the one the pane was launched with is the
  // fallback. With neither, the notice is still sent, but nothing is marked as announced.
  const project = (listed ? paneProject(meta, listed) : null) ?? (meta?.projects ?? []).find((p) => p.key === info!.projectKey) ?? null;
  const phase = readPhase(paneId);
  // Every setting other than 'en', including none, gives German.
  const lang = (project?.settings as { lang?: unknown } | undefined)?.lang === 'en' ? 'en' : 'de';
  const ok = sendNotice(paneId, lang);
  if (ok && project) {
    const idx = readIndexCached()?.idx ?? null;
    // One notice stands for all answers pending for this pane, so each goes into the announced set
    // and the regular check does not repeat it. After a failed send the set stays as it was.
    const refs = pendingAnswersFor(store, `pane_${paneId}`, project.key, { index: idx, panes: store.readPanes() }).map((x) => `${x.ticket}/${x.qid}`);
    const set = noticed.get(paneId) ?? new Set<string>();
    for (const r of refs) set.add(r);
    noticed.set(paneId, set);
  }
  return { ok, phase: phase ?? null };
}

export { rec };
