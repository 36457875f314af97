// The pane status against real Claude Code streams (test/fixtures/screens, normal and
// full-screen rendering) replayed through the real page terminal in headless Chromium
// with the page's clock faked: the pane runs the fake agent in a real shell, the agent's
// screen comes from the fixture, and the test's clicks, keys, mouse moves and resizes
// go through the real widget. The agent's exit to the shell is the pane manager's own
// foreground check.
import { describe, it, expect, afterEach } from 'vitest';
import path from 'node:path';
import { startRig, prepareEnv, agentLog, baseConfig, instrument, states, notices, paneState, type Rig } from '../../../helpers/window-rig.js';
import { drawnRows, loadAgentStream, loadStream, stepAt, timeOf, inputAt, type Stream } from '../../../helpers/screen-fixtures.js';
import { until } from '../../../helpers/until.js';
import { agentOf } from '../../../../src/shared/agents.js';

const A = 'sa0001';
const B = 'sb0002';
const CONFIRM = 'fertig – bereit für den nächsten schritt';
const WAITING = 'wartet auf deine eingabe';
const WAITING_PUSH = 'wartet auf eingabe';
/** A pane's notices come at most one in this time. */
const NOTICE_GAP = 3000;

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

interface Run {
  r: Rig;
  log: string;
  /** The page's (fake) time now. */
  now(): Promise<number>;
  run(ms: number): Promise<void>;
  emit(data: string): Promise<void>;
  /** Replays the stream's output in [from, to) at its pace; ends at `to`. */
  play(s: Stream, from: number, to: number): Promise<void>;
  pushes(body: string): number;
  noticesOf(body: string): Promise<number>;
  /** The page has heard from the main process that the agent pane's agent ended. */
  agentGone(): Promise<boolean>;
}

async function start(provider = 'claude', over: { pane?: Record<string, unknown>; config?: Record<string, unknown>; viewport?: { width: number; height: number } } = {}): Promise<Run> {
  const home = prepareEnv();
  const work = path.join(home, 'work');
  const log = path.join(home, 'a.log');
  const cfg = baseConfig(home, {
    ...over.config,
    panes: [
      { id: A, name: 'Agent', cwd: work, mode: 'spawn', provider, envVars: `FAKE_AGENT_LOG=${log}\nFAKE_AGENT_ECHO=0`, ...over.pane },
      { id: B, name: 'Other', cwd: work, mode: 'spawn', provider: 'codex' },
    ],
  });
  // wide enough that each of the two panes has more than the recorded 100 x 30 cells,
  // so the recorded redraws land where they were drawn
  rig = await startRig({ home, config: cfg, clock: true, viewport: over.viewport ?? { width: 2400, height: 1100 } });
  const r = rig;
  await instrument(r);
  // the agent reports the main process sends, kept once the page has handled each
  await r.page.evaluate(() => {
    const w = window as any;
    const emit = w.__qxEmit;
    w.__agentStates = [];
    w.__qxEmit = (n: string, p: any) => {
      emit(n, p);
      if (n === 'onAgentState') w.__agentStates.push(p);
    };
  });
  await until(() => agentLog(log).pid > 0);
  await until(async () => (await paneState(r, A)) === 'idle' && (await paneState(r, B)) === 'idle', 15000);
  // the other pane has the focus, so the agent pane's notices show
  await r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
  const now = () => r.page.evaluate(() => Date.now());
  await r.page.clock.pauseAt((await now()) + 1000);
  let cur = 0;
  const run = async (ms: number) => {
    if (ms > 0) await r.page.clock.runFor(ms);
  };
  // the start-up's own quiet confirmations (the fake agent's greeting) are over first;
  // from here on every notice and push counts
  await run(5000);
  const noticesFrom = (await notices(r)).length;
  const pushesFrom = r.callsOf('pushSend').length;
  const emit = (data: string) => r.page.evaluate(([id, d]) => (window as any).__qxEmit('onData', { paneId: id, data: d }), [A, data] as const);
  return {
    r,
    log,
    now,
    run,
    emit,
    async play(s, from, to) {
      cur = from;
      for (const c of s.chunks) {
        if (c.t < from || c.t >= to || c.data === undefined) continue;
        await run(c.t - cur);
        cur = c.t;
        await emit(c.data);
      }
      await run(to - cur);
    },
    // the agent pane's title follows Claude Code's ("Claude Code"); the other pane never notifies
    pushes: (body) => r.callsOf('pushSend').slice(pushesFrom).filter((c) => c.args[0].title !== 'Quaxel · Other' && c.args[0].body === body).length,
    noticesOf: async (body) => (await notices(r)).slice(noticesFrom).filter((n) => n.title !== 'Quaxel · Other' && n.body === body).length,
    agentGone: () => r.page.evaluate((id) => (window as any).__agentStates.some((e: any) => e.paneId === id && !e.running), A),
  };
}

const aState = (x: Run) => paneState(x.r, A);
const title = (x: Run) => x.r.page.textContent(`.pane[data-pane-id="${A}"] .pane-title`);

describe('Claude Code permission dialog, normal rendering', () => {
  it('waits within 2 s with one notice, answering clears it, the idle reminder and redraws change nothing, /exit is done', async () => {
    const s = loadStream('claude-default');
    const x = await start();
    const shown = timeOf(s, /Do\x1b\[\d+Gyou|Do you want/);
    const answer = inputAt(s, /^1$/);
    const finished = timeOf(s, /Fertig/);
    const idleBell = timeOf(s, /^\x07$/, finished);
    const exit = inputAt(s, /^\/exit$/);

    await x.play(s, 0, shown);
    const shownAt = await x.now();
    await x.play(s, shown, shown + 2000);
    expect(await aState(x)).toBe('waiting');
    const st = await states(x.r, A);
    const waitingAt = st.find((e: any) => e.s === 'waiting').t;
    expect(waitingAt - shownAt).toBeLessThanOrEqual(2000);
    // its title names only the program ("✳ Claude Code", spinner glyph and all): no
    // session's name, the pane keeps its own
    expect(await title(x)).toBe('Agent');

    // the permission bell 6 s later keeps it waiting and raises nothing more
    await x.play(s, shown + 2000, answer);
    expect(await aState(x)).toBe('waiting');
    expect(await x.noticesOf(WAITING)).toBe(1);
    expect(x.pushes(WAITING_PUSH)).toBe(1);
    expect(await x.noticesOf(CONFIRM)).toBe(0);

    // mouse moves over the waiting pane (reporting on) are no keystrokes
    await x.emit('\x1b[?1003h\x1b[?1006h');
    await x.run(50);
    const box = (await x.r.page.locator(`.pane[data-pane-id="${A}"] .pane-term`).boundingBox())!;
    for (let i = 0; i < 5; i++) await x.r.page.mouse.move(box.x + 40 + i * 15, box.y + 40 + i * 7);
    await until(() => agentLog(x.log).input.includes('\x1b[<'));
    await x.emit('\x1b[?1003l\x1b[?1006l');
    await x.run(800);
    expect(await aState(x)).toBe('waiting');

    // the answer: focus the pane (a focus report, no key), then a key
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.run(800);
    expect(await aState(x)).toBe('waiting');
    await x.r.page.keyboard.type('1');
    await x.run(400);
    expect(await aState(x)).not.toBe('waiting');
    await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);

    // the turn runs and ends: working, idle, one quiet confirmation
    await x.play(s, answer, idleBell);
    await x.run(6000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);

    // a minute later Claude Code's "still idle" bell, with no dialog on screen
    await x.run(60_000);
    const before = (await states(x.r, A)).length;
    await x.play(s, idleBell, idleBell + 1);
    await x.run(2000);
    expect(await aState(x)).toBe('idle');

    // focus out, focus in and a resize of the idle pane: Claude Code redraws (the
    // recorded redraws of its idle screen are played as each report goes out), no activity
    const idleOut = inputAt(s, /^\x1b\[O$/, idleBell);
    const idleIn = inputAt(s, /^\x1b\[I$/, idleBell);
    const resized = s.chunks.find((c) => c.resize && c.t > idleIn)!.t;
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await until(() => agentLog(x.log).input.endsWith('\x1b[I'));
    await x.play(s, idleIn, resized);
    await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
    await until(() => agentLog(x.log).input.endsWith('\x1b[O'));
    await x.play(s, idleOut, idleIn);
    const resizes = x.r.callsOf('resize').length;
    await x.r.page.setViewportSize({ width: 2300, height: 1050 });
    for (let i = 0; i < 20 && x.r.callsOf('resize').length === resizes; i++) await x.run(50);
    expect(x.r.callsOf('resize').length).toBeGreaterThan(resizes);
    await x.play(s, resized, exit);
    await x.run(8000);
    expect((await states(x.r, A)).length).toBe(before);
    expect(x.pushes(CONFIRM)).toBe(1);
    expect(x.pushes(WAITING_PUSH)).toBe(1);

    // /exit: Claude Code clears its title, the agent ends, the shell lives on
    await x.play(s, exit, s.chunks.at(-1)!.t + 1);
    expect(await title(x)).toBe('Agent');
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.type('/exit\r');
    await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
    // the main process tells the agent's end in its own time, which the page's paused
    // clock does not follow: run that clock on only once the page has heard it, or its
    // seconds outrun the real end and the quiet confirmation of the exit's output comes first
    await until(() => x.agentGone());
    for (let i = 0; i < 50 && (await aState(x)) !== 'done'; i++) await x.run(200);
    expect(await aState(x)).toBe('done');
    expect(await x.noticesOf('fertig')).toBe(1);
    expect(x.pushes('fertig')).toBe(1);
    // typing in the shell is no agent working
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.type('echo still-here\r');
    for (let i = 0; i < 10; i++) await x.run(200);
    expect(await aState(x)).toBe('done');
    expect(x.pushes(CONFIRM)).toBe(1);
  });
});

describe('Claude Code permission dialog, full-screen rendering', () => {
  it('waits within 2 s although a bullet blinks, mouse moves keep it waiting, a key answers it', async () => {
    const s = loadStream('claude-fullscreen');
    const x = await start();
    const shown = timeOf(s, /Do\x1b\[\d+Gyou|Do you want/);
    const answer = inputAt(s, /^1$/);
    await x.play(s, 0, shown);
    const shownAt = await x.now();
    await x.play(s, shown, shown + 2000);
    expect(await aState(x)).toBe('waiting');
    const waitingAt = (await states(x.r, A)).find((e: any) => e.s === 'waiting').t;
    expect(waitingAt - shownAt).toBeLessThanOrEqual(2000);
    expect(await x.noticesOf(CONFIRM)).toBe(0);

    // its own mouse reporting is on: moves send SGR reports, which answer nothing
    const box = (await x.r.page.locator(`.pane[data-pane-id="${A}"] .pane-term`).boundingBox())!;
    for (let i = 0; i < 5; i++) await x.r.page.mouse.move(box.x + 30 + i * 20, box.y + 30 + i * 9);
    await until(() => agentLog(x.log).input.includes('\x1b[<'));
    await x.play(s, shown + 2000, answer);
    expect(await aState(x)).toBe('waiting');
    expect(await x.noticesOf(WAITING)).toBe(1);
    expect(await x.noticesOf(CONFIRM)).toBe(0);

    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.type('1');
    await x.run(400);
    expect(await aState(x)).not.toBe('waiting');
    await x.play(s, answer, answer + 3000);
    expect(await aState(x)).not.toBe('waiting');
  });
});

describe('Claude Code notifying through OSC 9, 777 and 99', () => {
  it.each([
    ['iterm2', /\x1b\]9;Claude needs/],
    ['ghostty', /\x1b\]777;notify;/],
    ['kitty', /\x1b\]99;[^;]*p=body;Claude needs/],
  ])('%s: the permission notice makes it wait with one notice (its own), the still-idle notice a minute after the turn shows and stays idle', async (channel, asking) => {
    const s = loadStream(`claude-default-${channel}`);
    const x = await start();
    const askedAt = timeOf(s, asking);
    const answer = inputAt(s, /^1$/);
    const finished = timeOf(s, /Fertig/);
    const idleAt = timeOf(s, /waiting for your input/, finished);
    await x.play(s, 0, askedAt + 500);
    expect(await aState(x)).toBe('waiting');
    // one waiting spell, one notice, whichever channels announce it
    await x.run(NOTICE_GAP);
    expect(await x.noticesOf('Claude needs your permission')).toBe(0);
    expect(await x.noticesOf(WAITING)).toBe(1);
    await x.play(s, askedAt + 500, answer);
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.type('1');
    await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
    await x.play(s, answer, idleAt);
    await x.run(60_000);
    await x.play(s, idleAt, idleAt + 1);
    await x.run(2000);
    expect(await x.noticesOf('Claude is waiting for your input')).toBe(1);
    expect(await aState(x)).toBe('idle');
    expect(await x.noticesOf(WAITING)).toBe(1);
  });
});

// Codex 0.169 and OpenCode 1.18 as their texts and sequences were seen in panes
// (test peers to record them from come later): built by hand in their manner.
const ST = '\x1b\\';
const codexState = (state: string) => `\x1b]7501;state=${state}:app=codex${state === 'blocked' ? ':kind=permission' : ''}${ST}`;
const setTitle = (t: string) => `\x1b]0;${t}\x07`;
const CODEX_APPROVAL = drawnRows(
  [
    'Would you like to run the following command?',
    '',
    '  $ touch x',
    '',
    '› 1. Yes, proceed (y)',
    '  2. No, and tell Codex what to do differently (esc)',
    '',
    'Press enter to confirm or esc to cancel',
  ],
  6,
);

describe('Codex and OpenCode', () => {
  it('Codex: its blocked state and approval wait within 2 s, its flipping title is no activity, a key answers it', async () => {
    const x = await start('codex');
    const head = () => title(x);
    await x.emit(setTitle('⠋ work') + codexState('working') + '\x1b[2J\x1b[H• Running touch x\r\n');
    await x.run(300);
    expect(await aState(x)).toBe('working');
    await x.emit(codexState('blocked') + CODEX_APPROVAL + setTitle('[ ! ] Action Required | work'));
    const shownAt = await x.now();
    // the title flips every second while it waits
    for (let i = 0; i < 10; i++) {
      await x.run(1000);
      await x.emit(setTitle(i % 2 ? '[ ! ] Action Required | work' : '[ . ] Action Required | work'));
    }
    await x.run(400);
    expect(await aState(x)).toBe('waiting');
    const waitingAt = (await states(x.r, A)).find((e: any) => e.s === 'waiting').t;
    expect(waitingAt - shownAt).toBeLessThanOrEqual(2000);
    expect(await head()).toBe('Action Required | work');
    expect(await x.noticesOf(WAITING)).toBe(1);
    expect(await x.noticesOf(CONFIRM)).toBe(0);

    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.type('y');
    await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
    await x.emit(codexState('working') + '\x1b[2J\x1b[H• Ran touch x\r\n' + setTitle('⠼ work'));
    await x.run(500);
    expect(await aState(x)).toBe('working');
    await x.emit(codexState('done') + '─ Worked for 1s ─\r\n› ' + setTitle('work'));
    await x.run(6000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
    // an idle pane whose title only flips between two forms it has shown stays idle
    await x.emit(setTitle('[ . ] work'));
    await x.run(6000);
    const before = (await states(x.r, A)).length;
    for (let i = 0; i < 8; i++) {
      await x.emit(setTitle(i % 2 ? 'work' : '[ . ] work'));
      await x.run(1000);
    }
    expect((await states(x.r, A)).length).toBe(before);
    // it quits: its state channel says clear, and the session keeps the name it showed
    await x.emit(codexState('clear') + setTitle(''));
    await x.run(400);
    expect(await aState(x)).toBe('done');
    expect(await head()).toBe('work');
  });

  it('Codex: the working and idle it reports as it comes up are no turn, no "fertig" until something is sent; a turn then raises one', async () => {
    const x = await start('codex');
    // as it comes up (and after a restart) it reports working, draws its screen and reports idle at once
    await x.emit(codexState('working') + '\x1b[2J' + drawnRows(['› Ask Codex to do anything', '', '  ? for shortcuts'], 2) + codexState('idle'));
    await x.run(8000);
    await x.emit(codexState('working') + codexState('idle'));
    await x.run(8000);
    expect(await aState(x)).toBe('idle');
    expect(await x.noticesOf(CONFIRM)).toBe(0);
    expect(x.pushes(CONFIRM)).toBe(0);
    // given work, its turn is one
    await typeIn(x, 'sag was\r');
    await x.emit(codexState('working') + drawnRows(['› sag was', '', '• Working (0s • esc to interrupt)'], 2));
    await x.run(400);
    expect(await aState(x)).toBe('working');
    await x.emit(drawnRows(['• Hallo.', '', '› '], 5) + codexState('idle'));
    await x.run(8000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
    expect(await x.noticesOf(CONFIRM)).toBe(1);
  });

  it('OpenCode: its silent permission prompt waits within 2 s, with no "fertig" before it', async () => {
    const x = await start('opencode');
    await x.emit('\x1b[?1049h\x1b[2J' + setTitle('OC | Fix the export') + drawnRows(['┃ touch x', '', '┃ ⚙ bash touch x'], 2));
    await x.run(600);
    await x.emit(drawnRows(['△ Permission required', '  $ touch x', '', ' Allow once   Allow always   Reject'], 8));
    const shownAt = await x.now();
    await x.run(8000);
    expect(await aState(x)).toBe('waiting');
    const waitingAt = (await states(x.r, A)).find((e: any) => e.s === 'waiting').t;
    expect(waitingAt - shownAt).toBeLessThanOrEqual(2000);
    expect(await x.noticesOf(CONFIRM)).toBe(0);
    expect(await x.noticesOf(WAITING)).toBe(1);
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.press('Enter');
    await x.run(400);
    expect(await aState(x)).not.toBe('waiting');
  });
});

describe('an agent that fails to start', () => {
  it.each([
    ['its error line, drawn after the news of its end', "error: unexpected argument '--bogus' found"],
    // a narrow pane wraps it: the notice carries the whole line
    ['a line wider than the pane', "error: invalid value 'workspace-write-with-a-long-name' for '--sandbox <SANDBOX_MODE>' [possible values: read-only, workspace-write]"],
  ])('Codex: the failure\'s notice carries %s', async (_name, line) => {
    const x = await start('codex', { viewport: { width: 1200, height: 900 } });
    // its shell tells the end before the terminal has drawn what it printed last
    await x.r.page.evaluate((id) => (window as any).__qxEmit('onAgentState', { paneId: id, running: false, early: true, exitCode: 2 }), A);
    await x.run(900);
    expect(await aState(x)).toBe('failed');
    await x.emit(`\r\n${line}\r\n\r\nFor more information, try '--help'.\r\n$ `);
    await x.run(2500);
    const mine = (await notices(x.r)).filter((n: any) => n.title !== 'Quaxel · Other' && /^fehlgeschlagen/.test(n.body)).map((n: any) => n.body);
    expect(mine).toEqual([`fehlgeschlagen: ${line}`]);
    expect(x.pushes(`fehlgeschlagen: ${line}`)).toBe(1);
  });

  it('is failed with its error line in the notice, not "fertig"', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const cfg = baseConfig(home, {
      panes: [
        {
          id: A,
          name: 'Codex',
          cwd: work,
          mode: 'spawn',
          provider: 'codex',
          envVars: "FAKE_AGENT_QUIET=1\nFAKE_AGENT_PRINT=error: unexpected argument '--full-auto' found\\n\nFAKE_AGENT_EXIT_MS=300\nFAKE_AGENT_EXIT_CODE=2",
        },
        { id: B, name: 'Other', cwd: work, mode: 'spawn', provider: 'opencode' },
      ],
    });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    await instrument(r);
    await r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
    await until(async () => (await paneState(r, A)) === 'failed', 15000);
    await until(async () => (await notices(r)).some((n) => n.title === 'Quaxel · Codex'));
    await new Promise((res) => setTimeout(res, 5000));
    const mine = (await notices(r)).filter((n) => n.title === 'Quaxel · Codex').map((n) => n.body);
    expect(mine).toEqual(["fehlgeschlagen: error: unexpected argument '--full-auto' found"]);
    expect(r.callsOf('pushSend').map((c) => c.args[0])).toContainEqual({ title: 'Quaxel · Codex', body: "fehlgeschlagen: error: unexpected argument '--full-auto' found" });
  });
});

/** Keys typed into the agent pane, then the focus back on the other pane (so its notices show). */
async function typeIn(x: Run, keys: string): Promise<void> {
  await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
  await x.r.page.keyboard.type(keys);
  await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
}

const limited = (x: Run) => x.r.page.$(`.pane[data-pane-id="${A}"].limited`).then((e) => e !== null);
const FAILED_NOTICE = /^fehlgeschlagen: /;
const failedNotices = async (x: Run) => (await notices(x.r)).filter((n: any) => n.title !== 'Quaxel · Other' && FAILED_NOTICE.test(n.body)).map((n: any) => n.body);

describe('recorded turns of the real agents', () => {
  it('Codex: a turn in a pane without focus ends idle with one "fertig"; its bell at the turn end asks nothing', async () => {
    const s = loadAgentStream('codex-turn');
    const x = await start('codex');
    const prompt = stepAt(s, 'prompt');
    await x.play(s, 0, prompt);
    await typeIn(x, 'say something\r');
    expect(s.chunks.some((c) => c.t > prompt && c.data?.includes('\x07') && !/\x1b\][^\x07]*\x07/.test(c.data))).toBe(true);
    await x.play(s, prompt, s.chunks.at(-1)!.t + 1);
    await x.run(6000);
    const seen = (await states(x.r, A)).map((e: any) => e.s);
    expect(seen).toContain('working');
    expect(seen).not.toContain('waiting');
    expect(await aState(x)).toBe('idle');
    expect(await x.noticesOf(WAITING)).toBe(0);
    expect(x.pushes(CONFIRM)).toBe(1);
  });

  it.each(['claude-api-529', 'claude-api-500', 'claude-stream-error'])(
    '%s: the turn that ends in Claude Code\'s API error fails with its error line and no "fertig"; the next input starts afresh',
    async (name) => {
      const s = loadStream(name);
      const x = await start();
      const typed = inputAt(s, /mach was/);
      const exit = inputAt(s, /^\/exit$/);
      await x.play(s, 0, typed);
      await typeIn(x, 'mach was\r');
      await x.play(s, typed, exit);
      await x.run(6000);
      expect(await aState(x)).toBe('failed');
      const failed = await failedNotices(x);
      expect(failed).toHaveLength(1);
      expect(failed[0]).toMatch(/^fehlgeschlagen: API Error: /);
      expect(x.pushes(CONFIRM)).toBe(0);
      expect(await x.noticesOf(CONFIRM)).toBe(0);
      await typeIn(x, 'x');
      await x.run(800);
      expect(await aState(x)).not.toBe('failed');
    },
  );

  it("Claude Code's folder-trust question waits with one notice; the answer ends it", async () => {
    const s = loadStream('claude-trust');
    const x = await start();
    const answered = inputAt(s, /^\r$/);
    await x.play(s, 0, answered);
    expect(await aState(x)).toBe('waiting');
    await x.run(NOTICE_GAP);
    expect(await x.noticesOf(WAITING)).toBe(1);
    await typeIn(x, '\r');
    await x.run(400);
    expect(await aState(x)).not.toBe('waiting');
  });
});

describe('a limited Claude Code pane follows its agent', () => {
  // Claude Code 2.1's texts at a subscription's 5-hour limit (an API key never gets them,
  // so they are drawn by hand in its manner)
  const limitRows = (reset: string) => drawnRows([`⎿  You've hit your 5-hour limit · resets ${reset}`, '', `✻ Usage limit reached · continuing automatically at ${reset} · esc to cancel`], 6);

  it('its spinner at the limit is no work and no "fertig" follows the limit notice; going on reads working and ends the mark', async () => {
    const x = await start();
    await typeIn(x, 'mach was\r');
    await x.emit(drawnRows(['❯ mach was', '', '● Ich fange an.'], 2));
    await x.run(600);
    await x.emit(limitRows('7am (UTC)'));
    await x.run(400);
    expect(await limited(x)).toBe(true);
    for (let i = 0; i < 20; i++) {
      await x.emit(`\x1b[8;1H${'✻✶✢·'[i % 4]}`);
      await x.run(1000);
    }
    expect(await aState(x)).toBe('idle');
    expect(await limited(x)).toBe(true);
    expect(x.pushes(CONFIRM)).toBe(0);
    expect(await x.noticesOf(CONFIRM)).toBe(0);
    // it goes on by itself: a new answer streams
    await x.emit(drawnRows(['● Weiter geht es.', '  Zuerst das eine,', '  dann das andere.'], 10));
    await x.run(400);
    expect(await aState(x)).toBe('working');
    expect(await limited(x)).toBe(false);
    await x.run(7000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
  });

  it('the rest of the limit\'s turn, drawn a moment after its message (a tool row and its clock), is no work', async () => {
    const x = await start();
    await typeIn(x, 'mach was\r');
    await x.emit(drawnRows(['❯ mach was'], 2));
    await x.run(600);
    await x.emit(limitRows('7am (UTC)'));
    await x.run(400);
    // a busy machine's Claude Code draws the tool call of the same turn after a later look
    await x.emit(drawnRows(['● Bash(sleep 12)', '  ⎿  Running… (1s)'], 10));
    await x.run(1500);
    for (let i = 2; i < 10; i++) {
      await x.emit(drawnRows([`  ⎿  Running… (${i}s)`], 11));
      await x.run(1000);
    }
    expect(await limited(x)).toBe(true);
    expect(await aState(x)).toBe('idle');
    // what it draws once the limit's screen has settled is its own work again
    await x.emit(drawnRows(['● Weiter geht es.'], 13));
    await x.run(400);
    expect(await aState(x)).toBe('working');
    expect(await limited(x)).toBe(false);
  });

  it('its reset row on a row of its own, turning at the reset time, is its limit screen: no turn, no "fertig", the mark holds until it goes on', async () => {
    const x = await start();
    const at = new Date((await x.now()) + 120_000);
    const h = at.getUTCHours();
    const clock = `${h % 12 || 12}:${String(at.getUTCMinutes()).padStart(2, '0')}${h < 12 ? 'am' : 'pm'}`;
    const RULE = '─'.repeat(60);
    // the limit message in its turn, and under the input box its footer with the reset
    const screen = (spinner: string, footer: string) =>
      '\x1b[2J' + drawnRows(['❯ mach was', '', `  ⎿  You've hit your 5-hour limit · resets ${clock} (UTC)`, '', `${spinner} Waiting…`, '', RULE, '❯ ', RULE, `  ${footer}`], 1);
    await typeIn(x, 'mach was\r');
    await x.emit(drawnRows(['❯ mach was'], 1));
    await x.run(600);
    await x.emit(screen('✻', `Continuing automatically at ${clock} · Esc to cancel`));
    await x.run(6000);
    expect(await limited(x)).toBe(true);
    const quietFrom = await x.now();
    for (let i = 0; i < 10; i++) {
      await x.emit(screen('✻✶✢·'[i % 4], `Continuing automatically at ${clock} · Esc to cancel`));
      await x.run(2000);
    }
    // past the reset minute its footer changes, and stays so for a minute or more
    await x.run(110_000);
    for (let i = 0; i < 40; i++) {
      await x.emit(screen('✻✶✢·'[i % 4], 'Continuing shortly · Esc to cancel'));
      await x.run(2000);
    }
    expect(await limited(x)).toBe(true);
    expect((await states(x.r, A)).filter((e: any) => e.t >= quietFrom)).toEqual([]);
    expect(x.pushes(CONFIRM)).toBe(0);
    expect(await x.noticesOf(CONFIRM)).toBe(0);
    // it really goes on: working, the mark gone, one "fertig" at its end
    await x.emit(drawnRows(['● Weiter geht es.', '  Zuerst das eine.'], 5));
    await x.run(400);
    expect(await aState(x)).toBe('working');
    expect(await limited(x)).toBe(false);
    await x.run(7000);
    expect(x.pushes(CONFIRM)).toBe(1);
  });

  it('an old limit message drawn again, whose reset date has passed, marks nothing', async () => {
    const x = await start();
    const past = new Date((await x.now()) - 3 * 86_400_000);
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][past.getUTCMonth()];
    await x.emit(drawnRows([`You've hit your weekly limit · resets ${month} ${past.getUTCDate()}, 3:43am (UTC)`], 4));
    await x.run(NOTICE_GAP);
    expect(await limited(x)).toBe(false);
    expect((await notices(x.r)).filter((n: any) => /Nutzungslimit/.test(n.body))).toEqual([]);
  });

  it('at its reset time its limit screen redraws by itself: no turn, no "fertig", the mark stays until it goes on; after a key its limit row drawn again marks it with the reset shown', async () => {
    const x = await start();
    // two minutes ahead on the page's clock, as Claude Code words it
    const at = new Date((await x.now()) + 120_000);
    const h = at.getUTCHours();
    const reset = `${h % 12 || 12}:${String(at.getUTCMinutes()).padStart(2, '0')}${h < 12 ? 'am' : 'pm'} (UTC)`;
    const footer = (text: string, glyph = '✻') => drawnRows([`${glyph} Usage limit reached · ${text} · esc to cancel`], 8);
    await typeIn(x, 'mach was\r');
    await x.emit(drawnRows(['❯ mach was'], 2));
    await x.run(600);
    await x.emit(limitRows(reset));
    await x.run(6000);
    expect(await limited(x)).toBe(true);
    expect(x.pushes(CONFIRM)).toBe(0);
    const limitNotices = async () => (await notices(x.r)).filter((n: any) => n.title !== 'Quaxel · Other' && /^Nutzungslimit/.test(n.body)).map((n: any) => n.body);
    expect(await limitNotices()).toEqual([`Nutzungslimit erreicht — Reset ${reset}.`]);
    const quietFrom = await x.now();
    // past the reset minute: its footer turns and then says it goes on shortly, for minutes
    await x.run(130_000);
    for (let i = 0; i < 30; i++) {
      await x.emit(footer('Continuing automatically shortly', '✻✶✢·'[i % 4]));
      await x.run(2000);
    }
    expect(await limited(x)).toBe(true);
    expect((await states(x.r, A)).filter((e: any) => e.t >= quietFrom)).toEqual([]);
    expect(await limitNotices()).toHaveLength(1);
    expect(x.pushes(CONFIRM)).toBe(0);
    expect(await x.noticesOf(CONFIRM)).toBe(0);
    // it really goes on: working, the mark gone, one "fertig" at the end
    await x.emit(drawnRows(['● Weiter geht es.', '  Zuerst das eine,', '  dann das andere.'], 10));
    await x.run(400);
    expect(await aState(x)).toBe('working');
    expect(await limited(x)).toBe(false);
    await x.run(7000);
    expect(x.pushes(CONFIRM)).toBe(1);

    // limited again; Esc at the limit screen ends the mark, and its footer drawn again
    // (without the reset, which the screen still shows above it) marks it again
    const later = new Date((await x.now()) + 3 * 3600_000);
    const lh = later.getUTCHours();
    const reset2 = `${lh % 12 || 12}${lh < 12 ? 'am' : 'pm'} (UTC)`;
    await typeIn(x, 'noch mehr\r');
    await x.emit('\x1b[2J' + limitRows(reset2));
    await x.run(3500);
    expect(await limited(x)).toBe(true);
    const before = (await limitNotices()).length;
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.press('Escape');
    await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
    await x.run(400);
    expect(await limited(x)).toBe(false);
    await x.emit(footer(`continuing automatically at ${reset2.replace(' (UTC)', '')}`));
    await x.run(3500);
    expect(await limited(x)).toBe(true);
    expect((await limitNotices()).slice(before)).toEqual([`Nutzungslimit erreicht — Reset ${reset2}.`]);
  });
});

describe('a Claude Code pane whose agent waits for its background agents', () => {
  const RULE = '─'.repeat(60);
  const box = (footer: string) => [RULE, '❯', RULE, `  ⏸ manual mode on · ${footer}`];
  const head = ['❯ verteile die arbeit', '', '● 2 background agents launched (↓ to manage)', '   ├ Helfer 1', '   └ Helfer 2', '', '● Die Helfer laufen.', ''];

  it('reads working while its screen says so, though nothing is drawn, with one "fertig" at the real end', async () => {
    const x = await start();
    const from = await x.now();
    await typeIn(x, 'verteile die arbeit\r');
    await x.emit('\x1b[2J' + drawnRows(head, 1));
    await x.run(400);
    // its turn text has ended; it waits, its footer counting nothing
    await x.emit(drawnRows(['✻ Waiting for 2 background agents to finish', '', ...box('waiting on 2 subagents · ↓ to manage')], 9));
    for (let i = 0; i < 10; i++) await x.run(2000);
    expect(await aState(x)).toBe('working');
    expect(x.pushes(CONFIRM)).toBe(0);
    // one has reported; the other still runs
    await x.emit(drawnRows(['✻ Waiting for 1 background agent to finish', '', ...box('waiting on 1 subagent · ↓ to manage')], 9));
    await x.run(8000);
    expect(await aState(x)).toBe('working');
    expect(x.pushes(CONFIRM)).toBe(0);
    // both reported: the turn goes on below the waiting row, and ends
    await x.emit(drawnRows(['✻ Waiting for 1 background agent to finish', '', '● Agent "Helfer 2" finished · 15s', '', '● Alles erledigt.', '', '✻ Brewed for 20s', '', ...box('/tasks to see subagents')], 9));
    await x.run(8000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
    expect(await x.noticesOf(CONFIRM)).toBe(1);
    expect((await states(x.r, A)).filter((e: any) => e.t >= from).map((e: any) => e.s)).toEqual(['working', 'idle']);
  });

  it.each([
    ['a turn that ends with a shell still running', ['❯ starte den server', '', '● Der Server läuft.', '', '✻ Worked for 3s · 1 shell still running']],
    // its footer's words in the conversation are no footer
    ['a turn whose answer quotes its footer', ['❯ was heißt "waiting on 2 subagents"?', '', '● "waiting on 2 subagents" heißt: zwei Helfer laufen noch.', '', '✻ Worked for 3s']],
  ])('%s is over: idle with one "fertig"', async (_name, rows) => {
    const x = await start();
    await typeIn(x, 'frag\r');
    await x.emit('\x1b[2J' + drawnRows([...rows, '', ...box('? for shortcuts')], 1));
    await x.run(8000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
  });
});

describe('a Claude Code turn whose answer streams slowly', () => {
  it('reads working while its footer says the turn can be interrupted, with one "fertig" at its end (claude-slow-stream)', async () => {
    // six lines 6 s apart, no spinner between them: only its footer says the turn runs
    const s = loadStream('claude-slow-stream');
    const x = await start();
    const typed = inputAt(s, /mach was/);
    const exit = inputAt(s, /^\/exit$/);
    await x.play(s, 0, typed);
    const from = await x.now();
    await typeIn(x, 'mach was\r');
    await x.play(s, typed, exit);
    await x.run(6000);
    expect((await states(x.r, A)).filter((e: any) => e.t >= from).map((e: any) => e.s)).toEqual(['working', 'idle']);
    expect(x.pushes(CONFIRM)).toBe(1);
    expect(await x.noticesOf(CONFIRM)).toBe(1);
  });
});

describe('an idle pane laid out anew', () => {
  const claudeIdle = (width: number, hints: string[]) => ['❯ mach was', '', '● Fertig.', '', '✻ Worked for 2s', '', '─'.repeat(width), '❯ ', '─'.repeat(width), '  ⏸ manual mode on · ? for shortcuts', ...hints];
  const codexIdle = (width: number) => ['› mach was', '', '• Fertig.', '', `─ Worked for 2s ${'─'.repeat(width)}`, '', '› Ask Codex to do anything', '', `  ? for shortcuts${' '.repeat(width)}100% context left`];
  it.each<[string, string, (w: number) => string[], string]>([
    // its hint rows, which the redraw drew again, go 2.5 s later in two small redraws
    ['Claude Code', 'claude', (w) => claudeIdle(w, ['  ◐ medium · /effort', '  ← for agents']), '\x1b[12;1H\x1b[2K'],
    // it paints the same screen once more
    ['Codex', 'codex', codexIdle, ''],
  ])('%s: its next redraws are weighed against what its whole-screen redraw for the resize left, no second "fertig"', async (_name, provider, idle, later) => {
    const x = await start(provider);
    await typeIn(x, 'mach was\r');
    await x.emit('\x1b[2J' + drawnRows(idle(60), 1));
    await x.run(8000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
    const seen = (await states(x.r, A)).length;
    // the grid lays out again (a pane opened beside it): its terminal shrinks, and it
    // redraws its whole screen for the new width at once
    const resizes = x.r.callsOf('resize').length;
    await x.r.page.setViewportSize({ width: 2200, height: 1000 });
    for (let i = 0; i < 20 && x.r.callsOf('resize').length === resizes; i++) await x.run(50);
    expect(x.r.callsOf('resize').length).toBeGreaterThan(resizes);
    await x.emit('\x1b[2J' + drawnRows(idle(50), 1));
    await x.run(2500);
    await x.emit(later || '\x1b[2J' + drawnRows(idle(50), 1));
    await x.run(400);
    await x.emit(later ? '\x1b[11;1H\x1b[2K' : '\x1b[2J' + drawnRows(idle(50), 1));
    await x.run(8000);
    expect((await states(x.r, A)).length).toBe(seen);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
  });
});


describe('an idle Claude Code pane whose agent swaps its hint rows', () => {
  // a text of each hint row of its entry in the agent table, as its screen shows them
  const SAMPLES = ['  ◐ medium · /effort', '  ← for agents', '  /tasks to see subagents', '  ? for shortcuts', '(ctrl+b to run in background)'];
  const hints = agentOf('claude').screen.hintRows;

  it('stays idle with no notice when a redraw only adds, drops or swaps one of them', async () => {
    // every hint row of the table has its sample here, and each sample is that row's
    expect(hints.map((re) => SAMPLES.filter((t) => re.test(t.trim())).length)).toEqual(hints.map(() => 1));
    const x = await start();
    await typeIn(x, 'mach was\r');
    await x.emit('\x1b[2J' + drawnRows(['❯ mach was', '', '● Fertig.', '', '✻ Worked for 2s', '', '────────────', '❯ ', '────────────'], 1));
    await x.run(8000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
    const seen = (await states(x.r, A)).length;
    const noticed = (await notices(x.r)).length;
    const row = 10;
    const put = (text: string | null) => x.emit(`\x1b[${row};1H\x1b[2K` + (text === null ? '' : drawnRows([text], row)));
    for (let i = 0; i < SAMPLES.length; i++) {
      await put(SAMPLES[i]); // added
      await x.run(6000);
      await put(SAMPLES[(i + 1) % SAMPLES.length]); // swapped
      await x.run(6000);
      await put(null); // dropped
      await x.run(6000);
    }
    expect((await states(x.r, A)).length).toBe(seen);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
    expect((await notices(x.r)).length).toBe(noticed);
  });
});

describe('an idle Claude Code pane whose agent draws by itself', () => {
  const RULE = '─'.repeat(60);
  const screen = (above: string[], footer: string) => '\x1b[2J' + drawnRows(['❯ mach was', '', '● Fertig.', '', '✻ Worked for 2s', ...above, '', RULE, '❯ ', RULE, `  ⏸ manual mode on · ${footer}`], 1);

  it('stays idle with no notice for what it draws while its footer says no turn runs; a turn it starts by itself reads working', async () => {
    const x = await start();
    await typeIn(x, 'mach was\r');
    await x.emit(screen([], '? for shortcuts'));
    await x.run(8000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(1);
    const seen = (await states(x.r, A)).length;
    const noticed = (await notices(x.r)).length;
    // its recap of the session (as claude-recap shows it), drawn with no input and no
    // turn (its footer says none runs), drawn again and gone again
    const recap = '※ recap: Fertig. (turn off recaps in /config)';
    for (const above of [['', recap], ['', '● Fertig.', '', recap], ['', recap], []]) {
      await x.emit(screen(above, '? for shortcuts'));
      await x.run(6000);
    }
    expect((await states(x.r, A)).length).toBe(seen);
    expect(x.pushes(CONFIRM)).toBe(1);
    expect((await notices(x.r)).length).toBe(noticed);
    // its background agent reports and it goes on by itself: a turn, working until it ends
    await x.emit(screen(['', '● Agent "Helfer 1" finished · 15s'], 'esc to interrupt'));
    await x.run(400);
    expect(await aState(x)).toBe('working');
    await x.run(6000);
    expect(await aState(x)).toBe('working');
    await x.emit(screen(['', '● Agent "Helfer 1" finished · 15s', '', '● Alles erledigt.'], '? for shortcuts'));
    await x.run(6000);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBe(2);
  });

  it('its recap of the session, drawn by itself minutes after its last turn, raises nothing (claude-recap)', async () => {
    // three short turns, the terminal's focus out, and minutes later its recap
    const s = loadStream('claude-recap');
    const x = await start();
    const recap = timeOf(s, /recap:/);
    let at = 0;
    for (const c of s.chunks.filter((c) => c.input?.endsWith('was\r'))) {
      await x.play(s, at, c.t);
      await typeIn(x, c.input!);
      at = c.t;
    }
    await x.play(s, at, recap);
    expect(await aState(x)).toBe('idle');
    expect(x.pushes(CONFIRM)).toBeGreaterThan(0);
    const seen = (await states(x.r, A)).length;
    const pushed = x.pushes(CONFIRM);
    const noticed = (await notices(x.r)).length;
    await x.play(s, recap, inputAt(s, /^\x1b\[I$/) + 2000);
    await x.run(6000);
    expect((await states(x.r, A)).length).toBe(seen);
    expect(x.pushes(CONFIRM)).toBe(pushed);
    expect((await notices(x.r)).length).toBe(noticed);
  });
});

describe('one notice per event', () => {
  it('a flood of 500 notices from one pane shows two: the first at once, the newest after the gap; bodies are capped', async () => {
    const x = await start();
    let flood = '';
    for (let i = 1; i <= 500; i++) flood += `\x1b]9;Nachricht ${i}${i === 500 ? ' ' + 'x'.repeat(400) : ''}\x07`;
    await x.emit(flood);
    await x.run(NOTICE_GAP + 500);
    const mine = (await notices(x.r)).filter((n: any) => n.title !== 'Quaxel · Other' && n.body.startsWith('Nachricht'));
    expect(mine).toHaveLength(2);
    expect(mine[0].body).toBe('Nachricht 1');
    expect(mine[1].body.startsWith('Nachricht 500 xxx')).toBe(true);
    expect(mine[1].body).toHaveLength(200);
    expect(mine[1].body.endsWith('…')).toBe(true);
    expect(mine[1].t - mine[0].t).toBeGreaterThanOrEqual(NOTICE_GAP);
  });

  it('a key typed while the resume answer waits cancels it, though the agent redraws its menu meanwhile', async () => {
    const x = await start('claude', { pane: { mode: 'resume' }, config: { resumeChoice: 'full' } });
    await typeIn(x, '\r');
    await x.run(400);
    const menu = (cursor: number) =>
      '\x1b[2J' +
      drawnRows(
        ['This session is 2h 5m old and 180k tokens.', '', '1. Resume from summary (instant, recommended)', '2. Resume full session as-is', "3. Don't ask again"].map((r, i) =>
          i < 2 ? r : `${i - 1 === cursor ? '❯' : ' '} ${r}`,
        ),
        4,
      );
    await x.emit(menu(1));
    await x.run(100);
    // the user answers it first; the agent moves its cursor and draws the menu again
    await x.r.page.click(`.pane[data-pane-id="${A}"] .pane-term`);
    await x.r.page.keyboard.press('ArrowDown');
    await x.emit(menu(2));
    await x.run(1000);
    await x.r.page.click(`.pane[data-pane-id="${B}"] .pane-term`);
    await x.run(6000);
    await until(() => agentLog(x.log).input.includes('\x1b[B'));
    // the user's one Down arrived, and nothing of the pane's own answer
    expect(agentLog(x.log).input.split('\x1b[B').length - 1).toBe(1);
    expect(agentLog(x.log).input).not.toMatch(/\x1b\[B\r/);
  });

  it('the automatic resume answer claims its question: no waiting, no notice; the keys go out', async () => {
    const x = await start('claude', { pane: { mode: 'resume' }, config: { resumeChoice: 'full' } });
    // the session picker's keys come first: they do not stop the answer
    await typeIn(x, '\r');
    await x.run(400);
    const from = await x.now();
    await x.emit(
      '\x1b[2J' +
        drawnRows(['This session is 2h 5m old and 180k tokens.', '', '❯ 1. Resume from summary (instant, recommended)', '  2. Resume full session as-is', "  3. Don't ask again"], 4),
    );
    await x.run(400);
    await until(() => agentLog(x.log).input.includes('\x1b[B\r'));
    await x.run(400);
    // the agent loads the session: the menu goes
    await x.emit('\x1b[2J\x1b[H● Weiter im alten Gespräch\r\n');
    await x.run(NOTICE_GAP + 6000);
    expect((await states(x.r, A)).filter((e: any) => e.t >= from).map((e: any) => e.s)).not.toContain('waiting');
    expect(await x.noticesOf(WAITING)).toBe(0);
    expect(x.pushes(WAITING_PUSH)).toBe(0);
  });
});
