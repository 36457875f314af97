// The answer footer as a table, and the Stop hook over real transcripts: the one Claude
// Code 2.1.328 wrote offline, and small fixtures for the other origins.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseFooter, trailerIds } from '../../../src/tickets/hook/footer.js';
import { transcriptPrompts, transcriptTail } from '../../../src/tickets/hook/prepare.js';
import {
  archivedInbox, ensureHookBuilt, makeHookStore, openInbox, paneEnv, phaseOf, runHook, seedTickets, sessionOf, type StoreFixture,
} from '../../helpers/hook-run.js';

/**
 * Two levels up from this file is the test folder, where the fixtures live.
 */
const HERE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const REAL = path.join(HERE, 'fixtures', 'transcripts', 'real-claude-2.1.328.jsonl');
const FIX = path.join(HERE, 'fixtures', 'hook');
/**
 * Session id and prompt used together with the real transcript. The prompt must equal the typed
 * text recorded there, because the Stop hook can only tell the origin of an entry whose prompt it
 * finds in the transcript.
 */
const REAL_SID = '5e6254a7-ea23-4179-a3de-3c69835a2e80';
const REAL_PROMPT = 'Read notes.txt and tell me what it says.';

describe('parseFooter', () => {
  // Each row is a name, the answer text and the expected result. null means no footer was found,
  // none: true an explicit statement that no ticket applies, and none: false with an empty list a
  // footer without a usable id. A status of null marks an unknown or missing word; one with a
  // leading underscore is an acknowledgement such as "updated", not a ticket status.
  it.each([
    ['no footer', 'Fertig.', null],
    ['the no-ticket footer', 'Fertig.\nTickets: –', { none: true, items: [] }],
    ['a hyphen and an em dash too', 'x\nTickets: -', { none: true, items: [] }],
    ['em dash', 'x\ntickets:—', { none: true, items: [] }],
    ['bold German', 'Erledigt.\n**Tickets: KV-14 In Arbeit · KV-15 Offene Frage (F1)**', { none: false, items: [{ id: 'KV-14', status: 'in_progress' }, { id: 'KV-15', status: 'question' }] }],
    ['English with every separator', 'Tickets: KV-1 In progress; KV-2 Review, KV-3 Done | KV-4 Awaiting release', {
      none: false, items: [{ id: 'KV-1', status: 'in_progress' }, { id: 'KV-2', status: 'review' }, { id: 'KV-3', status: 'done' }, { id: 'KV-4', status: 'ready' }],
    }],
    ['acknowledgement words', 'Tickets: KV-9 updated · KV-8 beantwortet', { none: false, items: [{ id: 'KV-9', status: '_updated' }, { id: 'KV-8', status: '_answered' }] }],
    ['an unknown word and a bare id', 'Tickets: KV-5 irgendwas · KV-6', { none: false, items: [{ id: 'KV-5', status: null }, { id: 'KV-6', status: null }] }],
    ['parts without an id are skipped', 'Tickets: nichts · KV-7 Neu', { none: false, items: [{ id: 'KV-7', status: 'new' }] }],
    ['lower-case ids are no ids', 'Tickets: kv-7 Neu', { none: false, items: [] }],
    ['only the last footer line counts', 'Tickets: KV-1 Neu\nmehr\nTickets: KV-2 Erledigt', { none: false, items: [{ id: 'KV-2', status: 'done' }] }],
    ['content on the next line', 'Antwort\n**Tickets:**\n\n  KV-3 Geplant  \n', { none: false, items: [{ id: 'KV-3', status: 'planned' }] }],
    ['an empty footer at the very end: none', 'Antwort\nTickets:   ', null],
    ['an empty footer at the end: the earlier one counts', 'Tickets: KV-1 Blockiert\nText\nTickets:', { none: false, items: [{ id: 'KV-1', status: 'blocked' }] }],
    ['spaces before the colon, CRLF lines', 'a\r\n  Tickets  :  KV-2 Verworfen \r\n', { none: false, items: [{ id: 'KV-2', status: 'dropped' }] }],
    ['a group before the word', 'Tickets: KV-2 (F1) beantwortet', { none: false, items: [{ id: 'KV-2', status: '_answered' }] }],
  ])('%s', (_name, text, want) => {
    expect(parseFooter(text)).toEqual(want);
  });

  it('is linear on a crafted line of blanks and asterisks', () => {
    const t0 = Date.now();
    // About three million characters of blanks and asterisks, the marks a footer may be wrapped
    // in. A pattern that backtracks over them would take quadratic time and go far past the five
    // seconds allowed.
    const text = `Tickets: ${'* '.repeat(1_000_000)}x\n${' *'.repeat(500_000)}`;
    parseFooter(text);
    expect(Date.now() - t0).toBeLessThan(5_000);
  });
});

describe('commit trailers', () => {
  it.each([
    ['one trailer with two ids', 'Fix export\n\nTicket: KV-12, KV-13', ['KV-12', 'KV-13']],
    ['any case, spaces, the rest ignored', 'x\n  ticket:KV-1 ,KV-2 und mehr', ['KV-1', 'KV-2']],
    ['each id once over several lines', 'Ticket: KV-1\nTicket: KV-1, KV-3', ['KV-1', 'KV-3']],
    ['no trailer: ids in parentheses of a known key', 'Fix (KV-4) und (XY-5) und KV-6', ['KV-4']],
    ['a "Tickets:" footer is no trailer', 'Tickets: KV-1', []],
  ])('%s', (_n, text, want) => {
    // The key list matters for the fallback without a trailer: (KV-4) counts, (XY-5) has an
    // unknown key, and KV-6 is not in parentheses.
    expect(trailerIds(text, ['KV'])).toEqual(want);
  });
});

describe('transcriptTail over the real transcript', () => {
  it('reads the whole file and its one typed prompt', () => {
    const prompts = transcriptPrompts(transcriptTail(REAL, 2_097_152));
    expect(prompts).toEqual([{ text: REAL_PROMPT, originKind: 'human', promptSource: 'sdk', promptId: 'd15193c2-1995-4733-a525-a970ce2e7e9b' }]);
  });

  it('drops the partial first line of a tail', () => {
    const size = fs.statSync(REAL).size;
    const all = transcriptTail(REAL, size);
    // Ten bytes less than the file means that reading starts inside the first line. That fragment
    // is not valid JSON and has to be dropped, which leaves exactly one entry fewer.
    const tail = transcriptTail(REAL, size - 10);
    expect(tail.length).toBe(all.length - 1);
  });

  it('reads only regular .jsonl files, without blocking on a FIFO', () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-tail-'));
    try {
      // The content is a good transcript, so only the .txt ending can explain the empty result.
      fs.copyFileSync(REAL, path.join(d, 't.txt'));
      expect(transcriptTail(path.join(d, 't.txt'), 1e6)).toEqual([]);
      fs.mkdirSync(path.join(d, 'dir.jsonl'));
      expect(transcriptTail(path.join(d, 'dir.jsonl'), 1e6)).toEqual([]);
      // Opening a FIFO for reading normally waits for a writer, and none ever comes here. If the
      // file type were not checked without blocking, the test would hang instead of failing.
      expect(spawnSync('mkfifo', [path.join(d, 'pipe.jsonl')]).status).toBe(0);
      expect(transcriptTail(path.join(d, 'pipe.jsonl'), 1e6)).toEqual([]);
    } finally {
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

// ---- the Stop hook ----

beforeAll(() => ensureHookBuilt());

/**
 * What one simulated turn shares between its two hook calls. transcript may be null, and some
 * tests set it only after the store exists, because their path lies inside the store's folder.
 */
interface Turn {
  f: StoreFixture;
  sid: string;
  transcript: string | null;
}

/**
 * Plays the moment a prompt is sent: afterwards the entry lies in the open inbox. extra is spread
 * last and can therefore replace any standard field.
 */
async function promptHook(t: Turn, text: string, extra: Record<string, unknown> = {}): Promise<void> {
  const r = await runHook('user-prompt', { dir: t.f.dir, env: paneEnv(t.f.dir), input: { session_id: t.sid, transcript_path: t.transcript, cwd: '/w', prompt: text, ...extra } });
  expect(r.code).toBe(0);
}

/**
 * Plays the end of the turn, with the answer text that carries the footer. The hook must succeed
 * without printing anything, on stdout or stderr.
 */
async function stopHook(t: Turn, message: string): Promise<void> {
  const r = await runHook('stop', { dir: t.f.dir, env: paneEnv(t.f.dir), input: { session_id: t.sid, transcript_path: t.transcript, hook_event_name: 'Stop', stop_hook_active: false, last_assistant_message: message } });
  expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
}

/**
 * Gives fn a fresh store and, if source is set, a private copy of that transcript, so the fixture
 * itself stays untouched. Cleanup runs even when fn throws; fn must await its hooks, or the store
 * would vanish beneath them.
 */
async function withTurn(source: string | null, sid: string, fn: (t: Turn) => Promise<void>): Promise<void> {
  const f = makeHookStore();
  let transcript: string | null = null;
  if (source) {
    transcript = path.join(f.dir, 'session.jsonl');
    fs.copyFileSync(source, transcript);
  }
  try {
    await fn({ f, sid, transcript });
  } finally {
    f.cleanup();
  }
}

/**
 * A session without a record or without notes counts as having none, so tests can compare with an
 * empty list.
 */
const notes = (t: Turn): string[] => (sessionOf(t.f.dir)?.notes ?? []).map((n: { text: string }) => n.text);
const ticket = (t: Turn, id: string) => JSON.parse(fs.readFileSync(path.join(t.f.dir, 'tickets', 'KV', `${id}.json`), 'utf8'));

describe('the Stop hook', () => {
  it('"Tickets: –" after a prompt the real transcript shows as typed: no_ticket, archived, turn closed', async () => {
    await withTurn(REAL, REAL_SID, async (t) => {
      await promptHook(t, REAL_PROMPT);
      // The dash settles the entry: the transcript proves it was typed, so it becomes no_ticket
      // and moves from the open inbox to the archive.
      await stopHook(t, 'The notes say: hello from the fixture.\n\nTickets: –');
      expect(openInbox(t.f.dir)).toEqual([]);
      expect(archivedInbox(t.f.dir)).toMatchObject([{ text: REAL_PROMPT, origin: 'human', promptSource: 'sdk', status: 'no_ticket', processedBy: { kind: 'hook', sessionKey: 'pane_p1' } }]);
      expect(phaseOf(t.f.dir)?.phase).toBe('idle');
      expect(sessionOf(t.f.dir).turnOpen).toBe(false);
    });
  });

  it('a footer ticket and the touched tickets file the entry on both, once', async () => {
    await withTurn(REAL, REAL_SID, async (t) => {
      // The ids are given in order, so these two become KV-1 and KV-2.
      seedTickets(t.f.store, 'KV', [{ title: 'Notizen lesen', status: 'in_progress' }, { title: 'Nebenbei', status: 'in_progress' }]);
      await promptHook(t, REAL_PROMPT);
      const [e] = openInbox(t.f.dir);
      // Rewrites the stored entry between the two hooks as if KV-2 had been touched during the
      // turn. Before the prompt hook there is no entry yet, and after the Stop hook it would be
      // too late.
      fs.writeFileSync(path.join(t.f.dir, 'inbox', 'new', `${e.id}.json`), JSON.stringify({ ...e, touchedTickets: ['KV-2'] }));
      // KV-1 comes from the footer and KV-2 from the touched tickets. XY-9 does not exist in this
      // store and is left out of the result without a note.
      await stopHook(t, 'Gelesen.\nTickets: KV-1 In Arbeit · XY-9 Neu');
      expect(archivedInbox(t.f.dir)).toMatchObject([{ id: e.id, status: 'assigned', tickets: ['KV-1', 'KV-2'], origin: 'human' }]);
      for (const id of ['KV-1', 'KV-2']) {
        const k = ticket(t, id);
        // Exactly one reference on each ticket, so filing by two routes does not store the entry
        // twice.
        expect(k.inboxRefs).toEqual([e.id]);
        expect(k.history.at(-1)).toMatchObject({ type: 'inbox', ref: e.id, reason: 'footer' });
      }
      expect(notes(t)).toEqual([]);
    });
  });

  it('a footer status that disagrees with the store leaves a note; "updated" does not', async () => {
    await withTurn(null, REAL_SID, async (t) => {
      seedTickets(t.f.store, 'KV', [{ title: 'Drei', status: 'review' }, { title: 'Vier', status: 'review' }]);
      await promptHook(t, 'Status?');
      // Both tickets are stored as review. "Erledigt" claims done for KV-1 and contradicts that,
      // while "ergänzt" only says that KV-2 was added to, so a single note results.
      await stopHook(t, 'So steht es.\nTickets: KV-1 Erledigt · KV-2 ergänzt');
      expect(notes(t)).toEqual(['Laut letzter Antwort ist KV-1 „Erledigt“, gespeichert ist „Test/Review“.']);
    });
  });

  it('no footer, no touched tickets: a typed entry stays new with a note, a pending one stays as it is', async () => {
    await withTurn(REAL, REAL_SID, async (t) => {
      await promptHook(t, REAL_PROMPT);
      // This prompt does not occur in the transcript, so its origin cannot be settled. It has to
      // stay pending and must not cause a note.
      await promptHook(t, 'Und noch etwas anderes');
      await stopHook(t, 'Erledigt, ohne Fußzeile.');
      const open = openInbox(t.f.dir);
      const typed = open.find((e) => e.text === REAL_PROMPT);
      const other = open.find((e) => e.text !== REAL_PROMPT);
      expect(typed).toMatchObject({ origin: 'human', status: 'new' });
      expect(other).toMatchObject({ origin: 'pending', status: 'pending' });
      expect(notes(t)).toEqual([`Eingang ${typed.id} vom Nutzer (vorheriger Turn) ist keinem Ticket zugeordnet.`]);
    });
  });

  it('a transcript that Claude Code writes only after the Stop hook started is still read', async () => {
    // Claude Code buffers its transcript: a short turn's Stop hook can start before the
    // file exists, and the prompt's origin would stay 'pending' until the next reconcile.
    await withTurn(null, REAL_SID, async (t) => {
      // The path is handed to both hooks although no file exists there yet.
      t.transcript = path.join(t.f.dir, 'late.jsonl');
      await promptHook(t, REAL_PROMPT);
      // The copy lands 250 ms later, while the Stop hook is being awaited. That works because the
      // hook call is asynchronous and leaves this process free to run the timer.
      const late = setTimeout(() => fs.copyFileSync(REAL, t.transcript!), 250);
      try {
        await stopHook(t, 'Gelesen.\nTickets: –');
      } finally {
        // If the hook ends early or fails, the timer must not fire later and copy into a store
        // that has already been cleaned up.
        clearTimeout(late);
      }
      expect(archivedInbox(t.f.dir)).toMatchObject([{ text: REAL_PROMPT, origin: 'human', promptSource: 'sdk', status: 'no_ticket' }]);
    });
  });

  it('a scheduled prompt becomes quaxel and system and is never filed', async () => {
    await withTurn(path.join(FIX, 'scheduled.jsonl'), 'c0ffee00-0000-4000-8000-000000000002', async (t) => {
      seedTickets(t.f.store, 'KV', [{ title: 'Nachtlauf', status: 'in_progress' }]);
      await promptHook(t, 'Prüfe den Nachtlauf');
      // The footer names an existing ticket on purpose: the scheduled origin outweighs it, so the
      // entry gets no tickets and KV-1 gets no reference.
      await stopHook(t, 'Grün.\nTickets: KV-1 In Arbeit');
      expect(archivedInbox(t.f.dir)).toMatchObject([{ origin: 'quaxel', status: 'system', tickets: [], promptSource: 'cron' }]);
      expect(ticket(t, 'KV-1').inboxRefs).toEqual([]);
    });
  });

  it('past a tool result and a queued peer message, the typed prompt is the one matched', async () => {
    await withTurn(path.join(FIX, 'mixed.jsonl'), 'mixed-0001', async (t) => {
      // Stored as pending: the hook only sees text, not who queued it.
      await promptHook(t, 'Und die Doku auch');
      await stopHook(t, 'Ok.\nTickets: –');
      expect(archivedInbox(t.f.dir)).toMatchObject([{ text: 'Und die Doku auch', origin: 'human', status: 'no_ticket' }]);
    });
  });

  it('an entry the agent triaged this turn only gets its origin', async () => {
    await withTurn(REAL, REAL_SID, async (t) => {
      seedTickets(t.f.store, 'KV', [{ title: 'Schon da', status: 'in_progress' }]);
      await promptHook(t, REAL_PROMPT);
      const [e] = openInbox(t.f.dir);
      // Imitates the agent assigning the entry itself, in a transaction under the same session
      // key, before the turn ends.
      t.f.store.transact({ kind: 'agent', sessionKey: 'pane_p1' }, (tx) => tx.putInbox({ ...e, status: 'assigned', tickets: ['KV-1'] }));
      // This footer claims that no ticket applies. It must not overwrite the agent's assignment to
      // KV-1; only origin and prompt source may be added.
      await stopHook(t, 'Fertig.\nTickets: –');
      // The archive can hold several lines for one entry, and the last of them gives its current
      // state.
      const lines = archivedInbox(t.f.dir).filter((x) => x.id === e.id);
      expect(lines.at(-1)).toMatchObject({ origin: 'human', promptSource: 'sdk', status: 'assigned', tickets: ['KV-1'] });
    });
  });

  it('an answer that ends with a question while none was asked: a note', async () => {
    await withTurn(null, REAL_SID, async (t) => {
      await promptHook(t, 'Was meinst du?');
      // The question mark is followed by bold marks, a blank line and the footer, all of which
      // must be ignored to see that the answer ends with a question.
      await stopHook(t, 'Soll ich das so machen?**\n\nTickets: –');
      expect(notes(t)).toEqual(['Die letzte Antwort endete mit einer Frage, im Ticketsystem ist keine Frage dazu offen.']);
    });
  });

  it('a transcript path that is no .jsonl file is not read', async () => {
    await withTurn(null, REAL_SID, async (t) => {
      const txt = path.join(t.f.dir, 'session.txt');
      // A copy of the real transcript with the wrong ending. Had it been read, the prompt would
      // have been recognised as typed, so an entry that is still pending proves that it was not.
      fs.copyFileSync(REAL, txt);
      t.transcript = txt;
      await promptHook(t, REAL_PROMPT);
      await stopHook(t, 'x');
      expect(openInbox(t.f.dir)).toMatchObject([{ origin: 'pending', status: 'pending' }]);
    });
  });
});
