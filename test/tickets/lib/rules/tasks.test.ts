/*
 * Checks how the tasks of a ticket are added, changed, ordered and copied from templates, and how
 * starting one moves the ticket itself. Most tests seed a ticket, send one call through the update
 * helper and read the stored ticket back. A refused call is compared by code and message, in
 * several cases with a directory snapshot to show that it is all or nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { taskUpdate, templateTasks } from '../../../../src/tickets/lib/rules/tasks.js';
import type { Ticket } from '../../../../src/tickets/lib/store/records.js';
import { agentActor, caught, ctxOf, makeStore, seedTicket, snapshot, USER, type RulesStore } from '../../../helpers/tickets/rules-fixtures.js';

let s: RulesStore;
afterEach(() => s?.cleanup());

/**
 * Ids follow the position and orders come from the arguments, so tasks(1, 2, 3) gives A1 to A3,
 * all open.
 */
const tasks = (...orders: number[]): Ticket['tasks'] =>
  orders.map((order, i) => ({ id: `A${i + 1}`, title: `task ${i + 1}`, status: 'open', order, note: null, reason: null, autoCompleteOn: null, createdAt: '2026-01-01T00:00:00.000Z', doneAt: null, by: { kind: 'agent' } }));

/**
 * The session sets both the actor and the context; without one the user acts with a null context
 * and no claim can be taken for an agent.
 */
const update = (id: string, args: Parameters<typeof taskUpdate>[3], session?: string) =>
  s.tx(session ? agentActor(session) : USER, (tx) => taskUpdate(tx, session ? ctxOf(session) : null, tx.get(id), args));

describe('task updates', () => {
  it('numbers past the high-water mark and stores a done task with doneAt', () => {
    s = makeStore();
    // The counter stands at 7 although only A1 to A3 exist, so the next id is A8 and not A4. This
    // keeps an id that was once handed out from coming back.
    const id = seedTicket(s, { tasks: tasks(1, 2, 3), seq: { A: 7 } });
    const r = update(id, { tasks: [{ title: 'write the test', status: 'done' }] });
    expect(r).toEqual({ ids: ['A8'], progress: '1/4', ticketStatus: 'new' });
    const t = s.ticket(id).tasks.at(-1)!;
    // The order comes from the tasks present, not from the counter: the highest is 3, so the new
    // task gets 4.
    expect(t).toMatchObject({ id: 'A8', title: 'write the test', status: 'done', order: 4, reason: null });
    expect(t.doneAt).toBe(t.createdAt);
  });

  it('a skip without reason fails the whole call and writes nothing', () => {
    s = makeStore();
    const id = seedTicket(s, { tasks: tasks(1) });
    const before = snapshot(s.dir);
    // The first entry is valid, but the two-character reason of the second rejects both.
    expect(caught(() => update(id, { tasks: [{ title: 'first new one' }, { title: 'second', status: 'skipped', reason: 'no' }] }))).toMatchObject({
      code: 'REASON_REQUIRED', message: 'skipped needs a reason', hint: 'add reason',
    });
    expect(snapshot(s.dir)).toEqual(before);
    update(id, { tasks: [{ id: 'A1', status: 'skipped', reason: 'not needed, password=hunter22' }] });
    expect(s.ticket(id).tasks[0]).toMatchObject({ status: 'skipped', reason: 'not needed, password=«maskiert:secret»' });
  });

  it('places a task between two others, or after the last', () => {
    s = makeStore();
    const id = seedTicket(s, { tasks: tasks(1, 2, 3, 4) });
    update(id, { tasks: [{ id: 'A4', after: 'A1' }] });
    // Halfway between its new neighbours: A1 has 1 and A2 has 2, so A4 gets 1.5 and the others
    // keep their order.
    expect(s.ticket(id).tasks.find((t) => t.id === 'A4')!.order).toBe(1.5);
    update(id, { tasks: [{ id: 'A1', after: 'A3' }] });
    // A3 is now the last task with order 3, so there is no neighbour to halve with and A1 gets 3 +
    // 1.
    expect(s.ticket(id).tasks.find((t) => t.id === 'A1')!.order).toBe(4);
    // A missing task to place after and a missing task to change give different messages; only the
    // latter carries the ticket id.
    expect(caught(() => update(id, { tasks: [{ id: 'A2', after: 'A9' }] }))).toMatchObject({ code: 'NOT_FOUND', message: 'task A9 not found', hint: '' });
    expect(caught(() => update(id, { tasks: [{ id: 'A9', title: 'x' }] }))).toMatchObject({ code: 'NOT_FOUND', message: `${id}/A9 not found`, hint: 'check ticket_get' });
  });

  it('starting a task starts a planned ticket and claims it; a ticket in review keeps its status', () => {
    s = makeStore();
    const planned = seedTicket(s, { status: 'planned', tasks: tasks(1) });
    expect(update(planned, { tasks: [{ id: 'A1', status: 'in_progress' }] }, 'pane_a').ticketStatus).toBe('in_progress');
    const t = s.ticket(planned);
    expect(t.activeSession?.sessionKey).toBe('pane_a');
    // The status event comes last and is marked auto, since the caller only touched the task.
    expect(t.history.at(-1)).toMatchObject({ type: 'status', from: 'planned', to: 'in_progress', reason: 'Aufgabe begonnen', auto: true });
    const review = seedTicket(s, { status: 'review', tasks: tasks(1) });
    expect(update(review, { tasks: [{ id: 'A1', status: 'in_progress' }] }, 'pane_a').ticketStatus).toBe('review');
  });

  it('a call with nothing still writes a task event and raises the version', () => {
    s = makeStore();
    const id = seedTicket(s);
    const v = s.ticket(id).version;
    update(id, {});
    const t = s.ticket(id);
    expect(t.version).toBe(v + 1);
    expect(t.history.at(-1)).toMatchObject({ type: 'task', ref: '' });
  });

  // The list and title cases sit one past their limits, 101 entries and 401 characters. The
  // arguments break the declared type on purpose, hence the cast in the body.
  it.each([
    [{ tasks: 'x' }, 'tasks: list, max 100'],
    [{ tasks: Array(101).fill({ title: 'x' }) }, 'tasks: list, max 100'],
    [{ tasks: ['plain text'] }, 'tasks[]: objects'],
    [{ tasks: [{ title: 'x', status: 'later' }] }, 'task.status: one of open, in_progress, done, skipped'],
    [{ tasks: [{ title: '' }] }, 'task.title: required'],
    [{ tasks: [{ title: 'x'.repeat(401) }] }, 'task.title: too long (max 400)'],
  ])('refuses %j', (args, message) => {
    s = makeStore();
    const id = seedTicket(s);
    const before = snapshot(s.dir);
    expect(caught(() => update(id, args as never))).toMatchObject({ code: 'VALIDATION', message });
    expect(snapshot(s.dir)).toEqual(before);
  });
});

describe('task templates', () => {
  // The release template has four entries, two of them with a blank or empty title, which are left
  // out when it is copied.
  const settings = {
    taskTemplates: [
      { name: 'release', tasks: ['Tag the release', { title: 'Mail the customer at max@example.com ' + 'x'.repeat(300), autoCompleteOn: { kind: 'mail', to: 'max@example.com' } }, '  ', { title: '' }] },
      { name: 'bug', tasks: ['Reproduce'] },
    ],
  };

  it('copies template titles masked and cut like every task title', () => {
    s = makeStore([{ key: 'KV', settings }]);
    const id = seedTicket(s);
    const r = s.tx(USER, (tx) => {
      const out = taskUpdate(tx, null, tx.get(id), { template: 'release', tasks: [{ title: 'Own task' }] });
      return { ...out, warnings: tx.warnings };
    });
    // Two usable template tasks come first, then the one given in the call.
    expect(r.ids).toEqual(['A1', 'A2', 'A3']);
    // The address occurs in the title and in autoCompleteOn, yet the warning appears once.
    expect(r.warnings).toEqual(['MASKED:email']);
    const [a1, a2, a3] = s.ticket(id).tasks;
    expect(a1!.title).toBe('Tag the release');
    // A long template title is shortened to 200 characters including the ellipsis, whereas an
    // overlong title in a call is refused.
    expect(a2!.title).toHaveLength(200);
    expect(a2!.title.startsWith('Mail the customer at «maskiert:email» xxx')).toBe(true);
    expect(a2!.title.endsWith('…')).toBe(true);
    expect(a2!.autoCompleteOn).toEqual({ kind: 'mail', to: '«maskiert:email»' });
    expect(a3!.title).toBe('Own task');
    // Searches the whole stored ticket, so a copy of the address in any field, history included,
    // would fail.
    expect(JSON.stringify(s.ticket(id))).not.toContain('max@example.com');
  });

  it('an unknown template names the known ones', () => {
    // The second project has no templates, which covers the hint for an empty list.
    s = makeStore([{ key: 'KV', settings }, { key: 'AB' }]);
    expect(caught(() => s.tx(USER, (tx) => templateTasks(tx, tx.project('KV'), 'deploy')))).toMatchObject({
      code: 'NOT_FOUND', message: 'task template „deploy“ not found', hint: 'templates: release, bug',
    });
    expect(caught(() => s.tx(USER, (tx) => templateTasks(tx, tx.project('AB'), 'deploy')))?.hint).toBe('templates: none');
  });
});
