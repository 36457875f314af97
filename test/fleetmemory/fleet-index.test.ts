/*
 * Builds small transcript trees in temporary folders and checks that the index made from them has
 * the right content, survives a round trip through its file and is refreshed correctly. The
 * recurring method is to run the sliced, asynchronous path and the blocking path on the same input
 * and compare their JSON text, so a difference in key order fails as well as one in values. Tests
 * that go through refreshIndex depend on module-wide settings, the sessions home and the user data
 * folder, which are set before the refresh and reset afterwards. The first group shares one corpus
 * and one data folder among its tests, and some of them change it, so their order matters.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BIG_FILE,
  CHUNK,
  Slicer,
  buildIndexBlocking,
  emptyIndex,
  enumerateTranscriptsIn,
  indexOneTranscript,
  indexOneTranscriptSliced,
} from '../../src/fleetmemory/build.js';
import { readIndexBlocking, readIndexSliced, writeIndexSliced } from '../../src/fleetmemory/file.js';
import type { FleetDoc, FleetIndex, TranscriptEntry } from '../../src/fleetmemory/build.js';
import { enumerateTranscripts, indexPath, refreshIndex, resetFleetMemory, setUserDataDir } from '../../src/fleetmemory/memory.js';
import { configureSessions } from '../../src/sessions/sessions.js';
import { writeCorpus } from '../helpers/fleet-corpus.js';
import { makeHome, toJsonl, user } from '../helpers/sessions-fixture.js';
import type { FakeHome } from '../helpers/sessions-fixture.js';

const GOLDEN = new URL('../fixtures/transcripts/fleet-golden.json', import.meta.url);
/**
 * The fixed seed and sizes tie the corpus to the golden file: 4 projects of 5 transcripts give 20
 * documents. Changing a value here means regenerating the fixture. The upper limit of 140 lines
 * lies above the 80 positions a sample covers, so the corpus can hold transcripts on both sides of
 * that limit.
 */
const GOLDEN_SPEC = { seed: 13, projects: 4, perProject: 5, linesMin: 1, linesMax: 140, wordsPerLine: 8 };

/**
 * Takes time and size from the real file, so the file must exist and be complete before this is
 * called. An entry made earlier would describe the old bytes.
 */
function entryFor(path: string, project = '-p'): TranscriptEntry {
  const st = statSync(path);
  return { sessionId: 'x', path, project, mtimeMs: st.mtimeMs, size: st.size };
}

/** Documents by id, sorted, with the corpus folder taken out of their paths. */
function portable(index: FleetIndex, root: string): Record<string, FleetDoc> {
  const out: Record<string, FleetDoc> = {};
  // The corpus lives in a temporary folder with a new name each run, so absolute paths could never
  // match a stored fixture.
  for (const id of Object.keys(index.docs).sort()) out[id] = { ...index.docs[id], path: index.docs[id].path.replace(root, '<projects>') };
  return out;
}

describe('fleet index build', () => {
  let h: FakeHome;
  let data: string;
  beforeAll(() => {
    h = makeHome('qx-fleet-');
    data = mkdtempSync(join(tmpdir(), 'qx-fleet-data-'));
    writeCorpus(h.projects, GOLDEN_SPEC);
    // Odd files: empty, invalid UTF-8 (cut multi-byte characters), no text lines at all.
    h.transcript('-odd', 'empty', '');
    // The bytes e2 82 start a three-byte character and f0 9f a four-byte one; a line feed cuts off
    // each. The last line is valid and has no line feed after it, so it also covers a file that
    // ends without one.
    writeFileSync(join(h.projects, '-odd', 'badutf8.jsonl'), Buffer.concat([Buffer.from(toJsonl([user('before')])), Buffer.from([0xe2, 0x82, 0x0a, 0xf0, 0x9f]), Buffer.from('\n' + JSON.stringify(user('after ü')))]));
    h.transcript('-odd', 'notext', toJsonl([{ type: 'assistant', message: { content: [{ type: 'tool_use', input: { file_path: 'C:\\a\\b.ts' } }] } }, { type: 'x' }]));
    // Documents carry mtimeMs and are compared with the golden file, so these hand-made files need
    // a constant time instead of the time of the run.
    const fixed = new Date(Date.UTC(2026, 0, 2));
    for (const f of ['empty', 'badutf8', 'notext']) utimesSync(join(h.projects, '-odd', `${f}.jsonl`), fixed, fixed);
    configureSessions({ home: () => h.home });
    setUserDataDir(data);
  });
  afterAll(() => {
    configureSessions(null);
    resetFleetMemory();
    h.cleanup();
    rmSync(data, { recursive: true, force: true });
  });

  it('matches the golden index, and the sliced build writes the bytes of the blocking one', async () => {
    const index = await refreshIndex({ force: true });
    const written = readFileSync(indexPath(), 'utf8');
    // Passing on builtAt gives both builds the same timestamp; with two different ones the text
    // comparison below could not succeed.
    const blocking = buildIndexBlocking(enumerateTranscripts()!, emptyIndex(), true, index.builtAt);
    expect(written).toBe(JSON.stringify(blocking));
    const docs = portable(JSON.parse(written), h.projects);
    // With UPDATE_GOLDEN set the fixture is rewritten before it is read, so that run compares the
    // result with itself and the new fixture has to be judged by its diff.
    if (process.env.UPDATE_GOLDEN) writeFileSync(GOLDEN, JSON.stringify(docs, null, 1) + '\n');
    expect(docs).toEqual(JSON.parse(readFileSync(GOLDEN, 'utf8')));
    // Posting lists: every kept term lists its documents in document order.
    const ids = Object.keys(index.docs);
    for (const [term, list] of Object.entries(index.postings)) {
      // The own-property check matters because a term such as "constructor" would otherwise be
      // found on every object through its prototype.
      expect(list).toEqual(ids.filter((id) => Object.prototype.hasOwnProperty.call(index.docs[id].terms, term)));
    }
  });

  it('writes the index for the user only, through a temporary file', async () => {
    writeFileSync(`${indexPath()}.tmp`, 'left over');
    // Writing to an existing file keeps its mode, so an index written into this leftover would end
    // up 0644 instead of the expected 0600.
    chmodSync(`${indexPath()}.tmp`, 0o644);
    await refreshIndex({ force: true });
    expect(statSync(indexPath()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${indexPath()}.tmp`)).toBe(false);
    expect(indexPath()).toBe(join(data, 'fleet-memory', 'index.json'));
    // A link planted where the temporary file goes is replaced, not written through.
    const victim = join(data, 'victim.txt');
    writeFileSync(victim, 'keep me');
    symlinkSync(victim, `${indexPath()}.tmp`);
    await refreshIndex({ force: true });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // lstat does not follow links, so this fails if the planted link itself was renamed into place
    // as the index.
    expect(lstatSync(indexPath()).isFile()).toBe(true);
  });

  // Blanks one transcript, extends another and deletes a third without restoring them, so the
  // golden comparison has to run before this test.
  it('re-reads only transcripts whose time or size changed', async () => {
    const first = await refreshIndex({ force: true });
    const [a, b, c] = Object.keys(first.docs);
    const pa = first.docs[a].path;
    const pb = first.docs[b].path;
    // a: new bytes of the same length, time put back: unchanged as far as the index can tell.
    const old = readFileSync(pa);
    writeFileSync(pa, Buffer.alloc(old.length, 0x20));
    // A Date holds whole milliseconds, so the time comes back exactly only if the recorded mtimeMs
    // has no fraction.
    utimesSync(pa, new Date(first.docs[a].mtimeMs), new Date(first.docs[a].mtimeMs));
    // b: grown. c: gone.
    writeFileSync(pb, readFileSync(pb, 'utf8') + JSON.stringify(user('zebra quokka')) + '\n');
    rmSync(first.docs[c].path);
    const next = await refreshIndex();
    // toBe compares identity: the earlier document object itself is carried over, not an equal one
    // built again.
    expect(next.docs[a]).toBe(first.docs[a]);
    expect(next.docs[b].terms.quokka).toBe(1);
    expect(next.docs[c]).toBeUndefined();
    expect(next.postings.quokka).toEqual([b]);
    // A forced refresh reads a again.
    const forced = await refreshIndex({ force: true });
    // The file now holds nothing but spaces, so zero lines shows that its bytes were really read
    // this time.
    expect(forced.docs[a].lines).toBe(0);
  });

  it('lets timers run while it builds', async () => {
    let fired = false;
    // A timer callback runs only when control returns to the event loop. Awaiting promises that
    // are already resolved would not be enough, so the flag proves real pauses during the build.
    setTimeout(() => (fired = true), 0);
    const slicer = new Slicer(1);
    const big = h.transcript('-slices', 'slices', toJsonl(Array.from({ length: 20_000 }, (_, i) => user(`line ${i} kubernetes`))));
    const doc = await indexOneTranscriptSliced(entryFor(big), slicer);
    expect(fired).toBe(true);
    expect(doc.lines).toBe(20_000);
    rmSync(big);
  });
});

describe('reading one transcript', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qx-fleet-doc-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Returns the blocking result once the sliced one is shown to be identical, so what a caller
  // then expects of it holds for both readers.
  async function both(path: string): Promise<FleetDoc> {
    const e = entryFor(path);
    const plain = indexOneTranscript(e);
    const sliced = await indexOneTranscriptSliced(e, new Slicer());
    expect(JSON.stringify(sliced)).toBe(JSON.stringify(plain));
    return plain;
  }

  it('samples the first and last 40 positions of 100 lines ending in line feeds', async () => {
    const p = join(dir, 'hundred.jsonl');
    // Position 50 is empty and position 70 is not valid JSON. Both keep their place in the
    // numbering but do not count as lines, hence 98 of 100 below.
    const lines = Array.from({ length: 100 }, (_, i) => (i === 50 ? '' : i === 70 ? '{bad' : JSON.stringify(user(`line ${i}`))));
    writeFileSync(p, lines.join('\n') + '\n');
    const doc = await both(p);
    const expected = [...Array.from({ length: 40 }, (_, i) => i), ...Array.from({ length: 39 }, (_, i) => 61 + i)].filter((i) => i !== 70);
    expect(doc.sample.map((s) => s.n)).toEqual(expected);
    expect(doc.lines).toBe(98);
    expect(doc.firstPrompt).toBe('line 0');
  });

  it('reads a file of exactly 20 MiB whole and one byte more as head and tail', async () => {
    const p = join(dir, 'big.jsonl');
    const head = toJsonl([user('head prompt ärger')]);
    const tailLine = JSON.stringify(user('tail words here'));
    // Multi-byte characters straddle both chunk edges: cut sequences decode alike both ways.
    const filler = JSON.stringify({ type: 'x', pad: '€'.repeat(3_000_000) }) + '\n';
    const body = Buffer.from(head + filler.repeat(2));
    // The final 1 is the line feed that ends padLine.
    const remaining = BIG_FILE - body.length - Buffer.byteLength(tailLine) - 1;
    const k = Math.floor((remaining - 8) / 2);
    // The JSON around the padding takes 8 bytes and each é takes 2, so an odd remainder leaves one
    // byte over, which a trailing space fills.
    const padLine = Buffer.from(`{"p":"${'é'.repeat(k)}"}${' '.repeat(remaining - 8 - 2 * k)}\n`);
    const exact = Buffer.concat([body, padLine, Buffer.from(tailLine)]);
    expect(exact.length).toBe(BIG_FILE);
    writeFileSync(p, exact);
    const whole = await both(p);
    expect(whole.sampled).toBe(false);
    writeFileSync(p, Buffer.concat([exact, Buffer.from('\n')]));
    const sampled = await both(p);
    expect(sampled.sampled).toBe(true);
    expect(sampled.firstPrompt).toBe('head prompt ärger');
    // The word occurs only in the last line, so a count of 1 shows that the end of the file was
    // read.
    expect(sampled.terms.tail).toBe(1);
    expect(CHUNK * 2).toBeLessThan(BIG_FILE);
  });

  it('indexes an unreadable path with no lines', async () => {
    // Written out by hand because entryFor would throw on a missing file. The size of 10 claims
    // content that cannot be read.
    const e = { sessionId: 'g', path: join(dir, 'gone.jsonl'), project: '-p', mtimeMs: 1, size: 10 };
    const plain = indexOneTranscript(e);
    expect(JSON.stringify(await indexOneTranscriptSliced(e, new Slicer()))).toBe(JSON.stringify(plain));
    expect(plain).toMatchObject({ lines: 0, sample: [], firstPrompt: '', sampled: false });
  });

  it('keeps 400 terms by count, numbers among equal counts first in numeric order', async () => {
    const p = join(dir, 'terms.jsonl');
    const many = Array.from({ length: 450 }, (_, i) => `w${i}`).join(' ');
    writeFileSync(p, toJsonl([user(`zeta ${many} 55 10 007 4294967295 4294967294 constructor`), user('zeta zeta')]));
    const doc = await both(p);
    // The 400 places go to zeta, the three array-index-like numbers and the 396 words w0 to w395,
    // which makes w396 the first word dropped.
    expect(Object.keys(doc.terms).length).toBe(400);
    expect(doc.terms.zeta).toBe(3);
    // Among the terms seen once, array-index-like ones win the cut although they came
    // last; 007 and 4294967295 are no array indices and fall behind the words.
    for (const kept of ['10', '55', '4294967294', 'w0', 'w395']) expect(doc.terms[kept], kept).toBe(1);
    for (const dropped of ['w396', '007', '4294967295', 'constructor']) expect(Object.prototype.hasOwnProperty.call(doc.terms, dropped), dropped).toBe(false);
  });
});

describe('the index file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qx-fleet-file-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads back a large index member by member exactly as one parse would', async () => {
    const h = makeHome('qx-fleet-big-');
    try {
      writeCorpus(h.projects, { seed: 5, projects: 3, perProject: 60, linesMin: 100, linesMax: 200 });
      // Assigning to the key __proto__ on a plain object sets its prototype instead of adding a
      // member, so a reader that fills docs by assignment would lose this document. The quotes and
      // backslashes test that the end of a string is found correctly.
      h.transcript('-odd', '__proto__', [user('proto constructor __proto__ hasOwnProperty "quoted\\" \\\\')]);
      // JavaScript lists integer-like keys before all others, whatever the order of insertion, and
      // the text comparisons below depend on that order.
      h.transcript('-odd', '12345', [user('numeric id')]);
      const index = buildIndexBlocking(enumerateTranscriptsIn(h.projects)!, emptyIndex(), false, '2026-01-01T00:00:00.000Z');
      const p = join(dir, 'index.json');
      await writeIndexSliced(p, index, new Slicer());
      // Keeps the test meaningful: if the corpus shrank below 1 MiB, the round trip would no
      // longer cover a large file.
      expect(statSync(p).size).toBeGreaterThan(1 << 20);
      const text = readFileSync(p, 'utf8');
      expect(text).toBe(JSON.stringify(index));
      const back = await readIndexSliced(p, new Slicer(1));
      expect(JSON.stringify(back)).toBe(text);
      expect(Object.prototype.hasOwnProperty.call(back!.docs, '__proto__')).toBe(true);
      expect(JSON.stringify(readIndexBlocking(p))).toBe(text);
      // Cut short, or with trailing junk, it is no index.
      writeFileSync(p, text.slice(0, text.length - 3));
      expect(await readIndexSliced(p, new Slicer())).toBeNull();
      writeFileSync(p, text + 'x');
      expect(await readIndexSliced(p, new Slicer())).toBeNull();
    } finally {
      h.cleanup();
    }
  });

  it('takes a missing or unparsable file as absent', async () => {
    expect(await readIndexSliced(join(dir, 'none.json'), new Slicer())).toBeNull();
    writeFileSync(join(dir, 'bad.json'), '{"docs": [');
    expect(await readIndexSliced(join(dir, 'bad.json'), new Slicer())).toBeNull();
    // This parses without error, but an array is not an index, so successful parsing alone must
    // not be enough.
    writeFileSync(join(dir, 'list.json'), '[]');
    expect(await readIndexSliced(join(dir, 'list.json'), new Slicer())).toBeNull();
  });

  it('keeps serving when the index cannot be written', async () => {
    const h = makeHome('qx-fleet-ro-');
    try {
      h.transcript('-p', 's1', [user('writable or not')]);
      configureSessions({ home: () => h.home });
      const blocker = join(dir, 'file-not-folder');
      writeFileSync(blocker, '');
      setUserDataDir(blocker); // fleet-memory/ cannot be created under a file
      const index = await refreshIndex();
      // The refresh still resolves with the index it built; the failed write costs only the stored
      // copy.
      expect(Object.keys(index.docs)).toEqual(['s1']);
    } finally {
      // These settings are module-wide, so they are reset even after a failed expectation;
      // otherwise the next test would start with this home and data folder.
      configureSessions(null);
      resetFleetMemory();
      h.cleanup();
    }
  });

  it('keeps the last index when the projects folder goes away', async () => {
    const h = makeHome('qx-fleet-gone-');
    try {
      h.transcript('-p', 's1', [user('still here')]);
      configureSessions({ home: () => h.home });
      setUserDataDir(dir);
      await refreshIndex();
      renameSync(h.projects, `${h.projects}.away`);
      const again = await refreshIndex();
      // A missing projects folder is treated differently from a missing transcript: a single
      // deleted file drops its document, while here the earlier documents stay.
      expect(Object.keys(again.docs)).toEqual(['s1']);
      mkdirSync(h.projects);
    } finally {
      configureSessions(null);
      resetFleetMemory();
      h.cleanup();
    }
  });
});
