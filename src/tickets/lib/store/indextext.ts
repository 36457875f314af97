// Splits the text of an index file into its per-ticket parts while validating it as JSON,
// so a short-lived process can commit at 10,000 tickets without parsing the whole index:
// the entries it did not change are carried over as the exact text they were.
// Invariant: a text is accepted only when it is valid JSON of the index's own shape
// (`{"libVersion":…,"generatedAt":…,"tickets":{…}}`); anything else answers null and the
// caller falls back to a full parse or a rebuild. Proven by test/tickets/lib/store/indextext.test.ts
// (differential against JSON.parse).

const STRING_RE = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER_RE = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const MAX_DEPTH = 64;

const isWs = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function ws(s: string, i: number): number {
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return i;
}

function str(s: string, i: number): number {
  STRING_RE.lastIndex = i;
  return STRING_RE.test(s) ? STRING_RE.lastIndex : -1;
}

function lit(s: string, i: number, word: string): number {
  return s.startsWith(word, i) ? i + word.length : -1;
}

/** End of the JSON value starting at i (after white space), or -1 when it is not valid. */
export function scanValue(s: string, i: number, depth = 0): number {
  i = ws(s, i);
  if (i >= s.length || depth > MAX_DEPTH) return -1;
  const c = s.charCodeAt(i);
  if (c === 0x22) return str(s, i);
  if (c === 0x7b) {
    i = ws(s, i + 1);
    if (s.charCodeAt(i) === 0x7d) return i + 1;
    for (;;) {
      i = str(s, ws(s, i));
      if (i < 0) return -1;
      i = ws(s, i);
      if (s.charCodeAt(i) !== 0x3a) return -1;
      i = scanValue(s, i + 1, depth + 1);
      if (i < 0) return -1;
      i = ws(s, i);
      const d = s.charCodeAt(i);
      if (d === 0x2c) i++;
      else if (d === 0x7d) return i + 1;
      else return -1;
    }
  }
  if (c === 0x5b) {
    i = ws(s, i + 1);
    if (s.charCodeAt(i) === 0x5d) return i + 1;
    for (;;) {
      i = scanValue(s, i, depth + 1);
      if (i < 0) return -1;
      i = ws(s, i);
      const d = s.charCodeAt(i);
      if (d === 0x2c) i++;
      else if (d === 0x5d) return i + 1;
      else return -1;
    }
  }
  if (c === 0x74) return lit(s, i, 'true');
  if (c === 0x66) return lit(s, i, 'false');
  if (c === 0x6e) return lit(s, i, 'null');
  NUMBER_RE.lastIndex = i;
  return NUMBER_RE.test(s) ? NUMBER_RE.lastIndex : -1;
}

export interface IndexParts {
  libVersion: number;
  generatedAt: string;
  /** `"<id>":<entry JSON>` per ticket in file order; a repeated id keeps its first place and last value, as JSON.parse does. */
  parts: Map<string, string>;
}

/** The index text split into parts, or null unless it is valid JSON of exactly the index's shape. */
export function splitIndexText(s: string): IndexParts | null {
  const head = '{"libVersion":';
  if (!s.startsWith(head)) return null;
  let i = head.length;
  NUMBER_RE.lastIndex = i;
  if (!NUMBER_RE.test(s)) return null;
  const libVersion = Number(s.slice(i, NUMBER_RE.lastIndex));
  i = NUMBER_RE.lastIndex;
  if (!s.startsWith(',"generatedAt":', i)) return null;
  i += ',"generatedAt":'.length;
  const g = str(s, i);
  if (g < 0) return null;
  const generatedAt = JSON.parse(s.slice(i, g)) as string;
  i = g;
  if (!s.startsWith(',"tickets":{', i)) return null;
  i += ',"tickets":{'.length;
  const parts = new Map<string, string>();
  if (s.charCodeAt(i) === 0x7d) i++;
  else {
    for (;;) {
      const k0 = i;
      const k1 = str(s, i);
      if (k1 < 0 || s.charCodeAt(k1) !== 0x3a) return null;
      const v1 = scanValue(s, k1 + 1, 1);
      if (v1 < 0 || s.charCodeAt(k1 + 1) !== 0x7b) return null;
      parts.set(JSON.parse(s.slice(k0, k1)) as string, s.slice(k0, v1));
      i = v1;
      const d = s.charCodeAt(i);
      if (d === 0x2c) i++;
      else if (d === 0x7d) {
        i++;
        break;
      } else return null;
    }
  }
  if (s.charCodeAt(i) !== 0x7d) return null;
  return ws(s, i + 1) === s.length ? { libVersion, generatedAt, parts } : null;
}
