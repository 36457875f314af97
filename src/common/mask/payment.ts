// Payment data: IBANs (mod-97 check) and card numbers (Luhn check).
import { type At, type Hit, isDigit, isUpper, isWord, runEnd } from './scan.js';

// IBANs: two capital letters, two check digits and up to 30 capitals or digits, written
// as one run or in groups of four separated by single blanks; the ISO 7064 check (mod 97)
// must hold, so an ordinary code in capitals is left alone.

const IBAN_MIN = 15;
const IBAN_MAX = 34;
const isIbanChar = (c: number): boolean => isUpper(c) || isDigit(c);

/** The mod-97 remainder after the characters of s in [from, to) (ISO 7064: letters are 10 to 35). */
function mod97(s: string, from: number, to: number, m: number): number {
  for (let k = from; k < to; k++) {
    const c = s.charCodeAt(k);
    if (c === 32) continue;
    m = isDigit(c) ? (m * 10 + (c - 48)) % 97 : (m * 100 + (c - 55)) % 97;
  }
  return m;
}

/** The check runs over the account part (`bban`, its remainder), then the country and check digits. */
const ibanChecks = (s: string, i: number, bban: number, len: number): boolean =>
  len >= IBAN_MIN && len <= IBAN_MAX && mod97(s, i, i + 4, bban) === 1;

/** End of an IBAN starting at i, or -1. Looks at no more than 42 characters. */
function ibanEnd(s: string, i: number): number {
  if (!isUpper(s.charCodeAt(i)) || !isUpper(s.charCodeAt(i + 1)) || !isDigit(s.charCodeAt(i + 2)) || !isDigit(s.charCodeAt(i + 3))) return -1;
  if (isIbanChar(s.charCodeAt(i + 4))) {
    const e = runEnd(s, i, isIbanChar);
    if (e - i > IBAN_MAX || isWord(s.charCodeAt(e))) return -1;
    return ibanChecks(s, i, mod97(s, i + 4, e, 0), e - i) ? e : -1;
  }
  // Grouped: every group of four but the last; the longest end that checks out.
  let len = 4;
  let bban = 0;
  let k = i + 4;
  let best = -1;
  while (len < IBAN_MAX && s.charCodeAt(k) === 32) {
    const g = runEnd(s, k + 1, isIbanChar);
    const n = g - k - 1;
    if (n < 1 || n > 4 || isWord(s.charCodeAt(g))) break;
    bban = mod97(s, k + 1, g, bban);
    len += n;
    if (ibanChecks(s, i, bban, len)) best = g;
    if (n < 4) break;
    k = g;
  }
  return best;
}

export function findIbans(s: string): Hit[] {
  const hits: Hit[] = [];
  for (let i = 0; i < s.length; i++) {
    if (!isUpper(s.charCodeAt(i)) || isWord(s.charCodeAt(i - 1))) continue;
    const e = ibanEnd(s, i);
    if (e < 0) continue;
    hits.push({ start: i, end: e });
    i = e - 1;
  }
  return hits;
}

// Payment card numbers: 13 to 19 digits that pass the Luhn check, as one run or in
// groups (the first of four, the others of three to six) separated by one blank or one
// hyphen throughout. Only the issuer ranges of payment cards (first digit 2 to 6) count,
// so a time in epoch milliseconds or a number with a leading zero is never one.

const CARD_MIN = 13;
const CARD_MAX = 19;

/**
 * Luhn sums kept while digits arrive left to right: `even` doubles the digits at even
 * places from the left, `odd` those at odd places; which one is the Luhn sum depends on
 * whether the final count is even (the rightmost digit is never doubled).
 */
interface Luhn {
  even: number;
  odd: number;
  n: number;
}

function luhnAdd(l: Luhn, s: string, from: number, to: number): void {
  for (let k = from; k < to; k++) {
    const d = s.charCodeAt(k) - 48;
    const dd = d > 4 ? d * 2 - 9 : d * 2;
    if (l.n % 2 === 0) {
      l.even += dd;
      l.odd += d;
    } else {
      l.even += d;
      l.odd += dd;
    }
    l.n++;
  }
}

const luhnOk = (l: Luhn): boolean => (l.n % 2 === 0 ? l.even : l.odd) % 10 === 0;

const cardBlockedBefore = (c: number): boolean => isWord(c) || c === 46 || c === 45 || c === 43;

/** The card at i ({end}, or end -1) and where the scan goes on when there is none. */
function cardAt(s: string, i: number): At {
  const first = runEnd(s, i, isDigit);
  const sep = s.charCodeAt(first);
  const l: Luhn = { even: 0, odd: 0, n: 0 };
  if (first - i !== 4 || (sep !== 32 && sep !== 45) || !isDigit(s.charCodeAt(first + 1))) {
    const len = first - i;
    if (len < CARD_MIN || len > CARD_MAX || isWord(s.charCodeAt(first))) return { end: -1, skip: first };
    luhnAdd(l, s, i, first);
    return { end: luhnOk(l) ? first : -1, skip: first };
  }
  luhnAdd(l, s, i, first);
  let k = first;
  let best = -1;
  while (s.charCodeAt(k) === sep) {
    const g = runEnd(s, k + 1, isDigit);
    const len = g - k - 1;
    if (len < 3 || len > 6 || l.n + len > CARD_MAX || isWord(s.charCodeAt(g))) break;
    luhnAdd(l, s, k + 1, g);
    if (l.n >= CARD_MIN && luhnOk(l)) best = g;
    k = g;
  }
  return { end: best, skip: Math.max(k, first) };
}

export function findCards(s: string): Hit[] {
  const hits: Hit[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (!isDigit(c) || cardBlockedBefore(s.charCodeAt(i - 1))) {
      i++;
      continue;
    }
    const r = c >= 50 && c <= 54 ? cardAt(s, i) : { end: -1, skip: runEnd(s, i, isDigit) };
    if (r.end >= 0) hits.push({ start: i, end: r.end });
    i = r.end >= 0 ? r.end : r.skip;
  }
  return hits;
}
