// The orchestrator channel as agents use it: the real `dravik.js` run by node as a
// child process, against the main process's drain in this process, with a stand-in
// window that answers the commands it is handed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as ch from '../../../src/main/services/orchestrator/channel.js';
import { SCRIPT_WAIT_MS, USAGE_LINE } from '../../../src/main/services/orchestrator/script.js';
import { deleteSkill, listSkills, setSkillsHome } from '../../../src/main/services/skills.js';
import { setSkillsDataDir } from '../../../src/main/services/skills-copies.js';

const world = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-orch-'));
const data = path.join(world, 'data');
const home = path.join(world, 'home');
/**
 * Commands in the order the window received them. The array is shared by the whole file, so a case
 * that checks positions or counts empties it first.
 */
const handed: ch.OrchestratorCommand[] = [];
/** What the stand-in window does with a handed command; null = ignore it. */
let windowAnswer: ((c: ch.OrchestratorCommand) => ch.ConductorResult | null) | null = null;
/**
 * The time the channel sees, or null for the real clock. A case that sets it must put null back,
 * because the channel stays in use.
 */
let clock: number | null = null;

/**
 * Resolves on `close` rather than `exit`, because only then has all of stdout arrived. A non-zero
 * exit code is a result here, not a rejection, and `ms` includes node's own start-up.
 */
function runScript(args: string[]): Promise<{ code: number | null; out: string; ms: number }> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const child = spawn(process.execPath, [ch.scriptPath(), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out, ms: Date.now() - t0 }));
  });
}

/** The channel with a stand-in window that answers through `windowAnswer`. */
function start(): void {
  ch.initOrchestrator({
    dataDir: () => data,
    sendEvent: (_channel, c) => {
      handed.push(c);
      const r = windowAnswer?.(c);
      // Answers a little later, as a window in another process would. Without an answer nothing is
      // written, and the script runs into its timeout.
      if (r) setTimeout(() => ch.writeConductorResult(r), 20);
    },
    // Offers 40 results cut to `limit`, so the number that reaches the script reveals the limit
    // the channel asked for.
    searchFleet: async (query, limit) => ({ query, results: Array.from({ length: 40 }, (_, i) => ({ i })).slice(0, limit) }),
    summarize: async (id) => (id === 'sess-known' ? { sessionId: id, summary: 'did things' } : null),
    // Read at each call, so a case can move time without restarting the channel.
    now: () => clock ?? Date.now(),
  });
}

beforeAll(() => {
  fs.mkdirSync(data, { recursive: true });
  // Both skill folders are redirected below `world`, so skills written or deleted here do not
  // touch the real home.
  setSkillsHome(home);
  setSkillsDataDir(data);
  start();
});

afterAll(() => {
  // Stopped before the removal below, so the channel is no longer at work in a folder that
  // disappears.
  ch.stopOrchestrator();
  setSkillsHome(null);
  setSkillsDataDir(null);
  fs.rmSync(world, { recursive: true, force: true });
});

describe('the orchestrator folder', () => {
  it('holds the script, the instructions and private folders', () => {
    const dir = ch.orchestratorDir();
    expect(dir).toBe(path.join(data, 'orchestrator'));
    for (const d of [dir, path.join(dir, 'commands'), path.join(dir, 'results')]) expect(fs.statSync(d).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8')).toContain('node dravik.js search-fleet');
  });

  it('fixes a folder left readable by others at the next start', () => {
    // Creating a folder with a mode has no effect on one that already exists, so the start has to
    // set the permissions explicitly.
    fs.chmodSync(path.join(data, 'orchestrator', 'commands'), 0o755);
    ch.initOrchestrator({ dataDir: () => data, sendEvent: () => {}, searchFleet: async () => null, summarize: async () => null });
    expect(fs.statSync(path.join(data, 'orchestrator', 'commands')).mode & 0o777).toBe(0o700);
    // back to the stand-in window of this file
    ch.stopOrchestrator();
  });
});

describe('dravik.js against the running channel', () => {
  // The block above ends with the channel stopped, so it has to be started again before a script
  // can get an answer.
  beforeAll(start);

  it('status prints [] before any state, then the window\'s list', async () => {
    fs.rmSync(path.join(ch.orchestratorDir(), 'state.json'), { force: true });
    expect(await runScript(['status'])).toMatchObject({ code: 0, out: '[]\n' });
    ch.writeOrchestratorState([{ id: 'sess-a', name: 'Worker' }]);
    const r = await runScript(['status']);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toEqual([{ id: 'sess-a', name: 'Worker' }]);
    // The parsed comparison ignores layout; this one fixes the two-space indent and the closing
    // line feed.
    expect(r.out).toBe(`${JSON.stringify([{ id: 'sess-a', name: 'Worker' }], null, 2)}\n`);
  });

  it('an unknown action or none prints the usage line, exit 0, and writes nothing', async () => {
    for (const args of [[], ['dance']]) {
      expect(await runScript(args)).toMatchObject({ code: 0, out: `${USAGE_LINE}\n` });
    }
    expect(fs.readdirSync(path.join(ch.orchestratorDir(), 'commands'))).toEqual([]);
  });

  it('start, send and close reach the window; its answer is printed with the exit code', async () => {
    handed.length = 0;
    // Echoes the command's id, which is how the answer finds the waiting script. `close` is
    // refused on purpose, to see a failed result become exit code 1.
    windowAnswer = (c) => ({ id: c.id, ok: c.action !== 'close', error: c.action === 'close' ? 'target not found' : null, data: { action: c.action } });
    const start = await runScript(['start', '/tmp/x', 'fix it']);
    expect(start.code).toBe(0);
    expect(JSON.parse(start.out)).toMatchObject({ ok: true, data: { action: 'start' } });
    // The two arguments become `cwd` and `task`. Options that were not given arrive as null,
    // except `permission`, which arrives as 'auto'.
    expect(handed[0]).toMatchObject({ action: 'start', cwd: '/tmp/x', task: 'fix it', name: null, permission: 'auto', effort: null, model: null });
    expect(handed[0].id).toMatch(ch.COMMAND_ID);
    // Holds a bell and an escape character. Only those two characters are dropped, so the `[31m`
    // after the escape stays as ordinary text.
    const send = await runScript(['send', 'Worker', 'hallo\u0007\u001b[31m du\tda\nzwei']);
    expect(send.code).toBe(0);
    // control characters other than tab and line feed never reach a pane
    expect(handed[1]).toMatchObject({ action: 'send', target: 'Worker', text: 'hallo[31m du\tda\nzwei' });
    const close = await runScript(['close', 'Nobody']);
    expect(close.code).toBe(1);
    expect(JSON.parse(close.out)).toMatchObject({ ok: false, error: 'target not found' });
    windowAnswer = null;
  });

  it('search-fleet and summarize are answered by the main process', async () => {
    // One pane with a session and one that has none yet, for the two outcomes of a lookup by name.
    ch.writeOrchestratorState([{ id: 'sess-known', name: 'Reviewer' }, { id: null, name: 'Fresh' }]);
    const search = await runScript(['search-fleet', 'parser bug']);
    expect(search.code).toBe(0);
    const s = JSON.parse(search.out);
    expect(s).toMatchObject({ ok: true, error: null, data: { query: 'parser bug' } });
    // 15 of the 40 offered: the script named no limit, so this one is set on the channel's side.
    expect(s.data.results).toHaveLength(15);
    // a name in another letter case finds the pane's session
    const sum = await runScript(['summarize', 'reviewer']);
    expect(JSON.parse(sum.out)).toMatchObject({ ok: true, data: { sessionId: 'sess-known' } });
    const unknown = await runScript(['summarize', 'no-such-session']);
    expect(unknown.code).toBe(1);
    expect(JSON.parse(unknown.out)).toMatchObject({ ok: false, error: 'session not found', data: null });
    // A pane that matches but has no session gives null; its name is not tried as an id. 'other'
    // below matches no pane and is therefore passed on unchanged.
    expect(ch.resolveSessionId('Fresh')).toBeNull();
    expect(ch.resolveSessionId('')).toBeNull();
    expect(ch.resolveSessionId('other')).toBe('other');
    // a target that is an option or a path is never taken as a session id, nor a state entry's id of that kind
    expect(ch.resolveSessionId('--dangerously-skip-permissions')).toBeNull();
    expect(ch.resolveSessionId('../../etc/passwd')).toBeNull();
    ch.writeOrchestratorState([{ id: '-rf', name: 'Planted' }]);
    expect(ch.resolveSessionId('planted')).toBeNull();
  });

  it('an unanswered command times out after its action\'s wait, with its id', async () => {
    windowAnswer = null;
    const t0 = Date.now();
    // Times an empty node process to learn what start-up costs on this machine; the upper bound
    // below allows for it.
    spawnSync(process.execPath, ['-e', '0']);
    const nodeStart = Date.now() - t0;
    // Run together, so the case lasts about as long as the longest wait instead of the sum of all
    // three.
    const runs = await Promise.all((['start', 'send', 'close'] as const).map((a) => runScript([a, 'x', 'y']).then((r) => ({ a, r }))));
    for (const { a, r } of runs) {
      expect(r.code).toBe(1);
      const out = JSON.parse(r.out);
      expect(out).toEqual({ ok: false, error: 'timeout waiting for result', id: expect.stringMatching(ch.COMMAND_ID) });
      // Shows that the script really waited, with 50 ms of slack for timing differences.
      expect(r.ms).toBeGreaterThanOrEqual(SCRIPT_WAIT_MS[a] - 50);
      // 0.2 s past the wait, plus node's own start, with room for a loaded machine
      expect(r.ms).toBeLessThanOrEqual(SCRIPT_WAIT_MS[a] + 200 + Math.max(nodeStart * 3, 800));
    }
  }, Math.max(SCRIPT_WAIT_MS.start, SCRIPT_WAIT_MS.send, SCRIPT_WAIT_MS.close) + 20_000);
});

describe('the channel keeps to its own files', () => {
  it('a crafted id names no file: projects.json stays byte-identical', () => {
    const projects = path.join(data, 'projects.json');
    fs.writeFileSync(projects, '{"version":1}');
    const before = fs.readFileSync(projects);
    // An id would become `<id>.json` in the results folder. From data/orchestrator/results,
    // '../../projects' leads to data/projects.json, the file compared here, and '../projects'
    // stops one level lower. The last id has no path in it but is far too long.
    for (const id of ['../../projects', '../projects', '1-abcdef/../../x', 'a'.repeat(300)]) ch.writeConductorResult({ id, ok: true, error: null, data: null });
    expect(fs.readFileSync(projects)).toEqual(before);
    // Also rules out that a refused id was written under a shortened or repaired name.
    expect(fs.readdirSync(path.join(ch.orchestratorDir(), 'results'))).toEqual([]);
  });

  it('drains only command files of the script\'s form; others are deleted unread', async () => {
    handed.length = 0;
    const dir = path.join(ch.orchestratorDir(), 'commands');
    // Usable content under a name the script would not produce.
    fs.writeFileSync(path.join(dir, 'evil.json'), JSON.stringify({ action: 'start', cwd: '/' }));
    // The name has the right form, but it is a link. Deleting it must remove the link and leave
    // the target alone.
    fs.symlinkSync('/etc/hostname', path.join(dir, '1700000000000-abcdef.json'));
    // The one file that gets through. Its content carries a different id, which must not win over
    // the file name.
    fs.writeFileSync(path.join(dir, '1700000000001-abcdeg.json'), JSON.stringify({ action: 'send', id: '../../projects', text: 'x' }));
    await ch.drainCommands();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(handed).toHaveLength(1);
    // the name is the id the script waits on, whatever the content says
    expect(handed[0].id).toBe('1700000000001-abcdeg');
  });

  it('a command written in two chunks with a pause is never lost', async () => {
    handed.length = 0;
    const id = `${Date.now()}-twochu`;
    const file = path.join(ch.orchestratorDir(), 'commands', `${id}.json`);
    const body = JSON.stringify({ action: 'send', target: 'W', text: 'ganz', id });
    // Kept open between the writes, so the channel meets a file that exists but is incomplete: the
    // first 20 characters end at `{"action":"send","ta`.
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, body.slice(0, 20));
    // This drain sees the half-written file and must neither hand it over nor delete it.
    await ch.drainCommands();
    await new Promise((r) => setTimeout(r, 400));
    expect(handed).toHaveLength(0);
    fs.writeSync(fd, body.slice(20));
    fs.closeSync(fd);
    // No drain is called this time; the channel has to come back to the file by itself.
    await new Promise((r) => setTimeout(r, 400));
    // Comparing the whole list also rules out a second delivery.
    expect(handed.map((c) => c.text)).toEqual(['ganz']);
  });

  it('the sweep removes results older than 120 s and keeps younger ones', () => {
    const dir = path.join(ch.orchestratorDir(), 'results');
    fs.writeFileSync(path.join(dir, '1-aaaaaa.json'), '{}');
    // The file keeps its real age and only the channel's clock moves: at 100 s it is below the
    // limit of 120 s, at 121 s above it.
    clock = Date.now() + 100_000;
    ch.sweepResults();
    expect(fs.readdirSync(dir)).toEqual(['1-aaaaaa.json']);
    clock = Date.now() + 121_000;
    ch.sweepResults();
    expect(fs.readdirSync(dir)).toEqual([]);
    clock = null;
  });
});

describe('the fleet skill', () => {
  it('is written for both providers with the script path in forward slashes', () => {
    const p = ch.writeFleetSkill();
    // Backslashes of a Windows path become slashes, so one spelling fits the quoted commands in
    // the skill text.
    expect(p).toBe(ch.scriptPath().replace(/\\/g, '/'));
    for (const root of [path.join(home, '.claude', 'skills'), path.join(home, '.agents', 'skills')]) {
      const text = fs.readFileSync(path.join(root, 'quaxel-fleet', 'SKILL.md'), 'utf8');
      expect(text.startsWith('---\nname: Quaxel Fleet\ndescription: ')).toBe(true);
      expect(text).toContain(`node "${p}" send "Orchestrator"`);
      expect(text).toContain(`node "${p}" status`);
    }
  });

  it('is ours for Codex too: listed with its Codex copy, deleted from both folders', async () => {
    // Written again, so the case does not rely on the one before it.
    ch.writeFleetSkill();
    expect((await listSkills()).find((r) => r.folder === 'quaxel-fleet')).toMatchObject({ codex: true, codexOwn: false });
    expect(await deleteSkill('quaxel-fleet')).toEqual({ ok: true });
    expect([path.join(home, '.claude', 'skills'), path.join(home, '.agents', 'skills')].filter((r) => fs.existsSync(path.join(r, 'quaxel-fleet')))).toEqual([]);
  });

  it('writes nothing through a link planted in its folder or in place of its file', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-fleet-outside-'));
    const secret = path.join(outside, 'private.txt');
    fs.writeFileSync(secret, 'mine');
    const claudeDir = path.join(home, '.claude', 'skills', 'quaxel-fleet');
    const codexFile = path.join(home, '.agents', 'skills', 'quaxel-fleet', 'SKILL.md');
    // Whatever earlier cases left has to go, because a link cannot be created over an existing
    // name.
    fs.rmSync(claudeDir, { recursive: true, force: true });
    fs.rmSync(codexFile, { force: true });
    fs.mkdirSync(path.dirname(codexFile), { recursive: true });
    // Two different traps: here the skill's folder is itself a link, while for Codex the folder is
    // real and only SKILL.md is a link.
    fs.symlinkSync(outside, claudeDir);
    fs.symlinkSync(secret, codexFile);
    try {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      ch.writeFleetSkill();
      // One logged refusal per provider, so the first failure does not stop the second attempt,
      // and the call itself does not throw.
      expect(errors).toHaveBeenCalledTimes(2);
      errors.mockRestore();
      // A followed folder link would have left a SKILL.md here; a followed file link would have
      // changed private.txt.
      expect(fs.readdirSync(outside)).toEqual(['private.txt']);
      expect(fs.readFileSync(secret, 'utf8')).toBe('mine');
      // The link is still there, so the write was refused rather than done by replacing it.
      expect(fs.lstatSync(codexFile).isSymbolicLink()).toBe(true);
    } finally {
      // The links are removed without `recursive`, before the folder they point to.
      fs.rmSync(claudeDir, { force: true });
      fs.rmSync(codexFile, { force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
