/*
 * Runs createTicket and updateTicket against a store on disk that is built anew for each test,
 * with the projects KV and XY. Each call goes through a transaction opened by withWarnings, which
 * hands back the callback's result as r and the collected warnings as w. Refused calls are caught
 * and turned into plain objects, so code, message, hint and extra can be compared directly. Stored
 * effects are mostly checked by reading the ticket file back after the transaction, since the file
 * shows what was really written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicket, updateTicket } from '../../../../src/tickets/lib/workflow/create.js';
import { isTicketError } from '../../../../src/common/errors.js';
import type { Ticket } from '../../../../src/tickets/lib/store/records.js';
import type { Tx } from '../../../../src/tickets/lib/store/tx.js';
import { USER, agent, ctxOf, makeStore, readTicketFile, withWarnings, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';

const S1 = 'pane_s1';
const DAY = 86_400_000;

let f: Fixture;
beforeEach(() => {
  f = makeStore([{ key: 'KV' }, { key: 'XY' }]);
});
afterEach(() => f.cleanup());

const run = <T>(actor: { kind: string; sessionKey?: string }, fn: (tx: Tx) => T) => withWarnings(f, actor, fn);
/**
 * Returns the ticket error thrown by fn as a plain object. Any other exception is rethrown, so a
 * programming error in a case is not taken for an expected refusal.
 */
function failure(fn: () => unknown): { code: string; message: string; hint: string; extra: any } {
  try {
    fn();
  } catch (e) {
    if (isTicketError(e)) return { code: e.code, message: e.message, hint: e.hint, extra: e.extra };
    throw e;
  }
  // Reached only when fn did not throw. It stands after the try block, so the catch above never
  // sees it.
  throw new Error('expected a failure');
}
/**
 * Creates as session S1 without naming a project; the ticket lands in KV, as the id KV-1 in the
 * priority cases shows. The cast to never lets cases pass arguments the type would reject, such as
 * a wrong status.
 */
const agentCreate = (args: Record<string, unknown>) => run(agent(S1), (tx) => createTicket(tx, ctxOf(S1), args as never));

/** An existing ticket written directly, with the fields a case needs. */
function seed(fields: Partial<Ticket> & { ageDays?: number }, project = 'KV'): string {
  const { ageDays, ...rest } = fields;
  return run(USER, (tx) => {
    const t = tx.newTicket(project, { ...rest });
    // The age counts back from the transaction's own clock: 91 days put createdAt 91 * 86,400,000
    // ms before tx.now. Without ageDays the creation time stays as newTicket set it.
    if (ageDays) t.createdAt = new Date(Date.parse(tx.now) - ageDays * DAY).toISOString();
    tx.put(t);
    return t.id;
  }).r;
}

describe('duplicate detection', () => {
  // One stored ticket against one new title. The score is compared only for refusals, because a
  // warning carries just the ticket id.
  type Case = {
    name: string;
    existing: Partial<Ticket> & { ageDays?: number };
    project?: string;
    title: string;
    labels?: string[];
    expect: 'refuse' | 'warn' | 'none';
    score?: number;
  };
  // The scores are shared words divided by the distinct words of both sides: "alpha beta" against
  // "alpha beta gamma" is 2/3, about 0.67, and four shared of five is 0.8. Here 0.8 and above
  // refuses, 0.5 and 0.67 warn, and one shared word of five (0.2) stays silent. Word order and
  // case do not matter.
  const cases: Case[] = [
    { name: 'same words', existing: { title: 'alpha beta gamma' }, title: 'Gamma beta alpha', expect: 'refuse', score: 1 },
    { name: 'title plus labels count together', existing: { title: 'alpha beta gamma' }, title: 'alpha beta', labels: ['gamma'], expect: 'refuse', score: 1 },
    { name: 'three words against two of them', existing: { title: 'alpha beta' }, title: 'alpha beta gamma', expect: 'warn', score: 0.67 },
    { name: 'five words against four of them', existing: { title: 'alpha beta gamma delta' }, title: 'alpha beta gamma delta omega', expect: 'refuse', score: 0.8 },
    { name: 'three against three sharing two', existing: { title: 'alpha beta kappa' }, title: 'alpha beta gamma', expect: 'warn', score: 0.5 },
    { name: 'one shared word of five', existing: { title: 'alpha kappa lambda' }, title: 'alpha beta gamma', expect: 'none' },
    { name: 'stop words do not count', existing: { title: 'the alpha and beta' }, title: 'alpha beta for', expect: 'refuse', score: 1 },
    { name: 'a done ticket', existing: { title: 'alpha beta gamma', status: 'done' }, title: 'alpha beta gamma', expect: 'none' },
    { name: 'a dropped ticket', existing: { title: 'alpha beta gamma', status: 'dropped' }, title: 'alpha beta gamma', expect: 'none' },
    { name: 'an archived ticket', existing: { title: 'alpha beta gamma', archived: true }, title: 'alpha beta gamma', expect: 'none' },
    { name: 'a 91-day-old ticket', existing: { title: 'alpha beta gamma', ageDays: 91 }, title: 'alpha beta gamma', expect: 'none' },
    { name: 'an 89-day-old ticket', existing: { title: 'alpha beta gamma', ageDays: 89 }, title: 'alpha beta gamma', expect: 'refuse', score: 1 },
    { name: 'another project', existing: { title: 'alpha beta gamma' }, project: 'XY', title: 'alpha beta gamma', expect: 'none' },
  ];
  it.each(cases)('$name', (c) => {
    // Only the stored ticket goes to the case's project. The new one is created in KV, so the XY
    // case shows that projects are not compared with each other.
    const id = seed(c.existing, c.project ?? 'KV');
    if (c.expect === 'refuse') {
      const e = failure(() => agentCreate({ title: c.title, labels: c.labels }));
      expect(e.code).toBe('DUPLICATE_SUSPECT');
      expect(e.extra.candidates).toEqual([{ id, title: c.existing.title, score: c.score }]);
      // The score is printed as a plain number, so a full match reads "(1)" and four of five
      // "(0.8)".
      expect(e.message).toBe(`similar open ticket: ${id} „${c.existing.title}“ (${c.score})`);
      expect(e.hint).toBe('append to it (op:"append") or pass allowDuplicate:true');
      // allowDuplicate creates it without a warning.
      const { r, w } = agentCreate({ title: c.title, labels: c.labels, allowDuplicate: true });
      expect(r.id).not.toBe(id);
      expect(w.filter((x) => x.startsWith('DUPLICATE'))).toEqual([]);
    } else {
      const { w } = agentCreate({ title: c.title, labels: c.labels });
      // Only entries starting with DUPLICATE are looked at, so other warnings cannot upset the
      // comparison.
      const dup = w.filter((x) => x.startsWith('DUPLICATE'));
      // A warning does not stop the creation: the call above returned normally, and the warning
      // names the seeded ticket.
      expect(dup).toEqual(c.expect === 'warn' ? [`DUPLICATE_POSSIBLE:${id}`] : []);
    }
  });

  it('compares with the working copies of the transaction before the index', () => {
    const id = seed({ title: 'alpha beta gamma' });
    // Renamed in this transaction: the stale index entry must not count.
    const renamed = run(agent(S1), (tx) => {
      updateTicket(tx, ctxOf(S1), tx.get(id)!, { title: 'kappa lambda omega' });
      // This title equals the old one of the seeded ticket. Compared with the index it would score
      // 1 and be refused, which would throw out of run; compared with the renamed copy it shares
      // no word.
      return createTicket(tx, ctxOf(S1), { title: 'alpha beta gamma' });
    });
    expect(renamed.w.filter((x) => x.startsWith('DUPLICATE'))).toEqual([]);
    // Made earlier in the same transaction: counted although the index does not know it yet.
    const e = failure(() =>
      run(agent(S1), (tx) => {
        // Both creations must share one callback. In separate transactions the first ticket would
        // already be committed, and the case would no longer test uncommitted copies.
        createTicket(tx, ctxOf(S1), { title: 'sigma tau ypsilon' });
        return createTicket(tx, ctxOf(S1), { title: 'ypsilon tau sigma' });
      }),
    );
    expect(e.code).toBe('DUPLICATE_SUSPECT');
  });

  it('answers at most three candidates, best first, equal scores in the order found', () => {
    const a = seed({ title: 'alpha beta kappa' }); // 0.5
    const b = seed({ title: 'alpha beta gamma delta' }); // 0.75
    const c = seed({ title: 'alpha beta lambda' }); // 0.5
    // Its id is not kept because it must not show up: it ties with the two other 0.5 tickets but
    // was stored last, so the limit of three cuts it.
    seed({ title: 'alpha beta mu' }); // 0.5, fourth
    const { w } = agentCreate({ title: 'alpha beta gamma' });
    // The match is on the whole string, so a fourth id or another order fails. The best candidate,
    // at 0.75, still only warns, whereas 0.8 refuses in the table above.
    expect(w).toContain(`DUPLICATE_POSSIBLE:${b},${a},${c}`);
  });
});

describe('edits under version checks', () => {
  let id: string;
  beforeEach(() => {
    id = agentCreate({ title: 'Version base ticket' }).r.id;
    // Creation gives version 1 and each of the three separate transactions adds one, which makes
    // 4. The label changes also leave the three field events that the empty edit test counts.
    for (let i = 0; i < 3; i++) run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(id)!, { labels: [`l${i}`] }));
    expect(readTicketFile(f, id).version).toBe(4);
  });
  // An outdated expectedVersion is a conflict only for edits that replace text: title, description
  // (also when cleared with null) and acceptance. Appending, priority and labels go through with
  // version 3 against 4, and without expectedVersion nothing is compared.
  const cases: Array<{ args: Record<string, unknown>; conflict: boolean }> = [
    { args: { expectedVersion: 3, title: 'New title here' }, conflict: true },
    { args: { expectedVersion: 3, description: 'new text' }, conflict: true },
    { args: { expectedVersion: 3, acceptance: ['a'] }, conflict: true },
    { args: { expectedVersion: 3, description: null }, conflict: true },
    { args: { expectedVersion: 3, appendDescription: 'more' }, conflict: false },
    { args: { expectedVersion: 3, priority: 'P1', labels: ['x'] }, conflict: false },
    { args: { expectedVersion: 4, title: 'New title here' }, conflict: false },
    { args: { title: 'New title here' }, conflict: false },
  ];
  it.each(cases)('$args', ({ args, conflict }) => {
    const go = () => run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(id)!, args));
    if (conflict) {
      const e = failure(go);
      expect(e).toEqual({
        code: 'VERSION_CONFLICT',
        message: `${id} is at version 4, you sent 3`,
        hint: 'reload with ticket_get and retry',
        extra: { version: 4 },
      });
      // A refused edit must not use up a version, otherwise the caller's next retry would conflict
      // again.
      expect(readTicketFile(f, id).version).toBe(4);
    } else {
      go();
      expect(readTicketFile(f, id).version).toBe(5);
    }
  });

  it('an edit with no fields still raises the version and writes no field event', () => {
    const { r } = run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(id)!, {}));
    // updateTicket returns the names of the changed fields, so an empty edit gives an empty list
    // although the version rises from 4 to 5.
    expect(r).toEqual([]);
    const t = readTicketFile(f, id);
    expect(t.version).toBe(5);
    expect(t.history.filter((h) => h.type === 'field')).toHaveLength(3);
  });
});

describe('priority and order locked by the user', () => {
  // A step with a code must be refused with that code and message. A step without one must pass,
  // and its result is compared only if changed is given.
  type Step = { who: 'user' | 'agent'; args: Record<string, unknown>; code?: string; message?: string; changed?: string[] };
  // A priority set by the user locks both priority and rank against agents. Sending the same value
  // again is no change and therefore passes, and a move by the user leaves the lock in place.
  const cases: Array<{ name: string; steps: Step[]; setBy: string }> = [
    {
      name: 'agent changes a user priority',
      steps: [{ who: 'user', args: { priority: 'P1' }, changed: ['priority'] }, { who: 'agent', args: { priority: 'P0' }, code: 'PRIORITY_LOCKED', message: 'the user set the priority of KV-1' }],
      setBy: 'user',
    },
    {
      name: 'agent sends the same priority again',
      steps: [{ who: 'user', args: { priority: 'P1' } }, { who: 'agent', args: { priority: 'P1' }, changed: [] }],
      setBy: 'user',
    },
    {
      name: 'agent moves a ticket whose priority the user set',
      steps: [{ who: 'user', args: { priority: 'P3' } }, { who: 'agent', args: { rank: 5 }, code: 'PRIORITY_LOCKED', message: 'order set by the user' }],
      setBy: 'user',
    },
    {
      name: 'user moves it and keeps the lock',
      steps: [{ who: 'user', args: { priority: 'P3' } }, { who: 'user', args: { rank: 5 }, changed: ['rank'] }],
      setBy: 'user',
    },
    {
      name: 'agent changes an agent priority and order',
      steps: [{ who: 'agent', args: { priority: 'P0', rank: 7 }, changed: ['priority', 'rank'] }],
      setBy: 'agent',
    },
  ];
  it.each(cases)('$name', ({ steps, setBy }) => {
    const id = agentCreate({ title: 'Priority ticket' }).r.id;
    // The messages in the table spell out KV-1, so the ticket has to be the first one of the fresh
    // store.
    expect(id).toBe('KV-1');
    for (const s of steps) {
      // Every step runs in its own transaction, so the lock is read from what the step before has
      // stored. The user acts without a session context, hence the null.
      const go = () =>
        s.who === 'user'
          ? run(USER, (tx) => updateTicket(tx, null, tx.get(id)!, s.args))
          : run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(id)!, s.args));
      if (s.code) {
        const e = failure(go);
        expect([e.code, e.message]).toEqual([s.code, s.message]);
      } else {
        const { r } = go();
        // An empty list counts as given here, so the step that repeats the same priority really is
        // checked for having changed nothing.
        if (s.changed) expect(r).toEqual(s.changed);
      }
    }
    expect(readTicketFile(f, id).prioritySetBy).toBe(setBy);
  });

  it('a priority given by the user at creation is locked, an agent one is not', () => {
    expect(run(USER, (tx) => createTicket(tx, null, { project: 'KV', title: 'User prio', priority: 'P1' })).r.prioritySetBy).toBe('user');
    // Without a priority in the arguments the user has chosen nothing, so the ticket is marked as
    // set by the agent and stays open to agents.
    expect(run(USER, (tx) => createTicket(tx, null, { project: 'KV', title: 'No prio given' })).r.prioritySetBy).toBe('agent');
    expect(agentCreate({ title: 'Agent prio', priority: 'P0' }).r.prioritySetBy).toBe('agent');
  });
});

describe('creation details', () => {
  it('cuts a long title with a warning and refuses an over-long one', () => {
    // Two limits apply: 150 characters are cut to 120 with a warning, while 2001 exceed the input
    // maximum of 2000 and are refused.
    const { r, w } = agentCreate({ title: 'x'.repeat(150) });
    expect(r.title).toHaveLength(120);
    expect(w).toContain('TRUNCATED');
    const e = failure(() => agentCreate({ title: 'y'.repeat(2001) }));
    expect([e.code, e.message]).toEqual(['VALIDATION', 'title: too long (max 2000)']);
  });

  it('start claims for an agent and not for the user', () => {
    // start wins over the status given along with it: planned becomes in_progress, and the
    // creating session is entered as the claimer.
    const a = agentCreate({ title: 'Started by agent', start: true, status: 'planned' }).r;
    expect([a.status, a.activeSession?.sessionKey]).toEqual(['in_progress', S1]);
    const u = run(USER, (tx) => createTicket(tx, null, { project: 'KV', title: 'Started by user', start: true })).r;
    expect([u.status, u.activeSession]).toEqual(['in_progress', null]);
    const p = agentCreate({ title: 'Planned only', status: 'planned' }).r;
    expect(p.status).toBe('planned');
    // A status given at creation is part of the created event and adds no event of its own.
    expect(p.history.map((h) => h.type)).toEqual(['created']);
    expect(failure(() => agentCreate({ title: 'Bad status', status: 'done' })).message).toBe('status: new|planned|in_progress');
  });

  it('a parent relation is mirrored, its removal leaves the mirror', () => {
    const parent = agentCreate({ title: 'Parent ticket' }).r.id;
    // allowDuplicate keeps the similarity check out of this test, as both titles contain the word
    // "ticket".
    const child = agentCreate({ title: 'Child ticket', parent, allowDuplicate: true }).r.id;
    expect(readTicketFile(f, parent).relations).toEqual([{ type: 'child', ticket: child }]);
    expect(readTicketFile(f, child).relations).toEqual([{ type: 'parent', ticket: parent }]);
    // Removal touches only the ticket being edited. The parent keeps its child entry, so code that
    // reads relations must be prepared for a link that exists on one side only.
    run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(child)!, { relations: { remove: [{ type: 'parent', ticket: parent }] } }));
    expect(readTicketFile(f, child).relations).toEqual([]);
    expect(readTicketFile(f, parent).relations).toEqual([{ type: 'child', ticket: child }]);
    const e = failure(() => run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(child)!, { relations: [{ type: 'duplicate_of', ticket: child }] })));
    expect(e.message).toBe('relations.ticket: not itself');
  });

  it('appends dated additions', () => {
    const id = agentCreate({ title: 'Append target' }).r.id;
    run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(id)!, { appendDescription: 'first', inboxIds: ['E-7K2Q9M'] }));
    // The heading carries the UTC day, the first ten characters of the ISO string.
    const day = new Date().toISOString().slice(0, 10);
    const t = readTicketFile(f, id);
    // With no description before it, the addition starts without blank lines. The inbox id appears
    // in the heading and is also stored in inboxRefs.
    expect(t.description).toBe(`**Ergänzung ${day} (E-7K2Q9M):** first`);
    expect(t.inboxRefs).toEqual(['E-7K2Q9M']);
  });

  // "\n\n**Ergänzung YYYY-MM-DD:** " is 28 characters.
  it.each([
    { name: 'room for part of it: cut at the limit with a warning', old: 'd'.repeat(19_900), add: 'x'.repeat(300), kept: 'x'.repeat(72) },
    { name: 'room for one character of it: that one is kept', old: 'd'.repeat(19_971), add: 'more text', kept: 'm' },
    { name: 'a cut through an emoji drops the whole emoji', old: 'd'.repeat(19_970), add: 'a😀b', kept: 'a' },
  ])('an addition to a long description, $name', ({ old, add, kept }) => {
    const id = agentCreate({ title: 'Append target', description: old }).r.id;
    // The limit of 20,000 includes the heading: 19,900 + 28 leaves 72 characters, 19,971 + 28
    // leaves one. With 19,970 two are left, "a" and the first half of the emoji; half a surrogate
    // pair would be broken text, so only "a" stays.
    const { w } = run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(id)!, { appendDescription: add }));
    const day = new Date().toISOString().slice(0, 10);
    expect(readTicketFile(f, id).description).toBe(`${old}\n\n**Ergänzung ${day}:** ${kept}`);
    expect(w).toContain('TRUNCATED');
  });

  it.each([
    { name: 'at its limit', old: 'd'.repeat(20_000) },
    { name: 'with no room after the heading', old: 'd'.repeat(19_972) },
    { name: 'with room for half the heading', old: 'd'.repeat(19_990) },
  ])('an addition to a description $name is refused, pointing to the log, and nothing changes', ({ old }) => {
    const id = agentCreate({ title: 'Append target', description: old }).r.id;
    const before = readTicketFile(f, id);
    // None of these lengths leaves room for a single character of the addition: 19,972 + 28 is
    // exactly 20,000, and at 19,990 not even the heading fits. Such an addition is refused instead
    // of being cut down to nothing.
    const e = failure(() => run(agent(S1), (tx) => updateTicket(tx, ctxOf(S1), tx.get(id)!, { appendDescription: 'wichtiger Nachtrag' })));
    expect(e).toMatchObject({ code: 'VALIDATION', message: 'description: full (20000 characters), the addition would be cut away', hint: 'add it as a log entry (ticket_log) instead' });
    // Comparing the whole ticket also covers version and history, so the refusal leaves no trace.
    expect(readTicketFile(f, id)).toEqual(before);
  });

  it('masks people aliases and refuses empty ones', () => {
    const t = agentCreate({ title: 'People ticket', people: [{ ref: 'kunde@example.com', role: 'customer' }, { ref: '   ', role: 'boss' }] }).r;
    // The e-mail address is replaced by a mask before it is stored, and a role that is not known,
    // here "boss", becomes "other".
    expect(t.people).toEqual([{ ref: '«maskiert:email»', role: 'customer' }, { ref: '   ', role: 'other' }]);
    expect(failure(() => agentCreate({ title: 'No alias ticket', people: [{ role: 'tester' }] })).message).toBe('people.ref: alias required');
  });

  it('a failing step writes nothing', () => {
    const e = failure(() => agentCreate({ title: 'Has bad parent', parent: 'KV-99' }));
    expect(e.code).toBe('NOT_FOUND');
    // KV-1 would have been the id of the new ticket. The missing parent makes the whole
    // transaction fail, so not even the child is stored.
    expect(f.store.readTicket('KV-1')).toBeNull();
  });
});
