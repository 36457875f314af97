/*
 * Exercises the pane status logic: single states, the machine that turns them into notices, pushes
 * and log lines over time, and the text helpers for notification sequences and terminal reports.
 * The pure functions are checked from tables of input and wanted result. The machine runs inside
 * rig, where a fake clock, a pane registry and one shared event list replace the page. A test
 * changes fields on its pane object, moves the clock, then reads railState and the events, so a
 * field must be set before the advance that should notice it.
 */
import { describe, it, expect } from 'vitest';
import {
  createStatusMachine,
  failedText,
  isAskingNotice,
  parseOsc99,
  gatherOsc99,
  NOTICE_OPEN_MAX,
  NOTICE_TEXT_MAX,
  evaluateState,
  osc777Body,
  osc9Body,
  pushAllowed,
  isTerminalReport,
  noticeAllowed,
  noticeBody,
  NOTICE_BODY_MAX,
  TICK_MS,
  type StatusFields,
  type RailState,
} from '../../../../src/page/panes/status/status.js';

interface FakePane extends StatusFields {
  id: string;
}

/**
 * The defaults describe a quiet pane whose railState already matches what its fields evaluate to,
 * so an untouched pane records no event on the first tick. over is spread last and can replace any
 * default, the id included.
 */
function pane(id = 'p1', over: Partial<FakePane> = {}): FakePane {
  return {
    id,
    railState: 'idle',
    lastOutputAt: 0,
    bellPending: false,
    exit: null,
    cwdMissing: false,
    sessionMissing: false,
    notifiedDone: false,
    ...over,
  };
}

/** A page with a fake clock: timers run when the clock passes them, ticks every TICK_MS. */
function rig(panes: FakePane[]) {
  // Starts far above 0 because lastOutputAt 0 stands for a pane without output; a clock starting
  // at 0 would stamp the first chunk with that same value.
  let now = 1_000_000;
  let timers: Array<{ at: number; fn: () => void }> = [];
  const events: string[] = [];
  const registry = new Map(panes.map((p) => [p.id, p]));
  const m = createStatusMachine<FakePane>({
    now: () => now,
    // The machine is given no way to cancel a timer. A callback whose reason has gone must find
    // that out when it runs, which the bell, kill and removal tests check.
    setTimer: (fn, ms) => timers.push({ at: now + ms, fn }),
    panes: () => registry.values(),
    idOf: (p) => p.id,
    lookup: (id) => registry.get(id),
    setStateAttr: (p, s) => events.push(`${p.id}:${s}`),
    notice: (p, body) => events.push(`notice ${p.id} ${body}`),
    push: (p, ev, body) => events.push(`push ${p.id} ${ev} ${body}`),
    log: (p, line) => events.push(`log ${p.id} ${line}`),
    pinRefresh: () => {},
    sidebar: () => {},
    still: (p, text) => events.push(`still ${p.id} ${text}`),
    attention: () => events.push('attention'),
    stillText: (mins, waiting) => `${waiting ? 'W' : 'R'}${mins}m`,
  });
  // The first tick is due at the start time itself, so advance(TICK_MS) on a new rig runs two
  // ticks, one at once and one at TICK_MS.
  let nextTick = now;
  /** Advance the clock, firing ticks and timers in time order. */
  function advance(ms: number): void {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      const at = Math.min(nextTick, due ? due.at : Infinity);
      if (at > end) break;
      now = at;
      // At equal times the timer goes first; nextTick stays put, so the tick still follows at the
      // same moment.
      if (due && due.at === at) {
        timers = timers.filter((t) => t !== due);
        due.fn();
      } else {
        m.tick();
        nextTick += TICK_MS;
      }
    }
    now = end;
  }
  /** Output chunks every `every` ms for `ms` ms. */
  function output(p: FakePane, ms: number, every = 100): void {
    // Each chunk is stamped before the clock moves, so on return the last output is already one
    // step old: output(p, 1000) stamps at 0 to 900 and returns at 1000. A duration of 250 would
    // give three chunks and take 300 ms.
    for (let t = 0; t < ms; t += every) {
      p.lastOutputAt = now;
      advance(every);
    }
  }
  return { advance, output, events, registry, now: () => now };
}

describe('evaluateState', () => {
  const now = 50_000;
  // Rows combine signals to pin which one decides: a missing folder beats an exit, an exit beats
  // an ended agent, and an ended agent beats bell, failed turn and fresh output. For a running
  // agent a dialog beats a failed turn, and both beat output. The window excludes its end: 1199 ms
  // still counts as working, 1200 ms no longer does.
  it.each<[string, Partial<FakePane>, RailState]>([
    ['missing folder wins over everything', { cwdMissing: true, exit: { exitCode: 0 }, bellPending: true }, 'failed'],
    ['missing transcript', { sessionMissing: true }, 'failed'],
    ['exit 0', { exit: { exitCode: 0 }, bellPending: true }, 'done'],
    ['exit 2', { exit: { exitCode: 2 } }, 'failed'],
    ['bell during output', { bellPending: true, lastOutputAt: now - 10 }, 'waiting'],
    ['output 1199 ms ago', { lastOutputAt: now - 1199 }, 'working'],
    ['output 1200 ms ago', { lastOutputAt: now - 1200 }, 'idle'],
    ['never any output', {}, 'idle'],
    ['agent ended in the shell, shell still typing', { agentEnded: true, lastOutputAt: now - 10, bellPending: true }, 'done'],
    ['exit wins over an ended agent', { agentEnded: true, exit: { exitCode: 3 } }, 'failed'],
    ['dialog on screen while output goes on', { dialog: true, lastOutputAt: now - 10 }, 'waiting'],
    ['the agent says it is blocked on the user', { agentBlocked: true }, 'waiting'],
    ['the agent failed to start', { agentEnded: true, agentFailed: 'error: unexpected argument' }, 'failed'],
    // the status its shell told decides, whatever the screen looks like
    ['the agent ended with status 0', { agentEnded: true, agentExit: { code: 0 } }, 'done'],
    ['status 0 with an error line on screen', { agentEnded: true, agentExit: { code: 0 }, agentFailed: 'error: none really' }, 'done'],
    ['the agent ended with status 1 (a refused restore)', { agentEnded: true, agentExit: { code: 1 } }, 'failed'],
    ['the agent was killed', { agentEnded: true, agentExit: { code: 137, signal: 'SIGKILL' }, lastOutputAt: now - 10 }, 'failed'],
    ['a told status of a running agent is not read', { agentExit: { code: 137 }, lastOutputAt: now - 10 }, 'working'],
    ['its turn ended in its API error, redraws go on', { turnFailed: 'API Error: 529 Overloaded', lastOutputAt: now - 10 }, 'failed'],
    ['a question after a failed turn waits', { turnFailed: 'API Error: 529 Overloaded', dialog: true }, 'waiting'],
    ['an ended agent is not failed by its last turn', { turnFailed: 'API Error: 529 Overloaded', agentEnded: true }, 'done'],
  ])('%s', (_name, over, want) => {
    expect(evaluateState(pane('x', over), now)).toBe(want);
  });
});

describe('status machine over time', () => {
  // Times from the start: the last chunk is at 900, and the tick at 2000 sees 1100 ms of silence,
  // still working. The tick at 2400 sees 1500 ms and turns idle, which puts the confirmation at
  // 6400, between the checks at 5700 and 6700.
  it('goes working, idle about 1.2 s after the last output, and confirms once 4 s later', () => {
    const p = pane();
    const r = rig([p]);
    r.output(p, 1000);
    expect(p.railState).toBe('working');
    const lastOut = p.lastOutputAt;
    r.advance(1100);
    expect(p.railState).toBe('working');
    r.advance(400);
    expect(p.railState).toBe('idle');
    r.advance(3200);
    expect(r.events.filter((e) => e.startsWith('notice'))).toEqual([]);
    r.advance(1000);
    expect(r.events.filter((e) => e.startsWith('notice'))).toEqual(['notice p1 fertig – bereit für den nächsten schritt']);
    expect(r.events).toContain('push p1 done fertig – bereit für den nächsten schritt');
    // idle came within one tick of the 1.2 s window
    expect(r.now() - lastOut).toBeGreaterThan(1200);
    r.advance(20_000);
    expect(r.events.filter((e) => e.startsWith('notice'))).toHaveLength(1);
    // a second burst makes it possible again
    r.output(p, 500);
    r.advance(6000);
    expect(r.events.filter((e) => e.startsWith('notice'))).toHaveLength(2);
  });

  it('moves to idle at the first tick past the working window', () => {
    const p = pane();
    const r = rig([p]);
    p.lastOutputAt = r.now();
    r.advance(TICK_MS);
    expect(p.railState).toBe('working');
    r.advance(TICK_MS * 2); // 1200 ms after output: not yet past the window at 800, at 1200 it is
    expect(p.railState).toBe('idle');
  });

  // The last chunk is at 500, so the tick at 2000 turns the pane idle and a confirmation is due at
  // 6000. The tick at 2400 picks up the bell, and the clock then runs to 8600, past the moment
  // when the confirmation would have come.
  it('a bell within 4 s after working turned idle cancels the confirmation', () => {
    const p = pane();
    const r = rig([p]);
    r.output(p, 600);
    r.advance(1600);
    expect(p.railState).toBe('idle');
    p.bellPending = true;
    r.advance(400);
    expect(p.railState).toBe('waiting');
    r.advance(6000);
    const notices = r.events.filter((e) => e.startsWith('notice'));
    expect(notices).toEqual(['notice p1 wartet auf deine eingabe']);
    expect(r.events).toContain('log p1 wartet auf eingabe');
    expect(r.events).toContain('push p1 waiting wartet auf eingabe');
  });

  it('a bell during output makes the pane waiting at the next tick; a key makes it working again', () => {
    const p = pane();
    const r = rig([p]);
    r.output(p, 400);
    p.bellPending = true;
    r.output(p, 400);
    expect(p.railState).toBe('waiting');
    p.bellPending = false; // the user typed
    r.output(p, 400);
    expect(p.railState).toBe('working');
  });

  it('exit 0 is done with "fertig" and no log line; exit 2 is failed with its log line', () => {
    const a = pane('a');
    const b = pane('b');
    const r = rig([a, b]);
    a.exit = { exitCode: 0 };
    b.exit = { exitCode: 2 };
    r.advance(TICK_MS);
    expect(r.events).toEqual(
      expect.arrayContaining(['a:done', 'notice a fertig', 'push a done fertig', 'b:failed', 'notice b fehlgeschlagen', 'log b fehlgeschlagen']),
    );
    expect(r.events.filter((e) => e.startsWith('log a'))).toEqual([]);
    expect(r.events.filter((e) => e === 'attention')).toHaveLength(1);
  });

  it('an agent killed in its shell right after a turn is failed with its notice, and no "fertig" follows', () => {
    const p = pane();
    const r = rig([p]);
    r.output(p, 1000);
    r.advance(1500); // idle: the quiet confirmation is pending
    // the shell's "Killed", its exit mark and prompt arrive with the end
    p.lastOutputAt = r.now();
    p.agentEnded = true;
    p.agentExit = { code: 137, signal: 'SIGKILL' };
    // The pane turned idle at 2400, so this passes the confirmation due at 6400, which must find
    // the pane failed and say nothing.
    r.advance(10_000);
    expect(p.railState).toBe('failed');
    expect(r.events.filter((e) => e.startsWith('notice'))).toEqual(['notice p1 fehlgeschlagen']);
    expect(r.events).not.toContain('notice p1 fertig');
  });

  it('skips the confirmation of a pane removed before its check', () => {
    const p = pane();
    const r = rig([p]);
    r.output(p, 400);
    r.advance(1600);
    // Idle came at 1600 and the check is due at 5600. From here lookup returns undefined for p1,
    // so the timer that still fires finds no pane.
    r.registry.delete('p1');
    r.advance(5000);
    expect(r.events.filter((e) => e.startsWith('notice'))).toEqual([]);
  });

  it('shows the quiet label from 5 minutes, counts whole minutes and hides on output', () => {
    const p = pane();
    const r = rig([p]);
    // The last chunk is at 100. After the first advance the silence is 290.1 s, short of 300; 15 s
    // later it is 305.1 s, giving 5 whole minutes, and a minute on 365.1 s gives 6. Ticks in
    // between must not write the same label again.
    r.output(p, 200);
    r.advance(4 * 60_000 + 50_000);
    expect(r.events.filter((e) => e.startsWith('still'))).toEqual([]);
    r.advance(15_000);
    expect(r.events.filter((e) => e.startsWith('still'))).toEqual(['still p1 R5m']);
    r.advance(60_000);
    expect(r.events.filter((e) => e.startsWith('still'))).toEqual(['still p1 R5m', 'still p1 R6m']);
    p.bellPending = true;
    r.advance(400);
    expect(r.events.filter((e) => e.startsWith('still')).at(-1)).toBe('still p1 W6m');
    p.bellPending = false;
    r.output(p, 400);
    expect(r.events.filter((e) => e.startsWith('still')).at(-1)).toBe('still p1 null');
  });

  it('writes nothing on ticks without change', () => {
    const p = pane();
    const r = rig([p]);
    // Covers 26 ticks. The pane never had output, so no quiet label appears either, although
    // 1,000,000 - 0 on the fake clock is more than 16 minutes.
    r.advance(10_000);
    expect(r.events).toEqual([]);
  });
});

describe('notification sequences', () => {
  it.each([
    ['4;50', null],
    ['0;', null],
    ['Claude needs your permission', 'Claude needs your permission'],
    ['  ', 'benachrichtigung'],
    ['5;x', '5;x'],
  ])('OSC 9 %j -> %j', (payload, want) => {
    expect(osc9Body(payload)).toBe(want);
  });
  // Only the first two semicolons separate fields; later ones belong to the body. An empty body
  // gives way to the title, and an empty title to the default word.
  it.each([
    ['notify;Titel;Text;mit;Semikolon', 'Text;mit;Semikolon'],
    ['notify;Nur Titel;', 'Nur Titel'],
    ['notify;Nur Titel', 'Nur Titel'],
    ['notify', 'benachrichtigung'],
    ['notify;;', 'benachrichtigung'],
  ])('OSC 777 %j -> %j', (payload, want) => {
    expect(osc777Body(payload)).toBe(want);
  });
});

describe('no "finished" without a turn', () => {
  it.each<[string, Partial<FakePane>]>([
    ['first screens: nothing was typed or sent since the start', { settling: true }],
    ['the last event was its usage-limit notice', { limitHit: true }],
  ])('%s: working then quiet raises no confirmation', (_name, over) => {
    const p = pane('p1', over);
    const r = rig([p]);
    r.output(p, 1000);
    expect(p.railState).toBe('working');
    r.advance(8000);
    expect(p.railState).toBe('idle');
    expect(r.events.filter((e) => e.startsWith('notice') || e.startsWith('push'))).toEqual([]);
    // something sent: the next quiet spell is a finished turn
    p.settling = false;
    p.limitHit = false;
    r.output(p, 500);
    r.advance(6000);
    expect(r.events.filter((e) => e.startsWith('notice'))).toEqual(['notice p1 fertig – bereit für den nächsten schritt']);
  });

  it('a turn that ends in the API error fails once, with its error line in the notice and the log; no confirmation', () => {
    const p = pane();
    const r = rig([p]);
    r.output(p, 1000);
    // The last output is 100 ms old here, so the next tick sees a failed turn inside the working
    // window. Many ticks follow in the 8 s, yet notice, push and log come once each.
    p.turnFailed = 'API Error: 529 Overloaded. This is a server-side issue';
    r.advance(8000);
    expect(p.railState).toBe('failed');
    const text = 'fehlgeschlagen: API Error: 529 Overloaded. This is a server-side issue';
    expect(r.events.filter((e) => /^(notice|push|log)/.test(e))).toEqual([`notice p1 ${text}`, `push p1 failed ${text}`, `log p1 ${text}`]);
    // the next turn starts afresh
    p.turnFailed = null;
    r.output(p, 500);
    r.advance(6000);
    expect(p.railState).toBe('idle');
    expect(r.events.filter((e) => e.startsWith('notice')).at(-1)).toBe('notice p1 fertig – bereit für den nächsten schritt');
  });
});

describe('notice bodies', () => {
  // A run of control characters and blanks becomes one space and the ends are trimmed. Of a colour
  // code only the escape byte goes, so [31m stays as text. Length counts whole characters, not
  // UTF-16 units: 300 emoji are cut to NOTICE_BODY_MAX - 1 of them plus the ellipsis.
  it.each<[string, string]>([
    ['plain text', 'plain text'],
    ['  two\r\nlines\x1b[31m red ', 'two lines [31m red'],
    ['\x07\x00', 'benachrichtigung'],
    ['x'.repeat(5000), 'x'.repeat(NOTICE_BODY_MAX - 1) + '…'],
    ['🙂'.repeat(300), '🙂'.repeat(NOTICE_BODY_MAX - 1) + '…'],
  ])('%j', (text, want) => {
    expect(noticeBody(text)).toBe(want);
  });
});

describe('a failed start', () => {
  // The detail is cut to 160 characters, 159 plus the ellipsis. It is shown for an agent that
  // ended in its shell; with an exit code it is left out.
  it.each([
    [{ agentEnded: true, agentFailed: "error: unexpected argument '--full-auto' found" }, "fehlgeschlagen: error: unexpected argument '--full-auto' found"],
    [{ agentEnded: true, agentFailed: 'x'.repeat(400) }, 'fehlgeschlagen: ' + 'x'.repeat(159) + '…'],
    [{ exit: { exitCode: 2 }, agentFailed: 'stale' }, 'fehlgeschlagen'],
    [{}, 'fehlgeschlagen'],
  ])('%j -> %j', (over, want) => {
    expect(failedText(pane('x', over as Partial<FakePane>))).toBe(want);
  });
});

describe('OSC 99 and asking notices', () => {
  // Keys before the semicolon are separated by colons. Without p the part is a title; without d,
  // or with d=1, it is the last one, while d=0 announces more. With e=1 the text is base64 that
  // decodes to UTF-8.
  it.each([
    ['i=677:d=0:p=title;Claude Code', { id: '677', kind: 'title', text: 'Claude Code', done: false }],
    ['i=677:p=body;Claude needs your permission', { id: '677', kind: 'body', text: 'Claude needs your permission', done: true }],
    ['i=677:d=1:a=focus;', { id: '677', kind: 'title', text: '', done: true }],
    ['i=opentui-notifications:p=?;', { id: 'opentui-notifications', kind: '?', text: '', done: true }],
    ['i=1:e=1:p=body;' + Buffer.from('Grüße').toString('base64'), { id: '1', kind: 'body', text: 'Grüße', done: true }],
    ['no separator', null],
  ])('%j', (payload, want) => {
    expect(parseOsc99(payload)).toEqual(want);
  });
  it('gathers a notice from its parts; unfinished parts are capped per notice and in number', () => {
    const open = new Map<string, { title: string; body: string }>();
    const feed = (payload: string) => gatherOsc99(open, parseOsc99(payload)!);
    expect(feed('i=7:d=0:p=title;Claude Code')).toBeNull();
    expect(feed('i=7:p=body;needs you')).toBe('needs you');
    expect(open.size).toBe(0);
    // hostile parts: a hundred and twenty unfinished megabytes under one id
    const mib = 'x'.repeat(1 << 20);
    for (let i = 0; i < 120; i++) expect(feed(`i=big:d=0:p=body;${mib}`)).toBeNull();
    const big = open.get('big')!;
    expect(big.title.length + big.body.length).toBe(NOTICE_TEXT_MAX);
    // and under many ids: only the first ones wait, each capped
    for (let i = 0; i < 200; i++) feed(`i=n${i}:d=0:p=title;${mib}`);
    // The unfinished big still holds one of the places, so the 200 new ids cannot all enter, and a
    // part that finds no place is dropped.
    expect(open.size).toBe(NOTICE_OPEN_MAX);
    let kept = 0;
    for (const v of open.values()) kept += v.title.length + v.body.length;
    expect(kept).toBeLessThanOrEqual(NOTICE_OPEN_MAX * NOTICE_TEXT_MAX);
    // a finished capped notice still shows, its text cut
    expect(feed('i=big:p=body;end')).toBe('x'.repeat(NOTICE_TEXT_MAX));
    expect(feed('i=q:p=?;')).toBeNull();
  });
  it.each([
    ['Claude needs your permission', true],
    ['Claude needs your permission to use Bash', true],
    ['Claude is waiting for your input', true],
    ['Build finished', false],
  ])('%j asks: %s', (text, want) => {
    expect(isAskingNotice(text)).toBe(want);
  });
});

describe('notice and push rules', () => {
  // Push needs an explicit enabled: true. An event is then allowed unless set to false, so done
  // passes when events lists only the other two.
  it.each([
    [undefined, 'waiting', false],
    [{ enabled: false }, 'waiting', false],
    [{ enabled: true }, 'done', true],
    [{ enabled: true, events: { waiting: true, failed: true } }, 'done', true],
    [{ enabled: true, events: { waiting: true, failed: true, done: false } }, 'done', false],
  ] as const)('push %j for %s -> %s', (push, ev, want) => {
    expect(pushAllowed(push as never, ev)).toBe(want);
  });
  // An unset notify counts as on. Only pane focus and window focus together suppress the notice,
  // since the user then has that pane in front.
  it.each([
    [true, false, false, true],
    [undefined, false, true, true],
    [false, false, false, false],
    [true, true, true, false],
    [true, true, false, true],
  ])('notify=%s focusedPane=%s windowFocus=%s -> %s', (notify, fp, wf, want) => {
    expect(noticeAllowed(notify, fp, wf)).toBe(want);
  });
});

describe('terminal reports are not keystrokes', () => {
  // The whole string must consist of reports: two in a row count, but one followed by a typed
  // letter does not, nor does an empty string. The mouse form ESC [ M takes three more characters,
  // so with two it is incomplete. An arrow key also begins with ESC [ and must still count as a
  // key.
  it.each([
    ['\x1b[I', true],
    ['\x1b[O', true],
    ['\x1b[12;40R', true],
    ['\x1b[?1;2c', true],
    ['\x1b[>0;276;0c', true],
    ['\x1b]11;rgb:1717/1a1a/2121\x07', true],
    ['\x1b]10;rgb:d6d6/dada/e2e2\x1b\\', true],
    ['\x1bP1$r0m\x1b\\', true],
    ['\x1b[O\x1b[I', true],
    ['a', false],
    ['\r', false],
    ['\x1b', false],
    ['\x1b[A', false],
    // mouse reports: moving the mouse over a waiting pane is no answer
    ['\x1b[<0;10;5M', true],
    ['\x1b[<35;12;7M\x1b[<35;13;7M', true],
    ['\x1b[<0;10;5m', true],
    ['\x1b[M#!!', true],
    ['\x1b[M\x20\xff\x80', true],
    ['\x1b[32;10;5M', true],
    ['\x1b[<0;10;5Mq', false],
    ['\x1b[M#!', false],
    ['\x1b[Ia', false],
    ['', false],
  ])('%j -> %s', (data, want) => {
    expect(isTerminalReport(data)).toBe(want);
  });
});
