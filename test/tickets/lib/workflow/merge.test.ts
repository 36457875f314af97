import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicket } from '../../../../src/tickets/lib/workflow/create.js';
import { logEntry } from '../../../../src/tickets/lib/workflow/evidence.js';
import { furtherDeliveries, mergeCandidates, mergeTickets } from '../../../../src/tickets/lib/workflow/merge.js';
import { answerQuestion, askQuestions } from '../../../../src/tickets/lib/rules/questions.js';
import { ackFor } from '../../../../src/tickets/lib/workflow/delivery.js';
import { addTasks } from '../../../../src/tickets/lib/rules/tasks.js';
import { isTicketError } from '../../../../src/common/errors.js';
import type { Delivery, Ticket } from '../../../../src/tickets/lib/store/records.js';
import type { Tx } from '../../../../src/tickets/lib/store/tx.js';
import { USER, agent, ctxOf, makeStore, readTicketFile, runWorker, withWarnings, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';

const S1 = 'pane_s1';
const ASKER = 'pane_asker';
let f: Fixture;
beforeEach(() => {
  f = makeStore([{ key: 'KV' }, { key: 'XY' }]);
});
afterEach(() => f.cleanup());

const run = <T>(actor: { kind: string; sessionKey?: string }, fn: (tx: Tx) => T) => withWarnings(f, actor, fn);
const asUser = <T>(fn: (tx: Tx) => T) => run(USER, fn);
function refusal(fn: () => unknown): { code: string; message: string; extra: unknown } {
  try {
    fn();
  } catch (e) {
    if (isTicketError(e)) return { code: e.code, message: e.message, extra: e.extra };
    throw e;
  }
  throw new Error('expected a refusal');
}
const merge = (source: string, target: string, reason = 'same request', actor: { kind: string; sessionKey?: string } = USER) =>
  run(actor, (tx) => mergeTickets(tx, actor.kind === 'user' ? null : ctxOf(actor.sessionKey!), source, target, reason));

/** Tickets KV-1 .. KV-n with distinct titles, written by the user. */
function tickets(n: number): void {
  asUser((tx) => {
    for (let i = 1; i <= n; i++) createTicket(tx, null, { project: 'KV', title: `Ticket Nummer ${'abcdefghij'[i - 1]}${i} x`, allowDuplicate: true });
  });
}
const addTaskTitles = (tx: Tx, id: string, titles: string[]) => {
  const t = tx.get(id)!;
  addTasks(tx, t, titles.map((title) => ({ title })), { kind: 'user' });
  tx.put(t);
};

/** KV-3 with tasks A1-A3 and questions F1, F2; KV-5 with tasks A1, A2 and an open blocking approval question. */
function example(): void {
  tickets(9);
  asUser((tx) => {
    addTaskTitles(tx, 'KV-3', ['a1', 'a2', 'a3']);
    askQuestions(tx, null, tx.get('KV-3')!, [{ text: 'first?', blocking: false }, { text: 'second?', blocking: false }]);
    addTaskTitles(tx, 'KV-5', ['b1', 'b2']);
  });
  run(agent(ASKER), (tx) => askQuestions(tx, ctxOf(ASKER), tx.get('KV-5')!, [{ text: 'Darf das raus?', kind: 'approval' }]));
}

describe('merge', () => {
  it('moves tasks, questions and refs and drops the source', () => {
    example();
    run(agent(S1), (tx) => logEntry(tx, ctxOf(S1), ['KV-9'], { kind: 'note', summary: 'relies on it', approvalRef: 'KV-5/F1' } as never, 'agent'));
    const { r } = merge('KV-5', 'KV-3');
    expect(r).toEqual({
      source: 'KV-5',
      target: 'KV-3',
      moved: { tasks: 2, questions: 1, log: 0 },
      refs: { 'KV-5/F1': 'KV-3/F3' },
      sourceStatus: 'dropped',
      targetStatus: 'question',
    });
    const t = readTicketFile(f, 'KV-3');
    expect(t.tasks.map((x) => [x.id, x.title, x.order, x.movedFrom])).toEqual([
      ['A1', 'a1', 1, undefined],
      ['A2', 'a2', 2, undefined],
      ['A3', 'a3', 3, undefined],
      ['A4', 'b1', 4, 'KV-5/A1'],
      ['A5', 'b2', 5, 'KV-5/A2'],
    ]);
    expect(t.questions.map((q) => [q.id, q.status, q.movedFrom ?? null])).toEqual([['F1', 'open', null], ['F2', 'open', null], ['F3', 'open', 'KV-5/F1']]);
    const ev = t.history.filter((h) => h.type === 'status').pop()!;
    expect([ev.to, ev.reason, ev.ref, ev.auto]).toEqual(['question', 'Zusammengeführt aus KV-5', 'KV-5', true]);
    const s = readTicketFile(f, 'KV-5');
    expect([s.status, s.tasks, s.questions, s.log, s.inboxRefs, s.movedRefs, s.relations, s.seq]).toEqual([
      'dropped', [], [], [], [], { 'KV-5/F1': 'KV-3/F3' }, [{ type: 'duplicate_of', ticket: 'KV-3' }], { F: 1, A: 2, L: 0 },
    ]);
    expect(s.resolution).toBe('Duplikat von KV-3: same request');
    expect(readTicketFile(f, 'KV-9').log[0].approvalRef).toBe('KV-3/F3');
    expect(readTicketFile(f, 'KV-9').history.pop()).toMatchObject({ type: 'field', ref: 'questionRefs', reason: 'KV-5 → KV-3' });

    // The old ref keeps working; a reopened source never hands out an old number.
    asUser((tx) => answerQuestion(tx, null, 'KV-5/F1', { answer: 'ja', via: 'ui' }));
    expect(readTicketFile(f, 'KV-3').questions[2].status).toBe('answered');
    asUser((tx) => {
      const src = tx.get('KV-5')!;
      src.status = 'new';
      tx.put(src);
      askQuestions(tx, null, src, [{ text: 'again?', blocking: false }]);
      addTaskTitles(tx, 'KV-5', ['c1']);
    });
    const reopened = readTicketFile(f, 'KV-5');
    expect([reopened.questions[0].id, reopened.tasks[0].id]).toEqual(['F2', 'A3']);
  });

  it('passes blockers on in both directions and repoints the asker', () => {
    tickets(9);
    // KV-7/F1 blocks KV-5 as well; KV-5/F1 blocks KV-8 as well.
    asUser((tx) => askQuestions(tx, null, tx.get('KV-7')!, [{ text: 'Von außen?', alsoBlocks: ['KV-5'] }]));
    run(agent(ASKER), (tx) => askQuestions(tx, ctxOf(ASKER), tx.get('KV-5')!, [{ text: 'Nach außen?', alsoBlocks: ['KV-8', 'KV-3'] }]));
    f.store.updateSession(ASKER, (r) => {
      r.lastAskedQuestion = 'KV-5/F1';
    });
    expect(readTicketFile(f, 'KV-3').blockedByQuestions).toEqual(['KV-5/F1']);
    merge('KV-5', 'KV-3');

    const t = readTicketFile(f, 'KV-3');
    expect([t.status, t.blockedByQuestions, t.questions[0].alsoBlocks]).toEqual(['question', ['KV-7/F1'], ['KV-8']]);
    expect(readTicketFile(f, 'KV-8').blockedByQuestions).toEqual(['KV-3/F1']);
    expect(readTicketFile(f, 'KV-7').questions[0].alsoBlocks).toEqual(['KV-3']);
    for (const id of ['KV-7', 'KV-8']) {
      expect(readTicketFile(f, id).history.pop()).toMatchObject({ type: 'field', ref: 'questionRefs', reason: 'KV-5 → KV-3' });
    }
    expect(readTicketFile(f, 'KV-5').blockedByQuestions).toEqual([]);
    expect(f.store.readSession(ASKER)?.lastAskedQuestion).toBe('KV-3/F1');

    // Both blockers gone: the target returns to its earlier status, KV-8 too.
    asUser((tx) => answerQuestion(tx, null, 'KV-7/F1', { answer: 'ja', via: 'ui' }));
    expect(readTicketFile(f, 'KV-3').status).toBe('question');
    asUser((tx) => answerQuestion(tx, null, 'KV-5/F1', { answer: 'ja', via: 'ui' }));
    expect(readTicketFile(f, 'KV-3').status).toBe('new');
    expect(readTicketFile(f, 'KV-8').status).toBe('new');
  });

  it('an approval cited by its old ref after the merge counts and is stored by its new ref', () => {
    f.cleanup();
    f = makeStore([{ key: 'KV', settings: { approvalRequiredFor: ['mail'] } }]);
    example();
    merge('KV-5', 'KV-3');
    asUser((tx) => answerQuestion(tx, null, 'KV-5/F1', { answer: 'freigegeben', via: 'ui' }));
    const { r, w } = run(agent(S1), (tx) => logEntry(tx, ctxOf(S1), ['KV-3'], { kind: 'mail', summary: 'sent', data: { to: 'Kunde' }, approvalRef: 'KV-5/F1' } as never, 'agent'));
    expect(w).not.toContain('APPROVAL_MISSING:mail');
    expect(readTicketFile(f, 'KV-3').log.find((l) => r.ids.includes(`KV-3/${l.id}`))?.approvalRef).toBe('KV-3/F3');
  });

  it('the pre-scan finds the tickets that cite an approval of the source', async () => {
    example();
    run(agent(S1), (tx) => logEntry(tx, ctxOf(S1), ['KV-9', 'KV-7'], { kind: 'note', summary: 'relies', approvalRef: 'KV-5/F1' } as never, 'agent'));
    expect((await mergeCandidates(f.store, 'KV-5'))?.sort()).toEqual(['KV-7', 'KV-9']);
    expect(await mergeCandidates(f.store, 'KV-3')).toEqual([]);
    expect(await mergeCandidates(f.store, 'nonsense')).toBeNull();
    expect(await mergeCandidates(f.store, 'KV-99')).toBeNull();
  });

  it.each([
    ['same ticket', () => merge('KV-1', 'KV-1'), 'VALIDATION', 'target: must be another ticket than the source', null],
    ['other project', () => merge('KV-1', 'XY-1'), 'VALIDATION', 'target: must belong to the same project as KV-1', null],
    ['short reason', () => merge('KV-1', 'KV-2', 'ab'), 'REASON_REQUIRED', 'a reason (min 3 characters) is required', null],
    ['done source', () => merge('KV-3', 'KV-2'), 'INVALID_TRANSITION', 'KV-3 is done and cannot be merged', { allowed: ['in_progress'] }],
    ['dropped target', () => merge('KV-1', 'KV-4'), 'INVALID_TRANSITION', 'KV-4 is dropped', { allowed: ['new'] }],
    ['archived by an agent', () => merge('KV-5', 'KV-2', 'same request', agent(S1)), 'USER_ONLY', 'archived tickets can only be merged by the user', null],
  ])('refuses: %s', (_name, go, code, message, extra) => {
    tickets(5);
    asUser((tx) => createTicket(tx, null, { project: 'XY', title: 'Other project ticket' }));
    asUser((tx) => {
      const set = (id: string, fields: Partial<Ticket>) => {
        const t = tx.get(id)!;
        Object.assign(t, fields);
        tx.put(t);
      };
      set('KV-3', { status: 'done', resolution: 'ok', closedAt: tx.now });
      set('KV-4', { status: 'dropped', resolution: 'no', closedAt: tx.now });
      set('KV-5', { archived: true });
    });
    const e = refusal(go);
    expect([e.code, e.message]).toEqual([code, message]);
    if (extra) expect(e.extra).toEqual(extra);
    expect(readTicketFile(f, 'KV-1').status).toBe('new');
  });

  it('the user may merge an archived ticket; into a done target open work warns', () => {
    tickets(3);
    asUser((tx) => {
      const a = tx.get('KV-1')!;
      a.archived = true;
      tx.put(a);
      addTaskTitles(tx, 'KV-2', ['open work']);
      const d = tx.get('KV-3')!;
      Object.assign(d, { status: 'done', resolution: 'ok', closedAt: tx.now });
      tx.put(d);
    });
    expect(merge('KV-1', 'KV-2').r.sourceStatus).toBe('dropped');
    const { r, w } = merge('KV-2', 'KV-3');
    expect([r.targetStatus, w]).toEqual(['done', ['TICKET_CLOSED']]);
  });

  it.each([
    [10, 20, false],
    [12, 18, false],
    [5, 20, true],
  ])('labels: 15 and 15 sharing %i give %i (cut: %s)', (shared, count, cut) => {
    tickets(2);
    const a = Array.from({ length: 15 }, (_, i) => `l${i}`);
    const b = [...a.slice(0, shared), ...Array.from({ length: 15 - shared }, (_, i) => `m${i}`)];
    asUser((tx) => {
      tx.get('KV-1')!.labels = b;
      tx.get('KV-2')!.labels = a;
      tx.put(tx.get('KV-1')!);
      tx.put(tx.get('KV-2')!);
    });
    const { w } = merge('KV-1', 'KV-2');
    expect(readTicketFile(f, 'KV-2').labels).toHaveLength(count);
    expect(w.includes('TRUNCATED')).toBe(cut);
  });
});

describe('repeated merge', () => {
  const d = (target: string, state: Delivery['state'], extra: Partial<Delivery> = {}): Delivery => ({ target, state, attempts: 0, ...extra });
  it.each([
    ['a session only in the second copy is added', [d('a', 'pending')], [d('b', 'delivered')], [d('a', 'pending'), d('b', 'delivered')]],
    ['the further state wins', [d('a', 'delivered')], [d('a', 'acknowledged')], [d('a', 'acknowledged')]],
    ['acknowledged is final', [d('a', 'acknowledged')], [d('a', 'pending', { resetAt: 'x' })], [d('a', 'acknowledged')]],
    ['a reset beats a failure', [d('a', 'failed')], [d('a', 'pending', { resetAt: 'x' })], [d('a', 'pending', { resetAt: 'x' })]],
    ['a failure does not beat a reset', [d('a', 'pending', { resetAt: 'x' })], [d('a', 'failed')], [d('a', 'pending', { resetAt: 'x' })]],
    ['a lower state does not replace', [d('a', 'failed')], [d('a', 'delivered')], [d('a', 'failed')]],
  ])('furtherDeliveries: %s', (_n, first, second, expected) => {
    expect(furtherDeliveries(first, second)).toEqual(expected);
  });

  it('after a commit that wrote the target but not the source, every item moves once and answers stay', () => {
    example();
    // An answered question on the source with one delivery waiting.
    asUser((tx) => askQuestions(tx, null, tx.get('KV-5')!, [{ text: 'Farbe?', blocking: false }]));
    run(agent(ASKER), (tx) => askQuestions(tx, ctxOf(ASKER), tx.get('KV-5')!, [{ text: 'Größe?', blocking: false }]));
    asUser((tx) => answerQuestion(tx, null, 'KV-5/F3', { answer: 'groß', via: 'ui' }));
    run(agent(S1), (tx) => logEntry(tx, ctxOf(S1), ['KV-5'], { kind: 'note', summary: 'evidence' } as never, 'agent'));
    const sourceFile = f.store.ticketPath('KV-5');
    const untouched = readFileSync(sourceFile, 'utf8');

    merge('KV-5', 'KV-3');
    // The commit died before the source: it is back as it was.
    writeFileSync(sourceFile, untouched);
    // Meanwhile, in the target: the moved open question is answered and the waiting answer acknowledged.
    asUser((tx) => answerQuestion(tx, null, 'KV-3/F3', { answer: 'freigegeben', via: 'ui' }));
    run(agent(ASKER), (tx) => ackFor(tx, ASKER, ['KV-3'], ['KV-3/F5']));

    const { r } = merge('KV-5', 'KV-3');
    expect(r.moved).toEqual({ tasks: 2, questions: 3, log: 1 });
    const t = readTicketFile(f, 'KV-3');
    const from = (x: { movedFrom?: string }) => x.movedFrom;
    for (const list of [t.tasks, t.questions, t.log] as Array<Array<{ movedFrom?: string }>>) {
      const moved = list.map(from).filter(Boolean);
      expect(new Set(moved).size).toBe(moved.length);
    }
    expect(t.tasks).toHaveLength(5);
    expect(t.questions).toHaveLength(5);
    expect(t.log).toHaveLength(1);
    const q3 = t.questions.find((q) => q.movedFrom === 'KV-5/F1')!;
    expect([q3.status, q3.answer?.text]).toEqual(['answered', 'freigegeben']);
    const q5 = t.questions.find((q) => q.movedFrom === 'KV-5/F3')!;
    expect(q5.deliveries.find((x) => x.target === ASKER)?.state).toBe('acknowledged');
    expect(readTicketFile(f, 'KV-5').status).toBe('dropped');
  });

  it('a merge killed between its writes and run again leaves every item once', () => {
    example();
    asUser((tx) => answerQuestion(tx, null, 'KV-5/F1', { answer: 'ja', via: 'ui' }));
    run(agent(S1), (tx) => logEntry(tx, ctxOf(S1), ['KV-5'], { kind: 'note', summary: 'evidence' } as never, 'agent'));
    const killed = runWorker('merge', f.dir, { source: 'KV-5', target: 'KV-3', reason: 'same request', user: true }, { QX_DIE_AFTER_TICKET_WRITES: '1' });
    expect(killed.signal).toBe('SIGKILL');
    const again = runWorker('merge', f.dir, { source: 'KV-5', target: 'KV-3', reason: 'same request', user: true });
    // Either the rerun merged, or the store had already completed the killed commit.
    if (again.status !== 0) expect(again.stderr).toMatch(/KV-5 is dropped and cannot be merged/);
    const t = readTicketFile(f, 'KV-3');
    expect(t.tasks.map((x) => x.movedFrom).filter(Boolean)).toEqual(['KV-5/A1', 'KV-5/A2']);
    expect(t.questions.map((x) => x.movedFrom).filter(Boolean)).toEqual(['KV-5/F1']);
    expect(t.log.map((x) => x.movedFrom)).toEqual(['KV-5/L1']);
    expect(t.questions[2].answer?.text).toBe('ja');
    const s = readTicketFile(f, 'KV-5');
    expect([s.status, s.tasks.length, s.questions.length, s.log.length]).toEqual(['dropped', 0, 0, 0]);
  });
});
