// git on a repository whose configuration (and whose submodule's configuration) names a
// command at every place git would run one: the shared runner, git status of the main
// process, the commit sync of the MCP server and the post-git hook run none of them,
// and still read the repository right.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitAsync, gitSync, HISTORY_FLAGS } from '../../src/common/git.js';
import { gitInfo, gitStatus } from '../../src/main/services/gitstatus.js';
import { syncCommits } from '../../src/tickets/mcp/gitsync.js';
import type { McpContext } from '../../src/tickets/mcp/call.js';
import { hostileRepo, type HostileRepo } from '../helpers/hostile-repo.js';
import { ensureHookBuilt, makeHookStore, runHook, seedTickets, type StoreFixture } from '../helpers/hook-run.js';

/**
 * One repository serves the whole file, and `h.ran()` reports what has run since the last
 * `h.clear()`. A test that runs plain git itself must clear before it checks for an empty list.
 */
let h: HostileRepo;
beforeAll(() => {
  h = hostileRepo();
  ensureHookBuilt();
});
afterAll(() => h.cleanup());

/**
 * Five seconds and 1 << 20 = 1048576 bytes of output for each call of the shared runner.
 */
const O = { timeoutMs: 5000, maxBuffer: 1 << 20 };

describe('a repository that names commands in its configuration', () => {
  it('is hostile for real: plain git runs the planted commands', () => {
    // HOME points at the fixture's folder and the system configuration is skipped, so the
    // machine's own git settings cannot change which commands run.
    const env = { ...process.env, HOME: h.base, GIT_CONFIG_NOSYSTEM: '1' };
    const ran: string[] = [];
    for (const args of [['status', '--porcelain'], ['log', '-1', '--format=%H'], ['log', '-p', '-1'], ['diff', 'HEAD~1']]) {
      execFileSync('git', ['-C', h.repo, ...args], { env, stdio: 'ignore' });
      ran.push(...h.ran());
      h.clear();
    }
    // This is the control for the tests below: their empty lists mean something only because plain
    // git does trigger all eight commands. A set is compared because one command may run several
    // times across the four calls.
    expect(new Set(ran)).toEqual(new Set(['filter', 'sub-filter', 'sub-fsmonitor', 'fsmonitor', 'hook', 'gpg', 'textconv', 'ext-diff']));
  });

  it.each([
    ['status', ['status', '--porcelain', '--ignore-submodules=dirty'], true],
    ['a log with patches', ['log', '-p', '-1', ...HISTORY_FLAGS], true],
    ['a diff', ['diff', 'HEAD~1', ...HISTORY_FLAGS], true],
    ['a log', ['log', '-1', '--format=%H', ...HISTORY_FLAGS], false],
    ['a show', ['show', '-s', '--format=%B', ...HISTORY_FLAGS, 'HEAD'], false],
  ])('the shared runner runs nothing for %s (sync and async)', async (_n, args, blankFilters) => {
    // The last column of the table becomes `blankFilters`: it is true for the status, patch and
    // diff rows, and false for the two that print only commit data.
    const a = gitSync(h.repo, args, { ...O, blankFilters });
    const b = await gitAsync(h.repo, args, { ...O, blankFilters });
    // Compared as one triple, so a failure shows whether the sync run, the async run or the
    // equality of their output broke.
    expect([a.ok, b.ok, a.stdout === b.stdout]).toEqual([true, true, true]);
    expect(h.ran()).toEqual([]);
  });

  it('git status answers the branch and a clean tree, and runs nothing', async () => {
    expect(await gitStatus(h.repo)).toEqual({ branch: 'main', dirty: 0 });
    expect(await gitInfo(h.repo)).toEqual({ remote: '', branch: 'main' });
    expect(h.ran()).toEqual([]);
    // A moved submodule commit still counts, without entering the submodule.
    const sub = path.join(h.repo, 'sub');
    fs.writeFileSync(path.join(sub, 'n.txt'), 'n');
    // These settings switch off the submodule's file monitor, replace its clean filter with a
    // plain `cat` and supply an identity, so the setup commit works without the planted commands.
    const tame = ['-C', sub, '-c', 'core.fsmonitor=false', '-c', 'filter.subevil.clean=cat', '-c', 'user.name=t', '-c', 'user.email=t@x.invalid'];
    execFileSync('git', [...tame, 'add', 'n.txt']);
    execFileSync('git', [...tame, 'commit', '-qm', 'n']);
    h.clear();
    // The submodule's HEAD is now one commit past the one the outer repository records, which
    // counts as one dirty entry. The commit stays in the shared repository, so tests after this
    // one see the moved submodule.
    expect(await gitStatus(h.repo)).toEqual({ branch: 'main', dirty: 1 });
    expect(h.ran()).toEqual([]);
  });

  it('the commit sync finds the signed commit and runs nothing', () => {
    // Only a stub: the ticket's log is empty, so no commit counts as already recorded, and
    // `transact` stores nothing. The returned text is therefore what the test checks.
    const ctx = {
      project: { key: 'KV', roots: [h.repo] },
      lang: 'en',
      sessionKey: 'pane_p1',
      store: { readTicket: () => ({ log: [] }), transact: () => undefined },
      server: {},
    } as unknown as McpContext;
    // The anchored pattern allows exactly one abbreviated hash.
    expect(syncCommits(ctx, 'KV-1')).toMatch(/^Commits added from git: [0-9a-f]{7}$/);
    expect(h.ran()).toEqual([]);
  });

  describe('the post-git hook', () => {
    let f: StoreFixture;
    beforeAll(() => {
      f = makeHookStore([{ key: 'KV' }]);
      seedTickets(f.store, 'KV', [{ title: 'Signiert' }]);
    });
    afterAll(() => f.cleanup());
    // Reads the ticket file from disk on each call, so it shows what the hook really wrote.
    const commits = () => (JSON.parse(fs.readFileSync(path.join(f.dir, 'tickets', 'KV', 'KV-1.json'), 'utf8')).log as Array<{ kind: string }>);
    const post = (command: string, response: unknown) =>
      runHook('post-git', { dir: f.dir, input: { session_id: 's-1', cwd: h.repo, hook_event_name: 'PostToolUse', tool_name: 'Bash', tool_input: { command }, tool_response: response } });

    it('records a quiet commit and a push from the repository and runs nothing', async () => {
      const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: h.base };
      const head = execFileSync('git', ['-C', h.repo, '-c', 'log.showSignature=false', 'rev-parse', 'HEAD'], { env, encoding: 'utf8' }).trim();
      // The root commit, the one without parents, serves as the old end of the pushed range.
      const first = execFileSync('git', ['-C', h.repo, 'rev-list', '--max-parents=0', 'HEAD'], { env, encoding: 'utf8' }).trim();
      // The two git calls above are setup, so whatever they triggered is dropped before the hook
      // runs.
      h.clear();
      // A quiet commit prints nothing, so the empty response gives the hook no hash to read.
      expect((await post('git commit -q -m "Signed change"', '')).code).toBe(0);
      // Imitates git's own push report, with the range as two 7-digit hashes that exist in the
      // repository.
      await post('git push origin main', { stderr: `To x\n   ${first.slice(0, 7)}..${head.slice(0, 7)}  main -> main\n` });
      expect(commits().map((l) => l.kind)).toEqual(['commit', 'push']);
      expect(h.ran()).toEqual([]);
    });
  });
});
