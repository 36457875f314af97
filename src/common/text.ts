// Small text helpers shared by the store and its rules.

export function clip(text: string | null | undefined, n: number): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  if (s.length <= n) return s;
  // The ellipsis counts towards n, so `abcdef` clipped to 4 gives `abc…`.
  return (n > 1 ? s.slice(0, n - 1) : '') + '…';
}

// ESC [ params intermediates final, then the C0 controls other than tab, LF and CR, and DEL.
const CSI_RE = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;
const CTL_RE = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

export function cleanCtl(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  // Sequences go first: CTL_RE would take the ESC away and leave a colour code's `[31m` behind as
  // text.
  return String(text).replace(CSI_RE, '').replace(CTL_RE, '');
}

export function clone<T>(record: T): T {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that.
  return record === undefined ? record : (JSON.parse(JSON.stringify(record)) as T);
}

export function isWebUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Compared after `tokens` has stripped the accents, hence `fur`: an entry with an umlaut would
 * never match.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set(
  ('der die das den dem des ein eine einen einem einer und oder aber mit fur von zu im in am an auf aus bei ist ' +
    'sind wird werden nicht noch auch nur als wie so bitte mal neu neue neuen soll sollen kann the and or but with ' +
    'for of to on at by from is are be not also only as please new should can will').split(' '),
);

export function tokens(text: string | null | undefined): string[] {
  if (text === null || text === undefined) return [];
  // NFKD splits ü into u and a combining mark, which the replace drops; ß has no decomposition, so
  // the split below must allow it.
  const s = String(text).normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  return s.split(/[^a-z0-9ß]+/).filter((t) => t.length >= 2 && !STOP_WORDS.has(t));
}

export function jaccard(a: readonly string[], b: readonly string[]): number {
  const A = new Set(a);
  const B = new Set(b);
  // Two empty sets would otherwise divide 0 by 0 and give NaN.
  if (A.size === 0 || B.size === 0) return 0;
  let inter = 0;
  for (const t of A) if (B.has(t)) inter++;
  // Shared tokens over distinct ones: {a, b, c} and {b, c, d} give 2 / (3 + 3 - 2) = 0.5.
  return inter / (A.size + B.size - inter);
}
