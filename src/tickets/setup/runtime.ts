// The search for a script runtime (major version 18 or later) to run the hook program.
// Invariants: only files named like the runtime's program are ever tried, so the
// application's own executable is never the answer; a candidate is accepted only after it
// ran with `-v` and printed a new-enough version; the search never throws.
// Proven by test/tickets/setup/setup-runtime.test.ts.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';

/** Each lookup program and each version test gets this long. */
export const PROBE_TIMEOUT_MS = 3_000;
/** The hook program's bundles target this major version. */
export const MIN_NODE_MAJOR = 18;
/** A lookup or version answer longer than this is no answer. */
const PROBE_MAX_OUTPUT = 64 * 1024;

export interface FindNodeOpts {
  platform?: NodeJS.Platform;
  /** The fixed system folders tried last (outside Windows); tests replace them. */
  systemDirs?: string[];
}

const SYSTEM_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];

const programName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'node.exe' : 'node');
const isProgramName = (file: string, platform: NodeJS.Platform): boolean =>
  platform === 'win32' ? path.win32.basename(file).toLowerCase() === 'node.exe' : path.basename(file) === 'node';

/** The major version of a `-v` answer ("v20.5.0"), or null. */
export function parseNodeMajor(text: string): number | null {
  const m = /^v(\d+)/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): string | null {
  try {
    const r = spawnSync(command, args, {
      env,
      cwd,
      timeout: PROBE_TIMEOUT_MS,
      windowsHide: true,
      encoding: 'utf8',
      maxBuffer: PROBE_MAX_OUTPUT,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (r.error || r.status !== 0 || typeof r.stdout !== 'string') return null;
    return r.stdout;
  } catch {
    return null;
  }
}

/** The candidate test: an existing regular file that answers `-v` with a new-enough version. */
export function acceptsRuntime(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    if (!path.isAbsolute(file) || !fs.statSync(file).isFile()) return false;
  } catch {
    return false;
  }
  const out = run(file, ['-v'], env);
  const major = out === null ? null : parseNodeMajor(out);
  return major !== null && major >= MIN_NODE_MAJOR;
}

/** What a found runtime prints for `-v`, trimmed; null when it does not answer in time. */
export function runtimeVersion(file: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const out = run(file, ['-v'], env);
  const v = out === null ? '' : out.trim();
  return v || null;
}

/** Lines of the search-path lookup (`where.exe` / `which`), in order. */
function pathLookup(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const out = platform === 'win32' ? run('where.exe', ['node'], env) : run('which', ['node'], env);
  if (out === null) return [];
  return out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

/**
 * The runtime as the user's login shell finds it. The shell runs from the home folder (a
 * profile may act on the folder it starts in), and a profile may print banners, so the
 * answer is the last output line that is an absolute path.
 */
export function loginShellLookup(env: NodeJS.ProcessEnv, home: string): string | null {
  const shell = env.SHELL;
  if (!shell || !path.isAbsolute(shell)) return null;
  const cwd = fs.existsSync(home) ? home : undefined;
  const out = run(shell, ['-lc', 'command -v node'], env, cwd);
  if (out === null) return null;
  const lines = out.split(/\r?\n/).map((l) => l.trim()).filter((l) => path.isAbsolute(l));
  return lines.length ? lines[lines.length - 1] : null;
}

/** Compares version folder names newest first, digit runs as numbers ("v20.5.0" before "v9.11.2"). */
export function compareVersionsDesc(a: string, b: string): number {
  const pa = a.split(/(\d+)/);
  const pb = b.split(/(\d+)/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '';
    const y = pb[i] ?? '';
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Number(y) - Number(x) || (y.length - x.length);
    return x < y ? 1 : -1;
  }
  return 0;
}

function listDirs(folder: string): string[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).filter((d) => d.isDirectory() || d.isSymbolicLink()).map((d) => d.name);
  } catch {
    return [];
  }
}

/** The install folders tried after the lookups, in order. */
export function knownInstallCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string, systemDirs: string[] = SYSTEM_DIRS): string[] {
  if (platform === 'win32') {
    const w = path.win32;
    const out = [w.join(env.ProgramFiles || 'C:\\Program Files', 'nodejs', 'node.exe')];
    if (env.NVM_SYMLINK) out.push(w.join(env.NVM_SYMLINK, 'node.exe'));
    if (env.APPDATA) out.push(w.join(env.APPDATA, 'nvm', 'current', 'node.exe'));
    return out;
  }
  const out: string[] = [];
  const nvm = path.join(home, '.nvm', 'versions', 'node');
  for (const v of listDirs(nvm).sort(compareVersionsDesc)) out.push(path.join(nvm, v, 'bin', 'node'));
  out.push(path.join(home, '.volta', 'bin', 'node'));
  out.push(path.join(home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin', 'node'));
  for (const d of systemDirs) out.push(path.join(d, 'node'));
  return out;
}

/**
 * The real file behind a found path, so that a link changed later (a version manager
 * switching its active version) does not change what the configuration runs. A link to a
 * file of another name (a dispatching shim) keeps the found path: the shim needs its name.
 */
export function realRuntimePath(file: string, platform: NodeJS.Platform): string {
  try {
    const real = fs.realpathSync(file);
    return isProgramName(real, platform) ? real : file;
  } catch {
    return file;
  }
}

/** The absolute path of a runtime of version 18 or later, or null (the panes then run MCP-only). */
export function findNode(env: NodeJS.ProcessEnv = process.env, opts: FindNodeOpts = {}): string | null {
  const platform = opts.platform ?? process.platform;
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const tried = new Set<string>();
  const test = (file: string | null): string | null => {
    if (!file || !isProgramName(file, platform)) return null;
    if (tried.has(file)) return null;
    tried.add(file);
    return acceptsRuntime(file, env) ? realRuntimePath(file, platform) : null;
  };
  try {
    for (const line of pathLookup(env, platform)) {
      const hit = test(line);
      if (hit) return hit;
    }
    if (platform !== 'win32') {
      const hit = test(loginShellLookup(env, home));
      if (hit) return hit;
    }
    for (const c of knownInstallCandidates(env, platform, home, opts.systemDirs)) {
      const hit = test(c);
      if (hit) return hit;
    }
  } catch {
    /* every failure is a rejected candidate */
  }
  return null;
}
