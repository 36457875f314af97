// The pane watchers while a pane floods, and the badges of a full grid:
// - per 64 KB output chunk, what the usage-limit watcher and the resume answer do (the
//   text cleaning of the tail, the phrase tests), for a coloured log and for `yes`;
// - 20 panes in the test rig (real git, transcript and settings readers): time from the
//   poll until every pane shows its git and cost badge.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { limitTail, limitText, parseUsageLimit, plainText, RESUME_FULL, RESUME_NEVER, RESUME_SUMMARY } from '../src/page/panes/status/watchtext.js';
import { median, percentile } from './lib.js';
import { startRig, prepareEnv } from '../test/helpers/window-rig.js';
import { gitStatus } from '../src/main/services/gitstatus.js';
import { readSettingsModelEffort } from '../src/main/panes/launchline.js';
import { configureSessions } from '../src/sessions/sessions.js';
import { readSessionUsage } from '../src/sessions/usage.js';

const CHUNK = 64 * 1024;
const ROUNDS = 400;
const PANES = 20;

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${+value.toFixed(value < 10 ? 3 : 1)} ${unit}`);
}

function coloured(): string {
  let s = '';
  for (let i = 0; s.length < CHUNK; i++) s += `\x1b[90m04:${i % 60}\x1b[0m \x1b[32mINFO\x1b[0m${'\x1b[12G'}worker-${i % 16} handled request ${i} \x1b[1mok\x1b[0m\r\n`;
  return s.slice(0, CHUNK);
}

function perChunk(chunk: string): { p50: number; p99: number } {
  const times: number[] = [];
  let limitBuf = '';
  let resumeBuf = '';
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    // the usage-limit watcher
    const tail = limitTail(limitBuf, chunk);
    limitBuf = tail.buf;
    if (tail.read) parseUsageLimit(limitText(limitBuf));
    // the resume answer inside its window
    const b = resumeBuf + chunk;
    resumeBuf = b.length > 4000 ? b.slice(-4000) : b;
    const text = plainText(resumeBuf);
    void (RESUME_FULL.test(text) && RESUME_SUMMARY.test(text) && RESUME_NEVER.test(text));
    times.push(performance.now() - t0);
  }
  return { p50: median(times), p99: percentile(times, 99) };
}

async function badgeSettle(): Promise<number> {
  const home = prepareEnv();
  const work = path.join(home, 'work');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: work });
  execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@b', 'commit', '-q', '--allow-empty', '-m', 'i'], { cwd: work });
  writeFileSync(path.join(work, 'x'), 'x');
  const proj = path.join(home, '.claude', 'projects', '-work');
  mkdirSync(proj, { recursive: true });
  const ids = Array.from({ length: PANES }, (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`);
  for (const id of ids) {
    writeFileSync(path.join(proj, id + '.jsonl'), JSON.stringify({ type: 'assistant', message: { id: 'm', role: 'assistant', content: [], usage: { input_tokens: 1000, output_tokens: 500 } } }) + '\n');
  }
  configureSessions({ home: () => home });
  const rig = await startRig({
    home,
    clock: true,
    config: { lang: 'de', columns: 4, shell: '/bin/sh', panes: ids.map((sessionId, i) => ({ id: `bd${String(i).padStart(4, '0')}`, name: 'b', cwd: work, mode: 'spawn', provider: 'codex', sessionId })), sessions: [] },
    handlers: {
      gitStatus: (cwd: string) => gitStatus(cwd),
      sessionUsage: (sid: string) => readSessionUsage(sid),
      agentModelEffort: (cwd: string | null) => readSettingsModelEffort(cwd, home),
    },
  });
  try {
    await rig.page.waitForFunction((n) => document.querySelectorAll('.pane').length === n, PANES);
    // the first poll of each pane has drawn its badges; hide them and time the next poll
    const shown = () => rig.page.waitForFunction((n) => document.querySelectorAll('.pane-git:not(.hidden)').length === n && document.querySelectorAll('.pane-cost:not(.hidden)').length === n, PANES, { timeout: 60_000, polling: 10 });
    await rig.page.clock.runFor(1500);
    await shown();
    await rig.page.evaluate(() => document.querySelectorAll('.pane-git, .pane-cost').forEach((e) => e.classList.add('hidden')));
    const t0 = performance.now();
    await rig.page.clock.runFor(12_000);
    await shown();
    return performance.now() - t0;
  } finally {
    await rig.close();
    configureSessions(null);
  }
}

const col = perChunk(coloured());
print('watchers_per_64k_chunk_coloured_p50', col.p50, 'ms');
print('watchers_per_64k_chunk_coloured_p99', col.p99, 'ms');
const yes = perChunk('y\r\n'.repeat(CHUNK / 3));
print('watchers_per_64k_chunk_yes_p50', yes.p50, 'ms');
print('watchers_per_64k_chunk_yes_p99', yes.p99, 'ms');
print('badge_poll_settle_20_panes', await badgeSettle(), 'ms');
