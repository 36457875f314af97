// What the pane watchers read in terminal output, free of the page: the output as text,
// the usage-limit phrases and the resume question's rows (test/page/panes/status/watchtext.test.ts).
//
// Terminal output as text a watcher can match, without a terminal: agents of today
// separate on-screen words by cursor moves (`ESC[<n>G`, `ESC[<n>C`) instead of spaces,
// so deleting control sequences would glue the words together. Horizontal moves become
// a space, vertical moves and cursor placement a line break, every other sequence
// (colours, modes, titles) nothing. A sequence cut off at the end of the text is left
// as it is, so it completes with the next chunk: the watchers clean their whole tail
// after each append.

import { ALL_LIMIT_PHRASES, ALL_NOT_LIMIT_PHRASES, type LimitPhrase } from '../../../shared/agents.js';

// CSI with its final byte, OSC up to BEL or ST, and the short two-byte escapes.
const SEQ = /\x1b(?:\[[0-9;?<=>]*[ -/]*([@-~])|\][^\x07\x1b]*(?:\x07|\x1b\\)|[()][0-9A-Za-z]|[=>78DMEc])/g;
const HORIZONTAL = new Set(['C', 'G', '`', 'a']);
const VERTICAL = new Set(['A', 'B', 'E', 'F', 'H', 'f', 'd', 'e']);

function replace(_m: string, final: string | undefined): string {
  if (final === undefined) return '';
  if (HORIZONTAL.has(final)) return ' ';
  if (VERTICAL.has(final)) return '\n';
  return '';
}

export function plainText(s: string): string {
  return s.indexOf('\x1b') < 0 ? s : s.replace(SEQ, replace);
}

// ---- usage limit ----

/** Characters of cleaned output the limit watcher reads: a limit message and its reset line fit. */
export const LIMIT_BUF_MAX = 3000;
/** Raw output kept for them: colours and moves take room, so more than the cleaned text. */
export const LIMIT_RAW_TAIL = 8 * LIMIT_BUF_MAX;

export const RESET_TEXT_MAX = 40;

/**
 * The texts by which agents say a usage limit is reached, one named entry each, from the
 * agent table (its common phrases and each agent's own). Letter case does not matter; a
 * blank stands for any run of white space.
 */
export const USAGE_LIMIT_PHRASES: ReadonlyArray<LimitPhrase> = ALL_LIMIT_PHRASES;

/**
 * Every phrase above ends in one of these words (a new phrase adds its last word here):
 * the chunk that completes a message holds its last word, so only such a chunk, or one
 * that continues a word cut at the end of the one before, needs the text cleaned and read.
 */
export const USAGE_LIMIT_LAST_WORDS: readonly string[] = ['limit', 'reached', 'reset'];
const LAST_WORD = new RegExp(USAGE_LIMIT_LAST_WORDS.join('|'), 'i');
const SEAM = Math.max(...USAGE_LIMIT_LAST_WORDS.map((w) => w.length)) - 1;

/**
 * The limit watcher's raw tail after `chunk`, and whether the cleaned tail must be read
 * now: a flood of output without any of the last words costs two slices and one search.
 */
export function limitTail(buf: string, chunk: string): { buf: string; read: boolean } {
  const raw = chunk.length > LIMIT_RAW_TAIL ? chunk.slice(-LIMIT_RAW_TAIL) : chunk;
  const read = LAST_WORD.test(buf.slice(-SEAM) + raw);
  const next = buf + raw;
  return { buf: next.length > LIMIT_RAW_TAIL ? next.slice(-LIMIT_RAW_TAIL) : next, read };
}

/** The text the phrases are looked for in: the cleaned tail of the raw output. */
export function limitText(buf: string): string {
  const clean = plainText(buf);
  return clean.length > LIMIT_BUF_MAX ? clean.slice(-LIMIT_BUF_MAX) : clean;
}

// "reset", "resets" or "resetting", maybe "at"/"in", then white space and the time.
const RESET_WORD = /reset(?:s|ting)?(?:\s*(?:at|in)(?=\s))?\s+/gi;

/**
 * The reset time after a reset word: up to a line break, ".", "·" or "|"; a "," ends it
 * unless a number follows ("Jan 5, 3:43am"); a ")" ends it unless it closes a "(" of
 * the text itself ("7am (UTC)").
 */
function resetTextAt(text: string, from: number): string {
  let depth = 0;
  let i = from;
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '\n' || c === '\r' || c === '.' || c === '·' || c === '|') break;
    if (c === ',' && !/^,\s*\d/.test(text.slice(i, i + 4))) break;
    if (c === '(') depth++;
    if (c === ')') {
      if (depth === 0) break;
      depth--;
    }
  }
  return text.slice(from, i).trim().slice(0, RESET_TEXT_MAX).trim();
}

export interface UsageLimitHit {
  hit: true;
  resetText: string;
}

export function parseUsageLimit(text: string): UsageLimitHit | null {
  // the lines that say they are no usage limit are not read (same length: the offsets hold)
  for (const n of ALL_NOT_LIMIT_PHRASES) text = text.replace(n.re, (m) => ' '.repeat(m.length));
  let first = -1;
  for (const p of USAGE_LIMIT_PHRASES) {
    const m = p.re.exec(text);
    if (m && (first < 0 || m.index < first)) first = m.index;
  }
  if (first < 0) return null;
  // The reset word of the message, not one the agent printed earlier (git reset, …).
  const lineStart = text.lastIndexOf('\n', first) + 1;
  RESET_WORD.lastIndex = lineStart;
  const m = RESET_WORD.exec(text);
  return { hit: true, resetText: m ? resetTextAt(text, m.index + m[0].length) : '' };
}


// ---- the resume question ----

export type ResumeMode = 'full' | 'summary';

const DOWN = '\x1b[B';
export const RESUME_FULL = /resume\s+full\s+session/i;
export const RESUME_SUMMARY = /resume\s+from\s+summary/i;
// "Don't ask me again" before Claude Code 2.1, "Don't ask again" since.
export const RESUME_NEVER = /don['’]t\s+ask\s+(?:me\s+)?again/i;

/** The 0-based row of the wanted option in the drawn list, or -1. */
export function resumeOptionIndex(buf: string, mode: ResumeMode): number {
  const order: string[] = [];
  for (const line of plainText(buf).split('\n')) {
    const kind = RESUME_FULL.test(line) ? 'full' : RESUME_SUMMARY.test(line) ? 'summary' : RESUME_NEVER.test(line) ? 'never' : '';
    if (kind && !order.includes(kind)) order.push(kind);
  }
  return order.indexOf(mode);
}

/** The keys that move the highlight from the first row to row `index` and choose it. */
export function resumeKeys(index: number): string {
  return DOWN.repeat(Math.max(0, index)) + '\r';
}


// ---- when a limit resets ----

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const CLOCK_AT = /^(?:([a-z]{3})[a-z]*\.?\s+(\d{1,2}),?\s+)?(\d{1,2})(?::(\d{2}))?\s*(am|pm)?\s*(?:\(([^)]*)\))?\s*$/i;
const DURATION = /^(?:(\d+)\s*d(?:ays?)?)?\s*(?:(\d+)\s*h(?:ours?|rs?)?)?\s*(?:(\d+)\s*m(?:in(?:utes?|s)?)?)?\s*(?:(\d+)\s*s(?:ec(?:onds?|s)?)?)?\s*$/i;
const DAY_MS = 86_400_000;

/** Milliseconds the zone's wall clock is ahead of UTC at `at`; null for a zone the browser does not know. */
function zoneOffset(zone: string, at: number): number | null {
  if (/^(?:utc|gmt|z)$/i.test(zone)) return 0;
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(at);
    const n = (t: string) => Number(parts.find((x) => x.type === t)?.value);
    return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(at / 1000) * 1000;
  } catch {
    return null;
  }
}

/**
 * The moment a reset text names, as seen at `now`: a clock time ("7am (UTC)", "2:35pm",
 * "5pm (Europe/Berlin)") is its next coming, a date ("Jan 5, 3:43am (UTC)") that day,
 * a duration ("59m 45s", "2h") from now. Without a zone the local clock counts. Null
 * when the text is none of these: then the time alone never ends the limit.
 */
export function resetMoment(text: string, now: number): number | null {
  const t = text.trim().replace(/^(?:at|in)\s+/i, '');
  const d = DURATION.exec(t);
  if (d && d.slice(1).some((x) => x !== undefined)) {
    const [dd, h, m, s] = d.slice(1).map((x) => Number(x ?? 0));
    return now + ((dd * 24 + h) * 60 + m) * 60_000 + s * 1000;
  }
  const c = CLOCK_AT.exec(t);
  if (!c || (!c[4] && !c[5])) return null;
  let hour = Number(c[3]);
  const minute = Number(c[4] ?? 0);
  const half = c[5]?.toLowerCase();
  if (hour > (half ? 12 : 23) || minute > 59) return null;
  if (half === 'pm' && hour < 12) hour += 12;
  if (half === 'am' && hour === 12) hour = 0;
  const zone = c[6]?.trim();
  const offset = zone ? zoneOffset(zone, now) : -new Date(now).getTimezoneOffset() * 60_000;
  if (offset === null) return null;
  // the wall clock in that zone now, as if it were UTC
  const wall = new Date(now + offset);
  let month = wall.getUTCMonth();
  let day = wall.getUTCDate();
  if (c[1]) {
    month = MONTHS.indexOf(c[1].toLowerCase());
    day = Number(c[2]);
    if (month < 0 || day < 1 || day > 31) return null;
  }
  let at = Date.UTC(wall.getUTCFullYear(), month, day, hour, minute) - offset;
  if (!c[1] && at <= now) at += DAY_MS;
  // a date that lies half a year back is next year's (a January reset read in December)
  if (c[1] && at < now - 180 * DAY_MS) at = Date.UTC(wall.getUTCFullYear() + 1, month, day, hour, minute) - offset;
  // and one half a year ahead was last year's (a December reset read in January)
  else if (c[1] && at > now + 180 * DAY_MS) at = Date.UTC(wall.getUTCFullYear() - 1, month, day, hour, minute) - offset;
  return at;
}
