// Git branch and change count for a pane's folder, and the origin for a session export.
//
// Invariants (test/main/services/gitstatus.test.ts proves each):
// - Never blocks the event loop: git runs as an asynchronous child with GIT_TIMEOUT_MS.
// - Never takes the repository's index.lock: GIT_OPTIONAL_LOCKS=0 keeps `git status`
//   from refreshing the index, so a commit running at the same time never fails on it.
// - Never runs a command that the repository's configuration names: the fsmonitor hook
//   is switched off on the command line, and every clean/process filter the
//   configuration defines is blanked for our run (a status compares file contents
//   through those filters). Both ride into child gits (submodules) with the environment.
// - Never fails: every failure answers null (or a count of 0).
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';

export interface RepoStatus {
  branch: string;
  dirty: number;
}

export interface RepoOrigin {
  remote: string;
  branch: string;
}

/** Each git command is cut off after this; the window asks every 12 s per pane. */
export const GIT_TIMEOUT_MS = 4000;
/** A status longer than this is not worth counting; the count is then 0. */
export const GIT_STATUS_MAX_BYTES = 4 * 1024 * 1024;
/** The output of the small commands (branch, remote, config) is a few lines. */
const GIT_SMALL_MAX_BYTES = 256 * 1024;

interface GitRun {
  ok: boolean;
  stdout: string;
}

/** A folder path from outside: text, absolute, no NUL, an existing folder. */
export function isFolderPath(cwd: unknown): cwd is string {
  if (typeof cwd !== 'string' || !cwd || cwd.includes('\0') || !isAbsolute(cwd)) return false;
  try {
    return statSync(cwd).isDirectory();
  } catch {
    return false;
  }
}

function baseEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C', ...extra };
  // Our own GIT_CONFIG_* entries must not be mixed with inherited ones.
  for (const k of Object.keys(env)) {
    if (/^GIT_CONFIG_(COUNT|KEY_\d+|VALUE_\d+)$/.test(k) && !(k in extra)) delete env[k];
  }
  return env;
}

function runGit(cwd: string, args: string[], maxBuffer: number, env: NodeJS.ProcessEnv): Promise<GitRun> {
  return new Promise((resolve) => {
    try {
      execFile(
        'git',
        ['-c', 'core.fsmonitor=false', '-C', cwd, ...args],
        { timeout: GIT_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer, windowsHide: true, env, encoding: 'utf8' },
        (err, stdout) => resolve({ ok: !err, stdout: typeof stdout === 'string' ? stdout : '' }),
      );
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

/**
 * Config entries that blank every content filter the repository defines, given to git
 * through GIT_CONFIG_COUNT/KEY/VALUE (no quoting of odd driver names on a command line).
 */
export function filterBlankingEnv(configList: string): NodeJS.ProcessEnv {
  const names = new Set<string>();
  for (const entry of configList.split('\0')) {
    const key = entry.split('\n', 1)[0];
    const m = /^filter\.(.+)\.(clean|process|smudge|required)$/i.exec(key);
    if (m) names.add(m[1]);
  }
  const env: NodeJS.ProcessEnv = {};
  let n = 0;
  for (const name of names) {
    for (const [k, v] of [['clean', ''], ['process', ''], ['required', 'false']] as const) {
      env[`GIT_CONFIG_KEY_${n}`] = `filter.${name}.${k}`;
      env[`GIT_CONFIG_VALUE_${n}`] = v;
      n++;
    }
  }
  env.GIT_CONFIG_COUNT = String(n);
  return env;
}

/** Branch and change count; null when `cwd` is no folder inside a git working tree. */
export async function gitStatus(cwd: unknown): Promise<RepoStatus | null> {
  try {
    if (!isFolderPath(cwd)) return null;
    const plain = baseEnv({ GIT_CONFIG_COUNT: '0' });
    const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_SMALL_MAX_BYTES, plain);
    if (!head.ok) return null;
    // Reading the configuration runs nothing; it tells which filters to blank.
    const filters = await runGit(cwd, ['config', '-z', '--get-regexp', '^filter\\.'], GIT_SMALL_MAX_BYTES, plain);
    const status = await runGit(
      cwd,
      ['status', '--porcelain'],
      GIT_STATUS_MAX_BYTES,
      baseEnv(filterBlankingEnv(filters.ok ? filters.stdout : '')),
    );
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
    const env = baseEnv({ GIT_CONFIG_COUNT: '0' });
    const remote = await runGit(cwd, ['remote', 'get-url', 'origin'], GIT_SMALL_MAX_BYTES, env);
    const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_SMALL_MAX_BYTES, env);
    const r = remote.ok ? remote.stdout.trim() : '';
    const b = head.ok ? head.stdout.trim() : '';
    return r || b ? { remote: r, branch: b } : null;
  } catch {
    return null;
  }
}
