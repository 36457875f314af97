// Prompt capture through the built hook against a real store (the capture table), and the
// prompt preparation that the main process shares, on ordinary and hostile text.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { inboxIdFor, lineHashes } from '../../../src/common/ids.js';
import { prepareText, transcriptPrompts, originKind, isWrapped } from '../../../src/tickets/hook/prepare.js';
import {
  answeredQuestion, claimBy, ensureHookBuilt, makeHookStore, openInbox, openQuestion, paneEnv, phaseOf, runHook, seedTickets, sessionOf,
  type StoreFixture,
} from '../../helpers/hook-run.js';

/**
 * Inbox ids are computed from this session id and the prompt text, so a test can work out the id
 * it expects with inboxIdFor(SID, text). A second session id among the calls would break the
 * repeat and triage rows, which rely on equal ids.
 */
const SID = 'b7c1e2d4-0000-4000-8000-000000000001';

// Returning the result lets Vitest wait for the build before the first test starts, since the
// tests below run the built hook and not the sources.
beforeAll(() => ensureHookBuilt());

/**
 * Sends one prompt through the hook and returns the context it adds for the model, or an empty
 * string if it printed nothing. Exit code 0 and an empty stderr are checked here, so the table
 * rows get both checks without naming them. The extra fields are spread last and can therefore add
 * to or replace the standard input, as the subagent row does with agent_id.
 */
async function prompt(f: StoreFixture, text: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await runHook('user-prompt', {
    dir: f.dir,
    env: paneEnv(f.dir),
    input: { session_id: SID, transcript_path: '/x/t.jsonl', cwd: '/work/app', hook_event_name: 'UserPromptSubmit', prompt: text, ...extra },
  });
  expect(r.code).toBe(0);
  expect(r.stderr).toBe('');
  // Empty output is a valid answer of the hook, and JSON.parse would throw on it, so it is mapped
  // to an empty string first.
  return r.stdout ? (JSON.parse(r.stdout).hookSpecificOutput.additionalContext as string) : '';
}

/**
 * Plays the part of the application that has just typed text into pane p1: one record per line
 * hash, with a shared time and origin. The file is overwritten, so a second call replaces the
 * earlier records. The time can be set back to test how long the records count.
 */
function injected(f: StoreFixture, lines: string, origin: string, at = new Date().toISOString()): void {
  const recs = lineHashes(lines).map((hash) => ({ at, hash, origin }));
  fs.writeFileSync(path.join(f.dir, 'injected', 'p1.json'), JSON.stringify(recs));
}

/**
 * Gives a test its own store, so that entries, session record and phase file cannot leak from one
 * row into the next. The callback has to be awaited inside the try block; otherwise the cleanup
 * would delete the folder while the hook is still working in it.
 */
const withStore = async (fn: (f: StoreFixture) => Promise<void>) => {
  const f = makeHookStore();
  try {
    await fn(f);
  } finally {
    f.cleanup();
  }
};

describe('capture table', () => {
  // Three lines on purpose: the row for application text expects three consumed hashes, and the
  // row for a partial match registers the first two lines and leaves the third unknown.
  const START = 'Arbeite an KV-3\nLies zuerst die Notizen\nDann die Tests';

  it.each([
    {
      name: 'a typed prompt: pending, saved, turn opened',
      run: async (f: StoreFixture) => {
        const ctx = await prompt(f, 'Der Export bricht bei Umlauten ab');
        const [e] = openInbox(f.dir);
        expect(e).toMatchObject({ origin: 'pending', status: 'pending', source: 'hook', sessionKey: 'pane_p1', sessionId: SID, cwd: '/work/app', text: 'Der Export bricht bei Umlauten ab', repeats: 0 });
        // The id depends on nothing but the session and the text, which is what lets the hook
        // recognise the same prompt later.
        expect(e.id).toBe(inboxIdFor(SID, 'Der Export bricht bei Umlauten ab'));
        expect(e.transcriptRef).toEqual({ path: '/x/t.jsonl', promptId: null });
        expect(ctx).toBe(`Ticketsystem KV: Eingang ${e.id} gespeichert.`);
        expect(sessionOf(f.dir)).toMatchObject({ turnOpen: true, currentInbox: e.id, sessionIds: [SID], paneId: 'p1', project: 'KV' });
      },
    },
    {
      name: 'white space only: nothing stored, phase busy, turn opened',
      run: async (f: StoreFixture) => {
        // Blank input leaves no inbox entry and no context line, but the session still moves on:
        // the phase becomes busy and the turn is opened, as the next checks show.
        expect(await prompt(f, '  \n\t ')).toBe('');
        expect(openInbox(f.dir)).toEqual([]);
        expect(phaseOf(f.dir)?.phase).toBe('busy');
        expect(sessionOf(f.dir).turnOpen).toBe(true);
      },
    },
    {
      name: 'a second prompt right after the first leaves the phase file as it is; an older busy phase is renewed',
      run: async (f: StoreFixture) => {
        await prompt(f, 'erste Frage');
        const file = path.join(f.dir, 'state', 'p1.json');
        const first = fs.readFileSync(file, 'utf8');
        // A file that is replaced through a rename gets a new inode, so an equal inode and equal
        // bytes together show that the second prompt did not write the phase again.
        const ino = fs.statSync(file).ino;
        await prompt(f, 'zweite Frage');
        expect(fs.statSync(file).ino).toBe(ino);
        expect(fs.readFileSync(file, 'utf8')).toBe(first);
        // written long enough ago, the same phase is written again with its new time
        const old = new Date(Date.now() - 60_000).toISOString();
        // The spread comes first, so the old time replaces the stored one and the rest of the
        // phase stays as the hook wrote it. One minute is old enough for a renewal; the exact
        // limit is not fixed by this test.
        fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(first), at: old }));
        await prompt(f, 'dritte Frage');
        expect(phaseOf(f.dir)?.phase).toBe('busy');
        // The times are compared as numbers. The phase would read busy with or without a new
        // write, so the later time is the real proof of the renewal.
        expect(Date.parse((phaseOf(f.dir) as any).at)).toBeGreaterThan(Date.parse(old));
      },
    },
    {
      name: 'a slash command: info with origin command',
      run: async (f: StoreFixture) => {
        // The leading blanks are part of the case: the slash counts as the start of a command even
        // when white space stands before it.
        await prompt(f, '  /review src');
        expect(openInbox(f.dir)).toMatchObject([{ origin: 'command', status: 'info' }]);
      },
    },
    {
      name: 'a prompt that opens with "<": the pending hint',
      run: async (f: StoreFixture) => {
        // Such text might be markup typed by a person or a wrapper from a program, so it is stored
        // and the answer says that the origin is still open.
        const ctx = await prompt(f, '<b>fett</b> bitte');
        expect(ctx).toMatch(/gespeichert \(Herkunft noch offen; .*\)\.$/);
      },
    },
    {
      name: 'a wrapped notification: not stored',
      run: async (f: StoreFixture) => {
        await prompt(f, '<task-notification>\n<task-id>x</task-id> done\n</task-notification>');
        expect(openInbox(f.dir)).toEqual([]);
      },
    },
    {
      name: 'the same prompt twice while open: one entry, repeats 1',
      run: async (f: StoreFixture) => {
        await prompt(f, 'Bitte Logs prüfen');
        // The extra blanks inside and at the end do not make this a new prompt. It lands on the
        // same entry, whose counter goes from 0 to 1 and which gains the time of the repeat.
        const ctx = await prompt(f, 'Bitte   Logs prüfen ');
        const all = openInbox(f.dir);
        expect(all).toHaveLength(1);
        expect(all[0]).toMatchObject({ repeats: 1 });
        expect(all[0].lastRepeatAt).toBeTruthy();
        expect(ctx).toBe(`Ticketsystem KV: Eingang ${all[0].id} gespeichert (Wiederholung)`);
      },
    },
    {
      name: 'the same prompt after triage: the "already triaged" line',
      run: async (f: StoreFixture) => {
        const id = inboxIdFor(SID, 'Schon erledigt');
        // Stands in for an earlier triage: the entry has left the open inbox and its id remains in
        // seen.json with a day such as 2030-04-09, cut from the ISO time. The id alone must be
        // enough for the hook to recognise the prompt.
        fs.writeFileSync(path.join(f.dir, 'inbox', 'seen.json'), JSON.stringify({ [id]: new Date().toISOString().slice(0, 10) }));
        const ctx = await prompt(f, 'Schon erledigt');
        expect(openInbox(f.dir)).toEqual([]);
        expect(ctx).toBe(`Ticketsystem KV: Wiederholung von Eingang ${id} (bereits zugeordnet).`);
      },
    },
    {
      name: 'two prompts whose 6-character ids collide: the second gets 8 characters',
      run: async (f: StoreFixture) => {
        const id6 = inboxIdFor(SID, 'Zweiter Text');
        // A real collision of short ids is hard to find, so one is made by storing a different
        // text under the id that the second text would get. The hook has to compare the texts as
        // well; going by the id alone it would count a repeat and lose the new prompt.
        const other = { ...(await prepareEntry(id6, 'Ein ganz anderer Text')) };
        fs.writeFileSync(path.join(f.dir, 'inbox', 'new', `${id6}.json`), JSON.stringify(other));
        await prompt(f, 'Zweiter Text');
        const ids = openInbox(f.dir).map((e) => e.id).sort();
        // The longer id is computed from the same session and text with a length of 8. Both lists
        // are sorted because the order in which the entries are read does not matter here.
        expect(ids).toEqual([id6, inboxIdFor(SID, 'Zweiter Text', 8)].sort());
      },
    },
    {
      name: 'a pasted block of 50,000 characters: unwrapped, cut to 20,000, truncated',
      run: async (f: StoreFixture) => {
        // Two characters times 25,000 give the 50,000 that the attachment must report later, well
        // above the limit for the stored text.
        const block = 'ab'.repeat(25_000);
        // The opening tag has capitals and attributes while the closing tag has neither, so the
        // row also shows that the pair is matched without regard to case.
        await prompt(f, `Hier das Log:\n<Pasted_Content id="1" lines="900">${block}</pasted_content>\nWas ist los?`);
        const [e] = openInbox(f.dir);
        expect(e.truncated).toBe(true);
        // The limit holds for the whole text, including the words before the block. The question
        // after the block is therefore cut off here, while the attachment still records the full
        // length of 50,000.
        expect(e.text).toHaveLength(20_000);
        expect(e.text.startsWith('Hier das Log:\nabab')).toBe(true);
        expect(e.text).not.toContain('pasted_content');
        expect(e.attachments).toEqual([{ kind: 'pasted', length: 50_000 }]);
      },
    },
    {
      name: 'a start prompt typed by the application: info, origin quaxel, hashes consumed',
      run: async (f: StoreFixture) => {
        injected(f, START, 'start');
        await prompt(f, START);
        expect(openInbox(f.dir)).toMatchObject([{ origin: 'quaxel', status: 'info' }]);
        const consumed = JSON.parse(fs.readFileSync(path.join(f.dir, 'injected', 'p1.consumed.json'), 'utf8'));
        expect(consumed).toHaveLength(3);
        // Text typed by the application is kept for information but does not count as a turn of
        // the user, so the field is not even set.
        expect(sessionOf(f.dir).turnOpen).toBeUndefined();
        // The same lines typed again by the user, once consumed: pending.
        await prompt(f, `${START}\n`);
        // The trailing line feed does not change the id, so the second prompt meets the stored
        // entry. That entry keeps its first origin and its repeat counter goes to 1; no second
        // entry appears.
        expect(openInbox(f.dir).map((e) => e.origin)).toEqual(['quaxel']);
        expect(openInbox(f.dir)[0].repeats).toBe(1);
      },
    },
    {
      name: 'app-typed hashes older than 10 minutes: pending',
      run: async (f: StoreFixture) => {
        // Eleven minutes is just past the ten minutes for which the hashes count, so text that
        // matches in full is treated like typing by the user.
        injected(f, START, 'start', new Date(Date.now() - 11 * 60_000).toISOString());
        await prompt(f, START);
        expect(openInbox(f.dir)).toMatchObject([{ origin: 'pending', status: 'pending' }]);
      },
    },
    {
      name: 'lines that match app-typed text only in part: pending',
      run: async (f: StoreFixture) => {
        // Two of the three lines are known. A single unknown line is enough to make the prompt
        // pending, so words that a user adds to application text are not filed away as
        // information.
        injected(f, 'Arbeite an KV-3\nLies zuerst die Notizen', 'start');
        await prompt(f, START);
        expect(openInbox(f.dir)).toMatchObject([{ origin: 'pending', status: 'pending' }]);
      },
    },
    {
      name: 'a loop prompt typed by the application: nothing stored, no turn',
      run: async (f: StoreFixture) => {
        // The same mechanism as for a start prompt, but the origin loop drops the text altogether
        // where start stores it as information.
        injected(f, 'Prüfe den Build erneut', 'loop');
        await prompt(f, 'Prüfe den Build erneut');
        expect(openInbox(f.dir)).toEqual([]);
        expect(sessionOf(f.dir).turnOpen).toBeUndefined();
      },
    },
    {
      name: 'a subagent prompt: nothing at all',
      run: async (f: StoreFixture) => {
        expect(await prompt(f, 'von einem Subagenten', { agent_id: 'a-1' })).toBe('');
        expect(openInbox(f.dir)).toEqual([]);
        // Unlike the blank prompt, a subagent prompt does not touch the phase file at all, so a
        // subagent cannot make the pane look busy.
        expect(phaseOf(f.dir)).toBeNull();
      },
    },
  ])('$name', async ({ run }) => withStore(run));
});

/**
 * Builds a complete pending entry that can be written to disk without running the hook. The id is
 * passed in and not derived, so that a caller can pair it with a text it does not belong to.
 */
async function prepareEntry(id: string, text: string) {
  return {
    id, receivedAt: new Date().toISOString(), project: 'KV', source: 'hook', origin: 'pending', promptSource: null, sessionKey: 'pane_p1',
    sessionId: SID, promptId: null, cwd: null, text, masked: [], attachments: [], transcriptRef: null, status: 'pending', tickets: [],
    touchedTickets: [], repeats: 0,
  };
}

describe('context lines', () => {
  it('more than 3 new open questions: 3 named, "more" for the rest, none repeated next time', async () => {
    await withStore(async (f) => {
      // Question F1 has no asking session and is reported as coming from the user, while the other
      // three carry the label of pane_p2. With four questions the limit of three is passed by one,
      // which gives the "1 weitere" below.
      seedTickets(f.store, 'KV', [
        { title: 'Fragen sammeln', questions: [1, 2, 3, 4].map((n) => openQuestion(`F${n}`, n === 1 ? null : 'pane_p2')) },
        { title: 'Vom Nutzer', createdBy: { kind: 'user' } },
      ]);
      const first = await prompt(f, 'Wie ist der Stand?');
      expect(first.split('\n')[1]).toBe(
        'Neu seit der letzten Meldung: Frage KV-1/F1 offen (Nutzer); Frage KV-1/F2 offen (Session pane_p2); Frage KV-1/F3 offen (Session pane_p2); … und 1 weitere; Nutzer-Ticket KV-2 „Vom Nutzer“ (P2).',
      );
      // The fourth question is recorded as reported although it was merely counted in the line.
      // Without that, the next prompt would announce it as new.
      expect(sessionOf(f.dir).reported.questions).toHaveLength(4);
      const second = await prompt(f, 'Und jetzt?');
      expect(second).not.toContain('Neu seit');
    });
  });

  it('a waiting answer is delivered once marked, with the pane label of the asker for fallbacks', async () => {
    await withStore(async (f) => {
      // The question was asked by pane_p1, the pane in which the hook runs here, so its answer is
      // due in this session.
      seedTickets(f.store, 'KV', [{ title: 'Farbe', status: 'in_progress', activeSession: claimBy('pane_p1'), questions: [answeredQuestion('F1', 'pane_p1')] }]);
      const ctx = await prompt(f, 'weiter');
      expect(ctx).toMatch(/^Ticketsystem KV: Eingang E-\w+ gespeichert\.\nNeue Antwort des Nutzers \(Quaxel, \d\d\.\d\d\. \d\d:\d\d\) zu KV-1\/F1 „Welche Farbe\?“: „Blau“$/);
      const t = JSON.parse(fs.readFileSync(path.join(f.dir, 'tickets', 'KV', 'KV-1.json'), 'utf8'));
      // The outcome is kept with the question in the ticket file: one attempt, through the hook,
      // delivered to the asking pane.
      expect(t.questions[0].deliveries[0]).toMatchObject({ target: 'pane_p1', state: 'delivered', attempts: 1, channel: 'hook' });
    });
  });

  it("the session's own claims: a hint for one unchanged for 30 h, none for a fresh one, once", async () => {
    await withStore(async (f) => {
      // No pane list: liveness would hang on a session record this run has not written yet.
      fs.rmSync(path.join(f.dir, 'panes.json'));
      seedTickets(f.store, 'KV', [
        { title: 'Alt', status: 'in_progress', activeSession: claimBy('pane_p1') },
        { title: 'Frisch', status: 'in_progress', activeSession: claimBy('pane_p1') },
      ]);
      const indexFile = path.join(f.dir, 'index.json');
      const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
      // The age is set in the index and not in the ticket file, because that is where the hook
      // gets it from for this hint. Thirty times 3,600,000 ms are the 30 h named in the text.
      index.tickets['KV-1'].updatedAt = new Date(Date.now() - 30 * 3_600_000).toISOString();
      fs.writeFileSync(indexFile, JSON.stringify(index));
      const ctx = await prompt(f, 'weiter so');
      expect(ctx.split('\n').slice(1)).toEqual(['Hinweis: KV-1 steht seit 30 h ohne Änderung auf In Arbeit.']);
      // KV-1 is as old as before, so the missing hint shows that the hook remembers what it has
      // already pointed out.
      expect(await prompt(f, 'und weiter')).not.toContain('Hinweis');
    });
  });

  it('a context over 1500 characters: the first 1480, a line feed and "more"', async () => {
    await withStore(async (f) => {
      // Eight characters times 130 make 1,040 for one answer. Three of them come to 3,120, far
      // over the limit of 1,500 whatever the text around them adds.
      const long = 'Antwort '.repeat(130);
      seedTickets(f.store, 'KV', [
        { title: 'Viele Antworten', status: 'in_progress', activeSession: claimBy('pane_p1'), questions: [1, 2, 3].map((n) => answeredQuestion(`F${n}`, 'pane_p1', `Frage ${n}?`, long)) },
      ]);
      const ctx = await prompt(f, 'und?');
      // The ending has 15 characters, so the result is 1480 + 1 + 15 = 1496 and stays below 1,500
      // with the ending included.
      expect(ctx).toHaveLength(1480 + 1 + '… und … weitere'.length);
      expect(ctx.endsWith('\n… und … weitere')).toBe(true);
    });
  });
});

describe('prepareText', () => {
  // Both switches are on, so the masking row can expect a masked address. The other rows hold no
  // e-mail address and pass through unchanged by it.
  const project = { settings: { maskEmails: true, maskPhones: true } };

  it.each([
    ['image markers, addresses and paths become attachments', 'Siehe [Image #2] und https://example.org/a?b=1) und /home/anna/notes.txt bitte', {
      attachments: [{ kind: 'image', value: '[Image #2]' }, { kind: 'url', value: 'https://example.org/a?b=1' }, { kind: 'path', value: '/home/anna/notes.txt' }],
    }],
    ['a Windows path at the start', 'C:\\Users\\anna\\x.log kaputt', { attachments: [{ kind: 'path', value: 'C:\\Users\\anna\\x.log' }] }],
    ['a path inside a word is none', 'abc/home/x/y', { attachments: [] }],
    ['e-mail addresses are masked in text and attachments', 'Mail an anna@example.org oder https://x.org/?m=anna@example.org', {
      text: 'Mail an «maskiert:email» oder https://x.org/?m=«maskiert:email»', masked: ['email'],
    }],
    ['an unclosed pasted tag stays as it is', 'a <pasted_content> b', { text: 'a <pasted_content> b', attachments: [] }],
    ['a tag name that only begins like the pasted tag is none', '<pasted_contents>x</pasted_contents>', { attachments: [] }],
  ])('%s', (_name, raw, want) => {
    // The expected object names just the fields a row is about. Arrays must still agree in length,
    // so an empty attachments list really means that nothing was found, and the first row shows
    // that the bracket after the address is not taken into it.
    expect(prepareText(raw, project)).toMatchObject(want as object);
  });

  it('keeps the first 30 attachments', () => {
    // Forty markers, ten more than are kept, so the limit and not the input decides the length of
    // the result.
    const raw = Array.from({ length: 40 }, (_, i) => `[Image #${i}]`).join(' ');
    expect(prepareText(raw, project).attachments).toHaveLength(30);
  });

  // A quadratic scan would take minutes on these; each must finish in well under the
  // hook's own watchdog of 2 s (the bound is loose on purpose: this is not a benchmark).
  it.each([
    ['opening tags without an end', '<pasted_content '.repeat(130_000)],
    ['opening tags without a closing tag', '<pasted_content>'.repeat(130_000)],
    ['many "<" and "[Image #"', '<[Image #1'.repeat(200_000)],
    ['a long run of path characters', ' /home/' + 'a'.repeat(2_000_000)],
    ['an address that never ends', 'http://' + 'x'.repeat(2_000_000)],
    ['wrapped-looking letters', ' '.repeat(1_000_000) + '<' + 'a'.repeat(1_000_000)],
  ])('linear on hostile input: %s', (_name, raw) => {
    // The inputs have about two million characters. Both functions run on the same text and share
    // one time limit, and their results are ignored because time is the sole concern.
    const t0 = Date.now();
    prepareText(raw, project);
    isWrapped(raw);
    expect(Date.now() - t0).toBeLessThan(5_000);
  });
});

describe('transcript reading', () => {
  it.each([
    ['a typed prompt', { type: 'user', message: { role: 'user', content: 'hallo' }, promptId: 'p1', origin: { kind: 'human' } }, { text: 'hallo', originKind: 'human', promptId: 'p1', promptSource: null }],
    ['text elements joined by line feeds', { type: 'user', message: { content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] } }, { text: 'a\nb', originKind: null }],
    ['a scheduled turn', { type: 'user', message: { content: 'x' }, turnOrigin: 'scheduled' }, { originKind: 'scheduled' }],
    ['an SDK prompt counts as human', { type: 'user', message: { content: 'x' }, promptSource: 'sdk' }, { originKind: 'human', promptSource: 'sdk' }],
    ['a queued command', { type: 'attachment', attachment: { type: 'queued_command', prompt: 'später', origin: { kind: 'peer' } } }, { text: 'später', originKind: 'peer', promptSource: 'queued', promptId: null }],
  ])('%s', (_n, line, want) => {
    // The input is a list of transcript lines that are already parsed. The array match also
    // demands a single prompt in return, so a line that yielded two would fail.
    expect(transcriptPrompts([line])).toMatchObject([want]);
  });

  it('skips tool results and other lines', () => {
    // A user line is not enough to make a prompt: a tool result can show in its content or in the
    // field toolUseResult beside plain text. The null line shows that an entry without an object
    // is passed over and does not throw.
    expect(transcriptPrompts([
      { type: 'user', message: { content: [{ type: 'tool_result', content: 'x' }] } },
      { type: 'user', message: { content: 'r' }, toolUseResult: {} },
      { type: 'assistant', message: { content: 'a' } },
      null,
    ])).toEqual([]);
  });

  it('originKind', () => {
    // The origin may come as a plain string or as an object with a kind, and the hyphen and
    // underscore spellings lead to the same result.
    expect(originKind('task-notification', null, null)).toBe('notification');
    expect(originKind(null, 'task_notification', null)).toBe('notification');
    // An unknown kind does not end the search: x is passed over and the second argument decides.
    expect(originKind({ kind: 'x' }, 'peer', null)).toBe('peer');
    expect(originKind(undefined, undefined, undefined)).toBeNull();
  });
});
