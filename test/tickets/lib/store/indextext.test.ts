// The validating splitter of index texts, checked against JSON.parse on random values and
// on damaged texts, and the commit that carries entries over without parsing the index.
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { scanValue, splitIndexText } from '../../../../src/tickets/lib/store/indextext.js';
import { makeStore, removeStore, runWorker, cleanupWorker } from '../../../helpers/tickets/helpers.js';
import { afterAll } from 'vitest';

afterAll(cleanupWorker);

/**
 * A fixed start value gives the same sequence of values on every run, so a failing text can be
 * reproduced. All draws share this one state, so adding or moving a draw changes each value after
 * it.
 */
let seed = 12345;
const rnd = (): number => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
/**
 * These are characters a scanner can trip over: some that JSON.stringify must escape, a surrogate
 * pair, U+2028, which JSON allows raw inside a string, and braces and commas that are structure
 * only outside strings.
 */
const CHARS = ['a', 'Z', '"', '\\', '\n', '\u0001', 'é', '\ud83d\ude00', '/', ' ', '\u2028', '}', '{', ','];

function randomValue(depth: number): unknown {
  const r = rnd();
  // The root has depth 0 and anything at depth 4 must be a leaf, which bounds the recursion.
  // Otherwise r picks the kind: 0.4 gives a string, 0.6 an array, 0.9 an object.
  if (depth > 3 || r < 0.3) return pick([null, true, false, 0, -1.5e-7, 12345678901, Math.floor(rnd() * 1e6) / 100, '']);
  if (r < 0.55) return Array.from({ length: Math.floor(rnd() * 5) }, () => pick(CHARS)).join('');
  if (r < 0.75) return Array.from({ length: Math.floor(rnd() * 4) }, () => randomValue(depth + 1));
  const o: Record<string, unknown> = {};
  // The bound is drawn again on each pass, so small objects are the most likely. A key picked
  // twice overwrites its earlier value.
  for (let i = 0; i < Math.floor(rnd() * 4); i++) o[pick(['id', 'a"b', 'x\\y', 'ü', `k${i}`])] = randomValue(depth + 1);
  return o;
}

const accepts = (s: string): boolean => {
  const end = scanValue(s, 0);
  // A negative end means refusal. trim() also strips characters such as U+00A0 that JSON does not
  // count as white space, so the pattern limits the rest to space, tab, line feed and carriage
  // return.
  return end >= 0 && s.slice(end).trim() === '' && !/[^\x20\x09\x0a\x0d]/.test(s.slice(end));
};
const parses = (s: string): boolean => {
  try {
    JSON.parse(s);
    return true;
  } catch {
    return false;
  }
};

describe('JSON validation by scanning', () => {
  it('agrees with JSON.parse on 3,000 random and damaged texts', () => {
    for (let n = 0; n < 1000; n++) {
      const v = randomValue(0);
      const texts = [JSON.stringify(v), JSON.stringify(v, null, 2)];
      const t = texts[0];
      if (t.length > 1) {
        const at = Math.floor(rnd() * t.length);
        // With at = 0 this is the empty text, which JSON.parse refuses as well.
        texts.push(t.slice(0, at));
        // Damage may leave valid JSON: 12345678901 with a 1 put at index 1 becomes 11345678901.
        // That is why the check below asks for agreement, not refusal.
        texts.push(t.slice(0, at) + pick(['"', '\\', ',', '}', ']', 'x', '\u0000', '1', ' ']) + t.slice(at + 1));
      }
      for (const s of texts) expect(accepts(s), s).toBe(parses(s));
    }
  });

  it.each(['01', '1.', '.5', '-', '+1', 'tru', 'nul', '"\\x"', '"\\u12G4"', '[1,]', '{"a":1,}', '{"a"}', '{1:2}', '"a\tb"'])('refuses %s', (s) => {
    expect(accepts(s)).toBe(false);
    // Guards the list itself: a text that JSON.parse took would not belong here.
    expect(parses(s)).toBe(false);
  });
});

describe('index text splitting', () => {
  const index = { libVersion: 1, generatedAt: '2027-01-01T00:00:00.000Z', tickets: { 'KV-1': { id: 'KV-1', title: 'a "quoted" \\ title }' }, 'KV-2': { id: 'KV-2', labels: ['x', '}'] } } };

  it('splits a plain index into exact per-ticket parts', () => {
    const s = splitIndexText(JSON.stringify(index))!;
    expect(s.libVersion).toBe(1);
    expect(s.generatedAt).toBe(index.generatedAt);
    // A part is the quoted id, a colon and the entry's exact text, in index order, so parts can be
    // joined again without parsing.
    expect([...s.parts]).toEqual(Object.entries(index.tickets).map(([id, e]) => [id, `${JSON.stringify(id)}:${JSON.stringify(e)}`]));
    expect(splitIndexText(JSON.stringify({ ...index, tickets: {} }))!.parts.size).toBe(0);
  });

  // Null means "not in the plain form", not "broken": the indented, reordered, extra-key and
  // non-record texts are all valid JSON.
  it.each([
    ['truncated', JSON.stringify(index).slice(0, -3)],
    ['indented', JSON.stringify(index, null, 2)],
    ['other key order', JSON.stringify({ generatedAt: 'x', libVersion: 1, tickets: {} })],
    ['an extra key', JSON.stringify({ ...index, more: 1 })],
    ['a non-record entry', JSON.stringify({ ...index, tickets: { 'KV-1': 5 } })],
    ['garbage after the end', JSON.stringify(index) + 'x'],
    ['a broken entry', JSON.stringify(index).replace('"labels":["x"', '"labels":["x"x')],
  ])('answers null for %s', (_n, text) => {
    expect(splitIndexText(text)).toBeNull();
  });

  it('a fresh process commits without parsing and leaves the same index a full rewrite would', async () => {
    const { dir, store } = makeStore(30);
    try {
      await runWorker(['write', dir, 'KV-7', 'Changed by a cold process']);
      const text = fs.readFileSync(store.p('index.json'), 'utf8');
      const parsed = JSON.parse(text);
      // Parsing and printing again gives the same text only if the file has no extra white space
      // and no odd escapes.
      expect(text).toBe(JSON.stringify(parsed));
      expect(parsed.tickets['KV-7'].title).toBe('Changed by a cold process');
      expect(Object.keys(parsed.tickets)).toHaveLength(30);
      // A non-plain (but valid) index is parsed and rewritten in the plain form.
      fs.writeFileSync(store.p('index.json'), JSON.stringify(parsed, null, 1));
      await runWorker(['write', dir, 'KV-8', 'Second cold change']);
      const again = fs.readFileSync(store.p('index.json'), 'utf8');
      expect(again).toBe(JSON.stringify(JSON.parse(again)));
      expect(JSON.parse(again).tickets['KV-8'].title).toBe('Second cold change');
      expect(JSON.parse(again).tickets['KV-7'].title).toBe('Changed by a cold process');
    } finally {
      removeStore(dir);
    }
  });
});
