// The texts an agent reads: ticket lines, the rendered ticket and the situation report,
// built from plain records (the store is only asked about liveness).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTicketRecord, type Ticket } from '../../../src/tickets/lib/store/records.js';
import { hot, type IndexEntry, type InboxEntry, type TicketIndex } from '../../../src/tickets/lib/store/storerecords.js';
import { renderTicket, situation, ticketLine, type RenderCtx } from '../../../src/tickets/mcp/render.js';
import { callTool, fmtList, toolResult, warnText } from '../../../src/tickets/mcp/call.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeStore, type Fixture } from '../../helpers/tickets/workflow-fixture.js';

/**
 * Read once when the module loads, so all records share one timestamp and expected lines can be
 * built from it.
 */
const NOW = new Date().toISOString();
/**
 * Tickets claimed by pane_me count as the reader's own in the tests below; any other key is a
 * foreign claim.
 */
const de: RenderCtx = { sessionKey: 'pane_me', lang: 'de', projectKey: 'KV', project: { key: 'KV', name: 'Kasse' } };
const en: RenderCtx = { ...de, lang: 'en' };

/**
 * Shared by the whole file, so ids depend on how many tickets were built before. Expectations
 * therefore take the id from the record instead of writing it out.
 */
let n = 0;
function ticket(fields: Partial<Ticket> = {}): Ticket {
  n++;
  // The given fields are spread after the default title, so a test can replace it.
  const t = newTicketRecord({ id: `KV-${n}`, uid: `u${n}`, project: 'KV', now: NOW }, { title: `Titel ${n}`, ...fields });
  // The rendered header ends in the version, which the header test below expects as "v1".
  t.version = 1;
  return t;
}
/**
 * The cast hides a missing field from the compiler, so a field added to the task record has to be
 * added here by hand.
 */
const task = (id: string, status: string, order: number) => ({ id, title: `Schritt ${id}`, status, order, note: null, reason: null, autoCompleteOn: null, createdAt: NOW, doneAt: null, by: { kind: 'agent' } }) as Ticket['tasks'][number];
/**
 * Open, blocking and unanswered by default. The extra fields are spread last and can override any
 * of these, which is how answered and imported questions are made.
 */
const question = (id: string, text: string, extra: Record<string, unknown> = {}) =>
  ({ id, status: 'open', askedAt: NOW, askedBy: { kind: 'agent', sessionKey: 'pane_me' }, answer: null, deliveries: [], text, kind: 'decision', options: null, recommendation: null, proposal: null, blocking: true, sensitive: false, dueBy: null, alsoBlocks: [], ...extra }) as Ticket['questions'][number];
const log = (i: number) => ({ id: `L${i}`, at: NOW, by: { kind: 'agent' }, source: 'agent', kind: 'note', summary: `Eintrag ${i}`, data: {}, task: null, approvalRef: null }) as Ticket['log'][number];

describe('ticketLine', () => {
  it('ends in the tail parts of a claimed bug with tasks, a question and a hard deadline', () => {
    const t = ticket({
      title: 'Kasse stürzt ab',
      status: 'in_progress',
      priority: 'P1',
      type: 'bug',
      tasks: ['done', 'done', 'open', 'open', 'in_progress'].map((s, i) => task(`A${i + 1}`, s, i)),
      questions: [question('F1', 'Welche Version?')],
      due: { date: '2026-03-09', time: null, tz: null, hard: true, source: null, remindDaysBefore: null },
      activeSession: { sessionKey: 'pane_ab12', label: null, since: NOW },
    });
    // Two of the five tasks are done, giving "A 2/5"; the task in progress does not count. "F 1"
    // is the one open question, the exclamation mark stands for the hard deadline, and the date
    // drops its year.
    expect(ticketLine(de, hot(t))).toBe(`${t.id} [In Arbeit · P1 · bug] Kasse stürzt ab – A 2/5 · F 1 · Frist 09.03.! · @pane_ab12`);
    // Staleness is passed in by the caller, not read from the record, and is placed before the
    // claim.
    expect(ticketLine(en, hot(t), { stale: true })).toBe(`${t.id} [In progress · P1 · bug] Kasse stürzt ab – A 2/5 · F 1 · due 09.03.! · stale · @pane_ab12`);
  });

  it('has no tail for a plain ticket and clips the title at 90, and names no claim of its own session', () => {
    // The title keeps 89 of its 120 characters, and the ellipsis makes 90. The label "ich" must
    // not appear either, since the claim belongs to the reading session.
    const t = ticket({ title: 'x'.repeat(120), activeSession: { sessionKey: 'pane_me', label: 'ich', since: NOW } });
    expect(ticketLine(de, hot(t))).toBe(`${t.id} [Neu · P2 · feature] ${'x'.repeat(89)}…`);
  });
});

describe('renderTicket', () => {
  // Built while the tests are being collected, before any test body runs, and shared by the three
  // rows below.
  const seven = ticket({ log: [1, 2, 3, 4, 5, 6, 7].map(log) });
  it.each([
    ['the last five log entries by default', {}, ['L3', 'L4', 'L5', 'L6', 'L7']],
    ['all seven with the log section', { sections: ['log'] }, ['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7']],
    ['all seven with full', { full: true }, ['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7']],
  ])('shows %s', (_n, args, ids) => {
    const lines = renderTicket(de, seven, args).split('\n');
    // Log lines show the date without a time. If the heading were missing, indexOf would give -1
    // and the ticket header would be tested here, which fails the pattern.
    expect(lines[lines.indexOf('Protokoll:') + 1]).toMatch(/^ {2}L\d+ \d{4}-\d\d-\d\d note: Eintrag \d$/);
    // Reduces each log line to its id, so the check covers which entries are shown and that they
    // run from oldest to newest.
    expect(lines.filter((l) => /^ {2}L\d/.test(l)).map((l) => l.trim().split(' ')[0])).toEqual(ids);
  });

  it('keeps the tasks heading when every task is done, and lists them with the tasks section', () => {
    const t = ticket({ tasks: [task('A1', 'done', 1), task('A2', 'done', 2), task('A3', 'done', 3)] });
    const lines = renderTicket(de, t).split('\n');
    expect(lines).toContain('Aufgaben 3/3:');
    // Finished tasks are left out of the default view; the heading's 3/3 is all that shows they
    // exist.
    expect(lines.filter((l) => l.startsWith('  A'))).toEqual([]);
    expect(renderTicket(en, t, { sections: ['tasks'] }).split('\n').filter((l) => l.startsWith('  A'))).toEqual(['  A1 [done] Schritt A1', '  A2 [done] Schritt A2', '  A3 [done] Schritt A3']);
  });

  it('shows at most 30 history events, only with the history section', () => {
    // The events carry refs r0 to r39, so the one shown first reveals which end of the history was
    // cut.
    const t = ticket({
      history: Array.from({ length: 40 }, (_, i) => ({ at: NOW, actor: { kind: 'agent' as const }, type: 'status', from: 'new', to: 'planned', ref: `r${i}` })),
    });
    // The full view leaves the history out, although it does widen the log and the answered
    // questions.
    expect(renderTicket(de, t, { full: true })).not.toContain('History:');
    const lines = renderTicket(de, t, { sections: ['history'] }).split('\n');
    const at = lines.indexOf('History:');
    // The slice runs to the end of the text, so the history also has to be the last block.
    expect(lines.slice(at + 1)).toHaveLength(30);
    // With 40 events and a limit of 30 the oldest ten are dropped, and r10 comes first. The first
    // 16 characters of the timestamp reach down to the minute.
    expect(lines[at + 1]).toBe(`  ${NOW.slice(0, 16)} status new→planned r10`);
  });

  it('renders header, facts, questions with options and answers, and stays within 8,000 characters', () => {
    const t = ticket({
      priority: 'P0',
      prioritySetBy: 'user',
      type: 'bug',
      labels: ['ui', 'kasse'],
      blockedBy: 'Zugang fehlt',
      relations: [{ type: 'parent', ticket: 'KV-99' }],
      description: 'd'.repeat(30_000),
      questions: [
        question('F1', 'Welche Farbe?', { options: [{ key: 'a', label: 'Rot' }, { key: 'b', label: 'Blau' }] }),
        question('F2', 'Schon erledigt?', { status: 'answered', answer: { text: 'ja', optionKey: null, via: 'ui', at: NOW, by: { kind: 'user' }, inboxId: null } }),
      ],
    });
    const short = renderTicket(de, t).split('\n');
    // The header adds who set the priority and uses the translated type, "Fehler", where the
    // one-line form above prints "bug".
    expect(short[0]).toBe(`${t.id} [Neu · P0(user) · Fehler] ${t.title} · v1`);
    expect(short[1]).toBe('Labels: ui, kasse · blockiert durch: Zugang fehlt · parent KV-99');
    // The default view limits the description line to 1500 characters, so a long text cannot crowd
    // out the questions below it.
    expect(short[2]).toHaveLength(1500);
    expect(short).toContain(`  ${t.id}/F1 [open · decision · blocking] Welche Farbe? Optionen: a=Rot, b=Blau`);
    // F2 is answered, and answered questions need the questions section or the full view.
    expect(short.some((l) => l.includes('/F2'))).toBe(false);
    const full = renderTicket(en, t, { full: true });
    // The description of 30,000 characters pushes the full view over its limit, so the cut really
    // happens. The closing ellipsis counts towards the 8,000.
    expect(full.length).toBeLessThanOrEqual(8000);
    expect(full.endsWith('…')).toBe(true);
    expect(renderTicket(en, t, { sections: ['questions'] })).toContain(`  ${t.id}/F2 [answered · decision · blocking] Schon erledigt? → „ja“`);
  });
});

describe('situation', () => {
  let f: Fixture;
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }]);
  });
  afterAll(() => f.cleanup());

  // Builds the index from the condensed form that hot() gives, keyed by ticket id. The report
  // therefore sees index entries, not full tickets.
  const index = (tickets: Ticket[]): TicketIndex => ({ libVersion: 1, generatedAt: NOW, tickets: Object.fromEntries(tickets.map((t) => [t.id, hot(t)])) as Record<string, IndexEntry> });

  it('lists eight of ten open questions and says how many more', () => {
    const ts = Array.from({ length: 10 }, (_, i) => ticket({ status: 'question', questions: [question('F1', `Frage ${i}`)] }));
    const lines = situation(de, f.store, index(ts), {}, []).split('\n');
    expect(lines[0]).toBe('Ticketsystem KV (Kasse): 10 Offene Frage');
    expect(lines[1]!.startsWith('Offene Fragen: ')).toBe(true);
    // Splitting at "; " yields one part per listed question. The note about the remaining 10 - 8 =
    // 2 follows the last one without that separator, so it adds no part.
    expect(lines[1]!.split('; ')).toHaveLength(8);
    expect(lines[1]!.endsWith(' … und 2 weitere')).toBe(true);
  });

  it('gives every section in order', () => {
    // Both dates are derived from the clock, because the deadline section looks 14 days ahead: 3
    // days falls inside, 40 days outside.
    const soon = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    const far = new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10);
    const mine = ticket({ status: 'in_progress', activeSession: { sessionKey: 'pane_me', label: null, since: NOW }, tasks: [task('A1', 'done', 1), task('A2', 'open', 2)] });
    // The old update time puts this ticket in the stale line, while it still counts among the two
    // in progress.
    const stale = ticket({ status: 'in_progress', updatedAt: '2020-01-01T00:00:00.000Z', title: 'Alt' });
    // Its answer was delivered to this session but not acknowledged, so it is still reported. The
    // same ticket also supplies the near deadline and one of the planned tickets.
    const answered = ticket({
      status: 'planned',
      rank: 5,
      due: { date: soon, time: null, tz: null, hard: true, source: null, remindDaysBefore: null },
      questions: [question('F1', 'Wann?', { status: 'answered', answer: { text: 'morgen', optionKey: null, via: 'ui', at: NOW, by: { kind: 'user' }, inboxId: null }, deliveries: [{ target: 'pane_me', state: 'delivered', attempts: 1 }] })],
    });
    // Created after the answered ticket but ranked 1 against 5, so it must come first among the
    // planned ones: rank decides, not creation order.
    const later = ticket({ status: 'planned', rank: 1, due: { date: far, time: null, tz: null, hard: false, source: null, remindDaysBefore: null } });
    const fromUser = ticket({ createdBy: { kind: 'user' }, title: 'Vom Nutzer', priority: 'P1' });
    // Archived tickets are left out entirely, so no blocked count may appear in the first line.
    const archived = ticket({ archived: true, status: 'blocked' });
    // An imported question still counts by its ticket's status, but it must not produce a line of
    // open questions.
    const imported = ticket({ status: 'question', questions: [question('F1', 'Import?', { fromImport: true })] });
    // One of the three entries qualifies. The second comes from a peer and not a human, the third
    // belongs to another project.
    const inbox = [
      { id: 'E-AAAAAA', project: 'KV', status: 'new', origin: 'human', text: 'Bitte den Drucker reparieren, er druckt nur noch Streifen' },
      { id: 'E-BBBBBB', project: 'KV', status: 'new', origin: 'peer', text: 'von einer anderen Session' },
      { id: 'E-CCCCCC', project: 'ZZ', status: 'new', origin: 'human', text: 'anderes Projekt' },
    ] as InboxEntry[];
    // Panes are keyed by the bare id "me", while session keys carry the prefix "pane_".
    const panes = { me: { alive: true } } as unknown as Parameters<typeof situation>[3];
    const text = situation(en, f.store, index([mine, stale, answered, later, fromUser, archived, imported]), panes, inbox);
    // Comparing all lines at once also proves that no further section appears. The counts add up
    // to six, the seven tickets minus the archived one.
    expect(text.split('\n')).toEqual([
      'Ticket system KV (Kasse): 1 New, 2 Planned, 2 In progress, 1 Open question',
      `Assigned to this session: ${mine.id} In progress (1/2)`,
      `Unacknowledged answers: ${answered.id}/F1`,
      `Deadlines ≤ 14 days: ${answered.id} ${soon}!`,
      'Unassigned user inbox: E-AAAAAA („Bitte den Drucker reparieren, er druckt nur noch …“)',
      `New from the user: ${fromUser.id} „Vom Nutzer“ (P1)`,
      `Next planned tickets: ${later.id}, ${answered.id}`,
      `Stale: ${stale.id}`,
    ]);
  });

  it('says – for a project without tickets', () => {
    // A project may have no index yet; null is accepted and gives a dash in place of the counts.
    expect(situation(de, f.store, null, {}, [])).toBe('Ticketsystem KV (Kasse): –');
  });
});

describe('formatters', () => {
  it('cuts a list with a last "…" line within the limit', () => {
    expect(fmtList(['aaaa', 'bbbb', 'cccc'], 10)).toBe('aaaa\nbbbb\n…');
    // The two items and the line break make 9 characters, which fit in 10, so no marker line is
    // added.
    expect(fmtList(['aaaa', 'bbbb'], 10)).toBe('aaaa\nbbbb');
    expect(fmtList([], 10)).toBe('');
  });
  it('writes warnings in the language of the context', () => {
    // An empty list gives an empty string and a filled one starts with a line break, so the result
    // can be appended to an answer without a check.
    expect(warnText({ lang: 'de' }, [])).toBe('');
    expect(warnText({ lang: 'de' }, ['MASKED:email', 'TRUNCATED'])).toBe('\nWarnungen: MASKED:email, TRUNCATED');
    expect(warnText({ lang: 'en' }, ['TRUNCATED'])).toBe('\nWarnings: TRUNCATED');
  });
});

describe('the call runner with failing handlers', () => {
  let f: Fixture;
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }]);
  });
  afterAll(() => f.cleanup());

  // A function and not a constant, because the fixture exists only after beforeAll has run.
  const server = () => ({ store: f.store, sessionKey: 'pane_u1', sessionId: null, paneId: 'u1', env: { QX_PROJECT_KEY: 'KV' } });

  // Covers both ways a handler can fail, throwing and rejecting. An error's own code leads the
  // answer; without one, STORE_UNAVAILABLE stands in.
  it.each([
    ['an unexpected failure', () => { throw new TypeError('boom'); }, 'STORE_UNAVAILABLE: boom'],
    ['a system error with its code', () => { throw Object.assign(new Error('no such file'), { code: 'ENOENT' }); }, 'ENOENT: no such file'],
    ['a rejected asynchronous handler', () => Promise.reject(new RangeError('late')), 'STORE_UNAVAILABLE: late'],
  ])('answers %s as an error result and logs where it happened, without folders', async (_n, handler, text) => {
    const r = await callTool(server(), { ticket_get: handler as never }, 'ticket_get', {});
    expect(r).toEqual({ content: [{ type: 'text', text }], isError: true });
    // The log holds one JSON object per line. Trimming removes the final line break, so the last
    // element is this call's entry and not an empty string.
    const last = JSON.parse(readFileSync(join(f.dir, 'logs', 'mcp.log'), 'utf8').trim().split('\n').pop()!);
    expect(last).toMatchObject({ ev: 'call_err', tool: 'ticket_get', session: 'pane_u1' });
    // The place is a bare file name with line and column, enough to find the throw without
    // revealing the folder layout.
    expect(last.where).toMatch(/mcp-render\.test\.ts:\d+:\d+/);
    expect(last.where).not.toMatch(/[\\/]/);
    expect(last.where.length).toBeLessThanOrEqual(160);
    // The error message goes to the caller but stays out of the log, since a message can carry
    // ticket content.
    expect(JSON.stringify(last)).not.toMatch(/boom|no such file|late/);
  });

  it('fits a full answer and a full piggyback into the result record', () => {
    // 8000 + 1 + 1500 = 9501 characters stay below the limit of 9700, so an answer of full length
    // never loses the text appended to it.
    expect(toolResult('a'.repeat(8000) + '\n' + 'b'.repeat(1500), false).content[0]!.text).toHaveLength(9501);
    expect(toolResult('a'.repeat(20_000), false).content[0]!.text).toHaveLength(9700);
  });
});
