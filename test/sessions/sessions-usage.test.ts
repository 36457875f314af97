/*
 * Checks how token counts, cost and context fill are worked out from a transcript, first on text
 * through usageFromText, then on files through readSessionUsage. The file reader continues from
 * where it stopped when a transcript has grown, so its answers are compared with those of
 * readSessionUsageFull, which serves as the reference. The file tests append, truncate and rewrite
 * one transcript in steps; the order of these steps is what they test, since each answer may build
 * on the one before.
 */
import { appendFileSync, readFileSync, truncateSync, writeFileSync, openSync, closeSync, ftruncateSync, writeSync, utimesSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readSessionUsage, readSessionUsageFull } from '../../src/sessions/usage.js';
import { USAGE_MAX_FILE_BYTES, usageFromText } from '../../src/sessions/transcripts.js';
import type { SessionUsage } from '../../src/sessions/transcripts.js';
import { assistant, sessionsHome, toJsonl, user } from '../helpers/sessions-fixture.js';

const REAL = new URL('../fixtures/transcripts/real-claude-2.1.328.jsonl', import.meta.url);

/**
 * With a million tokens in a row's count, the expected cost is simply the price per million.
 */
const M = 1_000_000;
type Want = Partial<SessionUsage>;

describe('usage and cost', () => {
  // Context counts come from the last usage line alone, not from the sum: 10 + 39,990 + 10,000 =
  // 50,000 tokens, a quarter of 200,000. In the synthetic row the million tokens cost 3 at the
  // sonnet price and the 100 opus tokens add only 0.0015, which rounding removes.
  const cases: [string, unknown[], Want][] = [
    ['opus input at 15 per million', [assistant('a', { input_tokens: M }, 'claude-opus-4')], { inputTokens: M, costUsd: 15, model: 'claude-opus-4' }],
    ['opus cache reads at a tenth of input', [assistant('a', { cache_read_input_tokens: M }, 'claude-opus-4')], { cacheTokens: M, costUsd: 1.5, totalTokens: 0 }],
    ['opus output at 75', [assistant('a', { output_tokens: M }, 'Claude-OPUS-4-1')], { outputTokens: M, costUsd: 75 }],
    ['haiku input and output', [assistant('a', { input_tokens: M, output_tokens: M }, 'claude-3-5-haiku')], { costUsd: 4.8 }],
    ['an unknown model prices as sonnet', [assistant('a', { input_tokens: M }, 'some-model')], { costUsd: 3 }],
    ['cache creation counts as input', [assistant('a', { input_tokens: 10, cache_creation_input_tokens: 90 })], { inputTokens: 100, totalTokens: 100 }],
    ['half a cent rounds up', [assistant('a', { output_tokens: 1250 }, 'claude-haiku-4-5')], { costUsd: 0.01 }],
    ['just under half a cent rounds down', [assistant('a', { output_tokens: 1249 }, 'claude-haiku-4-5')], { costUsd: 0 }],
    [
      'context fill of the last usage line',
      [assistant('a', { input_tokens: 1000 }), assistant('b', { input_tokens: 10, cache_read_input_tokens: 39_990, cache_creation_input_tokens: 10_000 })],
      { contextTokens: 50_000, contextLimit: 200_000, contextPct: 25 },
    ],
    ['a 1m model has a million-token window', [assistant('a', { input_tokens: 123_456 }, 'claude-sonnet-4-5[1m]')], { contextLimit: M, contextPct: 12 }],
    ['fill is capped at 100', [assistant('a', { input_tokens: 250_000 })], { contextTokens: 250_000, contextPct: 100 }],
    [
      'a synthetic last turn keeps the real model; its context counts; it prices as sonnet',
      [assistant('a', { input_tokens: 100 }, 'claude-opus-4'), assistant('b', { input_tokens: M, cache_read_input_tokens: 7 }, '<synthetic>')],
      { model: 'claude-opus-4', contextTokens: M + 7, contextLimit: 200_000, costUsd: 3 },
    ],
    [
      'a line without a model takes the model found so far',
      [assistant('a', { input_tokens: 1 }, 'claude-opus-4'), { type: 'assistant', message: { id: 'b', usage: { input_tokens: M } } }],
      { costUsd: 15, model: 'claude-opus-4' },
    ],
    ['no usage lines', [user('hi'), { type: 'system', content: 'x' }], { inputTokens: 0, costUsd: 0, model: '', contextLimit: 200_000, contextPct: 0, contextTokens: 0 }],
    [
      'lines of one message count once',
      [assistant('m1', { input_tokens: 100, output_tokens: 20 }), assistant('m1', { input_tokens: 100, output_tokens: 20 }), assistant('m1', { input_tokens: 100, output_tokens: 20 })],
      { inputTokens: 100, outputTokens: 20 },
    ],
    [
      'a partial count written while streaming yields to the complete one',
      [assistant('m1', { input_tokens: 100, output_tokens: 1 }), assistant('m1', { input_tokens: 100, output_tokens: 57 })],
      { inputTokens: 100, outputTokens: 57 },
    ],
    [
      'the largest value per field also when the complete line comes first',
      [assistant('m1', { input_tokens: 100, output_tokens: 57 }), assistant('m1', { input_tokens: 100, output_tokens: 1 })],
      { outputTokens: 57 },
    ],
    [
      'lines without message.id count on their own',
      [assistant(null, { input_tokens: 5 }), assistant(null, { input_tokens: 5 })],
      { inputTokens: 10 },
    ],
    ['absent and odd counts are 0', [assistant('a', { input_tokens: -4, output_tokens: Number.NaN })], { inputTokens: 0, outputTokens: 0 }],
  ];
  // Lines that share a message id are merged by taking the largest value of each field, so output
  // counts of 1 and 57 give 57 in either order and never 58. Without an id there is nothing to
  // merge by, and each line adds up.
  it.each(cases)('%s', (_name, lines, want) => {
    expect(usageFromText(toJsonl(lines))).toMatchObject(want);
  });

  it('sums a real Claude Code transcript once per answer', () => {
    // Captured from Claude Code 2.1.328 (see capture-real.mjs). Its usage lines:
    //   line 19  msg_fake_001 (text block)      input 1200, cache creation 300, cache read 5000, output 42
    //   line 20  msg_fake_001 (tool_use block)  the same counts repeated
    //   line 28  msg_fake_002 (text block)      input 1500, cache creation 0,   cache read 6200, output 17
    // Counting each message once:
    //   inputTokens  = (1200 + 300) + (1500 + 0) = 3000
    //   outputTokens = 42 + 17                   = 59
    //   cacheTokens  = 5000 + 6200               = 11200
    //   totalTokens  = 3000 + 59                 = 3059
    //   cost (sonnet) = 3000 × 3/1e6 + 59 × 15/1e6 + 11200 × 3 × 0.1/1e6
    //                 = 0.009 + 0.000885 + 0.00336 = 0.013245 → 0.01
    //   contextTokens = 1500 + 6200 + 0 = 7700 → 7700 / 200000 = 3.85 % → 4
    // Summing every line instead would give 4500 input and 101 output tokens.
    expect(usageFromText(readFileSync(REAL, 'utf8'))).toEqual({
      inputTokens: 3000,
      outputTokens: 59,
      cacheTokens: 11200,
      totalTokens: 3059,
      costUsd: 0.01,
      model: 'claude-sonnet-4-5',
      contextTokens: 7700,
      contextLimit: 200_000,
      contextPct: 4,
    });
  });
});

describe('readSessionUsage on files', () => {
  const home = sessionsHome();

  it('answers null without a transcript', () => {
    expect(readSessionUsage('nope')).toBeNull();
  });

  // The limit is inclusive: a file of exactly the maximum size is summed, and one more byte turns
  // the answer into null.
  it('sums a file of exactly 40 MiB, and not one byte more', () => {
    const line = JSON.stringify(assistant('a', { input_tokens: 7 })) + '\n';
    // The line already ends in its own line feed, so the blanks and one closing line feed fill the
    // rest. Counting characters as bytes works because all of this text is ASCII; the length check
    // below confirms it.
    const pad = USAGE_MAX_FILE_BYTES - line.length - 1;
    const p = home().transcript('-big', 'big', line + ' '.repeat(pad) + '\n');
    expect(readFileSync(p).length).toBe(USAGE_MAX_FILE_BYTES);
    expect(readSessionUsage('big')?.inputTokens).toBe(7);
    // The size was fine a moment ago and a sum has been answered, yet that earlier answer must not
    // be served once the file is too large.
    appendFileSync(p, ' ');
    expect(readSessionUsage('big')).toBeNull();
  });

  it('reads appended pieces incrementally with the result of a full read', () => {
    const p = home().transcript('-inc', 'inc', '');
    // Cut points fall inside a line, inside a multi-byte character, and right after a
    // line feed; lines of one message straddle two reads.
    const text = toJsonl([
      user('héllo wörld ✓'),
      assistant('m1', { input_tokens: 100, output_tokens: 1 }, 'claude-opus-4', 'Grüße ✓✓'),
      assistant('m1', { input_tokens: 100, output_tokens: 30 }, 'claude-opus-4'),
      assistant(null, { input_tokens: 3 }),
      assistant('m2', { input_tokens: 5, cache_read_input_tokens: 1000 }, '<synthetic>'),
      assistant('m3', { input_tokens: 9, output_tokens: 9 }, 'claude-sonnet-4-5[1m]', 'ünïcödé'),
    ]);
    // The cuts are byte offsets, so the text is cut as a buffer; slicing the string could never
    // split a character such as ✓, which takes three bytes in UTF-8.
    const bytes = Buffer.from(text);
    // The pieces add up to the text only while the cuts rise, since each one starts where the last
    // ended. The first cut of 0 tests a still empty file, and the last but one leaves the final
    // line without its closing brace, so it cannot be parsed until the last piece arrives.
    const cuts = [0, 17, 18, 19, 60, bytes.indexOf(0x0a) + 1, 200, 201, 333, bytes.length - 2, bytes.length];
    let written = 0;
    for (const cut of cuts) {
      appendFileSync(p, bytes.subarray(written, cut));
      written = cut;
      // Comparing after every piece, not just at the end, catches a remainder that was lost or
      // counted twice at the cut where it happens.
      expect(readSessionUsage('inc'), `after ${cut} bytes`).toEqual(readSessionUsageFull('inc'));
    }
    // Input is 100 + 3 + 5 + 9 = 117 and output 30 + 9 = 39: the two m1 lines count once, with the
    // larger output.
    expect(readSessionUsage('inc')).toMatchObject({ inputTokens: 117, outputTokens: 39, model: 'claude-sonnet-4-5[1m]' });
  });

  it('counts a last line without a line feed, and again correctly once it is completed', () => {
    const p = home().transcript('-nolf', 'nolf', toJsonl([assistant('m1', { output_tokens: 1 })]));
    const second = JSON.stringify(assistant('m1', { output_tokens: 40 }));
    appendFileSync(p, second);
    // The unfinished line is whole JSON already, so it counts at once and its 40 replaces the 1 of
    // the same message.
    expect(readSessionUsage('nolf')?.outputTokens).toBe(40);
    // The leading line feed completes the line that was already counted. It must not be added
    // again: 40 for m1 plus 2 for m2 gives 42.
    appendFileSync(p, '\n' + JSON.stringify(assistant('m2', { output_tokens: 2 })) + '\n');
    expect(readSessionUsage('nolf')?.outputTokens).toBe(42);
    expect(readSessionUsage('nolf')).toEqual(readSessionUsageFull('nolf'));
  });

  it('falls back to a full read when the file shrinks or is rewritten', () => {
    const p = home().transcript('-rw', 'rw', toJsonl([assistant('a', { input_tokens: 10 }), assistant('b', { input_tokens: 20 })]));
    expect(readSessionUsage('rw')?.inputTokens).toBe(30);
    // Cuts the file right after the first line and its line feed, leaving only message a; b's 20
    // tokens must vanish from the sum.
    truncateSync(p, JSON.stringify(assistant('a', { input_tokens: 10 })).length + 1);
    expect(readSessionUsage('rw')?.inputTokens).toBe(10);
    // Rewritten with different content but then grown past the old size.
    writeFileSync(p, toJsonl([assistant('x', { input_tokens: 1000 }), assistant('y', { input_tokens: 2000 }), assistant('z', { input_tokens: 4000 })]));
    // The file is now larger than at the last read, just as after an append. Continuing from the
    // old position would keep a's 10 and miss x's 1000; only a full read gives 1000 + 2000 + 4000
    // = 7000.
    expect(readSessionUsage('rw')?.inputTokens).toBe(7000);
    // Same size, same head and tail, different middle: the time changes, the size does not.
    const before = readFileSync(p, 'utf8');
    const same = before.replace('"input_tokens":2000', '"input_tokens":3000');
    // Guards the setup: if the replacement changed the length, the size would give the rewrite
    // away and the time would no longer be what is tested.
    expect(same.length).toBe(before.length);
    // Emptying and refilling the open file keeps it the same file on disk, so neither its identity
    // nor its size shows that the content is new.
    const fd = openSync(p, 'r+');
    ftruncateSync(fd, 0);
    writeSync(fd, same, 0);
    closeSync(fd);
    // File times may be coarser than these steps: make the change visible as a time.
    utimesSync(p, new Date(), new Date(Date.now() + 5_000));
    // The middle message went from 2000 to 3000, so the sum is 8000; an answer of 7000 would mean
    // the changed time had been ignored.
    expect(readSessionUsage('rw')?.inputTokens).toBe(8000);
    expect(readSessionUsage('rw')).toEqual(readSessionUsageFull('rw'));
  });
});
