// Masking of secrets and personal data in free text.
//
// Invariants:
// - Every pass is a single left-to-right scan that does work linear in the text's length,
//   also on crafted input: no pass uses a pattern that can backtrack; each candidate is
//   checked by a hand-written scanner that never rescans a region it has ruled out.
//   bench/mask.bench.ts measures it on hostile and typical 20,000-character texts.
// - Masking is idempotent: masking a masked text changes nothing and reports no kinds.
//   maskText re-runs the passes over its own result until nothing changes, so a hit that
//   only appears once a neighbour was replaced is masked too.
// - The unmasked text is never kept: only the masked text and the kind names leave here.
// Proven by test/tickets/util/mask.test.ts (golden table, a differential test against
// reference patterns on short random texts, and the seeded idempotence property).

export const MASK_KINDS = ['private_key', 'url_credentials', 'jwt', 'api_key', 'secret', 'iban', 'card', 'email', 'phone'] as const;
export type MaskKind = (typeof MASK_KINDS)[number];

export const PLACEHOLDER_OPEN = '«maskiert:';
export const PLACEHOLDER_CLOSE = '»';
export const placeholder = (kind: MaskKind): string => `${PLACEHOLDER_OPEN}${kind}${PLACEHOLDER_CLOSE}`;

export interface MaskOptions {
  emails?: boolean;
  phones?: boolean;
}

export interface MaskResult {
  text: string;
  kinds: MaskKind[];
}

// A masked text settles after one extra round in every case we know of; the cap only
// keeps a pathological input from looping (each round is linear, so the cap bounds it).
const MAX_ROUNDS = 4;

// ---------------------------------------------------------------------------------------
// Character classes (ASCII unless stated; white space is JavaScript's \s, Unicode spaces
// included).

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isUpper = (c: number): boolean => c >= 65 && c <= 90;
const isLower = (c: number): boolean => c >= 97 && c <= 122;
const isLetter = (c: number): boolean => isUpper(c) || isLower(c);
const isAlnum = (c: number): boolean => isLetter(c) || isDigit(c);
const isWord = (c: number): boolean => isAlnum(c) || c === 95; // NaN (outside the text) is no word char
const isB64u = (c: number): boolean => isWord(c) || c === 45;
const isHexLower = (c: number): boolean => isDigit(c) || (c >= 97 && c <= 102);

function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** A word boundary before position i: a change between a word char and anything else. */
const boundaryAt = (s: string, i: number): boolean => isWord(s.charCodeAt(i - 1)) !== isWord(s.charCodeAt(i));

/** End of the run of chars matching `cls` that starts at i. */
function runEnd(s: string, i: number, cls: (c: number) => boolean): number {
  const n = s.length;
  while (i < n && cls(s.charCodeAt(i))) i++;
  return i;
}

/** A pass finds its hits left to right; each hit [start, end) becomes one placeholder. */
interface Hit {
  start: number;
  end: number;
}

function splice(s: string, hits: Hit[], kind: MaskKind): string {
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
interface At {
  end: number;
  skip: number;
}

// ---------------------------------------------------------------------------------------
// 1. PEM private-key blocks.

const BEGIN = '-----BEGIN ';
const END = '-----END ';
const HYPHENS = '-----';
const PRIVATE_KEY = 'PRIVATE KEY';
const isLabelChar = (c: number): boolean => isUpper(c) || c === 32;

/** For a marker head at i (BEGIN or END plus its blank), the end of the whole marker or -1. */
function pemMarkerEnd(s: string, i: number, head: string): number {
  const labelStart = i + head.length;
  const labelEnd = runEnd(s, labelStart, isLabelChar);
  if (!s.startsWith(HYPHENS, labelEnd)) return -1;
  const label = s.slice(labelStart, labelEnd);
  if (!label.endsWith(PRIVATE_KEY)) return -1;
  if (label.length > PRIVATE_KEY.length && label.charCodeAt(label.length - PRIVATE_KEY.length - 1) !== 32) return -1;
  return labelEnd + HYPHENS.length;
}

function findPrivateKeys(s: string): Hit[] {
  const hits: Hit[] = [];
  let from = 0;
  for (;;) {
    const b = s.indexOf(BEGIN, from);
    if (b < 0) break;
    const markerEnd = pemMarkerEnd(s, b, BEGIN);
    if (markerEnd < 0) {
      from = b + 1;
      continue;
    }
    let end = s.length;
    let e = s.indexOf(END, markerEnd);
    while (e >= 0) {
      const endMarker = pemMarkerEnd(s, e, END);
      if (endMarker >= 0) {
        end = endMarker;
        break;
      }
      e = s.indexOf(END, e + 1);
    }
    hits.push({ start: b, end });
    from = end;
  }
  return hits;
}

// ---------------------------------------------------------------------------------------
// 2. Addresses with credentials: scheme://user:password@rest

const isSchemeChar = (c: number): boolean => isAlnum(c) || c === 43 || c === 46 || c === 45;
const isUserChar = (c: number): boolean => c === c && !isSpace(c) && c !== 58 && c !== 47 && c !== 64;
const isPassChar = (c: number): boolean => c === c && !isSpace(c) && c !== 64 && c !== 47;
const isNonSpace = (c: number): boolean => c === c && !isSpace(c);

function findUrlCredentials(s: string): Hit[] {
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

// ---------------------------------------------------------------------------------------
// 3. JSON Web Tokens: eyJ (base64url of `{"` and a letter), then three dotted segments.

const JWT_HEAD = 'eyJ';
const JWT_MIN = [8, 8, 6] as const;

function findJwts(s: string): Hit[] {
  const hits: Hit[] = [];
  let from = 0;
  for (;;) {
    const j = s.indexOf(JWT_HEAD, from);
    if (j < 0) break;
    if (!boundaryAt(s, j)) {
      from = j + 1;
      continue;
    }
    const seg1End = runEnd(s, j + JWT_HEAD.length, isB64u);
    let ok = seg1End - (j + JWT_HEAD.length) >= JWT_MIN[0] && s.charCodeAt(seg1End) === 46;
    let end = seg1End;
    if (ok) {
      const seg2End = runEnd(s, seg1End + 1, isB64u);
      ok = seg2End - seg1End - 1 >= JWT_MIN[1] && s.charCodeAt(seg2End) === 46;
      if (ok) {
        const seg3End = runEnd(s, seg2End + 1, isB64u);
        ok = seg3End - seg2End - 1 >= JWT_MIN[2];
        end = seg3End;
      }
    }
    if (ok) {
      hits.push({ start: j, end });
      from = end;
    } else {
      // Every later head inside the first segment meets the same continuation with a
      // shorter segment, so none of them can match either.
      from = Math.max(j + 1, seg1End);
    }
  }
  return hits;
}

// ---------------------------------------------------------------------------------------
// 4. Keys of known services: a published prefix and a run of key characters.

interface KeyForm {
  prefix: string;
  cls: (c: number) => boolean;
  min: number;
  /** The run ends after exactly `min` chars, even inside a longer run. */
  exact?: boolean;
}

const isKeyChar = (c: number): boolean => isB64u(c); // letters, digits, underscore, hyphen
const isAlnumHyphen = (c: number): boolean => isAlnum(c) || c === 45;
const isUpperDigit = (c: number): boolean => isUpper(c) || isDigit(c);

// In the order in which they are tried; Anthropic's form before the general sk- form.
const KEY_FORMS: readonly KeyForm[] = [
  { prefix: 'sk-ant-', cls: isKeyChar, min: 10 },
  { prefix: 'sk-', cls: isKeyChar, min: 16 },
  { prefix: 'ghp_', cls: isAlnum, min: 20 },
  { prefix: 'gho_', cls: isAlnum, min: 20 },
  { prefix: 'github_pat_', cls: isWord, min: 20 },
  { prefix: 'xoxb-', cls: isAlnumHyphen, min: 10 },
  { prefix: 'xoxp-', cls: isAlnumHyphen, min: 10 },
  { prefix: 'xoxa-', cls: isAlnumHyphen, min: 10 },
  { prefix: 'xoxr-', cls: isAlnumHyphen, min: 10 },
  { prefix: 'AKIA', cls: isUpperDigit, min: 16, exact: true },
  { prefix: 'AIza', cls: isKeyChar, min: 30 },
  { prefix: 'dop_v1_', cls: isHexLower, min: 20 },
  { prefix: 'rk_live_', cls: isAlnum, min: 10 },
  { prefix: 'sk_live_', cls: isAlnum, min: 10 },
  { prefix: 'whsec_', cls: isAlnum, min: 10 },
  { prefix: 'npm_', cls: isAlnum, min: 30 },
];
const KEY_FIRST = new Set(KEY_FORMS.map((f) => f.prefix.charCodeAt(0)));
// Cheap prefilter: no prefix, no scan.
const KEY_PREFILTER = /sk-|gh[po]_|github_pat_|xox[bpar]-|AKIA|AIza|dop_v1_|rk_live_|sk_live_|whsec_|npm_|\d:[\w-]/;

// Telegram bot tokens: the bot's number (8 to 10 digits), a colon and a 35-character secret.
const TG_DIGITS_MIN = 8;
const TG_DIGITS_MAX = 10;
const TG_SECRET_MIN = 35;

/** End of a Telegram bot token at i (a digit at a word boundary), or -1; `skip` is the digit run's end. */
function telegramEnd(s: string, i: number): At {
  const d = runEnd(s, i, isDigit);
  const len = d - i;
  if (len < TG_DIGITS_MIN || len > TG_DIGITS_MAX || s.charCodeAt(d) !== 58) return { end: -1, skip: d };
  const e = runEnd(s, d + 1, isKeyChar);
  return { end: e - d - 1 >= TG_SECRET_MIN ? e : -1, skip: d };
}

/** End of a known key at i, or -1. A failed form costs at most its minimum run. */
function keyEnd(s: string, i: number): number {
  for (const f of KEY_FORMS) {
    if (!s.startsWith(f.prefix, i)) continue;
    const runStart = i + f.prefix.length;
    if (f.exact) {
      let k = runStart;
      while (k < runStart + f.min && f.cls(s.charCodeAt(k))) k++;
      if (k === runStart + f.min) return k;
      continue;
    }
    let k = runStart;
    while (k < runStart + f.min && f.cls(s.charCodeAt(k))) k++;
    if (k < runStart + f.min) continue;
    return runEnd(s, k, f.cls);
  }
  return -1;
}

function findApiKeys(s: string): Hit[] {
  if (!KEY_PREFILTER.test(s)) return [];
  const hits: Hit[] = [];
  const n = s.length;
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isWord(s.charCodeAt(i - 1))) {
      i++;
      continue;
    }
    // A digit run is judged once as a whole: nothing starts inside it.
    const r = isDigit(c) ? telegramEnd(s, i) : { end: KEY_FIRST.has(c) ? keyEnd(s, i) : -1, skip: i + 1 };
    if (r.end >= 0) hits.push({ start: i, end: r.end });
    i = r.end >= 0 ? r.end : r.skip;
  }
  return hits;
}

// ---------------------------------------------------------------------------------------
// 5. Values assigned to secret-looking keywords. Only the value is replaced.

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

function findSecrets(s: string): SecretHit[] {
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

// ---------------------------------------------------------------------------------------
// 6. IBANs: two capital letters, two check digits and up to 30 capitals or digits, written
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

function findIbans(s: string): Hit[] {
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

// ---------------------------------------------------------------------------------------
// 7. Payment card numbers: 13 to 19 digits that pass the Luhn check, as one run or in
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

function findCards(s: string): Hit[] {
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

// ---------------------------------------------------------------------------------------
// 8. E-mail addresses.

const isLocalChar = (c: number): boolean => isAlnum(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
const isDomainChar = (c: number): boolean => isAlnum(c) || c === 46 || c === 45;
const TLD_MIN = 2;
const TLD_MAX = 24;

function findEmails(s: string): Hit[] {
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

// ---------------------------------------------------------------------------------------
// 9. Phone numbers. The candidate grammar is simulated as a small automaton over a set of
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

function findPhones(s: string): Hit[] {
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

// ---------------------------------------------------------------------------------------

const FINDERS: Record<MaskKind, (s: string) => Hit[]> = {
  private_key: findPrivateKeys,
  url_credentials: findUrlCredentials,
  jwt: findJwts,
  api_key: findApiKeys,
  secret: (s) => findSecrets(s).filter((h) => !h.keep),
  iban: findIbans,
  card: findCards,
  email: findEmails,
  phone: findPhones,
};

/** One pass over a text: the text with that kind's hits replaced, and whether it hit. */
export function maskPass(kind: MaskKind, text: string): { text: string; hit: boolean } {
  const hits = FINDERS[kind](text);
  return { text: splice(text, hits, kind), hit: hits.length > 0 };
}

/** One round of every pass in order (maskText repeats rounds until nothing changes). */
export function maskRound(text: string, options: MaskOptions, kinds: Set<MaskKind> = new Set()): string {
  let s = text;
  for (const kind of MASK_KINDS) {
    if (kind === 'email' && options.emails === false) continue;
    if (kind === 'phone' && options.phones === false) continue;
    const r = maskPass(kind, s);
    if (r.hit) kinds.add(kind);
    s = r.text;
  }
  return s;
}

/** Masks every secret (and, unless switched off, e-mail addresses and phone numbers). */
export function maskText(text: unknown, options: MaskOptions = {}): MaskResult {
  if (text === null || text === undefined) return { text: text as never, kinds: [] };
  const found = new Set<MaskKind>();
  let cur = String(text);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = maskRound(cur, options, found);
    if (next === cur) break;
    cur = next;
  }
  return { text: cur, kinds: MASK_KINDS.filter((k) => found.has(k)) };
}

/** The masking switches of a project; a missing project masks everything. */
export function projectMask(project: { settings?: { maskEmails?: unknown; maskPhones?: unknown } | null } | null | undefined): Required<MaskOptions> {
  const st = project?.settings;
  return { emails: st?.maskEmails !== false, phones: st?.maskPhones !== false };
}

/** Whatever collects warnings: a transaction. */
export interface WarnSink {
  warn(code: string): void;
}

/** Masks a text with the project's switches and records one MASKED warning per kind. */
export function masked<T>(tx: WarnSink, project: Parameters<typeof projectMask>[0], value: T): T extends null | undefined ? T : string;
export function masked(tx: WarnSink, project: Parameters<typeof projectMask>[0], value: unknown): unknown {
  if (value === null || value === undefined) return value;
  const r = maskText(value, projectMask(project));
  for (const k of r.kinds) tx.warn(`MASKED:${k}`);
  return r.text;
}
