/*
 * Checks the German and English text tables against each other, against the keys named in the
 * sources, and through the lookup that reads them. The table tests compare keys and placeholders,
 * then walk the source folders for key names; a second scan runs regular expressions over page
 * code and markup for readable text that bypasses the tables. Both scans collect what they find in
 * a list and expect it to be empty, so a failure shows the offending texts together. The selected
 * language is state shared through the lookup module, so tests that change it rely on German being
 * set again, in a `finally` or before each lookup test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { t, setLang, getLang } from '../../src/kit/i18n.js';
import { SAME_IN_BOTH_LANGUAGES } from '../helpers/i18n-scan.js';
import { DE as DE_TABLE, EN as EN_TABLE, type DictKey } from '../../src/kit/i18n-dict.js';

// Read by any text, as a key formed at run time is looked up.
const DE: Readonly<Record<string, string>> = DE_TABLE;
const EN: Readonly<Record<string, string>> = EN_TABLE;

const root = new URL('../..', import.meta.url).pathname;
/**
 * Sorted, so the two languages may place their placeholders in a different order. Repeats stay in
 * the list, which the at-most-once check needs. Names made of letters alone are recognised.
 */
const placeholders = (s: string): string[] => (s.match(/\{[a-zA-Z]+\}/g) ?? []).slice().sort();

/**
 * The recursion fills one shared `out` array. A folder that does not exist adds nothing instead of
 * throwing.
 */
function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|html)$/.test(name)) out.push(p);
  }
  return out;
}

describe('dictionary tables', () => {
  it('hold the same keys in both languages, with no empty text', () => {
    expect(Object.keys(EN).sort()).toEqual(Object.keys(DE).sort());
    // A key written twice in one table silently drops one of its texts: every entry
    // line of the dictionary file is a key of its table.
    const source = readFileSync(join(root, 'src/kit/i18n-dict.ts'), 'utf8');
    // The split relies on the German table standing before the English one. Were the marker not
    // found, -1 would leave just the last character for the English count, and the comparison
    // would fail.
    const enAt = source.indexOf('export const EN');
    // Counts a quoted key only where it is the first thing on an indented line, so the dictionary
    // has to keep one entry per line; two on one line would count as one.
    const entries = (text: string): number => (text.match(/^\s+"[^"]+":/gm) ?? []).length;
    expect(entries(source.slice(0, enAt))).toBe(Object.keys(DE).length);
    expect(entries(source.slice(enAt))).toBe(Object.keys(EN).length);
    for (const [k, v] of [...Object.entries(DE), ...Object.entries(EN)]) {
      expect(v.trim(), k).not.toBe('');
    }
  });

  it('use the same placeholders in both languages, each at most once', () => {
    let withVars = 0;
    for (const k of Object.keys(DE)) {
      const de = placeholders(DE[k]);
      expect(placeholders(EN[k]), k).toEqual(de);
      // A text with {n} twice gives a list of length 2 but a set of size 1, and fails here.
      expect(new Set(de).size, k).toBe(de.length);
      if (de.length) withVars++;
    }
    // Counted from the English side on its own, as a cross-check on the number gathered from the
    // German keys.
    expect(withVars).toBe(Object.values(EN).filter((v) => placeholders(v).length > 0).length);
  });

  // Texts whose number is what the user needs, written out here rather than built from
  // the dictionary, so a text that lost its placeholder fails.
  it.each([
    ['de', 'close.body', { n: 2 }, '2 Agent(en) arbeiten gerade. Wenn du jetzt schließt, wird die laufende Arbeit unterbrochen. Am besten warten, bis sie fertig sind.'],
    ['en', 'close.body', { n: 3 }, '3 agent(s) are working right now. Closing will interrupt their work. It is best to wait until they finish.'],
    ['de', 'attention.waitPlural', { n: 4 }, '4 warten'],
    ['en', 'loops.countPlural', { n: 5 }, '5 loops'],
  ] as const)('%s %s with %j reads as written', (lang, key, vars, text) => {
    setLang(lang);
    try {
      expect(t(key, vars)).toBe(text);
    } finally {
      // Runs after a failed expectation too, so an English row cannot leave its language behind
      // for later tests.
      setLang('de');
    }
  });

  it('carry the product name for the Quaxel inbox origin and keep line breaks in the four message boxes', () => {
    expect(DE['tk.in.origin.quaxel']).toBe('Quaxel');
    expect(EN['tk.in.origin.quaxel']).toBe('Quaxel');
    const multiLine = Object.keys(DE).filter((k) => DE[k].includes('\n') || EN[k].includes('\n'));
    expect(multiLine.sort()).toEqual(['link.confirm', 'session.exportOk', 'session.importPickFolder']);
  });

  it('know every key the page markup and the page scripts name', () => {
    const files = [join(root, 'src/page/index.html'), ...walk(join(root, 'src/kit')), ...walk(join(root, 'src/page')), ...walk(join(root, 'src/tickets-ui'))];
    const renderer = join(root, 'src/page/renderer.ts');
    if (existsSync(renderer)) files.push(renderer);
    const missing: string[] = [];
    let seen = 0;
    // The family is the part before the first dot: `close.body` gives `close`. Keys under `tk` are
    // left out of the quoted-text search, so they are checked only where a `t(` call or a markup
    // attribute names them directly.
    const families = [...new Set(Object.keys(DE).map((k) => k.split('.')[0]))].filter((f) => f !== 'tk');
    for (const f of files.filter((p) => existsSync(p))) {
      const src = readFileSync(f, 'utf8');
      const attr = /data-i18n(?:-title|-ph)?="([^"]+)"/g;
      const call = /\bt\(\s*['"]([A-Za-z0-9_.]+)['"]/g;
      // keys chosen at run time (`t(n === 1 ? 'a.b' : 'a.c')`): any quoted text in a
      // dictionary family is taken for a key
      const inFamily = new RegExp(`['"]((?:${families.join('|')})\\.[A-Za-z0-9_.]+)['"]`, 'g');
      // Any quoted family text counts as a key in scripts only. A direct call such as
      // t('close.body') matches two patterns there, so `seen` counts matches, not distinct keys.
      for (const re of f.endsWith('.ts') ? [attr, call, inFamily] : [attr, call]) {
        for (const m of src.matchAll(re)) {
          seen++;
          if (!(m[1] in DE)) missing.push(`${f.slice(root.length + 1)}: ${m[1]}`);
        }
      }
    }
    expect(missing).toEqual([]);
    // An empty `missing` list proves nothing if the patterns matched nowhere, so at least one
    // match is required.
    expect(seen).toBeGreaterThan(0);
  });
});

/**
 * Two letters in a row, of any script, make a text: 'strg+' is one, while '×' or '2 / 5' is not.
 */
const isText = (s: string) => /\p{L}{2}/u.test(s);

/** Literal texts that page code writes where the user reads them. */
function literalTextsInCode(src: string): string[] {
  // Drops whole-line comments only; a comment behind code or in a block is still scanned.
  const code = src.replace(/^\s*\/\/.*$/gm, '');
  // Group 1 is the opening quote and group 2 the content. The back-reference and the later `m[2]`
  // depend on these numbers, so a sink pattern must not put a capturing group before it.
  const lit = `(['"\`])((?:(?!\\1)[^\\\\\\n]|\\\\.)*)\\1`;
  const sinks = [
    new RegExp(`\\.(?:textContent|innerText|title|placeholder)\\s*=\\s*${lit}`, 'g'),
    new RegExp(`setAttribute\\(\\s*['"](?:title|placeholder|aria-label)['"]\\s*,\\s*${lit}`, 'g'),
    new RegExp(`\\b(?:alert|confirm|prompt|showMessage|askConfirm|askText|showToast|showActionToast|updateToast)\\(\\s*${lit}`, 'g'),
    new RegExp(`\\bshowOverlay\\([^,]+,\\s*${lit}`, 'g'),
    new RegExp(`\\blabel:\\s*${lit}`, 'g'),
    new RegExp(`\\bbutton\\([^()]*?,\\s*${lit}\\s*\\)`, 'g'),
  ];
  // The literal has to stand directly at the sink; one inside a conditional is not seen. A
  // template such as `${name}` counts as text, because its variable name has letters.
  return sinks.flatMap((re) => [...code.matchAll(re)].map((m) => m[2])).filter(isText);
}

/** Literal texts of the page markup that no dictionary key replaces. */
function literalTextsInMarkup(html: string, germanTexts: Set<string>): string[] {
  const out: string[] = [];
  const body = html.replace(/<!--[\s\S]*?-->/g, '');
  // Takes an opening tag with the text up to the next tag. Text that follows a closing tag is not
  // matched.
  for (const m of body.matchAll(/<([a-z0-9]+)([^>]*)>([^<]*)/gi)) {
    const [, , attrs, text] = m;
    for (const [attr, marker] of [['title', 'data-i18n-title'], ['placeholder', 'data-i18n-ph']]) {
      // The required space before the name keeps `data-i18n-title="…"` from being read as a
      // `title`.
      const v = new RegExp(`\\s${attr}="([^"]*)"`).exec(attrs)?.[1];
      if (v && isText(v) && !attrs.includes(marker)) out.push(v);
    }
    // A German dictionary text in the markup is the fallback that the lookup replaces.
    const txt = text.trim();
    // The equals sign matters: `data-i18n-title` alone replaces the tooltip and does not excuse
    // the element's text.
    if (txt && isText(txt) && !attrs.includes('data-i18n=') && !germanTexts.has(txt)) out.push(txt);
  }
  return out;
}

describe('no literal text where the user reads it', () => {
  const german = new Set(Object.values(DE));
  // Fixed samples with known results, so that an empty list from the real sources means more than
  // patterns that match nothing.
  it.each([
    ["textContent = 'strg+' + n", literalTextsInCode("idx.textContent = 'strg+' + (index + 1);"), ['strg+']],
    ["a tooltip in markup", literalTextsInMarkup('<button id="x" title="über / impressum"></button>', german), ['über / impressum']],
    ['a keyed tooltip and a keyed text', literalTextsInMarkup('<b data-i18n-title="cmd.about" title="Über"></b><p data-i18n="empty.title">Bereit</p>', german), []],
    ['a text through the lookup', literalTextsInCode("b.title = t('btn.close'); el.textContent = String(n);"), []],
    ["the page's own boxes", literalTextsInCode("await askConfirm('Wirklich löschen?'); void showMessage(t('x.y')); askText('Wie heißt sie?', '');"), ['Wirklich löschen?', 'Wie heißt sie?']],
    ['a kind named like a box', literalTextsInCode("run({ kind: 'confirm', text, initial: '' });"), []],
  ])('the scan finds %s', (_what, got, want) => {
    expect(got).toEqual(want);
  });

  it('in the page scripts and the page markup', () => {
    const found: string[] = [];
    for (const f of [...walk(join(root, 'src/kit')), ...walk(join(root, 'src/page'))]) {
      if (f.endsWith('i18n-dict.ts')) continue;
      const src = readFileSync(f, 'utf8');
      const texts = f.endsWith('.html') ? literalTextsInMarkup(src, german) : literalTextsInCode(src);
      for (const x of texts) if (!SAME_IN_BOTH_LANGUAGES.has(x)) found.push(`${f.slice(root.length + 1)}: ${JSON.stringify(x)}`);
    }
    expect(found).toEqual([]);
  });
});

describe('lookup', () => {
  beforeEach(() => setLang('de'));

  // The match is exact: 'EN' in capitals selects German, just like an unknown or absent language.
  it.each([
    ['fr', 'de'],
    ['', 'de'],
    [undefined, 'de'],
    ['EN', 'de'],
    ['en', 'en'],
  ])('setLang(%j) selects %s', (lang, want) => {
    setLang(lang);
    expect(getLang()).toBe(want);
  });

  // A zero has to be printed as '0'; a test for truthiness in the lookup would lose it.
  it('fills placeholders in the current language, zero included', () => {
    expect(t('pager.label', { p: 2, n: 5 })).toBe('Seite 2 / 5');
    setLang('en');
    expect(t('pager.label', { p: 2, n: 5 })).toBe('Page 2 / 5');
    expect(t('attention.wait', { n: 0 })).toBe('0 waiting');
  });

  it('leaves unfilled placeholders and ignores unknown values', () => {
    expect(t('pager.label')).toBe('Seite {p} / {n}');
    expect(t('pager.label', { x: 1 })).toBe('Seite {p} / {n}');
  });

  it('answers the key itself for a key neither table holds', () => {
    // a key read from a page attribute may name none
    const missing = 'no.such.key' as DictKey;
    expect(t(missing)).toBe('no.such.key');
    expect(t(missing, { n: 3 })).toBe('no.such.key');
  });

  // Several of these have a meaning in a replacement string of `String.replace`: '$&' would insert
  // the matched placeholder and 'a$$b' would shrink to 'a$b'. '{n}' must not be taken for another
  // placeholder after insertion.
  it.each(['$&', '$1', "$'", '$`', '{n}', 'a$$b'])('inserts %j character for character', (v) => {
    expect(t('tk.copy.done', { v })).toBe('Kopiert: ' + v);
  });

  // `String(1e21)` would give '1e+21'. The decimal point stays a point in German, and no digits
  // are grouped.
  it('writes numbers in plain decimal notation', () => {
    expect(t('tk.f.count', { n: 1e21 })).toBe('1000000000000000000000 Tickets');
    expect(t('tk.f.count', { n: 2.5 })).toBe('2.5 Tickets');
  });
});

// Held by the type check of `npm test`: each line below must fail to compile.
describe('the dictionary types', () => {
  it('refuse a key neither table holds and an English table that lacks a German key', () => {
    // @ts-expect-error a misspelt key
    const misspelt = (): string => t('header.colums');
    // @ts-expect-error a table over the keys names every one of them
    const partial: Readonly<Record<DictKey, string>> = { 'header.columns': 'columns' };
    expect([typeof misspelt, typeof partial]).toEqual(['function', 'object']);
  });
});
