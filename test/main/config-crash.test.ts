// projects.json under fire: a writer killed with SIGKILL at random moments of its
// saves never leaves the file torn or missing.
import { afterAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appEnv, ROOT } from '../helpers/app-harness.js';

const SAVES = 200;
const dir = mkdtempSync(join(tmpdir(), 'qx-crash-'));
// The writer of the moment: a test that ends early (a timeout) must not leave it saving.
let writer: ChildProcess | null = null;
afterAll(() => {
  writer?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Every round's file is whole: it parses and all its sessions belong to one save. */
function checkWhole(): number {
  const c = JSON.parse(readFileSync(join(dir, 'projects.json'), 'utf8'));
  expect(c.sessions).toHaveLength(1000);
  const round = c.sessions[0].round;
  expect(c.sessions.every((s: { round: number }) => s.round === round)).toBe(true);
  expect(c.lastCwd).toBe(`/round/${round}`);
  return round;
}

test(`SIGKILL at random moments of ${SAVES} saves never tears or loses projects.json`, async () => {
  let done = 0;
  let kills = 0;
  let lastSeen = -1;
  while (done < SAVES) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'helpers', 'save-loop.ts'), dir, String(done)], {
      env: appEnv(dir, { QX_NO_KEYRING: '1' }),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    writer = child;
    const exited = new Promise((r) => child.on('exit', r));
    // Kill after a random number of finished saves (0..4), a random fraction into the next.
    const after = Math.floor(Math.random() * 5);
    let seen = 0;
    await new Promise<void>((resolve) => {
      child.stdout!.setEncoding('utf8').on('data', (d: string) => {
        for (const line of d.split('\n').filter(Boolean)) {
          lastSeen = Number(line);
          seen++;
          done++;
          if (seen === after + 1) setTimeout(() => resolve(), Math.random() * 6);
        }
      });
      child.on('exit', () => resolve());
    });
    child.kill('SIGKILL');
    await exited;
    kills++;
    expect(existsSync(join(dir, 'projects.json'))).toBe(true);
    const round = checkWhole();
    // The file is the last finished save or the one after it (finished but not yet reported).
    expect(round === lastSeen || round === lastSeen + 1).toBe(true);
  }
  expect(kills).toBeGreaterThan(10);
}, 240_000);
