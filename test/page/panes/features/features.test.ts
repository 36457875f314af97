// The pane features in a real headless Chromium with real panes (window-rig.ts): badges
// from the real git, transcript and settings readers, the usage-limit watcher and the
// resume answer fed byte streams with real escape sequences split over chunks, the
// self-healing relaunch of a dying shell, loops under the page's fake clock, the event
// log, note and name across a restart, and the pin bar.
import { describe, it, expect, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startRig, prepareEnv, paneState, type Rig } from '../../../helpers/window-rig.js';
import * as panes from '../../../../src/main/panes/manager.js';
import { gitStatus } from '../../../../src/main/services/gitstatus.js';
import { readSettingsModelEffort } from '../../../../src/main/panes/launchline.js';
import { agentOf } from '../../../../src/shared/agents.js';
import { configureSessions, readLastPrompt } from '../../../../src/sessions/sessions.js';
import * as sessions from '../../../../src/sessions/sessions.js';
import { readSessionUsage } from '../../../../src/sessions/usage.js';
import { until } from '../../../helpers/until.js';

/**
 * The session ids tie the parts of a test together: the launch line, the event log in the saved
 * config and the name of the transcript file are all looked up by them. Panes that share a window
 * therefore get different ids, or their logs could not be told apart.
 */
const SA = 'aaaaaaaa-1111-4111-8111-111111111111';
const SB = 'bbbbbbbb-2222-4222-8222-222222222222';
const E = '\x1b';

/**
 * The running window is shared so that afterEach can close it even when a test fails half way. A
 * test that starts a second window closes the first itself, since the assignment would drop the
 * only reference. Callbacks write rig! because TypeScript does not carry the narrowing of a let
 * variable into a closure.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
  // Some tests point the session readers at their own temporary home; resetting this here keeps
  // that home from leaking into the next test.
  configureSessions(null);
});

/**
 * The overrides are spread last and replace whole top-level keys, with no deep merge: a given
 * panes list takes the place of the empty one. The language is German, which is why the expected
 * labels and log lines below are German, and resumeChoice is "ask" unless a test sets it.
 */
function config(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { configVersion: 1, lang: 'de', theme: 'dark', columns: 2, shell: '/bin/bash', panes: [], sessions: [], notify: true, resumeChoice: 'ask', pinPrompt: false, loopDefaultMin: 5, folders: [], activeProject: '', ...over };
}

/**
 * The log holds one JSON record per line, and only records with a string input count, joined
 * without a separator because typed text may arrive in several pieces. A file that does not exist
 * gives an empty string, the same as an agent that got no input, so a check for emptiness says
 * little until the agent is known to have started.
 */
function agentInput(file: string): string {
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => typeof r.input === 'string').map((r) => r.input).join('');
}

/**
 * Hands data to the page as if the pane's process had printed it, without passing through the real
 * pty. evaluate takes a single serialisable argument, so id and data travel as a tuple, and "as
 * const" keeps its type from widening to an array.
 */
const emit = (page: Page, paneId: string, data: string) =>
  page.evaluate(([id, d]) => (window as any).__qxEmit('onData', { paneId: id, data: d }), [paneId, data] as const);

/**
 * Replaces the page's Notification with a recorder. The static permission makes code that checks
 * it see consent as given, and each constructor call is stored on window, from where a test reads
 * it back with evaluate. It has to run after the page is loaded and before the first notice is
 * due.
 */
async function fakeNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__notices = [];
    w.Notification = class {
      static permission = 'granted';
      onclick: unknown = null;
      constructor(title: string, o: { body: string }) {
        w.__notices.push({ title, body: o.body });
      }
    };
  });
}

/**
 * Undefined until the window has saved its config for the first time, hence the optional chaining
 * in most readers.
 */
const lastSaved = (r: Rig) => r.savedConfigs[r.savedConfigs.length - 1];
/**
 * Reads the log from the last saved config, not from the page, so a new event appears here only
 * after the next save and tests wait for it with until. A session that is not in the catalog yet
 * gives an empty list, just like one without events.
 */
const entryLog = (r: Rig, sid: string): string[] => (lastSaved(r)?.sessions ?? []).find((e: any) => e.sessionId === sid)?.log?.map((l: any) => l.text) ?? [];
const paneSel = (id: string) => `.pane[data-pane-id="${id}"]`;

/**
 * Waits until the pane's agent has drawn its ready line and gone quiet: the streams a test
 * feeds the page must not be interleaved with the real pty's output.
 */
async function agentReady(page: Page, id: string): Promise<void> {
  await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').includes('ready'), `${paneSel(id)} .xterm-rows`, { timeout: 20_000 });
  // A fixed pause and no check for silence: it gives output that follows the ready line time to
  // arrive before a test feeds its own stream.
  await new Promise((r) => setTimeout(r, 300));
}

/** Types a key into a pane's terminal, as the user does. */
async function typeInto(page: Page, id: string, key: string): Promise<void> {
  // The click gives the terminal the focus, because page.keyboard sends to whatever element has
  // it. Tests that call page.keyboard directly rely on an earlier click like this one.
  await page.click(`${paneSel(id)} .pane-term`);
  await page.keyboard.type(key);
}

describe('usage limit', () => {
  it("marks the pane once with the reset text for today's Claude Code message split over chunks; a keystroke clears it", async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({
      home,
      config: config({ panes: [{ id: 'lim001', name: 'L', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA }, { id: 'oth001', name: 'O', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SB }] }),
    });
    const page = rig.page;
    await page.waitForSelector(paneSel('oth001'));
    await agentReady(page, 'lim001');
    await agentReady(page, 'oth001');
    await fakeNotices(page);
    // "You've hit your weekly limit · resets Jan 5, 3:43am (UTC)", words placed by cursor moves, colours between, cut inside a sequence
    await emit(page, 'lim001', `${E}[38;5;174mYou've${E}[8Ghit${E}[12Gyour${E}[1`);
    // The first chunk ends in the unfinished sequence ESC [ 1 and the second begins with 7G, which
    // together move the cursor to column 17. The sentence is not complete yet, so the title must
    // still be the normal one.
    expect(await page.getAttribute(`${paneSel('lim001')} .pane-usage`, 'title')).toBe('Auslastung & Limit');
    // No spaces are sent between the first words: "You've" fills columns 1 to 6, "hit" starts at
    // 8, "your" at 12, "weekly" at 17 and "limit" at 24. The gaps exist on the screen only, so
    // text matched after merely deleting the sequences would run the words together.
    await emit(page, 'lim001', `7Gweekly${E}[24Glimit${E}[39m · resets Jan 5, 3:43am (UTC)\r\n`);
    await page.waitForSelector(`${paneSel('lim001')}.limited`);
    expect(await page.getAttribute(`${paneSel('lim001')} .pane-usage`, 'title')).toBe('Nutzungslimit erreicht — Reset Jan 5, 3:43am (UTC)');
    // drawn again: no second log line, no second notice
    await emit(page, 'lim001', `${E}[2J${E}[HYou've hit your weekly limit · resets Jan 5, 3:43am (UTC)\r\n`);
    // The log is read from the saved config, so the line is awaited first; only then does the
    // count below show that drawing the message twice logged it once.
    await until(() => entryLog(rig!, SA).includes('nutzungslimit erreicht · reset Jan 5, 3:43am (UTC)'));
    expect(entryLog(rig!, SA).filter((t) => t.startsWith('nutzungslimit'))).toHaveLength(1);
    // Comparing the whole array checks the text and the number of notices in one step.
    expect(await page.evaluate(() => (window as any).__notices.map((n: any) => n.body))).toEqual(['Nutzungslimit erreicht — Reset Jan 5, 3:43am (UTC).']);
    // an API key's rate limit marks nothing
    await emit(page, 'oth001', 'API Error: Request rejected (429) · rate limited\r\n');
    await typeInto(page, 'lim001', 'x');
    await until(async () => !(await page.$(`${paneSel('lim001')}.limited`)));
    expect(await page.getAttribute(`${paneSel('lim001')} .pane-usage`, 'title')).toBe('Auslastung & Limit');
    // Checked after the other pane has visibly cleared its mark, so the page has had several round
    // trips in which to react to the rate limit line.
    expect(await page.$(`${paneSel('oth001')}.limited`)).toBeNull();
    // after the keystroke the same message marks the pane again
    await emit(page, 'lim001', 'Claude usage limit reached. Your limit will reset at 5pm (Europe/Berlin).\r\n');
    await page.waitForSelector(`${paneSel('lim001')}.limited`);
    expect(await page.getAttribute(`${paneSel('lim001')} .pane-usage`, 'title')).toBe('Nutzungslimit erreicht — Reset 5pm (Europe/Berlin)');
    // OpenCode under its limit: the message cut at the pane's width, then a retry spinner for an hour
    await typeInto(page, 'lim001', 'x');
    await until(async () => !(await page.$(`${paneSel('lim001')}.limited`)));
    // The keystroke and the earlier output may have put the pane into "working". Waiting for that
    // to pass gives the spinner case a settled start.
    await until(async () => (await page.getAttribute(paneSel('lim001'), 'data-state')) !== 'working', 10_000);
    await emit(page, 'lim001', "You've hit your usage limit for this plan. Your limit will …\r\n");
    await page.waitForSelector(`${paneSel('lim001')}.limited`);
    // the spinner keeps turning while the status settles: the message itself was output
    // (working for a moment), the frames under the limit must not hold the pane there
    await page.evaluate(() => {
      const frames = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴'];
      let i = 0;
      // Each frame begins with a carriage return and so redraws the same line, every 150 ms. To
      // the page this is a steady flow of output, which would normally look like an agent at work.
      (window as any).__spin = setInterval(() => (window as any).__qxEmit('onData', { paneId: 'lim001', data: `\r${frames[i++ % frames.length]} [retrying in 59m 45s …]` }), 150);
    });
    try {
      // Two things must hold while the spinner is still turning: the state leaves "working", and
      // the limit mark survives the frames, since output alone is no sign that the limit has
      // ended.
      await until(async () => (await page.getAttribute(paneSel('lim001'), 'data-state')) !== 'working', 20_000);
      expect(await page.evaluate(() => document.querySelector('.pane[data-pane-id="lim001"]')!.classList.contains('limited'))).toBe(true);
    } finally {
      // The interval lives in the page, so it is cleared in finally; otherwise a failed assertion
      // would leave it emitting until the window closes.
      await page.evaluate(() => clearInterval((window as any).__spin));
    }
  });
});

describe('resume answer', () => {
  // the menu as Claude Code draws it, its cursor on the first row; a quote of its words has none
  const row = (n: number, words: string[], cursor = false) => `${cursor ? '❯' : ' '} ${n}. ` + words.map((w, i) => (i ? `${E}[${6 + i * 8}G` : '') + w).join('') + '\r\n';
  // The prefix of a row, cursor or blank plus number, takes columns 1 to 5, so the first word
  // starts at 6 and word i at 6 + 8 * i: the second at 14, the third at 22. As in the drawn menu
  // the gaps come from cursor moves, not spaces. The parameter decides only whether the first row
  // carries the cursor.
  const menu = (cursor: boolean) =>
    row(1, ['Resume', 'from', 'summary', '(instant,', 'recommended)'], cursor) + row(2, ['Resume', 'full', 'session', 'as-is']) + row(3, ["Don't", 'ask', 'again']);
  const today = menu(true);
  const quoted = menu(false);

  // typeAppKeys forwards to the real pty, so the answer can be followed all the way: the page's
  // call is recorded by the rig, and the same bytes must turn up in the agent's own log. Both
  // panes get the same menu, which leaves the provider as the reason why one of them stays silent.
  it('a resumed Claude pane answers "full" with one Down and Enter, once per busy window; a Codex pane or a quote of the menu sends nothing; keys before the question do not stop it', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'a.log');
    rig = await startRig({
      home,
      transcripts: [SA],
      config: config({
        resumeChoice: 'full',
        panes: [
          { id: 'res001', name: 'R', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA, envVars: `FAKE_AGENT_LOG=${log}` },
          { id: 'cdx001', name: 'C', cwd: work, mode: 'spawn', provider: 'codex', sessionId: SB },
        ],
      }),
      handlers: { typeAppKeys: (id: string, data: string) => panes.writeToPty(id, data) },
    });
    const page = rig.page;
    await page.waitForSelector(paneSel('cdx001'));
    await agentReady(page, 'res001');
    await agentReady(page, 'cdx001');
    // the menu split in two chunks, the split inside a cursor move
    await emit(page, 'res001', `${E}[2J${E}[H` + today.slice(0, 30));
    await emit(page, 'res001', today.slice(30));
    await emit(page, 'cdx001', today);
    await until(() => rig!.callsOf('typeAppKeys').length >= 1);
    // ESC [ B is the Down key and \r is Enter. The menu's cursor stands on the first row, so one
    // Down reaches "Resume full session as-is". The comparison covers all calls, which also shows
    // that the Codex pane sent none.
    expect(rig.callsOf('typeAppKeys').map((c) => c.args)).toEqual([['res001', `${E}[B\r`]]);
    await until(() => agentInput(log).includes(`${E}[B\r`));
    // redrawn at once: still busy, no second answer
    await emit(page, 'res001', today);
    // Longer than the 300 ms the page waits before it answers, so a second answer would have been
    // recorded by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(rig.callsOf('typeAppKeys')).toHaveLength(1);
    expect(entryLog(rig, SA)).toContain('auto-resume: vollständig');
    // after the busy window: its words quoted in output, standing as no menu on screen, send nothing
    await new Promise((r) => setTimeout(r, 5300));
    await emit(page, 'res001', `${E}[2J${E}[H` + quoted);
    await new Promise((r) => setTimeout(r, 800));
    expect(rig.callsOf('typeAppKeys')).toHaveLength(1);
    // keys before the question (a session picker's) do not stop the answer: the question drawn again is answered
    await typeInto(page, 'res001', 'q');
    await emit(page, 'res001', `${E}[2J${E}[H` + today);
    await until(() => rig!.callsOf('typeAppKeys').length >= 2);
    expect(rig.callsOf('typeAppKeys').map((c) => c.args)[1]).toEqual(['res001', `${E}[B\r`]);
  });

  it('a keystroke during the 300 ms wait cancels; "ask" never answers', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({
      home,
      transcripts: [SA, SB],
      config: config({
        resumeChoice: 'summary',
        panes: [{ id: 'res002', name: 'R', cwd: work, mode: 'attach', provider: 'claude', sessionId: SA }],
      }),
      handlers: { typeAppKeys: () => {} },
    });
    const page = rig.page;
    await page.waitForSelector(paneSel('res002'));
    await agentReady(page, 'res002');
    // The terminal gets its focus before the menu is fed, so that the key can follow at once. A
    // click in between would use up part of the 300 ms in which a key still cancels.
    await page.click(`${paneSel('res002')} .pane-term`);
    await emit(page, 'res002', today);
    await page.keyboard.type('z');
    // Well past the 300 ms, so an answer that was not cancelled would have been recorded.
    await new Promise((r) => setTimeout(r, 1000));
    expect(rig.callsOf('typeAppKeys')).toHaveLength(0);
    // Closed by hand because rig is about to be reassigned and afterEach closes only the window it
    // then holds.
    await rig.close();

    const home2 = prepareEnv();
    rig = await startRig({
      home: home2,
      transcripts: [SA],
      config: config({ resumeChoice: 'ask', panes: [{ id: 'res003', name: 'R', cwd: path.join(home2, 'work'), mode: 'attach', provider: 'claude', sessionId: SA }] }),
      handlers: { typeAppKeys: () => {} },
    });
    await rig.page.waitForSelector(paneSel('res003'));
    await agentReady(rig.page, 'res003');
    // No key is typed this time, so the silence can come only from the "ask" setting and not from
    // a cancelled wait.
    await emit(rig.page, 'res003', today);
    await new Promise((r) => setTimeout(r, 1000));
    expect(rig.callsOf('typeAppKeys')).toHaveLength(0);
  });
});

describe('self-heal', () => {
  // Each row pairs the answer of the transcript check with the restore flags expected of the four
  // starts, the first start and three relaunches. "as const" keeps the literals and tuples in the
  // types of the callback's parameters.
  it.each([
    ['missing', [false, false, false, false]],
    ['exists', [true, true, true, true]],
  ] as const)('an autostart pane whose shell dies at once is relaunched 3 times (transcript %s: restore flags %j), then stops', async (transcript, restores) => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const dying = path.join(home, 'dying-shell');
    writeFileSync(dying, '#!/bin/sh\nexit 3\n');
    // writeFileSync creates the file without the execute bit; without this the start would fail
    // for lack of permission and not because the shell ends with status 3.
    chmodSync(dying, 0o755);
    rig = await startRig({
      home,
      shell: dying,
      config: config({ panes: [{ id: 'heal01', name: 'H', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA, autostart: true }] }),
      // the restore asks once for all its panes, a relaunch each pane on its own
      handlers: { transcriptStates: (ids) => Object.fromEntries(ids.map((id) => [id, transcript])), transcriptState: () => transcript },
    });
    // The last event of the sequence, so once it is logged no further start is expected and the
    // calls can be counted. Three waits of 3 s plus the starts themselves need most of the default
    // patience, hence the 30 s.
    await until(() => entryLog(rig!, SA).includes('auto-neustart gestoppt (zu viele fehlversuche)'), 30_000, 100);
    const starts = rig.callsOf('startPane');
    expect(starts).toHaveLength(4);
    // the start-up, then three relaunches under the same id: fresh without a transcript, else resumed
    expect(starts.map((c) => c.args[2])).toEqual(restores);
    expect(starts.every((c) => c.args[0].sessionId === SA)).toBe(true);
    // slice(1) shifts the list by one, so index i in the callback is the start before c. Four
    // starts at 0, 3.1, 6.2 and 9.3 s would give three gaps of 3.1 s each.
    const gaps = starts.slice(1).map((c, i) => c.at - starts[i].at);
    // The announced delay is 3 s; the bound sits 100 ms lower because the times are taken when the
    // calls arrive, which can shift a little against the page's timer.
    expect(gaps.every((g) => g >= 2900)).toBe(true);
    const log = entryLog(rig, SA);
    expect(log.filter((t) => t === 'auto-neustart in 3s…')).toHaveLength(3);
    expect(log.filter((t) => t === 'neu gestartet')).toHaveLength(3);
    // After the automatic attempts are used up, the user still has a button to start the pane by
    // hand.
    expect(await rig.page.isVisible(`${paneSel('heal01')} .pane-relaunch`)).toBe(true);
  });
});

describe('a restored Claude Code pane whose conversation never began', () => {
  // [what the transcript check answers, whether the start resumes, the session part of the line]
  it.each([
    ['missing', false, ['--session-id', SA]],
    ['unknown', true, ['-r', SA]],
    ['a failed request', true, ['-r', SA]],
  ] as const)('transcript %s: resumes %s, launch %j', async (answer, resumes, argv) => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'agent.log');
    rig = await startRig({
      home,
      config: config({
        panes: [{
          id: 'nv0001', name: 'N', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA, startPrompt: 'alte aufgabe',
          envVars: `FAKE_AGENT_LOG=${log}\nFAKE_AGENT_REFUSE_RESUME=1`,
        }],
      }),
      handlers: {
        // The batch check and the single check below answer alike, so the result does not depend
        // on which one the page asks. A throw plays the part of a request that fails, and the
        // table expects it to lead to the same launch as "unknown": when in doubt, resume.
        transcriptStates: (ids) => {
          if (answer === 'a failed request') throw new Error('bridge down');
          return Object.fromEntries(ids.map((id) => [id, answer]));
        },
        transcriptState: () => {
          if (answer === 'a failed request') throw new Error('bridge down');
          return answer;
        },
      },
    });
    // The first record with a start field holds the arguments the agent was really launched with.
    // A wait that runs out becomes null, so the test goes on to the recorded startPane calls and
    // fails there or on the arguments, which tells more than a timeout.
    const start = await until(() => readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.start)?.start ?? null, 20_000, 100).catch(() => null);
    const starts = rig.callsOf('startPane');
    // The whole list is compared, so a second start, for example a relaunch after a failed first
    // one, would show here too.
    expect(starts.map((c) => [c.args[0].sessionId, c.args[2]])).toEqual([[SA, resumes]]);
    expect(start?.argv.slice(0, 2)).toEqual(argv);
    // The remaining checks concern a fresh start only; for the resumed cases the launch line is
    // all that is tested.
    if (resumes) return;
    // fresh under its id: idle, not failed, and the old task is not typed again
    await until(async () => (await paneState(rig!, 'nv0001')) === 'idle' && agentInput(log) === '' && entryLog(rig!, SA).length > 0, 10_000, 100);
    // Idle and no input were already true a moment ago. Looking again after a pause catches a
    // status that turns to failed late, or an old task that is typed with a delay.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await paneState(rig, 'nv0001')).toBe('idle');
    expect(agentInput(log)).toBe('');
    // The saved start prompt must be gone from the start request itself; null and a missing field
    // both pass.
    expect(starts[0].args[0].startPrompt ?? null).toBeNull();
  });
});

describe("a restore on a machine without Claude Code's transcripts folder", () => {
  it('asks the states of all restored panes once; each starts fresh under its id and reads idle, with no failure', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const ids = [SA, SB, 'cccccccc-3333-4333-8333-333333333333'];
    // One log per agent, so that each launch line can be matched to its pane by index.
    const logs = ids.map((_id, i) => path.join(home, `agent${i}.log`));
    // the main side's real answers, from a home that has no .claude at all
    configureSessions({ home: () => home, claudeConfigDir: () => null });
    rig = await startRig({
      home,
      config: config({
        panes: ids.map((sessionId, i) => ({
          id: `nf000${i}`, name: `N${i}`, cwd: work, mode: 'spawn', provider: 'claude', sessionId,
          envVars: `FAKE_AGENT_LOG=${logs[i]}\nFAKE_AGENT_REFUSE_RESUME=1`,
        })),
      }),
      handlers: {
        transcriptStates: (list, noFolder) => sessions.transcriptStates([...list], noFolder),
        transcriptState: (id: string) => sessions.transcriptState(id),
      },
    });
    // Gives null until every log has a start record and then the list of argument lists. A log
    // that does not exist yet counts as not started, since the three agents come up at different
    // times.
    const argv = await until(() => {
      const starts = logs.map((l) => (existsSync(l) ? readFileSync(l, 'utf8').split('\n').filter(Boolean).map((x) => JSON.parse(x)).find((x) => x.start)?.start.argv : null));
      return starts.every(Boolean) ? starts : null;
    }, 20_000, 100);
    expect(argv.map((a: string[]) => a.slice(0, 2))).toEqual(ids.map((id) => ['--session-id', id]));
    // One call carries all three ids in the order of the panes, together with the value "missing",
    // which the handler passes on as noFolder. A call per pane would make this list longer, and
    // the line below rules out single checks beside it.
    expect(rig.callsOf('transcriptStates').map((c) => c.args)).toEqual([[ids, 'missing']]);
    expect(rig.callsOf('transcriptState')).toEqual([]);
    await until(async () => (await Promise.all(ids.map((_id, i) => paneState(rig!, `nf000${i}`)))).every((st) => st === 'idle'), 10_000, 100);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await Promise.all(ids.map((_id, i) => paneState(rig!, `nf000${i}`)))).toEqual(['idle', 'idle', 'idle']);
    // Collects the logs of all three sessions and expects no failure line in any of them; an empty
    // array in the failure output would otherwise hide which text was found.
    expect(ids.flatMap((id) => entryLog(rig!, id)).filter((l) => l.includes('fehlgeschlagen'))).toEqual([]);
  });
});

describe('self-heal of an agent that ends in its shell', () => {
  // Here the pty stays open, unlike with the dying shell above, so the relaunch has to be
  // triggered by the agent's end. The pane has no autostart flag but an enabled loop, and the
  // loop's interval of 30 minutes is far longer than the test, so no loop text interferes.
  it('a looping pane whose agent exits at once while its shell lives on is relaunched 3 times, then stops', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({
      home,
      transcripts: [SA],
      config: config({
        panes: [{
          id: 'heal02', name: 'H', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA,
          envVars: 'FAKE_AGENT_EXIT_MS=50\nFAKE_AGENT_EXIT_CODE=1',
          loop: { enabled: true, prompt: 'weiter', intervalMin: 30 },
        }],
      }),
      handlers: { transcriptState: () => 'exists' },
    });
    await until(() => entryLog(rig!, SA).includes('auto-neustart gestoppt (zu viele fehlversuche)'), 40_000, 100);
    // One start and three relaunches, each with the restore flag set because the transcript check
    // answers "exists".
    expect(rig.callsOf('startPane').map((c) => c.args[2])).toEqual([true, true, true, true]);
    expect(entryLog(rig, SA).filter((t) => t === 'neu gestartet')).toHaveLength(3);
  });
});

describe("the agent's end and its start task", () => {
  it('an agent that ends in its shell is done for status 0 and failed for another, each with its status in the log', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    // Code 0 gets session SA and any other code SB, so the two panes end0 and end3 write to
    // separate logs. The agents live for 1.5 s before they end with their code.
    const ended = (code: number) => ({ id: `end${code}`, name: `E${code}`, cwd: work, mode: 'spawn', provider: 'claude', sessionId: code ? SB : SA, envVars: `FAKE_AGENT_EXIT_MS=1500\nFAKE_AGENT_EXIT_CODE=${code}` });
    rig = await startRig({ home, config: config({ panes: [ended(0), ended(3)] }) });
    await until(async () => (await paneState(rig!, 'end0')) === 'done' && (await paneState(rig!, 'end3')) === 'failed', 20_000, 100);
    await until(() => entryLog(rig!, SA).includes('agent beendet (code 0)') && entryLog(rig!, SB).includes('agent beendet (fehler 3)'), 10_000, 100);
    // (its failure is said once the screen was read for an error line: there is none)
    await until(() => entryLog(rig!, SB).includes('fehlgeschlagen'), 10_000, 100);
    // Meaningful only after the waits above: by now the other pane has logged its failure, so a
    // wrong line for status 0 would have had the same time to appear.
    expect(entryLog(rig!, SA)).not.toContain('fehlgeschlagen');
  });

  /** The task state the fleet status last showed for the pane of this name. */
  const fleetTask = (r: Rig, name: string) => {
    // Only the newest status counts. Null means that no status was sent yet or that the pane is
    // not in it, which is why the waits below read the result with optional chaining.
    const sent = r.callsOf('orchestratorState');
    const entry = sent.length ? (sent[sent.length - 1].args[0] as any[]).find((e) => e.name === name) : null;
    return entry ? { task: entry.task, taskError: entry.taskError } : null;
  };

  it("a conductor's task the agent has not taken yet answers success, pending, and stays pending past the wait limit; when the agent ends first, status, log and a toast say it was not delivered, and its retry types nothing into the bare shell", async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'agent.log');
    const marker = path.join(home, 'ran-in-shell');
    // This is the shared definition of the agent, changed in place, so the old limit must be put
    // back in finally or later tests would run with it. The times build on each other: the limit
    // is 4 s, the pending check comes after 6 s and the agent ends at 9 s.
    const entry = agentOf('claude').startPrompt;
    const before = entry.limitMs;
    entry.limitMs = 4000;
    // the pane inherits these: its agent shows no input prompt, and ends well past the limit
    process.env.FAKE_AGENT_NO_PROMPT = '1';
    // The conductor's command carries no environment for its pane, so the variables are set on the
    // test process, from which the pane inherits them, and deleted again in finally.
    process.env.FAKE_AGENT_EXIT_MS = '9000';
    process.env.FAKE_AGENT_LOG = log;
    try {
      rig = await startRig({ home, config: config(), handlers: { dirExists: () => true, conductorResult: () => {}, orchestratorState: () => {} } });
      // The task is itself a valid shell command. If it were ever typed into the shell left behind
      // by the agent, it would run and leave the marker file as evidence.
      const task = `touch ${marker}`;
      await rig.page.evaluate(([cwd, tk]) => (window as any).__qxEmit('onOrchestratorCommand', { id: 'c1', action: 'start', cwd, name: 'T', task: tk }), [work, task] as const);
      await until(() => rig!.callsOf('conductorResult').length === 1, 30_000, 100);
      const answer = rig.callsOf('conductorResult')[0].args[0];
      expect(answer).toMatchObject({ id: 'c1', ok: true, error: null, data: { started: true, name: 'T', task: 'pending' } });
      const t0 = rig.callsOf('startPane')[0].at;
      // past the limit the task still waits, and the conductor's status says so
      await until(() => Date.now() - t0 > 6000 && fleetTask(rig!, 'T')?.task === 'pending', 15_000, 100);
      expect(await rig.page.isVisible('#toast.show button')).toBe(false);
      // the agent ends without ever showing its prompt: the task's end reaches the status
      await until(() => fleetTask(rig!, 'T')?.task === 'not delivered', 20_000, 100);
      expect(fleetTask(rig, 'T')).toEqual({ task: 'not delivered', taskError: 'agent not running' });
      await rig.page.waitForSelector('#toast.show button', { timeout: 10_000 });
      expect(await rig.page.textContent('#toast span')).toBe('Die Startaufgabe hat T nicht erreicht.');
      // The conductor was answered when the pane started. The later failure reaches it through the
      // status only and must not produce a second answer to the same command.
      expect(rig.callsOf('conductorResult')).toHaveLength(1);
      // The toast's button sends the task again. The agent is gone by now, so the retry runs
      // against the bare shell, which is the dangerous case.
      await rig.page.click('#toast button');
      const sid = lastSaved(rig).panes.find((p: any) => p.name === 'T')?.sessionId;
      expect((answer.data as { sessionId?: string } | null)?.sessionId).toBe(sid);
      await until(() => entryLog(rig!, sid).includes('startaufgabe erneut gesendet'), 10_000, 100);
      // Gives a shell that did receive the line the time to run it before the marker is looked
      // for.
      await new Promise((r) => setTimeout(r, 1500));
      expect(existsSync(marker)).toBe(false);
      expect(agentInput(log)).toBe('');
      const events = entryLog(rig, sid);
      expect(events.indexOf('startaufgabe wartet auf die eingabe des agenten')).toBeGreaterThanOrEqual(0);
      // Filtering by the common prefix and comparing the whole list fixes the order of the task's
      // events and rules out extra or repeated ones.
      expect(events.filter((l) => l.startsWith('startaufgabe'))).toEqual(['startaufgabe wartet auf die eingabe des agenten', 'startaufgabe nicht übergeben: kein agent im terminal', 'startaufgabe erneut gesendet']);
      // one start, one pane
      expect(lastSaved(rig).panes.filter((p: any) => p.name === 'T')).toHaveLength(1);
    } finally {
      entry.limitMs = before;
      delete process.env.FAKE_AGENT_NO_PROMPT;
      delete process.env.FAKE_AGENT_EXIT_MS;
      delete process.env.FAKE_AGENT_LOG;
    }
  });

  it("a conductor's start whose launch line cannot be built answers failure at once, not after the script's wait", async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({
      home,
      config: config(),
      handlers: {
        dirExists: () => true,
        conductorResult: () => {},
        // the main process's own start, with a session id no launch line may type
        startPane: (p: any, size: any, restore: boolean) => panes.spawnPane({ ...p, sessionId: 'kein;id' }, size, restore),
      },
    });
    // The handler above exchanges only the session id, for one with a semicolon, and then calls
    // the real spawnPane. The refusal therefore comes from the real building of the launch line
    // and not from a faked error.
    await rig.page.evaluate((cwd) => (window as any).__qxEmit('onOrchestratorCommand', { id: 'c3', action: 'start', cwd, name: 'X', task: 'bau den parser' }), work);
    await until(() => rig!.callsOf('conductorResult').length === 1, 20_000, 100);
    // toEqual instead of toMatchObject: a failed start must not carry any data about a pane beside
    // its error.
    expect(rig.callsOf('conductorResult')[0].args[0]).toEqual({ id: 'c3', ok: false, error: 'agent not started: its launch line could not be typed', data: null });
  });

  it("a conductor's task pending behind the agent's late prompt is typed once the prompt shows, past the wait limit, line breaks kept; log and status say so", async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'agent.log');
    const entry = agentOf('claude').startPrompt;
    const before = entry.limitMs;
    // As in the test of the undelivered task, the limit of 4 s lies well before the agent's 9 s.
    // This time the agent stays alive and shows its prompt late, so the waiting task can still be
    // delivered.
    entry.limitMs = 4000;
    // the pane inherits these: its agent draws its prompt only well past the limit
    process.env.FAKE_AGENT_LATE_MS = '9000';
    process.env.FAKE_AGENT_LATE_PROMPT = '1';
    process.env.FAKE_AGENT_LOG = log;
    try {
      rig = await startRig({ home, config: config(), handlers: { dirExists: () => true, conductorResult: () => {}, orchestratorState: () => {} } });
      await rig.page.evaluate((cwd) => (window as any).__qxEmit('onOrchestratorCommand', { id: 'c2', action: 'start', cwd, name: 'L', task: 'Lies README.md\nund bau den parser' }), work);
      await until(() => rig!.callsOf('conductorResult').length === 1, 30_000, 100);
      expect(rig.callsOf('conductorResult')[0].args[0]).toMatchObject({ id: 'c2', ok: true, data: { started: true, task: 'pending' } });
      await until(() => fleetTask(rig!, 'L')?.task === 'pending', 10_000, 100);
      // The line feed inside the task reaches the agent as a carriage return, and one more at the
      // end submits it. Since the complete input is compared, a task typed twice or in part would
      // not match.
      await until(() => agentInput(log) === 'Lies README.md\rund bau den parser\r', 25_000, 100);
      const sid = lastSaved(rig).panes.find((p: any) => p.name === 'L')?.sessionId;
      await until(() => entryLog(rig!, sid).includes('startaufgabe übergeben'), 10_000, 100);
      expect(entryLog(rig, sid).filter((l) => l.startsWith('startaufgabe'))).toEqual(['startaufgabe wartet auf die eingabe des agenten', 'startaufgabe übergeben']);
      await until(() => fleetTask(rig!, 'L')?.task === 'typed', 10_000, 100);
      // toEqual treats an undefined field like a missing one, so this accepts a status without any
      // taskError.
      expect(fleetTask(rig, 'L')).toEqual({ task: 'typed', taskError: undefined });
      expect(await rig.page.isVisible('#toast.show button')).toBe(false);
    } finally {
      entry.limitMs = before;
      delete process.env.FAKE_AGENT_LATE_MS;
      delete process.env.FAKE_AGENT_LATE_PROMPT;
      delete process.env.FAKE_AGENT_LOG;
    }
  });
});

describe("a conductor's name", () => {
  it('reaches the pane title and the catalog as one clean line cut past 80 characters, and the answer names it so', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({ home, config: config(), handlers: { dirExists: () => true, conductorResult: () => {} } });
    // The name begins with 30 line breaks and holds a right-to-left override (U+202E), an escape
    // sequence, a bell, a line separator (U+2028) and 5000 letters: characters that could break
    // the title's line, reverse its text or act as control codes.
    const hostile = '\n'.repeat(30) + 'Agent\u202eTXT.exe\u001b[2J\u0007\u2028' + 'x'.repeat(5000);
    await rig.page.evaluate(([cwd, name]) => (window as any).__qxEmit('onOrchestratorCommand', { id: 'n1', action: 'start', cwd, name }), [work, hostile] as const);
    await until(() => rig!.callsOf('conductorResult').length === 1, 30_000, 100);
    // The leading breaks and the override vanish, ESC turns into a space, and bell plus line
    // separator leave a single one. "AgentTXT.exe [2J " has 17 characters, so 80 - 17 - 1 = 62
    // letters x follow, and the ellipsis is the 80th character.
    const clean = 'AgentTXT.exe [2J ' + 'x'.repeat(80 - 'AgentTXT.exe [2J '.length - 1) + '…';
    expect(rig.callsOf('conductorResult')[0].args[0]).toMatchObject({ id: 'n1', ok: true, data: { started: true, name: clean } });
    // Waits for the catalog entry and returns the config that holds it, so the pane's name is then
    // compared within the same save.
    const saved = await until(() => (lastSaved(rig!)?.sessions ?? []).find((e: any) => e.name === clean) ? lastSaved(rig!) : null, 10_000, 100);
    expect(saved.panes.map((p: any) => p.name)).toEqual([clean]);
    expect(await rig.page.textContent('.pane .pane-title')).toBe(clean);
    // a name of exactly 80 characters stays whole
    const eighty = 'N'.repeat(80);
    await rig.page.evaluate(([cwd, name]) => (window as any).__qxEmit('onOrchestratorCommand', { id: 'n2', action: 'start', cwd, name }), [work, eighty] as const);
    await until(() => rig!.callsOf('conductorResult').length === 2, 30_000, 100);
    // Together with the case above this pins the limit from both sides: 80 characters pass
    // unchanged, and a longer name is cut to 80 including its ellipsis.
    expect(rig.callsOf('conductorResult')[1].args[0]).toMatchObject({ id: 'n2', ok: true, data: { name: eighty } });
  });
});

describe('loops under the page clock', () => {
  it('types exactly the loop text 9 s after a restore and at each interval, never paused, in a busy phase or into the bare shell', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'loop.log');
    // The handler reads this variable at each call, so the test changes the ticket phase by plain
    // assignment while the window runs.
    let phase: string | null = null;
    // Keeps what the page asked to type together with the answer of writeToPty, so a text that was
    // sent but refused can be told from one that never came.
    const typed: Array<{ text: string; ok: boolean }> = [];
    rig = await startRig({
      home,
      config: config({
        panes: [{
          id: 'loop01', name: 'L', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA,
          envVars: `FAKE_AGENT_LOG=${log}\nFAKE_AGENT_ECHO=0`,
          loop: { enabled: true, prompt: 'weiter\nmachen\x1b[2J', intervalMin: 1 },
        }],
      }),
      clock: true,
      handlers: {
        ticketsPhase: () => (phase ? { phase, at: new Date().toISOString() } : null),
        injectPrompt: (id: string, text: string) => {
          typed.push({ text, ok: panes.writeToPty(id, text) });
        },
      },
    });
    const page = rig.page;
    await until(() => existsSync(log), 15_000);
    // Two clocks are at work: the page's timers move only with runFor, while pty and agent run in
    // real time. This real pause lets the agent come up before the page's 9 s are played.
    await new Promise((r) => setTimeout(r, 1500));
    await page.clock.runFor(9_000);
    await until(() => typed.length === 1);
    // The line feed in the loop text becomes a carriage return, the escape character is dropped,
    // which leaves a harmless "[2J" as plain text, and a final carriage return submits it.
    expect(typed[0]).toEqual({ text: 'weiter\rmachen[2J\r', ok: true });
    await until(() => agentInput(log).includes('weiter\rmachen[2J\r'));
    await page.clock.runFor(60_000);
    await until(() => typed.length === 2);
    // a busy ticket phase skips the cycle
    phase = 'busy';
    await page.clock.runFor(60_000);
    // The request from the page to the handler takes real time, so a wrongly typed cycle gets 300
    // ms to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(typed).toHaveLength(2);
    // Reset before pausing, so that the pause alone accounts for the silence over the next two
    // intervals.
    phase = 'idle';
    // paused: nothing
    await page.click('#loops-btn');
    expect(await page.textContent('#loops-btn')).toBe('Loops fort');
    await page.clock.runFor(120_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(typed).toHaveLength(2);
    await page.click('#loops-btn');
    expect(await page.textContent('#loops-btn')).toBe('1 Loop');
    // resumed: a fresh interval. Just before its first cycle the agent ends and its shell
    // lives on: the main process refuses the text (the self-heal comes 3 s after the end)
    await page.clock.runFor(58_000);
    // Written straight to the pty, past the page, so it does not count as a loop text. 58 s of the
    // new 60 s interval have passed; the remaining 2 s reach the cycle but stay below the 3 s
    // after which the self-heal would relaunch the agent.
    panes.writeToPty('loop01', '/exit\r');
    // The cycle may only fire once the page knows that the agent has ended; otherwise the text
    // could still meet a living agent.
    await page.waitForSelector('.pane[data-pane-id="loop01"][data-state="done"]');
    await page.clock.runFor(2_000);
    await until(() => typed.length === 3);
    expect(typed[2].ok).toBe(false);
  });
});

describe('event log, note and name', () => {
  it('a long new name shows from its start once the rename ends, not the stretch the caret left in view', async () => {
    const home = prepareEnv();
    rig = await startRig({ home, config: config({ panes: [{ id: 'nam002', name: 'kurz', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', sessionId: SB }] }) });
    const page = rig.page;
    await page.waitForSelector(paneSel('nam002'));
    // A double click opens the title for editing, and Control+A selects the old name so that
    // typing replaces it.
    await page.dblclick(`${paneSel('nam002')} .pane-title`);
    await page.keyboard.press('Control+A');
    const long = 'a name that keeps going and going and going and going and going and going to its end';
    await page.keyboard.type(long);
    await page.keyboard.press('Enter');
    const shown = await page.$eval(`${paneSel('nam002')} .pane-title`, (e) => ({ text: e.textContent, left: e.scrollLeft, cut: e.scrollWidth > e.clientWidth }));
    // cut proves that the name is wider than its field. For a name that fits, a scroll position of
    // 0 would be true anyway and the check would be empty.
    expect(shown).toEqual({ text: long, left: 0, cut: true });
  });

  it('survive a restart; the stored log holds the newest 30; a user name beats later terminal titles', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({ home, config: config({ panes: [{ id: 'nam001', name: 'alt', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA }] }) });
    const page = rig.page;
    await page.waitForSelector(paneSel('nam001'));
    await agentReady(page, 'nam001');
    await page.dblclick(`${paneSel('nam001')} .pane-title`);
    await page.keyboard.press('Control+A');
    // The name contains markup on purpose: reading it back unchanged as textContent shows that it
    // is displayed as text and not parsed as HTML.
    await page.keyboard.type('Mein <b>Agent</b>');
    await page.keyboard.press('Enter');
    expect(await page.textContent(`${paneSel('nam001')} .pane-title`)).toBe('Mein <b>Agent</b>');
    // The standard sequence for setting a window title, ended by a bell. Without a name given by
    // the user it could rename the pane.
    await emit(page, 'nam001', `${E}]0;claude title\x07`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.textContent(`${paneSel('nam001')} .pane-title`)).toBe('Mein <b>Agent</b>');
    await page.click(`${paneSel('nam001')} .pane-note`);
    await page.fill(`${paneSel('nam001')} .note-text`, 'worauf achten');
    // The click leaves the note field and puts the focus on the terminal, which the keystrokes in
    // the loop depend on.
    await page.click(`${paneSel('nam001')} .pane-term`);
    // 31 limit events, each cleared by a keystroke
    for (let i = 0; i < 31; i++) {
      // The number in the message makes each event recognisable. The mark has to be cleared in
      // every round, because a message that arrives while the pane is already limited adds no log
      // line.
      await emit(page, 'nam001', `Usage limit reached · resets ${i}am\r\n`);
      await page.waitForSelector(`${paneSel('nam001')}.limited`);
      await page.keyboard.type('k');
      await until(async () => !(await page.$(`${paneSel('nam001')}.limited`)));
    }
    // Waits for a save that holds both the last event and the note, as the two may be written at
    // different times. The same object later serves as the config of the restarted window.
    const saved = await until(() => {
      const c = lastSaved(rig!);
      const e = c?.sessions?.find((x: any) => x.sessionId === SA);
      return e?.log?.some((l: any) => l.text === 'nutzungslimit erreicht · reset 30am') && e.note === 'worauf achten' ? c : null;
    });
    const e = saved.sessions.find((x: any) => x.sessionId === SA);
    expect(e.log).toHaveLength(30);
    expect(e.log[29].text).toBe('nutzungslimit erreicht · reset 30am');
    // The rounds run from 0am to 30am, which makes 31 events. With room for 30 the oldest one
    // falls out, so index 0 holds 1am and index 29 holds 30am.
    expect(e.log[0].text).toBe('nutzungslimit erreicht · reset 1am');
    expect(typeof e.log[0].ts).toBe('number');
    expect(e).toMatchObject({ name: 'Mein <b>Agent</b>', userNamed: true, note: 'worauf achten' });
    await rig.close();

    // the first rig's home went with it: the restarted pane works in a new one
    const home2 = prepareEnv();
    // Only the working folder is exchanged; name, note and log come unchanged from the saved
    // config, so whatever the new window shows has survived the save.
    rig = await startRig({ home: home2, config: { ...saved, panes: saved.panes.map((p: any) => ({ ...p, cwd: path.join(home2, 'work') })) } });
    const page2 = rig.page;
    await page2.waitForSelector(paneSel('nam001'));
    expect(await page2.textContent(`${paneSel('nam001')} .pane-title`)).toBe('Mein <b>Agent</b>');
    expect(await page2.inputValue(`${paneSel('nam001')} .note-text`)).toBe('worauf achten');
    await page2.click(`${paneSel('nam001')} .pane-log`);
    const rows = await page2.$$eval(`${paneSel('nam001')} .log-row`, (els) => els.map((e) => e.textContent));
    // newest first: the restore, then the last event of the run before
    expect(rows[0]).toMatch(/wiederhergestellt$/);
    expect(rows.find((r) => r!.includes('nutzungslimit'))).toMatch(/nutzungslimit erreicht · reset 30am$/);
  });
});

describe('badges and pin bar', () => {
  it('git, usage and model from a temporary repo, a fake transcript and settings; a slow older git answer never overwrites a newer state; the pin bar follows its switches', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    // Runs a real git in the work folder and throws if it fails. The commit passes its user on the
    // command line, so it does not depend on a git identity on the machine, and an empty commit is
    // enough to give the branch a state.
    const git = (...a: string[]) => execFileSync('git', a, { cwd: work, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'init');
    // Three untracked files, which the badge later counts as "3⨯".
    for (const f of ['a', 'b', 'c']) writeFileSync(path.join(work, f), f);
    // the user's own settings, in the home folder (a project's would count as a change)
    mkdirSync(path.join(home, '.claude'), { recursive: true });
    writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ model: 'claude-opus-4-8[1m]', effortLevel: 'xhigh' }));
    const proj = path.join(home, '.claude', 'projects', '-work');
    mkdirSync(proj, { recursive: true });
    const transcript = path.join(proj, SA + '.jsonl');
    const line = (o: unknown) => JSON.stringify(o) + '\n';
    writeFileSync(transcript, line({ type: 'user', message: { role: 'user', content: 'erste aufgabe' } })
      + line({ type: 'assistant', message: { id: 'm1', role: 'assistant', content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: 1200, output_tokens: 300, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 } } }));
    configureSessions({ home: () => home });
    // Holds the resolve function of the delayed git answer. Null means that the call to be delayed
    // has not come yet; calling it lets the answer through.
    let slowGit: (() => void) | null = null;
    let gitCalls = 0;
    let modelCalls = 0;
    rig = await startRig({
      home,
      clock: true,
      config: config({
        panes: [
          { id: 'bdg001', name: 'B', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA },
          { id: 'cdx002', name: 'C', cwd: work, mode: 'spawn', provider: 'codex', sessionId: SB, model: 'o3' },
          { id: 'res004', name: 'P', cwd: work, mode: 'resume', provider: 'claude' },
        ],
      }),
      handlers: {
        gitStatus: async (cwd: string) => {
          // The call to hold back is chosen by its number, the fourth. A change in the page that
          // asks git more or less often before the second poll would delay a different answer and
          // upset the checks below.
          gitCalls++;
          // the first poll's answer (the folder's, shared by its three panes) is slow
          if (gitCalls === 4) await new Promise<void>((r) => (slowGit = r));
          return gitStatus(cwd);
        },
        sessionUsage: (sid: string) => readSessionUsage(sid),
        agentModelEffort: (cwd: string | null) => {
          modelCalls++;
          return readSettingsModelEffort(cwd, home);
        },
        lastPrompt: (sid: string) => readLastPrompt(sid),
      },
    });
    const page = rig.page;
    const b = paneSel('bdg001');
    await page.waitForSelector(b);
    // the fake clock runs only when told: the first poll of a new pane comes 1.5 s after it
    await page.clock.runFor(2_000);
    await page.waitForSelector(`${b} .pane-git:not(.hidden)`, { timeout: 15_000 });
    expect(await page.textContent(`${b} .pane-git`)).toBe('main · 3⨯');
    expect(await page.getAttribute(`${b} .pane-git`, 'class')).toContain('dirty');
    await page.waitForSelector(`${b} .pane-cost:not(.hidden)`);
    // 1200 input and 300 output tokens make 1500, shown rounded as 2k. The amount is matched by
    // its form only, so the test does not depend on a price.
    expect(await page.textContent(`${b} .pane-cost`)).toMatch(/^\$\d+\.\d\d · 2k$/);
    // The model and effort come from the settings file: "claude-opus-4-8[1m]" is shown as "Opus
    // 4.8 1M" and "xhigh" as "X-High". The Codex pane ignores that file and shows the model from
    // its own entry.
    expect(await page.textContent(`${b} .pane-model`)).toBe('Opus 4.8 1M');
    expect(await page.textContent(`${b} .pane-effort`)).toBe('X-High');
    expect(await page.textContent(`${paneSel('cdx002')} .pane-model`)).toBe('Codex · o3');
    expect(await page.isVisible(`${paneSel('cdx002')} .pane-effort`)).toBe(false);
    // This pane has no session id, so there is no transcript to measure or to pin from, and both
    // controls stay hidden.
    expect(await page.isVisible(`${paneSel('res004')} .pane-usage`)).toBe(false);
    expect(await page.isVisible(`${paneSel('res004')} .pane-pin`)).toBe(false);

    // the next poll finds nothing new and writes nothing (each write would draw a frame of
    // the whole window at rest); the first pane's git answer is held back; its folder goes
    // missing meanwhile
    await page.evaluate(() => {
      const w = window as any;
      w.__badgeWrites = 0;
      // Counts every recorded change below the observed elements, attributes and text included, so
      // even writing the same value again is noticed.
      const obs = new MutationObserver((ms) => (w.__badgeWrites += ms.length));
      for (const sel of ['.pane-foot', '.pane-cost', '.pane-usage']) {
        for (const el of document.querySelectorAll(`.pane ${sel}`)) obs.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
      }
    });
    // The counters are noted before the clock moves, so that the comparison below covers this one
    // poll and not the requests made at start-up.
    const calls = modelCalls;
    const gits = gitCalls;
    await page.clock.runFor(12_000);
    await until(() => slowGit !== null && modelCalls >= calls + 1);
    // the three panes share one folder: the poll asks git and the settings once for all
    expect([gitCalls - gits, modelCalls - calls]).toEqual([1, 1]);
    // Late writes need real time to reach the page, so the count of zero is read only after a
    // pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).__badgeWrites)).toBe(0);
    await page.evaluate(() => (window as any).__qxEmit('onCwdMissing', { paneId: 'bdg001' }));
    await page.clock.runFor(12_000);
    await until(async () => (await page.getAttribute(`${b} .pane-git`, 'class'))!.includes('hidden'));
    // The folder still exists on disk, so the released call returns a real branch. That answer now
    // belongs to an outdated request, and the badge must stay hidden although usable data arrives.
    slowGit!();
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.getAttribute(`${b} .pane-git`, 'class')).toContain('hidden');

    // pin bar: the pane's own switch, then a new prompt in the transcript
    await page.click(`${b} .pane-pin`);
    await page.waitForSelector(`${b} .pane-pinbar:not(.hidden)`);
    expect(await page.textContent(`${b} .pinbar-text`)).toBe('erste aufgabe');
    // Appends to the transcript, as a running session would, so that the newest prompt is found
    // after the older one.
    writeFileSync(transcript, line({ type: 'user', message: { role: 'user', content: 'zweite aufgabe' } }), { flag: 'a' });
    await page.clock.runFor(5_000);
    await until(async () => (await page.textContent(`${b} .pinbar-text`)) === 'zweite aufgabe');
    // The pane's own switch is part of its catalog entry; here it must already be in the last
    // saved config.
    expect(lastSaved(rig).sessions.find((e: any) => e.sessionId === SA).pinned).toBe(true);
    // the global switch: the Codex pane (no transcript) shows no bar, its button the forced mark
    await page.click('#pin-toggle');
    await page.clock.runFor(5_000);
    expect(await page.getAttribute(`${paneSel('cdx002')} .pane-pin`, 'class')).toContain('forced');
    expect(await page.getAttribute(`${paneSel('cdx002')} .pane-pin`, 'title')).toBe('Global aktiv — überschreibt dieses Fenster');
    expect(await page.isVisible(`${paneSel('cdx002')} .pane-pinbar`)).toBe(false);
    // Both switches have to be off before the bar goes: first the pane's own, then the global one,
    // which would otherwise keep it shown.
    await page.click(`${b} .pane-pin`);
    await page.click('#pin-toggle');
    await until(async () => !(await page.isVisible(`${b} .pane-pinbar`)));
  });
});
