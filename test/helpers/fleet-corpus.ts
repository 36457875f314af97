// A generated, deterministic corpus of transcripts for the fleet-memory tests and benches:
// the same seed gives the same bytes and the same file times.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rng } from './rng.js';

export { rng };

/**
 * Words are picked by position, so adding, removing or reordering entries changes the text every
 * seed gives. `constructor` and `__proto__` also resolve on a plain object's prototype, which a
 * word count kept in a bare `{}` would run into.
 */
const WORDS = [
  'refactor', 'parser', 'the', 'und', 'tests', 'für', 'café', 'naïve', 'größe', 'straße', 'übung', 'build',
  'pipeline', 'flaky', 'constructor', '__proto__', 'tostring', 'hasownproperty', '42', '007', '4294967295',
  '4294967294', '0', '12', 'x', 'a1', 'deploy', 'schema', 'migration', 'with', 'this', 'index', 'token',
  'grid', 'pane', 'terminal', '日本語', 'emoji🎉', 'résumé', 'kubernetes', 'auth', 'login', 'cache',
];

function words(r: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  // The separator takes one more draw after the words. A newline here is escaped by
  // JSON.stringify, so a record still fills one line.
  return out.join(r() < 0.1 ? '\n' : ' ');
}

/** One transcript's text: a mix of the line kinds Claude Code writes, plus junk lines. */
export function transcriptText(r: () => number, lines: number, t0: number, wordsPerLine = 12): string {
  const out: string[] = [];
  let t = t0;
  for (let i = 0; i < lines; i++) {
    // Advances 0 to 59,999 ms per line, junk lines included, so timestamps may repeat but don't
    // run backwards.
    t += Math.floor(r() * 60_000);
    const ts = new Date(t).toISOString();
    // One draw picks the kind against cumulative bounds: user text spans 0.06 to 0.3, about 24% of
    // lines. Branches then draw different amounts, so editing one shifts everything generated
    // after it.
    const k = r();
    if (k < 0.03) out.push('');
    else if (k < 0.05) out.push('{"truncated": ');
    else if (k < 0.06) out.push('no braces here');
    else if (k < 0.3) out.push(JSON.stringify({ type: 'user', timestamp: ts, message: { role: 'user', content: `  ${words(r, wordsPerLine)}  ` } }));
    else if (k < 0.55)
      out.push(
        JSON.stringify({
          type: 'assistant',
          timestamp: ts,
          message: {
            id: `msg_${i}`,
            role: 'assistant',
            model: 'claude-sonnet-4-5',
            content: [{ type: 'text', text: words(r, wordsPerLine) }, { type: 'text', text: '' }],
            usage: { input_tokens: 10, output_tokens: 5 },
          },
        }),
      );
    else if (k < 0.7) {
      const dir = r() < 0.5 ? '/src/app' : 'C:\\repo\\lib';
      const sep = dir.startsWith('C:') ? '\\' : '/';
      out.push(
        JSON.stringify({
          type: 'assistant',
          message: {
            role: 'assistant',
            timestamp: ts,
            content: [{ type: 'tool_use', name: 'Edit', input: { file_path: `${dir}${sep}file${Math.floor(r() * 60)}.ts` } }],
          },
        }),
      );
    } else if (k < 0.82) out.push(JSON.stringify({ type: 'user', timestamp: ts, message: { role: 'user', content: [{ type: 'tool_result', content: words(r, 4) }] } }));
    else if (k < 0.88) out.push(JSON.stringify({ type: 'queue-operation', timestamp: ts, content: words(r, 5) }));
    else if (k < 0.92) out.push(JSON.stringify({ type: 'system', timestamp: ts, content: words(r, 3) }));
    else if (k < 0.95) out.push(JSON.stringify([{ type: 'user', content: 'an array line' }]));
    else out.push(JSON.stringify({ type: 'attachment', attachment: { text: words(r, 3) } }));
  }
  // About a fifth of transcripts use CRLF, and about a fifth end without a final line break.
  return out.join(r() < 0.2 ? '\r\n' : '\n') + (r() < 0.8 ? '\n' : '');
}

export interface CorpusSpec {
  seed: number;
  projects: number;
  perProject: number;
  linesMin: number;
  linesMax: number;
  /**
   * Left out, it falls back to the default of `transcriptText`.
   */
  wordsPerLine?: number;
}

/**
 * Writes the corpus under `projectsDir` and answers the number of bytes written. File
 * times are fixed, so an index of it is the same on every run (paths aside).
 */
export function writeCorpus(projectsDir: string, spec: CorpusSpec): number {
  // All files share this one generator, so a file's text depends on those written before it.
  const r = rng(spec.seed);
  let bytes = 0;
  const base = Date.UTC(2026, 5, 1);
  for (let p = 0; p < spec.projects; p++) {
    const folder = join(projectsDir, `-work-project-${p}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < spec.perProject; i++) {
      // Takes no draw: p=1, i=2 gives 217377, hence `00035121-sess-1-2`. The suffix keeps names
      // distinct even if the hex parts coincide.
      const id = `${(p * 7919 + i * 104729).toString(16).padStart(8, '0')}-sess-${p}-${i}`;
      // Both bounds are inclusive: 5 and 8 give 5 to 8 lines.
      const n = spec.linesMin + Math.floor(r() * (spec.linesMax - spec.linesMin + 1));
      const text = transcriptText(r, n, base + p * 86_400_000 + i * 3_600_000, spec.wordsPerLine);
      const path = join(folder, `${id}.jsonl`);
      writeFileSync(path, text);
      // UTF-8 bytes, which exceed `text.length` where words hold umlauts or emoji.
      bytes += Buffer.byteLength(text);
      // One second apart in writing order: with 10 per project, p=2, i=3 lands 23 s after `base`.
      const mtime = new Date(base + (p * spec.perProject + i) * 1000);
      // Has to follow the write, which would set the current time again.
      utimesSync(path, mtime, mtime);
    }
  }
  return bytes;
}
