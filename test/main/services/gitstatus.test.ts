/*
 * Creates throwaway git repositories under one temporary root and compares what gitStatus and
 * gitInfo answer for them. Set-up commands go through the `git` helper with a fixed identity and
 * configuration, while the functions under test receive just a folder. Some cases look at side
 * effects instead of answers: commands configured in a repository must not run, the index must not
 * be rewritten, and commits made meanwhile must not fail. Where it matters, a plain `git status`
 * acts as the control that shows the effect is real.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitInfo, gitStatus } from '../../../src/main/services/gitstatus.js';

let root: string;
/**
 * Commits need an identity, and the machine's own git settings must not change the fixtures:
 * GIT_CONFIG_NOSYSTEM shuts out the system file and HOME the user's. HOME is filled in by
 * beforeAll, once `root` exists.
 */
const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1', HOME: '',
};

/**
 * Throws on a non-zero exit, so a broken set-up fails its case at that step.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-C', cwd, ...args], { env: GIT_ENV, encoding: 'utf8' });
}

/**
 * `-b main` fixes the branch name whatever the git default is. Use a new name per case: an
 * existing folder is silently reused. With `commit` false the branch has no commit yet.
 */
function repo(name: string, commit = true): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  if (commit) {
    writeFileSync(join(dir, 'a.txt'), 'one\n');
    git(dir, 'add', '.');
    git(dir, 'commit', '-qm', 'first');
  }
  return dir;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qx-git-'));
  GIT_ENV.HOME = root;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('gitStatus', () => {
  it('answers the branch and 0 for a clean tree', async () => {
    const dir = repo('clean');
    expect(await gitStatus(dir)).toEqual({ branch: 'main', dirty: 0 });
  });

  it('counts changed, added, deleted and untracked paths', async () => {
    const dir = repo('changed');
    writeFileSync(join(dir, 'b.txt'), 'b');
    writeFileSync(join(dir, 'c.txt'), 'c');
    git(dir, 'add', 'c.txt');
    writeFileSync(join(dir, 'a.txt'), 'changed\n');
    // A new branch at the same commit carries the uncommitted changes along. The three are b.txt
    // untracked, c.txt staged and a.txt modified. The slash shows that the branch name comes back
    // whole.
    git(dir, 'checkout', '-q', '-b', 'feature/x');
    expect(await gitStatus(dir)).toEqual({ branch: 'feature/x', dirty: 3 });
  });

  it('names a detached checkout "HEAD"', async () => {
    const dir = repo('detached');
    git(dir, 'checkout', '-q', '--detach');
    expect(await gitStatus(dir)).toEqual({ branch: 'HEAD', dirty: 0 });
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set `root`.
  it.each([
    ['a folder outside any repository', () => { const d = join(root, 'plain'); mkdirSync(d, { recursive: true }); return d; }],
    ['a repository without any commit', () => repo('empty', false)],
    ['a missing folder', () => join(root, 'nope')],
    ['a file', () => { const f = join(root, 'file'); writeFileSync(f, ''); return f; }],
    ['a relative path', () => '.'],
    ['an empty text', () => ''],
    ['not a text', () => ({ cwd: root }) as unknown as string],
    ['a path with NUL', () => `${root}\0x`],
  ])('answers null for %s', async (_n, make) => {
    expect(await gitStatus(make())).toBeNull();
  });

  it('runs neither the fsmonitor hook nor a clean filter that the repository configures', async () => {
    const dir = repo('hostile');
    const fsTrace = join(root, 'fsmonitor-ran');
    const filterTrace = join(root, 'filter-ran');
    writeFileSync(join(dir, '.gitattributes'), '*.txt filter=evil\n');
    git(dir, 'add', '.gitattributes');
    // Committed, so that .gitattributes does not count as dirty and the 1 expected later is a.txt
    // alone.
    git(dir, 'commit', '-qm', 'attrs');
    git(dir, 'config', 'core.fsmonitor', `touch '${fsTrace}'; false`);
    git(dir, 'config', 'filter.evil.clean', `touch '${filterTrace}'; cat`);
    // With `required`, git treats a failing filter as an error instead of passing the content
    // through.
    git(dir, 'config', 'filter.evil.required', 'true');
    // As long as the committed 'one\n' (4 bytes), so size does not settle the comparison and git
    // has to run the content through the filter.
    writeFileSync(join(dir, 'a.txt'), 'two\n');

    // The fixture is hostile for real: a plain git status runs both commands.
    execFileSync('git', ['-C', dir, 'status', '--porcelain'], { env: GIT_ENV, stdio: 'ignore' });
    expect([existsSync(fsTrace), existsSync(filterTrace)]).toEqual([true, true]);
    // The control's traces must go, or the last check would find them.
    rmSync(fsTrace);
    rmSync(filterTrace);
    writeFileSync(join(dir, 'a.txt'), 'three\n');

    expect(await gitStatus(dir)).toEqual({ branch: 'main', dirty: 1 });
    expect(await gitInfo(dir)).toEqual({ remote: '', branch: 'main' });
    expect([existsSync(fsTrace), existsSync(filterTrace)]).toEqual([false, false]);
  });

  it('leaves the index untouched where a plain status would rewrite it', async () => {
    const dir = repo('stale-index');
    const index = join(dir, '.git', 'index');
    // Moves the mtime 5 to 6 s ahead with the content unchanged: the file is not dirty, but its
    // index entry no longer matches.
    const bump = (): void => {
      const t = new Date(Date.now() + 5000 + Math.random() * 1000);
      utimesSync(join(dir, 'a.txt'), t, t);
    };
    bump();
    const before = statSync(index);
    expect(await gitStatus(dir)).toEqual({ branch: 'main', dirty: 0 });
    const after = statSync(index);
    // Git rewrites the index by renaming index.lock over it, which gives a new inode. The same
    // inode and mtime mean that no rewrite took place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    // Control: git's own status refreshes the stale entry under index.lock.
    execFileSync('git', ['-C', dir, 'status', '--porcelain'], { env: GIT_ENV, stdio: 'ignore' });
    expect(statSync(index).ino).not.toBe(before.ino);
  });

  it('never makes a commit fail on index.lock while the status is polled', async () => {
    const dir = repo('busy');
    // Many files make each status and commit take longer, so they overlap more.
    for (let i = 0; i < 300; i++) writeFileSync(join(dir, `f${i}.txt`), `${i}`);
    git(dir, 'add', '.');
    git(dir, 'commit', '-qm', 'many');
    let polling = true;
    let polls = 0;
    const POLLERS = 4;
    // Each loop awaits its own status, so up to four run at once. A failed expect inside surfaces
    // at `await poller`.
    const poller = Promise.all(Array.from({ length: POLLERS }, async () => {
      while (polling) {
        const s = await gitStatus(dir);
        expect(s?.branch).toBe('main');
        polls++;
      }
    }));
    const failures: string[] = [];
    const COMMITS = 25;
    for (let i = 0; i < COMMITS; i++) {
      writeFileSync(join(dir, 'a.txt'), `rev ${i}\n`);
      // Fresh mtimes make every status want to refresh the index.
      for (let j = 0; j < 300; j += 7) writeFileSync(join(dir, `f${j}.txt`), `${j}`);
      // `commit -a` skips untracked files, so this one is staged by the `add` below and enters the
      // next round's commit.
      writeFileSync(join(dir, `n${i}.txt`), `${i}`);
      // The asynchronous execFile keeps the event loop free for the pollers; a synchronous call
      // would stall them. `add` starts only after `commit` ends, since both take index.lock and
      // could otherwise collide with each other.
      await new Promise<void>((resolve) => {
        execFile('git', ['-C', dir, 'commit', '-qam', `c${i}`], { env: GIT_ENV }, (err, _o, stderr) => {
          if (err) failures.push(String(stderr));
          execFile('git', ['-C', dir, 'add', `n${i}.txt`], { env: GIT_ENV }, (err2, _o2, stderr2) => {
            if (err2) failures.push(String(stderr2));
            resolve();
          });
        });
      });
    }
    // Cleared before the wait, because the loops end only when they see it false.
    polling = false;
    await poller;
    expect(failures).toEqual([]);
    // An empty failure list proves nothing unless statuses really ran alongside the commits.
    expect(polls).toBeGreaterThan(3);
  });
});

describe('gitInfo', () => {
  it('answers the origin and the branch', async () => {
    const dir = repo('withorigin');
    git(dir, 'remote', 'add', 'origin', 'https://example.invalid/team/app.git');
    expect(await gitInfo(dir)).toEqual({ remote: 'https://example.invalid/team/app.git', branch: 'main' });
  });

  it('answers an empty remote without origin, and null outside a repository', async () => {
    // A missing origin is an empty remote, while null is kept for having no repository at all.
    expect(await gitInfo(repo('noorigin'))).toEqual({ remote: '', branch: 'main' });
    const plain = join(root, 'plain2');
    mkdirSync(plain, { recursive: true });
    expect(await gitInfo(plain)).toBeNull();
    expect(await gitInfo(null)).toBeNull();
  });
});
