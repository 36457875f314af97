// Credentials written out: passwords in addresses (scheme://user:password@host) and
// values assigned to secret-looking keywords.
import { PLACEHOLDER_OPEN, placeholder } from './kinds.js';
import { type Hit, boundaryAt, isAlnum, isLetter, isSpace, isWord, runEnd } from './scan.js';

// Addresses with credentials: scheme://user:password@rest

const isSchemeChar = (c: number): boolean => isAlnum(c) || c === 43 || c === 46 || c === 45;
const isUserChar = (c: number): boolean => c === c && !isSpace(c) && c !== 58 && c !== 47 && c !== 64;
const isPassChar = (c: number): boolean => c === c && !isSpace(c) && c !== 64 && c !== 47;
const isNonSpace = (c: number): boolean => c === c && !isSpace(c);

export function findUrlCredentials(s: string): Hit[] {
  const hits: Hit[] = [];
  let lastEnd = 0;
  let from = 0;
  for (;;) {
    const c = s.indexOf('://', from);
    if (c < 0) break;
    from = c + 1;
    // The scheme: the leftmost letter at a word boundary from which only scheme chars
    // lead up to the colon. Runs before two "://" never overlap, so this stays linear.
    let runStart = c;
    while (runStart > lastEnd && isSchemeChar(s.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let i = runStart; i < c; i++) {
      if (isLetter(s.charCodeAt(i)) && boundaryAt(s, i)) {
        start = i;
        break;
      }
    }
    if (start < 0) continue;
    const userEnd = runEnd(s, c + 3, isUserChar);
    if (userEnd === c + 3 || s.charCodeAt(userEnd) !== 58) continue;
    const passEnd = runEnd(s, userEnd + 1, isPassChar);
    if (passEnd === userEnd + 1 || s.charCodeAt(passEnd) !== 64) continue;
    const restEnd = runEnd(s, passEnd + 1, isNonSpace);
    if (restEnd === passEnd + 1) continue;
    hits.push({ start, end: restEnd });
    lastEnd = restEnd;
    from = restEnd;
  }
  return hits;
}

// Values assigned to secret-looking keywords. Only the value is replaced.

const SECRET_WORDS = ['password', 'passwort', 'passwd', 'pwd', 'secret', 'token', 'authorization'];
// Tried before the single words, so that `secret-key` is the pair, not `secret` alone.
const SECRET_PAIRS: ReadonlyArray<[string, string]> = [
  ['api', 'key'],
  ['access', 'key'],
  ['client', 'secret'],
  ['secret', 'key'],
];
const SECRET_PREFILTER = /pass|pwd|secret|token|key|authorization/i;
// First letters of every keyword and pair, both cases: most words are ruled out by these.
const SECRET_FIRST = new Set('pstacPSTAC'.split('').map((ch) => ch.charCodeAt(0)));
const UNQUOTED_MIN = 4;

function startsWithCi(s: string, word: string, i: number): boolean {
  if (i + word.length > s.length) return false;
  for (let k = 0; k < word.length; k++) {
    const c = s.charCodeAt(i + k) | 0x20; // ASCII lower case; the words are all letters
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** End of a secret keyword at i (followed by a word boundary), or -1. */
function secretWordEnd(s: string, i: number): number {
  for (const [a, b] of SECRET_PAIRS) {
    if (!startsWithCi(s, a, i)) continue;
    let k = i + a.length;
    const sep = s.charCodeAt(k);
    if (sep === 95 || sep === 45) k++;
    if (startsWithCi(s, b, k) && !isWord(s.charCodeAt(k + b.length))) return k + b.length;
  }
  for (const w of SECRET_WORDS) {
    if (startsWithCi(s, w, i) && !isWord(s.charCodeAt(i + w.length))) return i + w.length;
  }
  return -1;
}

/**
 * End of a secret-looking name whose word starts at i: a keyword itself, or an
 * environment-style name that ends in one after an underscore (`DB_PASSWORD`,
 * `GITHUB_TOKEN`, `AWS_SECRET_ACCESS_KEY`, `secret_key`); -1 when it is none. `wordEnd`
 * is the end of the word, where the scan goes on when it is none.
 */
function secretNameEnd(s: string, i: number, wordEnd: number): number {
  const direct = SECRET_FIRST.has(s.charCodeAt(i)) ? secretWordEnd(s, i) : -1;
  if (direct >= 0) return direct;
  for (let u = i; u + 1 < wordEnd; u++) {
    if (s.charCodeAt(u) !== 95 || !SECRET_FIRST.has(s.charCodeAt(u + 1))) continue;
    const e = secretWordEnd(s, u + 1);
    if (e >= 0) return e;
  }
  return -1;
}

/**
 * The end of an `Authorization` value's scheme word and its blanks (`Bearer `), or k when
 * it has none. The scheme is never the value, also when no credential follows it.
 */
function authSchemeEnd(s: string, k: number): number {
  const w = runEnd(s, k, isLetter);
  if (w === k) return k;
  const b = runEnd(s, w, isSpace);
  return b > w ? b : k;
}

const isUnquotedChar = (c: number): boolean =>
  c === c && !isSpace(c) && c !== 34 && c !== 39 && c !== 44 && c !== 59;

interface SecretHit extends Hit {
  /** An unquoted value that is already a placeholder: matched, but left alone. */
  keep: boolean;
}

export function findSecrets(s: string): SecretHit[] {
  if (!SECRET_PREFILTER.test(s)) return [];
  const hits: SecretHit[] = [];
  const n = s.length;
  let i = 0;
  while (i < n) {
    if (!isWord(s.charCodeAt(i)) || isWord(s.charCodeAt(i - 1))) {
      i++;
      continue;
    }
    const wordEnd = runEnd(s, i, isWord);
    const kwEnd = secretNameEnd(s, i, wordEnd);
    if (kwEnd < 0) {
      i = wordEnd; // a word is judged once as a whole
      continue;
    }
    // A quoted name ("password": "x") closes its quote before the separator.
    let k = kwEnd;
    const open = s.charCodeAt(i - 1);
    if ((open === 34 || open === 39) && s.charCodeAt(k) === open) k++;
    k = runEnd(s, k, isSpace);
    const sep = s.charCodeAt(k);
    if (sep !== 58 && sep !== 61) {
      i = kwEnd; // no keyword starts inside the keyword itself
      continue;
    }
    k = runEnd(s, k + 1, isSpace);
    // Authorization: the scheme (Bearer, Basic, token) stays, the credential goes.
    if (kwEnd - i >= 13 && startsWithCi(s, 'authorization', kwEnd - 13)) k = authSchemeEnd(s, k);
    const q = s.charCodeAt(k);
    let valueEnd = -1;
    if (q === 34 || q === 39) {
      let m = k + 1;
      while (m < n) {
        const c = s.charCodeAt(m);
        if (c === q || c === 10) break;
        m++;
      }
      if (m < n && s.charCodeAt(m) === q && m > k + 1) valueEnd = m + 1;
    } else {
      const e = runEnd(s, k, isUnquotedChar);
      if (e - k >= UNQUOTED_MIN) valueEnd = e;
    }
    if (valueEnd < 0) {
      i = kwEnd;
      continue;
    }
    const keep = q !== 34 && q !== 39 && (s.startsWith(PLACEHOLDER_OPEN, k) || isCutPlaceholder(s.slice(k, valueEnd)));
    hits.push({ start: k, end: valueEnd, keep });
    i = valueEnd;
  }
  return hits;
}

/** The remains of a placeholder that a length cut split ("«mask…"): no value of its own. */
function isCutPlaceholder(v: string): boolean {
  return v.length > 2 && v.endsWith('…') && PLACEHOLDER_OPEN.startsWith(v.slice(0, -1));
}

/**
 * Whether a record key names a secret (`password`, `apiKey`, `DB_PASSWORD`, `client-secret`):
 * its last word, or its last two (split at `_`, `-`, `.`, blanks and lower-to-upper case
 * changes), is a secret keyword or keyword pair.
 */
export function isSecretKey(key: string): boolean {
  if (key.length > 200) return false;
  const words = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
  const last = words[words.length - 1] ?? '';
  const two = (words[words.length - 2] ?? '') + last;
  const joined = SECRET_PAIRS.map(([a, b]) => a + b);
  return SECRET_WORDS.includes(last) || joined.includes(last) || (words.length >= 2 && joined.includes(two));
}
