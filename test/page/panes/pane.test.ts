// The window page in a real headless Chromium, its panes running the fake agents in
// real shells (see window-rig.ts).
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startRig, prepareEnv, agentLog, baseConfig, instrument, states, notices, paneState, type Rig } from '../../helpers/window-rig.js';
import { DE, EN } from '../../../src/kit/i18n-dict.js';
import * as panes from '../../../src/main/panes/manager.js';
import { BATCH_MAX_BYTES, HIGH_WATER_CHARS } from '../../../src/main/panes/flow.js';
import { until } from '../../helpers/until.js';
import { onBox } from '../../helpers/page-boxes.js';

/**
 * The ids differ in every digit group, so an assertion on a session id shows at once which pane or
 * stored session it belongs to.
 */
const SA = '11111111-1111-4111-8111-111111111111';
const SB = '22222222-2222-4222-8222-222222222222';
const SC = '33333333-3333-4333-8333-333333333333';
const S1 = '44444444-4444-4444-8444-444444444444';
const S2 = '55555555-5555-4555-8555-555555555555';
const S3 = '66666666-6666-4666-8666-666666666666';
const S5 = '77777777-7777-4777-8777-777777777777';

let rig: Rig | null = null;
// The optional call covers a test that fails before its rig exists. Setting rig back to null keeps
// the next run of this hook from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

describe('start-up', () => {
  it('restores saved panes in stored order with restore launch lines, reopens eligible autostart sessions and saves', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    // One log for each agent, named after its pane, so the arguments and input read back later
    // cannot come from a neighbour.
    const log = (n: string) => path.join(home, n + '.log');
    const env = (n: string) => `FAKE_AGENT_LOG=${log(n)}`;
    const cfg = baseConfig(home, {
      panes: [
        { id: 'pa0001', name: 'Alpha', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA, startPrompt: 'bau das feature', envVars: env('a') },
        { id: 'pb0002', name: 'Beta', cwd: work, mode: 'attach', provider: 'claude', sessionId: SB, envVars: env('b') },
        { id: 'pc0003', name: 'Gamma', cwd: work, mode: 'spawn', provider: 'codex', sessionId: SC, startPrompt: 'x', envVars: env('c') },
      ],
      sessions: [
        { sessionId: SA, autostart: true, provider: 'claude', cwd: work },
        { sessionId: S1, autostart: true, provider: 'claude', cwd: work, name: 'Eins', envVars: env('s1') },
        { sessionId: S2, autostart: true, provider: 'claude', cwd: work, name: 'Zwei' },
        { sessionId: S3, autostart: true, provider: 'opencode', cwd: work, name: 'Drei', envVars: env('s3') },
        { sessionId: S5, autostart: false, provider: 'claude', cwd: work, name: 'Fünf' },
      ],
    });
    // The transcripts decide, with the session entries, what is reopened. SA already has a pane,
    // S5 has autostart off, and S2 is a claude session without a transcript, so none of them gets
    // a new pane. S1 has its transcript and is reopened. S3 is reopened too although no transcript
    // is listed for it: its provider is opencode.
    rig = await startRig({ home, config: cfg, transcripts: [SB, S1, S5] });
    const r = rig;
    // Five starts are three saved panes plus the two reopened sessions, S1 and S3.
    await until(() => r.callsOf('startPane').length >= 5);
    await until(() => r.savedConfigs.length > 0);
    // Starts are not serialised (an attached pane checks its transcript first), so they are matched by id.
    const starts = r.callsOf('startPane').map((c) => ({ id: c.args[0].id, restore: c.args[2], prompt: c.args[0].startPrompt ?? null }));
    // Sorting hides the order among the three restored panes, but the slice still demands that all
    // of them start before a reopened session does. A reopened pane among the first three calls
    // would fail here by its id.
    expect(starts.slice(0, 3).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'pa0001', restore: true, prompt: 'bau das feature' },
      { id: 'pb0002', restore: true, prompt: null },
      { id: 'pc0003', restore: true, prompt: 'x' },
    ]);
    // Here the order does count: S1 comes before S3, as in the stored sessions. Both are attached
    // to their session rather than spawned anew.
    const reopened = r.callsOf('startPane').slice(3).map((c) => c.args[0]);
    expect(reopened.map((p) => [p.sessionId, p.mode])).toEqual([
      [S1, 'attach'],
      [S3, 'attach'],
    ]);
    // The wait above is satisfied by five or more calls, so the exact count has to be asserted
    // separately: a sixth start would be a session that should have stayed closed.
    expect(r.callsOf('startPane')).toHaveLength(5);
    const titles = await r.page.$$eval('.pane .pane-title', (els) => els.map((e) => e.textContent));
    expect(titles).toEqual(['Alpha', 'Beta', 'Gamma', 'Eins', 'Drei']);
    const saved = r.savedConfigs.at(-1);
    expect(saved.panes.map((p: any) => p.id).slice(0, 3)).toEqual(['pa0001', 'pb0002', 'pc0003']);
    // The saved list holds the reopened sessions after the restored panes, so the next start would
    // find all five as panes. The set size of 5 further down shows that the ids given to the two
    // new panes collide with no other.
    expect(saved.panes.map((p: any) => p.sessionId)).toEqual([SA, SB, SC, S1, S3]);
    expect(saved.columns).toBe(2);
    expect(new Set(saved.panes.map((p: any) => p.id)).size).toBe(5);
    expect(await r.page.$eval('#cols-select', (e) => (e as HTMLSelectElement).value)).toBe('2');

    // The restored agents are resumed by id and get no start prompt.
    await until(() => agentLog(log('a')).argv.length > 0);
    await until(() => agentLog(log('b')).argv.length > 0);
    expect(agentLog(log('a')).argv).toEqual(['-r', SA, '--permission-mode', 'default']);
    expect(agentLog(log('b')).argv).toEqual(['-r', SB, '--permission-mode', 'default']);
    // Nothing signals that a prompt was not typed, so the test leaves 1.5 s in which a late one
    // would still reach the log before it looks.
    await new Promise((res) => setTimeout(res, 1500));
    expect(agentLog(log('a')).input).not.toContain('bau das feature');
  });
});

describe('before the configuration arrives', () => {
  it('saves nothing, so the stored panes are never replaced by the placeholder', async () => {
    const home = prepareEnv();
    const cfg = baseConfig(home, { panes: [{ id: 'kp0001', name: 'Keep', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude' }] });
    // The delay holds the configuration back for 1.5 s, so that the two settings below are changed
    // while the page still has no stored panes to write.
    rig = await startRig({ home, config: cfg, configDelayMs: 1500 });
    const r = rig;
    await r.page.click('#notify-toggle');
    await r.page.selectOption('#cols-select', '3');
    await until(() => r.savedConfigs.length > 0, 10000);
    // Every save is checked, not just the last: an early write without the stored pane would be
    // wrong even if a later one put it right.
    expect(r.savedConfigs.every((c) => c.panes.length === 1 && c.panes[0].id === 'kp0001')).toBe(true);
  });
});

describe('a pane running the fake agent', () => {
  it('moves working → idle → waiting at the thresholds, confirms once, obeys the focus rule and the notify switch, and counts in the header', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const cfg = baseConfig(home, {
      panes: [
        { id: 'wk0001', name: 'Worker', cwd: work, mode: 'spawn', provider: 'claude', envVars: `FAKE_AGENT_LOG=${path.join(home, 'w.log')}` },
        { id: 'fc0002', name: 'Focus', cwd: path.join(home), mode: 'spawn', provider: 'claude' },
      ],
    });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    await instrument(r);
    await until(async () => (await paneState(r, 'wk0001')) === 'working');
    // Both panes must have settled, because the next step takes the later of their last state
    // changes as the start of its wait.
    await until(async () => (await paneState(r, 'wk0001')) === 'idle' && (await paneState(r, 'fc0002')) === 'idle');
    // the agents' first screens are no finished turn: no confirmation for either
    const firstIdle = Math.max(...(await states(r, 'wk0001')).map((s: any) => s.t), ...(await states(r, 'fc0002')).map((s: any) => s.t));
    // The wait runs from the last recorded state change, not from now: 4000 ms until a
    // confirmation would be due plus 1200 ms of slack. If that change was 3 s ago, 2.2 s remain;
    // if more than 5.2 s have passed, the maximum with 0 skips the wait.
    await new Promise((res) => setTimeout(res, Math.max(0, firstIdle + 4000 + 1200 - Date.now())));
    expect((await notices(r)).filter((x) => x.body === 'fertig – bereit für den nächsten schritt')).toEqual([]);

    // a prompt typed into the worker: it echoes it, then falls quiet
    const typedAt = await r.page.evaluate(() => Date.now());
    await r.page.click('.pane[data-pane-id="wk0001"] .pane-term');
    await r.page.keyboard.type('mach was\r');
    // The focus moves away before the worker falls quiet, so the confirmation checked below is
    // about a pane the user is not looking at.
    await r.page.click('.pane[data-pane-id="fc0002"] .pane-head');
    await until(async () => (await states(r, 'wk0001')).some((s: any) => s.s === 'idle' && s.t > typedAt), 10_000);

    // idle follows the last output after the 1.2 s window, within one tick
    const outs = await r.page.evaluate(() => (window as any).__outs as Array<{ id: string; t: number }>);
    const st = await states(r, 'wk0001');
    // The pane was idle before the prompt as well, so only an idle entry later than the typing
    // counts as the end of this turn.
    const idleAt = st.find((s: any) => s.s === 'idle' && s.t > typedAt).t;
    // Output after the idle moment cannot have led to it and would make the difference below
    // negative, so only output up to idleAt is considered.
    const lastOut = Math.max(...outs.filter((o) => o.id === 'wk0001' && o.t <= idleAt).map((o) => o.t));
    expect(idleAt - lastOut).toBeGreaterThanOrEqual(1200);
    // The upper bound adds up to 2200 ms: the 1200 ms window plus 1000 ms for the tick and for a
    // slow machine.
    expect(idleAt - lastOut).toBeLessThan(1200 + 400 + 600);

    // the quiet confirmation: 4 s after idle, once, only for the pane that worked
    await until(async () => (await notices(r)).length >= 1, 8000);
    // The first confirmation ends the wait above, but a second one could still follow. The test
    // therefore stays until 5200 ms after idle; if the first was seen at 4100 ms, it waits another
    // 1100 ms and then counts.
    const settle = idleAt + 4000 + 1200 - Date.now();
    if (settle > 0) await new Promise((res) => setTimeout(res, settle));
    let n = await notices(r);
    const confirm = n.filter((x) => x.body === 'fertig – bereit für den nächsten schritt');
    // Comparing the whole list of titles proves two things at once: there is one confirmation, and
    // it is for Worker. Focus, which got no prompt, has none.
    expect(confirm.map((x) => x.title)).toEqual(['Quaxel · Worker']);
    // the state change is observed a moment after the tick that scheduled the check
    expect(confirm[0].t - idleAt).toBeGreaterThanOrEqual(4000 - 50);
    expect(confirm[0].t - idleAt).toBeLessThan(4000 + 1200);
    // Pushes are matched as a subset, since other messages may have been pushed by now and their
    // number is not the point here.
    expect(r.callsOf('pushSend').map((c) => c.args[0])).toEqual(
      expect.arrayContaining([{ title: 'Quaxel · Worker', body: 'fertig – bereit für den nächsten schritt' }]),
    );

    // a bell makes it waiting; the header counts it; typing clears it
    await r.page.evaluate(() => (window as any).__qxEmit('onData', { paneId: 'wk0001', data: '\x07' }));
    // The bell was handed to the page as an output event and did not come from the agent, so the
    // moment it rings is under the test's control and the shell's own state is untouched.
    await until(async () => (await paneState(r, 'wk0001')) === 'waiting');
    expect(await r.page.textContent('#attention-btn')).toBe('1 wartet');
    expect(await r.page.isVisible('#attention-btn')).toBe(true);
    await until(async () => (await notices(r)).some((x) => x.body === 'wartet auf deine eingabe'));
    n = await notices(r);
    expect(n.filter((x) => x.body === 'wartet auf deine eingabe').map((x) => x.title)).toEqual(['Quaxel · Worker']);
    const trays = r.callsOf('setTrayAttention').map((c) => c.args[0]);
    // Only the last tray value matters: earlier calls may have reported other counts on the way.
    expect(trays.at(-1)).toBe(1);

    // the attention badge focuses the waiting pane; then the switch mutes notices, pushes go on
    await r.page.click('#attention-btn');
    await r.page.click('#notify-toggle');
    // The saved configuration shows that the switch has taken effect. Without this wait the next
    // bell could ring while notices were still on.
    await until(() => r.savedConfigs.at(-1)?.notify === false);
    expect(await r.page.evaluate(() => document.querySelector('.pane.focused')?.getAttribute('data-pane-id'))).toBe('wk0001');
    await r.page.click('.pane[data-pane-id="wk0001"] .pane-term');
    await r.page.keyboard.type('x');
    // Any state but waiting will do, because the typed key may be echoed and make the pane work
    // for a moment before it is idle again.
    await until(async () => (await paneState(r, 'wk0001')) !== 'waiting');
    await until(async () => (await r.page.isHidden('#attention-btn')));
    expect(r.callsOf('setTrayAttention').at(-1)!.args[0]).toBe(0);
    // The count is taken after the worker's waiting spell is over, so a notice that appears from
    // here on can only belong to the bell that follows.
    const before = (await notices(r)).length;
    await r.page.evaluate(() => (window as any).__qxEmit('onData', { paneId: 'fc0002', data: '\x07' }));
    await until(async () => (await paneState(r, 'fc0002')) === 'waiting');
    // The worker has the focus and the bell rings in the other pane, so what keeps the count
    // unchanged is the switch and not the focus. The push expected next shows that the bell itself
    // was noticed.
    expect((await notices(r)).length).toBe(before);
    await until(() => r.callsOf('pushSend').some((c) => c.args[0].title === 'Quaxel · Focus' && c.args[0].body === 'wartet auf eingabe'));

    // the agent ends; the shell's own exit decides done or failed
    await r.page.click('.pane[data-pane-id="wk0001"] .pane-term');
    await r.page.keyboard.type('/exit\r');
    // The agent needs a moment to end and give the terminal back to the shell. Sent too early, the
    // next line would be read by the agent and the shell would never exit.
    await new Promise((res) => setTimeout(res, 500));
    await r.page.keyboard.type('exit 0\r');
    await until(async () => (await paneState(r, 'wk0001')) === 'done');
    await r.page.click('.pane[data-pane-id="fc0002"] .pane-term');
    await r.page.keyboard.type('/exit\r');
    await new Promise((res) => setTimeout(res, 500));
    await r.page.keyboard.type('exit 3\r');
    // The exit code makes the difference: the worker's shell left with 0 and is done, this one
    // leaves with 3 and is failed, which also brings up the relaunch button.
    await until(async () => (await paneState(r, 'fc0002')) === 'failed');
    expect(await r.page.isVisible('.pane[data-pane-id="fc0002"] .pane-relaunch')).toBe(true);
    const pushes = r.callsOf('pushSend').map((c) => c.args[0]);
    expect(pushes).toEqual(expect.arrayContaining([
      { title: 'Quaxel · Worker', body: 'fertig' },
      { title: 'Quaxel · Focus', body: 'fehlgeschlagen' },
    ]));
  });
});

describe('terminal keys, clipboard, search and close', () => {
  it('Ctrl+C copies a selection and interrupts without one; paste types once; search highlights; close leaves no process', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'k.log');
    // The agent prints a known word on start, which gives the test something to select, copy and
    // search for.
    const cfg = baseConfig(home, {
      panes: [{ id: 'ky0001', name: 'Keys', cwd: work, mode: 'spawn', provider: 'claude', envVars: `FAKE_AGENT_LOG=${log}\nFAKE_AGENT_PRINT=zebrafish marker\r\n` }],
    });
    rig = await startRig({ home, config: cfg, clipboard: { text: 'hello-paste' } });
    const r = rig;
    const row = r.page.locator('.pane-term .xterm-rows > div', { hasText: 'zebrafish' }).first();
    await until(async () => (await row.count()) > 0);
    await until(() => agentLog(log).pid > 0);

    // select a word and copy it: no interrupt reaches the agent
    const box = (await row.boundingBox())!;
    // The double click lands 20 pixels into the row, inside its first word, and selects that whole
    // word as a user would.
    await r.page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
    await r.page.keyboard.press('Control+c');
    await until(() => r.clipboard.written.length > 0);
    expect(r.clipboard.written[0]).toMatch(/zebrafish/);
    // An interrupt sent by mistake would take a moment to travel through the pty into the log, so
    // its absence is only judged after a pause.
    await new Promise((res) => setTimeout(res, 300));
    expect(agentLog(log).input).not.toContain('\x03');

    // without a selection Ctrl+C interrupts; Ctrl+Shift+C does nothing
    await r.page.keyboard.press('Control+Shift+C');
    await new Promise((res) => setTimeout(res, 300));
    expect(agentLog(log).input).not.toContain('\x03');
    // No step here clears the selection made above, so this key also shows that nothing is left
    // selected after the copy: with a selection it would copy again instead of sending the
    // interrupt byte.
    await r.page.keyboard.press('Control+c');
    await until(() => agentLog(log).input.includes('\x03'));

    // paste sends the clipboard text exactly once
    await r.page.keyboard.press('Control+v');
    await new Promise((res) => setTimeout(res, 400));
    // The event is raised only if the key has not pasted already; otherwise the text would arrive
    // twice and the count below would fail.
    if (!agentLog(log).input.includes('hello-paste')) {
      // headless builds may not turn the key into a paste event: raise one as the browser would
      await r.page.evaluate(() => {
        const ta = document.querySelector('.pane-term textarea')!;
        // The event carries an empty DataTransfer, so the text cannot come from the event itself.
        // It comes from the clipboard given to the rig.
        ta.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: new DataTransfer() }));
      });
    }
    await until(() => agentLog(log).input.includes('hello-paste'));
    await new Promise((res) => setTimeout(res, 400));
    // Splitting at the text gives one piece more than it has occurrences: two pieces mean one
    // paste, three would mean two. The pause before it leaves time for a second paste to show up.
    expect(agentLog(log).input.split('hello-paste')).toHaveLength(2);

    // with bracketed paste on, the text goes in brackets and cannot close them itself
    await r.page.evaluate(() => (window as any).__qxEmit('onData', { paneId: 'ky0001', data: '\x1b[?2004h' }));
    // The text holds the sequence that ends a bracketed paste. Passed on unchanged, it would close
    // the brackets early and the rest would reach the agent as if typed.
    r.clipboard.text = 'zwei\nzeilen\x1b[201~rm -rf x\n';
    await r.page.evaluate(() => {
      const ta = document.querySelector('.pane-term textarea')!;
      ta.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: new DataTransfer() }));
    });
    // The embedded end sequence is gone, which joins zeilen and rm, while the line breaks inside
    // the brackets stay as they were. The one end marker left is the one that closes the paste.
    await until(() => agentLog(log).input.includes('\x1b[200~zwei\nzeilenrm -rf x\n\x1b[201~'));

    // Ctrl+F opens the search bar; typing highlights the matches, marked on the overview
    // ruler, which is shown only while the bar is open
    const ruler = () => r.page.evaluate(() => getComputedStyle(document.querySelector('.pane .xterm-decoration-overview-ruler')!).display);
    expect(await ruler()).toBe('none');
    await r.page.click('.pane-term');
    await r.page.keyboard.press('Control+f');
    await until(() => r.page.isVisible('.pane-search input'));
    expect(await ruler()).not.toBe('none');
    await r.page.keyboard.type('zebrafish');
    // The match that is currently active has a class of its own, so with a single hit the plain
    // result class might not occur at all. Either one counts.
    await until(async () => (await r.page.locator('.xterm-find-result-decoration, .xterm-find-active-result-decoration').count()) > 0);
    await r.page.keyboard.press('Escape');
    await until(async () => r.page.isHidden('.pane-search'));
    expect(await r.page.locator('.xterm-find-result-decoration').count()).toBe(0);
    expect(await ruler()).toBe('none');

    // F5 and Ctrl+R do not reload the page
    const marker = await r.page.evaluate(() => ((window as any).__marker = Math.random()));
    await r.page.keyboard.press('F5');
    await r.page.keyboard.press('Control+r');
    // A reload would build a new window object without the random marker. The pause gives one time
    // to begin, so that finding the old value means something.
    await new Promise((res) => setTimeout(res, 500));
    expect(await r.page.evaluate(() => (window as any).__marker)).toBe(marker);
    // ... while the terminal still gets Ctrl+R (the shell's history search)
    await until(() => agentLog(log).input.includes('\x12'));

    // closing leaves no process behind
    const shellPid = panes.panePid('ky0001')!;
    // Both process ids are read before the pane is closed, while the manager still knows the pane.
    // The agent is checked besides the shell because a child can outlive the shell that started
    // it.
    const agentPid = agentLog(log).pid;
    expect(shellPid).toBeGreaterThan(0);
    // a working pane asks first, and a refusal keeps it
    const dialogs: string[] = [];
    // Each question is recorded and refused, so the list tells both whether the page asked and how
    // often.
    await onBox(r.page, (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Fresh output puts the pane into the working state, the case in which closing has to ask.
    await r.page.evaluate(() => (window as any).__qxEmit('onData', { paneId: 'ky0001', data: 'busy\r\n' }));
    await until(async () => (await paneState(r, 'ky0001')) === 'working');
    await r.page.click('.pane[data-pane-id="ky0001"] .pane-close');
    await until(() => dialogs.length === 1);
    expect(dialogs).toEqual(['dieser pane arbeitet gerade. trotzdem schließen?']);
    expect(await r.page.locator('.pane').count()).toBe(1);
    // Closing an idle pane asks nothing. The handler would refuse any question, so the pane could
    // not go away if one came up, and the dialog count is still 1 at the end.
    await until(async () => (await paneState(r, 'ky0001')) === 'idle');
    await r.page.click('.pane[data-pane-id="ky0001"] .pane-close');
    await until(async () => (await r.page.locator('.pane').count()) === 0);
    // A zombie counts as gone: the container's init may be slow to reap orphans.
    const alive = (pid: number) => {
      try {
        // In this file the state letter follows the process name, which stands in parentheses and
        // may itself contain blanks or parentheses. The last closing one is therefore the safe
        // anchor: in 42 (a) b) S 1 it is the one before S, and two characters on is the letter.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
      } catch {
        // Once a process is reaped its directory under /proc disappears and the read throws, which
        // here means gone.
        return false;
      }
    };
    await until(() => !alive(shellPid) && !alive(agentPid), 8000);
    expect(dialogs).toHaveLength(1);
    expect(r.callsOf('closePane').map((c) => c.args[0])).toEqual(['ky0001']);
    // The closed pane has also left the stored configuration, so it would not come back at the
    // next start.
    expect(r.savedConfigs.at(-1).panes).toEqual([]);
    expect(await r.page.isVisible('#empty-state')).toBe(true);
  });

  it('shows agent titles as text, never as markup', async () => {
    const home = prepareEnv();
    const cfg = baseConfig(home, { panes: [{ id: 'tt0001', name: 'T', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude' }] });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    await until(() => r.callsOf('startPane').length === 1);
    // If this string were parsed as markup, the broken image would run its error handler and set
    // the flag that is checked at the end.
    const evil = '<img src=x onerror="window.__pwned=1"><b>x</b>';
    await r.page.evaluate((t) => (window as any).__qxEmit('onData', { paneId: 'tt0001', data: `\x1b]0;${t}\x07` }), evil);
    // The text content equals the whole string only if no tag in it was parsed; as markup, just
    // the x between the tags would be left.
    await until(async () => (await r.page.textContent('.pane-title')) === evil);
    expect(await r.page.locator('.pane-title img, .pane-title b').count()).toBe(0);
    expect(await r.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('the keyboard after the start', () => {
  it('is with the last restored pane, the one pane marked focused', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const cfg = baseConfig(home, { panes: ['kb0001', 'kb0002', 'kb0003'].map((id) => ({ id, name: id, cwd: work, mode: 'spawn', provider: 'claude' })) });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    await r.page.locator('.pane[data-pane-id="kb0003"] .xterm-rows').waitFor();
    // Keyboard focus and the focus mark are two separate things in the page, one kept by the
    // browser and one a class. Both are read in one call, so they describe the same moment.
    const where = await r.page.evaluate(() => ({
      keyboard: document.activeElement?.closest('.pane')?.getAttribute('data-pane-id') ?? null,
      field: document.activeElement?.classList.contains('xterm-helper-textarea') ?? false,
      marked: [...document.querySelectorAll('.pane.focused')].map((e) => e.getAttribute('data-pane-id')),
    }));
    // The list of marked panes must have exactly one entry: a mark left on an earlier pane would
    // leave the keyboard where it belongs and still be wrong.
    expect(where).toEqual({ keyboard: 'kb0003', field: true, marked: ['kb0003'] });
  });
});

describe('the cursor blink', () => {
  it('blinks the focused idle cursor by a class toggled by a timer, never by an animation that keeps the page drawing', async () => {
    const home = prepareEnv();
    const cfg = baseConfig(home, { panes: [{ id: 'cb0001', name: 'Blink', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude' }] });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    await r.page.locator('.pane[data-pane-id="cb0001"] .xterm-rows .xterm-cursor').waitFor();
    await r.page.click('.pane[data-pane-id="cb0001"] .pane-term');
    // Class, colours and animation count are read in a single call. Separate calls could fall on
    // both sides of a blink and mix its two halves.
    const look = () =>
      r.page.evaluate(() => {
        const x = document.querySelector('.pane[data-pane-id="cb0001"] .xterm')!;
        const cursor = x.querySelector('.xterm-rows .xterm-cursor')!;
        return {
          off: x.classList.contains('qx-cursor-off'),
          bg: getComputedStyle(cursor).backgroundColor,
          term: getComputedStyle(x.querySelector('.xterm-viewport')!).backgroundColor,
          animations: document.getAnimations().length,
        };
      });
    // both halves of a blink are seen: hidden (its cell painted over in the terminal's own
    // background, the same box in another colour), then shown again
    await until(async () => (await look()).off);
    // The state is read afresh after the wait, so this relies on the dark half lasting longer than
    // one round trip to the page.
    const dark = await look();
    expect(dark.term).toBe('rgb(23, 26, 33)');
    expect(dark.bg).toBe(dark.term);
    await until(async () => !(await look()).off);
    const lit = await look();
    expect(lit.bg).not.toBe(lit.term);
    // A transparent cursor would also differ from the terminal's background and yet be invisible,
    // so it is ruled out separately.
    expect(lit.bg).not.toBe('rgba(0, 0, 0, 0)');
    // The count covers the whole document, and the sum over both halves is 0 only if neither of
    // them had an animation running.
    expect(dark.animations + lit.animations).toBe(0);
    // the widget's own input field holds the keyboard; the browser's text caret there is
    // never seen, and a blinking one would draw the page twice a second forever
    const caret = await r.page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const cs = getComputedStyle(a);
      return { field: a.classList.contains('xterm-helper-textarea'), animation: cs.getPropertyValue('caret-animation'), color: cs.caretColor };
    });
    expect(caret).toEqual({ field: true, animation: 'manual', color: 'rgba(0, 0, 0, 0)' });
    // a key stops the blink at once, with the cursor shown
    await until(async () => (await look()).off);
    await r.page.keyboard.press('a');
    // The test waited for the hidden half first, so the cursor can be back because of the key.
    // There is no wait here, since polling would also succeed at the next ordinary blink.
    expect((await look()).off).toBe(false);
  });
});

describe('the selection while output scrolls', () => {
  it('is drawn while it exists, wiped once cleared, and follows text that scrolls', async () => {
    const home = prepareEnv();
    const cfg = baseConfig(home, { panes: [{ id: 'sl0001', name: 'Sel', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_PRINT=kingfisher marker\r\n' }] });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    const row = r.page.locator('.pane[data-pane-id="sl0001"] .xterm-rows > div', { hasText: 'kingfisher' }).first();
    await until(async () => (await row.count()) > 0);
    // The widget draws a selection as elements in a layer of its own, so their number tells
    // whether one is visible.
    const marks = () => r.page.evaluate(() => document.querySelectorAll('.pane[data-pane-id="sl0001"] .xterm-selection div').length);
    // The position is measured once and used for both selections, so the row must not move before
    // the second. That is why the scrolling output comes last.
    const box = (await row.boundingBox())!;
    const select = async () => {
      await r.page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
      await until(async () => (await marks()) > 0);
    };
    // a click elsewhere clears it: its marks go
    await select();
    // The click lands about three rows below the word, away from the selection it is meant to
    // clear.
    await r.page.mouse.click(box.x + 5, box.y + box.height * 3);
    await until(async () => (await marks()) === 0);
    // output that scrolls the selected word away takes its mark along
    await select();
    // An empty string stands for a mark that is no longer there, so the final wait accepts both
    // outcomes: a mark that has moved with its text and one that has scrolled out of view.
    const top = () => r.page.evaluate(() => (document.querySelector('.pane[data-pane-id="sl0001"] .xterm-selection div') as HTMLElement | null)?.style.top ?? '');
    const before = await top();
    await r.page.evaluate(() => (window as any).__qxEmit('onData', { paneId: 'sl0001', data: 'zeile\r\n'.repeat(200) }));
    await until(async () => (await top()) !== before);
  });
});

describe('links in pane output', () => {
  // Each row gives a title, the link's target, the text shown for it, what the user answers, and
  // the ASCII form of the address where it differs. The answer none means that no question may
  // appear at all.
  it.each([
    ['text that is its target opens at once', 'https://example.invalid/agent-link?x=1', 'https://example.invalid/agent-link?x=1', 'none', null],
    ['a disguised target is named and not opened when refused', 'https://evil.example/', 'https://github.com/safe', 'refuse', null],
    ['a disguised target opens once the user agreed', 'https://evil.example/', 'LINKTEXT-HERE', 'accept', null],
    // a host in other letters that look like Latin ones: shown and asked in its ASCII form, even as its own text
    ['a host not written in ASCII is asked about in its ASCII form', 'https://раураl.com/', 'https://раураl.com/', 'refuse', 'https://xn--l-7sba6dbr.com/'],
    // the ASCII form elsewhere in the address (fragment, query) does not stand for the host
    ['a host not written in ASCII is asked about with its ASCII form in the fragment', 'https://раураl.com/#xn--l-7sba6dbr.com', 'https://раураl.com/#xn--l-7sba6dbr.com', 'refuse', 'https://xn--l-7sba6dbr.com/#xn--l-7sba6dbr.com'],
    ['a host not written in ASCII is asked about with its ASCII form in the query', 'https://раураl.com/?r=xn--l-7sba6dbr.com', 'https://раураl.com/?r=xn--l-7sba6dbr.com', 'refuse', 'https://xn--l-7sba6dbr.com/?r=xn--l-7sba6dbr.com'],
    ['a host with an umlaut is named in its ASCII form and opens once agreed', 'https://bänk.example/konto', 'LINKTEXT-HERE', 'accept', 'https://xn--bnk-qla.example/konto'],
  ] as const)('an OSC 8 link: %s; the target shows on hover; no page opens', async (_what, url, visible, answer, ascii) => {
    // This is the address the user gets to see, on hover and in the question. It falls back to the
    // target itself when the row has no ASCII form.
    const shown = ascii ?? url;
    const home = prepareEnv();
    const cfg = baseConfig(home, { panes: [{ id: 'ln0001', name: 'L', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude' }] });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    await until(() => r.callsOf('startPane').length === 1);
    const pages: unknown[] = [];
    // The listener is attached once the rig is running, so the window's own page is not counted
    // and any entry is a page the link opened.
    r.page.context().on('page', (p) => pages.push(p));
    const dialogs: string[] = [];
    await onBox(r.page, (d) => {
      dialogs.push(d.message());
      void (answer === 'accept' ? d.accept() : d.dismiss());
    });
    // An OSC 8 link is a sequence with the target, then the visible text, then the same sequence
    // with an empty target that ends the link. Text and target are independent, which is what
    // makes a disguise possible.
    await r.page.evaluate(([u, v]) => (window as any).__qxEmit('onData', { paneId: 'ln0001', data: `\r\n\x1b]8;;${u}\x07${v}\x1b]8;;\x07\r\n` }), [url, visible]);
    const text = r.page.locator('.pane[data-pane-id="ln0001"] .xterm-rows span', { hasText: visible.slice(0, 12) }).first();
    await text.waitFor();
    // Hover first (the widget finds links under the pointer), then click on the text.
    const box = (await text.boundingBox())!;
    const y = box.y + box.height / 2;
    await r.page.mouse.move(box.x + 2, y);
    await r.page.mouse.move(box.x + box.width / 2, y);
    // The title shows that the widget has recognised the link under the pointer. A click before
    // that could hit plain text and open nothing.
    await until(async () => (await r.page.getAttribute('.pane[data-pane-id="ln0001"] .xterm', 'title')) === shown);
    await r.page.mouse.click(box.x + box.width / 2, y);
    if (answer === 'none') await until(() => r.callsOf('openExternal').length === 1);
    else {
      await until(() => dialogs.length === 1);
      // The question has to name both sides, the text the user saw and the address behind it, so
      // that a mismatch is visible.
      expect(dialogs[0]).toBe(DE['link.confirm'].replace('{text}', visible).replace('{target}', shown));
      if (answer === 'accept') await until(() => r.callsOf('openExternal').length === 1);
    }
    // What is opened is the target as the agent sent it, even where the question showed the ASCII
    // form: for the bänk row the call gets the address with the umlaut.
    expect(r.callsOf('openExternal').map((c) => c.args)).toEqual(answer === 'refuse' ? [] : [[url]]);
    expect(pages.length).toBe(0);
    if (answer === 'none') expect(dialogs).toEqual([]);
  });
});

describe('pane edge cases', () => {
  it('missing folder and missing transcript fail with their overlay; shared folders warn; drops, image paste, font keys, notices and Ctrl+digit', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'e.log');
    // On a file system that respects case this is a second folder beside work, so the codex pane
    // can start there while its path differs from the others only in case.
    mkdirSync(path.join(home, 'WORK'), { recursive: true });
    const cfg = baseConfig(home, {
      panes: [
        { id: 'nf0001', name: 'NoFolder', cwd: path.join(home, 'gone'), mode: 'spawn', provider: 'claude' },
        { id: 'nt0002', name: 'NoTranscript', cwd: work, mode: 'attach', provider: 'claude', sessionId: SB },
        { id: 'cx0003', name: 'CodexAttach', cwd: path.join(home, 'WORK'), mode: 'attach', provider: 'codex', sessionId: SC },
        { id: 'ed0004', name: 'Edge', cwd: work, mode: 'spawn', provider: 'claude', envVars: `FAKE_AGENT_LOG=${log}` },
      ],
    });
    // The clipboard has an image path and no text, which leads the paste further down to the image
    // case.
    rig = await startRig({ home, config: cfg, clipboard: { text: '', image: '/tmp/clip board.png' } });
    const r = rig;
    await instrument(r);
    await until(async () => (await paneState(r, 'nf0001')) === 'failed' && (await paneState(r, 'nt0002')) === 'failed');
    expect(await r.page.textContent('.pane[data-pane-id="nf0001"] .overlay-msg')).toBe('ordner nicht gefunden');
    expect(await r.page.textContent('.pane[data-pane-id="nf0001"] .overlay-line')).toBe(path.join(home, 'gone'));
    expect(await r.page.textContent('.pane[data-pane-id="nt0002"] .overlay-msg')).toBe('session nicht mehr vorhanden');
    const started = r.callsOf('startPane').map((c) => c.args[0].id);
    // No transcripts are given to the rig, so the claude pane is refused before any start is asked
    // for. The codex pane attaches without one too, yet its start does go through.
    expect(started).not.toContain('nt0002');
    expect(started).toContain('cx0003');

    // folders compared without case: three panes share one folder
    const warned = () => r.page.$$eval('.pane', (els) => els.filter((e) => !e.querySelector('.pane-warn')!.classList.contains('hidden')).map((e) => (e as HTMLElement).dataset.paneId));
    // The pane with the missing folder has a path of its own and gets no warning. The one without
    // a transcript never started, but it still counts as sharing its folder.
    expect(await warned()).toEqual(['nt0002', 'cx0003', 'ed0004']);
    await r.page.click('.pane[data-pane-id="nt0002"] .overlay-buttons .btn');
    await until(async () => (await r.page.locator('.pane[data-pane-id="nt0002"]').count()) === 0);
    expect(await warned()).toEqual(['cx0003', 'ed0004']);
    await onBox(r.page, (d) => void d.accept()); // it may still be working
    await r.page.click('.pane[data-pane-id="cx0003"] .pane-close');
    // One pane is left in that folder, and a folder with a single pane is not shared, so the last
    // warning goes as well.
    await until(async () => (await warned()).length === 0);

    // two dropped files with blanks: quoted, joined by one blank, no Enter
    await until(() => agentLog(log).pid > 0);
    await r.page.evaluate(() => {
      const dt = new DataTransfer();
      for (const p of ['/tmp/a b.txt', '/tmp/evil\nrm -rf x\n.txt', '/tmp/c d.txt']) {
        const f = new File(['x'], p.slice(5)) as File & { testPath?: string };
        // A File made by a script has no path on disk, so the test attaches one under a name of
        // its own.
        f.testPath = p;
        dt.items.add(f);
      }
      const area = document.querySelector('.pane[data-pane-id="ed0004"] .pane-term')!;
      area.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    // The path in the middle contains line breaks and is left out as a whole. Typed into a
    // terminal, its second line could run as a command. The two good paths close up around it with
    // a single blank.
    await until(() => agentLog(log).input.includes('"/tmp/a b.txt" "/tmp/c d.txt"'));
    expect(agentLog(log).input).not.toContain('d.txt"\r');
    expect(agentLog(log).input).not.toContain('evil');

    // a clipboard with only an image types its path, quoted, and one blank
    await r.page.evaluate(() => {
      const ta = document.querySelector('.pane[data-pane-id="ed0004"] .pane-term textarea')!;
      ta.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: new DataTransfer() }));
    });
    await until(() => agentLog(log).input.includes('"/tmp/clip board.png" '));

    // font keys: clamped at 28, Ctrl+0 back to 13 and saved
    await r.page.click('.pane[data-pane-id="ed0004"] .pane-term');
    for (let i = 0; i < 20; i++) await r.page.keyboard.press('Control+Equal');
    await until(() => r.savedConfigs.at(-1)?.fontSize === 28);
    await r.page.keyboard.press('Control+0');
    await until(() => r.savedConfigs.at(-1)?.fontSize === 13);

    // terminal notification sequences: progress reports are left alone; the focused
    // pane of a focused window raises none; a notice that asks makes the pane wait, and
    // the pane's own waiting notice is the one notice of that spell, after the other
    // notice's gap
    const emit = (data: string) => r.page.evaluate((d) => (window as any).__qxEmit('onData', { paneId: 'ed0004', data: d }), data);
    // Three sequences in one go: a progress report, a notice that asks for permission, and a
    // notice with a title but no body.
    const seqs = '\x1b]9;4;50\x07\x1b]9;Claude needs your permission\x07\x1b]777;notify;Titel;\x07';
    // The array is emptied in place, so code in the page that holds a reference to it goes on
    // writing to the same one.
    await r.page.evaluate(() => ((window as any).__notices.length = 0));
    // Whether the window has the focus depends on the machine the test runs on, so the
    // expectations below are worked out for both cases.
    const focused = await r.page.evaluate(() => document.hasFocus());
    if (focused) {
      await emit(seqs);
      await new Promise((res) => setTimeout(res, 500));
      expect(await notices(r)).toEqual([]);
    }
    // From here another pane has the focus, so the same sequences may now raise notices.
    await r.page.click('.pane[data-pane-id="nf0001"] .pane-head');
    await emit(seqs);
    await until(async () => (await notices(r)).length >= (focused ? 1 : 2), 10_000);
    // The expected notices are there; the pause is for any that should not follow, such as one for
    // the permission text.
    await new Promise((res) => setTimeout(res, 3500));
    expect((await notices(r)).map((n) => [n.title, n.body])).toEqual([
      ['Quaxel · Edge', 'Titel'],
      // already waiting since the first sequences when the window had the focus
      ...(focused ? [] : [['Quaxel · Edge', 'wartet auf deine eingabe']]),
    ]);

    // Ctrl+3 with two panes changes no focus
    await r.page.keyboard.press('Control+3');
    // The two panes left are NoFolder and Edge, in that order. Position 3 is empty and leaves the
    // focus alone, while Ctrl+2 below moves it to Edge and so proves that the keys work.
    expect(await r.page.evaluate(() => document.querySelector('.pane.focused')?.getAttribute('data-pane-id'))).toBe('nf0001');
    await r.page.keyboard.press('Control+2');
    expect(await r.page.evaluate(() => document.querySelector('.pane.focused')?.getAttribute('data-pane-id'))).toBe('ed0004');
  });
});

describe('focus reports', () => {
  it('a focus change reported to the agent is no keystroke: the waiting pane stays waiting', async () => {
    const home = prepareEnv();
    const log = path.join(home, 'fr.log');
    const cfg = baseConfig(home, {
      panes: [
        { id: 'fr0001', name: 'Reports', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: `FAKE_AGENT_LOG=${log}` },
        { id: 'ot0002', name: 'Other', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'codex' },
      ],
    });
    rig = await startRig({ home, config: cfg });
    const r = rig;
    await until(() => agentLog(log).pid > 0);
    await r.page.click('.pane[data-pane-id="fr0001"] .pane-term');
    // the agent asks for focus reports, then rings
    await r.page.evaluate(() => (window as any).__qxEmit('onData', { paneId: 'fr0001', data: '\x1b[?1004h\x07' }));
    await until(async () => (await paneState(r, 'fr0001')) === 'waiting');
    await r.page.click('.pane[data-pane-id="ot0002"] .pane-term');
    // The focus report must really have reached the agent. Without this check the state could stay
    // waiting simply because nothing was sent.
    await until(() => agentLog(log).input.includes('\x1b[O'));
    await new Promise((res) => setTimeout(res, 600));
    expect(await paneState(r, 'fr0001')).toBe('waiting');
    await r.page.click('.pane[data-pane-id="fr0001"] .pane-term');
    // Coming back sends a focus report as well, but it is this real key that counts as an answer
    // and ends the waiting.
    await r.page.keyboard.type('y');
    await until(async () => (await paneState(r, 'fr0001')) !== 'waiting');
  });
});

describe('output flow control', () => {
  it('acknowledges parsed output, so a flooding pane is paused in the main process instead of flooding the page', async () => {
    const home = prepareEnv();
    const big = path.join(home, 'big.log');
    // A line has 5 + 100 + 4 + 1 = 110 characters, colour codes and line break included, so the
    // file holds 13.2 million of them.
    writeFileSync(big, ('\x1b[32m' + 'x'.repeat(100) + '\x1b[0m\n').repeat(120_000));
    let sent = 0;
    let blocked = false;
    rig = await startRig({
      home,
      config: baseConfig(home, { panes: [{ id: 'fl0001', cwd: home, mode: 'spawn', command: `sleep 1; cat '${big}'` }] }),
      onEvent: (name, p) => {
        if (name !== 'onData' || p.paneId !== 'fl0001') return;
        // Counted in string length, the same measure the page uses for its acknowledgements, so
        // that both sums can be compared exactly.
        sent += p.data.length;
        // A page that falls behind (here: busy for 2 s) must stop the pty, not pile up data.
        if (!blocked && p.data.length > 10_000) {
          blocked = true;
          // The call is not awaited, so the event handler returns at once and output goes on while
          // the page is stuck. The pane sleeps for a second before the flood, which gives startRig
          // time to return and rig to be set.
          void rig!.page.evaluate(() => {
            const end = Date.now() + 2000;
            // An empty loop rather than a timer: it holds the page's only script thread, so for 2
            // s nothing is parsed and nothing acknowledged.
            while (Date.now() < end) {
              // busy
            }
          });
        }
      },
    });
    const r = rig;
    let maxUnacked = 0;
    let paused = false;
    const t0 = Date.now();
    while (Date.now() - t0 < 6000) {
      // The flow state is sampled every 10 ms for 6 s. There may be none before the pane exists,
      // hence the check. The flag keeps the first pause it sees, since the pane may be running
      // again by the next sample.
      const f = panes.paneFlowState('fl0001');
      if (f) {
        maxUnacked = Math.max(maxUnacked, f.unacked);
        paused ||= f.paused;
      }
      await new Promise((res) => setTimeout(res, 10));
    }
    const acked = () => r.callsOf('ackOutput').reduce((a, c) => a + (c.args[0] === 'fl0001' ? c.args[1] : 0), 0);
    // Both sums are 0 before the first output and would already be equal, so the wait also
    // requires that something was sent.
    await until(() => sent > 0 && acked() === sent, 30000);
    expect(blocked).toBe(true);
    // A pause is only due once more than the high-water mark has been sent, so this makes sure the
    // test went far enough for the next assertion to mean something.
    expect(sent).toBeGreaterThan(HIGH_WATER_CHARS);
    expect(paused).toBe(true);
    // the page is never more than the high-water mark and a batch or two behind
    expect(maxUnacked).toBeLessThan(HIGH_WATER_CHARS + 4 * BATCH_MAX_BYTES);
  });
});

describe('language switch', () => {
  it('de → en → de shows dictionary texts on every marked element and no raw key', async () => {
    const home = prepareEnv();
    rig = await startRig({ home, config: baseConfig(home) });
    const r = rig;
    await until(() => r.savedConfigs.length > 0);
    const read = () =>
      r.page.$$eval('[data-i18n],[data-i18n-title],[data-i18n-ph]', (els) =>
        els.map((e) => {
          const h = e as HTMLElement;
          // Each element yields one pair of key and shown value. The text is preferred to the
          // title and the title to the placeholder, so an element marked for several is compared
          // by the first of them.
          if (h.dataset.i18n) return [h.dataset.i18n, h.textContent];
          if (h.dataset.i18nTitle) return [h.dataset.i18nTitle, h.getAttribute('title')];
          return [h.dataset.i18nPh!, h.getAttribute('placeholder')];
        }),
      );
    const check = async (dict: Record<string, string>) => {
      const got = await read();
      // An empty list would pass the loop without a single comparison, so a minimum number of
      // marked elements is required first.
      expect(got.length).toBeGreaterThan(5);
      for (const [k, v] of got) {
        // The key is passed as the message, so a failure names the entry whose text is wrong. The
        // line after it catches a dictionary entry that merely repeats its key.
        expect(v, k!).toBe(dict[k!]);
        expect(v).not.toBe(k);
      }
    };
    await check(DE);
    await r.page.evaluate(() => {
      (window as any).setLang('en');
      (window as any).applyI18n();
    });
    await check(EN);
    await r.page.evaluate(() => {
      (window as any).setLang('de');
      (window as any).applyI18n();
    });
    // The second German check shows that switching back restores every text and leaves no English
    // one behind.
    await check(DE);
    expect((r as any).errors).toEqual([]);
  });
});
