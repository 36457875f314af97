/*
 * Checks the German and English wording tables, the functions that read them and the word list
 * that turns a written status into its internal name. The tables are compared with each other,
 * with the record enumerations and with the source files that ask for phrases, so a key added in
 * one place only is noticed. The lookups are then tested for their fallbacks: German for an
 * unknown language, and the key or value itself where a table has no entry. For the word list the
 * order matters as much as the content, because the first matching prefix wins.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FOOTER_WORDS } from '../../../src/tickets/text/footer.js';
import { PHRASES, STATUS, TYPE, lang, phrase, statusName, typeName } from '../../../src/tickets/text/phrases.js';
import { STATUSES, TYPES } from '../../../src/tickets/lib/store/records.js';

describe('phrase tables', () => {
  it('both languages have the same 86 keys, in the same order', () => {
    expect(Object.keys(PHRASES.en)).toEqual(Object.keys(PHRASES.de));
    // Together with the line above this fixes the count for both languages; a new phrase needs the
    // number changed here.
    expect(Object.keys(PHRASES.de)).toHaveLength(86);
    for (const v of [...Object.values(PHRASES.de), ...Object.values(PHRASES.en)]) expect(v.length).toBeGreaterThan(0);
  });

  it('hold every key the ticket programs ask for by name', () => {
    // A key missing from the tables reaches the agent as the bare key.
    const used = new Set<string>();
    // Collects the keys from every .ts file below the folder, subfolders included. The pattern
    // sees calls whose first argument holds no comma or parenthesis and whose key is a quoted
    // literal: phrase(l, 'repNone') gives repNone. Keys computed at run time are not found.
    const walk = (dir: string): void => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.ts')) for (const m of readFileSync(p, 'utf8').matchAll(/\bphrase\([^,()]+, '([A-Za-z_]+)'/g)) used.add(m[1]!);
      }
    };
    walk(fileURLToPath(new URL('../../../src/tickets', import.meta.url)));
    // If the pattern stopped matching, used would be empty and the next check would pass without
    // testing anything. This lower bound prevents that.
    expect(used.size).toBeGreaterThan(50);
    // An own-property test is needed because a name such as toString would be found on any object.
    // Checking German is enough, since the first test holds both key lists equal.
    expect([...used].filter((k) => !Object.prototype.hasOwnProperty.call(PHRASES.de, k))).toEqual([]);
  });

  it('both languages use the same placeholders in each phrase', () => {
    // Sorted because word order differs between the languages. Repeats are kept, so a placeholder
    // used twice in one must be used twice in the other.
    const names = (s: string): string[] => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
    // The key is part of both sides only so that a failure names the phrase.
    for (const k of Object.keys(PHRASES.de)) expect([k, names(PHRASES.en[k]!)]).toEqual([k, names(PHRASES.de[k]!)]);
  });

  it('name tables follow the enumerations', () => {
    for (const l of ['de', 'en'] as const) {
      expect(Object.keys(STATUS[l])).toEqual([...STATUSES]);
      expect(Object.keys(TYPE[l])).toEqual([...TYPES]);
    }
  });

  // Only the exact text en selects English; fr, null and EN all get German. An unknown key comes
  // back as itself, and a placeholder without a value stays visible: merged receives source and
  // target but keeps {tasks}, {questions} and {log}.
  it.each([
    ['fr', 'repNone', undefined, 'Keine.'],
    ['en', 'repNone', undefined, 'None.'],
    [null, 'repNone', undefined, 'Keine.'],
    ['EN', 'repNone', undefined, 'Keine.'],
    ['en', 'no_such_key', undefined, 'no_such_key'],
    ['de', 'more', { n: 3 }, '… und 3 weitere'],
    ['de', 'more', undefined, '… und {n} weitere'],
    ['de', 'merged', { source: 'KV-5', target: 'KV-3' }, 'KV-5 → KV-3 zusammengeführt (Aufgaben {tasks}, Fragen {questions}, Protokoll {log})'],
    ['en', 'newAnswer', { via: 'chat', at: 'now', q: 'KV-1/F1', question: 'Q?', answer: 'yes' }, 'New answer from the user (chat, now) to KV-1/F1 "Q?": "yes"'],
  ] as const)('phrase(%s, %s)', (l, key, values, want) => {
    expect(phrase(l, key, values as Record<string, unknown> | undefined)).toBe(want);
  });

  it('fills values literally, never as patterns or placeholders', () => {
    // In a replacement string for String.replace, $& would insert the matched text and $$ a single
    // dollar sign. The {target} inside the reason must stay as well, so inserted text is not
    // searched for placeholders again.
    expect(phrase('en', 'mergeResolution', { target: 'KV-3', reason: '$& and $1 and $$ and {target} and {reason}' })).toBe(
      'Duplicate of KV-3: $& and $1 and $$ and {target} and {reason}',
    );
    expect(phrase('de', 'started', { id: "$'", status: '$`' })).toBe("$' $`");
    // An inherited property name is no value.
    expect(phrase('de', 'created', Object.create({ id: 'x' }))).toBe('{id} neu');
  });

  it('display names fall back to the value itself', () => {
    expect(statusName('en', 'in_progress')).toBe('In progress');
    expect(statusName('de', 'archived')).toBe('archived');
    expect(statusName('xx', 'review')).toBe('Test/Review');
    expect(typeName('en', 'support')).toBe('Support');
    // toString exists on every plain object by inheritance, so a lookup without an own-property
    // check would return a function here.
    expect(typeName('de', 'toString')).toBe('toString');
    expect(lang('en')).toBe('en');
    expect(lang(undefined)).toBe('de');
  });
});

describe('footer words', () => {
  it('keep the fixed order and meanings', () => {
    // The order is part of the contract. Three short words begin a longer entry and must come
    // after it: test after test/review, wartet after wartet auf auslieferung, awaiting after
    // awaiting release.
    expect([...FOOTER_WORDS]).toEqual([
      ['neu', 'new'],
      ['geplant', 'planned'],
      ['in arbeit', 'in_progress'],
      ['offene frage', 'question'],
      ['blockiert', 'blocked'],
      ['test/review', 'review'],
      ['wartet auf auslieferung', 'ready'],
      ['erledigt', 'done'],
      ['verworfen', 'dropped'],
      ['new', 'new'],
      ['planned', 'planned'],
      ['in progress', 'in_progress'],
      ['open question', 'question'],
      ['blocked', 'blocked'],
      ['review', 'review'],
      ['awaiting release', 'ready'],
      ['done', 'done'],
      ['dropped', 'dropped'],
      ['ergänzt', '_updated'],
      ['updated', '_updated'],
      ['beantwortet', '_answered'],
      ['answered', '_answered'],
      ['test', 'review'],
      ['wartet', 'ready'],
      ['awaiting', 'ready'],
    ]);
  });

  it('a prefix walk finds the long form first', () => {
    // Returns the first entry that the status begins with, together with its meaning. The input is
    // lowercased because the list holds lower-case words only.
    const first = (status: string): string | undefined => {
      const s = status.toLowerCase();
      for (const [w, m] of FOOTER_WORDS) if (s.startsWith(w)) return `${w}=${m}`;
      return undefined;
    };
    expect(first('Test/Review')).toBe('test/review=review');
    expect(first('Wartet auf Auslieferung')).toBe('wartet auf auslieferung=ready');
    // The long form does not fit this text, so the walk goes on to the short wartet near the end
    // of the list.
    expect(first('wartet noch')).toBe('wartet=ready');
    // Text after the matched words is ignored.
    expect(first('Awaiting release on prod')).toBe('awaiting release=ready');
  });
});
