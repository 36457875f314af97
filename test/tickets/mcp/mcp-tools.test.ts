// Every tool through the SDK client against a real temporary store: the answer texts,
// paging heads, the situation report, the piggyback, and failures as error results with
// code, message and hint (never protocol errors).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createTicket } from '../../../src/tickets/lib/workflow/create.js';
import { answerQuestion, askQuestions } from '../../../src/tickets/lib/rules/questions.js';
import { logEntry } from '../../../src/tickets/lib/workflow/evidence.js';
import type { Ticket } from '../../../src/tickets/lib/store/records.js';
import { makeStore, putInbox, readTicketFile, type Fixture } from '../../helpers/tickets/workflow-fixture.js';
import { call, cleanupBin, rawServer, sdkPeer, serverEnv, type SdkPeer } from '../../helpers/mcp.js';

const USER = { kind: 'user' } as const;
const PANE = 'p1';
const ME = `pane_${PANE}`;

function seed(f: Fixture, n: number, fields: (i: number) => Record<string, unknown> = () => ({}), project = 'KV'): string[] {
  return f.store.transact(USER, (tx) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(createTicket(tx, null, { project, title: `Ticket Nummer ${i} ${'abcdefghij'[i % 10]}${i}`, type: 'task', allowDuplicate: true, ...fields(i) }).id);
    }
    return ids;
  });
}

const withSession = (f: Fixture, patch: Record<string, unknown>) =>
  f.store.updateSession(ME, (r) => {
    Object.assign(r, patch);
  });

describe('tools', () => {
  let f: Fixture;
  let peer: SdkPeer;
  beforeEach(async () => {
    f = makeStore([{ key: 'KV' }, { key: 'EN', settings: { lang: 'en' } }, { key: 'OFF', enabled: false }]);
    peer = await sdkPeer(f.dir, serverEnv({ QX_PANE_ID: PANE, QX_PROJECT_KEY: 'KV', CLAUDE_CODE_SESSION_ID: 'sid-1' }));
  });
  afterEach(async () => {
    await peer.close();
    f.cleanup();
  });
  afterAll(() => cleanupBin());

  describe('the call runner', () => {
    it.each([
      ['an unknown tool', 'ticket_nope', {}, 'VALIDATION: unknown tool ticket_nope'],
      ['a missing ticket', 'ticket_get', { id: 'KV-9' }, 'NOT_FOUND: ticket KV-9 not found. Hinweis: check the id with ticket_search'],
      ['an id that is none', 'ticket_get', { id: 'kv 9' }, 'VALIDATION: invalid ticket id: kv 9. Hinweis: ids look like KV-12'],
      ['a short inbox id', 'inbox_triage', { inboxId: 'E-ABC', none: 'smalltalk' }, 'VALIDATION: inboxId looks like E-7K2Q9M'],
      ['a disabled project report', 'tickets_report', { project: 'OFF' }, 'PROJECT_DISABLED: ticket system is disabled for OFF. Hinweis: enable it in Quaxel'],
    ])('answers %s as an error result', async (_n, name, args, text) => {
      expect(await call(peer, name, args)).toEqual({ text, isError: true });
    });

    it('answers an addition that a full description would cut away as an error, and keeps the text', async () => {
      seed(f, 1, () => ({ description: 'd'.repeat(20_000) }));
      const r = await call(peer, 'ticket_update', { id: 'KV-1', appendDescription: 'wichtiger Nachtrag' });
      expect(r).toEqual({ text: 'VALIDATION: description: full (20000 characters), the addition would be cut away. Hinweis: add it as a log entry (ticket_log) instead', isError: true });
      expect((await call(peer, 'ticket_get', { id: 'KV-1' })).text).not.toContain('Nachtrag');
    });

    it('answers an English project in English, hint included', async () => {
      const en = await sdkPeer(f.dir, serverEnv({ QX_PANE_ID: 'p2', QX_PROJECT_KEY: 'EN' }));
      try {
        expect(await call(en, 'ticket_get', { id: 'EN-4' })).toEqual({ text: 'NOT_FOUND: ticket EN-4 not found. Hint: check the id with ticket_search', isError: true });
        expect((await call(en, 'answers_pending')).text).toBe('No pending answers.');
      } finally {
        await en.close();
      }
    });

    it('cuts a long error text at 500 characters', async () => {
      const r = await call(peer, 'ticket_nope' + 'x'.repeat(2000));
      expect(r.text).toBe('VALIDATION: unknown tool ticket_nope' + 'x'.repeat(40 - 'ticket_nope'.length));
      const long = await call(peer, 'question_answer', { ticket: 'KV-1', question: 'F1/' + 'ä'.repeat(900) });
      expect(long.isError).toBe(true);
      expect(long.text.length).toBeLessThanOrEqual(500);
    });

    it('refuses every tool with the store switched off, and without a project', async () => {
      const meta = JSON.parse(fs.readFileSync(path.join(f.dir, 'meta.json'), 'utf8'));
      fs.writeFileSync(path.join(f.dir, 'meta.json'), JSON.stringify({ ...meta, enabled: false }));
      for (const name of ['ticket_search', 'ticket_get', 'ticket_log', 'ticket_merge']) {
        expect(await call(peer, name, { id: 'KV-1' })).toEqual({
          text: 'PROJECT_DISABLED: ticket system is switched off. Hinweis: switch it on in Quaxel settings',
          isError: true,
        });
      }
      fs.writeFileSync(path.join(f.dir, 'meta.json'), JSON.stringify(meta));
      const lost = await sdkPeer(f.dir, serverEnv({ QX_PANE_ID: 'p3' }));
      try {
        expect((await call(lost, 'ticket_search')).text).toBe(
          'PROJECT_UNKNOWN: this session belongs to no enabled ticket project. Hinweis: enable the ticket system for this project tab in Quaxel',
        );
      } finally {
        await lost.close();
      }
    });

    it('logs codes, tool names and durations, never texts', async () => {
      await call(peer, 'ticket_create', { title: 'Geheimer Titel Nummer eins', type: 'task' });
      await call(peer, 'ticket_get', { id: 'KV-7' });
      const lines = fs.readFileSync(path.join(f.dir, 'logs', 'mcp.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(lines.map((l) => l.ev)).toEqual(['start', 'call', 'call']);
      expect(lines[0]).toMatchObject({ session: ME, node: process.versions.node, lib: 1 });
      expect(lines[1]).toMatchObject({ session: ME, tool: 'ticket_create', ok: true, ms: expect.any(Number) });
      expect(lines[2]).toMatchObject({ tool: 'ticket_get', ok: false, code: 'NOT_FOUND' });
      const raw = fs.readFileSync(path.join(f.dir, 'logs', 'mcp.log'), 'utf8');
      expect(raw).not.toContain('Geheimer');
      expect(raw).not.toContain('not found');
    });

    it('touches the session record on every call', async () => {
      await call(peer, 'ticket_search');
      const rec = f.store.readSession(ME)!;
      expect(rec).toMatchObject({ sessionKey: ME, project: 'KV', paneId: PANE, sessionIds: ['sid-1'] });
      expect(Date.now() - Date.parse(rec.lastSeen!)).toBeLessThan(60_000);
    });
  });

  describe('inbox_triage', () => {
    it('files the current inbox entry and answers the triage lines', async () => {
      putInbox(f, 'E-7K2Q9M', 'Bitte einen CSV-Export');
      withSession(f, { currentInbox: 'E-7K2Q9M' });
      const args = { actions: [{ op: 'create', title: 'CSV-Export der Liste', type: 'feature', start: true }] };
      const r = await call(peer, 'inbox_triage', args);
      expect(r).toEqual({ text: 'KV-1 neu (In Arbeit) · E-7K2Q9M zugeordnet', isError: false });
      expect(readTicketFile(f, 'KV-1')).toMatchObject({ status: 'in_progress', activeSession: { sessionKey: ME }, inboxRefs: ['E-7K2Q9M'] });
      // The same triage again is answered from the entry: nothing new.
      expect(await call(peer, 'inbox_triage', args)).toEqual(r);
      expect(fs.existsSync(path.join(f.dir, 'tickets', 'KV', 'KV-2.json'))).toBe(false);
    });

    it('runs without an entry when the session has none', async () => {
      expect(await call(peer, 'inbox_triage', { none: 'smalltalk' })).toEqual({ text: '', isError: false });
      expect((await call(peer, 'inbox_triage', {})).text).toMatch(/^VALIDATION: actions: /);
    });
  });

  describe('ticket_search', () => {
    it('pages through 45 matches with the cursor in its head', async () => {
      seed(f, 45, (i) => ({ rank: i }));
      const first = await call(peer, 'ticket_search', { status: ['new'], limit: 20 });
      const lines = first.text.split('\n');
      expect(lines[0]).toBe('Tickets 1–20 / 45 · nextCursor 20');
      expect(lines).toHaveLength(21);
      expect(lines[1]).toBe('KV-1 [Neu · P2 · task] Ticket Nummer 0 a0');
      expect((await call(peer, 'ticket_search', { status: ['new'], cursor: '40' })).text.split('\n')[0]).toBe('Tickets 41–45 / 45');
      expect((await call(peer, 'ticket_search', { status: ['new'], cursor: '20', limit: 500 })).text.split('\n')[0]).toBe('Tickets 21–45 / 45');
    });

    it('answers the situation report without filters, and for a project alone', async () => {
      const [a, b] = seed(f, 2);
      f.store.transact(USER, (tx) => askQuestions(tx, null, tx.get(b!), [{ text: 'Welche Farbe?', kind: 'decision' }]));
      putInbox(f, 'E-AAAAAA', 'Ein offener Wunsch');
      const report = await call(peer, 'ticket_search');
      expect(report.text.split('\n')).toEqual([
        'Ticketsystem KV (KV): 1 Neu, 1 Offene Frage',
        `Offene Fragen: ${b}/F1 „Welche Farbe?“`,
        'Nicht zugeordnete Nutzer-Eingänge: E-AAAAAA („Ein offener Wunsch“)',
        `Neu vom Nutzer angelegt: ${a} „Ticket Nummer 0 a0“ (P2)`,
      ]);
      expect(await call(peer, 'ticket_search', { project: 'EN' })).toEqual(report);
      expect((await call(peer, 'ticket_search', { mine: false })).text.split('\n')[0]).toBe('Tickets 1–2 / 2');
      expect((await call(peer, 'ticket_search', { cursor: 0 })).text).toBe(report.text);
      expect((await call(peer, 'ticket_search', { cursor: '0' })).text.split('\n')[0]).toBe('Tickets 1–2 / 2');
    });

    it('searches descriptions with deep, and says when a deep search was cut', async () => {
      seed(f, 1050, (i) => ({ description: i === 1049 ? 'hier steht das Zauberwort' : 'nichts' }));
      const cut = await call(peer, 'ticket_search', { text: 'zauberwort', deep: true });
      expect(cut.text.split('\n')[0]).toMatch(/^Tickets 1–[01] \/ [01] · Suche gekürzt: 50 Tickets nicht gelesen$/);
      // What was read is kept by file time, so the next search reaches the rest.
      const whole = await call(peer, 'ticket_search', { text: 'zauberwort', deep: true });
      expect(whole.text).toBe('Tickets 1–1 / 1\nKV-1050 [Neu · P2 · task] Ticket Nummer 1049 j1049');
      expect((await call(peer, 'ticket_search', { text: 'zauberwort' })).text).toBe('Tickets 1–0 / 0\n');
      // A changed ticket is read afresh.
      await call(peer, 'ticket_update', { id: 'KV-7', appendDescription: 'jetzt auch ein Zauberwort' });
      expect((await call(peer, 'ticket_search', { text: 'zauberwort', deep: true })).text.split('\n').slice(1).map((l) => l.split(' ')[0]).sort()).toEqual(['KV-1050', 'KV-7']);
    }, 60_000);

    it.each([
      ['text in title or label', { text: 'NUMMER 1 b' }, ['KV-2']],
      ['label', { label: 'ui' }, ['KV-3']],
      ['type and priority', { type: 'bug', priority: ['P0'] }, ['KV-3']],
      ['done since', { doneSince: '2000-01-01' }, []],
      ['due within days', { dueWithinDays: 0 }, ['KV-1']],
      ['sort by priority', { status: ['new'], sort: 'priority' }, ['KV-3', 'KV-1', 'KV-2']],
      ['sort by due', { status: ['new'], sort: 'due' }, ['KV-1', 'KV-2', 'KV-3']],
      ['release', { release: '1.2.0' }, ['KV-2']],
    ])('filters by %s', async (_n, args, ids) => {
      seed(f, 3, (i) => (i === 0 ? { due: { date: '2020-01-05', hard: true } } : i === 2 ? { labels: ['ui'], type: 'bug', priority: 'P0' } : {}));
      f.store.transact(USER, (tx) => logEntry(tx, null, ['KV-2'], { kind: 'release', summary: 'Release', data: { version: '1.2.0', env: 'dev' } }));
      const r = await call(peer, 'ticket_search', args);
      expect(r.text.split('\n').slice(1).filter(Boolean).map((l) => l.split(' ')[0])).toEqual(ids as string[]);
      if ((ids as string[]).includes('KV-1') && 'dueWithinDays' in args) expect(r.text).toContain('KV-1 [Neu · P2 · task] Ticket Nummer 0 a0 – Frist 05.01.!');
    });
  });

  describe('ticket_get', () => {
    it('renders the ticket, acknowledges its answers and syncs no commits without roots', async () => {
      const [id] = seed(f, 1, () => ({ description: 'Zeile eins\nZeile zwei', acceptance: ['geht'] }));
      f.store.transact(USER, (tx) => {
        for (let i = 1; i <= 7; i++) logEntry(tx, null, [id!], { kind: 'note', summary: `Notiz ${i}` });
      });
      const r = await call(peer, 'ticket_get', { id, syncCommits: true });
      const lines = r.text.split('\n');
      expect(lines.slice(0, 4)).toEqual([`${id} [Neu · P2 · Aufgabe] Ticket Nummer 0 a0 · v2`, 'Zeile eins', 'Zeile zwei', 'Abnahme: • geht']);
      expect(lines.filter((l) => / note: /.test(l)).map((l) => l.split(': ')[1])).toEqual(['Notiz 3', 'Notiz 4', 'Notiz 5', 'Notiz 6', 'Notiz 7']);
      const all = await call(peer, 'ticket_get', { id, sections: ['log', 'history', 'inbox'] });
      expect(all.text.split('\n').filter((l) => / note: /.test(l))).toHaveLength(7);
      expect(all.text).toContain('History:\n');
      expect(all.text.split('\n').pop()).toBe('Inbox: –');
    });
  });

  describe('ticket_create', () => {
    it.each([
      ['new', { title: 'Knopf für den Export', type: 'feature' }, 'KV-1 neu'],
      ['started', { title: 'Knopf für den Export', type: 'feature', start: true }, 'KV-1 neu (In Arbeit)'],
      ['planned with tasks', { title: 'Knopf für den Export', type: 'feature', status: 'planned', tasks: [{ title: 'a' }, { title: 'b' }] }, 'KV-1 neu (Geplant) · A 0/2'],
    ])('answers a %s ticket', async (_n, args, text) => {
      expect(await call(peer, 'ticket_create', args)).toEqual({ text, isError: false });
    });

    it('links the new ticket to the turn only without inboxIds', async () => {
      putInbox(f, 'E-BBBBBB');
      withSession(f, { currentInbox: 'E-BBBBBB' });
      await call(peer, 'ticket_create', { title: 'Erstes Ergebnis hier', type: 'bug', inboxIds: ['E-BBBBBB'] });
      expect(f.store.findInbox('E-BBBBBB')!.touchedTickets).toEqual([]);
      await call(peer, 'ticket_create', { title: 'Zweites Ergebnis dort', type: 'bug' });
      expect(f.store.findInbox('E-BBBBBB')!.touchedTickets).toEqual(['KV-2']);
    });

    it('refuses a near duplicate, and warns of a possible one', async () => {
      await call(peer, 'ticket_create', { title: 'CSV Export der Kundenliste bauen', type: 'feature' });
      const dup = await call(peer, 'ticket_create', { title: 'CSV Export der Kundenliste bauen', type: 'feature' });
      expect(dup.isError).toBe(true);
      expect(dup.text).toMatch(/^DUPLICATE_SUSPECT: similar open ticket: KV-1 /);
      expect((await call(peer, 'ticket_create', { title: 'CSV Export der Kundenliste bauen', type: 'feature', allowDuplicate: true })).text).toBe('KV-2 neu');
    });
  });

  describe('ticket_update', () => {
    it.each([
      ['nothing changed', {}, 'KV-1 v2 · keine Änderung'],
      ['labels and title', { labels: ['ui'], title: 'Neuer Titel hier' }, /^KV-1 v2 · (title, labels|labels, title)$/],
    ])('answers %s', async (_n, args, want) => {
      seed(f, 1);
      const r = await call(peer, 'ticket_update', { id: 'KV-1', ...args });
      expect(r.isError).toBe(false);
      if (typeof want === 'string') expect(r.text).toBe(want);
      else expect(r.text).toMatch(want);
      expect(readTicketFile(f, 'KV-1').version).toBe(2);
    });

    it('refuses to change a priority the user set', async () => {
      seed(f, 1, () => ({ priority: 'P1' }));
      expect((await call(peer, 'ticket_update', { id: 'KV-1', priority: 'P3' })).text).toMatch(/^PRIORITY_LOCKED: /);
    });
  });

  describe('ticket_set_status', () => {
    it.each([
      ['a start', [{ status: 'in_progress', reason: 'los gehts' }], 'KV-1: Neu → In Arbeit'],
      ['the same status', [{ status: 'new', reason: 'bleibt so' }], 'KV-1: Neu → Neu'],
      ['no reason, even with auto', [{ status: 'planned', auto: true }], 'REASON_REQUIRED: a reason (min 3 characters) is required. Hinweis: add reason'],
      ['an illegal move', [{ status: 'done', reason: 'fertig', resolution: 'x' }], /^INVALID_TRANSITION: KV-1 cannot go from new to done\. Hinweis: allowed: /],
      ['done with open tasks', [{ status: 'in_progress', reason: 'los gehts' }, { status: 'done', reason: 'fertig', resolution: 'Export geht' }], /^OPEN_TASKS: /],
      ['done with tasks completed', [{ status: 'in_progress', reason: 'los gehts' }, { status: 'done', reason: 'fertig', resolution: 'Export geht', completeOpenTasks: true }], 'KV-1: In Arbeit → Erledigt\nWarnungen: NO_VERIFICATION'],
    ])('answers %s', async (_n, steps, want) => {
      seed(f, 1, () => ({ tasks: [{ title: 'eins' }] }));
      let r = { text: '', isError: false };
      for (const s of steps) r = await call(peer, 'ticket_set_status', { id: 'KV-1', ...s });
      if (typeof want === 'string') expect(r.text).toBe(want);
      else expect(r.text).toMatch(want);
      expect(r.isError).toBe(!/^KV-1:/.test(r.text));
    });
  });

  describe('task_update', () => {
    it('creates tasks, starts the ticket with the first task begun, refuses a skip without reason', async () => {
      seed(f, 1);
      expect((await call(peer, 'task_update', { ticket: 'KV-1', tasks: [{ title: 'Knopf' }, { title: 'Test' }] })).text).toBe('KV-1/A1,A2 · A 0/2 · Neu');
      expect((await call(peer, 'task_update', { ticket: 'KV-1', tasks: [{ id: 'A1', status: 'in_progress' }] })).text).toBe('KV-1/A1 · A 0/2 · In Arbeit');
      expect((await call(peer, 'task_update', { ticket: 'KV-1', tasks: [{ id: 'A1', status: 'done' }] })).text).toBe('KV-1/A1 · A 1/2 · In Arbeit');
      expect((await call(peer, 'task_update', { ticket: 'KV-1', tasks: [{ id: 'A2', status: 'skipped' }] })).text).toBe('REASON_REQUIRED: skipped needs a reason. Hinweis: add reason');
    });
  });

  describe('questions and answers', () => {
    it('asks, records the last question in the session, answers and withdraws', async () => {
      seed(f, 1);
      await call(peer, 'ticket_set_status', { id: 'KV-1', status: 'in_progress', reason: 'los gehts' });
      const asked = await call(peer, 'question_ask', { ticket: 'KV-1', questions: [{ text: 'Trennzeichen?', kind: 'decision' }, { text: 'Kodierung?', kind: 'info', blocking: false }] });
      expect(asked.text).toBe('KV-1/F1, KV-1/F2 · KV-1 Offene Frage');
      expect(f.store.readSession(ME)).toMatchObject({ lastAskedQuestion: 'KV-1/F2' });
      expect((await call(peer, 'question_answer', { ticket: 'KV-1', question: 'F1', answer: 'Semikolon' })).text).toBe('KV-1/F1 answered · KV-1 In Arbeit');
      expect((await call(peer, 'question_answer', { ticket: 'KV-1', question: 'KV-1/F2', mode: 'withdraw', reason: 'egal jetzt' })).text).toBe('KV-1/F2 withdrawn · KV-1 In Arbeit');
      expect((await call(peer, 'question_answer', { ticket: 'KV-1', question: 'F1', answer: 'Komma' })).text).toMatch(/^ALREADY_ANSWERED: /);
    });
  });

  describe('answers_pending and the piggyback', () => {
    function askAndAnswer(n: number, sensitive = false): string[] {
      const ids = seed(f, n);
      f.store.transact({ kind: 'agent', sessionKey: ME }, (tx) => {
        for (const id of ids) askQuestions(tx, { sessionKey: ME, projectKey: 'KV' }, tx.get(id), [{ text: `Frage zu ${id}?`, kind: 'action', sensitive }]);
      });
      f.store.transact(USER, (tx) => {
        for (const id of ids) answerQuestion(tx, null, `${id}/F1`, { answer: `Antwort ${id}`, via: 'ui' });
      });
      return ids;
    }

    it('lists nothing when nothing waits', async () => {
      expect(await call(peer, 'answers_pending')).toEqual({ text: 'Keine offenen Antworten.', isError: false });
    });

    it('delivers three answers with a call and the other two with the next', async () => {
      askAndAnswer(5);
      const first = await call(peer, 'ticket_search', { status: ['done'] });
      expect(first.text.split('\n').filter(Boolean)[1]).toBe('Neue Antworten: KV-1/F1 → „Antwort KV-1“ (Quaxel) | KV-2/F1 → „Antwort KV-2“ (Quaxel) | KV-3/F1 → „Antwort KV-3“ (Quaxel)');
      const second = await call(peer, 'ticket_search', { status: ['done'] });
      expect(second.text.split('\n').filter(Boolean)[1]).toBe('Neue Antworten: KV-4/F1 → „Antwort KV-4“ (Quaxel) | KV-5/F1 → „Antwort KV-5“ (Quaxel)');
      expect((await call(peer, 'ticket_search', { status: ['done'] })).text).toBe('Tickets 1–0 / 0\n');
      // Delivered but not acknowledged: answers_pending hands them out again, without piggyback.
      const pending = await call(peer, 'answers_pending', { ack: ['KV-1/F1'] });
      const lines = pending.text.split('\n');
      expect(lines[0]).toBe('Quittiert: KV-1/F1');
      expect(lines.slice(1).map((l) => l.split(' → ')[0])).toEqual(['KV-2/F1', 'KV-3/F1', 'KV-4/F1', 'KV-5/F1']);
      expect(lines[1]).toMatch(/^KV-2\/F1 → „Antwort KV-2“ \(Quaxel, \d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    });

    it('shows a sensitive answer as done, and acknowledges answers of a ticket the agent reads', async () => {
      askAndAnswer(1, true);
      expect((await call(peer, 'answers_pending')).text).toMatch(/^KV-1\/F1 → „“ \(Quaxel, /);
      await call(peer, 'ticket_get', { id: 'KV-1' });
      expect((await call(peer, 'answers_pending')).text).toBe('Keine offenen Antworten.');
      askAndAnswer(1, true);
      expect((await call(peer, 'ticket_search', { status: ['done'] })).text.split('\n').filter(Boolean)[1]).toBe('Neue Antworten: KV-2/F1 → „erledigt“ (Quaxel)');
    });

    it('attaches notes three at a time, each once', async () => {
      withSession(f, { notes: [1, 2, 3, 4].map((i) => ({ id: `n${i}`, at: new Date().toISOString(), text: `Hinweis ${i}` })) });
      expect((await call(peer, 'ticket_search', { status: ['done'] })).text.split('\n').filter(Boolean)[1]).toBe('Hinweise: Hinweis 1 | Hinweis 2 | Hinweis 3');
      expect((await call(peer, 'ticket_search', { status: ['done'] })).text.split('\n').filter(Boolean)[1]).toBe('Hinweise: Hinweis 4');
      expect((await call(peer, 'ticket_search', { status: ['done'] })).text).toBe('Tickets 1–0 / 0\n');
    });
  });

  describe('ticket_log', () => {
    it('logs on tickets and ticket, tickets first, with task progress', async () => {
      seed(f, 2, (i) => (i === 0 ? { tasks: [{ title: 'eins' }] } : {}));
      expect((await call(peer, 'ticket_log', { ticket: 'KV-1', tickets: ['KV-2'], kind: 'test', summary: 'Tests grün', data: { testKind: 'unit', result: 'ok' } })).text).toBe('KV-2/L1, KV-1/L1 · KV-1 A 0/1');
      expect((await call(peer, 'ticket_log', { kind: 'note', summary: 'x' })).text).toMatch(/^VALIDATION: ticket: /);
    });

    it('moves a ready ticket to done on a release to the done stage', async () => {
      const meta = JSON.parse(fs.readFileSync(path.join(f.dir, 'meta.json'), 'utf8'));
      meta.projects[0].settings.doneOn = 'prod';
      fs.writeFileSync(path.join(f.dir, 'meta.json'), JSON.stringify(meta));
      seed(f, 1);
      await call(peer, 'ticket_set_status', { id: 'KV-1', status: 'in_progress', reason: 'los gehts' });
      await call(peer, 'ticket_set_status', { id: 'KV-1', status: 'ready', reason: 'auf dev' });
      const r = await call(peer, 'ticket_log', { ticket: 'KV-1', kind: 'release', summary: 'Release 2.0', data: { version: '2.0', env: 'prod' }, resolution: 'Export ist live' });
      expect(r.text).toBe('KV-1/L1 · KV-1 → Erledigt\nWarnungen: NO_VERIFICATION');
    });
  });

  describe('ticket_merge', () => {
    it('merges and answers the moved question ids; a ping sent with it waits for its answer, also at end of input', async () => {
      seed(f, 2);
      f.store.transact(USER, (tx) => askQuestions(tx, null, tx.get('KV-2'), [{ text: 'Noch offen?', kind: 'info' }]));
      const s = rawServer(['--dir', f.dir], serverEnv({ QX_PANE_ID: PANE, QX_PROJECT_KEY: 'KV' }));
      s.write(
        JSON.stringify({ jsonrpc: '2.0', id: 'm', method: 'tools/call', params: { name: 'ticket_merge', arguments: { source: 'KV-2', target: 'KV-1', reason: 'dasselbe' } } }) +
          '\n{"jsonrpc":"2.0","id":"p","method":"ping"}\n',
      );
      // Input ends while the merge is still reading: both are answered before the exit.
      expect((await s.end()).code).toBe(0);
      const [merge, ping] = (await s.lines(2)) as Array<Record<string, any>>;
      expect(merge!.id).toBe('m');
      expect(ping).toEqual({ jsonrpc: '2.0', id: 'p', result: {} });
      expect(merge!.result.content[0].text).toBe(
        'KV-2 → KV-1 zusammengeführt (Aufgaben 0, Fragen 1, Protokoll 0) · KV-2 Verworfen · KV-1 Offene Frage\nFragen-IDs: KV-2/F1 → KV-1/F1',
      );
      expect((await call(peer, 'ticket_merge', { source: 'KV-2', target: 'KV-1', reason: 'nochmal' })).isError).toBe(true);
    });
  });

  describe('tickets_report', () => {
    it('answers the Markdown report of the session\'s project, and of another one by key', async () => {
      seed(f, 2);
      seed(f, 1, () => ({}), 'EN');
      const r = await call(peer, 'tickets_report', {});
      expect(r).toMatchObject({ isError: false });
      expect(r.text.split('\n')[0]).toMatch(/^# Ticketbericht KV/);
      expect(r.text).toContain('KV-1');
      expect(r.text).not.toContain('EN-1');
      expect(r.text.length).toBeLessThanOrEqual(8000);
      const other = await call(peer, 'tickets_report', { project: 'EN', since: '2000-01-01' });
      expect(other.text).toContain('EN-1');
      expect((await call(peer, 'tickets_report', { since: 'gestern' })).isError).toBe(true);
    });
  });
});
