/*
 * Compares the two dictionary tables with each other, with their own source text and with the keys
 * named in the page sources, then tests lookup and placeholder filling. The table tests only read
 * data and files. The lookup tests go through one language setting held by the i18n module, so it
 * is set to German before each of them.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { DE, EN } from '../../src/page/i18n-dict.js';
import { t, setLang, getLang } from '../../src/page/i18n.js';

const root = new URL('../..', import.meta.url).pathname;
/**
 * Sorting lets texts with a different word order compare equal: 'Seite {p} / {n}' gives {n}, {p}.
 * Duplicates are kept, which the at-most-once check relies on.
 */
const placeholders = (s: string): string[] => (s.match(/\{[a-zA-Z]+\}/g) ?? []).slice().sort();

/**
 * The recursive calls push into the same array, so their return value can be dropped. A folder
 * that does not exist adds nothing.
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
    const source = readFileSync(join(root, 'src/page/i18n-dict.ts'), 'utf8');
    // Splits the source at the English table, so the German one has to stand before it. Entries
    // are counted by line, which requires each key to begin its own indented line.
    const enAt = source.indexOf('export const EN');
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
      // A placeholder used twice makes the set smaller than the list: {n}, {n} gives 1 against 2.
      expect(new Set(de).size, k).toBe(de.length);
      if (de.length) withVars++;
    }
    expect(withVars).toBe(Object.values(EN).filter((v) => placeholders(v).length > 0).length);
  });

  it('carry the product name for the Quaxel inbox origin and keep line breaks in the two message boxes', () => {
    expect(DE['tk.in.origin.quaxel']).toBe('Quaxel');
    expect(EN['tk.in.origin.quaxel']).toBe('Quaxel');
    // A line break in either language is enough, so one present in a single table shows up too.
    const multiLine = Object.keys(DE).filter((k) => DE[k].includes('\n') || EN[k].includes('\n'));
    expect(multiLine.sort()).toEqual(['session.exportOk', 'session.importPickFolder']);
  });

  it('know every key the page markup and the page scripts name', () => {
    const files = [join(root, 'src/page/index.html'), ...walk(join(root, 'src/page')), ...walk(join(root, 'src/tickets-ui'))];
    const renderer = join(root, 'src/page/renderer.ts');
    if (existsSync(renderer)) files.push(renderer);
    const missing: string[] = [];
    let seen = 0;
    // The family is the part before the first dot: session.exportOk gives session. Quoted text
    // beginning with tk. is not taken for a key by itself, but a tk key passed directly to t() is
    // still checked.
    const families = [...new Set(Object.keys(DE).map((k) => k.split('.')[0]))].filter((f) => f !== 'tk');
    for (const f of files.filter((p) => existsSync(p))) {
      const src = readFileSync(f, 'utf8');
      const attr = /data-i18n(?:-title|-ph)?="([^"]+)"/g;
      const call = /\bt\(\s*['"]([A-Za-z0-9_.]+)['"]/g;
      // keys chosen at run time (`t(n === 1 ? 'a.b' : 'a.c')`): any quoted text in a
      // dictionary family is taken for a key
      const inFamily = new RegExp(`['"]((?:${families.join('|')})\\.[A-Za-z0-9_.]+)['"]`, 'g');
      for (const re of f.endsWith('.ts') ? [attr, call, inFamily] : [attr, call]) {
        for (const m of src.matchAll(re)) {
          seen++;
          // Looking in DE is enough, since the first test holds both tables to the same keys.
          if (!(m[1] in DE)) missing.push(`${f.slice(root.length + 1)}: ${m[1]}`);
        }
      }
    }
    expect(missing).toEqual([]);
    // Without this, patterns that match nothing would pass with an empty list of missing keys.
    expect(seen).toBeGreaterThan(0);
  });
});

describe('lookup', () => {
  beforeEach(() => setLang('de'));

  it.each([
    ['fr', 'de'],
    ['', 'de'],
    [undefined, 'de'],
    ['EN', 'de'],
    ['en', 'en'],
  ])('setLang(%j) selects %s', (lang, want) => {
    // Of these inputs just the exact lower-case 'en' leads to English; the others end on German.
    setLang(lang);
    expect(getLang()).toBe(want);
  });

  it('fills placeholders in the current language, zero included', () => {
    expect(t('pager.label', { p: 2, n: 5 })).toBe('Seite 2 / 5');
    setLang('en');
    expect(t('pager.label', { p: 2, n: 5 })).toBe('Page 2 / 5');
    // Zero is a value to fill in, not a missing one.
    expect(t('attention.wait', { n: 0 })).toBe('0 waiting');
  });

  it('leaves unfilled placeholders and ignores unknown values', () => {
    expect(t('pager.label')).toBe('Seite {p} / {n}');
    expect(t('pager.label', { x: 1 })).toBe('Seite {p} / {n}');
  });

  it('answers the key itself for a key neither table holds', () => {
    expect(t('no.such.key')).toBe('no.such.key');
    expect(t('no.such.key', { n: 3 })).toBe('no.such.key');
  });

  it.each(['$&', '$1', "$'", '$`', '{n}', 'a$$b'])('inserts %j character for character', (v) => {
    // String.replace reads these as patterns in a replacement string: '$&' would bring back the
    // matched {v}, and '$$' would shrink to one '$'.
    expect(t('tk.copy.done', { v })).toBe('Kopiert: ' + v);
  });

  it('writes numbers in plain decimal notation', () => {
    // A plain String(1e21) would give '1e+21'.
    expect(t('tk.f.count', { n: 1e21 })).toBe('1000000000000000000000 Tickets');
    expect(t('tk.f.count', { n: 2.5 })).toBe('2.5 Tickets');
  });
});
