// The whole test run: every child of it carries a run marker, and after the last test no
// process with that marker may be left running (or stopped). A leftover fails the run,
// names each process, and is killed so that the machine stays clean.
import { randomUUID } from 'node:crypto';
import { describeLeftovers, killMarked, processesMarked, RUN_MARK } from './helpers/leftovers.js';

/** Children that were just told to end get this long to go. */
const SETTLE_MS = 5_000;
const POLL_MS = 100;

export function setup(): () => Promise<void> {
  // Inherited by the test workers and from them by everything they start.
  const mark = (process.env[RUN_MARK] = randomUUID());
  return async () => {
    const deadline = Date.now() + SETTLE_MS;
    while (processesMarked(RUN_MARK, mark).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, POLL_MS));
    const left = killMarked(RUN_MARK, mark);
    if (!left.length) return;
    // vitest reports an error of the teardown but would still exit with 0
    process.exitCode = 1;
    throw new Error(`the test run left ${left.length} process(es) behind (now killed):\n${describeLeftovers(left)}`);
  };
}
