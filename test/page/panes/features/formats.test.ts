// Badge and loop formats: token counts, dollars, model and effort names, context zones,
// the loop's interval field and the text a cycle types.
import { describe, expect, it } from 'vitest';
import { contextZone, fmtEffort, fmtModel, fmtTok, fmtUsd, loopInterval, loopText } from '../../../../src/page/panes/features/formats.js';

describe('badge formats', () => {
  // Thousands are rounded to the nearest k, not cut: 1499 gives 1k while 1500 gives 2k. Below 1000
  // the number is printed as it is.
  it.each([[999, '999'], [1000, '1k'], [1499, '1k'], [1500, '2k'], [200000, '200k']])('fmtTok(%d) = %s', (n, s) => expect(fmtTok(n)).toBe(s));
  it.each([
    ['claude-opus-4-8[1m]', 'Opus 4.8 1M'], ['claude-haiku-4-5', 'Haiku 4.5'], ['claude-sonnet-4-5-20250929', 'Sonnet 4.5'],
    ['opus', 'Opus'], ['sonnet[1m]', 'Sonnet 1M'], ['o3', 'o3'], ['', ''],
  ])('fmtModel(%j) = %j', (m, s) => expect(fmtModel(m)).toBe(s));
  it.each([['xhigh', 'X-High'], ['HIGH', 'High'], ['ultra', 'Ultra'], ['', '']])('fmtEffort(%j) = %j', (e, s) => expect(fmtEffort(e)).toBe(s));
  it('dollars with two decimals; context zones', () => {
    expect(fmtUsd(1.5)).toBe('$1.50');
    // Each bound belongs to the zone it opens: 80 is already warn and 92 already full.
    expect([79, 80, 91, 92, 100].map(contextZone)).toEqual(['', 'warn', 'warn', 'full', 'full']);
  });
});

describe('loop formats', () => {
  // Input that is empty, zero or no number falls back to 5, a positive value below 1 is raised to
  // 1, and fractions such as 2.5 survive.
  it.each([['0', 5], ['', 5], ['abc', 5], ['0.5', 1], ['2.5', 2.5], [7, 7]])('interval %j stores %d', (v, n) => expect(loopInterval(v)).toBe(n));
  it('types line breaks as carriage returns and one more, without other control characters', () => {
    expect(loopText('line one\r\nline two\nthree')).toBe('line one\rline two\rthree\r');
    // Only the control byte goes: ESC is dropped but its printable rest, [2J, stays. The tab is
    // kept.
    expect(loopText('go\x1b[2J on\x07\tnow\x00')).toBe('go[2J on\tnow\r');
  });
});
