// The tool hooks: the subagent guard as a table, questions from Claude Code's own dialog,
// and git commits and pushes logged on their tickets, in a real repository, including
// crafted hashes and commands that must log nothing.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guard, GUARD_REASON } from '../../../src/tickets/hook/guard.js';
import { gitCommitCommands, repoFolder } from '../../../src/tickets/hook/tools.js';
import {
  claimBy, ensureHookBuilt, hookLog, makeHookStore, runHook, seedTickets, sessionOf, type StoreFixture,
} from '../../helpers/hook-run.js';

// The guard table calls the sources directly, but the tests with runHook need the built hook to
// exist first.
beforeAll(() => ensureHookBuilt());

describe('the subagent guard', () => {
  // The complete answer for a refused call. The table and the test of the built guard compare with
  // this one object, so the function and the built program cannot drift apart unnoticed.
  const deny = { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: GUARD_REASON } };
  it.each([
    ['a subagent creating a ticket', { agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_create' }, deny],
    ['a subagent setting a status', { agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_status' }, deny],
    ['a subagent asking a question', { agent_id: 'a1', tool_name: 'mcp__qx-tickets__question_ask' }, deny],
    ['a subagent logging', { agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_log' }, null],
    ['a subagent updating a task', { agent_id: 'a1', tool_name: 'mcp__qx-tickets__task_update' }, null],
    ['a subagent reading', { agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_get' }, null],
    ['a subagent searching', { agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_search' }, null],
    ['the main session creating a ticket', { tool_name: 'mcp__qx-tickets__ticket_create' }, null],
    ['a bare tool name from a subagent', { agent_id: 'a1', tool_name: 'inbox_triage' }, deny],
    ['a subagent without a tool name', { agent_id: 'a1' }, deny],
  ])('%s', (_n, input, want) => {
    // Null means that the guard has no objection. For a subagent, logging, updating a task and
    // reading pass. A bare name without the server prefix is refused like a full one, and so is a
    // call without a name, so an unclear call does not slip through.
    expect(guard(input)).toEqual(want);
  });

  it('the built guard answers without the switch, a folder or a store', async () => {
    // The environment holds nothing but PATH, and no folder is passed. The guard must therefore
    // decide from its input alone.
    const env = { PATH: process.env.PATH };
    const r = await runHook('guard', { env, input: { session_id: 's', hook_event_name: 'PreToolUse', agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_create', tool_input: {} } });
    // A refusal is still exit code 0, since the decision travels in the JSON on stdout. A
    // permitted call prints nothing, as the second run shows.
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual(deny);
    const ok = await runHook('guard', { env, input: { agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_log' } });
    expect(ok).toMatchObject({ code: 0, stdout: '' });
  });
});

describe('post-ask', () => {
  // Two questions were put but the answers hold one, keyed by the full question text. The second
  // test replaces the response with a list that knows the question by its header.
  const input = {
    session_id: 's-1', hook_event_name: 'PostToolUse', tool_name: 'AskUserQuestion',
    tool_input: { questions: [{ question: 'Welche Datenbank?', header: 'DB', options: [{ label: 'Postgres' }] }, { question: 'Welcher Port?', header: 'Port' }] },
    tool_response: { answers: { 'Welche Datenbank?': 'Postgres' } },
  };

  it('one answered question of two, one claimed ticket: recorded there', async () => {
    const f = makeHookStore();
    try {
      seedTickets(f.store, 'KV', [{ title: 'Datenbank wählen', status: 'in_progress', activeSession: claimBy('pane_p1') }]);
      const r = await runHook('post-ask', { dir: f.dir, input });
      expect(r).toMatchObject({ code: 0, stdout: '' });
      const t = JSON.parse(fs.readFileSync(path.join(f.dir, 'tickets', 'KV', 'KV-1.json'), 'utf8'));
      // The question about the port has no answer and is left out, so one entry is expected and
      // not two.
      expect(t.questions).toHaveLength(1);
      expect(t.questions[0]).toMatchObject({ text: 'Welche Datenbank?', status: 'answered', answer: { text: 'Postgres', via: 'hook' } });
      expect(hookLog(f.dir)).toEqual([]);
    } finally {
      f.cleanup();
    }
  });

  it('a list of answers matched by header, two claimed tickets: a note and a journal line', async () => {
    const f = makeHookStore();
    try {
      // With two claimed tickets there is no single place for the answer, and the hook must not
      // pick one of them.
      seedTickets(f.store, 'KV', [
        { title: 'Eins', status: 'in_progress', activeSession: claimBy('pane_p1') },
        { title: 'Zwei', status: 'in_progress', activeSession: claimBy('pane_p1') },
      ]);
      // This covers another shape of the response: the answers sit one level deeper, as a list,
      // and the value is itself a list. The header Port leads back to the question, whose full
      // text then appears in the note.
      const r = await runHook('post-ask', { dir: f.dir, input: { ...input, tool_response: { data: { answers: [{ header: 'Port', answer: ['80', '443'] }] } } } });
      expect(r.code).toBe(0);
      expect(sessionOf(f.dir).notes.map((n: { text: string }) => n.text)).toEqual(['Eine Frage aus dem Dialog-Werkzeug („Welcher Port?“) konnte keinem Ticket zugeordnet werden.']);
      expect(journal(f)).toMatchObject([{ type: 'qa_unassigned', project: 'KV', ref: 'pane_p1' }]);
    } finally {
      f.cleanup();
    }
  });
});

/**
 * Reads the journal files of a store, one JSON object per line, and skips the empty piece after
 * the last line feed. Entries of type created are left out so that creating the test tickets does
 * not disturb the expectations.
 */
function journal(f: StoreFixture): Array<Record<string, unknown>> {
  const d = path.join(f.dir, 'journal');
  return fs.readdirSync(d).flatMap((n) => fs.readFileSync(path.join(d, n), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)))
    .filter((l) => l.type !== 'created');
}

// ---- post-git in a real repository ----

const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.org', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.org' };
/**
 * Runs git in the given folder without a shell, so messages with line feeds and brackets arrive
 * unchanged. It throws if git fails. The author and committer come from the environment, so no git
 * identity has to be set up on the machine.
 */
const g = (repo: string, ...args: string[]): string => execFileSync('git', ['-C', repo, ...args], { env: GIT_ENV, encoding: 'utf8' });

describe('post-git', () => {
  // Store and repository are shared by the tests of this block, which build on each other: the
  // push test needs the commits made before it, and the expected log lengths include earlier
  // entries. Changing their order breaks them.
  let f: StoreFixture;
  let repo: string;
  // Returns the whole log of a KV ticket, pushes included, so tests that look for pushes filter by
  // kind.
  const commitLog = (id: string) => JSON.parse(fs.readFileSync(path.join(f.dir, 'tickets', 'KV', `${id}.json`), 'utf8')).log as Array<{ kind: string; data: Record<string, unknown>; summary: string; source: string }>;

  beforeAll(() => {
    f = makeHookStore([{ key: 'KV' }, { key: 'XY' }]);
    // KV-3 is the one ticket the session has claimed. It is the fallback for commits without a
    // reference.
    seedTickets(f.store, 'KV', [{ title: 'Export' }, { title: 'Import' }, { title: 'Aktiv', status: 'in_progress', activeSession: claimBy('pane_p1') }]);
    seedTickets(f.store, 'XY', [{ title: 'Fremd' }]);
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-repo-'));
    // The branch name is set here because the log entries are checked for main, while the default
    // name depends on the git settings of the machine.
    g(repo, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a');
    // The file is staged but not committed; the first test makes the root commit from it.
    g(repo, 'add', '.');
  });
  afterAll(() => {
    f.cleanup();
    fs.rmSync(repo, { recursive: true, force: true });
  });

  // Hands the hook a finished Bash call. The command is text for the hook to read and is not run
  // here; the tests do the real git work beforehand through g.
  const post = (command: string, response: unknown, cwd = repo) =>
    runHook('post-git', { dir: f.dir, input: { session_id: 's-1', cwd, hook_event_name: 'PostToolUse', tool_name: 'Bash', tool_input: { command }, tool_response: response } });

  it('a commit whose trailer names two tickets logs on each, once', async () => {
    const out = g(repo, 'commit', '-m', 'Export und Import\n\nTicket: KV-1, KV-2, XY-1');
    const sha = g(repo, 'rev-parse', 'HEAD').trim();
    // The trailer is missing from this command, and git prints no more than the subject line. To
    // find KV-1 and KV-2 the hook has to take the hash from the output and read the message in the
    // repository.
    const r = await post(`git commit -m "Export und Import"`, { stdout: out, stderr: '' });
    expect(r).toMatchObject({ code: 0, stdout: '' });
    for (const id of ['KV-1', 'KV-2']) {
      expect(commitLog(id)).toMatchObject([{ kind: 'commit', source: 'hook', summary: 'Export und Import', data: { sha: sha.slice(0, 7), branch: 'main', repo: path.basename(repo), message: 'Export und Import' } }]);
    }
    // XY-1 exists and is named in the trailer, but it belongs to another project than the one of
    // the session, so its log stays empty.
    expect(JSON.parse(fs.readFileSync(path.join(f.dir, 'tickets', 'XY', 'XY-1.json'), 'utf8')).log).toEqual([]);
    // The same call again must not add an entry, which makes a repeated hook run harmless.
    await post(`git commit -m "Export und Import"`, { stdout: out, stderr: '' });
    expect(commitLog('KV-1')).toHaveLength(1);
    expect(hookLog(f.dir)).toEqual([]);
  });

  it('a quiet commit in a compound command: the recent commits, found by git log', async () => {
    fs.writeFileSync(path.join(repo, 'b.txt'), 'b');
    g(repo, 'add', '.');
    g(repo, 'commit', '-q', '-m', 'Leise (KV-2)');
    // A quiet commit prints no hash, so the response is empty and the hook must look through the
    // history. The earlier commit is recent too, but the log still holds it once.
    const r = await post(`cd ${repo} && git add . && git commit -q -m "Leise (KV-2)"`, '');
    expect(r.code).toBe(0);
    expect(commitLog('KV-2').map((l) => l.summary)).toEqual(['Export und Import', 'Leise (KV-2)']);
    // On this path the full hash of 40 digits is stored, where the entry made from git's output
    // has the short one.
    expect(commitLog('KV-2')[1]!.data.sha).toMatch(/^[0-9a-f]{40}$/);
  });

  it('"git log | grep commit" logs nobody\'s commits', async () => {
    fs.writeFileSync(path.join(repo, 'c.txt'), 'c');
    g(repo, 'add', '.');
    // This commit has a valid trailer and is fresh, so a search of the history would find it. The
    // log of KV-1 stays at one entry only if the hook sees that the command runs no commit.
    g(repo, 'commit', '-q', '-m', 'Von woanders\n\nTicket: KV-1');
    const r = await post('git log --oneline | grep commit', { stdout: '', stderr: '' });
    expect(r.code).toBe(0);
    expect(commitLog('KV-1')).toHaveLength(1);
  });

  it('a commit without any reference while the session holds one active ticket: logged there', async () => {
    fs.writeFileSync(path.join(repo, 'd.txt'), 'd');
    g(repo, 'add', '.');
    const out = g(repo, 'commit', '-m', 'Ohne Bezug');
    await post('git commit -m "Ohne Bezug"', { stdout: out, stderr: '' });
    // The message names no ticket, so the single claimed one receives the entry.
    expect(commitLog('KV-3').map((l) => l.summary)).toEqual(['Ohne Bezug']);
  });

  it('a push of a range: one push entry on the trailer tickets and the active one', async () => {
    const head = g(repo, 'rev-parse', 'HEAD').trim();
    // The commit without parents is the root, Export und Import. A range leaves out its starting
    // point, so the trailer of that commit, which names KV-2, is not part of this push.
    const first = g(repo, 'rev-list', '--max-parents=0', 'HEAD').trim();
    // The text imitates what git prints; nothing is really pushed. It is passed as stderr, where
    // git push reports its progress.
    const output = `To example:repo.git\n   ${first.slice(0, 7)}..${head.slice(0, 7)}  main -> main\n`;
    await post('git push --quiet upstream main', { stdout: '', stderr: output });
    // The range holds "Von woanders" (trailer KV-1) and "Leise (KV-2)", whose parenthesised
    // id only counts where no message of the range has a trailer; KV-3 is the active ticket.
    expect(commitLog('KV-2').filter((l) => l.kind === 'push')).toEqual([]);
    for (const id of ['KV-1', 'KV-3']) {
      const pushes = commitLog(id).filter((l) => l.kind === 'push');
      // The remote name comes from the command, since the output shows just an address. The second
      // argument of expect puts the ticket id into the failure message.
      expect(pushes, id).toMatchObject([{ summary: 'Push main → upstream/main', data: { remote: 'upstream', branch: 'main', to: 'main', from: first.slice(0, 7) } }]);
    }
    // The same range to the same target is logged once, as with commits.
    await post('git push --quiet upstream main', { stdout: '', stderr: output });
    expect(commitLog('KV-1').filter((l) => l.kind === 'push')).toHaveLength(1);
  });

  it('crafted hashes write no file and log nothing', async () => {
    const trap = path.join(os.tmpdir(), `qx-trap-${process.pid}`);
    // A copy of the three logs as text, so that any change shows up, also one inside an existing
    // entry.
    const before = JSON.stringify(['KV-1', 'KV-2', 'KV-3'].map(commitLog));
    const journalBefore = journal(f).length;
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-norepo-'));
    try {
      // The rows try the structured commit field, the summary line and both ends of a push range.
      // The last one has a valid start but ends in HEAD~1, which git would resolve although it is
      // not a hash.
      for (const [command, response] of [
        ['git commit -m x', { gitOperation: { commit: { sha: `--output=${trap}`, branch: 'main' } }, stdout: '' }],
        ['git commit -m x', { stdout: `[main --output=${trap}] x` }],
        ['git push origin main', { stderr: `--output=${trap}..--output=${trap}  main -> main` }],
        ['git push origin main', { stderr: `1234567..HEAD~1  main -> main` }],
      ] as const) {
        const r = await post(command, response, empty);
        expect(r.code).toBe(0);
      }
      expect(fs.existsSync(trap)).toBe(false);
      expect(JSON.stringify(['KV-1', 'KV-2', 'KV-3'].map(commitLog))).toBe(before);
      expect(journal(f)).toHaveLength(journalBefore);
      expect(hookLog(f.dir)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  // Each of these would take minutes with a backtracking scan; the hook must end well
  // within its watchdog and log nothing (the bound is loose: this is not a benchmark).
  it.each([
    ['summary-like brackets', 'git commit -m x', { stdout: '[a ('.repeat(450_000) }],
    ['range-like hashes', 'git push origin main', { stderr: '0000000..1111111 '.repeat(50_000) + 'x'.repeat(900_000) }],
    ['unclosed quotes after git -C', "git -C '".repeat(200_000) + ' commit', ''],
    ['unclosed quotes after cd', 'cd "' + 'a'.repeat(1_800_000) + ' && git commit', ''],
    ['trailer-like lines', 'git commit -m x', { stdout: 'Ticket: KV-1, '.repeat(120_000) }],
  ])('linear on a crafted tool call: %s', async (_n, command, response) => {
    // The inputs have about 1.6 to 1.8 million characters. In a folder without a repository there
    // is no history to log from, so the run is mainly about reading the text.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-norepo-'));
    try {
      const r = await post(command, response, empty);
      expect(r).toMatchObject({ code: 0, stdout: '' });
      expect(r.ms).toBeLessThan(8_000);
      expect(hookLog(f.dir)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('a commit that names no ticket of the project: a journal line and a note', async () => {
    // A store of its own, without any ticket. In the shared one KV-3 is claimed and could serve as
    // a fallback, which would hide the case tested here.
    const g2 = makeHookStore();
    try {
      fs.writeFileSync(path.join(repo, 'e.txt'), 'e');
      g(repo, 'add', '.');
      // The trailer is well formed but names a ticket of another project, so it counts as no
      // reference. The repository is still the shared one.
      const out = g(repo, 'commit', '-m', 'Nichts\n\nTicket: XY-1');
      const sha = g(repo, 'rev-parse', 'HEAD').trim();
      await runHook('post-git', { dir: g2.dir, input: { session_id: 's', cwd: repo, tool_input: { command: 'git commit -m Nichts' }, tool_response: { stdout: out } } });
      expect(journal(g2)).toMatchObject([{ type: 'commit_unassigned', project: 'KV', ref: sha.slice(0, 7) }]);
      expect(sessionOf(g2.dir).notes.map((n: { text: string }) => n.text)).toEqual([`Commit ${sha.slice(0, 7)} ohne Ticket-Bezug (kein Trailer „Ticket: <ID>“).`]);
    } finally {
      g2.cleanup();
    }
  });
});

describe('reading the command', () => {
  it.each([
    ['git commit -m x', 1],
    ['git add . && git commit -m "a commit"', 1],
    ['GIT_EDITOR=true git -C /r commit --amend; git commit -m y', 2],
    ['/usr/bin/git commit', 1],
    ['git log | grep commit', 0],
    ['echo "git commit"', 0],
    ['git show commit', 0],
    ['(cd x && git commit -m z)', 1],
  ])('%s runs git commit %i time(s)', (command, n) => {
    // Parts joined by && or ; are counted separately, and variables, options and a path before the
    // subcommand are skipped. The word commit does not count as an argument, inside quotes or
    // behind a pipe.
    expect(gitCommitCommands(command)).toBe(n);
  });

  it.each([
    ['git -C "/a b/repo" commit', '/w', '/a b/repo'],
    ["git -C 'sub' commit", '/w', '/w/sub'],
    ['git -C rel commit', null, null],
    ['cd /r; git commit', '/w', '/r'],
    ['Set-Location "C x"; git commit', '/w', '/w/C x'],
    ['pushd ../o && git commit', '/w/in', '/w/o'],
    ['git commit', '/w', '/w'],
  ])('%s in %s works in %s', (command, cwd, want) => {
    // The folder comes from git -C or from a change of folder earlier in the command, and
    // otherwise from the working folder. Relative paths are resolved against that folder, so ../o
    // seen from /w/in gives /w/o. Without a working folder a relative path leads nowhere, and the
    // result is null.
    expect(repoFolder(command, cwd)).toBe(want);
  });
});
