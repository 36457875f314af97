// The single-instance lock: a local socket in the data folder (user-only: the folder
// is 0700 and the socket 0600). Listening on it holds the lock; a second launch
// connects, asks the holder to show its window and quits.
//
// Invariant: of any number of concurrent starts on one data folder exactly one holds
// the lock. A socket file left by a dead holder is removed only under the break marker
// (an exclusive mkdir) and only after a fresh connect attempt was refused under it, so
// no process ever removes the socket of a live holder. test/e2e/lifecycle.test.ts starts
// twenty at once.
import { createConnection, createServer, type Server } from 'node:net';
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { getTempDir } from './paths.js';

export const LOCK_SOCKET = 'instance.sock';
/** A Unix socket path longer than this does not fit sockaddr_un on every system. */
const MAX_SOCKET_PATH = 100;
/** A break marker older than this was left by a crashed breaker. */
const BREAK_STALE_MS = 5_000;
const RETRY_MS = 15;
/** A holder that does not take the connection in this time is taken as hung, not gone. */
const CONNECT_TIMEOUT_MS = 1_500;
const SHOW_REQUEST = 'show\n';

export interface InstanceLock {
  release(): void;
}

/** Where the lock lives for a data folder. */
export function lockSocketPath(dataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\quaxel-${createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24)}`;
  }
  const p = join(dataDir, LOCK_SOCKET);
  if (p.length <= MAX_SOCKET_PATH) return p;
  // Too long for a socket address: a name in this user's own temporary folder.
  return join(getTempDir(), `instance-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}.sock`);
}

function listenOn(path: string, onShow: () => void): Promise<Server | 'taken'> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let got = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => {
        got += d;
        if (got.includes('\n')) {
          sock.end('ok\n');
          if (got.startsWith('show')) onShow();
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('taken') : reject(e)));
    server.listen(path, () => {
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          /* the folder is user-only already */
        }
      }
      server.unref();
      resolve(server);
    });
  });
}

/** 'alive' when a holder took the show request, 'stale' when nothing listens. */
function tellHolder(path: string): Promise<'alive' | 'stale'> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve('alive'); // it exists but is busy: never break a live lock
    }, CONNECT_TIMEOUT_MS);
    sock.once('connect', () => {
      clearTimeout(timer);
      sock.end(SHOW_REQUEST);
      resolve('alive');
    });
    sock.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'alive');
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function takeBreakMarker(marker: string): boolean {
  try {
    mkdirSync(marker, { mode: 0o700 });
    return true;
  } catch {
    try {
      if (Date.now() - statSync(marker).mtimeMs > BREAK_STALE_MS) rmdirSync(marker);
    } catch {
      /* gone meanwhile */
    }
    return false;
  }
}

/**
 * Takes the lock, or tells the holder to show its window and answers null. `onShow`
 * runs in the holder each time a later launch asks.
 */
export async function acquireInstanceLock(dataDir: string, onShow: () => void): Promise<InstanceLock | null> {
  const path = lockSocketPath(dataDir);
  const marker = `${path}.breaking`;
  for (;;) {
    const got = await listenOn(path, onShow);
    if (got !== 'taken') {
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          got.close();
        },
      };
    }
    if ((await tellHolder(path)) === 'alive') return null;
    // Stale socket file: break it under the marker, after a fresh look.
    if (!takeBreakMarker(marker)) {
      await sleep(RETRY_MS);
      continue;
    }
    try {
      if ((await tellHolder(path)) === 'alive') return null;
      try {
        unlinkSync(path);
      } catch {
        /* already gone */
      }
      const mine = await listenOn(path, onShow);
      if (mine !== 'taken') {
        let released = false;
        return {
          release() {
            if (released) return;
            released = true;
            mine.close();
          },
        };
      }
    } finally {
      try {
        rmdirSync(marker);
      } catch {
        /* ignore */
      }
    }
  }
}
