// What `npm start` says: where the data is, which browser shows the window and how to
// quit; a second start says it brought the first window forward; each start-up error is
// one clear line (what is wrong, what to do) and exit code 1.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appEnv, MAIN_JS, startApp } from '../helpers/app-harness.js';
import { until } from '../helpers/until.js';

/**
 * Every folder made by `tempDir` is listed here, so the one `afterAll` below can remove them all,
 * whichever test made them.
 */
const temps: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'qx-start-'));
  temps.push(d);
  return d;
};
afterAll(() => {
  for (const d of temps) {
    // `unwritableFolder` leaves its folder at 0o500. Without the owner's write bit back, a user
    // other than root could not delete entries inside it, and `force` only excuses a missing path.
    chmodSync(d, 0o700);
    rmSync(d, { recursive: true, force: true });
  }
});

/** A folder this user cannot write: permission bits do not stop root, /proc does. */
function unwritableFolder(): string {
  // `/proc/1` is returned without entering `temps`, so the cleanup never tries to chmod or delete
  // it. Where `getuid` does not exist the comparison is false and the chmod way is taken.
  if (process.getuid?.() === 0) return '/proc/1';
  const d = tempDir();
  chmodSync(d, 0o500);
  return d;
}

/**
 * Runs the program to its own end, so it suits only starts that exit by themselves: the errors and
 * the second start. A non-zero exit code resolves like any other; a start that kept running would
 * leave the promise pending until the test times out.
 */
function run(env: Record<string, string | undefined>): Promise<{ code: number | null; out: string[]; err: string[] }> {
  // Without QX_USER_DATA_DIR each run gets a fresh folder, so it cannot meet another instance's
  // data; naming a running app's folder is what makes it a second start.
  const p = spawn(process.execPath, [MAIN_JS], { env: appEnv(env.QX_USER_DATA_DIR ?? tempDir(), env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  p.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  p.stderr.setEncoding('utf8').on('data', (d) => (err += d));
  // Blank lines are dropped: "a\n" splits into "a" and "", and only "a" counts towards the
  // one-line check.
  const lines = (s: string) => s.split('\n').filter((l) => l.trim());
  // `close` comes after both pipes have ended, whereas `exit` can fire with output still unread.
  // The code is null if a signal ended the process.
  return new Promise((resolve) => p.on('close', (code) => resolve({ code, out: lines(out), err: lines(err) })));
}

describe('start-up errors: one clear line each, exit code 1', () => {
  // Made while the tests are collected, because the table needs the path for both the environment
  // and the expected message.
  const unwritable = unwritableFolder();
  it.each([
    [
      'an unwritable data folder',
      { QX_USER_DATA_DIR: unwritable },
      new RegExp(`^Quaxel cannot write its data folder ${unwritable} \\((permission denied|it is on a read-only file system)\\)\\. Make it writable, or choose another folder with QX_USER_DATA_DIR\\.$`),
    ],
    [
      'a QX_CHROMIUM that names no file',
      { QX_CHROMIUM: '/nowhere/chromium' },
      /^QX_CHROMIUM names \/nowhere\/chromium, which is no executable program\. Point it at Chromium or Chrome, or unset it to look on PATH\.$/,
    ],
    [
      'no display',
      { DRAVIK_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      /^No display: DISPLAY is not set\. Start Quaxel in a desktop session, or headless with DRAVIK_HEADLESS=1\.$/,
    ],
  ])('%s', async (_what, env, line) => {
    const r = await run(env);
    expect(r.code).toBe(1);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(line);
    expect(r.out).toEqual([]);
  });
});

it('a start says where its data is, which browser shows it and how to quit; a second start says it brought the window forward', async () => {
  const app = await startApp({ cdp: false });
  try {
    const said = await until(() => app.output().split('\n').find((l) => l.startsWith('Quaxel runs')));
    expect(said).toMatch(new RegExp(`^Quaxel runs headless in /\\S+, data folder ${app.dataDir}\\.$`));
    expect(app.output()).toContain('Quit by closing the window (or with Ctrl+C here).');
    // The first app must still be running here; it is stopped only in `finally`.
    const second = await run({ QX_USER_DATA_DIR: app.dataDir });
    expect(second).toEqual({ code: 0, out: [`Quaxel already runs with the data folder ${app.dataDir}: its window was brought to the front.`], err: [] });
  } finally {
    await app.stop();
  }
});

it.skipIf(!existsSync('/dev/full'))('a full disk at start says that the disk is full and where, for the configuration and the browser profile', async () => {
  const data = tempDir();
  const profile = join(data, 'chromium-profile');
  // `Default` has to exist before a link can be placed in it.
  mkdirSync(join(profile, 'Default'), { recursive: true });
  // both temporary files are the kernel's full device: every write fails with ENOSPC, for root too
  symlinkSync('/dev/full', join(data, 'projects.json.tmp'));
  symlinkSync('/dev/full', join(profile, 'Default', 'Preferences.qx-tmp'));
  const app = await startApp({ dataDir: data, cdp: false });
  try {
    await until(() => app.output().includes('Quaxel runs'));
    // The output is read once, so both complaints must be out by the time "Quaxel runs" appears.
    // `toContain` on this array compares whole lines, not parts of them.
    const lines = app.output().split('\n');
    expect(lines).toContain(`projects.json not saved: the disk is full (${join(data, 'projects.json')}). Free some space on the disk that holds ${data}; the change is kept in memory and saved again every 2 s.`);
    expect(lines).toContain(`The window's browser profile ${profile} could not be written (the disk is full). Free some space on the disk that holds ${profile}.`);
  } finally {
    await app.stop();
  }
});
