// The Markdown report: golden texts in both languages under a fixed zone and clock (in a
// child process with TZ=Europe/Vienna), the rules of each section, and the budget over
// many random stores.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fmtLocal, parseSince, ticketsReport } from '../../../../src/tickets/lib/upkeep/report.js';
import { newTicketRecord, type Ticket } from '../../../../src/tickets/lib/store/records.js';
import { hot, type IndexEntry, type TicketIndex } from '../../../../src/tickets/lib/store/storerecords.js';
import { makeStore, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';
import { runChild } from '../../../helpers/tickets/upkeep-fixture.js';

let f: Fixture;
afterEach(() => f?.cleanup());

/**
 * In Vienna this is 16:30, one hour ahead of UTC in November, and so the end of the period in both
 * golden texts.
 */
const NOW = Date.parse('2026-11-18T15:30:00.000Z');
let uid = 0;

/**
 * Builds the entry through newTicketRecord and hot, so it has the shape the store itself writes. A
 * release is no ticket field and becomes a log entry instead. extra is laid over the finished
 * entry and can set values the normal way might not produce, such as an empty priority. Tickets
 * are created on 1 November by default, before the golden period, so they do not count as new.
 */
function entry(id: string, fields: Partial<Ticket> & { release?: { version: string; at: string } } = {}, extra: Partial<IndexEntry> = {}): IndexEntry {
  const { release, ...rest } = fields;
  const t = newTicketRecord({ id, uid: `u${++uid}`, project: id.split('-')[0]!, now: fields.createdAt ?? '2026-11-01T08:00:00.000Z' }, { title: `Ticket ${id}`, ...rest });
  if (release) t.log.push({ id: 'L1', at: release.at, by: { kind: 'agent' }, source: 'agent', kind: 'release', summary: 'r', data: { version: release.version, env: 'prod' }, task: null, approvalRef: null });
  return { ...hot(t), ...extra };
}

const q = (id: string, text: string, askedAt: string, o: { fromImport?: boolean } = {}) => ({
  id, kind: 'decision', text, blocking: true, askedAt, askedBy: null, fromImport: !!o.fromImport, importReviewed: false, dueBy: null, sensitive: false, movedFrom: null,
});

/**
 * Each entry stands for a rule. KV-11 closed before the period, KV-10 is archived, KV-4 has a
 * terminal escape and a line break in its title, KV-5 has an imported question not yet reviewed,
 * and KV-9 has an open question although it is merely planned. AB-1 shares its version number with
 * KV-1.
 */
function goldenIndex(): TicketIndex {
  const list = [
    entry('KV-1', { title: 'Mail an anna@example.com schicken', status: 'done', closedAt: '2026-11-18T10:00:00.000Z', resolution: 'Behoben im Build', release: { version: '1.0.0', at: '2026-11-18T09:00:00.000Z' } }),
    entry('KV-2', { title: 'Alte Seite entfernen', status: 'done', closedAt: '2026-11-18T11:00:00.000Z' }),
    entry('KV-11', { title: 'Vorgestern erledigt', status: 'done', closedAt: '2026-11-16T11:00:00.000Z' }),
    entry('KV-3', { title: 'Suche beschleunigen', status: 'in_progress', priority: 'P1', createdAt: '2026-11-18T08:00:00.000Z', updatedAt: '2026-11-18T14:30:00.000Z', tasks: [
      { id: 'A1', title: 'a', status: 'done', order: 1, note: null, reason: null, autoCompleteOn: null, createdAt: '', doneAt: null, by: { kind: 'agent' } },
      { id: 'A2', title: 'b', status: 'open', order: 2, note: null, reason: null, autoCompleteOn: null, createdAt: '', doneAt: null, by: { kind: 'agent' } },
    ] }),
    entry('KV-4', { title: 'Login\x1b[31m reparieren\n  sofort', status: 'in_progress', priority: 'P0', updatedAt: '2026-11-18T14:00:00.000Z', staleReason: 'session_ended' }),
    entry('KV-5', { title: 'Farbe wählen', status: 'question', rank: 5 }, { questions: [q('F1', 'Blau oder Grün?', '2026-11-17T12:00:00.000Z'), q('F2', 'Importiert', '2026-11-10T12:00:00.000Z', { fromImport: true })] }),
    entry('KV-6', { title: 'Wartet auf Server', status: 'blocked', priority: 'P3' }),
    entry('KV-7', { title: 'Fertig zur Auslieferung', status: 'ready' }, { priority: '' }),
    entry('KV-8', { title: 'Neue Idee', status: 'new', createdAt: '2026-11-18T09:30:00.000Z' }),
    entry('KV-9', { title: 'Geplantes', status: 'planned' }, { questions: [q('F1', 'Welcher Tag passt, +43 660 1234567?', '2026-11-18T07:00:00.000Z')] }),
    entry('KV-10', { title: 'Archiviert in Arbeit', status: 'in_progress', archived: true, createdAt: '2026-11-18T09:00:00.000Z' }),
    entry('AB-1', { title: 'Release notes', status: 'done', closedAt: '2026-11-18T12:00:00.000Z', release: { version: '1.0.0', at: '2026-11-18T12:00:00.000Z' } }),
  ];
  return { libVersion: 1, generatedAt: '', tickets: Object.fromEntries(list.map((e) => [e.id, e])) };
}

/**
 * The zone is passed in the environment of a child process, so it holds from its start and leaves
 * this process alone. The report comes back as one JSON string, which keeps its line breaks inside
 * a single output line.
 */
async function reportInVienna(opts: object): Promise<string> {
  const r = await runChild(['report', f.dir, JSON.stringify(opts), String(NOW)], { TZ: 'Europe/Vienna' });
  expect(r.code).toBe(0);
  return JSON.parse(r.lines[0]!) as string;
}

/**
 * KV-11 and KV-10 appear nowhere. The seven open tickets are KV-3 to KV-9; new and planned ones
 * are counted but get no list of their own. KV-4 stands before KV-3 because P0 outranks P1,
 * although KV-3 was updated later. KV-5/F1 was asked before the period and is still listed, while
 * the unreviewed F2 is not.
 */
const GOLDEN_DE = `# Ticketbericht KV (KV)
Zeitraum: 18.11.2026 00:00 – 18.11.2026 16:30

## Erledigt (2)

### 1.0.0 – 1 Ticket
- KV-1 Mail an «maskiert:email» schicken — Behoben im Build

### Ohne Release – 1 Ticket
- KV-2 Alte Seite entfernen

## Neu (2)

- KV-3 Suche beschleunigen (In Arbeit, P1)
- KV-8 Neue Idee (Neu, P2)

## Offen (7)
Neu 1 · Geplant 1 · In Arbeit 2 · Offene Frage 1 · Blockiert 1 · Wartet auf Auslieferung 1

### In Arbeit (2)
- KV-4 Login reparieren sofort — veraltet
- KV-3 Suche beschleunigen — A 1/2

### Offene Frage (1)
- KV-5 Farbe wählen — F1

### Blockiert (1)
- KV-6 Wartet auf Server

### Wartet auf Auslieferung (1)
- KV-7 Fertig zur Auslieferung

## Offene Fragen (2)

- KV-5/F1 Blau oder Grün?
- KV-9/F1 Welcher Tag passt, «maskiert:phone»?
`;

/**
 * 09:00 in Vienna is 08:00 UTC, the very moment KV-3 was created, so the start belongs to the
 * period. Releases carry the project key here, which keeps the two versions 1.0.0 apart. Headings
 * and states are translated; titles and resolutions stay as written.
 */
const GOLDEN_EN_ALL = `# Ticket report all projects
Period: 2026-11-18 09:00 – 2026-11-18 16:30

## Done (3)

### AB 1.0.0 – 1 ticket
- AB-1 Release notes

### KV 1.0.0 – 1 ticket
- KV-1 Mail an «maskiert:email» schicken — Behoben im Build

### Without release – 1 ticket
- KV-2 Alte Seite entfernen

## New (2)

- KV-3 Suche beschleunigen (In progress, P1)
- KV-8 Neue Idee (New, P2)

## Open (7)
New 1 · Planned 1 · In progress 2 · Open question 1 · Blocked 1 · Awaiting release 1

### In progress (2)
- KV-4 Login reparieren sofort — stale
- KV-3 Suche beschleunigen — A 1/2

### Open question (1)
- KV-5 Farbe wählen — F1

### Blocked (1)
- KV-6 Wartet auf Server

### Awaiting release (1)
- KV-7 Fertig zur Auslieferung

## Open questions (2)

- KV-5/F1 Blau oder Grün?
- KV-9/F1 Welcher Tag passt, «maskiert:phone»?
`;

describe('golden reports (Europe/Vienna, fixed clock)', () => {
  it('German, one project, from a bare date (local midnight)', async () => {
    // Masking is off for KV, yet the golden text shows the address and the phone number masked. AB
    // is set to English, which must not affect a report on KV.
    f = makeStore([{ key: 'KV', settings: { maskEmails: false, maskPhones: false } }, { key: 'AB', settings: { lang: 'en' } }]);
    expect(await reportInVienna({ project: 'KV', since: '2026-11-18', index: goldenIndex() })).toBe(GOLDEN_DE);
  });

  it('English, all projects, from a local time of day', async () => {
    f = makeStore([{ key: 'KV' }, { key: 'AB' }]);
    expect(await reportInVienna({ lang: 'en', since: '2026-11-18T09:00', index: goldenIndex() })).toBe(GOLDEN_EN_ALL);
  });
});

describe('report rules', () => {
  it('an empty store has four empty sections in either language', () => {
    f = makeStore();
    for (const [l, none] of [['de', 'Keine.'], ['en', 'None.']] as const) {
      const r = ticketsReport(f.store, { lang: l });
      const heads = r.split('\n').filter((x) => x.startsWith('## '));
      expect(heads).toHaveLength(4);
      expect(heads.every((h) => h.endsWith('(0)'))).toBe(true);
      // Counts the lines that consist of the word alone, one for each empty section.
      expect(r.split('\n').filter((x) => x === none)).toHaveLength(4);
      expect(r.endsWith(`${none}\n`)).toBe(true);
    }
  });

  it('reads the times as the local zone does, and refuses what is no time', () => {
    // The expected values are built from local parts, so these checks hold in any zone; month 10
    // is November because Date counts months from 0. With a Z the time is UTC instead.
    expect(parseSince('2026-11-18', 0)).toBe(new Date(2026, 10, 18).getTime());
    expect(parseSince('2026-11-18T09:00', 0)).toBe(new Date(2026, 10, 18, 9, 0).getTime());
    expect(parseSince('2026-11-18T09:00:00Z', 0)).toBe(Date.UTC(2026, 10, 18, 9));
    // An empty value means one day before now: 100,000,000 - 86,400,000 = 13,600,000.
    expect(parseSince('', 100_000_000)).toBe(100_000_000 - 86_400_000);
    expect(parseSince(1234, 0)).toBe(1234);
    // 30 February is the subtle one: Date rolls such a day over into March when built from parts,
    // so it has to be refused explicitly.
    for (const bad of ['yesterday', '2026-13-01', '2026-02-30', '18.11.2026']) {
      expect(() => parseSince(bad, 0)).toThrow('since: ISO date, e.g. 2026-11-18 or 2026-11-18T09:00');
    }
    const ms = new Date(2026, 0, 5, 7, 3).getTime();
    expect([fmtLocal(ms, 'de'), fmtLocal(ms, 'en')]).toEqual(['05.01.2026 07:03', '2026-01-05 07:03']);
  });

  it('unknown project, long titles, masking whatever the project says', () => {
    f = makeStore([{ key: 'KV', settings: { maskEmails: false } }]);
    expect(() => ticketsReport(f.store, { project: 'NOPE' })).toThrow('unknown project NOPE');
    f.store.transact({ kind: 'user' }, (tx) => {
      // Exactly 120 characters, the longest title printed whole; 200 characters below are cut to
      // 119 and an ellipsis, again 120 in all.
      tx.newTicket('KV', { title: 'x'.repeat(120) });
      tx.newTicket('KV', { title: 'Frag bob@example.org' });
    });
    // Removed after the commit, so the report has to get its data from the ticket files.
    fs.rmSync(path.join(f.dir, 'index.json'));
    const r = ticketsReport(f.store, { project: 'KV' });
    expect(r).toContain(`- KV-1 ${'x'.repeat(120)} (Neu, P2)`);
    expect(r).toContain('- KV-2 Frag «maskiert:email» (Neu, P2)');
    // The index was missing: the report rebuilt it.
    expect(f.store.readIndex()).not.toBeNull();
    // The long title goes in through extra, laid over the finished entry, so the shortening seen
    // is the report's own.
    const long = entry('KV-3', { createdAt: new Date().toISOString() }, { title: 'y'.repeat(200) });
    expect(ticketsReport(f.store, { index: { libVersion: 1, generatedAt: '', tickets: { 'KV-3': long } } })).toContain(`- KV-3 ${'y'.repeat(119)}… (Neu, P2)`);
  });

  it('clamps the limit, and keeps whole what fits while long sections give way', () => {
    f = makeStore();
    const tickets: Record<string, IndexEntry> = {};
    const now = new Date().toISOString();
    // Three hundred finished tickets, each with a resolution of 60 characters, need far more than
    // 20,000 characters, so the Done section has to be cut.
    for (let i = 1; i <= 300; i++) tickets[`KV-${i}`] = entry(`KV-${i}`, { title: `Erledigte Arbeit Nummer ${i} mit etwas Text`, status: 'done', closedAt: now, resolution: 'r'.repeat(60) });
    tickets['KV-999'] = entry('KV-999', { title: 'Eine neue Sache', status: 'new', createdAt: now });
    const index = { libVersion: 1, generatedAt: '', tickets };
    // 50,000 is lowered to 20,000. The lower bound of 19,000 checks that the budget is really used
    // and not cut far too early.
    const full = ticketsReport(f.store, { index, maxChars: 50_000 });
    expect(full.length).toBeLessThanOrEqual(20_000);
    expect(full.length).toBeGreaterThan(19_000);
    // 100 is raised to 2000. The Done section ends in a line that counts the rest, while the
    // section with a single new ticket stays whole although it comes later.
    const small = ticketsReport(f.store, { index, maxChars: 100 });
    expect(small.length).toBeLessThanOrEqual(2000);
    expect(small).toContain('## Neu (1)\n\n- KV-999 Eine neue Sache (Neu, P2)');
    expect(small).toMatch(/\n… und \d+ weitere\n\n## Neu/);
    // 0 means no limit given and leads to the maximum, not to the minimum of 2000.
    expect(ticketsReport(f.store, { index, maxChars: 0 }).length).toBe(full.length);
  });

  it('holds its budget over many random stores', () => {
    f = makeStore();
    // A fixed start value repeats the same sequence in each run, so a failing round can be
    // reproduced. The first step gives 1282168116, and modulo 400 that makes 116 tickets in the
    // first round.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const statuses = ['new', 'planned', 'in_progress', 'question', 'blocked', 'review', 'ready', 'done', 'dropped'] as const;
    const now = Date.now();
    for (let round = 0; round < 150; round++) {
      const tickets: Record<string, IndexEntry> = {};
      const n = rnd(400);
      for (let i = 1; i <= n; i++) {
        // Up to three days back, while the report covers one day by default, so tickets fall on
        // both sides of the start.
        const at = new Date(now - rnd(3 * 86_400_000)).toISOString();
        const id = `${rnd(2) ? 'KV' : 'AB'}-${i}`;
        // Closing times and resolutions are set whatever the status, and titles run up to 202
        // characters, so the budget also meets combinations that ordinary use would hardly give.
        tickets[id] = entry(id, {
          title: 'w'.repeat(3 + rnd(200)),
          status: statuses[rnd(statuses.length)],
          closedAt: at,
          createdAt: at,
          archived: rnd(10) === 0,
          resolution: rnd(2) ? 'z'.repeat(rnd(400)) : null,
          ...(rnd(3) ? { release: { version: `${rnd(3)}.${rnd(12)}.0`, at } } : {}),
        }, rnd(4) ? {} : { questions: [q('F1', 'q'.repeat(rnd(300)), at)] });
      }
      // Two rounds in three or so ask for 2000 to 21,999; the others take anything below 60,000,
      // which reaches both ends of the clamp.
      const maxChars = rnd(3) ? 2000 + rnd(20_000) : rnd(60_000);
      // States the clamp independently of the report: 0 gives 20,000, 500 gives 2000 and 35,000
      // gives 20,000.
      const limit = maxChars === 0 ? 20_000 : Math.min(20_000, Math.max(2000, maxChars));
      const r = ticketsReport(f.store, { index: { libVersion: 1, generatedAt: '', tickets }, maxChars, lang: rnd(2) ? 'en' : 'de' });
      expect(r.length).toBeLessThanOrEqual(limit);
      // The cut must leave a well-formed end and the heading intact, not just a short enough text.
      expect(r.endsWith('\n')).toBe(true);
      expect(r.startsWith('# ')).toBe(true);
    }
  });
});
