// Reading only the index entries a short-lived process needs. The index file is one
// JSON text of every ticket's entry; a prompt hook needs the few that hold an open
// question, an answer, a due date, a claim or a new ticket of the user's, and decoding
// and parsing all 2,000 of them costs it more than its own work. The file's bytes are cut
// at the entries' starts, the wanted markers are found in one pass each (over the bytes
// read as Latin-1, so places are byte offsets), and only the entries that hold them are
// decoded as UTF-8 and parsed.
//
// Why the cut is sound: the index is written by JSON.stringify, so every entry is
// `"<id>":{"id":…` and a quote inside a string value is always escaped; `":{"id":` can
// therefore only stand where a key is followed by an object whose first key is `id`,
// which in an index entry only the entry itself is. A marker such as `"due":{` likewise
// only matches the key itself. Anything unexpected (another shape, a part that does not
// end its object, a wanted part that does not parse) answers null, and the caller reads
// the index whole.
// Invariant: for an index in the writer's shape, the entries kept are exactly those of
// the full parse that hold all markers of one of the wanted groups, in the same order.
// test/tickets/hook/hook-prompt-index.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeAtomicSync } from '../../../common/fsx.js';
import type { IndexEntry, TicketIndex } from './storerecords.js';

const HEAD_RE = /^\{"libVersion":(-?\d+(?:\.\d+)?),"generatedAt":("(?:[^"\\]|\\.)*"),"tickets":\{/;
const HEAD_MAX = 256;
const ENTRY_START = '":{"id":';
const QUOTE = 0x22;
const COMMA = 0x2c;
const CLOSE = 0x7d;
const BACKSLASH = 0x5c;

/** Every place of `marker` (ASCII) in `bytes`, in order. */
function places(bytes: string, marker: string): number[] {
  const out: number[] = [];
  for (let i = bytes.indexOf(marker); i >= 0; i = bytes.indexOf(marker, i + marker.length)) out.push(i);
  return out;
}

/**
 * The index with only the entries that hold every marker of at least one group of
 * `wanted`, or null when the bytes are not in the writer's shape.
 */
export function pickIndexEntries(data: Buffer, wanted: readonly (readonly string[])[]): TicketIndex | null {
  const head = HEAD_RE.exec(data.toString('utf8', 0, Math.min(data.length, HEAD_MAX)));
  if (!head) return null;
  const open = Buffer.byteLength(head[0]);
  const tickets: Record<string, IndexEntry> = {};
  const index: TicketIndex = { libVersion: Number(head[1]), generatedAt: JSON.parse(head[2]!) as string, tickets };
  const len = data.length;
  if (data[open] === CLOSE) return len === open + 2 && data[open + 1] === CLOSE ? index : null;
  if (data[len - 1] !== CLOSE || data[len - 2] !== CLOSE) return null;
  const end = len - 2; // the closing braces of tickets and of the index
  // searched as Latin-1, one character per byte, so places are byte offsets; only the
  // wanted entries are decoded as UTF-8
  const bytes = data.toString('latin1');
  const groups = wanted.map((g) => g.map((m) => ({ at: places(bytes, m), next: 0 })));
  /** True when some place of the marker lies in [from, to); places before `from` are passed for good. */
  const inside = (mk: { at: number[]; next: number }, from: number, to: number): boolean => {
    while (mk.next < mk.at.length && mk.at[mk.next]! < from) mk.next++;
    return mk.next < mk.at.length && mk.at[mk.next]! < to;
  };
  let start = open;
  let at = bytes.indexOf(ENTRY_START, start + 1);
  while (start < end) {
    // this entry's key: a ticket id (never escaped) in quotes, then its object
    if (data[start] !== QUOTE || at < 0 || bytes.lastIndexOf('"', at - 1) !== start) return null;
    const next = bytes.indexOf(ENTRY_START, at + ENTRY_START.length);
    // the next entry begins after the comma before its key's opening quote
    const stop = next < 0 ? end : bytes.lastIndexOf('"', next - 1) - 1;
    // every part ends its object (so a cut-off file never passes), parsed or not
    if (stop <= at || (next >= 0 && data[stop] !== COMMA) || data[stop - 1] !== CLOSE) return null;
    const body = at + 2;
    if (groups.some((g) => g.every((mk) => inside(mk, body, stop)))) {
      if (data.subarray(start + 1, at).includes(BACKSLASH)) return null;
      let entry: IndexEntry;
      try {
        entry = JSON.parse(data.toString('utf8', body, stop)) as IndexEntry;
      } catch {
        return null;
      }
      if (!entry || typeof entry !== 'object') return null;
      tickets[data.toString('utf8', start + 1, at)] = entry;
    }
    start = stop + 1;
    at = next;
  }
  return index;
}

/** The index file's picked entries; null when the file is missing or not in the writer's shape. */
export function readIndexPicked(file: string, wanted: readonly (readonly string[])[]): TicketIndex | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  return pickIndexEntries(data, wanted);
}

// ---- the prompt index: the picked entries, written beside the index at every write ----
//
// Picking from the index still reads and scans all of it (1.3 MB at 2,000 tickets), on
// every prompt. So whoever writes the index also writes `prompt-index.json`: just the
// entries the prompt hook wants, stamped with the index file it was picked from (inode,
// size, modification time and the index's own `generatedAt`, read from the index's first
// bytes). The hook takes it only when the stamp still matches the index on disk; any
// other writer of the index (a restore, a hard delete, an older program) leaves a stamp
// that no longer matches, and the hook picks from the index itself as before.
// It is a cache, never the truth: written without a flush (a file lost or torn in a
// crash only sends the hook back to the index), and a failure to write it never fails
// the write of the index.

export const PROMPT_INDEX_FILE = 'prompt-index.json';

/**
 * Index entries the prompt's context can name: an open question (also the last asked
 * one), an answer waiting for delivery, a due date, a claim, or a new ticket of the
 * user's. Every other entry leaves the context as it is.
 */
export const PROMPT_WANTS: readonly (readonly string[])[] = [
  ['"questions":[{'],
  ['"answers":[{'],
  ['"due":{'],
  ['"activeSession":{'],
  ['"createdBy":"user"', '"status":"new"'],
];

interface Stamp {
  ino: number;
  size: number;
  mtimeMs: number;
  generatedAt: string;
}

const wantedPart = (text: string, wanted: readonly (readonly string[])[]): boolean => wanted.some((g) => g.every((m) => text.includes(m)));

/**
 * Whether each part of the last write was wanted, by its text. A commit carries every
 * other entry over as the very string it already was, so a write scans only the parts
 * that changed; the map holds only the last write's parts (texts the index cache holds
 * anyway).
 */
let lastWanted = new Map<string, boolean>();

/** The index's `generatedAt` from its first bytes; null when they are not in the writer's shape. */
function headGeneratedAt(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(HEAD_MAX);
    const n = fs.readSync(fd, buf, 0, HEAD_MAX, 0);
    const head = HEAD_RE.exec(buf.toString('utf8', 0, n));
    return head ? (JSON.parse(head[2]!) as string) : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes the prompt index for the index file just written, from its entries as
 * `"<id>":<entry JSON>` texts (the writer's own parts). `fence` runs before the file
 * replaces the last one (a writer that lost the lock writes nothing). Never throws.
 */
export function writePromptIndex(indexFile: string, libVersion: unknown, generatedAt: string, parts: Iterable<string>, fence?: (() => void) | null): void {
  const file = path.join(path.dirname(indexFile), PROMPT_INDEX_FILE);
  try {
    const st = fs.statSync(indexFile);
    // the stamp is of the file on disk, which must be the one this writer wrote
    if (headGeneratedAt(indexFile) !== generatedAt) return;
    const picked: string[] = [];
    const seen = new Map<string, boolean>();
    for (const p of parts) {
      let w = lastWanted.get(p);
      if (w === undefined) w = wantedPart(p, PROMPT_WANTS);
      seen.set(p, w);
      if (w) picked.push(p);
    }
    lastWanted = seen;
    const stamp: Stamp = { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, generatedAt };
    const text = `{"stamp":${JSON.stringify(stamp)},"libVersion":${JSON.stringify(libVersion)},"generatedAt":${JSON.stringify(generatedAt)},"tickets":{${picked.join(',')}}}`;
    writeAtomicSync(file, text, fence ?? null, { fsync: false });
  } catch {
    // the hook then picks from the index itself
  }
}

/** The prompt index when its stamp matches the index file on disk, else null. */
export function readPromptIndexFile(indexFile: string): TicketIndex | null {
  let v: { stamp?: Partial<Stamp>; libVersion?: unknown; generatedAt?: unknown; tickets?: unknown };
  try {
    v = JSON.parse(fs.readFileSync(path.join(path.dirname(indexFile), PROMPT_INDEX_FILE), 'utf8'));
  } catch {
    return null;
  }
  const s = v?.stamp;
  const t = v?.tickets;
  if (!s || typeof s !== 'object' || !t || typeof t !== 'object' || Array.isArray(t) || typeof v.generatedAt !== 'string') return null;
  let st: fs.Stats;
  try {
    st = fs.statSync(indexFile);
  } catch {
    return null;
  }
  if (st.ino !== s.ino || st.size !== s.size || st.mtimeMs !== s.mtimeMs || s.generatedAt !== v.generatedAt) return null;
  if (headGeneratedAt(indexFile) !== s.generatedAt) return null;
  return { libVersion: v.libVersion as number, generatedAt: v.generatedAt, tickets: t as Record<string, IndexEntry> };
}
