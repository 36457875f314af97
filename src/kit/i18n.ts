// The page's translation lookup. It loads as its own script before the ticket view and
// the workspace script and offers `t`, `setLang`, `getLang` and `applyI18n` on the page's
// global scope, so every script shares one current language and one dictionary.
//
// Invariants (test/kit/i18n.test.ts): a lookup never throws; a key missing in the current
// language falls back to German and then to the key itself; placeholder values are
// inserted literally (no `$&`/`$1` patterns, no re-expansion of what a value contains
// beyond later entries, which the caller orders).
import { DE, EN, type DictKey } from './i18n-dict.js';

export type { DictKey };
export type Lang = 'de' | 'en';
export type Vars = Record<string, unknown>;

// Looked up by any text: a page attribute names its key as a string.
const TABLES: Record<Lang, Readonly<Record<string, string | undefined>>> = { de: DE, en: EN };

let current: Lang = 'de';

/** Numbers go in as plain decimals: no exponent form for very large or small values. */
function valueText(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) {
    const s = String(v);
    if (!/e/i.test(s)) return s;
    if (Number.isInteger(v)) return BigInt(v).toString();
    return v.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  }
  return String(v);
}

/** Replaces every occurrence of `needle` without interpreting replacement patterns. */
function replaceAllLiteral(text: string, needle: string, value: string): string {
  if (!needle || text.indexOf(needle) < 0) return text;
  return text.split(needle).join(value);
}

/** The text of a key of the dictionary. */
export function t(key: DictKey, vars?: Vars | null): string {
  return lookup(key, vars);
}

function lookup(key: string, vars?: Vars | null): string {
  let text: string;
  try {
    const k = String(key);
    const own = TABLES[current][k];
    if (own) text = own;
    else text = TABLES.de[k] || k;
    if (vars && typeof vars === 'object') {
      for (const name of Object.keys(vars)) {
        text = replaceAllLiteral(text, '{' + name + '}', valueText(vars[name]));
      }
    }
  } catch {
    text = String(key);
  }
  return text;
}

export function setLang(lang: unknown): void {
  current = lang === 'en' ? 'en' : 'de';
}

export function getLang(): Lang {
  return current;
}

interface QueryRoot {
  querySelectorAll(selector: string): ArrayLike<Element>;
}

export function applyI18n(root?: QueryRoot | null): void {
  const base: QueryRoot | undefined =
    root ?? (typeof document !== 'undefined' ? document : undefined);
  if (!base || typeof base.querySelectorAll !== 'function') return;
  const each = (attr: string, apply: (el: Element, text: string) => void): void => {
    const list = base.querySelectorAll('[' + attr + ']');
    for (let i = 0; i < list.length; i++) {
      const el = list[i];
      const key = el.getAttribute(attr);
      if (key) apply(el, lookup(key));
    }
  };
  each('data-i18n', (el, text) => {
    el.textContent = text;
  });
  each('data-i18n-title', (el, text) => {
    el.setAttribute('title', text);
  });
  each('data-i18n-ph', (el, text) => {
    el.setAttribute('placeholder', text);
  });
}

// The page's other scripts reach the lookup through the global scope.
globalThis.t = t;
globalThis.setLang = setLang;
globalThis.getLang = getLang;
globalThis.applyI18n = applyI18n;
