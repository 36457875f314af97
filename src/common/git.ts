// The one way Quaxel and its ticket programs run git on a repository the user did not
// vouch for (a pane's folder, a project root, the folder an agent's command named).
// git obeys the repository's own configuration, and several of its settings name
// commands that git then runs: a content filter (also one defined only in a
// submodule's `.git/modules/<sub>/config`), the fsmonitor hook, the signature program
// behind `log.showSignature`, a pager, an external diff, a text conversion, hooks.
// Every run here switches each of them off on the command line, which outranks every
// configuration file:
// - `--no-pager`, `core.pager=cat`, `core.fsmonitor=false`, `core.hooksPath` to a
//   folder that cannot exist and `log.showSignature=false`;
// - submodules are never entered (`submodule.recurse=false`,
//   `diff.ignoreSubmodules=dirty`, `status.submoduleSummary=false`, and a status adds
//   `--ignore-submodules=dirty`, which outranks `submodule.<name>.ignore`), so no child
//   git reads a submodule's configuration; a moved submodule commit still counts;
// - for commands that read file contents (`blankFilters`), every filter the
//   configuration defines is blanked for the run through GIT_CONFIG_COUNT/KEY/VALUE
//   (odd driver names need no quoting there);
// - callers that print history add `--no-ext-diff --no-textconv --no-show-signature`
//   (`HISTORY_FLAGS`).
// The system and the user's global configuration stay in force: they are the user's
// own (and carry things like `safe.directory`, git's own guard against foreign
// repositories). git never prompts and never takes its optional locks, so a status
// polled beside a commit never makes the commit fail on index.lock.
// Standard library only, Node 18: the main process and the ticket programs share it.
import { execFile, spawnSync } from 'node:child_process';

export interface GitRun {
  ok: boolean;
  stdout: string;
}

export interface GitOptions {
  timeoutMs: number;
  maxBuffer: number;
  /** Blank every content filter the repository defines (commands that read file contents). */
  blankFilters?: boolean;
}

/** A hooks folder that exists nowhere: git then finds no hook to run. */
const NO_HOOKS = '/dev/null/qx-no-hooks';

export const SAFE_CONFIG: readonly string[] = [
  'core.fsmonitor=false',
  `core.hooksPath=${NO_HOOKS}`,
  'core.pager=cat',
  'log.showSignature=false',
  'submodule.recurse=false',
  'diff.ignoreSubmodules=dirty',
  'status.submoduleSummary=false',
];

/** Options for commands that print history: no external diff, no text conversion, no signatures. */
export const HISTORY_FLAGS: readonly string[] = ['--no-ext-diff', '--no-textconv', '--no-show-signature'];

/** The whole argument list: the guards, then `-C folder` when known, then the command. */
export function gitArgs(folder: string | null, args: readonly string[]): string[] {
  const out = ['--no-pager'];
  for (const c of SAFE_CONFIG) out.push('-c', c);
  if (folder) out.push('-C', folder);
  return out.concat(args);
}

const CONFIG_ENV_RE = /^GIT_CONFIG_(COUNT|KEY_\d+|VALUE_\d+|PARAMETERS)$/;

/** The environment of one run; inherited GIT_CONFIG_* entries never mix with ours. */
export function gitEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!CONFIG_ENV_RE.test(k)) env[k] = v;
  return { ...env, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0', GIT_CONFIG_COUNT: '0', LC_ALL: 'C', ...extra };
}

/**
 * Config entries that blank every content filter named in `configList` (the output of
 * `git config -z --get-regexp ^filter\.`), as GIT_CONFIG_COUNT/KEY/VALUE.
 */
export function filterBlankingEnv(configList: string): NodeJS.ProcessEnv {
  const names = new Set<string>();
  for (const entry of configList.split('\0')) {
    const key = entry.split('\n', 1)[0] ?? '';
    const m = /^filter\.(.+)\.(clean|process|smudge|required)$/i.exec(key);
    if (m) names.add(m[1]!);
  }
  const env: NodeJS.ProcessEnv = {};
  let n = 0;
  for (const name of names) {
    for (const [k, v] of [['clean', ''], ['process', ''], ['smudge', ''], ['required', 'false']] as const) {
      env[`GIT_CONFIG_KEY_${n}`] = `filter.${name}.${k}`;
      env[`GIT_CONFIG_VALUE_${n}`] = v;
      n++;
    }
  }
  env.GIT_CONFIG_COUNT = String(n);
  return env;
}

const FILTERS_READ: readonly string[] = ['config', '-z', '--get-regexp', '^filter\\.'];
const SMALL = 256 * 1024;

function spawnOpts(o: GitOptions, env: NodeJS.ProcessEnv) {
  return { timeout: o.timeoutMs, killSignal: 'SIGKILL' as const, maxBuffer: o.maxBuffer, windowsHide: true, env, encoding: 'utf8' as const, shell: false };
}

function runSync(folder: string | null, args: readonly string[], o: GitOptions, env: NodeJS.ProcessEnv): GitRun {
  try {
    const r = spawnSync('git', gitArgs(folder, args), { ...spawnOpts(o, env), stdio: ['ignore', 'pipe', 'ignore'] });
    const stdout = typeof r.stdout === 'string' ? r.stdout : '';
    return { ok: !r.error && r.status === 0, stdout };
  } catch {
    return { ok: false, stdout: '' };
  }
}

function runAsync(folder: string | null, args: readonly string[], o: GitOptions, env: NodeJS.ProcessEnv): Promise<GitRun> {
  return new Promise((resolve) => {
    try {
      const child = execFile('git', gitArgs(folder, args), spawnOpts(o, env), (err, stdout) =>
        resolve({ ok: !err, stdout: typeof stdout === 'string' ? stdout : '' }),
      );
      child.stdin?.end();
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

/** Runs git synchronously (the ticket programs); never throws. */
export function gitSync(folder: string | null, args: readonly string[], o: GitOptions): GitRun {
  let env = gitEnv();
  if (o.blankFilters) {
    // Reading the configuration runs nothing; it tells which filters to blank.
    const list = runSync(folder, FILTERS_READ, { timeoutMs: o.timeoutMs, maxBuffer: SMALL }, env);
    env = gitEnv(filterBlankingEnv(list.ok ? list.stdout : ''));
  }
  return runSync(folder, args, o, env);
}

/** Runs git as an asynchronous child (the main process: its event loop never blocks); never rejects. */
export async function gitAsync(folder: string | null, args: readonly string[], o: GitOptions): Promise<GitRun> {
  let env = gitEnv();
  if (o.blankFilters) {
    const list = await runAsync(folder, FILTERS_READ, { timeoutMs: o.timeoutMs, maxBuffer: SMALL }, env);
    env = gitEnv(filterBlankingEnv(list.ok ? list.stdout : ''));
  }
  return runAsync(folder, args, o, env);
}
