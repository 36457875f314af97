// The conductor in the real application: its options dialog and pane, and the real
// command script `dravik.js` run from a shell against the window (start, send, close,
// status) with fake agents in the panes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { DE } from '../../src/kit/i18n-dict.js';
import { STARTS_PER_MINUTE } from '../../src/page/orchestrator/brake.js';
import { until } from '../helpers/until.js';
import { onBox } from '../helpers/page-boxes.js';

/**
 * What one command run gives back: `out` is the parsed JSON answer, or the plain stdout text when
 * that is not JSON. Hence `any`: the tests match its shape themselves.
 */
interface Run {
  code: number;
  out: any;
}

/** One run of the command script from a shell, as an agent runs it. */
function dravik(ws: Workspace, ...args: string[]): Promise<Run> {
  const script = path.join(ws.data, 'orchestrator', 'dravik.js');
  // Each argument is wrapped in single quotes, and a quote inside it becomes `'\''` (close,
  // escaped quote, reopen): `it's` turns into `'it'\''s'`. Spaces and the control characters used
  // by the tests below therefore reach the script unchanged.
  const line = ['node', script, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // Never rejects: a failing exit is a result that the tests check, so it must come back as a
  // value like a success.
  return new Promise((resolve) => {
    execFile('/bin/sh', ['-c', line], { encoding: 'utf8', timeout: 30_000 }, (err, stdout) => {
      let out: unknown = stdout;
      try {
        out = JSON.parse(stdout);
      } catch {
        // the usage line or a torn answer: the text itself
      }
      // On a failing exit `err.code` carries the exit status. A run ended by the 30 s timeout has
      // none, and `?? 1` counts it as a plain failure.
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out });
    });
  });
}

/**
 * One JSON line of the fake agent's log. The tests tell lines apart by the field they have:
 * `start` for a launch, `input` for one chunk that reached the agent. `t` is only compared between
 * inputs, in milliseconds.
 */
interface LogLine {
  start?: { argv: string[]; cwd: string; pid: number };
  input?: string;
  t?: number;
}
/**
 * A log that does not exist yet reads as an empty list, so a test may poll it before the agent has
 * started. The empty piece after the last newline is dropped before parsing.
 */
const logLines = (file: string): LogLine[] =>
  existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

describe('conductor from its options dialog', () => {
  let ws: Workspace;
  // `?.` because the workspace is made inside the test: if that throws, there is nothing to stop
  // and the first error stays the visible one.
  afterAll(async () => ws?.stop());

  test('fills the last options, starts one conductor pane in the orchestrator folder, and the button then focuses it', async () => {
    // The top-level `channels` and the one in `orchestratorOpts` differ on purpose: a dialog
    // filled from the wrong one would show `plugin:should-not-prefill`. The extra pane is there to
    // take the focus away later.
    ws = makeWorkspace(({ work }) => ({
      notify: false,
      channels: 'plugin:should-not-prefill',
      orchestratorOpts: { channels: '', extraArgs: '--verbose', envVars: '' },
      panes: [{ id: 'ot0001', name: 'other', cwd: work, mode: 'spawn', provider: 'claude' }],
      sessions: [],
    }));
    const page = await ws.start();
    await page.click('#orchestrator-btn');
    await page.waitForSelector('#orch-backdrop:not(.hidden)');
    expect(await page.inputValue('#orch-channels')).toBe('');
    expect(await page.inputValue('#orch-extra')).toBe('--verbose');
    // Typed with spaces around it; both the stored pane and the stored options must hold the
    // trimmed text.
    await page.fill('#orch-channels', '  plugin:telegram@claude-plugins-official ');
    // a double click starts one conductor
    await page.dblclick('#orch-start');
    await until(async () => (await page.locator('.pane.is-conductor').count()) === 1);
    // The count of 1 is already true while a second pane from the double click could still be on
    // its way, so it is taken again after a pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.locator('.pane.is-conductor').count()).toBe(1);
    expect(await page.isVisible('#orch-backdrop')).toBe(false);
    // The pane shows in the page before it has to be on disk, so the file is polled until it holds
    // a pane with the `orchestrator` mark.
    const saved = await until(() => {
      const c = ws.config();
      return c.panes.some((p: any) => p.orchestrator) ? c : null;
    });
    const conductor = saved.panes.find((p: any) => p.orchestrator);
    // The empty variables field is stored as null on the pane, while the remembered options
    // further down keep it as an empty string.
    expect(conductor).toMatchObject({
      name: 'Orchestrator',
      cwd: path.join(ws.data, 'orchestrator'),
      mode: 'spawn',
      command: 'claude',
      permissionMode: 'acceptEdits',
      channels: 'plugin:telegram@claude-plugins-official',
      extraArgs: '--verbose',
      envVars: null,
    });
    expect(conductor.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(conductor.startPrompt).toContain('CLAUDE.md');
    expect(saved.orchestratorOpts).toEqual({ channels: 'plugin:telegram@claude-plugins-official', extraArgs: '--verbose', envVars: '' });
    // the fleet skill was written for both providers
    expect(existsSync(path.join(ws.home, '.claude', 'skills', 'quaxel-fleet', 'SKILL.md'))).toBe(true);

    // Puts the focus on the other pane first; otherwise the conductor could still have it from its
    // start and the last check would prove nothing about the button.
    await page.click('.pane[data-pane-id="ot0001"] .pane-term');
    await page.click('#orchestrator-btn');
    // That a dialog stays away cannot be waited for, so this gives it a fixed time in which it
    // would have opened.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.isVisible('#orch-backdrop')).toBe(false);
    expect(await page.evaluate(() => document.querySelector('.pane.is-conductor')?.classList.contains('focused'))).toBe(true);
  });
});

// These tests share one window and depend on their order: the first starts `proj`, the next sends
// to it, the status test lists it and the last one closes it. None of them can be moved or run
// alone without giving it its own panes.
describe('the command script against the window', () => {
  let ws: Workspace;
  let page: Page;
  let agentLog: string;
  beforeAll(async () => {
    ws = makeWorkspace(({ work, logFile }) => {
      // `start` refuses a folder that does not exist, so this one has to be there before the
      // command runs.
      mkdirSync(path.join(work, 'proj'), { recursive: true });
      // `busy` prints every 150 ms, which keeps it in the working state for the status and close
      // tests. `gone` exits after 50 ms and leaves a pane with only its shell. `busy` has a log of
      // its own, so its lines stay out of `agentLog`.
      return {
        notify: false,
        panes: [
          { id: 'bs0001', name: 'busy', cwd: work, mode: 'spawn', provider: 'claude', envVars: `FAKE_AGENT_PRINT_EVERY_MS=150\nFAKE_AGENT_LOG=${logFile('busy')}` },
          { id: 'gn0001', name: 'gone', cwd: work, mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_EXIT_MS=50' },
        ],
        sessions: [],
      };
    });
    agentLog = ws.logFile('started');
    // Set for the whole window, so an agent started later by the command script logs here too,
    // although its pane has no variables of its own.
    page = await ws.start({ FAKE_AGENT_LOG: agentLog });
  });
  afterAll(async () => ws?.stop());

  test('start: a pane named after the folder with permission auto; the refusals answer failure and add nothing', async () => {
    // The trailing slash is deliberate: the pane is still named `proj`, while the stored folder
    // keeps the slash, as the status test expects.
    const r = await dravik(ws, 'start', path.join(ws.work, 'proj') + '/', 'bau den parser');
    expect(r.code).toBe(0);
    // answered once the task was typed into the agent
    expect(r.out).toMatchObject({ ok: true, error: null, data: { started: true, name: 'proj', task: 'typed' } });
    // The answer's `id` is the pane id: the same value finds the pane in the page and its record
    // in the configuration.
    const id = r.out.data.id;
    await until(async () => (await page.locator(`.pane[data-pane-id="${id}"]`).count()) === 1);
    const cfg = await until(() => ws.config().panes.find((p: any) => p.id === id));
    expect(cfg).toMatchObject({ name: 'proj', mode: 'spawn', command: 'claude', permissionMode: 'auto', startPrompt: 'bau den parser', sessionId: r.out.data.sessionId });
    // Picked by folder and not by position, since other agents of this window may write to the
    // same log.
    const started = await until(() => logLines(agentLog).find((l) => l.start && l.start.cwd.endsWith('/proj')), 20000);
    expect(started.start!.argv.join(' ')).toContain('--permission-mode auto');

    // Counted only after the new pane has shown, so the comparison after the refusals starts from
    // a settled number.
    const before = await page.locator('.pane').count();
    // Arguments with the exact error each must give. `ws.work` exists and the tasks are otherwise
    // plain, so in each case just one thing is there to be refused: the permission, the folder, a
    // missing argument, a control character or an unknown target.
    const refusals: Array<[string[], string]> = [
      [['start', ws.work, 'x', 'n', 'bypassPermissions'], 'permission not allowed: bypassPermissions'],
      [['start', ws.work, 'x', 'n', 'dontAsk'], 'permission not allowed: dontAsk'],
      [['start', path.join(ws.work, 'nowhere'), 'x'], 'folder not found: ' + path.join(ws.work, 'nowhere')],
      [['start'], 'missing cwd'],
      // a task that would never be typed is no start (an escape sequence, a C1 next-line, a NUL-like bell)
      [['start', ws.work, 'bau\x1b[2Jden parser'], 'task not typeable: control characters'],
      [['start', ws.work, 'bau\u0085den parser'], 'task not typeable: control characters'],
      [['start', ws.work, 'bau\x07den parser'], 'task not typeable: control characters'],
      [['send', 'nobody', 'hi'], 'target not found: nobody'],
      [['close', 'nobody'], 'target not found: nobody'],
    ];
    for (const [args, error] of refusals) {
      const res = await dravik(ws, ...args);
      // The joined arguments are the assertion's message, so a failure tells which entry of the
      // table it was.
      expect(res, args.join(' ')).toMatchObject({ code: 1, out: { ok: false, error, data: null } });
    }
    expect(await page.locator('.pane').count()).toBe(before);
  });

  test('send: the text without controls, then two lone Enters, as three writes in order', async () => {
    // the start prompt went in with its own Enter first
    await until(() => logLines(agentLog).filter((l) => l.input !== undefined).map((l) => l.input).join('').includes('bau den parser\r'), 20000);
    // `PROJ` finds `proj`, so the target's case does not matter. Of the text, the escape and the
    // bell are dropped, while the tab and the printable rest of the sequence stay: `mach
    // weiter[2J`, a tab, `jetzt`.
    const r = await dravik(ws, 'send', 'PROJ', 'mach weiter\x1b[2J\x07\tjetzt');
    expect(r.out).toMatchObject({ ok: true, data: { sentTo: 'proj' } });
    // the message and its Enters, after the start prompt (only this agent gets input)
    const inputs = await until(() => {
      const own = logLines(agentLog).filter((l) => l.input !== undefined);
      // Everything before this chunk belongs to the start prompt. With two such chunks `at` is 2,
      // and the wait goes on until the log has five inputs: the message and two Enters.
      const at = own.findIndex((l) => l.input!.startsWith('mach weiter'));
      return at >= 0 && own.length >= at + 3 ? own.slice(at) : null;
    }, 10000);
    // One entry per chunk the agent received, so text and Enter arriving together as `jetzt\r`
    // would fail here.
    expect(inputs.map((l) => l.input)).toEqual(['mach weiter[2J\tjetzt', '\r', '\r']);
    // Both gaps are measured from the message: the first Enter comes at least 60 ms after it, the
    // second at least 250 ms after it, not after the first Enter.
    expect(inputs[1].t! - inputs[0].t!).toBeGreaterThanOrEqual(60);
    expect(inputs[2].t! - inputs[0].t!).toBeGreaterThanOrEqual(250);
  });

  test('send into a pane whose agent ended answers failure and never types into its bare shell', async () => {
    // its agent ended at once: the pane's shell is back in the foreground
    await until(async () => (await page.getAttribute('.pane[data-pane-id="gn0001"]', 'data-state')) === 'done', 15000);
    const marker = path.join(ws.work, 'pwned');
    // The text is a working shell command: typed into the bare shell it would create the marker
    // file, so the file's absence shows that nothing was typed.
    const r = await dravik(ws, 'send', 'gone', `touch ${marker}`);
    expect(r).toMatchObject({ code: 1, out: { ok: false, error: 'agent not running: gone', data: null } });
    // The answer alone does not rule out a late write, so a command has 1.5 s in which it could
    // still take effect.
    await new Promise((res) => setTimeout(res, 1500));
    expect(existsSync(marker)).toBe(false);
  });

  test('status lists the panes with their fields within 2 s', async () => {
    const list = await until(async () => {
      const r = await dravik(ws, 'status');
      // `status` prints a bare array, without the `ok`, `error` and `data` wrapper of the other
      // commands; anything else counts as not ready and is asked for again.
      return Array.isArray(r.out) && r.out.some((e: any) => e.name === 'proj') ? r.out : null;
    }, 6000);
    const proj = list.find((e: any) => e.name === 'proj');
    expect(proj).toMatchObject({ cwd: path.join(ws.work, 'proj') + '/', needs: '', usage: null, contextPct: 0, limitHit: false, orchestrator: false, note: '' });
    // its start task's state: only a pane started with a task has one
    expect(proj.task).toBe('typed');
    // The exact set of fields: adding or removing one in the status answer fails here until this
    // list is changed too. Both sides are sorted, so the order is free.
    expect(Object.keys(proj).sort()).toEqual(['contextPct', 'cwd', 'description', 'id', 'limitHit', 'name', 'needs', 'note', 'orchestrator', 'state', 'stillMins', 'task', 'usage'].sort());
    // The key is absent altogether for a pane started without a task, not null.
    expect(list.find((e: any) => e.name === 'busy')).not.toHaveProperty('task');
    // This `id` is not the pane id: `busy` is `bs0001` in the configuration and still reports null
    // here.
    expect(list.find((e: any) => e.name === 'busy')).toMatchObject({ state: 'working', stillMins: 0, id: null });
    expect(list.find((e: any) => e.name === 'gone')).toMatchObject({ state: 'done', needs: '' });
  });

  test('close honours the confirmation of a working pane; an idle pane closes at once', async () => {
    // Read at the moment a box opens, so the one handler can dismiss the first question and accept
    // the second.
    let answer = false;
    const asked: string[] = [];
    const onDialog = (d: any) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    };
    const off = await onBox(page, (d) => onDialog(d));
    try {
      const kept = await dravik(ws, 'close', 'busy');
      // A dismissed question is a failure for the caller: the error names the pane, and the pane
      // is still there afterwards.
      expect(kept.out).toMatchObject({ ok: false, data: null });
      expect(kept.out.error).toContain('busy');
      expect(asked).toHaveLength(1);
      expect(await page.locator('.pane[data-pane-id="bs0001"]').count()).toBe(1);
      answer = true;
      const closed = await dravik(ws, 'close', 'busy');
      expect(closed.out).toMatchObject({ ok: true, data: { closed: 'busy' } });
      expect(await page.locator('.pane[data-pane-id="bs0001"]').count()).toBe(0);
      const idle = await dravik(ws, 'close', 'proj');
      expect(idle.out).toMatchObject({ ok: true, data: { closed: 'proj' } });
      // Both questions came from the two attempts on `busy`; closing `proj` added none.
      expect(asked).toHaveLength(2);
    } finally {
      // In `finally`, so that the handler is taken off even when an expectation above throws.
      off();
    }
  });
});

describe('a start whose task is never typed', () => {
  let ws: Workspace;
  afterAll(async () => ws?.stop());

  test('an agent that ends at once: the start succeeded (its one pane stands), its task says why it was not delivered', async () => {
    ws = makeWorkspace(() => ({ notify: false, panes: [], sessions: [] }));
    // Given to the whole window, so the agent that the command starts ends after 50 ms.
    const page = await ws.start({ FAKE_AGENT_EXIT_MS: '50' });
    const r = await dravik(ws, 'start', ws.work, 'bau den parser');
    // Exit code 0 and `ok: true` speak only of the pane. That the task failed is told by `task`
    // and `taskError` inside `data`, so a caller looking at the exit code alone would miss it.
    expect(r).toMatchObject({ code: 0, out: { ok: true, error: null, data: { started: true, task: 'not delivered', taskError: 'agent not running' } } });
    expect(await page.locator('.pane').count()).toBe(1);
    // One pane in all, and it has the answered id: the failed delivery neither removed the pane
    // nor led to a second one.
    expect(await page.locator(`.pane[data-pane-id="${r.out.data.id}"]`).count()).toBe(1);
  }, 60_000);
});

describe('the brake on starts', () => {
  let ws: Workspace;
  afterAll(async () => ws?.stop());

  test(`beyond ${STARTS_PER_MINUTE} starts a minute the window asks: a refusal answers each waiting start as failed, an allowance starts them`, async () => {
    // Three more than the limit, so exactly three are held back. For a limit of N the folders run
    // from `p0` to `p(N+4)`: N + 3 for this burst and two for the second round.
    const burst = STARTS_PER_MINUTE + 3;
    ws = makeWorkspace(({ work }) => {
      for (let i = 0; i < burst + 2; i++) mkdirSync(path.join(work, 'p' + i), { recursive: true });
      return { notify: false, panes: [], sessions: [] };
    });
    const page = await ws.start();
    // The expected question, with `n` the number of starts waiting and `max` the limit.
    const text = (n: number) => DE['orch.brake.text'].replace('{n}', String(n)).replace('{max}', String(STARTS_PER_MINUTE));
    // Not awaited here: the held starts answer only after a button is clicked, so waiting for them
    // now would block the test before it gets to the click.
    const runs = Array.from({ length: burst }, (_, i) => dravik(ws, 'start', path.join(ws.work, 'p' + i), 'aufgabe ' + i));
    // Waits for the text with 3, not just for the box, so that the one click answers all three
    // waiting starts.
    await until(async () => (await page.isVisible('#orch-brake-backdrop')) && (await page.textContent('#orch-brake-text')) === text(3));
    await page.click('#orch-brake-refuse');
    const answers = await Promise.all(runs);
    // The runs are separate processes racing each other, so which of them are refused is open;
    // only the numbers are checked.
    const ok = answers.filter((r) => r.out?.ok === true);
    const refused = answers.filter((r) => r.out?.ok === false);
    expect(ok).toHaveLength(STARTS_PER_MINUTE);
    expect(refused.map((r) => [r.code, r.out.error])).toEqual(Array(3).fill([1, 'start refused by the user']));
    await until(async () => (await page.locator('.pane').count()) === STARTS_PER_MINUTE);

    // still within the minute: the next starts ask again, and an allowance starts them
    const more = [burst, burst + 1].map((i) => dravik(ws, 'start', path.join(ws.work, 'p' + i), 'aufgabe ' + i));
    // The text says 2: the three refused starts are settled and no longer count as waiting.
    await until(async () => (await page.isVisible('#orch-brake-backdrop')) && (await page.textContent('#orch-brake-text')) === text(2));
    await page.click('#orch-brake-allow');
    expect((await Promise.all(more)).map((r) => r.out?.ok)).toEqual([true, true]);
    // The limit plus the two allowed ones; the refused starts leave no pane behind.
    await until(async () => (await page.locator('.pane').count()) === STARTS_PER_MINUTE + 2);
    expect(await page.isVisible('#orch-brake-backdrop')).toBe(false);
  }, 90_000);
});
