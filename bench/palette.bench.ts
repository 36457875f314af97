// The command palette in the real application (main process, its Chromium, its bridge):
// opening it to its first frame and one filter keystroke with 500 catalog entries, and
// one `>` fleet-search keystroke (input event to the hits drawn) over the 5,000-
// transcript corpus of the fleet bench, with the main process's own share of it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../test/helpers/app-harness.js';
import { writeCorpus } from '../test/helpers/fleet-corpus.js';
import { median, percentile } from './lib.js';
import { dismissWelcome } from './app.js';
import { refreshIndex, resetFleetMemory, searchFleet, setUserDataDir } from '../src/fleetmemory/memory.js';
import { configureSessions } from '../src/sessions/sessions.js';

const CATALOG = 500;
const TRANSCRIPTS = Number(process.env.FLEET_BENCH_TRANSCRIPTS ?? 5_000);
const LINES = Number(process.env.FLEET_BENCH_LINES ?? 400);
const ROUNDS = 30;
/** Longer than fleet memory's 15 s freshness, so the next search refreshes the index first. */
const STALE_PAUSE_MS = 16_000;
/** Typed one key at a time, as a person searches. */
const TYPED = ['kubernetes deploy', 'flaky parser', 'auth login cache'];

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(value < 10 ? 2 : 1)} ${unit}`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'qx-palbench-'));
const home = path.join(dir, 'home');
const data = path.join(dir, 'data');
const projects = path.join(home, '.claude', 'projects');
mkdirSync(data, { recursive: true });
try {
  writeCorpus(projects, { seed: 99, projects: 50, perProject: TRANSCRIPTS / 50, linesMin: LINES - 100, linesMax: LINES + 100, wordsPerLine: 30 });
  const sessions = Array.from({ length: CATALOG }, (_, i) => ({
    sessionId: `${String(i).padStart(8, '0')}-1111-4111-8111-111111111111`,
    name: `session ${i} ${['api', 'web', 'infra', 'docs'][i % 4]}`,
    cwd: `/srv/kunde-${i % 37}/repo`,
    workspace: `ws-${i % 12}`,
  }));
  const templates = Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, name: `vorlage ${i}`, cwd: `/srv/t${i}` }));
  writeFileSync(path.join(data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', panes: [], sessions, templates }));

  // The main process's share of a keystroke: the search alone, on a warm index.
  configureSessions({ home: () => home });
  setUserDataDir(mkdtempSync(path.join(dir, 'fleet-')));
  await refreshIndex();
  const mainTimes: number[] = [];
  for (const text of TYPED) {
    for (let i = 1; i <= text.length; i++) {
      const t = performance.now();
      await searchFleet(text.slice(0, i), { limit: 30 });
      mainTimes.push(performance.now() - t);
    }
  }
  print('palette_fleet_keystroke_main_median', median(mainTimes), 'ms');
  print('palette_fleet_keystroke_main_p95', percentile(mainTimes, 95), 'ms');
  resetFleetMemory();
  configureSessions(null);

  const app = await startApp({ dataDir: data, env: { HOME: home } });
  try {
    const page = await app.page();
    await dismissWelcome(page);
    // the app's own index: built 1.5 s after start; a search waits for it
    await page.evaluate(() => (window as any).dravik.searchFleet('warm', { limit: 1 }));

    // Page code goes in as text: the bench runner's transform would add helper calls
    // to named functions that the page does not have.
    const open: { work: number[]; frame: number[] } = await page.evaluate(`(async (rounds) => {
      const work = [];
      const frame = [];
      const key = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        key();
        void document.getElementById('palette-list').offsetHeight;
        work.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        frame.push(performance.now() - t0);
        key();
        await new Promise((r) => setTimeout(r, 20));
      }
      return { work, frame };
    })(${ROUNDS})`);
    print('palette_open_work_median', median(open.work), 'ms');
    print('palette_open_to_frame_median', median(open.frame), 'ms');
    print('palette_open_to_frame_p95', percentile(open.frame, 95), 'ms');

    const filter: { times: number[] } = await page.evaluate(`(async (rounds) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
      const field = document.getElementById('palette-input');
      const times = [];
      const texts = ['s', 'se', 'ses', 'sess', 'sessi', 'session 4', 'kunde-3', 'ws-1', 'web', 'öffnen'];
      for (let i = 0; i < rounds; i++) {
        field.value = texts[i % texts.length];
        const t0 = performance.now();
        field.dispatchEvent(new Event('input'));
        void document.getElementById('palette-list').offsetHeight;
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
      return { times };
    })(${ROUNDS})`);
    print('palette_filter_keystroke_500_median', median(filter.times), 'ms');
    print('palette_filter_keystroke_500_p95', percentile(filter.times, 95), 'ms');

    const fleet: number[] = await page.evaluate(`(async (typed) => {
      const field = document.getElementById('palette-input');
      const list = document.getElementById('palette-list');
      const times = [];
      for (const text of typed) {
        for (let i = 1; i <= text.length; i++) {
          field.value = '>' + text.slice(0, i);
          const t0 = performance.now();
          field.dispatchEvent(new Event('input'));
          await new Promise((resolve) => {
            const done = () => list.querySelector('.palette-row') || (list.textContent !== 'Suche…' && list.textContent !== '');
            if (done()) return resolve();
            const mo = new MutationObserver(() => {
              if (done()) {
                mo.disconnect();
                resolve();
              }
            });
            mo.observe(list, { childList: true, subtree: true, characterData: true });
          });
          void list.offsetHeight;
          times.push(performance.now() - t0);
        }
      }
      return times;
    })(${JSON.stringify(TYPED)})`);
    print('palette_fleet_keystroke_median', median(fleet), 'ms');
    print('palette_fleet_keystroke_p95', percentile(fleet, 95), 'ms');

    // After a pause longer than the index's freshness the first keystroke also refreshes it.
    await new Promise((r) => setTimeout(r, STALE_PAUSE_MS));
    const idle: number[] = await page.evaluate(`(async () => {
      const field = document.getElementById('palette-input');
      const list = document.getElementById('palette-list');
      field.value = '>kubernetes';
      const t0 = performance.now();
      field.dispatchEvent(new Event('input'));
      await new Promise((resolve) => {
        const mo = new MutationObserver(() => {
          if (list.querySelector('.palette-row') || list.textContent !== 'Suche…') { mo.disconnect(); resolve(); }
        });
        mo.observe(list, { childList: true, subtree: true, characterData: true });
      });
      return [performance.now() - t0];
    })()`);
    print('palette_fleet_keystroke_after_idle', idle[0], 'ms');
  } finally {
    await app.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
