// The run's summary names the tests that passed only on a retry, and no other.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('./fixtures/retried/', import.meta.url));
const VITEST = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));

it('names a test that passed only on a retry at the end of the run', () => {
  const r = spawnSync(process.execPath, [VITEST, 'run', '--config', 'vitest.config.ts'], { cwd: FIXTURE, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', CI: '' } });
  expect(r.status, r.stderr + r.stdout).toBe(0);
  const named = r.stdout.split('\n').filter((l) => l.startsWith('passed only on a retry'));
  expect(named).toEqual(['passed only on a retry: flaky.case.ts > a road > passes on its second try']);
  // after the default summary, so it is the last thing the run says
  expect(r.stdout.trimEnd().endsWith(named[0])).toBe(true);
});
