// Recorded terminal streams (test/fixtures/screens/*.json, see capture.ts there) and
// hand-built ones in the same form: chunks of output with their time in ms from the
// start, the test's typed input and resizes in between.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCREENS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'screens');
export const AGENT_STREAMS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'agent-streams');

export interface StreamChunk {
  t: number;
  data?: string;
  input?: string;
  resize?: [number, number];
  /** A step of the recording script (agent-streams: "prompt", "answer", …). */
  step?: string;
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

/**
 * A recording of Codex or OpenCode (test/fixtures/agent-streams/<name>.jsonl, see
 * record.ts there) in the same form: its first line describes the run, each other line
 * is an output chunk ({t, d}) or a step of the script ({t, step}).
 */
export function loadAgentStream(name: string): Stream {
  const [head, ...lines] = readFileSync(path.join(AGENT_STREAMS_DIR, name + '.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const chunks: StreamChunk[] = lines.map((l: { t: number; d?: string; step?: string }) => (l.step !== undefined ? { t: l.t, step: l.step } : { t: l.t, data: l.d }));
  return { agent: head.agent, cols: head.cols, rows: head.rows, chunks };
}

/** Time of a step of the recording script. */
export function stepAt(s: Stream, step: string): number {
  const c = s.chunks.find((x) => x.step === step);
  if (!c) throw new Error(`no step ${step}`);
  return c.t;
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
