// Commit sync against a real git repository made here: trailers name exactly one id, a
// repository reached through two roots counts once, known commits are not added again, git
// runs without a shell, and a status change succeeds without git on the search path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createTicket } from '../../../src/tickets/lib/workflow/create.js';
import { namesId } from '../../../src/tickets/mcp/gitsync.js';
import { gitArgs, HISTORY_FLAGS } from '../../../src/common/git.js';
import { makeStore, readTicketFile, type Fixture } from '../../helpers/tickets/workflow-fixture.js';
import { call, cleanupBin, sdkPeer, serverEnv } from '../../helpers/mcp.js';

/**
 * Git refuses to commit without a name and an address, so these make the commits work on a machine
 * where no git user is configured.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.invalid' };

/**
 * The arguments go to git as a list, so the odd folder name below reaches it unchanged. A non-zero
 * exit throws, and trim removes the line feed after the hash that rev-parse prints.
 */
function git(repo: string, ...args: string[]): string {
  return execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8', env: { ...process.env, ...GIT_ENV } }).trim();
}

function commit(repo: string, message: string): string {
  // The random number makes the content differ each time. With an unchanged file git would find
  // nothing to commit and fail.
  fs.writeFileSync(path.join(repo, 'f.txt'), message + Math.random());
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', message);
  return git(repo, 'rev-parse', 'HEAD');
}

/**
 * Replaces the roots of the first project in the store's meta.json. The tests call it before they
 * start their server.
 */
function setRoots(f: Fixture, roots: string[]): void {
  const file = path.join(f.dir, 'meta.json');
  const meta = JSON.parse(fs.readFileSync(file, 'utf8'));
  meta.projects[0].roots = roots;
  fs.writeFileSync(file, JSON.stringify(meta, null, 2));
}

/**
 * Reads the ticket's file from disk, so it shows what the separate server process really stored.
 */
const commitLog = (f: Fixture, id: string) => readTicketFile(f, id).log.filter((l) => l.kind === 'commit');

describe('commit sync', () => {
  let base: string;
  let repo: string;
  let f: Fixture;
  const sha: Record<string, string> = {};

  beforeAll(() => {
    // A folder name a shell would act on: git must get it as one argument.
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-git-'));
    repo = path.join(base, 'app $(touch PWNED); `touch PWNED2`');
    fs.mkdirSync(path.join(repo, 'sub'), { recursive: true });
    git(repo, 'init', '-q');
    sha.one = commit(repo, 'Export gebaut\n\nTicket: KV-1');
    // KV-12 contains KV-1 as text, so a plain search for KV-1 finds this commit too. It must still
    // not be added to KV-1.
    sha.twelve = commit(repo, 'Anderes Ticket\n\nTicket: KV-12');
    // One trailer with two ids: this commit belongs to KV-1 and to KV-2.
    sha.both = commit(repo, 'Zwei Tickets\n\nCo-authored-by: x\nTicket: KV-2, KV-1');
    sha.none = commit(repo, 'Ohne Trailer');
    f = makeStore([{ key: 'KV' }]);
    f.store.transact({ kind: 'user' }, (tx) => {
      // Creates KV-1 to KV-3. No commit names KV-3, and the tests that expect found commits use
      // KV-1 and KV-2 separately, so their logs do not mix.
      for (let i = 1; i <= 3; i++) createTicket(tx, null, { project: 'KV', title: `Ticket mit Nummer ${i}`, type: 'task', allowDuplicate: true });
    });
  });
  afterAll(() => {
    f.cleanup();
    fs.rmSync(base, { recursive: true, force: true });
    cleanupBin();
  });

  // The columns are the wanted id, the trailer's text and the expected result. Upper and lower
  // case are equal, a following digit makes it another id, a following letter does not, and a near
  // miss such as KV-10 must not end the search before KV-1.
  it.each([
    ['KV-1', 'KV-1', true],
    ['KV-1', 'KV-12', false],
    ['KV-1', 'KV-2, KV-1', true],
    ['KV-1', 'KV-1x', true],
    ['KV-1', 'kv-1', true],
    ['KV-1', 'KV-10, KV-1', true],
  ])('takes %s from a trailer naming %s: %s', (id, trailer, want) => {
    expect(namesId(`Subject\n\nTicket: ${trailer}`, id)).toBe(want);
  });

  it('adds each commit once through ticket_get, also with two roots in one repository', async () => {
    // The second root lies inside the first one's repository, so both show the same commits. The
    // third does not exist and must not make the sync fail.
    setRoots(f, [repo, path.join(repo, 'sub'), path.join(base, 'missing')]);
    const peer = await sdkPeer(f.dir, serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' }));
    try {
      const r = await call(peer, 'ticket_get', { id: 'KV-1', syncCommits: true });
      const last = r.text.split('\n').pop()!;
      expect(last.startsWith('Commits aus git ergänzt: ')).toBe(true);
      // The answer's last line names the commits by seven characters of their hash. Both sides are
      // sorted because the order is not part of the check.
      expect(last.slice('Commits aus git ergänzt: '.length).split(', ').sort()).toEqual([sha.one!.slice(0, 7), sha.both!.slice(0, 7)].sort());
      const logged = commitLog(f, 'KV-1');
      expect(logged.map((l) => l.data.sha).sort()).toEqual([sha.one, sha.both].sort());
      expect(logged[0]).toMatchObject({ source: 'hook', by: { kind: 'hook', sessionKey: 'pane_p1' }, data: { repo: path.basename(repo) } });
      // The new entry already appears in the same answer, so the sync has to run before the
      // ticket's text is built.
      expect(r.text).toContain(`(${logged[0]!.data.sha!.toString().slice(0, 10)})`);
      // Nothing new the second time: the known commits are recognised by their hash.
      const again = await call(peer, 'ticket_get', { id: 'KV-1', syncCommits: true });
      expect(again.text).not.toContain('Commits aus git');
      expect(commitLog(f, 'KV-1')).toHaveLength(2);
    } finally {
      await peer.close();
    }
    // These files would exist if a shell had run the touch commands in the folder's name.
    expect(fs.existsSync(path.join(base, 'PWNED'))).toBe(false);
    expect(fs.existsSync(path.join(base, 'PWNED2'))).toBe(false);
    expect(fs.existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
  });

  it('runs before a status change to review and adds what it found', async () => {
    setRoots(f, [repo]);
    const peer = await sdkPeer(f.dir, serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' }));
    try {
      await call(peer, 'ticket_set_status', { id: 'KV-2', status: 'in_progress', reason: 'los gehts' });
      // The change to in_progress adds no commits, so the one found below comes from the change to
      // review.
      expect(commitLog(f, 'KV-2')).toHaveLength(0);
      expect(await call(peer, 'ticket_set_status', { id: 'KV-2', status: 'review', reason: 'zum Test' })).toEqual({ text: 'KV-2: In Arbeit → Test/Review', isError: false });
      expect(commitLog(f, 'KV-2').map((l) => l.data.sha)).toEqual([sha.both]);
    } finally {
      await peer.close();
    }
  });

  it('runs git without a shell, never prompting, and only for a ticket id', async () => {
    setRoots(f, [repo]);
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-fakegit-'));
    const seen = path.join(bin, 'calls.jsonl');
    // A git that only writes down how it was started.
    fs.writeFileSync(
      path.join(bin, 'git'),
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), prompt: process.env.GIT_TERMINAL_PROMPT, locks: process.env.GIT_OPTIONAL_LOCKS }) + '\\n');\n`,
      { mode: 0o755 },
    );
    // The folder with the fake git is the whole search path, so no real git can be found. Its
    // first line names node by its full path for the same reason.
    const peer = await sdkPeer(f.dir, serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV', PATH: bin }));
    try {
      await call(peer, 'ticket_get', { id: 'KV-3', syncCommits: true });
      // An id with more text behind it is refused as a tool error. The single recorded call below
      // shows that git was not started for it.
      expect((await call(peer, 'ticket_set_status', { id: 'KV-3; touch PWNED', status: 'review', reason: 'zum Test' })).isError).toBe(true);
      const calls = fs.readFileSync(seen, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(calls).toHaveLength(1);
      // The grep is only a rough filter, as it also finds KV-30; the trailer decides afterwards.
      // The format puts a tab after the hash, byte 1f after the subject and byte 1e after the full
      // message, so line breaks in a message do not split a record. At most 200 commits are read.
      expect(calls[0]).toEqual({
        argv: gitArgs(repo, ['log', ...HISTORY_FLAGS, '--all', '--fixed-strings', '--regexp-ignore-case', '--grep=KV-3', '--format=%H%x09%s%x1f%B%x1e', '-n', '200']),
        prompt: '0',
        locks: '0',
      });
    } finally {
      await peer.close();
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('lets a status change succeed without git on the search path', async () => {
    setRoots(f, [repo]);
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-nogit-'));
    // The search path is an empty folder, so starting git fails.
    const peer = await sdkPeer(f.dir, serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV', PATH: empty }));
    try {
      await call(peer, 'ticket_set_status', { id: 'KV-3', status: 'in_progress', reason: 'los gehts' });
      expect(await call(peer, 'ticket_set_status', { id: 'KV-3', status: 'review', reason: 'zum Test' })).toEqual({ text: 'KV-3: In Arbeit → Test/Review', isError: false });
      // The explicit sync also passes over the missing git: the answer has no line about commits,
      // and the log stays empty.
      expect((await call(peer, 'ticket_get', { id: 'KV-3', syncCommits: true })).text).not.toContain('Commits');
      expect(commitLog(f, 'KV-3')).toHaveLength(0);
    } finally {
      await peer.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
