// Fleet memory on a generated fleet: the first index build (with the event loop's longest
// stall while it runs), an incremental refresh with nothing changed, loading the index
// after a restart, and searches. The blocking build of a tenth of the corpus is the
// baseline for what slicing costs.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildIndexBlocking, emptyIndex, enumerateTranscriptsIn } from '../src/fleetmemory/build.js';
import { getIndex, indexPath, refreshIndex, resetFleetMemory, searchFleet, setUserDataDir } from '../src/fleetmemory/memory.js';
import { configureSessions } from '../src/sessions/sessions.js';
import { writeCorpus } from '../test/helpers/fleet-corpus.js';

const TRANSCRIPTS = Number(process.env.FLEET_BENCH_TRANSCRIPTS ?? 5_000);
const LINES = Number(process.env.FLEET_BENCH_LINES ?? 400);
const QUERIES = ['kubernetes deploy', 'flaky parser tests', 'größe', 'auth login cache', 'constructor'];

// The longest garbage-collection pause is reported beside each stall: a pause of the
// collector on a large heap stalls the loop however finely the work is sliced.
let gcMax = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcMax = Math.max(gcMax, e.duration);
}).observe({ entryTypes: ['gc'] });

async function stallWhile<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number; gcMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  gcMax = 0;
  h.enable();
  const t = performance.now();
  const value = await work();
  const ms = performance.now() - t;
  await new Promise((r) => setImmediate(r)); // let the observer see the last pauses
  h.disable();
  return { value, ms, stallMs: h.max / 1e6, gcMs: gcMax };
}

const home = mkdtempSync(join(tmpdir(), 'qx-bench-fleet-'));
const data = mkdtempSync(join(tmpdir(), 'qx-bench-fleet-data-'));
try {
  const projects = join(home, '.claude', 'projects');
  const tg = performance.now();
  const bytes = writeCorpus(projects, { seed: 99, projects: 50, perProject: TRANSCRIPTS / 50, linesMin: LINES - 100, linesMax: LINES + 100, wordsPerLine: 30 });
  console.log(`fleet_corpus_size: ${(bytes / 1e6).toFixed(0)} MB`);
  console.log(`fleet_corpus_transcripts: ${TRANSCRIPTS} count`);
  console.log(`fleet_corpus_generation: ${((performance.now() - tg) / 1000).toFixed(1)} s`);
  configureSessions({ home: () => home });
  setUserDataDir(data);

  const first = await stallWhile(() => refreshIndex());
  console.log(`fleet_first_build: ${(first.ms / 1000).toFixed(2)} s`);
  console.log(`fleet_first_build_longest_stall: ${first.stallMs.toFixed(1)} ms`);
  console.log(`fleet_first_build_longest_gc_pause: ${first.gcMs.toFixed(1)} ms`);
  console.log(`fleet_index_file: ${(statSync(indexPath()).size / 1e6).toFixed(1)} MB`);

  const again = await stallWhile(() => refreshIndex());
  console.log(`fleet_refresh_unchanged: ${again.ms.toFixed(1)} ms`);
  console.log(`fleet_refresh_unchanged_longest_stall: ${again.stallMs.toFixed(1)} ms`);

  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const q of QUERIES) {
      const t = performance.now();
      await searchFleet(q);
      times.push(performance.now() - t);
    }
  }
  times.sort((a, b) => a - b);
  console.log(`fleet_search_median: ${times[Math.floor(times.length / 2)].toFixed(2)} ms`);
  console.log(`fleet_search_max: ${times[times.length - 1].toFixed(2)} ms`);

  resetFleetMemory();
  setUserDataDir(data);
  const load = await stallWhile(() => getIndex());
  console.log(`fleet_load_after_restart: ${load.ms.toFixed(0)} ms`);
  console.log(`fleet_load_after_restart_longest_stall: ${load.stallMs.toFixed(1)} ms`);
  console.log(`fleet_load_after_restart_longest_gc_pause: ${load.gcMs.toFixed(1)} ms`);

  const all = enumerateTranscriptsIn(projects)!;
  const tenth = all.slice(0, Math.ceil(all.length / 10));
  const tb = performance.now();
  buildIndexBlocking(tenth, emptyIndex(), true, '');
  const blockingTenth = performance.now() - tb;
  console.log(`fleet_blocking_build_tenth: ${(blockingTenth / 1000).toFixed(2)} s`);
  console.log(`fleet_sliced_vs_blocking: ${(first.ms / (blockingTenth * 10)).toFixed(2)} ratio`);
} finally {
  configureSessions(null);
  resetFleetMemory();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
