// The application's lifecycle with the real main process: the data folder, the
// single-instance lock, the session end, DRAVIK_NO_AUTOBOOT and the script modes.
import { afterAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appEnv, MAIN_JS, ROOT, startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { makeTestPage } from '../helpers/testpage.js';
import { acquireInstanceLock } from '../../src/platform/instance.js';
import { until } from '../helpers/until.js';

const page = makeTestPage();
const temps: string[] = [];
/**
 * Records the folder in temps so that afterAll can delete it. Folders must come from here: one
 * made with a bare mkdtempSync would be left behind after the run.
 */
const tempDir = (p = 'qx-life-') => {
  const d = mkdtempSync(join(tmpdir(), p));
  temps.push(d);
  return d;
};
// Runs once after the last test. By then each test has ended its own processes in a finally block,
// so no instance should still be writing to these folders. force lets a folder that is already
// gone pass.
afterAll(() => {
  page.remove();
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/**
 * Both fields are needed: a process ended by a signal keeps exitCode null and sets signalCode
 * instead, so exitCode alone would report a killed instance as running.
 */
const alive = (app: AppUnderTest) => app.proc.exitCode === null && app.proc.signalCode === null;

/** Runs a plain start on a data folder and answers its exit code and time. */
function plainStart(dataDir: string): Promise<{ code: number | null; ms: number }> {
  // The clock starts before the spawn, so ms covers process creation as well. The promise settles
  // only on exit: a start that became the running instance would leave the caller waiting until
  // the test times out.
  const t0 = Date.now();
  const p = spawn(process.execPath, [MAIN_JS], { env: appEnv(dataDir), stdio: 'ignore' });
  return new Promise((resolve) => p.on('exit', (code) => resolve({ code, ms: Date.now() - t0 })));
}

describe('single instance', () => {
  test('a start writes projects.json into QX_USER_DATA_DIR; a second start exits at once and the first stays', async () => {
    const app = await startApp({ pageRoot: page.dir });
    try {
      await app.page();
      const cfg = JSON.parse(readFileSync(join(app.dataDir, 'projects.json'), 'utf8'));
      expect(cfg.configVersion).toBe(1);
      const second = await plainStart(app.dataDir);
      expect(second.code).toBe(0);
      // Well inside a second on an idle machine (the bench reports it); generous under CI load.
      expect(second.ms).toBeLessThan(5_000);
      // Being alive is not enough, so the next line also has the first instance answer a call
      // after the second start has come and gone.
      expect(alive(app)).toBe(true);
      expect((await app.call<{ configVersion: number }>('getConfig')).configVersion).toBe(1);
    } finally {
      await app.stop();
    }
  });

  test('twenty concurrent starts on one folder leave exactly one instance', async () => {
    const dataDir = tempDir();
    // All twenty are spawned without waiting in between, so they compete for the lock of the same
    // empty folder.
    const procs = Array.from({ length: 20 }, () => spawn(process.execPath, [MAIN_JS], { env: appEnv(dataDir), stdio: 'ignore' }));
    // The exit listeners are attached before the first await, so no early exit is missed. Index i
    // here belongs to procs[i], which the filter below relies on.
    const exits = procs.map((p) => new Promise<number | null>((resolve) => p.on('exit', (c) => resolve(c))));
    try {
      // At most one, not exactly one: if all twenty gave up, the wait still ends and the length
      // check below reports it, instead of a timeout.
      await until(() => procs.filter((p) => p.exitCode === null).length <= 1, 30_000);
      // Nothing else gives up later: the one left holds the lock and keeps its window.
      await new Promise((r) => setTimeout(r, 1500));
      const left = procs.filter((p) => p.exitCode === null && p.signalCode === null);
      expect(left.length).toBe(1);
      // The survivor's promise is left out because it settles only after the SIGTERM in the
      // finally block; awaiting it here would hang. The other nineteen must have given up with
      // code 0, not crashed.
      const codes = await Promise.all(exits.filter((_, i) => procs[i] !== left[0]));
      expect(codes.every((c) => c === 0)).toBe(true);
    } finally {
      for (const p of procs) if (p.exitCode === null) p.kill('SIGTERM');
      await Promise.all(exits);
    }
  });

  test('a lock left by a killed instance is taken over by the next start', async () => {
    const dataDir = tempDir();
    const first = await startApp({ dataDir, pageRoot: page.dir });
    // Taken while the first instance lives, since its page can no longer be asked after the kill.
    const firstOrigin = new URL((await first.page()).url()).origin;
    // SIGKILL cannot be caught, so the instance has no chance to remove its socket file. SIGTERM
    // would let it end in order and the test would lose its subject.
    first.proc.kill('SIGKILL');
    await first.exited;
    await first.stop();
    // The precondition of the takeover: the dead instance's socket file is still in the folder
    // when the next start finds it.
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(true);
    // Started at once: the dead instance's Chromium may still hold the profile for a moment.
    const next = await startApp({ dataDir, pageRoot: page.dir });
    try {
      expect((await next.call<{ configVersion: number }>('getConfig')).configVersion).toBe(1);
      expect(alive(next)).toBe(true);
      // Same port, so the page keeps its origin (local storage, notification permission).
      expect(new URL((await next.page()).url()).origin).toBe(firstOrigin);
    } finally {
      await next.stop();
    }
  });
});

test('a second start asks the holder of the lock to show its window', async () => {
  const dataDir = tempDir();
  let shows = 0;
  // Here the test process itself holds the lock, with no application running, so the callback
  // counts the requests directly.
  const lock = await acquireInstanceLock(dataDir, () => shows++);
  try {
    expect(lock).not.toBeNull();
    expect(await plainStart(dataDir)).toMatchObject({ code: 0 });
    // Polled, because the starting process may be gone before its request has reached the callback
    // in this process.
    await until(() => shows === 1, 5_000);
    // Asking for a held lock has two effects: the caller gets null and the holder is told to show
    // its window. That is why the count goes from 1 to 2, even from within the same process.
    expect(await acquireInstanceLock(dataDir, () => {})).toBeNull();
    await until(() => shows === 2, 5_000);
  } finally {
    // lock is null when the first expectation failed, and the finally block runs then too.
    lock?.release();
  }
});

describe('the session end', () => {
  test.each(['SIGTERM', 'SIGHUP'] as const)('%s writes the onquit snapshot, tells the page and ends', async (sig) => {
    const app = await startApp({ pageRoot: page.dir });
    try {
      const p = await app.page();
      app.proc.kill(sig);
      // evaluate rejects once the page is gone. Turning that into false keeps the poll going to
      // its time limit, so a missed notice ends as a timeout and not as a page error.
      await until(() => p.evaluate(() => (globalThis as any).sessionEnds === 1).catch(() => false), 5_000);
      // Code 0 with a null signal shows that the process handled the signal and ended by itself;
      // the default action would have left the signal's name here. The snapshot is read only after
      // this, when nothing can still be writing it.
      expect(await app.exited).toEqual({ code: 0, signal: null });
      const snap = JSON.parse(readFileSync(join(app.dataDir, 'backups', 'projects.onquit.json'), 'utf8'));
      expect(snap.configVersion).toBe(1);
      expect(app.output()).toContain('window: page ended');
    } finally {
      await app.stop();
    }
  });
});

describe('Ctrl+C in the terminal that started the application', () => {
  test('writes the onquit snapshot and ends, with no session-end notice: the user quits', async () => {
    const app = await startApp({ pageRoot: page.dir });
    try {
      const p = await app.page();
      // the page's count, read until the process is gone (the notice would come before the end)
      let notices = 0;
      // Runs alongside the steps below and must start before the signal is sent. Math.max keeps
      // the highest count seen, and a failed read repeats the last one. A page without the counter
      // would yield NaN, which fails the check for 0, so a missing counter cannot pass as no
      // notice.
      const watching = (async () => {
        while (alive(app)) {
          notices = Math.max(notices, await p.evaluate(() => (globalThis as any).sessionEnds as number).catch(() => notices));
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      app.proc.kill('SIGINT');
      expect(await app.exited).toEqual({ code: 0, signal: null });
      // The loop may still be inside its last read when the exit is reported; notices is final
      // only once it has ended.
      await watching;
      expect(notices).toBe(0);
      const snap = JSON.parse(readFileSync(join(app.dataDir, 'backups', 'projects.onquit.json'), 'utf8'));
      expect(snap.configVersion).toBe(1);
    } finally {
      await app.stop();
    }
  });
});

describe('DRAVIK_NO_AUTOBOOT', () => {
  test('loading starts nothing (no folder move, no lock, no window); bootApp then boots in the default folder', () => {
    const moved = tempDir();
    const xdg = tempDir();
    // Runs in a process of its own, so the paths are embedded with JSON.stringify to become valid
    // string literals. The folders are listed between the import and bootApp, which separates what
    // loading does from what booting does. note() adds "+window" when a window exists at the
    // moment of the call, so order records both the sequence and the side of the window each call
    // fell on.
    const script = `
      const m = await import(${JSON.stringify(MAIN_JS)});
      const fs = await import('node:fs');
      const before = { moved: fs.readdirSync(${JSON.stringify(moved)}), xdg: fs.readdirSync(${JSON.stringify(xdg)}) };
      const order = [];
      const note = (what) => () => order.push(what + (m.getWindow() ? '+window' : ''));
      m.provideServices({
        setDataFolder: note('dataFolder'),
        registerIpc: (deps) => { note('ipc')(); deps.ticketService.registerIpc({ handle() {}, on() {} }); },
        startOrchestrator: note('orchestrator'),
        startUpdater: note('updater'),
        buildFleetIndex: note('fleetIndex'),
        ticketService: m.createNullTicketService(),
        writeToPty: () => false,
        hasPty: () => false,
        livePanes: () => [],
        sessions: { findTranscriptPath: () => null, promptTextFromLine: () => null },
        sendPush: () => {},
        prestartPanes: () => {},
      });
      await m.bootApp();
      await new Promise((r) => setTimeout(r, 1800));
      const after = fs.readdirSync(${JSON.stringify(join(xdg, 'Quaxel'))});
      console.log(JSON.stringify({ before, after, window: !!m.getWindow(), order }));
      await m.getWindow()?.close();
    `;
    // The input type makes the -e text a module, which its top-level await needs. The call blocks
    // this worker, so its own timeout is what ends a hanging script.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: appEnv(moved, { DRAVIK_NO_AUTOBOOT: '1', XDG_CONFIG_HOME: xdg, DRAVIK_TEST_PAGE_ROOT: page.dir }),
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The application may print lines of its own to stdout, so the result is found by its opening
    // brace. If none is there, the next line fails with the child's whole output as its message.
    const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
    expect(line, r.stderr + r.stdout).toBeTruthy();
    const got = JSON.parse(line!);
    expect(got.before).toEqual({ moved: [], xdg: [] });
    expect(got.after).toContain('projects.json');
    // Even after bootApp no lock file appears: in this mode booting by hand does not take the
    // instance lock.
    expect(got.after).not.toContain('instance.sock');
    expect(got.window).toBe(true);
    // Bridge handlers before the window; the services after it; no index build of its own.
    expect(got.order).toEqual(['dataFolder', 'ipc', 'orchestrator+window', 'updater+window']);
    // Still empty after the boot, although the environment named this folder as the data folder.
    expect(readdirSync(moved)).toEqual([]);
  });

  test('a relative QX_USER_DATA_DIR is taken against the working folder', async () => {
    const cwd = tempDir();
    // Only sub exists beforehand; the data folder inside it has to be made by the application.
    mkdirSync(join(cwd, 'sub'));
    const p = spawn(process.execPath, [MAIN_JS], { cwd, env: appEnv('sub/data'), stdio: 'ignore' });
    try {
      await until(() => existsSync(join(cwd, 'sub', 'data', 'projects.json')));
    } finally {
      p.kill('SIGTERM');
      await new Promise((r) => p.on('exit', r));
    }
  });
});

test('a QX_USER_DATA_DIR that cannot be made is ignored: the default folder is used', async () => {
  const xdg = tempDir();
  // A path below a regular file can never become a folder, whatever the user's rights, so this
  // fails for root as well, where a permission bit would not.
  const blocker = join(tempDir(), 'a-file');
  writeFileSync(blocker, '');
  const p = spawn(process.execPath, [MAIN_JS], { env: appEnv(join(blocker, 'data'), { XDG_CONFIG_HOME: xdg, DRAVIK_TEST_PAGE_ROOT: page.dir }), stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  // setEncoding returns the stream, which allows the chaining, and keeps characters split between
  // two chunks intact.
  p.stderr!.setEncoding('utf8').on('data', (d) => (err += d));
  try {
    await until(() => existsSync(join(xdg, 'Quaxel', 'projects.json')));
    // the line was written before the folder was used, but its pipe can be read later
    await until(() => err.includes('QX_USER_DATA_DIR ignored:')).catch(() => undefined);
    // The wait above swallows its timeout, so a missing line fails here, where the report shows
    // the text that did arrive.
    expect(err).toContain('QX_USER_DATA_DIR ignored:');
  } finally {
    p.kill('SIGTERM');
    await new Promise((r) => p.on('exit', r));
  }
});

describe('script modes', () => {
  test('the executable runs a mode from its table and refuses an unknown one', () => {
    const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
    const ok = spawnSync(process.execPath, [MAIN_JS, '--qx-script', 'version'], { encoding: 'utf8', env: appEnv(tempDir()) });
    expect([ok.status, ok.stdout.trim()]).toEqual([0, version]);
    // Status 2 tells an unknown mode apart from a mode that ran, which gives 0 as above.
    const bad = spawnSync(process.execPath, [MAIN_JS, '--qx-script', 'no-such-mode'], { encoding: 'utf8', env: appEnv(tempDir()) });
    expect(bad.status).toBe(2);
  });
});
