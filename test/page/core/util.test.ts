/*
 * Calls three page helpers directly: random ids, HTML escaping and icon markup. The id tests draw
 * in bulk and collect the results in sets, because a single random answer proves little. The other
 * two compare results with exact text or a full pattern.
 */
import { describe, it, expect } from 'vitest';
import { escapeHtml, makeId, ico, ICO } from '../../../src/page/core/util.js';

describe('makeId', () => {
  it('answers six base-36 characters, spread over the whole alphabet', () => {
    const seen = new Set<string>();
    // 2000 ids of six characters make 12,000 draws, so with an even spread a character missing by
    // chance is practically impossible.
    for (let i = 0; i < 2000; i++) {
      const id = makeId();
      expect(id).toMatch(/^[0-9a-z]{6}$/);
      for (const c of id) seen.add(c);
    }
    expect(seen.size).toBe(36);
  });

  it('never answers an id that is taken while another draw can avoid it', () => {
    const taken = new Set<string>();
    for (let i = 0; i < 500; i++) taken.add(makeId());
    for (let i = 0; i < 500; i++) {
      const id = makeId((x) => taken.has(x));
      expect(taken.has(id)).toBe(false);
      taken.add(id);
    }
  });

  it('draws from the cryptographic source, not Math.random', () => {
    const orig = Math.random;
    // An id built from this constant would come out the same three times and leave a set of size
    // 1.
    Math.random = () => 0.5;
    try {
      expect(new Set([makeId(), makeId(), makeId()]).size).toBe(3);
    } finally {
      // The override is global, so it must be undone even when the expectation fails.
      Math.random = orig;
    }
  });
});

describe('escapeHtml', () => {
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    ['&amp;', '&amp;amp;'],
  ])('%j -> %j', (v, want) => {
    // An ampersand that already begins an entity is escaped again, and null becomes the text
    // 'null', not an empty string.
    expect(escapeHtml(v)).toBe(want);
  });
});

describe('ico', () => {
  it('wraps each icon of the table in a 15 px line drawing and gives an empty one for an unknown name', () => {
    expect(Object.keys(ICO).length).toBeGreaterThan(0);
    for (const name of Object.keys(ICO)) {
      expect(ico(name), name).toMatch(/^<svg class="ico" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">.+<\/svg>$/);
    }
    expect(ico('bell')).toMatch(/^<svg class="ico" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">.+<\/svg>$/);
    expect(ico('nope')).toMatch(/><\/svg>$/);
  });
});
