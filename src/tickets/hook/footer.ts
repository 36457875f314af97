// The answer footer ("Tickets: KV-14 In progress · KV-15 Open question (F1)") and the
// commit trailer ("Ticket: KV-12, KV-13") as the hooks read them.
// Invariant: every pattern runs per line, anchored at the line's start or bounded, and
// trailing blanks and asterisks are trimmed by a loop, never by a lazy pattern: reading a
// crafted 2 MiB answer is linear. Proven by test/tickets/hook/hook-footer.test.ts.
import { FOOTER_WORDS } from '../text/footer.js';

export interface FooterItem {
  id: string;
  status: string | null;
}

export interface FooterResult {
  none: boolean;
  items: FooterItem[];
}

// Tried once per line (no multiline flag): a failing line costs its length once.
const FOOTER_HEAD = /^[\s*]*tickets\s*:/i;
const TICKET_IN_PART = /[A-Z][A-Z0-9]{1,5}-[1-9][0-9]{0,6}/;
const DASHES = new Set(['-', '–', '—']);
const SPLIT = /\s*[·;,|]\s*/;

const isTrail = (c: number): boolean => c === 42 /* * */ || c === 32 || c === 9 || c === 13 || c === 10 || c === 11 || c === 12 || c === 0xa0;

/** The text without trailing white space and asterisks. */
function trimTrail(s: string): string {
  let end = s.length;
  while (end > 0 && (isTrail(s.charCodeAt(end - 1)) || /\s/.test(s[end - 1]!))) end--;
  return s.slice(0, end);
}

function splitLines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

/** The content of the last footer line, or null when the text has none. */
function lastFooterContent(lines: string[]): string | null {
  let found: string | null = null;
  let nextText = -1; // index of the nearest line below the current one that holds text
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    const m = FOOTER_HEAD.exec(line);
    if (m) {
      let content = trimTrail(line.slice(m[0].length)).trim();
      if (!content && nextText >= 0) content = trimTrail(lines[nextText]!).trim();
      if (content) {
        found = content;
        break;
      }
    }
    if (line.trim()) nextText = i;
  }
  return found;
}

/** The footer of an answer, or null when it has no footer line. */
export function parseFooter(text: unknown): FooterResult | null {
  if (typeof text !== 'string' || !text) return null;
  const content = lastFooterContent(splitLines(text));
  if (content === null) return null;
  if (DASHES.has(content.trim())) return { none: true, items: [] };
  const items: FooterItem[] = [];
  for (const part of content.split(SPLIT)) {
    const m = TICKET_IN_PART.exec(part);
    if (!m) continue;
    let rest = part.slice(m.index + m[0].length).toLowerCase();
    rest = dropGroups(rest).trim();
    let status: string | null = null;
    if (rest) {
      for (const [word, meaning] of FOOTER_WORDS) {
        if (rest.startsWith(word)) {
          status = meaning;
          break;
        }
      }
    }
    items.push({ id: m[0], status });
  }
  return { none: false, items };
}

/** Removes every group from "(" to the next ")"; an unclosed "(" stays. */
function dropGroups(s: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = s.indexOf('(', pos);
    if (open < 0) break;
    const close = s.indexOf(')', open + 1);
    if (close < 0) break;
    out += s.slice(pos, open);
    pos = close + 1;
  }
  return out + s.slice(pos);
}

/** The answer without its footer lines, trimmed. */
export function answerBody(text: string): string {
  return splitLines(text)
    .filter((l) => !FOOTER_HEAD.test(l))
    .join('\n')
    .trim();
}

/** Whether the body ends with a question mark followed only by white space and asterisks. */
export function endsWithQuestion(body: string): boolean {
  return trimTrail(body).endsWith('?');
}

// ---- the commit trailer ----

// Per line, anchored, each repetition starting at a comma: no ambiguity, linear.
const TRAILER = /^\s*ticket:\s*([A-Za-z][A-Za-z0-9]{1,5}-\d+(?:\s*,\s*[A-Za-z][A-Za-z0-9]{1,5}-\d+)*)/i;
const TRAILER_ID = /[A-Za-z][A-Za-z0-9]{1,5}-\d+/g;

/**
 * Ticket ids of a commit message: every id of every trailer line, each once; without a
 * trailer, every id written in parentheses with one of the project keys.
 */
export function trailerIds(text: string, projectKeys: readonly string[]): string[] {
  const out: string[] = [];
  const add = (id: string): void => {
    if (!out.includes(id)) out.push(id);
  };
  for (const line of splitLines(text)) {
    const m = TRAILER.exec(line);
    if (m) for (const id of m[1]!.match(TRAILER_ID) ?? []) add(id);
  }
  if (out.length === 0 && projectKeys.length > 0) {
    const keys = projectKeys.filter((k) => /^[A-Z][A-Z0-9]{1,5}$/.test(k));
    if (keys.length) {
      const re = new RegExp(`\\((?:${keys.join('|')})-\\d+\\)`, 'g');
      for (const m of text.matchAll(re)) add(m[0].slice(1, -1));
    }
  }
  return out;
}
