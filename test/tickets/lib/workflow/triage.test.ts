import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTicket } from '../../../../src/tickets/lib/workflow/create.js';
import { triage, triageHash } from '../../../../src/tickets/lib/workflow/triage.js';
import { isTicketError } from '../../../../src/common/errors.js';
import type { Tx } from '../../../../src/tickets/lib/store/tx.js';
import { agent, ctxOf, makeStore, putInbox, readTicketFile, runWorker, runWorkerAsync, snapshot, withWarnings, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';

const S1 = 'pane_s1';
const E1 = 'E-7K2Q9M';

let f: Fixture;
afterEach(() => f?.cleanup());

const run = <T>(fn: (tx: Tx) => T, key = S1) => withWarnings(f, agent(key), fn);
const tri = (args: Record<string, unknown>, key = S1, project = 'KV') => run((tx) => triage(tx, ctxOf(key, project), args), key).r;
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (isTicketError(e)) return `${e.code} ${e.message}`;
    throw e;
  }
  return 'no failure';
}

describe('the triage fingerprint', () => {
  const base = { actions: [{ op: 'create', title: 'Export als CSV' }] };
  // Golden: sha256 of the JSON of {actions, none, duplicateOf} (null when absent), 24 hex digits.
  it('is the hash of the actions, none and duplicateOf', () => {
    expect(triageHash({ none: 'duplicate', duplicateOf: 'KV-7' })).toBe('8faf453b7381dee91a38e6b1');
  });

  it.each([
    ['another action', false, { actions: [{ op: 'create', title: 'Export als PDF' }] }],
    ['a none', false, { ...base, none: 'smalltalk' }],
    ['another none', false, { ...base, none: 'status' }],
    ['a duplicateOf', false, { ...base, duplicateOf: 'KV-3' }],
    ['another inbox id', true, { ...base, inboxId: 'E-AAAAAA' }],
    ['allowDuplicate at the top', true, { ...base, allowDuplicate: true }],
  ])('%s: same fingerprint %s', (_what, same, args) => {
    expect(triageHash(args) === triageHash(base)).toBe(same);
  });
});

describe('triage', () => {
  it('files one entry into two new tickets, not comparing them with each other', () => {
    f = makeStore();
    putInbox(f, E1);
    const r = tri({ inboxId: E1, actions: [{ op: 'create', title: 'Export als CSV' }, { op: 'create', title: 'Export als CSV' }] });
    expect(r).toEqual({ result: `KV-1 neu · KV-2 neu · ${E1} zugeordnet`, inboxStatus: 'assigned', tickets: ['KV-1', 'KV-2'] });
    for (const id of ['KV-1', 'KV-2']) expect(readTicketFile(f, id).inboxRefs).toEqual([E1]);
    expect(f.store.listOpenInbox()).toEqual([]);
    const e = f.store.findInbox(E1)!;
    // sha256 of {"actions":[…],"none":null,"duplicateOf":null}, its first 24 hex digits
    expect([e.status, e.tickets, e.triageHash, e.triageResult]).toEqual(['assigned', ['KV-1', 'KV-2'], '12d767bd0930561bfadb6339', r.result]);
    expect(f.store.readSeen()[E1]).toBeTruthy();
  });

  it('a repeat by a second process creates nothing; one more field acts again', () => {
    f = makeStore();
    putInbox(f, E1);
    const args = { inboxId: E1, actions: [{ op: 'create', title: 'Login per Passkey', start: true, tasks: ['a', 'b'] }] };
    const first = runWorker('triage', f.dir, { session: S1, args });
    expect(first.status, first.stderr).toBe(0);
    expect(first.out.result).toBe(`KV-1 neu (In Arbeit, A 0/2) · ${E1} zugeordnet`);
    const before = snapshot(f.dir);
    const second = runWorker('triage', f.dir, { session: 'pane_s2', args });
    expect(second.status, second.stderr).toBe(0);
    expect(second.out).toEqual({ cached: true, result: first.out.result, inboxStatus: 'assigned', warnings: [] });
    expect(snapshot(f.dir)).toEqual(before);

    const more = { inboxId: E1, actions: [{ op: 'create', title: 'Login per Passkey', start: true, tasks: ['a', 'b'], allowDuplicate: true }] };
    const third = runWorker('triage', f.dir, { session: S1, args: more });
    expect(third.out.tickets).toEqual(['KV-2']);
    expect(f.store.findInbox(E1)!.tickets).toEqual(['KV-1', 'KV-2']);
  });

  it('the same triage from two processes at once files once', async () => {
    f = makeStore();
    putInbox(f, E1);
    const args = { inboxId: E1, actions: [{ op: 'create', title: 'Gleichzeitig gesendet' }] };
    const [a, b] = await Promise.all([runWorkerAsync('triage', f.dir, { session: S1, args }), runWorkerAsync('triage', f.dir, { session: S1, args })]);
    expect([a.code, b.code]).toEqual([0, 0]);
    expect([a.out.cached, b.out.cached].filter(Boolean)).toEqual([true]);
    expect(a.out.result).toBe(b.out.result);
    expect(f.store.readTicket('KV-1')).not.toBeNull();
    expect(f.store.readTicket('KV-2')).toBeNull();
  });

  it('a triage whose third action fails writes nothing', () => {
    f = makeStore();
    putInbox(f, E1);
    run((tx) => createTicket(tx, ctxOf(S1), { title: 'Bestehendes Ticket' }));
    const before = snapshot(f.dir);
    const msg = code(() =>
      tri({
        inboxId: E1,
        actions: [
          { op: 'create', title: 'Ganz neue Sache' },
          { op: 'append', ticket: 'KV-1', text: 'Nachtrag' },
          { op: 'answer', question: 'KV-1/F9', answer: 'ja' },
        ],
      }),
    );
    expect(msg).toBe('NOT_FOUND question KV-1/F9 not found');
    expect(snapshot(f.dir)).toEqual(before);
    expect(f.store.listOpenInbox().map((e) => e.status)).toEqual(['new']);
  });

  it.each([
    [{ none: 'smalltalk' }, 'no_ticket', `${E1}: kein Ticket`, []],
    [{ none: 'status' }, 'no_ticket', `${E1}: kein Ticket`, []],
    [{ none: 'system' }, 'system', `${E1}: kein Ticket`, []],
    [{ none: 'duplicate', duplicateOf: 'KV-1' }, 'duplicate', `${E1}: kein Ticket`, ['KV-1']],
  ])('none %j files the entry as %s', (args, status, line, tickets) => {
    f = makeStore();
    putInbox(f, E1);
    run((tx) => createTicket(tx, ctxOf(S1), { title: 'Bestehendes Ticket' }));
    const r = tri({ inboxId: E1, ...args });
    expect([r.inboxStatus, r.result]).toEqual([status, line]);
    expect(f.store.findInbox(E1)!.tickets).toEqual(tickets);
  });

  it.each([
    [{ inboxId: 'E-7K2', none: 'smalltalk' }, 'VALIDATION inboxId: like E-7K2Q9M'],
    [{ actions: Array.from({ length: 21 }, () => ({ op: 'create', title: 'Zu viele Aktionen' })) }, 'VALIDATION actions: max 20'],
    [{}, 'VALIDATION actions: actions or none required'],
    [{ none: 'chat' }, 'VALIDATION none: smalltalk|status|system|duplicate'],
    [{ none: 'duplicate' }, 'VALIDATION duplicateOf: required'],
    [{ none: 'duplicate', duplicateOf: 'KV-9' }, 'NOT_FOUND ticket KV-9 not found'],
    [{ actions: ['create'] }, 'VALIDATION actions[]: objects'],
    [{ actions: [{ op: 'delete' }] }, 'VALIDATION actions[].op: create|append|answer|record_qa|start'],
    [{ actions: { op: 'create' } }, 'VALIDATION actions: list'],
  ])('refuses %j', (args, expected) => {
    f = makeStore();
    putInbox(f, E1);
    const before = snapshot(f.dir);
    expect(code(() => tri({ inboxId: E1, ...args }))).toBe(expected);
    expect(snapshot(f.dir)).toEqual(before);
  });

  it('without an inbox id runs its actions and files nothing', () => {
    f = makeStore();
    putInbox(f, E1);
    const r = tri({ actions: [{ op: 'create', title: 'Ohne Eingang' }] });
    expect(r.result).toBe('KV-1 neu');
    expect(readTicketFile(f, 'KV-1').inboxRefs).toEqual([]);
    expect(f.store.listOpenInbox()).toHaveLength(1);
  });

  it('start reopens a done ticket and respects another live claim', () => {
    f = makeStore([{ key: 'KV', settings: { lang: 'en' } }]);
    const pane = { projectKey: 'KV', folderId: null, sessionId: null, provider: 'claude', alive: true, railState: 'busy', ticketsEnabled: true, label: 'p' };
    writeFileSync(join(f.dir, 'panes.json'), JSON.stringify({ s1: pane, s2: pane }));
    run((tx) => {
      const t = createTicket(tx, null, { project: 'KV', title: 'Finished thing' });
      t.status = 'done';
      t.resolution = 'was done';
      t.closedAt = tx.now;
      tx.put(t);
    });
    putInbox(f, E1);
    expect(tri({ inboxId: E1, actions: [{ op: 'start', ticket: 'KV-1' }] }).result).toBe(`KV-1 In progress · ${E1} assigned`);
    const t = readTicketFile(f, 'KV-1');
    expect([t.status, t.activeSession?.sessionKey, t.inboxRefs]).toEqual(['in_progress', S1, [E1]]);

    putInbox(f, 'E-AAAAAA', 'second prompt');
    expect(code(() => tri({ inboxId: 'E-AAAAAA', actions: [{ op: 'start', ticket: 'KV-1' }] }, 'pane_s2'))).toMatch(/^CLAIMED /);
    tri({ inboxId: 'E-AAAAAA', actions: [{ op: 'start', ticket: 'KV-1', takeover: true, reason: 'user said so' }] }, 'pane_s2');
    expect(readTicketFile(f, 'KV-1').activeSession?.sessionKey).toBe('pane_s2');
  });

  it('answers and records questions, filing the entry as an answer', () => {
    f = makeStore();
    run((tx) => createTicket(tx, ctxOf(S1), { title: 'Frageticket', questions: [{ text: 'Welche Farbe?', options: [{ key: 'a', label: 'Rot' }, { key: 'b', label: 'Blau' }] }] }));
    putInbox(f, E1, 'b');
    const r = tri({ inboxId: E1, actions: [{ op: 'answer', question: 'KV-1/F1', optionKey: 'b' }, { op: 'record_qa', ticket: 'KV-1', question: 'Und die Größe?', answer: 'groß' }] });
    expect(r).toEqual({ result: `KV-1/F1 beantwortet · KV-1/F2 abgelegt · ${E1} zugeordnet`, inboxStatus: 'answer', tickets: ['KV-1', 'KV-1'] });
    const t = readTicketFile(f, 'KV-1');
    expect([t.questions[0].answer?.text, t.questions[0].answer?.inboxId, t.questions[1].status]).toEqual(['Blau', E1, 'answered']);
  });
});
