// The relative time of an instant, German in both languages, under a fixed clock.
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { relTime } from '../../../src/page/core/reltime.js';

describe('relTime', () => {
  // The frozen clock keeps Date.now() the same in the test and in relTime, so the boundary rows
  // are exact.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2027-01-01T12:00:00Z') }));
  afterEach(() => vi.useRealTimers());
  const ago = (ms: number) => relTime(Date.now() - ms);
  // Values are rounded, not cut: 30 s is half a minute and reads 1 min, 89 min reads 1 h and 90
  // min reads 2 h. A future instant reads as now.
  it.each([
    [29_000, 'gerade eben'],
    [30_000, 'vor 1 min'],
    [89 * 60_000, 'vor 1 h'],
    [90 * 60_000, 'vor 2 h'],
    [(23 * 60 + 40) * 60_000, 'vor 1 tagen'],
    [-60_000, 'gerade eben'],
  ])('%i ms ago reads %j', (ms, want) => expect(ago(ms)).toBe(want));
  it('is empty for no instant', () => {
    expect(relTime(0)).toBe('');
    expect(relTime(null)).toBe('');
  });
});
