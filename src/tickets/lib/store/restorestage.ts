// The staged restore's swap: moving a complete staging folder into the store.
// Invariants:
//  - a staging folder counts only once it holds `READY`; the swap moves its entries in one
//    by one (the old ones aside into `restore-old/`), `meta.json` last by a rename over
//    the old file, and is idempotent: an entry already moved is skipped;
//  - every lock acquisition calls `completeRestoreSwap` before anything else, so a restore
//    cut short while swapping is finished by the very next holder of any process, and one
//    cut short while staging is thrown away; no holder ever works on a half-swapped store.
// Proven by test/tickets/lib/upkeep/backup.test.ts (restores killed while staging and at each
// swap step, then a transaction in a fresh process).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fsyncDirSync, mkdirp } from '../../../common/fsx.js';
import type { StoreFolder } from './folder.js';
import type { LockHandle } from './storerecords.js';
import { forgetIndexCache } from './indexfile.js';

/** The staging folder of a restore, and the folder that keeps the old entries meanwhile. */
export const RESTORE_STAGE = 'restore-stage';
export const RESTORE_OLD = 'restore-old';
/** The file that marks a staging folder as complete. */
export const RESTORE_READY = 'READY';
/** What a restore replaces (folders and files); the metadata goes last. */
export const RESTORE_FOLDERS = ['journal', 'inbox', 'sessions', 'state', 'injected', 'tickets'] as const;
export const RESTORE_REMOVED = ['panes.json', 'reconcile.json', 'index.json.bak'] as const;
const SWAP_ORDER = ['journal', 'inbox', 'sessions', 'state', 'injected', 'panes.json', 'reconcile.json', 'index.json.bak', 'tickets', 'index.json', 'meta.json'];

/** Test probe: called with the share of the staging done (0..1), and `swap:<entry>`. */
let probe: ((step: string, share: number) => void) | null = null;
export function setRestoreProbe(fn: ((step: string, share: number) => void) | null): void {
  probe = fn;
}
export function restoreProbe(step: string, share: number): void {
  probe?.(step, share);
}

export function existsQuiet(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Moves every entry of a complete staging folder into place; idempotent. */
export function swapIn(store: StoreFolder, handle: LockHandle): void {
  const stageDir = store.p(RESTORE_STAGE);
  const oldDir = store.p(RESTORE_OLD);
  mkdirp(oldDir);
  for (const name of SWAP_ORDER) {
    const staged = path.join(stageDir, name);
    const live = store.p(name);
    const kept = path.join(oldDir, name);
    const hasStaged = existsQuiet(staged);
    store.keepAlive(handle);
    if (name === 'meta.json') {
      // A rename over the old file: the metadata is never missing, not even for an instant.
      if (hasStaged) fs.renameSync(staged, live);
    } else {
      if (!hasStaged && !(RESTORE_REMOVED as readonly string[]).includes(name)) continue; // already swapped
      if (existsQuiet(live)) {
        fs.rmSync(kept, { recursive: true, force: true });
        fs.renameSync(live, kept);
      }
      probe?.(`swap:${name}`, 1);
      if (hasStaged) fs.renameSync(staged, live);
    }
    probe?.(`swapped:${name}`, 1);
  }
  fsyncDirSync(store.dir);
  fs.rmSync(stageDir, { recursive: true, force: true });
  fs.rmSync(oldDir, { recursive: true, force: true });
  forgetIndexCache(store);
}

/**
 * Completes a restore left behind: a complete staging folder is swapped in; an incomplete
 * one is thrown away (the store still holds the previous state). Runs under the lock, at
 * every acquisition: without a staging folder it costs one or two `lstat`s.
 */
export function completeRestoreSwap(store: StoreFolder, handle: LockHandle): 'none' | 'completed' | 'discarded' {
  const stageDir = store.p(RESTORE_STAGE);
  const oldDir = store.p(RESTORE_OLD);
  if (!existsQuiet(stageDir)) {
    // Left by a swap that ended after the staging folder was gone: the old entries only.
    if (existsQuiet(oldDir)) fs.rmSync(oldDir, { recursive: true, force: true });
    return 'none';
  }
  if (existsQuiet(path.join(stageDir, RESTORE_READY))) {
    swapIn(store, handle);
    store.log(store.logKind, { ev: 'restore_completed' });
    return 'completed';
  }
  fs.rmSync(stageDir, { recursive: true, force: true });
  if (existsQuiet(oldDir)) fs.rmSync(oldDir, { recursive: true, force: true });
  store.log(store.logKind, { ev: 'restore_discarded' });
  return 'discarded';
}
