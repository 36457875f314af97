// Token use of a large transcript: a full read against the incremental read after a small
// append, in the same run, on the same file.
import { appendFileSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureSessions } from '../src/sessions/sessions.js';
import { readSessionUsage, readSessionUsageFull } from '../src/sessions/usage.js';
import { USAGE_MAX_FILE_BYTES } from '../src/sessions/transcripts.js';
import { median } from './lib.js';

const ID = 'bench-usage';
const APPENDS = 30;

/**
 * Called with block 0 and then 1 for the same msg, this gives two lines that share message id,
 * timestamp and usage: first a text block, then a tool_use. For msg 3 both lines carry
 * input_tokens 103 and cache_read_input_tokens 4003, so a sum over lines comes out differently
 * from a sum over message ids.
 */
function assistantLine(msg: number, block: number): string {
  return JSON.stringify({
    type: 'assistant',
    timestamp: new Date(Date.UTC(2026, 0, 1) + msg * 1000).toISOString(),
    message: {
      id: `msg_${msg}`,
      role: 'assistant',
      model: 'claude-sonnet-4-5',
      content: [block === 0 ? { type: 'text', text: `answer ${msg} `.repeat(20) } : { type: 'tool_use', name: 'Edit', input: { file_path: `/src/f${msg}.ts` } }],
      usage: { input_tokens: 100 + msg, cache_creation_input_tokens: 50, cache_read_input_tokens: 4000 + msg, output_tokens: 30 },
    },
  });
}

/**
 * Carries no usage of its own; the 1500 characters of filler make up most of the file's bulk
 * between the assistant lines.
 */
function toolLine(msg: number): string {
  return JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', content: 'x'.repeat(1500) }] }, n: msg });
}

const home = mkdtempSync(join(tmpdir(), 'qx-bench-usage-'));
try {
  const dir = join(home, '.claude', 'projects', '-bench');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${ID}.jsonl`);
  const fd = openSync(path, 'w');
  let size = 0;
  let msg = 0;
  const budget = USAGE_MAX_FILE_BYTES - 256 * 1024; // room for the appends
  // The loop ends with the chunk that reaches the budget, so the overshoot is less than one chunk,
  // a few kilobytes. The appends below add roughly one kilobyte each, which leaves them well
  // inside the 256 KiB kept free.
  while (size < budget) {
    const chunk = `${assistantLine(msg, 0)}\n${assistantLine(msg, 1)}\n${toolLine(msg)}\n`;
    writeSync(fd, chunk);
    size += Buffer.byteLength(chunk);
    msg++;
  }
  closeSync(fd);
  configureSessions({ home: () => home });

  const fulls: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    readSessionUsageFull(ID);
    fulls.push(performance.now() - t);
  }
  readSessionUsage(ID); // the first read is a full one and keeps its state

  const incs: number[] = [];
  let same = true;
  for (let i = 0; i < APPENDS; i++) {
    // Continues the msg count, so every append is a new message id, and it happens before the
    // timer starts.
    appendFileSync(path, `${assistantLine(msg, 0)}\n${assistantLine(msg, 1)}\n`);
    msg++;
    const t = performance.now();
    const u = readSessionUsage(ID);
    incs.push(performance.now() - t);
    // Compared once, after the last append and outside the timed span, so u is the outcome of all
    // the incremental steps. The comparison is on the JSON text, so key order has to match too.
    if (i === APPENDS - 1) same = JSON.stringify(u) === JSON.stringify(readSessionUsageFull(ID));
  }
  const full = median(fulls);
  const inc = median(incs);
  // size was summed while the file was first written; the later appends are not in it.
  console.log(`usage_transcript_size: ${(size / 1048576).toFixed(1)} MiB`);
  console.log(`usage_full_read: ${full.toFixed(1)} ms`);
  console.log(`usage_after_small_append: ${inc.toFixed(3)} ms`);
  console.log(`usage_append_vs_full: ${(inc / full).toFixed(4)} ratio`);
  console.log(`usage_incremental_equals_full: ${same ? 1 : 0} bool`);
} finally {
  configureSessions(null);
  rmSync(home, { recursive: true, force: true });
}
