/*
 * Checks the fleet memory's word splitting, search ranking, index refresh and session summaries.
 * The scoring cases build small indexes in memory and pass a fixed clock, so each expected score
 * can be worked out by hand; every query there also runs through the plain scorer, whose answer
 * the pruned search must equal. A generated corpus then repeats that comparison over many queries,
 * limits and clocks. The last group works on transcript files in a temporary home and shares one
 * module-wide configuration, index and cache between its cases, so cases that add files or rename
 * folders undo that before the next one runs.
 */
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildIndexBlocking, dict, emptyIndex, enumerateTranscriptsIn } from '../../src/fleetmemory/build.js';
import type { FleetDoc, FleetIndex, FleetSample } from '../../src/fleetmemory/build.js';
import {
  STALE_MS,
  buildHeuristic,
  refreshIndex,
  resetFleetMemory,
  searchFleet,
  searchIndex,
  searchIndexPlain,
  setUserDataDir,
  summarizeSession,
  tokenize,
} from '../../src/fleetmemory/memory.js';
import { configureSessions } from '../../src/sessions/sessions.js';
import { rng, writeCorpus } from '../helpers/fleet-corpus.js';
import { assistant, makeHome, user } from '../helpers/sessions-fixture.js';
import type { FakeHome } from '../helpers/sessions-fixture.js';

const REAL = new URL('../fixtures/transcripts/real-claude-2.1.328.jsonl', import.meta.url);
/**
 * Months count from 0 here, so this is noon UTC on 31 December 2026. The fixture times are set
 * relative to it or shortly before it.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * The defaults are neutral for scoring: no terms, no samples and no last time, so a case gets
 * points just for what it overrides.
 */
function doc(over: Partial<FleetDoc>): FleetDoc {
  return {
    path: '/p.jsonl',
    mtimeMs: 1,
    size: 1,
    project: '-proj',
    firstTs: null,
    lastTs: null,
    firstPrompt: '',
    lastAssistant: '',
    filesTouched: [],
    terms: {},
    sample: [],
    sampled: false,
    lines: 0,
    ...over,
  };
}

/**
 * The default time is derived from the line number, so a case can tell from the timestamp alone
 * which sample was picked. Passing null keeps null, since a default applies to undefined only.
 */
function sample(n: number, text: string, ts: string | null = `ts-${n}`): FleetSample {
  return { n, ts, role: 'user', text };
}

/** An index whose posting lists follow the documents' terms, in document order. */
function indexOf(docs: [string, Partial<FleetDoc>][]): FleetIndex {
  const index: FleetIndex = { version: 1, builtAt: '', docs: dict(), postings: dict() };
  for (const [id, d] of docs) {
    index.docs[id] = doc(d);
    // Object keys are unique, so a document enters a term's list once however high its count. The
    // order of these lists matters: it decides ties between equal scores.
    for (const t of Object.keys(d.terms ?? {})) (index.postings[t] ??= []).push(id);
  }
  return index;
}

describe('tokenize', () => {
  // The cases pin what counts as a word: German letters such as ö and ß stay, while é and ï end a
  // word, so "naïve" gives "na" and "ve". Lowercasing turns the capital ẞ into ß. Repeated words
  // are kept, which the scoring relies on to count them twice.
  const cases: [string, string[]][] = [
    ['für die tests', ['tests']],
    ['the and a b', []],
    ['café', ['caf']],
    ['Größe STRAẞE', ['größe', 'straße']],
    ['fix fix bug_42', ['fix', 'fix', 'bug_42']],
    ['naïve 日本語 x1', ['na', 've', 'x1']],
    ['constructor __proto__', ['constructor', '__proto__']],
  ];
  it.each(cases)('%s', (text, want) => expect(tokenize(text)).toEqual(want));
});

describe('search scoring', () => {
  // Each query token found in a document gives 5 plus its count there, the whole query inside one
  // sample gives 20 more, and recency gives 5 minus the age in days, never below 0. Example: count
  // 1 and an age of 12 hours give 5 + 1 + 4.5 = 10.5. Optional fields of an expected hit are
  // checked only where a case sets them.
  const cases: [string, FleetIndex, string, { id: string; score: number; snippet?: string; line?: number | null; timestamp?: string | null }[]][] = [
    [
      'five per hit plus the term counts',
      indexOf([
        ['a', { terms: { parser: 3, bug: 1 } }],
        ['b', { terms: { parser: 1 } }],
      ]),
      'parser bug',
      [
        { id: 'a', score: 5 * 2 + 3 + 1 },
        { id: 'b', score: 5 + 1 },
      ],
    ],
    [
      'a token written twice counts twice',
      indexOf([['a', { terms: { parser: 3 } }]]),
      'parser parser',
      [{ id: 'a', score: 5 * 2 + 3 * 2 }],
    ],
    [
      'the whole query in a sample, any case, adds 20 and picks that sample',
      indexOf([
        ['phrase', { terms: { fix: 1, parser: 1 }, sample: [sample(0, 'fix it'), sample(7, 'Please FIX PARSER now')] }],
        ['tokens', { terms: { fix: 1, parser: 1 }, sample: [sample(3, 'parser here, fix there')] }],
      ]),
      'fix Parser',
      [
        { id: 'phrase', score: 12 + 20, snippet: 'Please FIX PARSER now', line: 7, timestamp: 'ts-7' },
        { id: 'tokens', score: 12, snippet: 'parser here, fix there', line: 3, timestamp: 'ts-3' },
      ],
    ],
    [
      'a token matches inside a longer word of a sample',
      indexOf([['a', { terms: { pars: 1 }, sample: [sample(0, 'nothing'), sample(4, 'the parser')] }]]),
      'pars zzz',
      [{ id: 'a', score: 6, snippet: 'the parser', line: 4 }],
    ],
    [
      'a sample whose lower case is longer does not shift the others',
      indexOf([['a', { terms: { target: 1 }, sample: [sample(0, 'İİİİİİ TARG'), sample(5, 'ET then'), sample(6, 'the Target')] }]]),
      'target',
      [{ id: 'a', score: 26, snippet: 'the Target', line: 6 }],
    ],
    [
      'no matching sample: the first sample, no line, the last time',
      indexOf([['a', { terms: { zebra: 1 }, lastTs: 'not a time', sample: [sample(2, 'first one'), sample(9, 'second')] }]]),
      'zebra',
      [{ id: 'a', score: 6, snippet: 'first one', line: null, timestamp: 'not a time' }],
    ],
    [
      'no samples at all: empty snippet',
      indexOf([['a', { terms: { zebra: 2 }, lastTs: null }]]),
      'zebra',
      [{ id: 'a', score: 7, snippet: '', line: null, timestamp: null }],
    ],
    [
      'recency: 12 hours ago adds 4.5, five days or a future time add nothing',
      indexOf([
        ['old', { terms: { x1: 1 }, lastTs: new Date(NOW - 5 * 24 * HOUR).toISOString() }],
        ['recent', { terms: { x1: 1 }, lastTs: new Date(NOW - 12 * HOUR).toISOString() }],
        ['future', { terms: { x1: 1 }, lastTs: new Date(NOW + HOUR).toISOString() }],
        ['day', { terms: { x1: 1 }, lastTs: new Date(NOW - 33 * HOUR).toISOString() }],
      ]),
      'x1',
      [
        { id: 'recent', score: 10.5 },
        { id: 'day', score: 6 + 5 - 33 / 24 },
        { id: 'old', score: 6 },
        { id: 'future', score: 6 },
      ],
    ],
    [
      'equal scores keep the order of first appearance in the posting lists',
      (() => {
        // The query is "alpha beta", so alpha's list (d2, d3) is read before beta's (d1). All
        // three score 6, and d1 comes last although it is the first document of the index.
        const ix = indexOf([
          ['d1', { terms: { beta: 1 } }],
          ['d2', { terms: { alpha: 1 } }],
          ['d3', { terms: { alpha: 1 } }],
        ]);
        return ix;
      })(),
      'alpha beta',
      [
        { id: 'd2', score: 6 },
        { id: 'd3', score: 6 },
        { id: 'd1', score: 6 },
      ],
    ],
    [
      'scores are rounded to two decimals',
      indexOf([['a', { terms: { q1: 1 }, lastTs: new Date(NOW - HOUR / 3).toISOString() }]]),
      'q1',
      [{ id: 'a', score: 10.99 }],
    ],
    [
      'a term named like an object property is an ordinary term',
      indexOf([['a', { terms: { tostring: 1 } }]]),
      'constructor tostring __proto__',
      [{ id: 'a', score: 6 }],
    ],
  ];
  it.each(cases)('%s', (_name, index, query, want) => {
    const r = searchIndex(index, query, 30, NOW);
    expect(r).toEqual(searchIndexPlain(index, query, 30, NOW));
    // The count covers the whole index, not just the documents that matched.
    expect(r.indexedDocs).toBe(Object.keys(index.docs).length);
    expect(r.results.map((h) => h.sessionId)).toEqual(want.map((w) => w.id));
    r.results.forEach((hit, i) => {
      const w = want[i];
      // The expected value is rounded the same way as the score: 20 minutes of age give 6 + 5 -
      // 0.0139 = 10.9861, hence 10.99.
      expect(hit.score).toBeCloseTo(Math.round(w.score * 100) / 100, 2);
      // Compared with undefined, not by truthiness, because an empty snippet, a null line and a
      // null timestamp are real expectations that must be checked.
      if (w.snippet !== undefined) expect(hit.snippet).toBe(w.snippet);
      if (w.line !== undefined) expect(hit.line).toBe(w.line);
      if (w.timestamp !== undefined) expect(hit.timestamp).toBe(w.timestamp);
    });
  });

  it('gives the hit fields in order, the name cut to 80', () => {
    const ix = indexOf([['s1', { terms: { qq: 1 }, project: '-w', firstPrompt: 'n'.repeat(120), sampled: true }]]);
    const [hit] = searchIndex(ix, 'qq', 0, NOW).results;
    // Comparing the key list as an array pins the order of the fields too, which toMatchObject
    // would not notice.
    expect(Object.keys(hit)).toEqual(['sessionId', 'score', 'snippet', 'line', 'timestamp', 'project', 'name', 'sampled']);
    expect(hit).toMatchObject({ project: '-w', name: 'n'.repeat(80), sampled: true });
  });

  it('stop words and one-letter words give no results but the number of documents', () => {
    // The word "the" has a posting list here, so an empty result shows that the query word was
    // dropped and not merely absent from the index.
    const ix = indexOf([['a', { terms: { the: 1 } }], ['b', {}]]);
    expect(searchIndex(ix, 'the and a', 30, NOW)).toEqual({ results: [], indexedDocs: 2 });
  });

  it('caps the results at the limit, 30 when missing or 0', () => {
    // All 40 documents score the same 6, so the number of results depends on the limit alone.
    const ix = indexOf(Array.from({ length: 40 }, (_, i) => [`d${i}`, { terms: { common: 1 } }] as [string, Partial<FleetDoc>]));
    expect(searchIndex(ix, 'common', 15, NOW).results.length).toBe(15);
    expect(searchIndex(ix, 'common', 0, NOW).results.length).toBe(30);
  });
});

describe('the pruned search answers what the plain scoring answers', () => {
  it('over a generated corpus, many queries and limits', () => {
    const h = makeHome('qx-fleet-eq-');
    try {
      writeCorpus(h.projects, { seed: 21, projects: 6, perProject: 25, linesMin: 1, linesMax: 160, wordsPerLine: 10 });
      const index = buildIndexBlocking(enumerateTranscriptsIn(h.projects)!, emptyIndex(), false, '');
      // A fixed seed, so that a failing query can be produced again.
      const r = rng(7);
      const docs = Object.values(index.docs);
      const queries = ['kubernetes', 'flaky parser', 'größe straße', 'constructor __proto__', 'deploy deploy', 'x', 'café tests', 'unknownword'];
      // Phrases cut from real samples, so the phrase bonus is won by some and not others.
      for (let i = 0; i < 40; i++) {
        const d = docs[Math.floor(r() * docs.length)];
        const s = d.sample[Math.floor(r() * d.sample.length)];
        // A document without samples yields undefined here and adds no query.
        if (!s) continue;
        const from = Math.floor(r() * s.text.length);
        // The cut can start in the middle of a word and runs for 4 to 23 characters, or less at
        // the end of the text. Upper case makes the phrase match depend on case folding.
        queries.push(s.text.slice(from, from + 4 + Math.floor(r() * 20)).toUpperCase());
      }
      // Around the corpus's own times, so recency varies from document to document.
      for (const now of [Date.UTC(2026, 5, 2), Date.UTC(2026, 5, 4, 12), Date.UTC(2027, 0, 1)]) {
        for (const q of queries) {
          // The small limits are where leaving documents out early could change the answer; 10,000
          // exceeds the 6 × 25 = 150 transcripts, so there nothing is cut off.
          for (const limit of [1, 3, 30, 10_000]) {
            expect(searchIndex(index, q, limit, now), `${q} ${limit}`).toEqual(searchIndexPlain(index, q, limit, now));
          }
        }
      }
    } finally {
      h.cleanup();
    }
  });
});

describe('searchFleet and summaries over real files', () => {
  let h: FakeHome;
  let data: string;
  beforeAll(() => {
    h = makeHome('qx-fleet-s-');
    data = mkdtempSync(join(tmpdir(), 'qx-fleet-sdata-'));
    // One path uses slashes and the other backslashes, so the summary must find the base name in
    // both forms. The second tool line has no timestamp, so the last known time stays 10:05.
    h.transcript('-work-a', 'alpha', [
      user('Fix the flaky parser test', { timestamp: '2026-12-30T10:00:00.000Z' }),
      { type: 'assistant', timestamp: '2026-12-30T10:05:00.000Z', message: { role: 'assistant', content: [{ type: 'tool_use', input: { file_path: '/repo/src/parser.ts' } }] } },
      { type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', input: { file_path: 'C:\\repo\\test\\parser.test.ts' } }] } },
      assistant('m1', { input_tokens: 1000, output_tokens: 10 }, 'claude-opus-4', 'Parser fixed; the test passes now.'),
    ]);
    h.transcript('-work-b', 'beta', [user('Write docs for the grid')]);
    configureSessions({ home: () => h.home });
    setUserDataDir(data);
  });
  // Runs even when a case fails, so a faked date can't leak into the next case.
  afterEach(() => vi.useRealTimers());
  afterAll(() => {
    configureSessions(null);
    resetFleetMemory();
    h.cleanup();
    rmSync(data, { recursive: true, force: true });
  });

  it('answers an empty query with nothing and no documents', async () => {
    expect(await searchFleet('   ')).toEqual({ results: [], indexedDocs: 0 });
  });

  it('refreshes at most once within the refresh window', async () => {
    // Only the date is faked; real timers keep running, so asynchronous work isn't stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await refreshIndex();
    expect((await searchFleet('parser')).results.map((r) => r.sessionId)).toEqual(['alpha']);
    const p = h.transcript('-work-c', 'gamma', [user('parser in gamma too')]);
    // At exactly STALE_MS the index still counts as fresh and gamma stays unseen; one millisecond
    // later the search refreshes first.
    vi.setSystemTime(NOW + STALE_MS);
    expect((await searchFleet('parser')).results.map((r) => r.sessionId)).toEqual(['alpha']);
    vi.setSystemTime(NOW + STALE_MS + 1);
    expect((await searchFleet('parser')).results.map((r) => r.sessionId).sort()).toEqual(['alpha', 'gamma']);
    rmSync(p);
  });

  it('keeps the last results when the projects folder goes away', async () => {
    await refreshIndex();
    renameSync(h.projects, `${h.projects}.away`);
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Far enough ahead that the search is due for a refresh, which then meets the missing
      // folder.
      vi.setSystemTime(Date.now() + STALE_MS * 2);
      const r = await searchFleet('grid');
      expect(r.results.map((x) => x.sessionId)).toEqual(['beta']);
    } finally {
      // The following cases need the folder back, even if the expectation above failed.
      renameSync(`${h.projects}.away`, h.projects);
    }
  });

  it('summarises a session: task, last activity, base names of files, usage', async () => {
    await refreshIndex({ force: true });
    const s = await summarizeSession('alpha');
    expect(s).toEqual({
      sessionId: 'alpha',
      kind: 'heuristic',
      tldr: 'Aufgabe: Fix the flaky parser test \u00b7 Zuletzt: Parser fixed; the test passes now. \u00b7 Dateien: parser.ts, parser.test.ts',
      intent: 'Fix the flaky parser test',
      lastActivity: 'Parser fixed; the test passes now.',
      filesTouched: ['/repo/src/parser.ts', 'C:\\repo\\test\\parser.test.ts'],
      turns: 4,
      firstTs: '2026-12-30T10:00:00.000Z',
      lastTs: '2026-12-30T10:05:00.000Z',
      usage: expect.objectContaining({ inputTokens: 1000, outputTokens: 10, costUsd: 0.02, model: 'claude-opus-4' }),
    });
    expect(await summarizeSession('nobody')).toBeNull();
    expect(await summarizeSession('')).toBeNull();
  });

  it('summarises a transcript the index does not hold yet, and caches by its time', async () => {
    await refreshIndex();
    const p = h.transcript('-work-d', 'delta', [user('late arrival')]);
    // The file was written after the refresh, so the summary can't depend on the index holding it.
    const first = await summarizeSession('delta');
    expect(first?.tldr).toBe('Aufgabe: late arrival');
    // Changed on disk but not in the index: the cached summary stays until it is asked anew.
    h.transcript('-work-d', 'delta', [user('late arrival'), assistant(null, {}, 'm', 'answered')]);
    // Two quick writes could carry nearly the same modification time. A minute ahead makes the
    // change certain to show.
    utimesSync(p, new Date(), new Date(Date.now() + 60_000));
    expect(await summarizeSession('delta')).not.toBe(first);
    expect((await summarizeSession('delta'))?.tldr).toBe('Aufgabe: late arrival \u00b7 Zuletzt: answered');
    const again = await summarizeSession('delta');
    // toBe compares identity: an unchanged file returns the very same object, while refresh builds
    // a new one.
    expect(await summarizeSession('delta')).toBe(again);
    expect(await summarizeSession('delta', { refresh: true })).not.toBe(again);
    rmSync(p);
  });

  it('summarises a real Claude Code transcript', async () => {
    const p = h.transcript('-tmp-qx-cc-work', 'real-one', readFileSync(REAL, 'utf8'));
    const s = await summarizeSession('real-one', { refresh: true });
    expect(s?.tldr).toBe('Aufgabe: Read notes.txt and tell me what it says. \u00b7 Zuletzt: The notes say: hello from the fixture. \u00b7 Dateien: notes.txt');
    expect(s?.usage).toMatchObject({ inputTokens: 3000, outputTokens: 59, cacheTokens: 11200 });
    rmSync(p);
  });

  it('indexes the later of two same-named transcripts', async () => {
    h.transcript('-twin-a', 'twin', [user('first twin')]);
    h.transcript('-twin-b', 'twin', [user('second twin')]);
    // The expected winner comes from the directory listing itself, as its order is up to the file
    // system and need not be alphabetical.
    const order = readdirSync(h.projects).filter((d) => d.startsWith('-twin-'));
    const index = await refreshIndex();
    expect(index.docs.twin.project).toBe(order[order.length - 1]);
    rmSync(join(h.projects, '-twin-a'), { recursive: true });
    rmSync(join(h.projects, '-twin-b'), { recursive: true });
  });

  // Empty parts lose their label and separator as well. In the last case the labels take 9 + 9
  // characters, the separator 3 and the task 300, which leaves 79 of the 400 for the last answer.
  const summaryCases: [string, Partial<FleetDoc>, string][] = [
    ['only a task', { firstPrompt: 'task' }, 'Aufgabe: task'],
    ['only files, six at most', { filesTouched: ['a/1', 'b\\2', '3', 'c/4', 'd/5', 'e/6', 'f/7'] }, 'Dateien: 1, 2, 3, 4, 5, 6'],
    ['nothing', {}, ''],
    ['cut to 400', { firstPrompt: 'p'.repeat(300), lastAssistant: 'a'.repeat(400) }, `Aufgabe: ${'p'.repeat(300)} \u00b7 Zuletzt: ${'a'.repeat(400 - 300 - 9 - 3 - 9)}`],
  ];
  it.each(summaryCases)('summary text: %s', (_n, d, want) => {
    expect(buildHeuristic('s', doc(d), null).tldr).toBe(want);
  });
});
