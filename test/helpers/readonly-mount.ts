// A real read-only folder: the folder bound onto itself and the binding remounted
// read-only, so writes fail with EROFS for root too (file modes do not stop root).
// Folders named in `keepWritable` below it stay writable (each bound onto itself first,
// and carried into the read-only binding). Needs the right to mount (root on Linux);
// `canMountReadOnly` says whether this machine gives it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function mount(...args: string[]): boolean {
  return spawnSync('mount', args, { stdio: 'ignore' }).status === 0;
}
function umount(...args: string[]): void {
  spawnSync('umount', args, { stdio: 'ignore' });
}

let probed: boolean | null = null;
/** Whether a read-only binding works here (tried once on a scratch folder). */
export function canMountReadOnly(): boolean {
  if (probed !== null) return probed;
  probed = false;
  if (process.platform !== 'linux') return false;
  const d = mkdtempSync(join(tmpdir(), 'qx-ro-probe-'));
  try {
    if (!mount('--bind', d, d)) return false;
    try {
      if (!mount('-o', 'remount,bind,ro', d)) return false;
      try {
        writeFileSync(join(d, 'x'), 'x');
      } catch (e) {
        probed = (e as NodeJS.ErrnoException).code === 'EROFS';
      }
    } finally {
      umount(d);
    }
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
  return probed;
}

/** Makes `dir` read-only until the answered function is called. */
export function mountReadOnly(dir: string, keepWritable: string[] = []): () => void {
  const kept: string[] = [];
  for (const k of keepWritable) {
    mkdirSync(k, { recursive: true });
    if (!mount('--bind', k, k)) throw new Error('cannot bind ' + k);
    kept.push(k);
  }
  if (!mount('--rbind', dir, dir)) throw new Error('cannot bind ' + dir);
  if (!mount('-o', 'remount,bind,ro', dir)) {
    umount('-R', '-l', dir);
    for (const k of kept.reverse()) umount('-l', k);
    throw new Error('cannot make ' + dir + ' read-only');
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Detached at once (lazy): the application still holds files below it (its browser's
    // profile), and on a busy machine a plain unmount then fails with EBUSY, which left
    // the folder read-only for the rest of the test and the bindings behind for good.
    umount('-R', '-l', dir);
    for (const k of kept.reverse()) umount('-l', k);
  };
}
