// Personal contact data: e-mail addresses and phone numbers.
import { type Hit, boundaryAt, isAlnum, isDigit, isLetter, isSpace, isWord, runEnd } from './scan.js';

// E-mail addresses.

const isLocalChar = (c: number): boolean => isAlnum(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
const isDomainChar = (c: number): boolean => isAlnum(c) || c === 46 || c === 45;
const TLD_MIN = 2;
const TLD_MAX = 24;

export function findEmails(s: string): Hit[] {
  const hits: Hit[] = [];
  let lastEnd = 0;
  let from = 0;
  for (;;) {
    const at = s.indexOf('@', from);
    if (at < 0) break;
    from = at + 1;
    // Local part: the leftmost word boundary in the run of local chars before the at sign.
    let runStart = at;
    while (runStart > lastEnd && isLocalChar(s.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let i = runStart; i < at; i++) {
      if (boundaryAt(s, i)) {
        start = i;
        break;
      }
    }
    if (start < 0) continue;
    // Domain: the rightmost dot inside the domain run that is followed by 2 to 24
    // letters and then a word boundary.
    const domEnd = runEnd(s, at + 1, isDomainChar);
    let end = -1;
    let k = at + 2; // at least one domain char before the dot
    while (k < domEnd) {
      if (s.charCodeAt(k) === 46) {
        const tldEnd = runEnd(s, k + 1, isLetter);
        const len = tldEnd - k - 1;
        if (len >= TLD_MIN && len <= TLD_MAX && !isWord(s.charCodeAt(tldEnd))) end = tldEnd;
        k = Math.max(k + 1, tldEnd);
      } else k++;
    }
    if (end < 0) continue;
    hits.push({ start, end });
    lastEnd = end;
    from = end;
  }
  return hits;
}

// Phone numbers. The candidate grammar is simulated as a small automaton over a set of
// states (a bit mask), so optional separators and digit groups never cause backtracking:
//   start: "+" d{1,3} sep? "("? d{1,5} ")"?   or   "("? "0" d{1,5} ")"?
//   then 1 to 5 groups of sep? d{2,}, not followed by [A-Za-z0-9_-]
// A candidate ends where the look-ahead holds; the longest one with 8 to 15 digits is
// replaced (see findPhones).

const PHONE_MIN_DIGITS = 8;
const PHONE_MAX_DIGITS = 15;
const PHONE_MAX_GROUPS = 5;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/; // anchored and fixed-length: cannot backtrack
const DATE_LEN = 10;

const isPhoneSep = (c: number): boolean => isSpace(c) || c === 46 || c === 47 || c === 45;
const phoneBlockedBefore = (c: number): boolean => isWord(c) || c === 46 || c === 45 || c === 47;
const phoneBlockedAfter = (c: number): boolean => isWord(c) || c === 45;

// State numbering (bits of one 32-bit mask).
const S_PLUS = 0; // after "+"
const S_CC = 1; // bits 1..3: after 1..3 country digits
const S_CC_SEP = 4; // after the separator behind the country code
const S_PAREN = 5; // after the "(" that opens the 0 form
const S_AREA = 6; // bits 6..10: after 1..5 area digits (+ form)
const S_ZERO = 11; // after the leading "0" (0 form)
const S_TRUNK = 12; // bits 12..16: after 1..5 digits behind the "0"
const S_PREFIX = 17; // after the closing ")" of the prefix
const S_GSEP = 18; // bits 18..22: after a separator, before group g+1 (g = 0..4)
const S_G1 = 23; // bits 23..27: group g+1 has one digit
const S_PAREN_PLUS = 28; // after the "(" behind the country code
// Group g+1 with two or more digits is tracked separately (accepting states).
const bit = (n: number): number => 1 << n;

interface PhoneState {
  mask: number; // non-accepting states
  full: number; // bit g: group g+1 has two or more digits (accepting)
}

/** One step of the automaton: the states after reading char c. */
function phoneStep(st: PhoneState, c: number): PhoneState {
  const mask = st.mask;
  const full = st.full;
  let m = 0;
  let f = 0;
  const digit = isDigit(c);
  const sep = isPhoneSep(c);
  // Prefix ends: after area or trunk digits, or after the closing ")" (which is optional).
  const prefixEnd = (mask & (bit(S_PREFIX) | (0x1f << S_AREA) | (0x1f << S_TRUNK))) !== 0;
  if (mask & bit(S_PLUS) && digit) m |= bit(S_CC);
  const cc = (mask >> S_CC) & 0x7;
  if (cc) {
    if (digit) m |= ((cc << 1) & 0x6) << S_CC; // 1 or 2 country digits may take one more
    if (sep) m |= bit(S_CC_SEP);
    if (c === 40) m |= bit(S_PAREN_PLUS);
    if (digit) m |= bit(S_AREA);
  }
  if (mask & bit(S_CC_SEP)) {
    if (c === 40) m |= bit(S_PAREN_PLUS);
    if (digit) m |= bit(S_AREA);
  }
  if (mask & bit(S_PAREN_PLUS) && digit) m |= bit(S_AREA);
  if (mask & bit(S_PAREN) && c === 48) m |= bit(S_ZERO);
  if (mask & bit(S_ZERO) && digit) m |= bit(S_TRUNK);
  const area = (mask >> S_AREA) & 0x1f;
  const trunk = (mask >> S_TRUNK) & 0x1f;
  if (digit) {
    m |= ((area << 1) & 0x1e) << S_AREA; // up to 5 digits each
    m |= ((trunk << 1) & 0x1e) << S_TRUNK;
  }
  if ((area || trunk) && c === 41) m |= bit(S_PREFIX);
  // Groups: "done" complete groups before the current position; at most five in all.
  if (prefixEnd) {
    if (sep) m |= bit(S_GSEP);
    if (digit) m |= bit(S_G1);
  }
  for (let g = 0; g < PHONE_MAX_GROUPS; g++) {
    if (mask & bit(S_GSEP + g) && digit) m |= bit(S_G1 + g);
    if (mask & bit(S_G1 + g) && digit) f |= bit(g);
    if (full & bit(g)) {
      if (digit) f |= bit(g);
      if (g + 1 < PHONE_MAX_GROUPS) {
        if (sep) m |= bit(S_GSEP + g + 1);
        if (digit) m |= bit(S_G1 + g + 1);
      }
    }
  }
  return { mask: m, full: f };
}

/** Initial states for a candidate starting at char c, or null. */
function phoneStart(c: number): PhoneState | null {
  if (c === 43) return { mask: bit(S_PLUS), full: 0 };
  if (c === 40) return { mask: bit(S_PAREN), full: 0 };
  if (c === 48) return { mask: bit(S_ZERO), full: 0 };
  return null;
}

/** Every end of a phone candidate starting at i where the look-ahead holds, ascending. */
function phoneCandidateEnds(s: string, i: number): number[] {
  let st = phoneStart(s.charCodeAt(i));
  const ends: number[] = [];
  if (!st) return ends;
  const n = s.length;
  for (let k = i + 1; k <= n; k++) {
    if (st.full !== 0 && !phoneBlockedAfter(s.charCodeAt(k))) ends.push(k);
    if (k === n) break;
    st = phoneStep(st, s.charCodeAt(k));
    if (st.mask === 0 && st.full === 0) break;
  }
  return ends;
}

export function findPhones(s: string): Hit[] {
  const hits: Hit[] = [];
  const n = s.length;
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if ((c === 43 || c === 40 || c === 48) && !phoneBlockedBefore(s.charCodeAt(i - 1))) {
      const ends = phoneCandidateEnds(s, i);
      if (ends.length) {
        // The longest candidate, unless it holds too many digits: then the longest
        // shorter one that fits, so that two numbers written one after the other (or a
        // number followed by a date) are not let through as one over-long candidate.
        let take = -1;
        let digits = 0;
        let k = i;
        for (const e of ends) {
          for (; k < e; k++) if (isDigit(s.charCodeAt(k))) digits++;
          if (digits > PHONE_MAX_DIGITS) break;
          if (digits >= PHONE_MIN_DIGITS && !(e - i === DATE_LEN && DATE_RE.test(s.slice(i, e)))) take = e;
        }
        const last = ends[ends.length - 1]!;
        if (take >= 0) {
          hits.push({ start: i, end: take });
          i = take;
        } else i = last; // a rejected candidate is passed over whole
        continue;
      }
    }
    i++;
  }
  return hits;
}
