// The store lock across real processes: mutual exclusion, breaking stale locks once,
// taking over from dead holders, and a stalled holder that must not write.
import * as fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Store } from '../../../../src/tickets/lib/store/store.js';
import { readLockSnapshot, release, renew, tryAcquire } from '../../../../src/tickets/lib/store/lock.js';
import { eperm, replaceFs } from '../../../helpers/replace-fs.js';
import { setNoSleep } from '../../../../src/common/sleep.js';
import { cleanupWorker, killQuietly, makeStore, removeStore, runWorker, sleep, startWorker, tempDir, workerPath } from '../../../helpers/tickets/helpers.js';

// Every blocking sleep the code under test asks for, in ms: what it asked for is its own
// doing, how long a busy machine then let it sleep is not.
const slept = vi.hoisted(() => [] as number[]);
vi.mock('../../../../src/common/sleep.js', async (orig) => {
  const real = await orig<typeof import('../../../../src/common/sleep.js')>();
  return { ...real, sleepSync: (ms: number) => { slept.push(ms); real.sleepSync(ms); } };
});

afterAll(cleanupWorker);

function writeLock(dir: string, o: { pid: number; host: string; ageMs: number }): string {
  const body = JSON.stringify({ pid: o.pid, kind: 'cli', host: o.host, at: new Date(Date.now() - o.ageMs).toISOString(), nonce: '0123456789abcdef' });
  fs.writeFileSync(path.join(dir, 'store.lock'), body);
  return body;
}

describe('store lock across processes', () => {
  it('16 processes × 200 cycles never hold the lock together', async () => {
    const { dir } = makeStore();
    const presence = tempDir('qx-presence-');
    try {
      const runs = Array.from({ length: 16 }, () => runWorker(['cycles', dir, '200', presence]));
      const outs = await Promise.all(runs);
      for (const o of outs) expect(o).toEqual(['done']);
      expect(fs.existsSync(path.join(dir, 'store.lock'))).toBe(false);
    } finally {
      removeStore(dir);
      fs.rmSync(presence, { recursive: true, force: true });
    }
  });

  it('a dead holder’s lock is broken by exactly one of 8 waiters', async () => {
    const { dir } = makeStore();
    const presence = tempDir('qx-presence-');
    const go = path.join(presence, 'go');
    try {
      expect(await runWorker(['die-holding', dir])).toEqual(['held']);
      expect(fs.existsSync(path.join(dir, 'store.lock'))).toBe(true);
      const waiters = Array.from({ length: 8 }, () => startWorker(['waitgo', dir, go, presence]));
      await sleep(300);
      fs.writeFileSync(go, '');
      const codes = await Promise.all(waiters.map((w) => w.exited));
      expect(codes).toEqual(Array(8).fill(0));
      const breaks = waiters.map((w) => Number(w.lines.find((l) => l.startsWith('breaks '))!.split(' ')[1]));
      expect(breaks.reduce((a, b) => a + b, 0)).toBe(1);
    } finally {
      removeStore(dir);
      fs.rmSync(presence, { recursive: true, force: true });
    }
  });

  it('a SIGKILLed holder’s lock is taken over at once on the same host', async () => {
    const { dir } = makeStore();
    const holder = startWorker(['hold', dir]);
    try {
      await holder.waitLine((l) => l === 'held');
      // While the holder lives, a short wait times out.
      expect(await runWorker(['acquire', dir, '300'])).toEqual(['LOCK_TIMEOUT', 'breaks 0']);
      killQuietly(holder.proc);
      await holder.exited;
      // Well inside the 10 s stale age: the dead process is recognised, not outwaited.
      expect(await runWorker(['acquire', dir, '2000'])).toEqual(['got', 'breaks 1']);
    } finally {
      killQuietly(holder.proc);
      removeStore(dir);
    }
  });

  it.concurrent('a holder that works past the stale age renews its lock and is never broken', async () => {
    const { dir, store } = makeStore(1);
    const long = startWorker(['long', dir, '12000']);
    try {
      await long.waitLine((l) => l === 'holding');
      const waiter = await runWorker(['acquire', dir, '30000']);
      const done = await long.waitLine((l) => l.startsWith('done ') || l.startsWith('failed '));
      expect(done).toMatch(/^done /);
      expect(waiter).toEqual(['got', 'breaks 0']);
      expect(store.readTicket('KV-1')!.title).toBe('after long work');
    } finally {
      killQuietly(long.proc);
      removeStore(dir);
    }
  }, 40_000);

  it.concurrent.each([
    ['the lock was lost before the commit', 'before', 2],
    ['the commit intent was already durable', 'intent', 3],
  ])('a holder stopped past the stale age writes nothing more: %s', async (_name, at, finalVersion) => {
    const { dir, store } = makeStore(1);
    const go = path.join(path.dirname(dir), 'go');
    const stalled = startWorker(['stall', dir, 'KV-1', go, at]);
    try {
      await stalled.waitLine((l) => l === 'ready');
      stalled.proc.kill('SIGSTOP');
      await sleep(10_600);
      expect(await runWorker(['write', dir, 'KV-1', 'winner'])).toEqual(['ok']);
      stalled.proc.kill('SIGCONT');
      fs.writeFileSync(go, '');
      const result = await stalled.waitLine((l) => l.startsWith('result '));
      await stalled.exited;
      // Lost before its commit point: refused. Lost after it: already completed by the
      // process that broke the lock, before that process made its own change.
      expect(result).toBe(at === 'before' ? 'result LOCK_LOST' : 'result PENDING');
      const t = store.readTicket('KV-1')!;
      expect(t.title).toBe('winner');
      expect(t.version).toBe(finalVersion);
      expect(fs.readdirSync(store.p('intents'))).toEqual([]);
      expect(fs.existsSync(store.p('store.lock'))).toBe(false);
      expect(store.readIndex()!.tickets['KV-1'].title).toBe('winner');
    } finally {
      killQuietly(stalled.proc, 'SIGCONT');
      killQuietly(stalled.proc);
      removeStore(dir);
    }
  }, 40_000);
});

describe('staleness and breaking in one process', () => {
  const fresh = (): { dir: string; store: Store } => {
    const dir = tempDir();
    return { dir, store: new Store(dir, { kind: 'cli', lockWaitMs: 200 }) };
  };

  it.each([
    ['another host, 11 s old', { pid: 4242, host: 'elsewhere', ageMs: 11_000 }, true],
    ['another host, 9 s old', { pid: 4242, host: 'elsewhere', ageMs: 9_000 }, false],
    ['this host, a process that does not exist', { pid: 2 ** 22 + 12345, host: hostname(), ageMs: 0 }, true],
    ['this host, our own process id', { pid: process.pid, host: hostname(), ageMs: 9_000 }, false],
    ['this host, our own process id, 11 s old', { pid: process.pid, host: hostname(), ageMs: 11_000 }, true],
  ])('%s → stale %s', (_n, lock, stale) => {
    const { dir, store } = fresh();
    try {
      writeLock(dir, lock);
      expect(store._isStale(store._lockInfo())).toBe(stale);
      if (stale) expect(store.release(store.acquireSync()), 'acquired after breaking').toBeUndefined();
      else expect(() => store.acquireSync()).toThrow(expect.objectContaining({ code: 'LOCK_TIMEOUT' }));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a lock file that is not JSON is judged by its age alone', () => {
    const { dir, store } = fresh();
    try {
      const f = path.join(dir, 'store.lock');
      fs.writeFileSync(f, 'garbage');
      expect(store._isStale(store._lockInfo())).toBe(false);
      const old = (Date.now() - 11_000) / 1000;
      fs.utimesSync(f, old, old);
      expect(store._isStale(store._lockInfo())).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('release leaves a lock that was broken and re-taken by another process', () => {
    const { dir, store } = fresh();
    try {
      const h = store.acquireSync();
      const other = writeLock(dir, { pid: 4242, host: 'elsewhere', ageMs: 0 });
      store.release(h);
      expect(fs.readFileSync(path.join(dir, 'store.lock'), 'utf8')).toBe(other);
      expect(store.holdsLock(h)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // One break of a lock judged stale (another host, 11 s old): what it finds beside the
  // lock decides. [what, set up after judging, first break, lock left (null: gone, 'judged',
  // 'newer'), marker left, a second break]
  it.each([
    ['nothing else', 'none', true, null, false, null],
    ['a newer lock written after judging', 'newer', true, 'newer', false, null],
    ['a fresh break marker', 'marker', false, 'judged', true, false],
    ['a break marker older than 5 s', 'old marker', false, 'judged', false, true],
  ] as const)('a break with %s', (_what, beside, first, lockLeft, markerLeft, second) => {
    const { dir, store } = fresh();
    try {
      const judgedText = writeLock(dir, { pid: 4242, host: 'elsewhere', ageMs: 11_000 });
      const judged = store._lockInfo()!;
      const marker = path.join(dir, 'store.lock.break');
      let newerText = '';
      if (beside === 'newer') newerText = writeLock(dir, { pid: 4243, host: 'elsewhere', ageMs: 0 });
      if (beside === 'marker' || beside === 'old marker') fs.writeFileSync(marker, '');
      if (beside === 'old marker') {
        const old = (Date.now() - 6_000) / 1000;
        fs.utimesSync(marker, old, old);
      }
      const lockText = (): string | null => (fs.existsSync(path.join(dir, 'store.lock')) ? fs.readFileSync(path.join(dir, 'store.lock'), 'utf8') : null);
      expect(store._tryBreak(judged)).toBe(first);
      expect(lockText()).toBe(lockLeft === null ? null : lockLeft === 'newer' ? newerText : judgedText);
      expect(fs.existsSync(marker)).toBe(markerLeft);
      if (second !== null) {
        expect(store._tryBreak(judged)).toBe(second);
        expect(lockText() === null).toBe(second);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a hook waits about 1.5 s for a live lock; in no-sleep mode it fails at once', () => {
    const dir = tempDir();
    try {
      const hook = new Store(dir, { kind: 'hook' });
      expect(hook.lockWaitMs).toBe(1500);
      expect(new Store(dir, { kind: 'mcp' }).lockWaitMs).toBe(5000);
      writeLock(dir, { pid: process.pid, host: hostname(), ageMs: 0 });
      slept.length = 0;
      const t0 = Date.now();
      expect(() => hook.acquireSync()).toThrow(expect.objectContaining({ code: 'LOCK_TIMEOUT', message: 'ticket store is busy' }));
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
      // it slept between its tries (20-50 ms each), and the pauses add up to its budget
      // and one last pause, not more
      expect(slept.length).toBeGreaterThan(10);
      expect(slept.reduce((a, b) => a + b, 0)).toBeLessThan(4000);
      setNoSleep(true);
      try {
        // a deadline an hour away: only a wait that never sleeps can fail here at all
        slept.length = 0;
        expect(() => hook.acquireSync(3_600_000)).toThrow(expect.objectContaining({ code: 'LOCK_TIMEOUT' }));
        expect(slept).toEqual([]);
      } finally {
        setNoSleep(false);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the async acquisition waits on timers and gets the lock once it is released', async () => {
    const dir = tempDir();
    try {
      const a = new Store(dir);
      const b = new Store(dir);
      const h = a.acquireSync();
      let ticks = 0;
      const timer = setInterval(() => ticks++, 5);
      const p = b.acquire(3000);
      setTimeout(() => a.release(h), 150);
      const h2 = await p;
      clearInterval(timer);
      expect(ticks).toBeGreaterThan(2);
      expect(b.holdsLock(h2)).toBe(true);
      b.release(h2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('renewal keeps a long holder’s lock fresh and changes only its time', () => {
    const dir = tempDir();
    try {
      const s = new Store(dir);
      const h = s.acquireSync();
      const before = JSON.parse(h.body);
      // Pretend the lock was taken 11 s ago: renewal must rewrite it before anyone breaks it.
      const aged = JSON.stringify({ ...before, at: new Date(Date.now() - 11_000).toISOString() });
      fs.writeFileSync(path.join(dir, 'store.lock'), aged);
      h.body = aged;
      expect(s._isStale(s._lockInfo())).toBe(true);
      renew(dir, h, 'cli');
      s.keepAlive(h);
      const after = readLockSnapshot(dir)!;
      expect(s._isStale(after)).toBe(false);
      expect(after.info).toMatchObject({ pid: before.pid, kind: before.kind, host: before.host, nonce: before.nonce });
      expect(s.holdsLock(h)).toBe(true);
      s.release(h);
      expect(fs.existsSync(path.join(dir, 'store.lock'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an unwritable folder is STORE_UNAVAILABLE with the error code', () => {
    const dir = tempDir();
    try {
      const f = path.join(dir, 'file');
      fs.writeFileSync(f, '');
      const s = new Store(path.join(f, 'store'));
      expect(() => s.acquireSync(0)).toThrow(expect.objectContaining({ code: 'STORE_UNAVAILABLE', message: 'cannot create lock: ENOTDIR' }));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Every file below the folder whose name marks an unfinished write or a held lock. */
function leftovers(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((n) => n.endsWith('.tmp') || path.basename(n) === 'store.lock').sort();
}

describe('a disk that takes no more bytes', () => {
  // The write runs in a child whose file size limit the kernel enforces (EFBIG, like a full
  // disk's ENOSPC): the files it creates exist, but their bytes cannot be written.
  it.each([
    { name: 'not even the lock', kib: 0 },
    { name: 'the lock but not the ticket', kib: 1 },
  ])('a write that can store $name fails and leaves no temporary file and no lock behind', async ({ kib }) => {
    const { dir, store } = makeStore(1);
    try {
      store.transact({ kind: 'user' }, (tx) => {
        const t = tx.get('KV-1');
        t.description = 'd'.repeat(5_000);
        tx.event(t, { type: 'field', ref: 'description' });
      });
      const before = fs.readFileSync(path.join(dir, 'tickets', 'KV', 'KV-1.json'), 'utf8');
      const env = { ...process.env };
      delete env.NODE_EXTRA_CA_CERTS;
      delete env.NODE_OPTIONS;
      const r = spawnSync('/bin/sh', ['-c', `trap '' XFSZ; ulimit -f ${kib}; exec "$0" "$@"`, process.execPath, workerPath(), 'write', dir, 'KV-1', 'lost title'], { encoding: 'utf8', env, timeout: 60_000 });
      expect(r.status, r.stdout).not.toBe(0);
      expect(r.stderr).toMatch(kib === 0 ? /STORE_UNAVAILABLE|cannot create lock: EFBIG/ : /EFBIG/);
      expect(leftovers(dir)).toEqual([]);
      expect(fs.readFileSync(path.join(dir, 'tickets', 'KV', 'KV-1.json'), 'utf8')).toBe(before);
      // with room again the next write goes through at once
      expect(await runWorker(['write', dir, 'KV-1', 'kept title'])).toEqual(['ok']);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'tickets', 'KV', 'KV-1.json'), 'utf8')).title).toBe('kept title');
    } finally {
      removeStore(dir);
    }
  });
});

describe('where hard links fail (EPERM, as on file systems without them)', () => {
  it('the lock is taken once: a second acquire reports busy, the holder keeps its lock', () => {
    const d = tempDir('qx-nolink-');
    const restore = replaceFs('linkSync', eperm);
    try {
      const first = tryAcquire(d, 'cli');
      expect(first).not.toBeNull();
      expect(tryAcquire(d, 'hook')).toBeNull();
      expect(fs.readFileSync(path.join(d, 'store.lock'), 'utf8')).toBe(first!.body);
      release(d, first);
      const again = tryAcquire(d, 'hook');
      expect(again).not.toBeNull();
      release(d, again);
      expect(fs.readdirSync(d)).toEqual([]);
    } finally {
      restore();
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
