// The checks every bridge handler makes of what the page sent.
import { describe, expect, it } from 'vitest';
import { arrayOf, bool, fields, finite, nullable, oneOf, optional, orElse, RefusedInput, str } from '../../src/shared/checks.js';

describe('the checks of outside values', () => {
  // The shape mixes a required text and number with a field that may be absent, one that may be
  // null and one with a default, so the cases below can break one rule at a time.
  const pane = fields<{ id: string; cols: number; note?: string; tag: string | null; on: boolean }>({
    id: str,
    cols: finite,
    note: optional(str),
    tag: nullable(str),
    on: orElse(bool, false),
  });

  it('yield exactly the fields of the shape, each checked, and drop every other field', () => {
    // Only id and cols are given, so this pins what a missing field becomes: note undefined, tag
    // null, on false. toEqual treats an undefined property like an absent one, so the next line
    // compares the key names themselves.
    expect(pane({ id: 'a', cols: 80, extra: '--x', __proto__: { polluted: 1 } })).toEqual({ id: 'a', cols: 80, note: undefined, tag: null, on: false });
    expect(Object.keys(pane({ id: 'a', cols: 1, note: 'n', tag: 't', on: true, more: 1 })).sort()).toEqual(['cols', 'id', 'note', 'on', 'tag']);
  });

  it.each([
    ['no record', null, 'a record'],
    ['a list', [1, 2], 'a record'],
    ['an id of the wrong type', { id: 5, cols: 1 }, 'id: a text'],
    ['a number that is none', { id: 'a', cols: Number.NaN }, 'cols: a number'],
    ['a text where a number belongs', { id: 'a', cols: '80' }, 'cols: a number'],
    ['an optional field of the wrong type', { id: 'a', cols: 1, note: 3 }, 'note: a text'],
  ])('refuse %s, naming the field', (_label, raw, what) => {
    // toThrow takes one criterion, so the check runs twice: once for the error class, once for the
    // text its message must contain.
    expect(() => pane(raw)).toThrow(RefusedInput);
    expect(() => pane(raw)).toThrow(what);
  });

  it('take a list only when every element passes, and a listed value or the default', () => {
    expect(arrayOf(str)(['a', 'b'])).toEqual(['a', 'b']);
    expect(() => arrayOf(str)(['a', 1])).toThrow(RefusedInput);
    expect(orElse(arrayOf(str), [])('nope')).toEqual([]);
    // oneOf does not refuse: an unlisted or missing value becomes the first entry, so the order of
    // the list decides the default.
    const mode = oneOf(['spawn', 'attach', 'resume']);
    expect([mode('attach'), mode('--evil'), mode(undefined)]).toEqual(['attach', 'spawn', 'spawn']);
  });

  it('let a fault that is no refusal through (a check never hides a bug)', () => {
    const boom = orElse(() => {
      throw new TypeError('bug');
    }, 'x');
    expect(() => boom(1)).toThrow(TypeError);
  });
});
