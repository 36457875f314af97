// Reading only the index entries a short-lived process needs. The index file is one
// JSON text of every ticket's entry; a prompt hook needs the few that hold an open
// question, an answer, a due date, a claim or a new ticket of the user's, and parsing
// all 2,000 of them costs it more than its own work. The text is cut at the entries'
// starts and only the entries whose text names what the caller wants are parsed.
//
// Why the cut is sound: the index is written by JSON.stringify, so every entry is
// `"<id>":{"id":…` and a quote inside a string value is always escaped; `":{"id":` can
// therefore only stand where a key is followed by an object whose first key is `id`,
// which in an index entry only the entry itself is. A marker such as `"due":{` likewise
// only matches the key itself. Anything unexpected (another shape, a part that does not
// parse) answers null, and the caller reads the index whole.
// Invariant: for an index in the writer's shape, the entries kept are exactly those of
// the full parse whose text `wanted` accepts, in the same order. test/tickets/lib/indexpick.test.ts.
import * as fs from 'node:fs';
import type { IndexEntry, TicketIndex } from './storerecords.js';

const HEAD_RE = /^\{"libVersion":(-?\d+(?:\.\d+)?),"generatedAt":("(?:[^"\\]|\\.)*"),"tickets":\{/;
const ENTRY_START = '":{"id":';

/** The index with only the entries whose text `wanted` accepts, or null when the text is not in the writer's shape. */
export function pickIndexEntries(text: string, wanted: (entryText: string) => boolean): TicketIndex | null {
  const head = HEAD_RE.exec(text);
  if (!head) return null;
  const open = head[0].length;
  const tickets: Record<string, IndexEntry> = {};
  const index: TicketIndex = { libVersion: Number(head[1]), generatedAt: JSON.parse(head[2]!) as string, tickets };
  if (text.startsWith('}}', open)) return text.length === open + 2 ? index : null;
  if (!text.endsWith('}}')) return null;
  const end = text.length - 2; // the closing braces of tickets and of the index
  let start = open;
  while (start < end) {
    // this entry's key: a ticket id (never escaped) in quotes, then its object
    if (text.charCodeAt(start) !== 0x22) return null;
    const at = text.indexOf(ENTRY_START, start + 1);
    if (at < 0 || text.lastIndexOf('"', at - 1) !== start || text.lastIndexOf('\\', at) > start) return null;
    const next = text.indexOf(ENTRY_START, at + ENTRY_START.length);
    // the next entry begins after the comma before its key's opening quote
    const stop = next < 0 ? end : text.lastIndexOf('"', next - 1) - 1;
    // every part ends its object (so a cut-off file never passes), parsed or not
    if (stop <= at || (next >= 0 && text.charCodeAt(stop) !== 0x2c) || text.charCodeAt(stop - 1) !== 0x7d) return null;
    const body = text.slice(at + 2, stop);
    if (wanted(body)) {
      let entry: IndexEntry;
      try {
        entry = JSON.parse(body) as IndexEntry;
      } catch {
        return null;
      }
      if (!entry || typeof entry !== 'object') return null;
      tickets[text.slice(start + 1, at)] = entry;
    }
    start = stop + 1;
  }
  return index;
}

/** The index file's picked entries; null when the file is missing or not in the writer's shape. */
export function readIndexPicked(file: string, wanted: (entryText: string) => boolean): TicketIndex | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return pickIndexEntries(text, wanted);
}
