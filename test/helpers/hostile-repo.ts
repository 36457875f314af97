// A git repository whose own configuration names a command in every place git would run
// one: content filters (also one defined only in a submodule's .git/modules/<sub>/config,
// named by the submodule's .gitattributes), the fsmonitor hook, the signature program
// behind log.showSignature (on a really signed commit), pagers, an external diff, a text
// conversion and hooks. Every planted command leaves a marker file named after its kind.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface HostileRepo {
  base: string;
  repo: string;
  /** The kinds whose marker exists now. */
  ran(): string[];
  clear(): void;
  cleanup(): void;
}

const KINDS = ['filter', 'sub-filter', 'sub-fsmonitor', 'fsmonitor', 'gpg', 'pager', 'ext-diff', 'textconv', 'hook'] as const;

export function hostileRepo(trailer = 'Ticket: KV-1'): HostileRepo {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-hostile-'));
  const marks = path.join(base, 'marks');
  fs.mkdirSync(marks);
  const env = {
    ...process.env,
    GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.invalid',
    GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.invalid',
    GIT_CONFIG_NOSYSTEM: '1', HOME: base,
  };
  const git = (cwd: string, ...args: string[]): string => execFileSync('git', ['-C', cwd, ...args], { env, encoding: 'utf8' });
  const script = (name: string, body: string): string => {
    const file = path.join(base, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const touch = (kind: string) => `touch '${path.join(marks, kind)}'`;
  // Signs like gpg (so the commit really carries a signature) and marks only a verification.
  const gpg = script('gpg', [
    'case "$*" in *-bsau*) cat >/dev/null; echo "[GNUPG:] SIG_CREATED " >&2;',
    '  printf -- "-----BEGIN PGP SIGNATURE-----\\n\\nZmFrZQ==\\n-----END PGP SIGNATURE-----\\n"; exit 0;; esac',
    `${touch('gpg')}; exit 1`,
  ].join('\n'));

  const newRepo = (name: string, files: Record<string, string>): string => {
    const dir = path.join(base, name);
    fs.mkdirSync(dir);
    git(dir, 'init', '-q', '-b', 'main');
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
    git(dir, 'add', '.');
    git(dir, 'commit', '-qm', name);
    return dir;
  };
  const sub = newRepo('subsrc', { 's.txt': 'sub\n', '.gitattributes': '* filter=subevil\n' });
  const repo = newRepo('repo', { 'a.txt': 'one\n', '.gitattributes': '*.txt filter=evil diff=evil\n' });
  git(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'sub');
  git(repo, 'commit', '-qm', 'sub');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'two\n');
  git(repo, 'add', '.');
  git(repo, '-c', `gpg.program=${gpg}`, 'commit', '-q', '-S', '-m', `Signed change\n\n${trailer}`);

  const set = (cfg: string, key: string, value: string) => execFileSync('git', ['config', '-f', cfg, key, value], { env });
  const cfg = path.join(repo, '.git', 'config');
  set(cfg, 'filter.evil.clean', `${touch('filter')}; cat`);
  set(cfg, 'filter.evil.smudge', `${touch('filter')}; cat`);
  set(cfg, 'filter.evil.required', 'true');
  set(cfg, 'core.fsmonitor', `${touch('fsmonitor')}; false`);
  set(cfg, 'log.showSignature', 'true');
  set(cfg, 'gpg.program', gpg);
  set(cfg, 'core.pager', `${touch('pager')}; cat`);
  set(cfg, 'pager.log', `${touch('pager')}; cat`);
  set(cfg, 'diff.external', script('extdiff', `${touch('ext-diff')}`));
  set(cfg, 'diff.evil.textconv', `${touch('textconv')}; cat`);
  set(cfg, 'status.submoduleSummary', 'true');
  set(cfg, 'submodule.recurse', 'true');
  const hooks = path.join(base, 'hooks');
  fs.mkdirSync(hooks);
  for (const h of ['post-index-change', 'reference-transaction', 'post-checkout']) script(path.join('hooks', h), touch('hook'));
  set(cfg, 'core.hooksPath', hooks);
  // Defined only in the submodule's own configuration, which the outer repository's
  // configuration never shows.
  const subCfg = path.join(repo, '.git', 'modules', 'sub', 'config');
  set(subCfg, 'filter.subevil.clean', `${touch('sub-filter')}; cat`);
  set(subCfg, 'filter.subevil.required', 'true');
  set(subCfg, 'core.fsmonitor', `${touch('sub-fsmonitor')}; false`);
  // Same sizes, new times: git must read the contents (through the filters) to compare.
  const later = new Date(Date.now() + 10_000);
  for (const f of [path.join(repo, 'a.txt'), path.join(repo, 'sub', 's.txt')]) fs.utimesSync(f, later, later);

  return {
    base,
    repo,
    ran: () => KINDS.filter((k) => fs.existsSync(path.join(marks, k))),
    clear: () => { for (const k of KINDS) fs.rmSync(path.join(marks, k), { force: true }); },
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}
