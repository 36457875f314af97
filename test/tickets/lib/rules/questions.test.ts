/*
 * Exercises the life of a ticket question: asking, answering, withdrawing, recording after the
 * fact and refusing bad input. A blocking question moves its ticket to the status question and
 * keeps the former status in statusBefore; when the last open one is gone, the ticket returns
 * there. The tests run the rule functions inside store transactions and then read the stored
 * ticket, apart from the ref-following test, which uses plain objects. Questions are numbered per
 * ticket in the order they are asked, so the F1 and F2 in the refs depend on the order of the ask
 * calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setStatus } from '../../../../src/tickets/lib/rules/claims.js';
import { answerQuestion, askQuestions, recordQa, resolveQref } from '../../../../src/tickets/lib/rules/questions.js';
import type { Ticket } from '../../../../src/tickets/lib/store/records.js';
import { agentActor, caught, ctxOf, grepStore, makeStore, seedTicket, snapshot, USER, type RulesStore } from '../../../helpers/tickets/rules-fixtures.js';

/**
 * The ref-following test creates no store, so in a full run afterEach calls cleanup on the
 * previous test's store once more. Cleanup has to bear a second call.
 */
let s: RulesStore;
afterEach(() => s?.cleanup());

/**
 * Actor and context are chosen together: a session name yields the agent actor with its context,
 * no name yields the user with null. A mixed pair would blur who asked.
 */
const ask = (id: string, questions: unknown[], session?: string) =>
  s.tx(session ? agentActor(session) : USER, (tx) => askQuestions(tx, session ? ctxOf(session) : null, tx.get(id), questions));
/**
 * The argument type is taken from the fourth parameter of answerQuestion, so it follows that
 * signature by itself.
 */
const answer = (ref: string, args: Parameters<typeof answerQuestion>[3], session?: string) =>
  s.tx(session ? agentActor(session) : USER, (tx) => answerQuestion(tx, session ? ctxOf(session) : null, ref, args));

describe('question lifecycle', () => {
  it('ask on review, answer: back to review with the reason, claim unchanged', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned' });
    // Starting work is what gives pane_a the claim; the later moves to review, question and back
    // must leave it in place.
    s.tx(agentActor('pane_a'), (tx) => setStatus(tx, ctxOf('pane_a'), tx.get(id), 'in_progress', { reason: 'start work' }));
    s.tx(agentActor('pane_a'), (tx) => setStatus(tx, ctxOf('pane_a'), tx.get(id), 'review', { reason: 'please test' }));
    expect(ask(id, [{ text: 'Ship it on Friday?' }], 'pane_a')).toEqual({ ids: [`${id}/F1`], ticketStatus: 'question' });
    let t = s.ticket(id);
    expect(t).toMatchObject({ status: 'question', statusBefore: 'review' });
    expect(t.questions[0]).toMatchObject({ id: 'F1', status: 'open', askedBy: { kind: 'agent', sessionKey: 'pane_a' }, kind: 'decision', blocking: true, sensitive: false, answer: null, deliveries: [] });
    // Compares the key list as an array, so a reordered, added or dropped field of the stored
    // question fails here.
    expect(Object.keys(t.questions[0]!)).toEqual(['id', 'status', 'askedAt', 'askedBy', 'answer', 'deliveries', 'text', 'kind', 'options', 'recommendation', 'proposal', 'blocking', 'sensitive', 'dueBy', 'alsoBlocks']);
    // Asking writes two entries in this order, the question first and the status change second,
    // both with the question's ref. Absent from and to are turned into null to be comparable.
    expect(t.history.slice(-2).map((h) => [h.type, h.ref, h.from ?? null, h.to ?? null])).toEqual([
      ['question', `${id}/F1`, null, null],
      ['status', `${id}/F1`, 'review', 'question'],
    ]);
    expect(answer(`${id}/F1`, { answer: 'yes' })).toEqual({ status: 'answered', ticketStatus: 'review', ticket: id });
    t = s.ticket(id);
    expect(t).toMatchObject({ status: 'review', statusBefore: null, activeSession: { sessionKey: 'pane_a' } });
    // The way back is made by the rule, not by the person answering, hence auto and the fixed
    // reason text.
    expect(t.history.at(-1)).toMatchObject({ type: 'status', from: 'question', to: 'review', reason: 'Frage beantwortet', auto: true });
    expect(t.questions[0]!.answer).toMatchObject({ text: 'yes', optionKey: null, via: 'ui', by: { kind: 'user' }, inboxId: null });
  });

  it('two blocking questions: the first answer keeps question, the withdrawal of the second releases', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'in_progress' });
    ask(id, [{ text: 'First question?' }, { text: 'Second question?' }]);
    // F2 is still open and blocking, so one answer is not enough to release the ticket.
    expect(answer(`${id}/F1`, { answer: 'first answer' }).ticketStatus).toBe('question');
    // A reason is present here, but the two letters "no" count as none. The refused call leaves F2
    // open, which the next line relies on.
    expect(caught(() => answer(`${id}/F2`, { mode: 'withdraw', reason: 'no' }))).toMatchObject({ code: 'REASON_REQUIRED', message: 'withdraw needs a reason', hint: 'add reason' });
    expect(answer(`${id}/F2`, { mode: 'withdraw', reason: 'not needed' })).toMatchObject({ status: 'withdrawn', ticketStatus: 'in_progress' });
    const t = s.ticket(id);
    expect(t.questions[1]).toMatchObject({ status: 'withdrawn', withdrawnReason: 'not needed', deliveries: [] });
    expect(t.history.at(-1)).toMatchObject({ type: 'status', to: 'in_progress', reason: 'Frage zurückgezogen' });
    // The withdrawal is logged as an answer entry with the reason withdrawn, and the status change
    // comes after it.
    expect(t.history.at(-2)).toMatchObject({ type: 'answer', ref: `${id}/F2`, reason: 'withdrawn' });
  });

  it('alsoBlocks holds another ticket until the question goes; a non-blocking question blocks nothing', () => {
    s = makeStore();
    const other = seedTicket(s, { status: 'planned' });
    const id = seedTicket(s, { status: 'in_progress' });
    ask(id, [{ text: 'Which database?', alsoBlocks: [other] }]);
    // The other ticket stores the full ref, since the question itself lives on a different ticket.
    // It also keeps its own statusBefore, here planned, while the asking ticket was in_progress.
    expect(s.ticket(other)).toMatchObject({ status: 'question', statusBefore: 'planned', blockedByQuestions: [`${id}/F1`] });
    answer(`${id}/F1`, { mode: 'withdraw', reason: 'decided elsewhere' });
    expect(s.ticket(other)).toMatchObject({ status: 'planned', blockedByQuestions: [] });
    expect(s.ticket(other).history.at(-1)).toMatchObject({ reason: 'Frage zurückgezogen' });
    // With blocking set to false, alsoBlocks has no effect either: neither ticket changes status
    // and no ref is added.
    ask(id, [{ text: 'Just so you know?', blocking: false, alsoBlocks: [other] }]);
    expect(s.ticket(id).status).toBe('in_progress');
    expect(s.ticket(other)).toMatchObject({ status: 'planned', blockedByQuestions: [] });
    // KV-99 has the right shape but no such ticket exists; the lower-case kv-1 below already fails
    // on its shape, so the two give different errors.
    expect(caught(() => ask(id, [{ text: 'Which?', alsoBlocks: ['KV-99'] }]))?.code).toBe('NOT_FOUND');
    expect(caught(() => ask(id, [{ text: 'Which?', alsoBlocks: ['kv-1'] }]))?.message).toBe('alsoBlocks: ticket ids');
  });

  it('a blocking question on a closed ticket is stored with TICKET_CLOSED', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'done', resolution: 'shipped' });
    // Warnings hang on the transaction, so the callback has to return them. Asking succeeds on a
    // closed ticket, but the status stays done instead of moving to question.
    const w = s.tx(USER, (tx) => {
      askQuestions(tx, null, tx.get(id), [{ text: 'Really done?' }]);
      return tx.warnings;
    });
    expect(w).toEqual(['TICKET_CLOSED']);
    expect(s.ticket(id).status).toBe('done');
  });

  it('options: the label stands for the answer; an unknown key names the keys; a second answer quotes the first', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'in_progress' });
    ask(id, [{ text: 'A or B?', options: [{ key: 'a', label: 'Take A' }, { key: 'b', label: 'Take B' }] }]);
    // The free text given along with the unknown key does not rescue the call. The question stays
    // open, so the valid key below can still answer it.
    expect(caught(() => answer(`${id}/F1`, { optionKey: 'c', answer: 'C' }))).toMatchObject({ code: 'VALIDATION', message: 'optionKey: one of a, b' });
    answer(`${id}/F1`, { optionKey: 'b' });
    expect(s.ticket(id).questions[0]!.answer).toMatchObject({ text: 'Take B', optionKey: 'b' });
    // The message quotes the stored text, which is the label "Take B" and not the key b.
    expect(caught(() => answer(`${id}/F1`, { answer: 'again' }))).toMatchObject({
      code: 'ALREADY_ANSWERED', message: `${id}/F1 is already answered: „Take B“`, hint: 'use the existing answer',
    });
  });

  it('deliveries: the answering agent acknowledged, asker and claimant pending; from the view all pending', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned' });
    // Three different sessions take part so that the roles can be told apart: pane_u holds the
    // claim, pane_t asks and pane_s answers.
    s.tx(agentActor('pane_u'), (tx) => setStatus(tx, ctxOf('pane_u'), tx.get(id), 'in_progress', { reason: 'start work' }));
    ask(id, [{ text: 'Via MCP?' }, { text: 'Via view?' }], 'pane_t');
    answer(`${id}/F1`, { answer: 'yes', via: 'chat', inboxId: 'E-7K2Q9M' }, 'pane_s');
    answer(`${id}/F2`, { answer: 'yes' });
    const [f1, f2] = s.ticket(id).questions;
    // The time of acknowledgement varies from run to run, so only its presence is compared.
    expect(f1!.deliveries.map((d) => [d.target, d.state, d.attempts, !!d.ackAt])).toEqual([
      ['pane_s', 'acknowledged', 0, true], ['pane_t', 'pending', 0, false], ['pane_u', 'pending', 0, false],
    ]);
    expect(f1!.answer).toMatchObject({ via: 'chat', inboxId: 'E-7K2Q9M', by: { kind: 'agent', sessionKey: 'pane_s' } });
    // The user answered this one, so no session has seen the answer yet and there is no
    // acknowledged entry.
    expect(f2!.deliveries.map((d) => [d.target, d.state])).toEqual([['pane_t', 'pending'], ['pane_u', 'pending']]);
  });

  it('follows moved refs through a chain of merges; a question still on its ticket wins', () => {
    // KV-5/F1 leads to KV-3/F4 and on to KV-2/F9, where the question is found and the search ends.
    // KV-8 has both a question F1 and a moved ref of that name, and the question wins. KV-9 points
    // at itself, so following refs must stop on a loop.
    const tickets: Record<string, Partial<Ticket>> = {
      'KV-5': { questions: [], movedRefs: { 'KV-5/F1': 'KV-3/F4' } },
      'KV-3': { questions: [], movedRefs: { 'KV-3/F4': 'KV-2/F9' } },
      'KV-2': { questions: [{ id: 'F9' } as Ticket['questions'][number]] },
      'KV-8': { questions: [{ id: 'F1' } as Ticket['questions'][number]], movedRefs: { 'KV-8/F1': 'KV-2/F9' } },
      'KV-9': { questions: [], movedRefs: { 'KV-9/F1': 'KV-9/F1' } },
    };
    const get = (id: string) => (tickets[id] ?? null) as Ticket | null;
    expect(resolveQref(get, 'KV-5/F1')).toBe('KV-2/F9');
    expect(resolveQref(get, 'KV-8/F1')).toBe('KV-8/F1');
    expect(resolveQref(get, 'KV-9/F1')).toBe('KV-9/F1');
    // A ref that cannot be followed comes back unchanged instead of failing: A1 has no moved ref,
    // and KV-77 is not in the map at all.
    expect(resolveQref(get, 'KV-5/A1')).toBe('KV-5/A1');
    expect(resolveQref(get, 'KV-77/F1')).toBe('KV-77/F1');
  });

  it('recordQa is refused in a switched-off project, while the user still answers there', () => {
    s = makeStore([{ key: 'KV', enabled: false }]);
    const id = seedTicket(s, { status: 'in_progress' });
    // Asking as the user also works in the disabled project. The refusal below therefore comes
    // from recordQa itself, as it runs with the same user actor.
    ask(id, [{ text: 'Asked before it was off?' }]);
    expect(caught(() => s.tx(USER, (tx) => recordQa(tx, null, id, { question: 'Q?', answer: 'A' }))))
      .toMatchObject({ code: 'PROJECT_DISABLED', message: 'ticket system is disabled for KV' });
    expect(answer(`${id}/F1`, { answer: 'yes' }).status).toBe('answered');
  });

  it('recordQa stores an answered, non-blocking question without deliveries', () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'in_progress' });
    // Unlike askQuestions, recordQa takes the ticket id and returns the full ref. Only the value
    // after password= is masked; the words around it are kept.
    const ref = s.tx(agentActor('pane_a'), (tx) => recordQa(tx, ctxOf('pane_a'), id, { question: 'Dark mode?', answer: 'Yes, password=hunter22', via: 'hook' }));
    expect(ref).toBe(`${id}/F1`);
    const t = s.ticket(id);
    expect(t.status).toBe('in_progress');
    expect(t.questions[0]).toMatchObject({ status: 'answered', blocking: false, deliveries: [], answer: { text: 'Yes, password=«maskiert:secret»', via: 'hook' } });
    expect(t.history.at(-1)).toMatchObject({ type: 'answer', ref, reason: 'record_qa' });
  });
});

describe('sensitive answers', () => {
  it.each([
    ['de', 'erledigt'],
    ['en', 'done'],
  ] as const)('store only "%s" wording and the value appears nowhere in the store (%s)', (lang, word) => {
    s = makeStore([{ key: 'KV', settings: { lang } }]);
    const id = seedTicket(s, { status: 'in_progress' });
    ask(id, [{ text: 'Please enter the deploy PIN', sensitive: true }], 'pane_a');
    const value = 'Zq81-Unique-PIN-4471';
    answer(`${id}/F1`, { answer: value, via: 'chat' }, 'pane_a');
    // Rebuilds the index from what is stored, so the searches below cover a fresh index as well.
    s.store.rebuildIndex();
    expect(s.ticket(id).questions[0]!.answer!.text).toBe(word);
    expect(grepStore(s.dir, value)).toEqual([]);
    // The beginning alone is searched too, which would catch a shortened or split copy that the
    // full value misses.
    expect(grepStore(s.dir, 'Zq81')).toEqual([]);
    // Makes sure there are journal files at all; otherwise the empty search results would say
    // nothing about the journal.
    expect([...snapshot(s.dir).keys()].some((f) => f.startsWith('journal/'))).toBe(true);
  });
});

describe('question refusals', () => {
  // The size cases sit one step past their limit: 11 questions for 10, 2001 characters for 2000, 7
  // options for 6, 121 for 120. The seven options share one key, yet it is the count that gets
  // reported.
  it.each([
    [[], 'questions: at least one'],
    ['nope', 'questions: at least one'],
    [Array(11).fill({ text: 'Why?' }), 'questions: max 10 per call'],
    [['plain'], 'questions[]: must be objects'],
    [[{ text: '' }], 'question.text: required'],
    [[{ text: 'x'.repeat(2001) }], 'question.text: too long (max 2000)'],
    [[{ text: 'Why?', kind: 'rant' }], 'question.kind: one of decision, approval, info, action'],
    [[{ text: 'Why?', options: Array(7).fill({ key: 'a', label: 'A' }) }], 'question.options: max 6'],
    [[{ text: 'Why?', options: [{ key: '', label: 'A' }] }], 'option.key: 1–20 characters'],
    [[{ text: 'Why?', options: [{ key: 'a', label: 'x'.repeat(121) }] }], 'option.label: 1–120 characters'],
    [[{ text: 'Why?', proposal: 'p'.repeat(20_001) }], 'question.proposal: too long (max 20000)'],
    [[{ text: 'Why?', dueBy: 'Friday' }], 'question.dueBy: YYYY-MM-DD'],
  ])('%j is refused and nothing is written', (questions, message) => {
    s = makeStore();
    const id = seedTicket(s, { status: 'in_progress' });
    // Taken after seeding, so the comparison at the end shows only what the refused call would
    // have written.
    const before = snapshot(s.dir);
    expect(caught(() => ask(id, questions as unknown[]))).toMatchObject({ code: 'VALIDATION', message, hint: 'fix the field and retry' });
    expect(snapshot(s.dir)).toEqual(before);
  });

  it('a question ref of the wrong shape or an unknown question', () => {
    s = makeStore();
    const id = seedTicket(s);
    // A1 fails on its shape before any lookup; F3 is well formed but the ticket has no questions.
    expect(caught(() => answer(`${id}/A1`, { answer: 'x' }))?.message).toBe('question: ids look like KV-12/F1');
    expect(caught(() => answer(`${id}/F3`, { answer: 'x' }))).toMatchObject({ code: 'NOT_FOUND', message: `question ${id}/F3 not found`, hint: 'check ticket_get' });
  });
});
