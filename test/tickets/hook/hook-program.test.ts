// The built hook program, spawned as Claude Code spawns it, for every event in every state
// of the store, and under the faults it must survive: it always exits 0, prints at most
// one JSON object (plain text for pre-compact), keeps the pane's phase, and logs only its
// failures, by code, without the user's text.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tryAcquire, release } from '../../../src/tickets/lib/store/lock.js';
import {
  HOOK, answeredQuestion, archivedInbox, claimBy, ensureHookBuilt, hookLog, hookLogText, makeHookStore, openInbox, paneEnv, phaseOf, runHook, seedTickets,
  type StoreFixture,
} from '../../helpers/hook-run.js';

const SID = '5e6254a7-ea23-4179-a3de-3c69835a2e80';
const base = { session_id: SID, transcript_path: '/nonexistent/t.jsonl', cwd: os.tmpdir() };

// Inputs in the shapes Claude Code sends.
const INPUTS: Record<string, Record<string, unknown>> = {
  'user-prompt': { ...base, hook_event_name: 'UserPromptSubmit', permission_mode: 'default', prompt: 'Bitte den Export reparieren' },
  'session-start': { ...base, hook_event_name: 'SessionStart', source: 'startup' },
  stop: { ...base, hook_event_name: 'Stop', stop_hook_active: false, last_assistant_message: 'Erledigt.\n\nTickets: –' },
  'stop-failure': { ...base, hook_event_name: 'StopFailure', error: 'rate_limit' },
  'phase-dialog': { ...base, hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'rm -rf build' } },
  guard: { ...base, hook_event_name: 'PreToolUse', tool_name: 'mcp__qx-tickets__ticket_create', tool_input: {}, agent_id: 'agent-7', agent_type: 'general-purpose' },
  'post-ask': { ...base, hook_event_name: 'PostToolUse', tool_name: 'AskUserQuestion', tool_input: { questions: [{ question: 'Welche Farbe?', header: 'Farbe' }] }, tool_response: { answers: { 'Welche Farbe?': 'Blau' } } },
  'post-git': { ...base, hook_event_name: 'PostToolUse', tool_name: 'Bash', tool_input: { command: 'git status' }, tool_response: { stdout: 'On branch main', stderr: '' } },
  'pre-compact': { ...base, hook_event_name: 'PreCompact', trigger: 'auto', custom_instructions: '' },
  'session-end': { ...base, hook_event_name: 'SessionEnd', reason: 'clear' },
};
/**
 * The matrix below takes its events from these keys, ten in all, so a new input joins it at once;
 * expectedOutput and expectedPhase then need a case for it, or silence and no phase are expected.
 */
const EVENTS = Object.keys(INPUTS);

type State = 'no switch' | 'no store' | 'newer schema' | 'project off' | 'healthy';
const STATES: State[] = ['no switch', 'no store', 'newer schema', 'project off', 'healthy'];

const DENY = /^\{"hookSpecificOutput":\{"hookEventName":"PreToolUse","permissionDecision":"deny","permissionDecisionReason":"qx-tickets: /;

/** What each event prints in a healthy store (a ticket claimed by this pane). */
function expectedOutput(ev: string, state: State): RegExp | '' {
  // Decided before the state is looked at, since the denial is expected in all five states, even
  // with the switch missing or no store at all.
  if (ev === 'guard') return DENY;
  if (state !== 'healthy') return '';
  if (ev === 'user-prompt') return /^\{"hookSpecificOutput":\{"hookEventName":"UserPromptSubmit","additionalContext":"Ticketsystem KV: Eingang E-[0-9A-Z]{6} gespeichert\."\}\}$/;
  // stdout is matched as raw JSON, so the line break in the text shows up as a backslash and an n,
  // which the regex spells \\n. The count 1 and the id KV-1 come from the single ticket that
  // prepare seeds.
  if (ev === 'session-start') return /^\{"hookSpecificOutput":\{"hookEventName":"SessionStart","additionalContext":"Ticketsystem KV \(Projekt KV\): 1 In Arbeit\.\\nDieser Session zugeordnet: KV-1 In Arbeit\."\}\}$/;
  if (ev === 'pre-compact') return /^Im Ticketsystem ist dieser Session KV-1 \(In Arbeit\) zugeordnet\. Die Zusammenfassung behält diese ID\.$/;
  return '';
}

const PHASE: Record<string, string> = { 'user-prompt': 'busy', 'session-start': 'idle', stop: 'idle', 'stop-failure': 'idle', 'phase-dialog': 'dialog' };

function expectedPhase(ev: string, state: State): string | null {
  if (state === 'healthy') return PHASE[ev] ?? null;
  // With a store that is switched off or too new, two events still write a phase: phase-dialog
  // gives dialog and stop-failure gives idle, while stop, which gives idle in a healthy store,
  // gives null here.
  if (state === 'newer schema' || state === 'project off') return ev === 'phase-dialog' ? 'dialog' : ev === 'stop-failure' ? 'idle' : null;
  return null;
}

/**
 * Builds a healthy store with one claimed ticket first and then changes one thing, so a difference
 * in the answer can be put down to that one thing. The caller owns what comes back: it must call
 * f.cleanup and also remove dir when that is another folder.
 */
function prepare(state: State): { f: StoreFixture; env: NodeJS.ProcessEnv; dir: string } {
  const f = makeHookStore();
  seedTickets(f.store, 'KV', [{ title: 'Export reparieren', status: 'in_progress', activeSession: claimBy('pane_p1') }]);
  let dir = f.dir;
  let env = paneEnv(f.dir);
  if (state === 'no switch') env = paneEnv(f.dir, { QX_TICKETS: undefined });
  if (state === 'no store') {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-hook-empty-'));
    env = paneEnv(dir);
  }
  if (state === 'newer schema') f.writeMeta({ ...f.meta(), schemaVersion: 2 });
  if (state === 'project off') f.writeMeta({ ...f.meta(), enabled: false });
  return { f, env, dir };
}

beforeAll(() => ensureHookBuilt());

describe('every event in every store state', () => {
  for (const state of STATES) {
    it(state, async () => {
      // The ten programs run at the same time, which works because each gets a store of its own
      // from prepare: no lock, log or phase file is shared between them.
      const rows = await Promise.all(
        EVENTS.map(async (ev) => {
          const { f, env, dir } = prepare(state);
          try {
            const r = await runHook(ev, { dir, env, input: INPUTS[ev] });
            // Phase and log are read here because the finally below deletes the folders; the
            // checks after Promise.all work on these collected values alone.
            return { ev, r, phase: phaseOf(dir)?.phase ?? null, log: hookLog(dir), hasLog: fs.existsSync(path.join(dir, 'logs', 'hook.log')) };
          } finally {
            f.cleanup();
            if (dir !== f.dir) fs.rmSync(dir, { recursive: true, force: true });
          }
        }),
      );
      for (const { ev, r, phase, log } of rows) {
        const want = expectedOutput(ev, state);
        expect(r.code, ev).toBe(0);
        expect(r.stderr, ev).toBe('');
        // Silence needs toBe: toMatch with an empty string would accept any output.
        if (want === '') expect(r.stdout, ev).toBe('');
        else expect(r.stdout, ev).toMatch(want);
        // pre-compact answers in plain text, so it is left out of the JSON check. Parsing the
        // whole of stdout also fails when a second object follows the first.
        if (r.stdout && ev !== 'pre-compact') expect(() => JSON.parse(r.stdout), ev).not.toThrow();
        expect(phase, `${ev} phase`).toBe(expectedPhase(ev, state));
        expect(log, `${ev} log`).toEqual([]);
      }
      // An empty list from hookLog does not tell whether the file was created, so its absence is
      // checked apart: the run must not leave a log in a folder that holds no store.
      if (state === 'no store') for (const row of rows) expect(row.hasLog, row.ev).toBe(false);
    });
  }

  it('an unknown event, no event and a missing folder answer nothing', async () => {
    const f = makeHookStore();
    try {
      // The third pair passes null to both paneEnv and runHook, so the program hears of no folder
      // from either side. All three runs get a valid prompt as input, which would show up in the
      // inbox of f.dir if one of them stored it there.
      for (const [ev, dir] of [['frobnicate', f.dir], ['', f.dir], ['user-prompt', null]] as const) {
        const env = paneEnv(dir);
        const r = await runHook(ev, { dir, env, input: INPUTS['user-prompt'] });
        expect(r).toMatchObject({ code: 0, stdout: '' });
      }
      expect(openInbox(f.dir)).toEqual([]);
    } finally {
      f.cleanup();
    }
  });

  it('a cold start loads only what its event needs: the guard no store, no crypto, no git', async () => {
    const f = makeHookStore();
    const preload = path.join(path.dirname(HOOK), '..', '..', 'test', 'fixtures', 'hook', 'record-requires.cjs');
    // Runs one event with a recorder preloaded by -r, which node loads ahead of the program, and
    // returns the module names read back from the file that QX_TEST_REQUIRES points to. Each event
    // has its own file, so the runs do not overwrite each other.
    const loaded = (ev: string): string[] => {
      const out = path.join(f.dir, `requires-${ev}.json`);
      const r = spawnSync(process.execPath, ['-r', preload, HOOK, ev, '--dir', f.dir], { input: JSON.stringify(INPUTS[ev]), env: { ...paneEnv(f.dir), QX_TEST_REQUIRES: out } });
      expect(r.status).toBe(0);
      return JSON.parse(fs.readFileSync(out, 'utf8')) as string[];
    };
    try {
      const guard = loaded('guard');
      expect(guard).not.toContain('node:crypto');
      expect(guard).not.toContain('node:child_process');
      expect(guard.filter((m) => m.startsWith('node:') && m !== 'node:fs')).toEqual([]);
      const prompt = loaded('user-prompt');
      // Also proves that the recorder sees node:crypto when it is loaded; without such a hit the
      // guard's not.toContain would mean little. The post-git line below does the same for
      // node:child_process.
      expect(prompt).toContain('node:crypto');
      expect(prompt).not.toContain('node:child_process');
      expect(loaded('post-git')).toContain('node:child_process');
    } finally {
      f.cleanup();
    }
  });

  it('each half of the program keeps its own code cache beside it: the prompt\'s and the other events\' both stay, one of no half goes', async () => {
    const f = makeHookStore();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-hook-cache-'));
    try {
      seedTickets(f.store, 'KV', [{ title: 'Export reparieren', status: 'in_progress', activeSession: claimBy('pane_p1') }]);
      const prog = path.join(dir, 'qx-tickets-hook.cjs');
      // The program runs as a copy in a folder of its own: caches are kept beside the program
      // file, so the count below starts from the one planted file.
      fs.copyFileSync(HOOK, prog);
      const older = `qx-tickets-hook.cjs.0123456789ab.${process.version}-${process.arch}.v8cache`;
      fs.writeFileSync(path.join(dir, older), 'x');
      const caches = (): string[] => fs.readdirSync(dir).filter((n) => n.endsWith('.v8cache')).sort();
      // The two halves take turns, twice each. If the stop run, coming last, cleared away the
      // prompt's cache, one file would be left instead of two.
      for (const ev of ['user-prompt', 'session-start', 'user-prompt', 'stop']) {
        const r = spawnSync(process.execPath, [prog, ev, '--dir', f.dir], { input: JSON.stringify(INPUTS[ev]), env: paneEnv(f.dir) });
        expect(r.status).toBe(0);
        if (ev === 'user-prompt') expect(String(r.stdout)).toContain('"hookEventName":"UserPromptSubmit"');
      }
      const left = caches();
      expect(left).toHaveLength(2);
      expect(left.filter((n) => n.includes('.handlers.'))).toHaveLength(1);
      expect(left.filter((n) => n.includes('.prompt-path.'))).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      f.cleanup();
    }
  });

  it('a pane id or session id shaped like a path names no file', async () => {
    const f = makeHookStore();
    try {
      // Joined under state, this id would resolve to a place above the store:
      // state/../../escape.json is escape.json in the parent of f.dir, the path checked below.
      const env = paneEnv(f.dir, { QX_PANE_ID: '../../escape' });
      for (const ev of ['phase-dialog', 'user-prompt', 'stop']) {
        const r = await runHook(ev, { dir: f.dir, env, input: { ...INPUTS[ev], session_id: '../../../tmp/evil' } });
        expect(r.code, ev).toBe(0);
      }
      expect(fs.readdirSync(path.join(f.dir, 'state'))).toEqual([]);
      expect(fs.existsSync(path.join(path.dirname(f.dir), 'escape.json'))).toBe(false);
      // Without a usable pane id the key is Claude Code's process (here: the test runner).
      const [e] = archivedInbox(f.dir);
      expect(e.sessionKey).toMatch(/^pid_\d+_/);
      expect(e.sessionId).toBeNull();
      expect(fs.readdirSync(path.join(f.dir, 'sessions'))).toEqual([`${e.sessionKey}.json`]);
    } finally {
      f.cleanup();
    }
  });

  it('input that arrives in two parts, the cut inside a character, is read whole', async () => {
    const f = makeHookStore();
    try {
      const prompt = 'Bitte die Größenprüfung übernehmen';
      const bytes = Buffer.from(JSON.stringify({ ...INPUTS['user-prompt'], prompt }), 'utf8');
      // ö is two bytes in UTF-8; indexOf gives the first, and adding 1 puts the cut between the
      // two. Decoding each part on its own would give replacement characters instead of ö, and the
      // text comparison at the end would fail.
      const cut = bytes.indexOf(Buffer.from('ö', 'utf8')) + 1;
      const child = spawn(process.execPath, [HOOK, 'user-prompt', '--dir', f.dir], { env: paneEnv(f.dir), stdio: ['pipe', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      // close, unlike exit, comes after the output streams have ended, so out is complete by then.
      // The listener is set before any input is sent, so the event cannot be missed.
      const closed = new Promise<number | null>((r) => child.on('close', r));
      child.stdin.write(bytes.subarray(0, cut));
      // the rest a while later: the program has read what was there and waits for more
      await new Promise((r) => setTimeout(r, 400));
      child.stdin.end(bytes.subarray(cut));
      expect(await closed).toBe(0);
      expect(out).toContain('gespeichert');
      expect(openInbox(f.dir).map((e) => e.text)).toEqual([prompt]);
    } finally {
      f.cleanup();
    }
  });

  it('the folder comes from QX_TICKETS_DIR when --dir is missing', async () => {
    const f = makeHookStore();
    try {
      const r = await runHook('user-prompt', { dir: null, env: paneEnv(f.dir), input: INPUTS['user-prompt'] });
      expect(r.stdout).toContain('gespeichert');
      expect(openInbox(f.dir)).toHaveLength(1);
    } finally {
      f.cleanup();
    }
  });
});

describe('faults: exit 0, nothing printed, the failure logged by code without the text', () => {
  // The first three tests share this store and its log, so lines add up across them: they look at
  // the last line or count from a remembered length. The later two make stores of their own.
  let f: StoreFixture;
  const SECRET_WORDS = 'Zitronenfalter-Kennwort-4711';
  beforeAll(() => {
    f = makeHookStore();
  });
  afterAll(() => f.cleanup());

  const logHasNoText = () => expect(hookLogText(f.dir)).not.toContain('Zitronenfalter');

  it('input over 2 MiB is unreadable: BAD_STDIN', async () => {
    // 2 MiB is 2,097,152 bytes and the filler alone is 2,100,000, so it passes the limit by 2,848
    // before the rest is added. The marker words come first, where a logged excerpt of the input
    // would show them.
    const prompt = `${SECRET_WORDS} ${'x'.repeat(2_100_000)}`;
    const r = await runHook('user-prompt', { dir: f.dir, input: { ...INPUTS['user-prompt'], prompt } });
    expect(r).toMatchObject({ code: 0, stdout: '' });
    expect(hookLog(f.dir).at(-1)).toMatchObject({ ev: 'user-prompt', code: 'BAD_STDIN' });
    expect(openInbox(f.dir)).toEqual([]);
    logHasNoText();
  });

  it('bad JSON: BAD_STDIN for the prompt, silence for the others', async () => {
    const before = hookLog(f.dir).length;
    const r = await runHook('user-prompt', { dir: f.dir, raw: `{"prompt": "${SECRET_WORDS}", ` });
    expect(r).toMatchObject({ code: 0, stdout: '' });
    // toMatchObject compares an array's length too, so exactly one new line is allowed.
    expect(hookLog(f.dir).slice(before)).toMatchObject([{ code: 'BAD_STDIN' }]);
    // The guard belongs here although it denies in every store state: that denial needs input it
    // can read.
    for (const ev of ['session-start', 'stop', 'guard', 'pre-compact']) {
      const s = await runHook(ev, { dir: f.dir, raw: '[1,2' });
      expect(s, ev).toMatchObject({ code: 0, stdout: '' });
    }
    expect(hookLog(f.dir).slice(before)).toHaveLength(1);
    logHasNoText();
  });

  it('input never closed: the watchdog ends the run', async () => {
    const r = await runHook('user-prompt', { dir: f.dir, raw: `{"prompt":"${SECRET_WORDS}"`, keepOpen: true, timeoutMs: 10_000 });
    // signal null shows that the program ended by itself and was not killed at the 10 s limit
    // given to runHook.
    expect(r).toMatchObject({ code: 0, signal: null, stdout: '' });
    expect(r.ms).toBeGreaterThanOrEqual(1900);
    expect(hookLog(f.dir).at(-1)).toMatchObject({ ev: 'user-prompt', code: 'WATCHDOG' });
    logHasNoText();
  });

  it('a handler that throws: code, class and location, no message', async () => {
    const g = makeHookStore();
    try {
      // The session record's name is taken by a folder: the record cannot be written.
      fs.mkdirSync(path.join(g.dir, 'sessions', 'pane_p1.json'));
      const r = await runHook('user-prompt', { dir: g.dir, input: { ...INPUTS['user-prompt'], prompt: SECRET_WORDS } });
      expect(r).toMatchObject({ code: 0, stdout: '' });
      const lines = hookLog(g.dir);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ ev: 'user-prompt', err: expect.stringMatching(/^[A-Za-z]+$/) });
      expect(String(lines[0]!.code)).toMatch(/^[A-Z_]+$/);
      expect(String(lines[0]!.where).length).toBeGreaterThan(0);
      expect(String(lines[0]!.where).length).toBeLessThanOrEqual(160);
      // The exact list of keys keeps any further field out, such as one with the error's message,
      // which for a file error would carry the path.
      expect(Object.keys(lines[0]!).sort()).toEqual(['at', 'code', 'err', 'ev', 'ms', 'pid', 'where']);
      expect(hookLogText(g.dir)).not.toContain('Zitronenfalter');
      // The entry made before the failure stays.
      expect(openInbox(g.dir).map((e) => e.text)).toEqual([SECRET_WORDS]);
    } finally {
      g.cleanup();
    }
  });

  it('a held lock: the prompt still answers within the wait budget, the Stop hook stays silent', async () => {
    const g = makeHookStore();
    try {
      seedTickets(g.store, 'KV', [{ title: 'Farbe klären', status: 'in_progress', activeSession: claimBy('pane_p1'), questions: [answeredQuestion('F1', 'pane_p1')] }]);
      // The lock is taken in the test's own process and held across both runs, so the spawned
      // programs cannot get it. Null would mean that it was not taken, and the rest would test
      // nothing.
      const held = tryAcquire(g.dir, 'cli');
      expect(held).not.toBeNull();
      try {
        const r = await runHook('user-prompt', { dir: g.dir, input: { ...INPUTS['user-prompt'], prompt: SECRET_WORDS } });
        expect(r.code).toBe(0);
        expect(r.ms).toBeLessThan(5000); // the hook table's timeout for this event
        const ctx = JSON.parse(r.stdout).hookSpecificOutput.additionalContext as string;
        expect(ctx).toContain('Neue Antwort des Nutzers (Quaxel, ');
        expect(ctx).toContain('KV-1/F1 „Welche Farbe?“: „Blau“');
        // Answer and failure go together here: the waiting answer is printed although the lock was
        // not gained, and the timeout is still logged.
        expect(hookLog(g.dir).at(-1)).toMatchObject({ ev: 'user-prompt', code: 'LOCK_TIMEOUT' });

        const s = await runHook('stop', { dir: g.dir, input: { ...INPUTS.stop } });
        expect(s).toMatchObject({ code: 0, stdout: '' });
        expect(s.ms).toBeLessThan(10_000);
        expect(hookLog(g.dir).at(-1)).toMatchObject({ ev: 'stop', code: 'LOCK_TIMEOUT' });
        expect(hookLogText(g.dir)).not.toContain('Zitronenfalter');
      } finally {
        release(g.dir, held);
      }
      // Not marked, so the answer comes again with the next prompt.
      const again = await runHook('user-prompt', { dir: g.dir, input: { ...INPUTS['user-prompt'], prompt: 'noch etwas' } });
      expect(JSON.parse(again.stdout).hookSpecificOutput.additionalContext).toContain('KV-1/F1');
    } finally {
      g.cleanup();
    }
  });
});
