// Session start, pre-compaction and session end through the built hook and a real store.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  answeredQuestion, claimBy, ensureHookBuilt, makeHookStore, openQuestion, paneEnv, runHook, seedTickets, sessionOf, type StoreFixture,
} from '../../helpers/hook-run.js';

beforeAll(() => ensureHookBuilt());

const SID = 'd00d0000-0000-4000-8000-000000000009';

/**
 * Runs a session start in pane p1 and returns the report. There is no branch for empty output: a
 * start that prints nothing makes JSON.parse throw and fails the test.
 */
async function start(f: StoreFixture, source = 'startup'): Promise<string> {
  const r = await runHook('session-start', { dir: f.dir, env: paneEnv(f.dir), input: { session_id: SID, hook_event_name: 'SessionStart', source } });
  expect(r.code).toBe(0);
  return JSON.parse(r.stdout).hookSpecificOutput.additionalContext as string;
}

/**
 * Returns a calendar day in UTC, because toISOString gives UTC and the slice keeps the first ten
 * characters.
 */
const dayFromNow = (days: number): string => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
/**
 * Turns an ISO day into the short German form of the report: 2030-04-09 becomes 09.04. by taking
 * characters 8 to 9 and then 5 to 6.
 */
const ddmm = (iso: string): string => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.`;
/**
 * Reads the ticket from disk at the moment of the call, so calls before and after a hook run can
 * be compared.
 */
const ticketFile = (f: StoreFixture, id: string) => JSON.parse(fs.readFileSync(path.join(f.dir, 'tickets', 'KV', `${id}.json`), 'utf8'));

describe('session start', () => {
  it('the situation report, line by line', async () => {
    const f = makeHookStore([{ key: 'KV', settings: { taskTemplates: [{ name: 'Bugfix', tasks: ['Reproduzieren'] }], deliveryStages: ['dev', 'prod'] } }]);
    try {
      const task = (id: string, status: string) => ({ id, title: `Aufgabe ${id}`, status, order: 1, note: null, reason: null, autoCompleteOn: null, createdAt: new Date().toISOString(), doneAt: null, by: { kind: 'agent' } });
      // Both due days lie within the seven days of the report. The soft one is the nearer of the
      // two and is still not listed, which shows that the hard flag decides and not the date
      // alone.
      const hard = dayFromNow(6);
      const soft = dayFromNow(3);
      // The tickets are numbered in the order of this list, KV-1 to KV-8, and the expected lines
      // refer to them by that number. Moving or inserting a ticket changes the ids below.
      seedTickets(f.store, 'KV', [
        { title: 'Eigenes', status: 'in_progress', activeSession: claimBy('pane_p1'), tasks: [task('A1', 'done'), task('A2', 'open')] as never, questions: [answeredQuestion('F1', 'pane_p1')] },
        { title: 'Viele Fragen', status: 'question', questions: [1, 2, 3, 4, 5, 6].map((n) => openQuestion(`F${n}`, 'pane_p2', `Frage Nummer ${n}`)) },
        { title: 'Vom Nutzer', createdBy: { kind: 'user' }, priority: 'P1' },
        { title: 'Geplant B', status: 'planned', rank: 2 },
        { title: 'Geplant A', status: 'planned', rank: 1 },
        { title: 'Hart', due: { date: hard, time: null, tz: null, hard: true, source: null, remindDaysBefore: null } },
        { title: 'Weich', due: { date: soft, time: null, tz: null, hard: false, source: null, remindDaysBefore: null } },
        { title: 'Fertig', status: 'done', closedAt: new Date().toISOString() },
      ]);
      const lines = (await start(f)).split('\n');
      // The whole array is compared, so the order and number of lines count too. Tickets without a
      // status are new, which gives three: KV-3, KV-6 and KV-7. KV-1 shows 1/2 for one finished
      // task of two, and KV-5 comes before KV-4 because its rank is lower.
      expect(lines).toEqual([
        'Ticketsystem KV (Projekt KV): 3 Neu, 2 Geplant, 1 In Arbeit, 1 Offene Frage; 1 seit gestern erledigt.',
        'Dieser Session zugeordnet: KV-1 In Arbeit (1/2).',
        expect.stringMatching(/^Zugestellte Antworten: Neue Antwort des Nutzers \(Quaxel, .*\) zu KV-1\/F1 „Welche Farbe\?“: „Blau“$/),
        'Offene Fragen: KV-2/F1 „Frage Nummer 1“; KV-2/F2 „Frage Nummer 2“; KV-2/F3 „Frage Nummer 3“; KV-2/F4 „Frage Nummer 4“; KV-2/F5 „Frage Nummer 5“ … und 1 weitere.',
        'Neu vom Nutzer angelegt: KV-3 „Vom Nutzer“ (P1).',
        `Nächste geplante Tickets: KV-5, KV-4. Fristen ≤ 7 Tage: KV-6 hart ${ddmm(hard)}`,
        'Aufgaben-Vorlagen: „Bugfix“. Auslieferung: dev → prod (Erledigt bei prod).',
      ]);
      // The four lists of reported items are empty after the start, although the report has just
      // named questions and a user ticket. An empty array in the pattern matches nothing but an
      // empty array.
      expect(sessionOf(f.dir)).toMatchObject({ reported: { questions: [], userTickets: [], due: [], stale: [] }, sessionIds: [SID] });
    } finally {
      f.cleanup();
    }
  });

  it('the rule summary once on a resumed session, never on a fresh one', async () => {
    const f = makeHookStore([{ key: 'KV', settings: { lang: 'en' } }]);
    try {
      // The four starts share one store and build on each other. The summary is shown at the first
      // resume and must be missing at the second, so the record of having shown it has to survive
      // between two runs of the hook.
      expect(await start(f, 'startup')).not.toContain('Rules in short');
      expect(await start(f, 'resume')).toContain('Rules in short');
      expect(await start(f, 'resume')).not.toContain('Rules in short');
      expect(await start(f, 'startup')).toBe('Ticket system KV (Projekt KV): –.');
    } finally {
      f.cleanup();
    }
  });

  it('a report over 3000 characters ends after 2990 with "…"', async () => {
    // The 120 names have at least 26 characters each and so pass 3,000 together before quotes and
    // separators are added.
    const f = makeHookStore([{ key: 'KV', settings: { taskTemplates: Array.from({ length: 120 }, (_, i) => ({ name: `Vorlage mit langem Namen ${i}`, tasks: [] })) } }]);
    try {
      const ctx = await start(f);
      // 2,990 characters of the report plus the one character of the ellipsis.
      expect(ctx).toHaveLength(2991);
      expect(ctx.endsWith('…')).toBe(true);
    } finally {
      f.cleanup();
    }
  });
});

describe('pre-compact', () => {
  it('60 held tickets: the longest prefix that fits, then "more"', async () => {
    const f = makeHookStore();
    try {
      seedTickets(f.store, 'KV', Array.from({ length: 60 }, (_, i) => ({ title: `Ticket ${i}`, status: 'in_progress' as const, activeSession: claimBy('pane_p1') })));
      const r = await runHook('pre-compact', { dir: f.dir, env: paneEnv(f.dir), input: { session_id: SID, hook_event_name: 'PreCompact', trigger: 'auto' } });
      expect(r.code).toBe(0);
      // Here the hook prints plain text and no JSON, so the length of the output is the length of
      // the message itself.
      expect(r.stdout.length).toBeLessThanOrEqual(1000);
      const m = /^Im Ticketsystem sind dieser Session (.*) … und (\d+) weitere zugeordnet\. Die Zusammenfassung behält diese IDs\.$/.exec(r.stdout);
      expect(m).not.toBeNull();
      const listed = m![1]!.split(', ');
      expect(listed[0]).toBe('KV-1 (In Arbeit)');
      // The named tickets and the number in "weitere" must add up to 60, so no ticket is dropped
      // without being counted.
      expect(listed.length + Number(m![2])).toBe(60);
      // One more ticket would not have fitted.
      expect(r.stdout.length + ', KV-99 (In Arbeit)'.length).toBeGreaterThan(1000);
    } finally {
      f.cleanup();
    }
  });

  it('a question ticket lists its open questions and tasks; two tickets are joined by "und"', async () => {
    const f = makeHookStore();
    try {
      // KV-2 is not claimed, but the pane has asked a question on it, and that is enough to list
      // it. KV-3 belongs to another pane and must be left out. Only KV-1 is in the question
      // status, so its question ids are shown and those of KV-2 are not.
      seedTickets(f.store, 'KV', [
        { title: 'Frage', status: 'question', activeSession: claimBy('pane_p1'), questions: [openQuestion('F1', 'pane_p1'), openQuestion('F2', 'pane_p1')] },
        { title: 'Andere fragt', status: 'new', questions: [openQuestion('F1', 'pane_p1')] },
        { title: 'Fremd', status: 'in_progress', activeSession: claimBy('pane_p9') },
      ]);
      const r = await runHook('pre-compact', { dir: f.dir, env: paneEnv(f.dir), input: { session_id: SID } });
      expect(r.stdout).toBe('Im Ticketsystem sind dieser Session KV-1 (Offene Frage F1, F2) und KV-2 (Neu) zugeordnet. Die Zusammenfassung behält diese IDs.');
    } finally {
      f.cleanup();
    }
  });
});

describe('session end', () => {
  it('"clear" only updates the record; "logout" marks claimed open tickets stale once; the next start clears them', async () => {
    const f = makeHookStore();
    try {
      // KV-2 is done but still carries the claim of the pane. It is there to show that a finished
      // ticket is not marked stale.
      seedTickets(f.store, 'KV', [{ title: 'Offen', status: 'in_progress', activeSession: claimBy('pane_p1') }, { title: 'Zu Ende', status: 'done', activeSession: claimBy('pane_p1') }]);
      const end = (reason: string) => runHook('session-end', { dir: f.dir, env: paneEnv(f.dir), input: { session_id: SID, hook_event_name: 'SessionEnd', reason } });
      expect((await end('clear')).stdout).toBe('');
      expect(sessionOf(f.dir)).toMatchObject({ turnOpen: false, endReason: 'clear' });
      expect(ticketFile(f, 'KV-1').staleReason).toBeUndefined();

      await end('logout');
      const t1 = ticketFile(f, 'KV-1');
      // The mark is added beside the status and the claim and replaces neither, so the session can
      // take up its ticket again.
      expect(t1).toMatchObject({ staleReason: 'session_ended', status: 'in_progress', activeSession: { sessionKey: 'pane_p1' } });
      expect(ticketFile(f, 'KV-2').staleReason).toBeUndefined();
      await end('logout');
      // An equal version shows that a second end leaves a ticket alone that is already marked.
      expect(ticketFile(f, 'KV-1').version).toBe(t1.version);

      // The start comes from the same pane that holds the claim, which is why it may remove the
      // mark and list the ticket as its own again.
      const ctx = await start(f);
      expect(ticketFile(f, 'KV-1').staleReason).toBeUndefined();
      expect(ctx).toContain('Dieser Session zugeordnet: KV-1 In Arbeit.');
    } finally {
      f.cleanup();
    }
  });
});
