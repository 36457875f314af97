// Git branch and change count for a pane's folder, and the origin for a session export.
//
// Invariants (test/main/services/gitstatus.test.ts proves each):
// - Never blocks the event loop: git runs as an asynchronous child with GIT_TIMEOUT_MS.
// - Never takes the repository's index.lock: GIT_OPTIONAL_LOCKS=0 keeps `git status`
//   from refreshing the index, so a commit running at the same time never fails on it.
// - Never runs a command that the repository's configuration names (filters, also a
//   submodule's, fsmonitor, hooks, pagers, signatures): git runs through the ticket
//   programs' shared hardened runner (src/common/git.ts), submodules not entered.
// - Never fails: every failure answers null (or a count of 0).
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { gitAsync, type GitRun } from '../../common/git.js';
import type { RepoOrigin, RepoStatus } from '../../shared/services.js';

export type { RepoOrigin, RepoStatus };

/** Each git command is cut off after this; the window asks every 12 s per pane. */
export const GIT_TIMEOUT_MS = 4000;
/** A status longer than this is not worth counting; the count is then 0. */
export const GIT_STATUS_MAX_BYTES = 4 * 1024 * 1024;
/** The output of the small commands (branch, remote, config) is a few lines. */
const GIT_SMALL_MAX_BYTES = 256 * 1024;

/** A folder path from outside: text, absolute, no NUL, an existing folder. */
export function isFolderPath(cwd: unknown): cwd is string {
  if (typeof cwd !== 'string' || !cwd || cwd.includes('\0') || !isAbsolute(cwd)) return false;
  try {
    return statSync(cwd).isDirectory();
  } catch {
    return false;
  }
}

function runGit(cwd: string, args: string[], maxBuffer: number, blankFilters = false): Promise<GitRun> {
  return gitAsync(cwd, args, { timeoutMs: GIT_TIMEOUT_MS, maxBuffer, blankFilters });
}

/** Branch and change count; null when `cwd` is no folder inside a git working tree. */
export async function gitStatus(cwd: unknown): Promise<RepoStatus | null> {
  try {
    if (!isFolderPath(cwd)) return null;
    const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_SMALL_MAX_BYTES);
    if (!head.ok) return null;
    // A status compares file contents through the filters, so they are blanked; a
    // submodule counts when its commit moved, but is never entered.
    const status = await runGit(cwd, ['status', '--porcelain', '--ignore-submodules=dirty'], GIT_STATUS_MAX_BYTES, true);
    const dirty = status.ok ? status.stdout.split('\n').filter((l) => l.trim() !== '').length : 0;
    return { branch: head.stdout.trim() || 'HEAD', dirty };
  } catch {
    return null;
  }
}

/** The origin remote and branch; null when neither can be read. */
export async function gitInfo(cwd: unknown): Promise<RepoOrigin | null> {
  try {
    if (!isFolderPath(cwd)) return null;
    const remote = await runGit(cwd, ['remote', 'get-url', 'origin'], GIT_SMALL_MAX_BYTES);
    const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_SMALL_MAX_BYTES);
    const r = remote.ok ? remote.stdout.trim() : '';
    const b = head.ok ? head.stdout.trim() : '';
    return r || b ? { remote: r, branch: b } : null;
  } catch {
    return null;
  }
}
