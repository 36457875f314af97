/*
 * Checks the status rules of tickets: which manual changes are accepted, what a change does to
 * tasks, claims, questions and history, and when a ticket or session counts as stale or alive. The
 * matrix tests probe throwaway tickets on transactions that are released without being committed,
 * while the later ones seed a ticket, change it through s.tx and read the stored result back.
 * Refusals are caught and compared by code and message, and directory snapshots show that a
 * refused call wrote nothing. The store lives in one shared variable that a test fills itself
 * before using it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED, isStale, markSessionEnded, clearSessionStale, setStatus } from '../../../../src/tickets/lib/rules/claims.js';
import { answerQuestion, askQuestions } from '../../../../src/tickets/lib/rules/questions.js';
import { STATUSES, type Ticket, type TicketStatus } from '../../../../src/tickets/lib/store/records.js';
import type { Tx } from '../../../../src/tickets/lib/store/tx.js';
import { agentActor, caught, ctxOf, makeStore, seedTicket, snapshot, USER, type RulesStore } from '../../../helpers/tickets/rules-fixtures.js';

let s: RulesStore;
// The optional call matters after the first test, which makes no store. A later test without a
// store leaves the previous one in place, so cleanup can run twice on the same store.
afterEach(() => s?.cleanup());

// The manual transitions as the product defines them, typed out independently of the code.
const TABLE: Record<TicketStatus, TicketStatus[]> = {
  new: ['planned', 'in_progress', 'blocked', 'dropped'],
  planned: ['in_progress', 'blocked', 'dropped'],
  in_progress: ['planned', 'review', 'ready', 'done', 'blocked', 'dropped'],
  blocked: ['planned', 'in_progress', 'dropped'],
  review: ['in_progress', 'ready', 'done', 'blocked', 'dropped'],
  ready: ['in_progress', 'done', 'blocked', 'dropped'],
  question: ['dropped'],
  done: ['in_progress'],
  dropped: ['new'],
};

/** Runs fn on an uncommitted transaction: nothing reaches the disk. */
function dry<T>(fn: (tx: Tx) => T): T {
  // A refusal throws out of fn, so the handle is given back in finally; otherwise it would still
  // be held when the next probe asks for one.
  const handle = s.store.acquireSync();
  try {
    return fn(s.store.openTx(USER, handle));
  } finally {
    s.store.release(handle);
  }
}

/** The targets a manual change by the user accepts from a ticket in `from`. */
function acceptedTargets(from: TicketStatus, withOpenQuestion: boolean): string[] {
  // Each target gets its own new ticket in its own transaction, so an accepted change cannot
  // influence the next probe. The result keeps the order of STATUSES.
  const out: string[] = [];
  for (const to of STATUSES) {
    // With a reason, setting the same status succeeds as a no-op, so without this skip it would be
    // listed as an accepted target.
    if (to === from) continue;
    const err = caught(() =>
      dry((tx) => {
        const t = tx.newTicket(tx.project('KV'), { title: 'Matrix ticket', status: from });
        // Only the fields given here are filled in; the cast stands in for the rest of the
        // question.
        if (withOpenQuestion) t.questions.push({ id: 'F1', status: 'open', blocking: true } as Ticket['questions'][number]);
        // Reason and resolution are passed for every target, so that done is not refused for a
        // missing resolution and a refusal speaks about the transition alone.
        setStatus(tx, null, t, to, { reason: 'matrix check', resolution: 'matrix resolution' });
      }),
    );
    // Only these two codes count as a refused transition. Any other error fails the test instead
    // of passing as a target that is not allowed.
    if (err === null) out.push(to);
    else expect(['INVALID_TRANSITION', 'OPEN_QUESTIONS']).toContain(err.code);
  }
  return out;
}

describe('transition matrix', () => {
  it('the exported table is the product table', () => {
    // Arrays are compared in order, so the sequence of targets counts too; it is also the sequence
    // shown in the hint of a refusal.
    expect(ALLOWED).toEqual(TABLE);
  });

  it('every manual change outside the question row follows the table exactly', () => {
    s = makeStore();
    for (const from of STATUSES) {
      // The question row depends on whether a blocking question is open, so one list per status
      // cannot describe it.
      if (from === 'question') continue;
      // The row is copied before sorting because sort works in place and a later test compares
      // TABLE.new in its written order. The status is part of the pair so that a failure names its
      // row.
      expect([from, acceptedTargets(from, false).sort()]).toEqual([from, [...TABLE[from]].sort()]);
    }
  });

  it('question: only dropped while a blocking question is open, every target but question otherwise', () => {
    s = makeStore();
    expect(acceptedTargets('question', true)).toEqual(['dropped']);
    // Without an open question the table row no longer limits the ticket, which keeps one from
    // being stuck in question. No sorting is needed, as both sides follow STATUSES.
    expect(acceptedTargets('question', false)).toEqual(STATUSES.filter((x) => x !== 'question'));
  });

  it('names the refusals with their allowed targets', () => {
    s = makeStore();
    // The ticket number is KV-1 here and again further down, since a number taken in a transaction
    // that is not committed is not used up.
    const e1 = caught(() => dry((tx) => setStatus(tx, null, tx.newTicket(tx.project('KV'), { title: 'Ticket one', status: 'new' }), 'done', { reason: 'try it', resolution: 'x' })));
    expect(e1).toMatchObject({ code: 'INVALID_TRANSITION', message: 'KV-1 cannot go from new to done', hint: 'allowed: planned, in_progress, blocked, dropped', extra: { allowed: TABLE.new } });
    // No status is given, and the allowed list equal to TABLE.new shows that a new ticket starts
    // as new. The target question has its own message, because asking a question is the way to
    // reach it.
    const e2 = caught(() => dry((tx) => setStatus(tx, null, tx.newTicket(tx.project('KV'), { title: 'Ticket one' }), 'question', { reason: 'try it' })));
    expect(e2).toMatchObject({ code: 'INVALID_TRANSITION', message: 'status question is set by question_ask', hint: 'use question_ask', extra: { allowed: TABLE.new } });
    const e3 = caught(() =>
      dry((tx) => {
        const t = tx.newTicket(tx.project('KV'), { title: 'Ticket one', status: 'question' });
        // The refusal lists the question with its ticket in front, so F2 on KV-1 appears as
        // KV-1/F2.
        t.questions.push({ id: 'F2', status: 'open', blocking: true } as Ticket['questions'][number]);
        setStatus(tx, null, t, 'in_progress', { reason: 'try it' });
      }),
    );
    expect(e3).toMatchObject({ code: 'OPEN_QUESTIONS', message: 'KV-1 has open questions: KV-1/F2', extra: { allowed: ['dropped'] } });
    // An unknown status is a validation error, not a forbidden transition, so the value is checked
    // before the table is consulted.
    const e4 = caught(() => dry((tx) => setStatus(tx, null, tx.newTicket(tx.project('KV'), { title: 'Ticket one' }), 'archived', { reason: 'try it' })));
    expect(e4).toMatchObject({ code: 'VALIDATION', message: `status: one of ${STATUSES.join(', ')}` });
  });
});

describe('status changes and their side effects', () => {
  it('the same status needs a reason and then writes nothing', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned' });
    // Taken after seeding, so the comparison at the end covers both the refused call and the
    // accepted no-op.
    const before = snapshot(s.dir);
    expect(caught(() => s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'planned', {})))).toMatchObject({
      code: 'REASON_REQUIRED', message: 'a reason (min 3 characters) is required', hint: 'add reason',
    });
    expect(s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'planned', { reason: 'no change' }))).toEqual({ from: 'planned', to: 'planned', changed: false });
    expect(snapshot(s.dir)).toEqual(before);
  });

  it('done with open tasks: refused, completed, or skipped by force; a short reason writes nothing', () => {
    s = makeStore();
    // The second task is already done, so only A1 can be open and the refusal reports one task.
    const open = (st: string) => [{ id: 'A1', title: 'one', status: st, order: 1 }, { id: 'A2', title: 'two', status: 'done', order: 2 }] as Ticket['tasks'];
    const id = seedTicket(s, { status: 'in_progress', tasks: open('open') });
    const before = snapshot(s.dir);
    expect(caught(() => s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'done', { reason: 'finished', resolution: 'works' })))).toMatchObject({
      code: 'OPEN_TASKS', message: 'KV-1 has 1 open task(s): A1', hint: 'completeOpenTasks:true or force:true with a reason',
    });
    // The reason "ok" has two characters, one short of the minimum, and force does not lift that
    // rule.
    expect(caught(() => s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'done', { reason: 'ok', force: true, resolution: 'works' })))?.message).toBe(
      'a reason (min 3 characters) is required',
    );
    // A1 is still open here, yet the message is about the resolution, so that check comes before
    // the one for open tasks.
    expect(caught(() => s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'done', { reason: 'finished' })))?.message).toBe('resolution: required for done');
    expect(snapshot(s.dir)).toEqual(before);
    // Warnings belong to the transaction, so they are handed out through the return value of the
    // callback.
    const warnings = s.tx(USER, (tx) => {
      setStatus(tx, null, tx.get(id), 'done', { reason: 'not needed', force: true, resolution: 'works' });
      return tx.warnings;
    });
    expect(warnings).toEqual(['NO_VERIFICATION']);
    const t = s.ticket(id);
    // Forcing the close does not leave A1 open: it is skipped and takes over the reason of the
    // status change.
    expect(t.tasks[0]).toMatchObject({ status: 'skipped', reason: 'not needed' });
    expect(t).toMatchObject({ status: 'done', resolution: 'works' });
    expect(typeof t.closedAt).toBe('string');
    // Reopening clears the close.
    s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'in_progress', { reason: 'it came back' }));
    expect(s.ticket(id)).toMatchObject({ status: 'in_progress', closedAt: null, resolution: null });
  });

  // review has no manual way to planned, so the claim is dropped after going back to work.
  it('keeps the claim in review and drops it with an unclaim event on planned', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned' });
    const a = ctxOf('pane_a');
    s.tx(agentActor('pane_a'), (tx) => setStatus(tx, a, tx.get(id), 'in_progress', { reason: 'start work' }));
    s.tx(agentActor('pane_a'), (tx) => setStatus(tx, a, tx.get(id), 'review', { reason: 'please test' }));
    // The claim taken on in_progress survives the move to review, so the same session can resume
    // after a failed test.
    expect(s.ticket(id).activeSession?.sessionKey).toBe('pane_a');
    s.tx(agentActor('pane_a'), (tx) => setStatus(tx, a, tx.get(id), 'in_progress', { reason: 'test failed' }));
    expect(s.ticket(id).activeSession?.sessionKey).toBe('pane_a');
    s.tx(agentActor('pane_a'), (tx) => setStatus(tx, a, tx.get(id), 'planned', { reason: 'later on' }));
    const t = s.ticket(id);
    expect(t.activeSession).toBeNull();
    // Four changes give six events: one status event each, plus a claim before the first and an
    // unclaim before the last. Going to review and back adds no claim event, as the claim was
    // never given up.
    expect(t.history.map((h) => [h.type, h.ref ?? null])).toEqual([
      ['claim', 'pane_a'], ['status', null], ['status', null], ['status', null], ['unclaim', 'pane_a'], ['status', null],
    ]);
    // The session list is a record of who worked on the ticket, so it outlives the claim. The
    // session id appears once although the session made four changes.
    expect(t.sessions.map((x) => [x.sessionKey, x.sessionIds])).toEqual([['pane_a', ['sid-pane_a']]]);
  });

  it('blocked stores blockedBy masked; leaving blocked clears it', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'in_progress' });
    s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'blocked', { reason: 'waiting on ops', blockedBy: 'mail from ops@example.com' }));
    // Only the address is replaced; the words around it stay readable.
    expect(s.ticket(id).blockedBy).toBe('mail from «maskiert:email»');
    s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'planned', { reason: 'unblocked now' }));
    expect(s.ticket(id).blockedBy).toBeNull();
  });

  it('dropping a ticket in question withdraws its questions and frees the tickets they blocked', () => {
    s = makeStore();
    const other = seedTicket(s, { status: 'review' });
    const id = seedTicket(s, { status: 'in_progress' });
    s.tx(USER, (tx) => askQuestions(tx, null, tx.get(id), [{ text: 'Which way?', alsoBlocks: [other] }]));
    // The status held before the question is kept in statusBefore, which is what allows the way
    // back to review later.
    expect(s.ticket(other)).toMatchObject({ status: 'question', statusBefore: 'review', blockedByQuestions: [`${id}/F1`] });
    s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'dropped', { reason: 'not wanted', resolution: 'dropped by the user' }));
    // The reason for dropping is reused as the reason for withdrawing the question.
    expect(s.ticket(id).questions[0]).toMatchObject({ status: 'withdrawn', withdrawnReason: 'not wanted' });
    const o = s.ticket(other);
    expect(o).toMatchObject({ status: 'review', statusBefore: null, blockedByQuestions: [] });
    // The freed ticket gets a fixed reason and the auto flag, so its history does not look like a
    // manual change.
    expect(o.history.at(-1)).toMatchObject({ type: 'status', from: 'question', to: 'review', reason: 'Ticket verworfen', auto: true });
  });

  it('a ticket held only by another ticket’s question moves by hand; the later answer leaves its status', () => {
    s = makeStore();
    const held = seedTicket(s, { status: 'in_progress' });
    const asker = seedTicket(s, { status: 'in_progress' });
    s.tx(USER, (tx) => askQuestions(tx, null, tx.get(asker), [{ text: 'Which way?', alsoBlocks: [held] }]));
    expect(s.ticket(held).status).toBe('question');
    // The question belongs to the asker and the held ticket has none of its own, so a manual move
    // out of question is accepted.
    s.tx(USER, (tx) => setStatus(tx, null, tx.get(held), 'ready', { reason: 'done anyway' }));
    s.tx(USER, (tx) => answerQuestion(tx, null, `${asker}/F1`, { answer: 'left' }));
    // The answer removes the reference but must not put the ticket back to in_progress, its status
    // before the question, because that would undo the manual change.
    expect(s.ticket(held)).toMatchObject({ status: 'ready', blockedByQuestions: [] });
    expect(s.ticket(asker).status).toBe('in_progress');
  });

  it('archived tickets change only by the user, also automatically', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned', archived: true });
    // The auto flag does not get round the archive rule; the same change by the user goes through
    // below.
    expect(caught(() => s.tx(agentActor('pane_a'), (tx) => setStatus(tx, ctxOf('pane_a'), tx.get(id), 'in_progress', { auto: true, reason: 'Start' })))).toMatchObject({
      code: 'USER_ONLY', message: 'KV-1 is archived', hint: 'only the user can restore archived tickets',
    });
    expect(s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'in_progress', { reason: 'user says go' })).changed).toBe(true);
  });
});

describe('stale marks', () => {
  it('mark on session end without moving updatedAt; a ticket in review is marked but not stale', () => {
    s = makeStore();
    const a = ctxOf('pane_a');
    const ids = [seedTicket(s, { status: 'planned' }), seedTicket(s, { status: 'planned' })];
    for (const id of ids) s.tx(agentActor('pane_a'), (tx) => setStatus(tx, a, tx.get(id), 'in_progress', { reason: 'start work' }));
    s.tx(agentActor('pane_a'), (tx) => setStatus(tx, a, tx.get(ids[1]!), 'review', { reason: 'please test' }));
    // Both tickets are read before marking, so that the timestamps and versions can be compared
    // afterwards.
    const before = ids.map((id) => s.ticket(id));
    const marked = s.tx(agentActor('pane_a'), (tx) => markSessionEnded(tx, 'pane_a'));
    expect(marked.sort()).toEqual([...ids].sort());
    const after = ids.map((id) => s.ticket(id));
    for (let i = 0; i < 2; i++) {
      // The mark is a real write and raises the version by one, but updatedAt stays, so marking
      // does not make an idle ticket look recently worked on.
      expect(after[i]).toMatchObject({ staleReason: 'session_ended', updatedAt: before[i]!.updatedAt, version: before[i]!.version + 1 });
      expect(after[i]!.history.at(-1)).toMatchObject({ type: 'field', ref: 'staleReason', reason: 'session_ended' });
    }
    // Panes are keyed without the prefix: the session pane_a is looked up as a.
    const panes = { a: { alive: true } as never };
    // The pane is alive and the ticket fresh, so it is the mark alone that makes it stale.
    expect(isStale(s.store, after[0]!, panes)).toBe(true);
    expect(isStale(s.store, after[1]!, panes)).toBe(false);
    // Marking again changes nothing; the return clears both.
    expect(s.tx(agentActor('pane_a'), (tx) => markSessionEnded(tx, 'pane_a'))).toEqual([]);
    // The ticket in review is cleared as well, although it never counted as stale.
    expect(s.tx(agentActor('pane_a'), (tx) => clearSessionStale(tx, 'pane_a')).sort()).toEqual([...ids].sort());
    for (const id of ids) {
      const t = s.ticket(id);
      // The keys are removed altogether, not set to null.
      expect('staleReason' in t || 'staleAt' in t).toBe(false);
      expect(t.history.at(-1)).toMatchObject({ type: 'field', ref: 'staleReason', reason: 'session_started' });
    }
  });

  it('isStale reads status, age and the claim holder', () => {
    s = makeStore();
    const now = new Date().toISOString();
    // At 25 hours the ticket counts as stale even though the pane of its holder is alive.
    const old = new Date(Date.now() - 25 * 3_600_000).toISOString();
    const claim = { sessionKey: 'pane_x', label: null, since: now };
    const alive = { x: { alive: true } as never };
    expect(isStale(s.store, { status: 'in_progress', updatedAt: now, activeSession: claim }, alive)).toBe(false);
    expect(isStale(s.store, { status: 'in_progress', updatedAt: old, activeSession: claim }, alive)).toBe(true);
    // Fresh, but no pane is known for the holder, so the claim has lost its session.
    expect(isStale(s.store, { status: 'in_progress', updatedAt: now, activeSession: claim }, {})).toBe(true);
    expect(isStale(s.store, { status: 'planned', updatedAt: old, activeSession: null }, {})).toBe(false);
    // A date that cannot be parsed does not count as old, and a ticket without a claim has no
    // holder to miss.
    expect(isStale(s.store, { status: 'in_progress', updatedAt: 'garbage', activeSession: null }, {})).toBe(false);
  });
});

describe('sessions of a ticket and liveness', () => {
  it('noteSession keeps one entry per session, its last 20 ids, and clears own stale marks', async () => {
    const { noteSession } = await import('../../../../src/tickets/lib/rules/claims.js');
    const t = { sessions: [], activeSession: { sessionKey: 'pane_a', label: null, since: 'x' }, staleReason: 'session_ended', staleAt: 'x' } as unknown as Ticket;
    noteSession(t, null);
    expect(t.sessions).toEqual([]);
    // Feeds s0 to s21, two more than are kept, so s0 and s1 fall out and the list starts at s2.
    for (let i = 0; i < 22; i++) noteSession(t, { sessionKey: 'pane_a', sessionId: `s${i}`, provider: null });
    // Repeating the latest id must not add it again; otherwise s2 would be pushed out too.
    noteSession(t, { sessionKey: 'pane_a', sessionId: 's21' });
    noteSession(t, { sessionKey: 'pane_b', provider: 'codex' });
    // A null provider ends up as claude, and a session without an id still gets an entry, with an
    // empty id list.
    expect(t.sessions.map((x) => [x.sessionKey, x.provider, x.sessionIds.length])).toEqual([['pane_a', 'claude', 20], ['pane_b', 'codex', 0]]);
    expect(t.sessions[0]!.sessionIds).toEqual(Array.from({ length: 20 }, (_, i) => `s${i + 2}`));
    expect('staleReason' in t).toBe(false);
  });

  it('a session is alive by its live pane or a record seen within 12 hours; missing files mean gone', async () => {
    const { sessionAlive } = await import('../../../../src/tickets/lib/rules/claims.js');
    s = makeStore();
    expect(sessionAlive(s.store, null)).toBe(false);
    expect(sessionAlive(s.store, 'pane_x')).toBe(false);
    expect(sessionAlive(s.store, 'pane_x', { x: { alive: true } as never })).toBe(true);
    // A live pane vouches only for its own session; a key of the pid form needs a session record.
    expect(sessionAlive(s.store, 'pid_4711_host', { x: { alive: true } as never })).toBe(false);
    s.store.updateSession('pid_4711_host', (r) => {
      // Just inside the limit: 0.1 hours, or six minutes, remain for a slow run.
      r.lastSeen = new Date(Date.now() - 11.9 * 3_600_000).toISOString();
    });
    expect(sessionAlive(s.store, 'pid_4711_host')).toBe(true);
    s.store.updateSession('pid_4711_host', (r) => {
      r.lastSeen = 'not a time';
    });
    // An unreadable time counts as gone, so a damaged record cannot keep a session alive.
    expect(sessionAlive(s.store, 'pid_4711_host')).toBe(false);
    // A malformed key gives false and does not throw.
    expect(sessionAlive(s.store, 'not a key!')).toBe(false);
  });
});
