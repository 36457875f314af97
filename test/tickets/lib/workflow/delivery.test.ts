/*
 * Follows an answered question to the sessions that wait for it, from pending through delivered to
 * acknowledged or failed. The store lives in a directory, and several steps run in separate worker
 * processes on that same directory, so state passes between them only through files. The file
 * panes.json tells which sessions are alive and must be written before a case asks who is waiting.
 * Results are read back from the ticket file and the index.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicket } from '../../../../src/tickets/lib/workflow/create.js';
import { ackFor, markDelivered, movedTargets, pendingAnswersFor } from '../../../../src/tickets/lib/workflow/delivery.js';
import { answerQuestion, askQuestions } from '../../../../src/tickets/lib/rules/questions.js';
import type { Tx } from '../../../../src/tickets/lib/store/tx.js';
import { USER, agent, ctxOf, makeStore, readTicketFile, runWorker, runWorkerAsync, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';

/**
 * Session keys are the pane id with "pane_" in front; panes.json lists the bare id, such as
 * "asker".
 */
const ASKER = 'pane_asker';
const OTHER = 'pane_other';
let f: Fixture;
beforeEach(() => {
  f = makeStore();
  // The asker's pane is open: it is alive and waits for its answer.
  writePanes({ asker: true });
});
afterEach(() => f.cleanup());

/**
 * Replaces the whole file, so a pane not named in the call is gone afterwards. Only the alive flag
 * differs between the entries.
 */
function writePanes(alive: Record<string, boolean>): void {
  const panes: Record<string, unknown> = {};
  for (const [id, a] of Object.entries(alive)) {
    panes[id] = { projectKey: 'KV', folderId: null, sessionId: null, provider: 'claude', alive: a, railState: 'idle', ticketsEnabled: true, label: id };
  }
  writeFileSync(join(f.dir, 'panes.json'), JSON.stringify(panes));
}
function run<T>(actor: { kind: string; sessionKey?: string }, fn: (tx: Tx) => T): T {
  return f.store.transact(actor as never, fn);
}

/** KV-1 with a question asked by the asker session and answered by the user. */
function answered(n = 1): void {
  run(USER, (tx) => createTicket(tx, null, { project: 'KV', title: 'Ticket mit Frage' }));
  run(agent(ASKER), (tx) => askQuestions(tx, ctxOf(ASKER), tx.get('KV-1')!, Array.from({ length: n }, (_, i) => ({ text: `Frage ${i + 1}?`, blocking: false }))));
  run(USER, (tx) => {
    for (let i = 1; i <= n; i++) answerQuestion(tx, null, `KV-1/F${i}`, { answer: `Antwort ${i}`, via: 'ui' });
  });
}
const delivery = (target = ASKER, q = 0) => readTicketFile(f, 'KV-1').questions[q].deliveries.find((d) => d.target === target)!;
/**
 * Performs one prompt in a separate process and returns the answers it delivered. A worker that
 * exits with an error fails the test with its stderr as the message.
 */
const prompt = (session = ASKER) => {
  const r = runWorker('prompt', f.dir, { session });
  expect(r.status, r.stderr).toBe(0);
  return r.out as Array<{ ref: string }>;
};

describe('answer delivery across processes', () => {
  it('delivers at most three times, then fails; a reset gives three more', () => {
    answered();
    for (let i = 1; i <= 3; i++) {
      expect(prompt().map((x) => x.ref)).toEqual(['KV-1/F1']);
      expect([delivery().state, delivery().attempts]).toEqual(['delivered', i]);
    }
    // The fourth prompt finds three attempts used up: it delivers nothing and turns the state to
    // failed. Until then the state stays delivered, so the failure shows only when another prompt
    // comes.
    expect(prompt()).toEqual([]);
    expect(delivery().state).toBe('failed');
    expect(prompt()).toEqual([]);
    // Still listed in the index, so the user sees the failure.
    expect(f.store.readIndex()!.tickets['KV-1'].answers[0].deliveries[0].state).toBe('failed');

    run(USER, (tx) => {
      const t = tx.get('KV-1')!;
      // State and attempts must be reset together. A pending entry that kept its three attempts
      // would have none left to give.
      Object.assign(t.questions[0].deliveries[0], { state: 'pending', attempts: 0, resetAt: tx.now });
      tx.event(t, { type: 'delivery', ref: 'KV-1/F1', reason: `redeliver:${ASKER}` });
    });
    for (let i = 1; i <= 3; i++) expect(prompt()).toHaveLength(1);
    expect(prompt()).toEqual([]);
    expect(delivery().state).toBe('failed');
    const reasons = readTicketFile(f, 'KV-1').history.filter((h) => h.type === 'delivery').map((h) => h.reason);
    // Two rounds of three deliveries make six hook events, and each round ends with one failed
    // event.
    expect(reasons.filter((r) => r === `hook:${ASKER}`)).toHaveLength(6);
    expect(reasons.filter((r) => r === `failed:${ASKER}`)).toHaveLength(2);
  });

  it('four processes at once deliver exactly three times', async () => {
    answered();
    const results = (await Promise.all([1, 2, 3, 4].map(() => runWorkerAsync('prompt', f.dir, { session: ASKER })))).map((r) => {
      expect(r.code).toBe(0);
      return r.out as unknown[];
    });
    // Which process comes away empty is not fixed, so only the sum counts. The one that runs last
    // sees three attempts and marks the delivery as failed.
    expect(results.reduce((n, r) => n + r.length, 0)).toBe(3);
    expect(delivery().state).toBe('failed');
  });

  it('an acknowledgement ends the cycle', () => {
    answered();
    prompt();
    // Without refs the acknowledgement covers the ticket's answers for this session. Afterwards
    // the index no longer lists the answer, whereas a failed one stays listed.
    const r = runWorker('ack', f.dir, { session: ASKER, tickets: ['KV-1'] });
    expect(r.out).toEqual(['KV-1/F1']);
    expect([delivery().state, typeof delivery().ackAt]).toEqual(['acknowledged', 'string']);
    expect(prompt()).toEqual([]);
    expect(f.store.readIndex()!.tickets['KV-1'].answers).toEqual([]);
  });

  it('acknowledgements follow merges', () => {
    answered(2);
    run(USER, (tx) => createTicket(tx, null, { project: 'KV', title: 'Ziel der Zusammenführung' }));
    const m = runWorker('merge', f.dir, { source: 'KV-1', target: 'KV-2', reason: 'doppelt', user: true });
    // The target had no questions of its own, so the moved ones keep their numbers. The returned
    // map leads from the old refs to the new ones.
    expect(m.out.refs).toEqual({ 'KV-1/F1': 'KV-2/F1', 'KV-1/F2': 'KV-2/F2' });
    expect(movedTargets(f.store, 'KV-1')).toEqual(['KV-2']);
    expect(movedTargets(f.store, 'KV-2')).toEqual([]);

    // By the old ref: only that question.
    expect(runWorker('ack', f.dir, { session: ASKER, tickets: ['KV-1'], refs: ['KV-1/F1'] }).out).toEqual(['KV-2/F1']);
    // The source without refs: the questions that moved away from it.
    expect(runWorker('ack', f.dir, { session: ASKER, tickets: ['KV-1'] }).out).toEqual(['KV-2/F2']);
    // Both acknowledgements named the old ticket but are recorded on the target, one ack event per
    // call with the session key as its ref. No prompt came before them, so an answer can be
    // acknowledged while still pending.
    const t = readTicketFile(f, 'KV-2');
    expect(t.questions.map((q) => q.deliveries.map((d) => d.state))).toEqual([['acknowledged'], ['acknowledged']]);
    expect(t.history.filter((h) => h.type === 'ack').map((h) => h.ref)).toEqual([ASKER, ASKER]);
  });
});

describe('who waits for an answer', () => {
  it('asker and claimer wait, the session that carried the answer does not', () => {
    // start makes pane_claimer the claimer, so the question below has two waiting sessions: the
    // one that asks and the one that works on the ticket.
    run(agent('pane_claimer'), (tx) => createTicket(tx, ctxOf('pane_claimer'), { title: 'Geteiltes Ticket', start: true }));
    run(agent(ASKER), (tx) => askQuestions(tx, ctxOf(ASKER), tx.get('KV-1')!, [{ text: 'Wie?', blocking: false }]));
    run(agent('pane_chat'), (tx) => answerQuestion(tx, ctxOf('pane_chat'), 'KV-1/F1', { answer: 'so', via: 'chat' }));
    writePanes({ asker: true, claimer: true, chat: true });
    expect(pendingAnswersFor(f.store, ASKER, 'KV').map((a) => a.qid)).toEqual(['F1']);
    expect(pendingAnswersFor(f.store, 'pane_claimer', 'KV').map((a) => a.qid)).toEqual(['F1']);
    // Even with fallback allowed the chat session gets nothing, since it passed the answer on
    // itself and already knows it.
    expect(pendingAnswersFor(f.store, 'pane_chat', 'KV', { allowFallback: true })).toEqual([]);
    expect(pendingAnswersFor(f.store, ASKER, 'XY')).toEqual([]);
  });

  it('a gone asker leaves the answer to another session, unless the ticket is claimed', () => {
    answered();
    writePanes({ asker: false });
    f.store.updateSession(ASKER, (r) => {
      // The closed pane is joined by a last sign of life 13 hours back, so the asker counts as
      // gone and its answer may go to another session.
      r.lastSeen = new Date(Date.now() - 13 * 3_600_000).toISOString();
    });
    const [a] = pendingAnswersFor(f.store, OTHER, 'KV', { allowFallback: true });
    expect([a.ticket, a.qid, a.fallback, a.attempts]).toEqual(['KV-1', 'F1', true, 0]);
    // The fallback has to be asked for: the same session sees nothing without allowFallback.
    expect(pendingAnswersFor(f.store, OTHER, 'KV')).toEqual([]);
    // Takes the entries just returned by pendingAnswersFor and records them. OTHER gets a delivery
    // entry of its own, marked as fallback, next to the asker's.
    const done = run(agent(OTHER), (tx) => markDelivered(tx, OTHER, [a], 'tool'));
    expect(done.map((x) => x.ref)).toEqual(['KV-1/F1']);
    expect(delivery(OTHER)).toMatchObject({ target: OTHER, state: 'delivered', attempts: 1, fallback: true, channel: 'tool' });

    // Every delivery acknowledged or failed: never a fallback again.
    run(agent(OTHER), (tx) => ackFor(tx, OTHER, ['KV-1']));
    // Sets the remaining entry to failed by hand. Together with the acknowledged one, no delivery
    // is open any more, and a third session must not be offered the answer again.
    run(USER, (tx) => {
      const t = tx.get('KV-1')!;
      t.questions[0].deliveries[0].state = 'failed';
      tx.put(t);
    });
    expect(pendingAnswersFor(f.store, 'pane_third', 'KV', { allowFallback: true })).toEqual([]);
  });

  it('a claimed ticket gives no fallback', () => {
    answered();
    writePanes({ asker: false });
    run(agent('pane_claimer'), (tx) => {
      const t = tx.get('KV-1')!;
      // Puts the claim straight into the ticket. From then on the answer is a matter for the
      // claimer, and a session that neither asked nor claimed gets no fallback.
      t.activeSession = { sessionKey: 'pane_claimer', label: null, since: tx.now };
      tx.put(t);
    });
    expect(pendingAnswersFor(f.store, OTHER, 'KV', { allowFallback: true })).toEqual([]);
  });

  it('answers at most ten', () => {
    answered(10);
    run(agent(ASKER), (tx) => askQuestions(tx, ctxOf(ASKER), tx.get('KV-1')!, [{ text: 'elf?', blocking: false }, { text: 'zwölf?', blocking: false }]));
    run(USER, (tx) => {
      answerQuestion(tx, null, 'KV-1/F11', { answer: 'a', via: 'ui' });
      answerQuestion(tx, null, 'KV-1/F12', { answer: 'b', via: 'ui' });
    });
    // Twelve answers are waiting by now and ten come back. Passing null as the project leaves out
    // the project filter.
    expect(pendingAnswersFor(f.store, ASKER, null)).toHaveLength(10);
  });
});
