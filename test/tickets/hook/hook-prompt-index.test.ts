// The prompt hook reads only the index entries its context can name: from the prompt
// index written beside the index, else picked from the index. Over a table of stores its
// answer, and what it writes, must be exactly what a full read of the index gives; both
// the prompt index and the picked index must hold exactly the wanted entries of the full
// parse; and a prompt index that no longer belongs to the index on disk is never used.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROMPT_WANTS, readPromptIndex, userPrompt } from '../../../src/tickets/hook/prompt.js';
import type { Run } from '../../../src/tickets/hook/runtime.js';
import { PROMPT_INDEX_FILE, pickIndexEntries, readIndexPicked, readPromptIndexFile } from '../../../src/tickets/lib/store/indexpick.js';
import { Store } from '../../../src/tickets/lib/store/store.js';
import { answeredQuestion, claimBy, makeHookStore, openQuestion, paneEnv, seedTickets, type Seed, type StoreFixture } from '../../helpers/hook-run.js';

const SID = 'b7c1e2d4-0000-4000-8000-0000000000aa';
/**
 * The key under which the hook files this pane's session record, given the environment from
 * paneEnv: seeds use it for what belongs to this session, and answer reads sessions/pane_p1.json
 * by it.
 */
const KEY = 'pane_p1';
const day = (offsetDays: number): string => new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
const hoursAgo = (h: number): string => new Date(Date.now() - h * 3_600_000).toISOString();
/** Plain tickets around the ones that matter, so the picked entries sit between skipped ones. */
const filler = (n: number): Seed[] => Array.from({ length: n }, (_, i) => ({ title: `Füller ${i} mit "Anführung" und \\ und ":{"id":` }));

interface Row {
  name: string;
  /**
   * A function, so that the dates and claim times in it are worked out when the test runs and not
   * when the table is read.
   */
  seeds: () => Seed[];
  /** Done to the store after seeding (a claim that went stale, a session record). */
  after?: (f: StoreFixture, ids: string[]) => void;
}

const ROWS: Row[] = [
  { name: 'no index entries that matter', seeds: () => filler(6) },
  { name: 'an empty store', seeds: () => [] },
  { name: 'open questions of others and of this session', seeds: () => [...filler(2), ...['q1', 'q2', 'q3', 'q4'].map((q, i) => ({ title: `Frage ${i}`, questions: [openQuestion(q, i === 0 ? KEY : i === 1 ? null : 'pane_p2')] })), ...filler(2)] },
  { name: 'answers waiting for this session', seeds: () => [...filler(3), { title: 'Antwort', questions: [answeredQuestion('q1', KEY)] }, { title: 'Fremde Antwort', questions: [answeredQuestion('q1', 'pane_zz')] }] },
  {
    name: 'due dates: overdue, tomorrow, later, done',
    // One ticket per case: hard and two days past, hard and due today, soft, nine days off, and
    // finished. The last three each change one property of the ticket due today.
    seeds: () => [
      ...filler(2),
      { title: 'Überfällig', due: { date: day(-2), hard: true } as never },
      { title: 'Heute', due: { date: day(0), hard: true } as never },
      { title: 'Weich', due: { date: day(0), hard: false } as never },
      { title: 'Später', due: { date: day(9), hard: true } as never },
      { title: 'Erledigt', status: 'done', due: { date: day(0), hard: true } as never },
    ],
  },
  {
    name: 'an active session: own claims fresh and stale, a claim of another',
    // Two fillers come first, so ids[2] is the fresh claim and ids[3] the stale one, which after
    // relies on; a seed added in front would shift both.
    seeds: () => [...filler(2), { title: 'Meins frisch', activeSession: claimBy(KEY) }, { title: 'Meins alt', activeSession: claimBy(KEY, hoursAgo(30)) }, { title: 'Fremd', activeSession: claimBy('pane_p2', hoursAgo(30)) }],
    after: (f, ids) => {
      // age the old claim's ticket so it counts as stale
      const file = f.store.ticketPath(ids[3]!);
      const t = JSON.parse(fs.readFileSync(file, 'utf8'));
      t.updatedAt = hoursAgo(30);
      fs.writeFileSync(file, JSON.stringify(t));
      // The ticket file was changed behind the store's back, so the index still has the old
      // updatedAt; rebuilding it under the lock brings it in line before the answers are compared.
      const h = f.store.acquireSync();
      f.store.rebuildIndex({ handle: h });
      f.store.release(h);
    },
  },
  { name: "the user's new tickets", seeds: () => [...filler(1), ...[1, 2, 3, 4].map((i) => ({ title: `Wunsch ${i}`, createdBy: { kind: 'user' as const } })), { title: 'Geplant', status: 'planned', createdBy: { kind: 'user' as const } }] },
  {
    name: 'a last asked question still open',
    seeds: () => [...filler(2), { title: 'Gefragt', questions: [openQuestion('q7', KEY)] }],
    // ids[2] is the ticket asked about, as the two fillers take ids[0] and ids[1]. The record is
    // written by hand before the prompt, and each copy of the store carries it along.
    after: (f, ids) => fs.writeFileSync(path.join(f.dir, 'sessions', `${KEY}.json`), JSON.stringify({ sessionKey: KEY, sessionIds: [], reported: {}, notes: [], lastAskedQuestion: `${ids[2]}/q7` })),
  },
];

/** The hook's answer and every file it wrote, from one prompt in a copy of the store. */
function answer(src: string, readIndex?: (s: Store) => ReturnType<typeof readPromptIndex>): { out: unknown; session: unknown; inbox: string[] } {
  // A prompt writes to the store, so each call gets a fresh copy: the calls of a row all start
  // from the same files, and src stays as it was.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-pick-'));
  try {
    fs.cpSync(src, dir, { recursive: true });
    const run: Run = { ev: 'user-prompt', startMs: Date.now(), dir, env: paneEnv(dir), store: null };
    const out = userPrompt(run, { session_id: SID, prompt: 'Wie steht es?', cwd: '/w' }, readIndex);
    const session = JSON.parse(fs.readFileSync(path.join(dir, 'sessions', `${KEY}.json`), 'utf8'));
    // These fields hold times of the run and would differ between two runs with the same result.
    for (const k of ['lastSeen', 'hookOkAt', 'turnStartedAt']) delete session[k];
    return { out, session, inbox: fs.readdirSync(path.join(dir, 'inbox', 'new')).sort() };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the prompt hook with the picked index', () => {
  it.each(ROWS)('$name: the same answer as with the full index', (row) => {
    const f = makeHookStore();
    try {
      const ids = seedTickets(f.store, 'KV', row.seeds());
      row.after?.(f, ids);
      const full = answer(f.dir, (s) => s.readIndex());
      expect(answer(f.dir, (s) => readIndexPicked(s.p('index.json'), PROMPT_WANTS))).toEqual(full);
      expect(answer(f.dir)).toEqual(full);
      // the picked index holds exactly the wanted entries of the full one, in order
      const file = path.join(f.dir, 'index.json');
      if (!fs.existsSync(file)) return;
      const text = fs.readFileSync(file, 'utf8');
      const all = JSON.parse(text);
      // An entry is wanted when, for at least one group in PROMPT_WANTS, all strings of the group
      // occur in its JSON text. This works on the fully parsed index and so checks the pick from
      // the raw bytes by a separate way.
      const wants = (e: unknown) => PROMPT_WANTS.some((g) => g.every((m) => JSON.stringify(e).includes(m)));
      const want = Object.fromEntries(Object.entries(all.tickets).filter(([, e]) => wants(e)));
      const got = pickIndexEntries(Buffer.from(text), PROMPT_WANTS)!;
      // toEqual on objects ignores the order of keys, so the order is compared through the key
      // lists; the line below then covers the contents, with the index's other top-level fields
      // unchanged.
      expect(Object.keys(got.tickets)).toEqual(Object.keys(want));
      expect(got).toEqual({ ...all, tickets: want });
      // the commits (and the rebuild of a row) left the prompt index of this very index
      const written = readPromptIndexFile(file)!;
      expect(Object.keys(written.tickets)).toEqual(Object.keys(want));
      expect(written).toEqual({ ...all, tickets: want });
    } finally {
      f.cleanup();
    }
  });

  it('takes an index in another shape, or a damaged one, whole', () => {
    const f = makeHookStore();
    try {
      seedTickets(f.store, 'KV', [{ title: 'Frage', questions: [openQuestion('q1', null)] }, ...filler(2)]);
      const file = path.join(f.dir, 'index.json');
      const text = fs.readFileSync(file, 'utf8');
      const pretty = JSON.stringify(JSON.parse(text), null, 2);
      // Three ways to miss the expected shape: indented, without the closing brace, and with one
      // space put into the first entry, since replace with a string changes the first match alone.
      // Null tells the caller to read the index whole.
      for (const t of [pretty, text.slice(0, -1), text.replace('{"id":', '{"id" :')]) expect(pickIndexEntries(Buffer.from(t), PROMPT_WANTS)).toBeNull();
      fs.writeFileSync(file, pretty);
      // Equal to the full parse, fillers included: the fallback gives more entries than wanted
      // rather than fewer.
      expect(readPromptIndex(f.store)).toEqual(JSON.parse(text));
    } finally {
      f.cleanup();
    }
  });

  it.each([
    ['the index rewritten by another writer (one entry more)', (file: string, text: string) => fs.writeFileSync(file, text.replace('"tickets":{', `"tickets":{"KV-999":${JSON.stringify(JSON.parse(text).tickets['KV-1'])},`))],
    ['the index replaced by a copy of itself (another file)', (file: string, text: string) => {
      fs.writeFileSync(`${file}.x`, text);
      // The rename puts another file in place with the same text, so a comparison of contents or
      // size alone would not notice it.
      fs.renameSync(`${file}.x`, file);
    }],
    ['the prompt index cut short', (file: string) => {
      const p = path.join(path.dirname(file), PROMPT_INDEX_FILE);
      fs.writeFileSync(p, fs.readFileSync(p, 'utf8').slice(0, -3));
    }],
  ])('%s: the prompt index is not used', (_name, spoil) => {
    const f = makeHookStore();
    try {
      seedTickets(f.store, 'KV', [{ title: 'Frage', questions: [openQuestion('q1', null)] }, ...filler(2), { title: 'Wunsch', createdBy: { kind: 'user' } }]);
      const file = path.join(f.dir, 'index.json');
      // Without this check the null after spoil could come from a prompt index that was no good
      // from the start.
      expect(readPromptIndexFile(file)).not.toBeNull();
      spoil(file, fs.readFileSync(file, 'utf8'));
      expect(readPromptIndexFile(file)).toBeNull();
      expect(answer(f.dir)).toEqual(answer(f.dir, (s) => s.readIndex()));
    } finally {
      f.cleanup();
    }
  });
});

describe('the prompt index across the commits of one long-lived writer', () => {
  it('follows every change of a ticket into and out of the wanted entries, the others carried over', () => {
    const f = makeHookStore();
    try {
      const ids = seedTickets(f.store, 'KV', [...filler(3), { title: 'Wunsch', createdBy: { kind: 'user' } }, { title: 'Frage', questions: [openQuestion('q1', null)] }, ...filler(2)]);
      const file = path.join(f.dir, 'index.json');
      const wantedNow = (): string[] => {
        const all = JSON.parse(fs.readFileSync(file, 'utf8'));
        return Object.entries(all.tickets).filter(([, e]) => PROMPT_WANTS.some((g) => g.every((m) => JSON.stringify(e).includes(m)))).map(([k]) => k);
      };
      const setStatus = (id: string, status: string): void => {
        // Goes through transact on the same store object each time, so it is one writer's
        // successive commits that keep the prompt index up to date.
        f.store.transact({ kind: 'user' }, (tx) => {
          const t = tx.get(id);
          t.status = status as never;
          tx.put(t);
        });
      };
      expect(Object.keys(readPromptIndexFile(file)!.tickets)).toEqual([ids[3], ids[4]]);
      // Step by step: the wish ids[3] leaves when planned; the plain ids[0] changes without coming
      // in; ids[3] returns with new, ahead of ids[4] as in the index; the same change again alters
      // nothing.
      for (const [id, status, want] of [
        [ids[3]!, 'planned', [ids[4]]],
        [ids[0]!, 'planned', [ids[4]]],
        [ids[3]!, 'new', [ids[3], ids[4]]],
        [ids[3]!, 'new', [ids[3], ids[4]]],
      ] as const) {
        setStatus(id, status);
        // The hand-written list is first held against the index itself, so a failure here points
        // to the expectation and one on the next line to the prompt index.
        expect(wantedNow()).toEqual(want);
        expect(Object.keys(readPromptIndexFile(file)!.tickets)).toEqual(want);
      }
    } finally {
      f.cleanup();
    }
  });
});
