// Import and export on real stores: record rules as tables, dry run against apply, all or
// nothing when the commit is cut, and the round trip with kept ids.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportTickets, importTickets, parseImport, type ImportOptions } from '../../../../src/tickets/lib/upkeep/exchange.js';
import { setCommitProbe } from '../../../../src/tickets/lib/store/intent.js';
import { makeStore, readTicketFile, snapshot, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';
import { runChild } from '../../../helpers/tickets/upkeep-fixture.js';

/**
 * Each test makes its own store in f; g is a second store that just the export round trip needs.
 * Both are module variables so that the teardown below reaches them even when a test fails
 * halfway.
 */
let f: Fixture;
let g: Fixture | null = null;
// The probe is set for the whole module behind importTickets, so it is cleared first; left in
// place it would make the commits of later tests throw. The optional calls cover a test that
// failed before it made a store, and g goes back to null so that the next teardown does not clean
// the same store twice.
afterEach(() => {
  setCommitProbe(null);
  f?.cleanup();
  g?.cleanup();
  g = null;
});

/**
 * Applies unless told otherwise, since o is spread last and can override both defaults. The
 * records pass through JSON.stringify, so a field set to undefined disappears from the file; the
 * 'no reference' row below depends on that.
 */
const run = (records: unknown[], o: ImportOptions = {}) => importTickets(f.store, JSON.stringify(records), { apply: true, fileName: 'quelle.json', ...o });
/**
 * The defaults make a valid record by themselves and rec is spread after them, so a test names
 * just the fields it is about.
 */
const one = (rec: Record<string, unknown>, o: ImportOptions = {}) => run([{ project: 'KV', externalId: 'x1', title: 'Ein Ticket', ...rec }], o);

describe('import records', () => {
  // Columns: name, fields added to a valid record, status stored, codes reported. Work under way
  // in the source is stored as planned and reported as changed, while a missing status gives
  // planned without any code. Case and surrounding blanks do not matter, as 'IN_Arbeit' and '
  // blockiert ' show.
  it.each([
    ['in_arbeit in any case', { status: 'IN_Arbeit' }, 'planned', ['STATUS_CHANGED']],
    ['in_progress', { status: 'in_progress' }, 'planned', ['STATUS_CHANGED']],
    ['Erledigt', { status: 'Erledigt' }, 'done', ['RESOLUTION_DEFAULTED']],
    ['absent', {}, 'planned', []],
    ['wartet_auf_nutzer', { status: 'wartet_auf_nutzer' }, 'question', ['QUESTION_GENERATED']],
    ['blockiert', { status: ' blockiert ' }, 'blocked', []],
  ])('status %s', (_n, rec, status, codes) => {
    f = makeStore();
    const r = one(rec);
    // toMatchObject compares arrays at full length, so a code too many fails the row just as a
    // missing one does.
    expect(r.items[0]).toMatchObject({ action: 'create', codes });
    const t = readTicketFile(f, r.items[0]!.id!);
    expect(t.status).toBe(status);
    // The history holds exactly one event. Its from keeps the spelling of the source, blanks and
    // case included, or null when the record had no status; its reason is the file name passed by
    // run.
    expect(t.history).toEqual([{ at: t.createdAt, actor: { kind: 'import' }, type: 'import', from: (rec as { status?: string }).status ?? null, to: status, reason: 'quelle.json' }]);
    // Without a log there is no better closing time than the import itself, so closedAt equals
    // createdAt.
    if (status === 'done') expect([t.resolution, t.closedAt]).toEqual(['Importiert (Status aus Quelle)', t.createdAt]);
    // The record brought no question, so the import makes one to justify the question status. It
    // is blocking and marked as imported but not yet reviewed.
    if (status === 'question') {
      expect(t.statusBefore).toBe('planned');
      expect(t.questions).toHaveLength(1);
      expect(t.questions[0]).toMatchObject({ kind: 'action', blocking: true, status: 'open', fromImport: true, importReviewed: false });
    }
  });

  // Each row spoils one thing in a valid record and gives the exact message. '  ab ' has five
  // characters but two once trimmed, so it misses the minimum of 3. In the task row the first task
  // is fine, which shows that later list items are checked too. Twenty labels from the source are
  // already refused.
  it.each([
    ['type', { type: 'gibtsnicht' }, 'type: unknown gibtsnicht'],
    ['priority', { priority: 'urgent' }, 'priority: unknown urgent'],
    ['short title', { title: '  ab ' }, 'title: min 3 characters'],
    ['due date', { dueDate: '18.11.2026' }, 'dueDate: YYYY-MM-DD'],
    ['second task', { tasks: [{ title: 'a', status: 'offen' }, { title: 'b', status: 'vielleicht' }] }, 'tasks.status: unknown vielleicht'],
    ['question kind', { questions: [{ text: 'Wie?', kind: 'rätsel' }] }, 'questions.kind: unknown rätsel'],
    ['no reference', { externalId: undefined }, 'externalId/key: required'],
    ['too many labels', { labels: Array.from({ length: 20 }, (_, i) => `l${i}`) }, 'labels: max 20'],
  ])('a bad %s fails only its record', (_n, rec, message) => {
    f = makeStore();
    // The good record comes second on purpose: it shows that the import goes on after an error.
    const r = run([{ project: 'KV', externalId: 'x1', title: 'Ein Ticket', ...rec }, { project: 'KV', externalId: 'x2', title: 'Das andere' }]);
    expect(r.items[0]).toMatchObject({ action: 'error', codes: ['VALIDATION'], message });
    expect([r.created, r.errors]).toEqual([1, 1]);
    // The store holds a single ticket file, that of the good record, so the failed one left
    // nothing behind.
    expect(f.store.listTicketFiles().map((x) => path.basename(x))).toEqual([`${r.items[1]!.id}.json`]);
  });

  it('names unknown fields and projects, finds projects by name, applies aliases and masks before it cuts', () => {
    // AB is switched off and still takes its record below, found although ' ab ' differs in case
    // and has blanks around it.
    f = makeStore([{ key: 'KV' }, { key: 'AB', enabled: false }]);
    // The title has 106 + 1 + 8 + 1 + 2 = 118 characters, below the stored maximum of 120. Masking
    // makes the address longer and so pushes the title over the limit. That is why TRUNCATED is
    // expected, and why the cut may fall inside the placeholder; the check below looks just for
    // its beginning.
    const title = `${'t'.repeat(106)} an@ex.io ok`;
    // The second record gathers the tolerant cases: German type and priority names, a blank task
    // title that becomes '?', a repeated label, seconds dropped from the due time, 1 read as a
    // hard date and a blank answer treated as none. The question has 1990 characters before its
    // address, so a cut inside the address made before masking would leave 'anna' readable.
    const r = run([
      { project: 'nope', externalId: 'a', title: 'Irgendwas' },
      { project: ' ab ', externalId: 'b', title, color: 'red', type: 'Fehler', priority: 'hoch', tasks: [{ title: ' ', status: 'Erledigt' }], labels: ['x', 'x', 'import'], dueDate: '2026-12-01T09:30:12', dueHard: 1,
        questions: [{ text: `${'q '.repeat(995)}anna@example.com`, answer: '  ' }], source: 'Jira', acceptance: ['a', 'b'] },
    ]);
    expect(r.items[0]).toMatchObject({ action: 'error', codes: ['PROJECT_UNKNOWN'], message: 'project „nope“ is not enabled' });
    expect(r.items[1]!.codes).toEqual(['UNKNOWN_FIELD:color', 'TRUNCATED', 'MASKED:email']);
    // Three codes on the created record make three warnings; the code of the failed record is not
    // among them.
    expect(r.warnings).toBe(3);
    const t = readTicketFile(f, r.items[1]!.id!);
    expect(t.project).toBe('AB');
    expect(t.title.length).toBe(120);
    expect(t.title).toContain('«maskiert:');
    expect([t.type, t.priority, t.prioritySetBy, t.labels, t.importSource, t.externalRef]).toEqual(['bug', 'P1', 'user', ['x', 'import'], 'Jira', 'b']);
    expect(t.due).toMatchObject({ date: '2026-12-01', time: '09:30', hard: true, source: 'Import' });
    expect(t.tasks).toMatchObject([{ id: 'A1', title: '?', status: 'done' }]);
    expect(t.questions[0]!.text).not.toContain('anna');
    expect(t.questions[0]).toMatchObject({ status: 'open', answer: null, blocking: false });
  });

  it('log entries: kinds, refs, times and long texts', () => {
    f = makeStore();
    // Five entries go in and four come out: the last has no text and is dropped without a code. An
    // unknown kind becomes a note and is reported.
    const r = one({
      status: 'erledigt',
      log: [
        { at: '2026-03-04', kind: 'Commit', text: 'fix', ref: 'abc1234' },
        { kind: 'release', text: 'Ausgeliefert nach Production', ref: '1.2.0' },
        { at: '2026-05-01T10:00:00Z', kind: 'telefon', text: 'Anruf', ref: 'x' },
        { kind: 'pr', text: 'x'.repeat(400), ref: 'not a url' },
        { kind: 'note' },
      ],
      tasks: [{ title: 'offen', status: 'offen' }],
    });
    expect(r.items[0]!.codes).toEqual(['LOG_KIND:telefon', 'RESOLUTION_DEFAULTED', 'TASKS_SKIPPED']);
    const t = readTicketFile(f, r.items[0]!.id!);
    // Entries without a time get the creation time, shown here as 'now'. A bare date becomes
    // midnight UTC, while a full timestamp keeps its spelling. What ref turns into depends on the
    // kind: sha for a commit, version for a release, and plain ref where nothing better fits, as
    // with a pull request whose ref is no URL.
    expect(t.log.map((e) => [e.id, e.at === t.createdAt ? 'now' : e.at, e.kind, e.source, e.data])).toEqual([
      ['L1', '2026-03-04T00:00:00.000Z', 'commit', 'import', { sha: 'abc1234' }],
      ['L2', 'now', 'release', 'import', { version: '1.2.0', env: 'prod' }],
      ['L3', '2026-05-01T10:00:00Z', 'note', 'import', { ref: 'x' }],
      ['L4', 'now', 'pr', 'import', { ref: 'not a url', details: 'x'.repeat(100) }],
    ]);
    expect(t.log[2]!.summary).toBe('[telefon] Anruf');
    // Of the 400 characters, up to 300 stay in the summary and the remaining 100 go to
    // data.details, as expected for L4 above.
    expect(t.log[3]!.summary.length).toBeLessThanOrEqual(300);
    // Two entries carry the import time, which is later than the dated ones, so the ticket closes
    // at its creation time.
    expect(t.closedAt).toBe(t.createdAt);
    // A closed ticket keeps no open task: it is skipped with a reason and reported as
    // TASKS_SKIPPED.
    expect(t.tasks[0]).toMatchObject({ status: 'skipped', reason: 'Beim Import offen, Ticket bereits abgeschlossen' });
  });

  it('closes at the latest log time when there is one', () => {
    f = makeStore();
    // Both entries are dated here, so the later one, 1 March, wins over the import time.
    const t = readTicketFile(f, one({ status: 'done', log: [{ at: '2026-01-02', text: 'a' }, { at: '2026-03-01T00:00:00.000Z', text: 'b' }] }).items[0]!.id!);
    expect(t.closedAt).toBe('2026-03-01T00:00:00.000Z');
  });
});

describe('import files', () => {
  it('JSON Lines: a broken third line is one error item; the rest are imported', () => {
    f = makeStore();
    const text = [{ project: 'KV', key: 'a', title: 'Erstes' }, { project: 'KV', key: 'b', title: 'Zweites' }].map((x) => JSON.stringify(x));
    // The text mixes a byte order mark, both kinds of line end, a broken line and an empty one.
    // The empty line yields no item, so four items are expected from five lines.
    const file = `\ufeff${text[0]}\r\n${text[1]}\r\n{broken\n\n${JSON.stringify({ project: 'KV', key: 'c', title: 'Drittes' })}\n`;
    const r = importTickets(f.store, file, { fileName: 'x.JSONL', apply: true });
    expect(r.items[0]).toEqual({ index: 2, action: 'error', codes: ['PARSE'], message: 'line 3 is not JSON' });
    expect([r.created, r.errors, r.items.length]).toEqual([3, 1, 4]);
    expect(() => parseImport('{"a":1}', 'x.json')).toThrow('import file needs {tickets: [...]}, a list or JSONL');
    // The size limit rejects the whole import with an exception, not with an error item for each
    // record, and it holds without apply as well.
    expect(() => importTickets(f.store, JSON.stringify(Array.from({ length: 5001 }, () => ({}))), {})).toThrow('max 5000 tickets per import');
  });

  it('twice the same file creates nothing the second time; a repeated reference in one file is skipped', () => {
    f = makeStore();
    // The third record has no externalId, so its key serves as the reference and collides with the
    // first record.
    const records = [{ project: 'KV', externalId: 'X-1', title: 'Erstes' }, { project: 'KV', externalId: 'X-2', title: 'Zweites' }, { project: 'KV', key: 'X-1', title: 'Nochmal' }];
    const first = run(records);
    expect(first.items.map((i) => i.action)).toEqual(['create', 'create', 'skip']);
    expect(first.items[2]!.id).toBe(first.items[0]!.id);
    const second = run(records);
    // A skipped item still names the ticket it matched, so the second run returns the same three
    // ids as the first.
    expect(second.items.map((i) => [i.action, i.id])).toEqual(first.items.map((i) => ['skip', i.id]));
    expect([second.created, second.skipped]).toEqual([0, 3]);
    expect(first.mapping).toEqual({});
  });

  it('keeps ids when asked and the number is free; the counter moves past them', () => {
    f = makeStore();
    const r = run([
      { project: 'KV', key: 'KV-12', externalId: 'e1', title: 'Zwölf' },
      { project: 'KV', key: 'KV-12', externalId: 'e2', title: 'Noch eine Zwölf' },
      { project: 'KV', key: 'AB-3', externalId: 'e3', title: 'Fremder Schlüssel' },
    ], { keepIds: true });
    // The first KV-12 is free and kept, which moves the counter to 13. The second finds its number
    // taken and gets KV-13. AB-3 does not belong to project KV and gets KV-14, leaving 15 as the
    // next number.
    expect(r.items.map((i) => i.id)).toEqual(['KV-12', 'KV-13', 'KV-14']);
    // The mapping lists just the keys that could not be kept; KV-12 points to the ticket of the
    // second record, not the first.
    expect(r.mapping).toEqual({ 'KV-12': 'KV-13', 'AB-3': 'KV-14' });
    expect(f.store.readMeta()!.projects[0]!.nextNumber).toBe(15);
  });

  it('a dry run reports what the apply does on an unchanged store, and writes nothing', () => {
    f = makeStore();
    run([{ project: 'KV', externalId: 'old', title: 'Schon da' }]);
    const records = [
      { project: 'KV', externalId: 'old', title: 'Schon da' },
      { project: 'KV', key: 'KV-7', externalId: 'n1', title: 'Neu eins', status: 'erledigt' },
      { project: 'KV', externalId: 'n2', title: 'x' },
      { project: 'KV', externalId: 'n3', title: 'Neu drei mit a@b.io', status: 'offene_frage', questions: [{ text: 'Wann?' }] },
      { project: 'KV', externalId: 'n4', title: 'Neu vier' },
    ];
    const before = snapshot(f.dir);
    // The dry run has to come first: once the records are applied they would all be found as
    // existing references, and the two results could not match.
    const dry = importTickets(f.store, JSON.stringify(records), { keepIds: true });
    expect(snapshot(f.dir)).toEqual(before);
    const applied = importTickets(f.store, JSON.stringify(records), { keepIds: true, apply: true });
    expect(dry).toEqual({ ...applied, dryRun: true });
    // The old ticket is skipped as KV-1 and KV-7 is kept. The title 'x' is too short, so that
    // record has no id and uses up no number; the next two get 8 and 9.
    expect(applied.items.map((i) => i.id)).toEqual(['KV-1', 'KV-7', undefined, 'KV-8', 'KV-9']);
    expect(applied.statusCounts).toEqual({ done: 1, question: 1, planned: 1 });
  });

  it('a commit that fails before its commit point writes nothing', () => {
    f = makeStore();
    const before = snapshot(f.dir);
    // The probe is called with the name of each commit step. Throwing at 'prepared' cuts the
    // commit before its commit point, and the error reaches the caller unchanged.
    setCommitProbe((step) => {
      if (step === 'prepared') throw new Error('disk full');
    });
    expect(() => run(Array.from({ length: 20 }, (_, i) => ({ project: 'KV', externalId: `e${i}`, title: `Ticket ${i}` })))).toThrow('disk full');
    expect(snapshot(f.dir)).toEqual(before);
  });

  it('an import killed while it writes its tickets is completed whole by the next lock holder', async () => {
    f = makeStore();
    // The input lies beside the store, not in it, so that it is no part of the store's content;
    // the finally block therefore removes it.
    const file = path.join(f.dir, '..', `imp-${path.basename(f.dir)}.json`);
    fs.writeFileSync(file, JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ project: 'KV', externalId: `e${i}`, title: `Ticket ${i}` }))));
    try {
      const r = await runChild(['import', f.dir, file, '100']);
      // Node reports a null exit code when a signal ended the process. Together with fewer than
      // 200 files this shows that the child died partway through its writes.
      expect(r.code).toBe(null);
      expect(f.store.listTicketFiles().length).toBeLessThan(200);
      // Taking the lock is enough to finish the interrupted commit; no write of its own is needed.
      // Files and index must both be complete afterwards.
      f.store.release(f.store.acquireSync());
      expect(f.store.listTicketFiles()).toHaveLength(200);
      expect(Object.keys(f.store.readIndex()!.tickets)).toHaveLength(200);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});

describe('export', () => {
  it('export, then import with kept ids into another store recreates the ids', () => {
    f = makeStore();
    f.store.transact({ kind: 'user' }, (tx) => {
      // This ticket carries what an export has to drop or convert: a status of work under way, the
      // 'import' label, a withdrawn question and a commit entry with a sha.
      const a = tx.newTicket('KV', { title: 'In Arbeit', status: 'in_progress', labels: ['import', 'ui'], due: { date: '2026-12-24', time: null, tz: null, hard: true, source: null, remindDaysBefore: null } });
      a.questions.push({ id: 'F1', status: 'withdrawn', askedAt: tx.now, askedBy: { kind: 'user' }, answer: null, deliveries: [], text: 'weg', kind: 'decision', options: null, recommendation: null, proposal: null, blocking: false, sensitive: false, dueBy: null, alsoBlocks: [] });
      a.log.push({ id: 'L1', at: tx.now, by: { kind: 'agent' }, source: 'agent', kind: 'commit', summary: 'fix', data: { sha: 'abcdef1' }, task: null, approvalRef: null });
      tx.put(a);
      tx.newTicket('KV', { title: 'Zweites ohne Termin' });
      tx.newTicket('KV', { title: 'Drittes', status: 'done', closedAt: tx.now });
    });
    const exp = exportTickets(f.store, 'KV');
    expect(exp).toMatchObject({ format: 'quaxel-tickets', formatVersion: 1, source: 'Quaxel export', projects: [{ key: 'KV', name: 'KV', roots: [] }] });
    const [a, b] = exp.tickets;
    expect(Object.keys(a!)).toEqual(['project', 'externalId', 'key', 'title', 'description', 'type', 'status', 'priority', 'dueDate', 'dueHard', 'labels', 'acceptance', 'tasks', 'questions', 'log', 'source']);
    // The 'import' label and the withdrawn question are left out, and the sha comes back as ref,
    // the form the import reads.
    expect([a!.labels, a!.questions, a!.log, a!.dueHard]).toEqual([['ui'], [], [{ at: expect.any(String), kind: 'commit', text: 'fix', ref: 'abcdef1' }], true]);
    // A ticket without a due date has no dueHard field at all, not one set to false.
    expect('dueHard' in b!).toBe(false);
    g = makeStore();
    const r = importTickets(g.store, JSON.stringify(exp), { keepIds: true, apply: true });
    expect(r.items.map((i) => i.id)).toEqual(['KV-1', 'KV-2', 'KV-3']);
    // Work under way arrives as planned, by the same rule as in the status table; the done ticket
    // stays done.
    expect(g.store.readTicket('KV-1')!.status).toBe('planned');
    expect(g.store.readTicket('KV-3')!.status).toBe('done');
    expect(g.store.readMeta()!.projects[0]!.nextNumber).toBe(4);
  });
});
