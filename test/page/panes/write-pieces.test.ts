/*
 * Checks that writePieces cuts terminal text into non-empty pieces that join back to the same
 * string, keep to the limit and do not split a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { TERM_WRITE_CHARS, writePieces } from '../../../src/page/panes/write-pieces.js';

describe('terminal write pieces', () => {
  const emoji = '😀'; // two UTF-16 units
  const cases: Array<[string, string, number]> = [
    ['short text stays one piece', 'abc', 8],
    ['an exact multiple of the limit', 'abcdefgh', 4],
    ['a surrogate pair at every cut', emoji.repeat(9), 3],
    ['a pair straddling the first cut only', 'ab' + emoji + 'cd', 3],
    ['mixed multi-byte text', 'ä€' + emoji + 'x\r\n'.repeat(5) + emoji, 4],
    ['limit of one keeps each pair together', 'a' + emoji + 'b', 1],
  ];
  it.each(cases)('%s', (_name, data, max) => {
    // In 'ab😀cd' with limit 3 a plain cut would fall between the halves of the emoji, so the first
    // piece must end before it.
    const pieces = writePieces(data, max);
    expect(pieces.join('')).toBe(data);
    for (const p of pieces) {
      expect(p.length).toBeGreaterThan(0);
      // only a lone pair may exceed a limit of one unit
      expect(p.length).toBeLessThanOrEqual(Math.max(max, 2));
      const first = p.charCodeAt(0);
      const last = p.charCodeAt(p.length - 1);
      expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });

  it('cuts a streaming batch into pieces of the write limit', () => {
    const data = 'y\r\n'.repeat(100_000);
    const pieces = writePieces(data);
    // The 300,000 characters hold no pairs, so no cut moves and the count is exact.
    expect(pieces.length).toBe(Math.ceil(data.length / TERM_WRITE_CHARS));
    expect(pieces.join('')).toBe(data);
  });
});
