// The cost of reading agents' screens for the status, and the status tick under load:
// - the screen check the status machine runs per pane and evaluation (the visible rows
//   of the terminal widget read and matched against the dialog patterns), for 16 panes
//   with a full scrollback, half of them showing Claude Code's permission dialog (the
//   recorded stream), in the widget's headless build in Node (the same buffer code as
//   the page's widget);
// - the real application with 16 panes streaming full-screen frames in Claude Code's
//   manner with a permission dialog under log rows (50 frames/s, ~40 KB/s each): the
//   spacing of a 400 ms page timer, the page's timer lag, and how many panes the status
//   shows as waiting (all 16 when the check keeps up).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import headless from '@xterm/headless';
import { findDialog, visibleRows } from '../src/page/panes/status/screen.js';
import { median, percentile } from './lib.js';
import { sampleTimers, withApp } from './app.js';

const { Terminal } = headless;
const PANES = 16;
const EVALUATIONS = 500;
const STREAM_SECONDS = 8;
const FRAME_EVERY_MS = 20;
const SCREENS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'screens');

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? +value.toFixed(value < 10 ? 3 : 1) : value} ${unit}`);
}

interface Chunk {
  t: number;
  data?: string;
  input?: string;
}

function stream(name: string): Chunk[] {
  return (JSON.parse(readFileSync(path.join(SCREENS, name + '.json'), 'utf8')) as { chunks: Chunk[] }).chunks;
}

/** The recorded output up to the moment the user answered the dialog: it is on screen. */
function dialogStream(name: string): string {
  const chunks = stream(name);
  const answer = chunks.find((c) => c.input === '1')!.t;
  return chunks.filter((c) => c.data !== undefined && c.t < answer).map((c) => c.data).join('');
}

async function screenCheckCost(): Promise<void> {
  const dialog = dialogStream('claude-default');
  const log = Array.from({ length: 6000 }, (_, i) => `\x1b[32m${i}\x1b[0m worker handled request ${i} in ${i % 97} ms ok\r\n`).join('');
  const terms = [];
  for (let i = 0; i < PANES; i++) {
    const term = new Terminal({ cols: 120, rows: 40, scrollback: 5000, allowProposedApi: true });
    await new Promise<void>((r) => term.write(i % 2 === 0 ? log + dialog : log, r));
    terms.push(term);
  }
  const perEval: number[] = [];
  let found = 0;
  for (let e = 0; e < EVALUATIONS; e++) {
    const t0 = performance.now();
    for (const term of terms) if (findDialog(visibleRows(term))) found++;
    perEval.push(performance.now() - t0);
  }
  if (found !== (EVALUATIONS * PANES) / 2) throw new Error(`dialogs found ${found}, expected ${(EVALUATIONS * PANES) / 2}`);
  print('status_screen_check_per_pane_p50', median(perEval) / PANES, 'ms');
  print('status_screen_check_per_pane_p95', percentile(perEval, 95) / PANES, 'ms');
  print('status_screen_check_16_panes_p95', percentile(perEval, 95), 'ms');
  for (const t of terms) t.dispose();
}

/**
 * Full-screen frames the size of a pane in a 4 x 4 grid: log rows above a permission
 * dialog, the dialog's bullet blinking, each frame drawn whole with cursor moves and
 * colours the way Claude Code draws its full-screen view.
 */
function dialogFrames(): { start: string; frames: string[] } {
  const frames: string[] = [];
  for (let f = 0; f < 20; f++) {
    let out = '\x1b[H';
    for (let r = 0; r < 8; r++) out += `\x1b[${r + 1};1H\x1b[2K\x1b[38;2;153;153;153m${String(f * 8 + r).padStart(4)}\x1b[39m \x1b[1mstep\x1b[22m\x1b[12Gdone\x1b[17G${'·'.repeat(6)}`;
    out += `\x1b[9;1H\x1b[2K${f % 2 ? '●' : ' '} Bash(touch x)`;
    out += '\x1b[10;1H\x1b[2K Do\x1b[5Gyou\x1b[9Gwant\x1b[14Gto\x1b[17Gproceed?';
    out += '\x1b[11;1H\x1b[2K ❯ 1. Yes\x1b[12;1H\x1b[2K   2. No\x1b[13;1H\x1b[2K Esc\x1b[6Gto\x1b[9Gcancel';
    frames.push(out);
  }
  return { start: '\x1b[?1049h\x1b[2J', frames };
}

async function streamingTick(): Promise<void> {
  const { start, frames } = dialogFrames();
  await withApp(
    (home) => {
      const script = path.join(home, 'frames.cjs');
      writeFileSync(
        script,
        `const start = ${JSON.stringify(start)};
         const frames = ${JSON.stringify(frames)};
         process.stdout.write(start);
         let n = 0;
         const t = setInterval(() => {
           process.stdout.write(frames[n++ % frames.length]);
           if (n >= ${(STREAM_SECONDS * 1000) / FRAME_EVERY_MS}) { clearInterval(t); setInterval(() => {}, 1000); }
         }, ${FRAME_EVERY_MS});`,
      );
      const panes = Array.from({ length: PANES }, (_, i) => ({ id: 'st' + String(i).padStart(4, '0'), name: 'S' + i, cwd: home, mode: 'spawn', provider: 'claude', command: `node ${script}` }));
      // a window big enough that each pane of the 4 x 4 grid shows the whole dialog
      return { lang: 'de', shell: '/bin/bash', notify: false, columns: 4, panes, sessions: [], window: { x: 0, y: 0, width: 2400, height: 1600, maximized: false } };
    },
    async (page) => {
      await new Promise((r) => setTimeout(r, 2500));
      const s = await sampleTimers(page, (STREAM_SECONDS - 3) * 1000, 'waiting');
      print('status_16_streaming_tick_interval_p95', percentile(s.tick, 95), 'ms');
      print('status_16_streaming_timer_lag_p95', percentile(s.lag, 95), 'ms');
      print('status_16_streaming_panes_waiting', s.inState, 'panes');
    },
  );
}

async function main(): Promise<void> {
  await screenCheckCost();
  await streamingTick();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
