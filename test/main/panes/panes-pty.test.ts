// The pane manager against real shells in real ptys, with the fake agents installed
// where a native installer puts them (~/.local/bin of a temp HOME, not on PATH).
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACK_STALL_MS, BATCH_MAX_BYTES, BATCH_MS, HIGH_WATER_CHARS } from '../../../src/main/panes/flow.js';
import {
  ackOutput,
  closePane,
  hasPty,
  killAllPanes,
  paneFlowState,
  panePid,
  resize,
  sendInput,
  SHELL_WAIT_MAX_MS,
  spawnPane,
  writeToPty,
  type PaneSpec,
} from '../../../src/main/panes/manager.js';
import { agentOf } from '../../../src/shared/agents.js';
import { alive, readAgentLog, recordPanes, sessionMembers, sleep, tempDir } from '../../helpers/pane-helpers.js';
import { until } from '../../helpers/until.js';
import { FAKE_DIR } from '../../helpers/fake-agents.js';

/**
 * Logs, scripts and home folders of all tests live under this one folder; panes also start in it
 * unless a test gives another cwd.
 */
const tmp = tempDir('qx-panes-');
const HOME = path.join(tmp.dir, 'home');
const LOCAL_BIN = path.join(HOME, '.local', 'bin');
mkdirSync(LOCAL_BIN, { recursive: true });
// Only claude and codex get a link. The test of a missing program relies on opencode not being
// found.
for (const n of ['claude', 'codex']) symlinkSync(path.join(FAKE_DIR, n), path.join(LOCAL_BIN, n));
// Set before any pane starts, because the shells inherit this process's environment.
process.env.HOME = HOME;
// With both folders taken off PATH, a pane can find the fake agents only if the manager itself
// adds the launcher folder.
process.env.PATH = (process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR && p !== LOCAL_BIN).join(':');
// variables the application itself may have been started with
process.env.QX_PANE_ID = 'parent-pane';
// Lower case on purpose of the check below: the prefix has to be dropped whatever its case.
process.env.qx_tickets_dir = '/somewhere';
// the test harness's unauthenticated DevTools port must never reach a pane's shell
process.env.DRAVIK_TEST_CDP_PORT = '9';
process.env.dravik_test_page_root = '/elsewhere';
// These two stay in a plain pane and are removed only when a ticket context applies; the first two
// tests cover one side each.
process.env.CLAUDECODE = '1';
process.env.CLAUDE_CODE_SESSION_ID = 'parent-session';

/**
 * The recorder is shared by the whole file: its events grow from test to test, and its shell and
 * ticket service are switched by some tests, which put them back in a finally block.
 */
const rec = recordPanes('/bin/bash');
// The processes have to be gone before the folder is removed, since they still write their logs
// into it.
afterAll(async () => {
  await killAllPanes();
  tmp.cleanup();
});

let seq = 0;
/**
 * Builds a pane with an id and log of its own. The extra fields are spread last and may replace
 * the id, but the log keeps the counter's name, so two starts under the same id still write to
 * separate logs.
 */
function pane(extra: Partial<PaneSpec> = {}, envLines = ''): { spec: PaneSpec; log: string } {
  const id = `p${++seq}`;
  const log = path.join(tmp.dir, `${id}.log`);
  const spec: PaneSpec = { id, cwd: tmp.dir, mode: 'spawn', envVars: `FAKE_AGENT_LOG=${log}\n${envLines}`, ...extra };
  return { spec, log };
}
/**
 * Waits for the agent's own start record, which proves that the line was typed and run, not merely
 * that a shell came up.
 */
const started = (log: string, ms = 15000) => until(() => readAgentLog(log).start, ms);
/**
 * Events are filtered by pane id because the recorder holds those of all earlier panes too.
 */
const startPromptReports = (id: string) => rec.events.filter((e) => e.name === 'onStartPrompt' && e.payload.paneId === id).map((e) => e.payload);
const launchReports = (id: string) => rec.events.filter((e) => e.name === 'onPaneLaunch' && e.payload.paneId === id).map((e) => e.payload);

describe('pane environment', () => {
  it('puts the launcher folder first on PATH, sets the terminal, drops inherited QX_ variables, pane lines last', async () => {
    // The lines cover three things at once: replacing a value the manager sets (TERM), a QX_ name
    // that must survive because the pane itself gives it, and the PowerShell way of writing a
    // variable, with blanks and quotes.
    const { spec, log } = pane({}, 'TERM=xterm-kitty\nQX_OWN=mine\n$env:PS_FORM = "a b"');
    spawnPane(spec, { cols: 100, rows: 30 }, false);
    const s = await started(log);
    expect(s.env.PATH.split(':')[0]).toBe(LOCAL_BIN);
    expect(s.env.TERM).toBe('xterm-kitty');
    expect(s.env.COLORTERM).toBe('truecolor');
    expect(s.env.QX_PANE_ID).toBeUndefined();
    expect(s.env.qx_tickets_dir).toBeUndefined();
    // Compared without regard to case, since one of the two planted variables is written in lower
    // case.
    expect(Object.keys(s.env).filter((k) => /^dravik_test_/i.test(k))).toEqual([]);
    expect(s.env.QX_OWN).toBe('mine');
    expect(s.env.PS_FORM).toBe('a b');
    // no ticket context: a parent Claude Code session's variables are left alone
    expect(s.env.CLAUDECODE).toBe('1');
    expect([s.cols, s.rows]).toEqual([100, 30]);
    expect(s.cwd).toBe(tmp.dir);
    closePane(spec.id);
  });

  it('a ticket pane loses the parent session variables and gets the context variables; codex gets its own launcher folder', async () => {
    rec.ticket = {
      // The codex pane gets null, so one test shows a pane with a ticket context and one without,
      // side by side.
      paneTicketsCtx: (p) => (p.provider === 'codex' ? null : { ticketsFlags: '', env: { QX_TICKETS: '1', QX_PANE_ID: String(p.id) } }),
      isParentClaudeVar: (n) => /^(claudecode|claude_code_session_id)$/i.test(n),
    };
    try {
      const a = pane();
      const b = pane({ provider: 'codex' });
      spawnPane(a.spec, null, false);
      spawnPane(b.spec, {}, false);
      const [sa, sb] = await Promise.all([started(a.log), started(b.log)]);
      expect(sa.env.CLAUDECODE).toBeUndefined();
      expect(sa.env.CLAUDE_CODE_SESSION_ID).toBeUndefined();
      expect(sa.env.QX_TICKETS).toBe('1');
      expect(sa.env.QX_PANE_ID).toBe(a.spec.id);
      expect(sb.name).toBe('codex');
      expect(sb.env.PATH.split(':')[0]).toBe(LOCAL_BIN);
      // The folder is put first without being listed a second time.
      expect(sb.env.PATH.split(':').filter((d) => d === LOCAL_BIN)).toHaveLength(1);
      // a missing size starts the shell at 80 by 24
      expect([sb.cols, sb.rows]).toEqual([80, 24]);
      closePane(a.spec.id);
      closePane(b.spec.id);
    } finally {
      rec.ticket = null;
    }
  });
});

describe('start sequence', () => {
  it("waits for the agent's own prompt where its entry of the agent table names one", async () => {
    // This is the live entry of the agent table, not a copy. Changing it affects every later pane,
    // so the finally block has to restore it.
    const entry = agentOf('claude').startPrompt;
    const before = entry.ready;
    // the agent falls quiet after its first line and draws its prompt only later
    entry.ready = /PROMPT>/;
    try {
      const { spec, log } = pane({ startPrompt: 'go' }, 'FAKE_AGENT_LATE_MS=1500\nFAKE_AGENT_LATE=PROMPT> ');
      spawnPane(spec, null, false);
      // Enter is typed separately from the text, so input that ends in a carriage return is the
      // sign that the whole prompt has arrived.
      await until(() => readAgentLog(log).input.endsWith('\r') || null, 20000);
      const l = readAgentLog(log);
      expect(l.late).toBeGreaterThan(0);
      // The times come from the agent's own log: the first key must not be older than the moment
      // it drew its late prompt.
      expect(l.inputs[0].t).toBeGreaterThanOrEqual(l.late);
      expect(l.input).toBe('go\r');
    } finally {
      entry.ready = before;
    }
  });

  it("a shell prompt drawn like the agent's (a rule line, then ❯) is not the agent's prompt: the task waits for the agent's own", async () => {
    // the agent table's own pattern; the fake draws the real agent's prompt, late
    const ruleHome = path.join(tmp.dir, 'rule-prompt-home');
    mkdirSync(ruleHome, { recursive: true });
    // The shell's prompt is drawn as a rule line and ❯, the same shape the agent table looks for.
    writeFileSync(path.join(ruleHome, '.bashrc'), "PS1='────────────────────\\n❯ '\n");
    const { spec, log } = pane({ startPrompt: 'go' }, `HOME=${ruleHome}\nFAKE_AGENT_LATE_MS=2500\nFAKE_AGENT_LATE_PROMPT=1`);
    spawnPane(spec, null, false);
    // First the look-alike has to be on screen with the launch line echoed behind it; without this
    // wait the test could pass though the confusing prompt never appeared.
    await until(() => /─{20}\r*\n❯ claude/.test(rec.output(spec.id)) || null, 10_000);
    await until(() => readAgentLog(log).input.endsWith('\r') || null, 15_000);
    const l = readAgentLog(log);
    expect(l.late).toBeGreaterThan(0);
    expect(l.inputs[0].t).toBeGreaterThanOrEqual(l.late);
    expect(l.input).toBe('go\r');
    await until(() => startPromptReports(spec.id).length);
    // Exactly one report is expected, so a premature "not delivered" before the real prompt would
    // fail here too.
    expect(startPromptReports(spec.id)).toEqual([{ paneId: spec.id, delivered: true }]);
    closePane(spec.id);
  });

  it("a look-alike prompt that a start file draws after the launch line was typed is not the agent's prompt either", async () => {
    // the start file keeps the shell silent past its settle limit, so the line is typed
    // (and echoed) first; then the file draws a rule line and ❯, and only then the shell
    // reads the line and the agent starts, drawing its own prompt late
    const lateHome = path.join(tmp.dir, 'late-rule-prompt-home');
    mkdirSync(lateHome, { recursive: true });
    // the look-alike is followed by a second of the shell's own (a builtin wait, no program
    // that could take the terminal), so it reaches the screen copy before the agent starts
    // also on a loaded machine, whose reads of the pty lag behind
    const hold = 't=\${EPOCHREALTIME/./}; while (( \${EPOCHREALTIME/./} - t < 1000000 )); do :; done';
    // The sleep outlasts the manager's wait for the shell by 1.5 s. The loop then spins for one
    // second: EPOCHREALTIME without its separator counts microseconds, and 1000000 of them are a
    // second. PS1 comes last, so the shell's own prompt is a plain one.
    writeFileSync(path.join(lateHome, '.bashrc'), `sleep ${(SHELL_WAIT_MAX_MS + 1500) / 1000}\nprintf '────────────────────\\n❯ '\n${hold}\nPS1='$ '\n`);
    const { spec, log } = pane({ startPrompt: 'go' }, `HOME=${lateHome}\nFAKE_AGENT_LATE_MS=3000\nFAKE_AGENT_LATE_PROMPT=1`);
    spawnPane(spec, null, false);
    // Allowed more time than usual because the agent cannot start until the start file has
    // finished.
    const s = await started(log, 30_000);
    // the look-alike came after the line went out, before the agent ran
    const out = rec.output(spec.id);
    // The first "claude" on screen is the echo of the typed line, so a later ❯ shows the intended
    // order took place.
    expect(out.indexOf('❯ ')).toBeGreaterThan(out.indexOf('claude'));
    await until(() => readAgentLog(log).input.endsWith('\r') || null, 30_000);
    const l = readAgentLog(log);
    expect(l.late).toBeGreaterThan(s.t);
    // Had the look-alike been accepted, the task would have been typed seconds before the agent's
    // own prompt and this time would be too small.
    expect(l.inputs[0].t).toBeGreaterThanOrEqual(l.late);
    expect(l.input).toBe('go\r');
    closePane(spec.id);
  }, 60_000);

  it('types the start prompt with carriage returns, through the ticket service when it takes it', async () => {
    const viaTicket: string[] = [];
    // The service takes the prompt only for ids that end in t and writes it to the pty itself. For
    // the other pane it answers false, and the manager has to type the prompt.
    rec.ticket = {
      injectPrompt: (id, text, origin) => {
        viaTicket.push(`${id}:${origin}`);
        return id.endsWith('t') ? writeToPty(id, text) : false;
      },
    };
    try {
      const a = pane({ id: 'prompt-t', startPrompt: 'a\nb' });
      // A CR LF pair has to become one carriage return, not two, and the trailing blanks are kept:
      // the agent reads "fix", CR, "it", two blanks, CR.
      const b = pane({ id: 'prompt-d', startPrompt: 'fix\r\nit  ' });
      spawnPane(a.spec, null, false);
      spawnPane(b.spec, null, false);
      // the text first, its Enter on its own a moment later (not taken for a paste)
      const la = await until(() => readAgentLog(a.log).input.endsWith('\r') || null);
      const lb = await until(() => readAgentLog(b.log).input.endsWith('\r') || null);
      // A moment for anything typed twice to arrive, since the comparisons below are exact.
      await sleep(300);
      expect(readAgentLog(a.log).input).toBe('a\rb\r');
      expect(readAgentLog(b.log).input).toBe('fix\rit  \r');
      expect(la && lb).toBeTruthy();
      // Both panes went through the service, including the one it refused. Sorted, because the two
      // starts run side by side.
      expect(viaTicket.sort()).toEqual(['prompt-d:start', 'prompt-t:start']);
      await until(() => startPromptReports('prompt-t').length && startPromptReports('prompt-d').length);
      expect([startPromptReports('prompt-t'), startPromptReports('prompt-d')]).toEqual([[{ paneId: 'prompt-t', delivered: true }], [{ paneId: 'prompt-d', delivered: true }]]);
    } finally {
      rec.ticket = null;
      closePane('prompt-t');
      closePane('prompt-d');
    }
  });

  it("types no start prompt while the agent's prompt does not show, and past the wait limit types it once the prompt shows", async () => {
    // Again the shared table entry, this time with its limit cut to 2.5 s. The agent's prompt
    // comes 6.5 s after its start, so the limit passes about 4 s earlier.
    const entry = agentOf('claude').startPrompt;
    const before = entry.limitMs;
    entry.limitMs = 2500;
    try {
      // up and quiet, but showing a question of its own; its prompt comes well past the limit
      const { spec, log } = pane({ startPrompt: 'task' }, 'FAKE_AGENT_PRINT=Is this a project you trust?\\n\nFAKE_AGENT_LATE_MS=6500\nFAKE_AGENT_LATE_PROMPT=1');
      spawnPane(spec, null, false);
      await until(() => startPromptReports(spec.id).length === 1, 20_000);
      // Passing the limit is reported as pending, not as a failure: the task is still owed.
      expect(startPromptReports(spec.id)).toEqual([{ paneId: spec.id, delivered: false, pending: true }]);
      // nothing typed into the question, and no giving up, while the prompt does not show
      await until(() => readAgentLog(log).late || null, 20_000);
      // Read once the agent has logged its late prompt. The input is still empty because typing
      // follows the prompt and does not race it.
      expect(readAgentLog(log).input).toBe('');
      expect(startPromptReports(spec.id)).toHaveLength(1);
      await until(() => startPromptReports(spec.id).length === 2, 20_000);
      // The second report replaces the pending one, so a listener has to expect two for the same
      // start.
      expect(startPromptReports(spec.id)[1]).toEqual({ paneId: spec.id, delivered: true });
      expect(readAgentLog(log).input).toBe('task\r');
      closePane(spec.id);
    } finally {
      entry.limitMs = before;
    }
  });

  it('a start whose launch line cannot be built says at once that its task was not launched', async () => {
    // The id has a semicolon and a blank, so no launch line can be built from it and nothing is
    // ever typed.
    const { spec } = pane({ sessionId: 'not;an id', startPrompt: 'task' });
    spawnPane(spec, null, false);
    expect(await until(() => startPromptReports(spec.id)[0], 10_000)).toEqual({ paneId: spec.id, delivered: false, reason: 'not-launched' });
    // The launch is reported even so, as one that resumed nothing.
    expect(launchReports(spec.id)).toEqual([{ paneId: spec.id, resumed: false }]);
    closePane(spec.id);
  });

  it('reports what each start launched: a line that resumes the conversation, or one that begins anew', async () => {
    const sid = '11111111-2222-4333-8444-555555555555';
    // [pane, restore, resumed]
    const cases: [Partial<PaneSpec>, boolean, boolean][] = [
      [{ sessionId: sid }, true, true],
      [{ sessionId: sid }, false, false],
      [{ mode: 'attach', sessionId: sid }, false, true],
      [{ mode: 'resume', sessionId: sid }, true, false],
      [{ provider: 'codex', sessionId: sid }, true, false],
      [{}, true, false],
    ];
    // All six panes start at once. True is expected for a Claude Code pane restored or attached
    // with a session id; resume mode, codex, and a restore without an id all count as a new
    // beginning.
    const made = cases.map(([extra, restore]) => {
      const c = pane(extra);
      spawnPane(c.spec, null, restore);
      return c;
    });
    await until(() => made.every((c) => launchReports(c.spec.id).length === 1), 20_000);
    // The panes were made by mapping over the cases, so both lists have the same order and can be
    // compared position by position.
    expect(made.map((c) => launchReports(c.spec.id)[0].resumed)).toEqual(cases.map(([, , resumed]) => resumed));
    made.forEach((c) => closePane(c.spec.id));
  });

  it('types no start prompt on restore, in attach and resume, or for blanks', async () => {
    const sid = '11111111-2222-4333-8444-555555555555';
    const cases = [
      pane({ sessionId: sid, startPrompt: 'x' }),
      pane({ mode: 'attach', sessionId: sid, startPrompt: 'x' }),
      pane({ mode: 'resume', startPrompt: 'x' }),
      pane({ startPrompt: '  \n ' }),
    ];
    // Only the first pane is restored; the other three are kept from typing by their mode or by a
    // prompt of blanks.
    cases.forEach((c, i) => spawnPane(c.spec, null, i === 0));
    await Promise.all(cases.map((c) => started(c.log)));
    // That nothing is typed can be seen only by letting time pass after the agents are up.
    await sleep(1500);
    expect(cases.map((c) => readAgentLog(c.log).input)).toEqual(['', '', '', '']);
    // none owed a prompt: nothing to report
    expect(cases.flatMap((c) => startPromptReports(c.spec.id))).toEqual([]);
    // Confirms that the first pane really went through a restore, or its empty input would prove
    // little.
    expect(readAgentLog(cases[0].log).start?.argv.slice(0, 2)).toEqual(['-r', sid]);
    cases.forEach((c) => closePane(c.spec.id));
  });

  it('a missing program shows the shell error and nothing typed afterwards runs as a command', async () => {
    // The prompt's text is itself a shell command, so the file it creates would give away a prompt
    // that landed in the bare shell.
    const marker = path.join(tmp.dir, 'ran-as-command');
    const { spec } = pane({ provider: 'opencode', startPrompt: `touch ${marker}` });
    spawnPane(spec, null, false);
    await until(() => /opencode: command not found/.test(rec.output(spec.id)));
    // the start prompt's wait (quiet after the error) has run its course
    await sleep(1200);
    // The application's own writes are refused while no agent runs; false tells the caller that
    // nothing was sent.
    expect(writeToPty(spec.id, `touch ${marker}\r`)).toBe(false);
    expect(await until(() => startPromptReports(spec.id)[0])).toEqual({ paneId: spec.id, delivered: false, reason: 'no-agent' });
    await sleep(300);
    expect(existsSync(marker)).toBe(false);
    // the user may still type into the shell
    sendInput(spec.id, `touch ${marker}\r`);
    // The same text sent as the user's keys does reach the shell and creates the file, so the
    // refusal above was about who writes and not about a dead pty.
    await until(() => existsSync(marker), 5000);
    closePane(spec.id);
  });

  it('a start prompt with control characters is not typed, and the window hears why', async () => {
    // The text holds ESC[201~, the end of a bracketed paste, and U+0003, the Ctrl-C character;
    // behind them the rest could be read as keys of its own.
    const { spec, log } = pane({ startPrompt: 'fix it\u001b[201~\u0003rm -rf ~' });
    spawnPane(spec, null, false);
    await started(log);
    expect(await until(() => startPromptReports(spec.id)[0])).toEqual({ paneId: spec.id, delivered: false, reason: 'not-typed' });
    // Nothing was typed at all: the prompt is refused whole, not stripped of its control
    // characters.
    expect(readAgentLog(log).input).toBe('');
    closePane(spec.id);
  });

  it('a launcher that is itself a shell script still counts as the agent running', async () => {
    const wrapper = path.join(tmp.dir, 'wrapped-agent.sh');
    // no exec: the script's own bash holds the terminal while the agent runs under it
    writeFileSync(wrapper, `#!/bin/bash\n"${path.join(FAKE_DIR, 'claude')}" "$@"\necho after\n`, { mode: 0o755 });
    // The prompt is delivered only if the manager takes the script's bash for the agent, although
    // its program name is that of a shell.
    const { spec, log } = pane({ command: `${wrapper} --wrapped`, startPrompt: 'hello' });
    spawnPane(spec, null, false);
    await until(() => readAgentLog(log).input.includes('hello\r'));
    expect(readAgentLog(log).start?.argv).toEqual(['--wrapped']);
    closePane(spec.id);
  });

  it('a shell that prints nothing gets the line at the hard limit; one that never settles too', async () => {
    // the fake agent stands in for the shell: it echoes nothing and records what is typed
    const quiet = pane({}, 'FAKE_AGENT_QUIET=1\nFAKE_AGENT_ECHO=0');
    // Printing every 40 ms means the output never falls quiet, so only the hard limit can release
    // the line.
    const chatty = pane({}, 'FAKE_AGENT_QUIET=1\nFAKE_AGENT_ECHO=0\nFAKE_AGENT_PRINT_EVERY_MS=40');
    // The finally block puts bash back right after both spawns, before any waiting, so a failure
    // further down cannot leave the fake shell to later tests.
    rec.cfg.shell = path.join(FAKE_DIR, 'claude');
    const t0 = Date.now();
    try {
      spawnPane(quiet.spec, null, false);
      spawnPane(chatty.spec, null, false);
    } finally {
      rec.cfg.shell = '/bin/bash';
    }
    const [q, c] = await Promise.all(
      [quiet.log, chatty.log].map((l) => until(() => readAgentLog(l).inputs[0], 10000)),
    );
    // The line reads the same as for a real shell but without an exit mark, because the program
    // standing in for the shell is not a known one.
    expect(q.input).toBe('claude --permission-mode default\r');
    expect(c.input).toBe('claude --permission-mode default\r');
    for (const x of [q, c]) {
      // 50 ms are allowed for clock and timer differences between the two processes. The 3 s above
      // the limit leave room for a loaded machine.
      expect(x.t - t0).toBeGreaterThanOrEqual(SHELL_WAIT_MAX_MS - 50);
      expect(x.t - t0).toBeLessThan(SHELL_WAIT_MAX_MS + 3000);
    }
    closePane(quiet.spec.id);
    closePane(chatty.spec.id);
  });
});

describe('agent behaviour through the pane', () => {
  it('the agent output and bell reach the page, and its exit code ends the pane', async () => {
    // The exit behind the agent ends the shell with the agent's status, so the 7 travels from
    // agent to shell to pane.
    const { spec, log } = pane(
      { command: 'claude --fast; exit $?' },
      'FAKE_AGENT_PRINT=hello from the agent\nFAKE_AGENT_BELL_MS=150\nFAKE_AGENT_EXIT_MS=400\nFAKE_AGENT_EXIT_CODE=7',
    );
    spawnPane(spec, null, false);
    await until(() => rec.exits(spec.id).length > 0);
    expect(readAgentLog(log).start?.argv).toEqual(['--fast']);
    const out = rec.output(spec.id);
    expect(out).toContain('hello from the agent');
    // The search starts at the agent's text, so a BEL that the shell printed earlier does not
    // count.
    expect(out.slice(out.indexOf('hello from the agent'))).toContain('\x07');
    expect(rec.exits(spec.id)).toEqual([{ paneId: spec.id, exitCode: 7 }]);
  });
});

describe('folders and failures', () => {
  it.each([
    ['a file', () => {
      const f = path.join(tmp.dir, 'a-file');
      writeFileSync(f, 'x');
      return f;
    }],
    ['a deleted folder', () => {
      const d = path.join(tmp.dir, 'gone');
      mkdirSync(d);
      rmSync(d, { recursive: true });
      return d;
    }],
  ])('a working folder that is %s is reported, with no fallback', (_n, make) => {
    // The folder is prepared inside the test, by calling the row's function, and not while the
    // tests are being collected.
    const { spec } = pane({ cwd: make() });
    // Remembering the event count lets the next check see all new events of any name: one report
    // of the missing folder and no exit.
    const n = rec.events.length;
    expect(spawnPane(spec, null, false)).toEqual({ ok: false, cwdMissing: true });
    expect(rec.events.slice(n)).toEqual([expect.objectContaining({ name: 'onCwdMissing', payload: { paneId: spec.id } })]);
    expect(hasPty(spec.id)).toBe(false);
  });

  it('a shell that cannot be started is reported as an exit with its error', () => {
    rec.cfg.shell = '/nonexistent/qx-shell';
    try {
      const { spec } = pane();
      // The folder is fine here, so cwdMissing stays false and the failure arrives as an exit
      // event with code 1 and the error's text.
      expect(spawnPane(spec, null, false)).toEqual({ ok: false, cwdMissing: false });
      expect(rec.exits(spec.id)).toEqual([{ paneId: spec.id, exitCode: 1, error: expect.stringContaining('/nonexistent/qx-shell') }]);
      expect(hasPty(spec.id)).toBe(false);
    } finally {
      rec.cfg.shell = '/bin/bash';
    }
  });

  it('all output arrives before the exit, which carries the exit code', async () => {
    // The words have no line end and the shell exits right behind them, so they are still waiting
    // to be sent when the exit comes.
    const { spec } = pane({ command: 'printf "last words"; exit 3' });
    spawnPane(spec, null, false);
    await until(() => rec.exits(spec.id).length > 0);
    expect(rec.exits(spec.id)).toEqual([{ paneId: spec.id, exitCode: 3 }]);
    expect(rec.output(spec.id)).toContain('last words');
    expect(hasPty(spec.id)).toBe(false);
    // writes, resizes and closes of an ended pane are ignored
    expect(writeToPty(spec.id, 'x')).toBe(false);
    expect(() => {
      sendInput(spec.id, 'x');
      resize(spec.id, 10, 10);
      closePane(spec.id);
    }).not.toThrow();
  });
});

describe('close, replace and kill-all', () => {
  it('a closed pane leaves no shell or agent, and its exit is still reported', async () => {
    const { spec, log } = pane();
    spawnPane(spec, null, false);
    const s = await started(log);
    // Read before closing, because the manager forgets the pane at once and could not tell the pid
    // afterwards.
    const shellPid = panePid(spec.id)!;
    // The shell leads a session of its own, so its pid also names the session, and the agent
    // started in it is found there.
    expect(sessionMembers(shellPid)).toEqual(expect.arrayContaining([shellPid, s.pid]));
    resize(spec.id, 0, 10); // ignored
    closePane(spec.id);
    // Gone from the manager immediately, while the processes are still ending; the waits below
    // cover that part.
    expect(hasPty(spec.id)).toBe(false);
    await until(() => !alive(shellPid) && !alive(s.pid) && sessionMembers(shellPid).length === 0);
    await until(() => rec.exits(spec.id).length === 1);
  });

  it('an agent that ignores the hangup is gone after the grace period too', async () => {
    const { spec, log } = pane({}, 'FAKE_AGENT_IGNORE_HUP=1');
    spawnPane(spec, null, false);
    const s = await started(log);
    const shellPid = panePid(spec.id)!;
    closePane(spec.id);
    // More time than a plain close needs: the hangup has no effect on this agent, and it goes only
    // after the grace period.
    await until(() => sessionMembers(shellPid).length === 0 && !alive(s.pid), 10000);
  });

  it('kill-all also waits for a pane closed just before, until its stubborn agent is gone', async () => {
    const { spec, log } = pane({}, 'FAKE_AGENT_IGNORE_HUP=1');
    spawnPane(spec, null, false);
    const s = await started(log);
    const shellPid = panePid(spec.id)!;
    closePane(spec.id);
    // No polling follows. The promise itself may resolve only when the processes are gone, also
    // those of a pane that the manager no longer lists.
    await killAllPanes();
    expect(alive(s.pid)).toBe(false);
    expect(sessionMembers(shellPid)).toEqual([]);
  });

  it('a helper that left the pane\'s session and ignores SIGTERM is gone after the grace; kill-all waits for it', async () => {
    // as Codex's background server does: a session of its own, deaf to the hangup and SIGTERM
    const detach = (file: string) => `setsid -f sh -c 'trap "" TERM HUP; echo $$ > ${file}; exec sleep 600'`;
    // The redirection creates the file before the pid is in it. An empty file reads as Number('')
    // = 0, which becomes null, so the wait goes on until a real pid is there.
    const pidOf = (file: string) => until(() => (existsSync(file) ? Number(readFileSync(file, 'utf8')) || null : null));
    const one = pane({ provider: 'claude', command: detach(path.join(tmp.dir, 'helper1.pid')) });
    spawnPane(one.spec, null, false);
    const helper1 = await pidOf(path.join(tmp.dir, 'helper1.pid'));
    // Shows the setup works: the helper is outside the shell's session, so ending that session
    // alone would not reach it.
    expect(sessionMembers(panePid(one.spec.id)!)).not.toContain(helper1);
    closePane(one.spec.id);
    await until(() => !alive(helper1), 10000);

    const two = pane({ provider: 'claude', command: detach(path.join(tmp.dir, 'helper2.pid')) });
    spawnPane(two.spec, null, false);
    const helper2 = await pidOf(path.join(tmp.dir, 'helper2.pid'));
    // The second helper is still running and its pane was never closed, so kill-all has to find it
    // and wait by itself.
    await killAllPanes();
    expect(alive(helper2)).toBe(false);
  });

  it('a new start of the same pane kills the old pty, whose exit is never reported', async () => {
    // Both starts share an id but have separate logs, which is how input meant for one can be told
    // from input for the other.
    const first = pane({ id: 'again' });
    spawnPane(first.spec, null, false);
    const s1 = await started(first.log);
    const oldShell = panePid('again')!;
    const second = pane({ id: 'again', startPrompt: 'second only' });
    spawnPane(second.spec, null, false);
    // The replaced shell and its agent both have to go, although nobody called close for them.
    await until(() => !alive(oldShell) && !alive(s1.pid));
    await until(() => readAgentLog(second.log).input.includes('second only\r'));
    expect(readAgentLog(first.log).input).toBe('');
    expect(hasPty('again')).toBe(true);
    // An exit here would make the page end a pane that is in fact running its second start.
    expect(rec.exits('again')).toEqual([]);
    closePane('again');
    // Exactly one exit, from the second start; a late one from the first would make it two.
    await until(() => rec.exits('again').length === 1);
  });

  it('a pane closed during its first wait gets nothing typed', async () => {
    const { spec, log } = pane({ startPrompt: 'x' });
    spawnPane(spec, null, false);
    // Short enough that the shell has not settled, so the close falls before the launch line is
    // typed.
    await sleep(50);
    closePane(spec.id);
    await sleep(1500);
    // No start record means that the launch line itself was held back, not just the start prompt.
    expect(readAgentLog(log).start).toBeNull();
  });

  it('kill-all ends every pane and every process in them', async () => {
    const ps = [pane(), pane({ provider: 'codex' }), pane()];
    ps.forEach((p) => spawnPane(p.spec, null, false));
    const starts = await Promise.all(ps.map((p) => started(p.log)));
    const shells = ps.map((p) => panePid(p.spec.id)!);
    // Not awaited on purpose of the next line: the panes have to be gone from the manager as soon
    // as the call returns.
    killAllPanes();
    expect(ps.map((p) => hasPty(p.spec.id))).toEqual([false, false, false]);
    await until(() => [...shells, ...starts.map((s) => s.pid)].every((pid) => !alive(pid)));
    // Also catches processes whose pids the test never learned, by looking at each shell's whole
    // session.
    expect(shells.flatMap((sid) => sessionMembers(sid))).toEqual([]);
  });
});

describe('output delivery', () => {
  const printer = path.join(tmp.dir, 'print.cjs');
  // Prints the numbers 1 to n between << and >>, with two-, three- and four-byte characters before
  // each number in utf8 mode. Exiting from the write callback makes sure the output has been
  // handed over first.
  writeFileSync(
    printer,
    `const n = Number(process.argv[2]); const kind = process.argv[3];
     let out = '';
     for (let i = 1; i <= n; i++) out += kind === 'utf8' ? 'ä€😀' + i + '\\n' : i + '\\n';
     process.stdout.write('<<' + out + '>>', () => process.exit(0));`,
  );
  const run = (args: string): string => `node ${printer} ${args}`;
  // Answers the text between the last pair of marks, or an empty text while the closing one has
  // not come, so it can be polled.
  const between = (s: string): string => {
    const a = s.lastIndexOf('<<');
    const b = s.lastIndexOf('>>');
    return a >= 0 && b > a ? s.slice(a + 2, b) : '';
  };

  it('keeps multi-byte characters whole across read boundaries, in batches of bounded size', async () => {
    const { spec } = pane({ command: run('60000 utf8') });
    spawnPane(spec, null, false);
    // The terminal turns each line feed of the script into CR LF, hence the expected text has
    // both.
    const want = Array.from({ length: 60000 }, (_, i) => `ä€😀${i + 1}\r\n`).join('');
    await until(() => between(rec.output(spec.id)).length >= want.length - 2, 20000);
    const got = between(rec.output(spec.id));
    // U+FFFD is what a decoder puts in place of a character whose bytes were cut apart.
    expect(got.includes('\uFFFD')).toBe(false);
    expect(got).toBe(want);
    // The length counts UTF-16 units, of which a text never has more than UTF-8 bytes, so the byte
    // limit holds for this number too.
    const sizes = rec.events.filter((e) => e.name === 'onData' && e.payload.paneId === spec.id).map((e) => e.payload.data.length);
    // a batch is sent once it is full, so it holds at most one read (node-pty reads up to 64 KB) beyond
    expect(Math.max(...sizes)).toBeLessThanOrEqual(BATCH_MAX_BYTES + 64 * 1024);
    closePane(spec.id);
  });

  it('a stream written in tiny pieces goes out in batch windows, whole and in order', async () => {
    // ~400 bytes per write with a turn of the event loop between: the pty reads it in small chunks
    const script = path.join(tmp.dir, 'tiny.cjs');
    // Each step writes 20 numbered lines and waits for the write and a turn of the loop before the
    // next, which spreads the 40000 lines over about 2000 writes.
    writeFileSync(
      script,
      `let i = 0; const step = () => { let s = ''; for (let k = 0; k < 20; k++) s += 'line ' + (++i) + ' ä😀\\n';
       if (i >= 40000) return process.stdout.write(s + '>>', () => process.exit(0)); process.stdout.write(s, () => setImmediate(step)); };
       process.stdout.write('<<', step);`,
    );
    const { spec } = pane({ command: `node ${script}` });
    spawnPane(spec, null, false);
    const want = Array.from({ length: 40000 }, (_, k) => `line ${k + 1} ä😀\r\n`).join('');
    await until(() => rec.output(spec.id).includes('>>'), 30000);
    const events = rec.events.filter((e) => e.name === 'onData' && e.payload.paneId === spec.id);
    // Batches before the opening mark belong to the shell's start and the echoed line; counting
    // them would stretch the measured time.
    const start = events.findIndex((e) => e.payload.data.includes('<<'));
    const stream = events.slice(start);
    expect(between(rec.output(spec.id))).toBe(want);
    // one message per read would be thousands; batch windows make it a few per window
    const ms = Math.max(1, stream[stream.length - 1].at - stream[0].at);
    // One message per window for as long as the stream lasted, with 40 as slack for a short or
    // uneven run.
    expect(stream.length).toBeLessThan(ms / BATCH_MS + 40);
    closePane(spec.id);
  });

  it('a page that stops acknowledging stalls a pane only for a while', async () => {
    const { spec } = pane({ command: run('400000 ascii') });
    spawnPane(spec, null, false);
    // A single acknowledgement and then silence: the page is known to acknowledge, so its silence
    // counts as falling behind.
    ackOutput(spec.id, 1);
    await until(() => paneFlowState(spec.id)?.paused, 20000);
    const t0 = Date.now();
    await until(() => between(rec.output(spec.id)).length > 0, ACK_STALL_MS * 4);
    // The clock starts when the pause is noticed, which can be a little after it began; the 100 ms
    // make up for that.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(ACK_STALL_MS - 100);
    // Going on without the page may not cost any text: all 400000 lines arrive, in order.
    expect(between(rec.output(spec.id))).toBe(Array.from({ length: 400000 }, (_, i) => `${i + 1}\r\n`).join(''));
    closePane(spec.id);
  });

  it('pauses while the page is too far behind and delivers everything in order once it catches up', async () => {
    const { spec } = pane({ command: run('400000 ascii') });
    // Sums the characters sent to the page so far, the same unit in which the page acknowledges.
    const delivered = (): number =>
      rec.events.filter((e) => e.name === 'onData' && e.payload.paneId === spec.id).reduce((n, e) => n + e.payload.data.length, 0);
    spawnPane(spec, null, false);
    ackOutput(spec.id, 1); // the page speaks the acknowledgement protocol
    await until(() => paneFlowState(spec.id)?.paused, 20000);
    await sleep(200); // a batch read just before the pause may still go out
    const atPause = delivered();
    await sleep(500);
    // nothing more is read while paused: the backlog stays near the high mark
    expect(delivered()).toBe(atPause);
    // The pane stops after a read that crosses the mark, not exactly on it, and 256 K characters
    // are allowed for what was already under way.
    expect(atPause).toBeLessThan(HIGH_WATER_CHARS + 256 * 1024);
    // the page catches up bit by bit
    let acked = 0;
    await until(() => {
      const d = delivered();
      if (d > acked) {
        // Only the difference is acknowledged: with 1000 characters delivered and 600 acknowledged
        // earlier, 400 are sent. Repeating the total would count the first part twice.
        ackOutput(spec.id, d - acked);
        acked = d;
      }
      return between(rec.output(spec.id)).length > 0;
    }, 30000);
    const want = Array.from({ length: 400000 }, (_, i) => `${i + 1}\r\n`).join('');
    expect(between(rec.output(spec.id))).toBe(want);
    closePane(spec.id);
  });
});

describe('the agent ending inside its shell', () => {
  const agentEvents = (id: string) => rec.events.filter((e) => e.name === 'onAgentState' && e.payload.paneId === id).map((e) => e.payload.running);

  it('is told once the bare shell has the terminal again, not for a shell command, and again when the agent comes back', async () => {
    const { spec, log } = pane();
    spawnPane(spec, null, false);
    await started(log);
    // A running agent is the expected state and is not reported; the half second gives a wrong
    // event time to show up.
    await sleep(500);
    expect(agentEvents(spec.id)).toEqual([]);
    // The fake agent ends when it reads this line, which hands the terminal back to the shell.
    sendInput(spec.id, '/exit\r');
    await until(() => agentEvents(spec.id).length === 1, 5000);
    expect(agentEvents(spec.id)).toEqual([false]);
    // the shell lives on; a command of its own is no agent
    sendInput(spec.id, 'sleep 0.5; echo shell-ok\r');
    await until(() => rec.output(spec.id).includes('shell-ok\r\n'), 5000);
    await sleep(400);
    expect(agentEvents(spec.id)).toEqual([false]);
    // The agent's end is not the pane's end: the shell is alive, so no exit may be reported.
    expect(rec.exits(spec.id)).toEqual([]);
    // the agent typed again takes the terminal again
    sendInput(spec.id, 'claude\r');
    await until(() => agentEvents(spec.id).length === 2, 5000);
    expect(agentEvents(spec.id)).toEqual([false, true]);
    closePane(spec.id);
  });

  it('an agent that never takes the terminal, or leaves it right after its launch line, ended early', async () => {
    const early = (id: string) => rec.events.filter((e) => e.name === 'onAgentState' && e.payload.paneId === id).map((e) => e.payload);
    // The name exists nowhere, so the shell answers with status 127, its code for a command not
    // found.
    const missing = pane({ command: 'no-such-agent-qx --x' });
    const refused = pane({}, 'FAKE_AGENT_PRINT=error: unexpected argument\r\nFAKE_AGENT_EXIT_MS=300\nFAKE_AGENT_EXIT_CODE=2');
    spawnPane(missing.spec, null, false);
    spawnPane(refused.spec, null, false);
    await until(() => early(missing.spec.id).length === 1 && early(refused.spec.id).length === 1, 10000);
    // the shell's own word on each: not found, and the refusal's exit code
    expect(early(missing.spec.id)).toEqual([{ paneId: missing.spec.id, running: false, early: true, exitCode: 127, neverStarted: true }]);
    // This agent did start, so the report has no neverStarted, only the early flag and its own
    // code 2.
    expect(early(refused.spec.id)).toEqual([{ paneId: refused.spec.id, running: false, early: true, exitCode: 2 }]);
    closePane(missing.spec.id);
    closePane(refused.spec.id);
  });

  it.each([
    ['exits 0 after printing a failing mark', '3', 0],
    ['exits 3 after printing a passing mark', '0', 3],
  ] as const)("an agent that %s ends with its own status: a mark in its output decides nothing", async (_name, forged, code) => {
    // The early flag is left out because it depends on how fast the machine is, and the comparison
    // below is exact.
    const ends = (id: string) =>
      rec.events.filter((e) => e.name === 'onAgentState' && e.payload.paneId === id).map(({ payload: { early: _early, ...rest } }) => rest);
    // the mark in the agent's output carries this launch's own tag (and the old fixed one)
    const { spec } = pane({}, `FAKE_AGENT_FORGE_MARK=${forged}\nFAKE_AGENT_EXIT_MS=1500\nFAKE_AGENT_EXIT_CODE=${code}`);
    spawnPane(spec, null, false);
    // This text follows the forged mark, so once it is on the page the mark has passed through the
    // manager as well.
    await until(() => rec.output(spec.id).includes('more output'), 15_000);
    await until(() => ends(spec.id).length === 1, 15_000);
    // Time for a second, contradicting report to appear before the list is compared.
    await sleep(300);
    // The status differs from the forged one in both rows, 0 against 3 and 3 against 0, so it
    // cannot have come from the agent's output.
    expect(ends(spec.id)).toEqual([{ paneId: spec.id, running: false, exitCode: code }]);
    closePane(spec.id);
  });

  it("the launch line typed again from the shell's history tells its status again", async () => {
    const { spec, log } = pane({}, 'FAKE_AGENT_EXIT_CODE=4');
    const ends = () => rec.events.filter((e) => e.name === 'onAgentState' && e.payload.paneId === spec.id && !e.payload.running).map((e) => e.payload.exitCode);
    spawnPane(spec, null, false);
    await started(log);
    await until(() => rec.output(spec.id).includes('fake claude ready'), 10_000);
    sendInput(spec.id, '/exit\r');
    await until(() => ends().length === 1, 10_000);
    // Counts starts by cutting the output at the ready text: two occurrences give three pieces,
    // minus one is 2.
    const runs = () => rec.output(spec.id).split('fake claude ready').length - 1;
    sendInput(spec.id, '\x1b[A\r'); // the previous line, from bash's history
    // Both signs are needed before typing on: the ready text shows that the agent reads its input,
    // and the event shows that the manager saw it return.
    await until(() => runs() === 2 && rec.events.some((e) => e.name === 'onAgentState' && e.payload.paneId === spec.id && e.payload.running), 10_000);
    sendInput(spec.id, '/exit\r');
    await until(() => ends().length === 2, 10_000);
    // The second 4 is possible because the mark is part of the typed line, so history brings it
    // back together with the command.
    expect(ends()).toEqual([4, 4]);
    closePane(spec.id);
  });

  it('a shell whose start files take seconds does not end the agent before it ran', async () => {
    // the rc file keeps bash silent past its settle limit, so the line is typed while it
    // still reads its start files and runs only once they are done
    const slowHome = path.join(tmp.dir, 'slow-home');
    mkdirSync(slowHome, { recursive: true });
    writeFileSync(path.join(slowHome, '.bashrc'), 'sleep 7\n');
    const { spec, log } = pane({}, `HOME=${slowHome}\nFAKE_AGENT_EXIT_MS=800\nFAKE_AGENT_EXIT_CODE=0`);
    spawnPane(spec, null, false);
    const s = await started(log, 30_000);
    const first = await until(() => rec.events.find((e) => e.name === 'onAgentState' && e.payload.paneId === spec.id), 15_000);
    // An event older than the agent's start would mean the shell, busy with its start file, had
    // been taken for an ended agent.
    expect(first.at).toBeGreaterThanOrEqual(s.t);
    expect(first.payload).toMatchObject({ running: false, exitCode: 0 });
    closePane(spec.id);
  }, 60_000);
});

describe("the agent's exit status, told by every shell the launch line is typed into", () => {
  // Shells that are not installed are left out, so the number of cases depends on the machine.
  const SHELLS = ['/bin/bash', '/usr/bin/zsh', '/bin/dash', '/bin/sh', '/usr/bin/fish'].filter((f) => existsSync(f));
  // whether an end counts as early depends on the machine's speed, not on the shell
  const reports = (id: string) =>
    rec.events.filter((e) => e.name === 'onAgentState' && e.payload.paneId === id).map(({ payload: { early: _early, ...rest } }) => rest);
  // how the agent ends, and what the page must hear
  const ENDINGS = [
    { name: 'exit 0', env: 'FAKE_AGENT_EXIT_CODE=0', end: 'exit', want: { exitCode: 0 } },
    { name: 'exit 3', env: 'FAKE_AGENT_EXIT_CODE=3', end: 'exit', want: { exitCode: 3 } },
    { name: 'SIGKILL', env: '', end: 'kill', want: { exitCode: 137, signal: 'SIGKILL' } },
  ] as const;

  it.each(SHELLS)('%s: exit 0, a failure and a kill each reach the page with their status', async (shell) => {
    rec.cfg.shell = shell;
    try {
      const panes = ENDINGS.map((c) => ({ c, ...pane({}, `${c.env}\nZDOTDIR=${tmp.dir}`) }));
      // zsh asks a new user to set up a profile when it finds no start file, which would swallow
      // the launch line. The file has to exist before the first spawn.
      writeFileSync(path.join(tmp.dir, '.zshrc'), '');
      for (const p of panes) spawnPane(p.spec, null, false);
      const starts = await Promise.all(panes.map((p) => started(p.log, 30_000)));
      // the agent reads its terminal raw once it said so
      await until(() => panes.every((p) => rec.output(p.spec.id).includes('fake claude ready')), 15_000);
      panes.forEach((p, i) => {
        // The signal goes to the agent's own pid, not to the shell, which survives and reports 128
        // + 9 = 137; the page also gets the signal's name.
        if (p.c.end === 'kill') process.kill(starts[i].pid, 'SIGKILL');
        else sendInput(p.spec.id, '/exit\r');
      });
      await until(() => panes.every((p) => reports(p.spec.id).length === 1), 15_000);
      // Keyed by the ending's name, so a difference shows at once which of the three went wrong.
      expect(Object.fromEntries(panes.map((p) => [p.c.name, reports(p.spec.id)]))).toEqual(
        Object.fromEntries(panes.map((p) => [p.c.name, [{ paneId: p.spec.id, running: false, ...p.c.want }]])),
      );
      panes.forEach((p) => closePane(p.spec.id));
    } finally {
      rec.cfg.shell = '/bin/bash';
    }
  }, 60_000);
});

describe('the agent is the process group its launch line started', () => {
  const ends = (id: string) =>
    rec.events.filter((e) => e.name === 'onAgentState' && e.payload.paneId === id).map(({ payload: { early: _early, ...rest } }) => rest);

  it('a second shell that a start file opened is not the agent: it gets no task, and its prompt ends the agent', async () => {
    // the start file opens another interactive shell without exec, whose prompt looks like the agent's
    const nestHome = path.join(tmp.dir, 'nested-shell-home');
    mkdirSync(nestHome, { recursive: true });
    // NESTED is exported before the inner bash starts, so that one skips the branch; otherwise
    // each shell would open another without end.
    writeFileSync(path.join(nestHome, '.bashrc'), `PS1='────────────────────\\n❯ '\nif [ -z "$NESTED" ]; then export NESTED=1; bash; fi\n`);
    const flag = path.join(tmp.dir, 'task-ran-in-the-shell');
    // the agent never shows its prompt and ends: the second shell has the terminal then
    const { spec } = pane({ startPrompt: `touch ${flag}` }, `HOME=${nestHome}\nFAKE_AGENT_NO_PROMPT=1\nFAKE_AGENT_EXIT_MS=1500\nFAKE_AGENT_EXIT_CODE=3`);
    spawnPane(spec, null, false);
    await until(() => startPromptReports(spec.id).length, 40_000);
    // The end of the agent also settles the waiting task: it is reported as undelivered and does
    // not stay pending for the look-alike prompt.
    expect(startPromptReports(spec.id)).toEqual([{ paneId: spec.id, delivered: false, reason: 'no-agent' }]);
    expect(ends(spec.id)).toEqual([{ paneId: spec.id, running: false, exitCode: 3 }]);
    // the second shell holds the terminal and draws its prompt; nothing the application types reaches it
    await until(() => /fake claude ready[\s\S]*─{20}\r*\n❯ /.test(rec.output(spec.id)) || null, 10_000);
    // The inner shell holds the terminal but is not the group that the launch line started, so the
    // application's write is refused.
    expect(writeToPty(spec.id, `touch ${flag}\r`)).toBe(false);
    await sleep(500);
    expect(existsSync(flag)).toBe(false);
    closePane(spec.id);
  }, 60_000);

  it('an agent that hands the terminal back to its shell and prints the mark runs on: its real end tells its status', async () => {
    const script = path.join(tmp.dir, 'hands-back.py');
    const endedAt = path.join(tmp.dir, 'hands-back.ended');
    // The script ignores SIGTTOU because giving the terminal away and then writing from the
    // background could otherwise stop it. It prints the mark from QX_END with status 0 and the
    // real shell's pid, turning the octal escapes into bytes itself, then runs 2.5 s more, notes
    // the time and exits with 5.
    writeFileSync(
      script,
      [
        'import os, signal, sys, time',
        'signal.signal(signal.SIGTTOU, signal.SIG_IGN)',
        'shell = os.getppid()',
        'os.tcsetpgrp(0, os.getpgid(shell))',
        "form = os.environ['QX_END'].replace('\\\\033', '\\x1b').replace('\\\\007', '\\x07')",
        "sys.stdout.write('handed back\\r\\n' + form % ('0', str(shell)))",
        'sys.stdout.flush()',
        'time.sleep(2.5)',
        `open(${JSON.stringify(endedAt)}, 'w').write(str(int(time.time() * 1000)))`,
        'sys.exit(5)',
      ].join('\n') + '\n',
    );
    const { spec } = pane({ command: `python3 ${script}` });
    spawnPane(spec, null, false);
    await until(() => rec.output(spec.id).includes('handed back'), 15_000);
    await until(() => ends(spec.id).length, 20_000);
    const end = rec.events.find((e) => e.name === 'onAgentState' && e.payload.paneId === spec.id)!;
    // The printed mark says 0 and names the right shell, yet the single report carries 5.
    expect(ends(spec.id)).toEqual([{ paneId: spec.id, running: false, exitCode: 5 }]);
    // Compares with the time the script wrote just before exiting, so a report made when the
    // terminal changed hands would be about 2.5 s too old.
    expect(end.at).toBeGreaterThanOrEqual(Number(readFileSync(endedAt, 'utf8')));
    closePane(spec.id);
  }, 40_000);

  it('a helper the agent left behind, printing the mark before, as and after the agent ends, decides nothing', async () => {
    // the helper leaves the agent's session and prints the launch line's own mark form,
    // `after` seconds after the agent is gone (or while it still runs, for "-")
    const script = path.join(tmp.dir, 'leaves-helper.sh');
    // The helper receives the agent's pid, a delay and the print command as $1 to $3. With "-" it
    // prints after 0.7 s, while the agent still has about 0.3 s to run; otherwise it polls with
    // kill -0 every 10 ms until the agent is gone, and then waits for the delay.
    writeFileSync(
      script,
      `setsid sh -c 'if [ "$2" = - ]; then sleep 0.7; else while kill -0 "$1" 2>/dev/null; do sleep 0.01; done; sleep "$2"; fi; eval "$3"' helper $$ "$1" "$2" &\nsleep 1\nexit 3\n`,
    );
    // Inside the helper $$ is its own pid, so "naming itself" gives a wrong shell. Leaving the
    // argument out makes printf fill in nothing for it.
    const CASES = [
      ['while the agent runs, naming itself', '-', 'printf "$QX_END" 0 $$'],
      ['as the agent ends, naming no shell', '0', 'printf "$QX_END" 0'],
      ['as the agent ends, naming itself', '0', 'printf "$QX_END" 0 $$'],
      ["right after the shell's own mark", '0.05', 'printf "$QX_END" 0 $$'],
    ] as const;
    // The single quotes keep the pane's shell from expanding $QX_END and $$; they have to reach
    // the helper unexpanded, which runs them through eval.
    const panes = CASES.map(([name, delay, form]) => ({ name, ...pane({ command: `sh ${script} ${delay} '${form}'` }) }));
    for (const p of panes) spawnPane(p.spec, null, false);
    await until(() => panes.every((p) => ends(p.spec.id).length === 1), 30_000);
    // The last helper prints 50 ms after the agent's end, so its mark may come after the first
    // report; the pause lets a second one show.
    await sleep(800);
    // Every forged mark says 0 while the agent exits with 3, so a 0 or a second entry would point
    // to the helper.
    expect(Object.fromEntries(panes.map((p) => [p.name, ends(p.spec.id)]))).toEqual(
      Object.fromEntries(panes.map((p) => [p.name, [{ paneId: p.spec.id, running: false, exitCode: 3 }]])),
    );
    panes.forEach((p) => closePane(p.spec.id));
  }, 40_000);
});
