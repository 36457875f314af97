// The versioned program folder: `<store>/bin/v<LIB_VERSION>/` holds the agent-side programs
// that Claude Code runs. A session started under an older library keeps the programs of
// its own folder; a folder of another version goes once it has not been written for a week.
// Invariants: every program file appears whole (atomic write); the folders are the user's
// only (0700) and the files too (0600), since Claude Code runs what lies there; a folder of
// the current version and entries with other names are never removed.
// Proven by test/tickets/setup/setup-files.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DIR_MODE, mkdirp, writeAtomicSync } from '../../common/fsx.js';
import { LIB_VERSION } from '../lib/store/versions.js';

/**
 * The program files, in install order. Each is one self-contained bundle (the library, its
 * helpers and texts are inside), so the versioned folder needs no module resolution.
 */
export const FILES = ['qx-tickets-mcp.cjs', 'qx-tickets-hook.cjs', 'qx-tickets.cjs'] as const;
export type ProgramFile = (typeof FILES)[number];
export const MCP_FILE: ProgramFile = 'qx-tickets-mcp.cjs';
export const HOOK_FILE: ProgramFile = 'qx-tickets-hook.cjs';
export const CLI_FILE: ProgramFile = 'qx-tickets.cjs';

/** A folder of another version stays this long after it was last written: sessions may still run from it. */
export const OLD_VERSION_KEEP_MS = 604_800_000;
const VERSION_DIR_RE = /^v[0-9]+$/;

export const versionDirName = (version: number = LIB_VERSION): string => `v${version}`;
export const binDir = (dir: string, version: number = LIB_VERSION): string => path.join(dir, 'bin', versionDirName(version));

/** Folders that must stay the user's only, also when they existed with looser modes. */
export function ownOnly(folder: string): void {
  if (process.platform === 'win32') return;
  fs.chmodSync(folder, DIR_MODE);
}

/**
 * Where the built programs lie beside the running code: the folder of the started script
 * when it holds them (a program in the versioned folder), else its `tickets` folder (the
 * application's `dist/main.js` beside `dist/tickets/`).
 */
export function defaultSrcDir(): string {
  const here = path.dirname(path.resolve(process.argv[1] ?? '.'));
  if (fs.existsSync(path.join(here, MCP_FILE))) return here;
  return path.join(here, 'tickets');
}

/**
 * The program files whose installed copy is missing or differs byte for byte from the
 * one in `srcDir` (a missing source file counts as differing): a non-empty answer means
 * the folder needs an install.
 */
export function binDiffers(dir: string, srcDir: string = defaultSrcDir()): ProgramFile[] {
  const target = binDir(dir);
  const out: ProgramFile[] = [];
  for (const f of FILES) {
    let same = false;
    try {
      same = fs.readFileSync(path.join(srcDir, f)).equals(fs.readFileSync(path.join(target, f)));
    } catch {
      same = false;
    }
    if (!same) out.push(f);
  }
  return out;
}

/** Removes folders of other versions not written for a week; answers the names removed. Never throws. */
export function removeOldVersions(dir: string, nowMs: number = Date.now()): string[] {
  const bin = path.join(dir, 'bin');
  const current = versionDirName();
  const removed: string[] = [];
  try {
    for (const name of fs.readdirSync(bin)) {
      if (!VERSION_DIR_RE.test(name) || name === current) continue;
      const full = path.join(bin, name);
      const st = fs.lstatSync(full);
      if (nowMs - st.mtimeMs <= OLD_VERSION_KEEP_MS) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(name);
    }
  } catch {
    /* the clean-up is best effort; the next install tries again */
  }
  return removed;
}

/**
 * Copies the program files into the current version's folder and answers its path. A
 * failure stops the install and reaches the caller; files written before it stay.
 */
export function installBin(dir: string, srcDir: string = defaultSrcDir()): string {
  const store = path.resolve(dir);
  const target = binDir(store);
  mkdirp(target);
  for (const f of [store, path.join(store, 'bin'), target]) ownOnly(f);
  for (const f of FILES) writeAtomicSync(path.join(target, f), fs.readFileSync(path.join(srcDir, f)));
  removeOldVersions(store);
  return target;
}
