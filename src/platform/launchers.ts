// Finds a runnable launcher for each agent program (its entry's `bin`): the pane
// manager types its name, session discovery and the services run it directly.
//
// A desktop start often inherits a shorter search path than the user's terminal, so a
// launcher that the native installer put into ~/.local/bin would be found by a pane's
// shell only if we put its folder on the pane's PATH, and never by our own child
// processes. One answer (`LauncherPick`) serves both: a bare name for the pane's shell
// plus the folder to prepend, and a full path for direct children.
//
// Invariant: each base name is looked up once per process (every lookup starts child
// processes) and the answer, found or not, is kept until the process ends; `probe` alone
// looks again. test/platform/launchers.test.ts proves the search order, the cache and envFor.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import path from 'node:path';

export interface LauncherPick {
  /** File name only (`claude`, `claude.cmd`, `claude.exe`), never a path. */
  cmd: string;
  /** Folder it was found in; '' when the search path finds it or nothing was found. */
  dir: string;
}

export interface LauncherProbes {
  platform: NodeJS.Platform;
  onPath(name: string): boolean;
  isFile(p: string): boolean;
  homedir: string;
  /** Windows folders to search in order; when missing only ~/.local/bin. */
  winDirs?: string[];
}

export type ProbeAnswer = { installed: true; via: string } | { installed: false };

/** Folders a native installer or a package manager uses on macOS and Linux, in order. */
const UNIX_DIRS = (home: string): string[] => [
  path.posix.join(home, '.local', 'bin'),
  '/opt/homebrew/bin',
  '/usr/local/bin',
];

/** A lookup program that hangs must not freeze the main process for long. */
const LOOKUP_TIMEOUT_MS = 5000;

const WIN_EXTS = ['.cmd', '.exe'];

function joinFor(platform: NodeJS.Platform, dir: string, name: string): string {
  return platform === 'win32' ? path.win32.join(dir, name) : path.posix.join(dir, name);
}

function localBin(platform: NodeJS.Platform, home: string): string {
  return platform === 'win32' ? path.win32.join(home, '.local', 'bin') : path.posix.join(home, '.local', 'bin');
}

/** The search itself, with every effect passed in; null when nothing was found. */
function search(base: string, probes: LauncherProbes): LauncherPick | null {
  const { platform } = probes;
  if (platform === 'win32') {
    for (const ext of WIN_EXTS) if (probes.onPath(base + ext)) return { cmd: base + ext, dir: '' };
    const dirs = probes.winDirs ?? [localBin(platform, probes.homedir)];
    for (const dir of dirs) {
      if (!dir) continue;
      for (const ext of WIN_EXTS) {
        if (probes.isFile(joinFor(platform, dir, base + ext))) return { cmd: base + ext, dir };
      }
    }
    return null;
  }
  if (probes.onPath(base)) return { cmd: base, dir: '' };
  for (const dir of UNIX_DIRS(probes.homedir)) {
    if (probes.isFile(path.posix.join(dir, base))) return { cmd: base, dir };
  }
  return null;
}

export function pickLauncher(base: string, probes: LauncherProbes): LauncherPick {
  return search(base, probes) ?? { cmd: probes.platform === 'win32' ? base + '.cmd' : base, dir: '' };
}

// ---- real probes ----

/** Is `name` found on the search path? Runs `which` / `where.exe`; any failure is "no". */
export function onPathReal(name: string): boolean {
  try {
    const r = spawnSync(process.platform === 'win32' ? 'where.exe' : 'which', [name], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: LOOKUP_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (r.error || r.status !== 0) return false;
    return String(r.stdout ?? '')
      .split(/\r?\n/)
      .some((l) => l.trim() !== '');
  } catch {
    return false;
  }
}

export function isFileReal(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

const REG_KEYS = [
  'HKCU\\Environment',
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
];

/** The `Path` value from `reg query` output; '' when no such line. */
export function parseRegPathValue(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*Path\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(line);
    if (m) return m[1].replace(/\s+$/, '');
  }
  return '';
}

/** Replaces `%NAME%` by the variable (as written, then upper case); unknown ones stay. */
export function expandPercentRefs(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const v = env[name] ?? env[name.toUpperCase()];
    return v === undefined ? whole : v;
  });
}

function regQueryPath(key: string): string {
  try {
    const r = spawnSync('reg', ['query', key, '/v', 'Path'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: LOOKUP_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (r.error || r.status !== 0) return '';
    return parseRegPathValue(String(r.stdout ?? ''));
  } catch {
    return '';
  }
}

export interface WinDirOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Answers the registry `Path` value of one key ('' on failure). */
  regQuery?: (key: string) => string;
}

export function winInstallDirs(home: string, opts: WinDirOptions = {}): string[] {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32') return [localBin(platform, home)];
  const env = opts.env ?? process.env;
  const regQuery = opts.regQuery ?? regQueryPath;
  const dirs = [localBin(platform, home)];
  if (env.APPDATA) dirs.push(path.win32.join(env.APPDATA, 'npm'));
  if (env.LOCALAPPDATA) dirs.push(path.win32.join(env.LOCALAPPDATA, 'npm'));
  const joined = REG_KEYS.map((k) => regQuery(k))
    .filter((v) => v !== '')
    .join(';');
  for (const part of expandPercentRefs(joined, env).split(';')) {
    const d = part.trim();
    if (d) dirs.push(d);
  }
  return dirs;
}

function realProbes(): LauncherProbes {
  const home = osHomedir();
  return {
    platform: process.platform,
    onPath: onPathReal,
    isFile: isFileReal,
    homedir: home,
    winDirs: process.platform === 'win32' ? winInstallDirs(home) : undefined,
  };
}

// ---- cached answers ----

const cache = new Map<string, LauncherPick>();

export function resolve(base: string): LauncherPick {
  const hit = cache.get(base);
  if (hit) return hit;
  const pick = pickLauncher(base, realProbes());
  cache.set(base, pick);
  return pick;
}

export function cmd(base: string): string {
  return resolve(base).cmd;
}

export function execPath(base: string): string {
  const p = resolve(base);
  return p.dir ? joinFor(process.platform, p.dir, p.cmd) : p.cmd;
}

function normDir(d: string, platform: NodeJS.Platform): string {
  const np = platform === 'win32' ? path.win32 : path.posix;
  let n = np.normalize(d);
  while (n.length > 1 && (n.endsWith('/') || (platform === 'win32' && n.endsWith('\\'))) && !/^[A-Za-z]:\\$/.test(n)) {
    n = n.slice(0, -1);
  }
  return n.toLowerCase();
}

/**
 * `env` with `dir` first on its search path unless an entry already names it. The
 * variable is the first whose name is `path` in any letter case (Windows keeps `Path`).
 */
export function withDirOnPath(
  env: NodeJS.ProcessEnv,
  dir: string,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  const key = Object.keys(out).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  const sep = platform === 'win32' ? ';' : ':';
  const old = out[key] ?? '';
  const want = normDir(dir, platform);
  const present = old
    .split(sep)
    .some((e) => e !== '' && normDir(e, platform) === want);
  // Never leave a trailing separator: an empty entry would put the working folder on PATH.
  if (!present) out[key] = old ? dir + sep + old : dir;
  return out;
}

export function envFor(base: string): NodeJS.ProcessEnv {
  const p = resolve(base);
  if (!p.dir) return process.env;
  return withDirOnPath(process.env, p.dir);
}

export function probe(base: string): ProbeAnswer {
  const found = search(base, realProbes());
  if (!found) return { installed: false };
  return { installed: true, via: found.dir || 'PATH' };
}

export const claudeExecPath = (): string => execPath('claude');
export const claudeEnv = (): NodeJS.ProcessEnv => envFor('claude');
