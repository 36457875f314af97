// What every pass shares: character classes, word boundaries, runs, and the splice that
// puts a placeholder in place of each hit.
import { type MaskKind, placeholder } from './kinds.js';

// Character classes (ASCII unless stated; white space is JavaScript's \s, Unicode spaces
// included).

export const isDigit = (c: number): boolean => c >= 48 && c <= 57;
export const isUpper = (c: number): boolean => c >= 65 && c <= 90;
const isLower = (c: number): boolean => c >= 97 && c <= 122;
export const isLetter = (c: number): boolean => isUpper(c) || isLower(c);
export const isAlnum = (c: number): boolean => isLetter(c) || isDigit(c);
export const isWord = (c: number): boolean => isAlnum(c) || c === 95; // NaN (outside the text) is no word char
export const isB64u = (c: number): boolean => isWord(c) || c === 45;
export const isHexLower = (c: number): boolean => isDigit(c) || (c >= 97 && c <= 102);

export function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** A word boundary before position i: a change between a word char and anything else. */
export const boundaryAt = (s: string, i: number): boolean => isWord(s.charCodeAt(i - 1)) !== isWord(s.charCodeAt(i));

/** End of the run of chars matching `cls` that starts at i. */
export function runEnd(s: string, i: number, cls: (c: number) => boolean): number {
  const n = s.length;
  while (i < n && cls(s.charCodeAt(i))) i++;
  return i;
}

/** A pass finds its hits left to right; each hit [start, end) becomes one placeholder. */
export interface Hit {
  start: number;
  end: number;
}

export function splice(s: string, hits: Hit[], kind: MaskKind): string {
  if (hits.length === 0) return s;
  const ph = placeholder(kind);
  let out = '';
  let at = 0;
  for (const h of hits) {
    out += s.slice(at, h.start) + ph;
    at = h.end;
  }
  return out + s.slice(at);
}

/**
 * What a scanner found at one start: a hit ending at `end` (-1: none), else the scan goes
 * on at `skip`. The scanning loops are written out per pass: a shared loop taking the
 * start test and the scanner as functions costs several times more per character.
 */
export interface At {
  end: number;
  skip: number;
}
