// Key material: PEM private-key blocks, JSON Web Tokens, and keys of known services.
import { type At, type Hit, boundaryAt, isAlnum, isB64u, isDigit, isHexLower, isUpper, isWord, runEnd } from './scan.js';

// PEM private-key blocks.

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

export function findPrivateKeys(s: string): Hit[] {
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

// JSON Web Tokens: eyJ (base64url of `{"` and a letter), then three dotted segments.

const JWT_HEAD = 'eyJ';
const JWT_MIN = [8, 8, 6] as const;

export function findJwts(s: string): Hit[] {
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

// Keys of known services: a published prefix and a run of key characters.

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

export function findApiKeys(s: string): Hit[] {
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
