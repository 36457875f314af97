// Recorded terminal streams (test/fixtures/screens/*.json, see capture.ts there) and
// hand-built ones in the same form: chunks of output with their time in ms from the
// start, the test's typed input and resizes in between.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCREENS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'screens');

export interface StreamChunk {
  t: number;
  data?: string;
  input?: string;
  resize?: [number, number];
}

export interface Stream {
  agent: string;
  tui?: string;
  channel?: string;
  cols: number;
  rows: number;
  chunks: StreamChunk[];
}

export function loadStream(name: string): Stream {
  return JSON.parse(readFileSync(path.join(SCREENS_DIR, name + '.json'), 'utf8')) as Stream;
}

/** Time of the first output chunk whose data matches, after `from` ms. */
export function timeOf(s: Stream, re: RegExp, from = 0): number {
  const c = s.chunks.find((x) => x.t >= from && x.data !== undefined && re.test(x.data));
  if (!c) throw new Error(`no chunk matches ${re}`);
  return c.t;
}

/** Time of the first typed input matching, after `from` ms. */
export function inputAt(s: Stream, re: RegExp, from = 0): number {
  const c = s.chunks.find((x) => x.t >= from && x.input !== undefined && re.test(x.input));
  if (!c) throw new Error(`no input matches ${re}`);
  return c.t;
}

/**
 * A hand-built stream in an agent's manner: each row is drawn at its place with the words
 * placed by cursor moves, as agents do (so the raw text never holds the row as read).
 */
export function drawnRows(rows: string[], top = 1): string {
  let out = '';
  rows.forEach((row, i) => {
    out += `\x1b[${top + i};1H\x1b[2K`;
    let col = 1;
    for (const word of row.split(/(\s+)/)) {
      if (/^\s+$/.test(word)) {
        col += word.length;
        continue;
      }
      if (word) out += `\x1b[${col}G${word}`;
      col += [...word].length;
    }
  });
  return out;
}
