// The end-of-run check finds what a test left behind by the marker every child inherits,
// also an orphan whose parent is gone and a stopped job, and names it.
import { afterEach, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { describeLeftovers, killMarked, processesMarked } from '../helpers/leftovers.js';
import { until } from '../helpers/until.js';

const NAME = 'QUAXEL_TEST_LEFTOVER_PROBE';
let value = '';
afterEach(() => void killMarked(NAME, value));

it.skipIf(process.platform !== 'linux')('finds a marked orphan, stopped, by its command, and kills it', async () => {
  value = randomUUID();
  // a shell starts a stopped grandchild and exits: the grandchild is an orphan
  const sh = spawn('sh', ['-c', 'sleep 30 & sleep 0.3; kill -STOP $!'], { env: { ...process.env, [NAME]: value }, stdio: 'ignore', detached: true });
  await new Promise((r) => sh.on('exit', r));
  const found = await until(() => processesMarked(NAME, value).find((p) => p.state === 'T'));
  expect(found.command).toBe('sleep 30');
  expect(describeLeftovers([found])).toBe(`  pid ${found.pid} [T] sleep 30`);
  expect(processesMarked(NAME, 'another run')).toEqual([]);
  expect(killMarked(NAME, value).map((p) => p.pid)).toEqual([found.pid]);
  await until(() => processesMarked(NAME, value).length === 0);
});
