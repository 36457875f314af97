// What the language checks share: the texts the window keeps German in both languages on
// purpose, and the search of a page's texts for German dictionary strings.
import type { Page } from 'playwright-core';
import { DE as DE_TABLE, EN as EN_TABLE } from '../../src/kit/i18n-dict.js';

// Read by any text, as a key formed at run time is looked up.
const DE: Readonly<Record<string, string>> = DE_TABLE;
const EN: Readonly<Record<string, string>> = EN_TABLE;

/**
 * Texts the window keeps the same in both languages (status and log lines live in named
 * constants and are not listed). Any other literal text where the user reads it is a
 * fault: it stays German in English mode. Add a text here only when it is meant to be the
 * same in both languages; else give it a dictionary key.
 */
export const SAME_IN_BOTH_LANGUAGES = new Set([
  'Quaxel',
  'git',
  'geschätzte kosten',
  'vorheriges (shift+enter)',
  'nächstes (enter)',
  'schließen (esc)',
  'session nicht mehr vorhanden',
  'ordner nicht gefunden',
  'entfernen',
  'dieser pane arbeitet gerade. trotzdem schließen?',
  'alle gespeicherten agenten öffnen und ihre loops reaktivieren',
  'sessions warten auf deine eingabe',
  // the about button's tooltip, like the about dialog itself
  'über / impressum',
  // new-session dialog, setups and settings: German in both languages by design
  'lade sessions…',
  'keine laufenden sessions gefunden. starte eine über den reiter neue session.',
  'name der vorlage?',
  'bitte eine session wählen.',
  'bitte ein verzeichnis wählen.',
  '✓ gesendet',
  'fehler — token/chat/webhook prüfen',
  // skills dialog placeholders, the same in both languages by design
  'z. B. PDF-Tabellen',
  // about dialog and update button: German in both languages by design
  'update installieren',
  'mehrere Claude-Code-Agenten in einem Fenster',
  'schließen',
  'alle auto-loops pausieren/fortsetzen',
  // the palette's rows for open panes and saved sessions and its empty list
  'offen · fokussieren',
  'gespeichert',
  'nichts gefunden',
]);

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * German dictionary texts that differ from their English text (placeholders cut out).
 * A part that the English table itself uses as a word ("Version") is no sign of German.
 */
function germanOnlyTexts(): string[] {
  const out = new Set<string>();
  const english = Object.values(EN).join('\n');
  const inEnglish = (p: string) => new RegExp(`(?<!\\p{L})${escapeRe(p)}(?!\\p{L})`, 'iu').test(english);
  for (const k of Object.keys(DE)) {
    if (DE[k].toLowerCase() === EN[k]?.toLowerCase()) continue;
    for (const part of DE[k].split(/\{[a-zA-Z]+\}/)) {
      const p = part.trim();
      if (p.length >= 3 && /\p{L}{3}/u.test(p) && !EN[k].toLowerCase().includes(p.toLowerCase()) && !inEnglish(p)) out.add(p);
    }
  }
  return [...out];
}

/** Every German dictionary string found in these page texts, with the text it was in. */
export function germanIn(texts: string[]): string[] {
  const res = germanOnlyTexts().map((g) => [g, new RegExp(`(?<!\\p{L})${escapeRe(g)}(?!\\p{L})`, 'iu')] as const);
  const found: string[] = [];
  for (const text of texts) {
    if (SAME_IN_BOTH_LANGUAGES.has(text.trim())) continue;
    for (const [g, re] of res) if (re.test(text)) found.push(`${JSON.stringify(g)} in ${JSON.stringify(text)}`);
  }
  return found;
}

/** Every text the user can read or hover on the page, outside the terminals' own output. */
export function pageTexts(page: Page): Promise<{ texts: string[]; lang: string; translate: string | null }> {
  return page.evaluate(() => {
    const out: string[] = [document.title];
    const inTerm = (n: Node | null) => !!(n instanceof Element ? n : n?.parentElement)?.closest('.pane-term');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!inTerm(n) && n.textContent!.trim()) out.push(n.textContent!);
    for (const el of document.querySelectorAll('[title],[placeholder],[aria-label]')) {
      if (inTerm(el)) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) if (el.getAttribute(a)) out.push(el.getAttribute(a)!);
    }
    return { texts: out, lang: document.documentElement.lang, translate: document.documentElement.getAttribute('translate') };
  });
}
