// Start to a usable window with 24 restored panes: from spawning the application to the
// moment every pane shows its shell's first output, beside the bare page (bare.ts: the
// same widget, 24 ptys over WebSockets, its server process and the same Chromium started
// alike), the runs interleaved. Both are watched by the same 10 ms poll of the page.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { percentile } from './lib.js';
import { panesConfig, print, runMain, withApp } from './app.js';
import { withBare } from './bare.js';

const PANES = 24;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/** Per run of ours: from the booted page (its welcome closed) to every pane's first output. */
const afterPage: number[] = [];

/** `agents`: each pane a restored Claude Code session (the test's stand-in agent), first output its screen. */
async function ours(agents = false): Promise<number> {
  return withApp(
    (home) =>
      panesConfig(6, PANES, (i) => ({
        id: 'rs' + String(i).padStart(4, '0'),
        name: 'R' + i,
        cwd: home,
        mode: 'spawn',
        ...(agents ? { provider: 'claude', sessionId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` } : {}),
      })),
    async (page, t0) => {
      const booted = Date.now();
      await page.waitForFunction((n: number) => [...document.querySelectorAll('.pane .xterm-rows')].filter((r) => (r.textContent ?? '').trim() !== '').length >= n, PANES, { polling: 10, timeout: 30_000 });
      afterPage.push(Date.now() - booted);
      return Date.now() - t0;
    },
  );
}

async function bare(): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bare-home-'));
  try {
    return await withBare({ panes: PANES, cwd: home }, async (b) => b.ready - b.t0);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

runMain(async () => {
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    b.push(await bare());
    a.push(await ours());
    c.push(await ours(true));
  }
  const mine = percentile(a, 50);
  const ref = percentile(b, 50);
  print('restore24_start_to_usable_p50', mine / 1000, 's');
  print('restore24_bare_start_to_usable_p50', ref / 1000, 's');
  print('restore24_start_to_usable_vs_bare', mine / ref, 'ratio');
  print('restore24_agents_start_to_usable_p50', percentile(c, 50) / 1000, 's');
  print('restore24_booted_page_to_usable_p50', percentile(afterPage, 50) / 1000, 's');
});
