import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Workers for the cores that are free when the run starts: beside other suites or a build,
 * a worker per core would put ten processes on each and every wait would stretch past its
 * bound. At least two, at most a core less than the machine has.
 */
const CORES = availableParallelism();
const WORKERS = Math.max(2, Math.min(CORES - 1, Math.round(CORES - loadavg()[0])));

/**
 * Tests that need the machine to themselves (each says so in its head): they run after
 * the rest of the suite, one file at a time, in the same `vitest run`.
 */
const ALONE = [
  'test/e2e/claude-status.test.ts',
  // the real agents' ends, restores and failed turns: their 2 s and 4 s are the thing
  // under test, and three suites at once on one machine stretched them past their bounds
  'test/e2e/agent-end.test.ts',
  'test/e2e/agent-status.test.ts',
  // the real Claude Code through a whole ticket road (about 40 waits on its answers and
  // hooks in two minutes): beside a full suite its turns stretch past any bound that
  // still catches a hang
  'test/e2e/tickets-scenario.test.ts',
  // the change events' own timing is the thing under test (a debounce of 150-300 ms, a
  // stream that still sends every 600 ms, a poll within about 2 s): timers that a busy
  // machine holds back read as a fault there
  'test/tickets-main/events.test.ts',
];

export default defineConfig({
  test: {
    // Most suites drive real processes, ptys and a real browser; give them room, and more
    // on a machine shared with other work (a passing test takes no longer for it).
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: WORKERS,
    // Fails the run when a test left a process behind, and names it.
    globalSetup: ['test/global-setup.ts'],
    // a test that passed only on a retry is named at the end (test/retried-reporter.ts)
    reporters: ['default', './test/retried-reporter.ts'],
    projects: [
      { extends: true, test: { name: 'suite', include: ['test/**/*.test.ts'], exclude: ALONE, sequence: { groupOrder: 0 } } },
      // The real agents' roads here wait on a real agent's turns: a failed one runs again,
      // so a fault that holds still fails, and a flaky one is named in the run's summary.
      { extends: true, test: { name: 'alone', include: ALONE, fileParallelism: false, retry: 2, sequence: { groupOrder: 1 } } },
    ],
  },
});
