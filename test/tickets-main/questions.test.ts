// The view service's question work on a real store: the order of the open questions,
// marking imported questions as reviewed, and a merge that moves questions which were
// already announced to a pane and pushed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { paneInfo } from '../../src/tickets-main/launch.js';
import { resetPaneList } from '../../src/tickets-main/panelist.js';
import { resetReconcile } from '../../src/tickets-main/reconcile.js';
import { noticed } from '../../src/tickets-main/notices.js';
import { checkQuestionPush, loadPushed, pushSnapshot, rememberPushed } from '../../src/tickets-main/push.js';
import { askQuestions } from '../../src/tickets/lib/rules/questions.js';
import { createTicket } from '../../src/tickets/lib/workflow/create.js';
import type { Ticket } from '../../src/tickets/lib/store/records.js';
import { serviceWorld, switchedOnWithPush, type ServiceWorld } from '../helpers/ticket-service.js';

/**
 * Every test starts on a new store that is switched on, with sent pushes collected in `pushes`.
 * `seed` writes tickets straight through the store's transaction, while the tests read and change
 * them through the service's requests as a view would. Ids follow the order of the list, so the
 * first seeded ticket is KV-1 and its first question KV-1/F1; the expected refs rely on that.
 */
let w: ServiceWorld;
let pushes: Array<{ title: string; body: string }>;
const call = (name: any, arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;

beforeEach(async () => {
  w = serviceWorld();
  pushes = await switchedOnWithPush(w);
});

afterEach(() => {
  // Pane list, reconcile state, pane info and notices are kept outside the store, so a new world
  // alone would not clear them.
  svc.stop();
  resetPaneList();
  resetReconcile();
  paneInfo.clear();
  noticed.clear();
  w.cleanup();
});

interface Seed {
  priority: string;
  due?: string;
  questions: Array<{ text: string; dueBy?: string; askedAt?: string; imported?: boolean }>;
  archived?: boolean;
}

/** Tickets with their questions, written as the user; question times and import flags set as given. */
function seed(list: Seed[]): string[] {
  return runtime.getStore().transact({ kind: 'user' } as never, (tx) =>
    list.map((s, i) => {
      // The titles differ only in their number, so the duplicate check is switched off for them.
      const t = createTicket(tx, null, { project: 'KV', title: `Ticket Nummer ${i + 1}`, type: 'task', priority: s.priority, due: s.due }, { allowDuplicate: true }) as Ticket;
      askQuestions(tx, null, t, s.questions.map((q) => ({ text: q.text, blocking: false, ...(q.dueBy ? { dueBy: q.dueBy } : {}) })));
      s.questions.forEach((q, k) => {
        // The questions of a new ticket stand in the order they were asked, so index `k` finds the
        // record of the k-th seed question.
        const rec = t.questions[k] as Ticket['questions'][number];
        if (q.askedAt) rec.askedAt = q.askedAt;
        if (q.imported) rec.fromImport = true;
      });
      if (s.archived) (t as { archived?: boolean }).archived = true;
      // The ticket is put after the last change, so that ask times, import flags and the archive
      // flag are stored with it.
      tx.put(t);
      return t.id;
    }),
  );
}

describe('the open questions', () => {
  it('come by deadline (the question\'s own, else the ticket\'s, else none), then priority, then time asked', async () => {
    seed([
      { priority: 'P2', questions: [{ text: 'ohne Frist spät', askedAt: '2026-12-01T10:00:00.000Z' }] },
      { priority: 'P3', questions: [{ text: 'eigene Frist Februar', dueBy: '2026-02-01' }] },
      { priority: 'P2', questions: [{ text: 'ohne Frist früh', askedAt: '2026-11-01T10:00:00.000Z' }] },
      { priority: 'P1', due: '2026-02-01', questions: [{ text: 'Ticketfrist Februar' }] },
      { priority: 'P0', questions: [{ text: 'ohne Frist dringend', askedAt: '2026-12-24T10:00:00.000Z' }] },
      { priority: 'P2', due: '2026-03-01', questions: [{ text: 'eigene Frist schlägt Ticketfrist', dueBy: '2026-01-10' }] },
      { priority: 'P0', questions: [{ text: 'archiviert' }], archived: true },
    ]);
    const r = await call('ticketsQuestions');
    expect(r.ok).toBe(true);
    // The own date 2026-01-10 beats its ticket's 2026-03-01 and comes first. Two questions share
    // 2026-02-01, so P1 goes before P3. Those without a deadline follow: P0 first although it was
    // asked last, then the two P2 by time asked, November before December. The archived P0
    // question is missing.
    expect(r.questions.map((q: { text: string }) => q.text)).toEqual([
      'eigene Frist schlägt Ticketfrist',
      'Ticketfrist Februar',
      'eigene Frist Februar',
      'ohne Frist dringend',
      'ohne Frist früh',
      'ohne Frist spät',
    ]);
  });
});

describe('imported questions marked as reviewed', () => {
  // `count` is the number of tickets changed, not of questions: two questions of KV-1 give 1, one
  // each of KV-1 and KV-2 give 2. Refs that match no open import are passed over without failing
  // the request, even a number or null.
  it.each([
    { name: 'two questions of one ticket and a task ref', refs: ['KV-1/F1', 'KV-1/F2', 'KV-1/T1'], count: 1, marked: ['KV-1/F1', 'KV-1/F2'] },
    { name: 'questions of two tickets', refs: ['KV-1/F1', 'KV-2/F1'], count: 2, marked: ['KV-1/F1', 'KV-2/F1'] },
    { name: 'a question that was not imported', refs: ['KV-2/F2'], count: 0, marked: [] },
    { name: 'one reviewed already', refs: ['KV-3/F1'], count: 0, marked: [] },
    { name: 'unknown tickets, questions and malformed refs', refs: ['KV-9/F1', 'KV-1/F7', 'KV-1', '../F1', 7, null], count: 0, marked: [] },
  ])('$name: count $count', async ({ refs, count, marked }) => {
    seed([
      { priority: 'P2', questions: [{ text: 'eins', imported: true }, { text: 'zwei', imported: true }] },
      { priority: 'P2', questions: [{ text: 'drei', imported: true }, { text: 'vier' }] },
      { priority: 'P2', questions: [{ text: 'fünf', imported: true }] },
    ]);
    // KV-3/F1 is reviewed in advance for every row. That is why the row naming it again gets 0,
    // and why it is in every expected list below.
    expect((await call('ticketsReviewImported', { refs: ['KV-3/F1'] })).count).toBe(1);
    // Counts the `import_reviewed` events in the history of each ticket.
    const events = async () => {
      const n: Record<string, number> = {};
      for (const id of ['KV-1', 'KV-2', 'KV-3']) n[id] = (await call('ticketsGet', { id })).ticket.history.filter((h: { reason?: string }) => h.reason === 'import_reviewed').length;
      return n;
    };
    // Taken after the preparation, so the event already written for KV-3 does not count as a
    // change.
    const before = await events();
    expect(await call('ticketsReviewImported', { refs })).toEqual({ ok: true, count });
    const reviewed = (await call('ticketsQuestions')).questions.filter((q: { importReviewed: boolean }) => q.importReviewed).map((q: { ref: string }) => q.ref);
    expect(reviewed.sort()).toEqual([...marked, 'KV-3/F1'].sort());
    // one history event per ticket that changed
    const after = await events();
    // The slash in the prefix keeps an id like KV-1 from matching refs of KV-10. Two marked
    // questions in one ticket still mean a single event.
    for (const id of ['KV-1', 'KV-2', 'KV-3']) expect(after[id] - before[id], id).toBe(marked.some((m) => m.startsWith(`${id}/`)) ? 1 : 0);
  });
});

describe('a merge of announced and pushed questions', () => {
  it('the moved question is neither announced nor pushed a second time under its new ref', async () => {
    // Both tickets have a question F1, so the moved one cannot keep its number in the target.
    const [source, target] = seed([
      { priority: 'P2', questions: [{ text: 'Welche Farbe soll der Knopf haben?' }] },
      { priority: 'P2', questions: [{ text: 'Wann ist der Termin?' }] },
    ]);
    // the state before the merge: announced to a pane, pushed, part of the push baseline
    runtime.readIndexCached();
    pushSnapshot();
    noticed.set('p1', new Set([`${source}/F1`]));
    rememberPushed([`${source}/F1`]);
    const r = await call('ticketsMerge', { source, target, reason: 'gleiche Sache' });
    expect(r).toMatchObject({ ok: true, source, target, moved: { questions: 1 } });
    // The moved question is found by `movedFrom`, since its new number is given by the merge.
    const moved = (await call('ticketsGet', { id: target })).ticket.questions.find((q: { movedFrom?: string }) => q.movedFrom === `${source}/F1`);
    expect(moved).toBeTruthy();
    const newRef = `${target}/${moved.id}`;
    expect(newRef).not.toBe(`${source}/F1`);
    // The merge has to carry the new ref into both records, the one of the pane and the one of the
    // pushes. With only the old ref there, the moved question would look new.
    expect(noticed.get('p1')!.has(newRef)).toBe(true);
    expect(loadPushed().set.has(newRef)).toBe(true);
    // The index is read again so that the push check works on the state after the merge.
    runtime.readIndexCached();
    await checkQuestionPush();
    // The empty list covers the target's own question as well as the moved one.
    expect(pushes).toEqual([]);
  });
});
