// The window page inside the real application (main process, its own Chromium, the
// real bridge), started by the test harness from a prepared projects.json.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { watchPage } from '../helpers/page-watch.js';
import { DE, EN } from '../../src/kit/i18n-dict.js';
import { until } from '../helpers/until.js';
import { clickThatCloses } from '../helpers/closing-click.js';
import { agentLog } from '../helpers/workspace.js';
import { germanIn, pageTexts as textsOf } from '../helpers/i18n-scan.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

/**
 * Every session has an id of its own, so an id found in a log or in the saved file points to
 * exactly one entry. SA, SB and SC belong to saved panes, the others stand in the session list
 * alone.
 */
const SA = '11111111-1111-4111-8111-111111111111';
const SB = '22222222-2222-4222-8222-222222222222';
const SC = '33333333-3333-4333-8333-333333333333';
const S1 = '44444444-4444-4444-8444-444444444444';
const S2 = '55555555-5555-4555-8555-555555555555';
const S3 = 'ses_0123456789abABCDEFGHIJklmn';
const S5 = '77777777-7777-4777-8777-777777777777';

/**
 * Both are set during a test and cleared by the hook. prepare() sets dir before the application
 * starts, so the folder is removed even if the start fails.
 */
let app: AppUnderTest | null = null;
let dir = '';
afterEach(async () => {
  // The application must have ended before its folder is deleted, or it could still write into it.
  await app?.stop();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Builds a home and a data folder and writes the configuration before any start. The config
 * callback receives the home path, because the panes need absolute paths that exist only from here
 * on. For each id in transcripts a session file is created; leaving an id out makes that session a
 * missing one.
 */
function prepare(config: (home: string) => Record<string, unknown>, transcripts: string[]) {
  dir = mkdtempSync(path.join(tmpdir(), 'qx-winapp-'));
  const home = path.join(dir, 'home');
  const data = path.join(dir, 'data');
  mkdirSync(path.join(home, 'work'), { recursive: true });
  mkdirSync(data);
  const proj = path.join(home, '.claude', 'projects', '-work');
  mkdirSync(proj, { recursive: true });
  for (const id of transcripts) writeFileSync(path.join(proj, id + '.jsonl'), '{"type":"user"}\n');
  writeFileSync(path.join(data, 'projects.json'), JSON.stringify(config(home)));
  // HOME points into the temporary folder, so the user's own files stay out of the test. The fake
  // agents' folder is put first and dropped from its old place, so a claude command finds the fake
  // even where a real one is installed.
  const env = { HOME: home, PATH: [FAKE_DIR, ...(process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR)].join(':') };
  return { home, data, env };
}

describe('window inside the application', () => {
  it('restores the saved panes in stored order with restore launch lines, reopens the eligible autostart sessions and writes the configuration back', async () => {
    const { home, data, env } = prepare((home) => {
      const work = path.join(home, 'work');
      // Each agent logs to a file of its own. The file's mere existence shows later that this
      // agent was started.
      const log = (n: string) => `FAKE_AGENT_LOG=${path.join(home, n + '.log')}`;
      return {
        lang: 'de',
        shell: '/bin/bash',
        columns: 0,
        panes: [
          { id: 'pa0001', name: 'Alpha', cwd: work, mode: 'spawn', provider: 'claude', sessionId: SA, startPrompt: 'bau das feature', envVars: log('a') },
          { id: 'pb0002', name: 'Beta', cwd: work, mode: 'attach', provider: 'claude', sessionId: SB, envVars: log('b') },
          { id: 'pc0003', name: 'Gamma', cwd: work, mode: 'spawn', provider: 'codex', sessionId: SC, startPrompt: 'x', envVars: log('c') },
        ],
        sessions: [
          { sessionId: SA, autostart: true, provider: 'claude', cwd: work },
          { sessionId: S1, autostart: true, provider: 'claude', cwd: work, name: 'Eins', envVars: log('s1') },
          { sessionId: S2, autostart: true, provider: 'claude', cwd: work, name: 'Zwei', envVars: log('s2') },
          { sessionId: S3, autostart: true, provider: 'opencode', cwd: work, name: 'Drei', envVars: log('s3') },
          { sessionId: S5, autostart: false, provider: 'claude', cwd: work, name: 'Fünf', envVars: log('s5') },
        ],
      };
    }, [SA, SB, S1, S5]);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    // Three saved panes and two reopened sessions make five. SA is already open in a pane, S2 has
    // no transcript and S5 has autostart off. S3 has no transcript here either, yet the opencode
    // session is reopened.
    await until(async () => (await page.locator('.pane').count()) === 5);
    expect(await page.$$eval('.pane .pane-title', (els) => els.map((e) => e.textContent))).toEqual(['Alpha', 'Beta', 'Gamma', 'Eins', 'Drei']);

    // until() hands back the first truthy value, so this waits for the file with five panes and
    // returns its parsed content in one go.
    const saved = await until(() => {
      const c = JSON.parse(readFileSync(path.join(data, 'projects.json'), 'utf8'));
      return Array.isArray(c.panes) && c.panes.length === 5 ? c : null;
    });
    expect(saved.panes.map((p: any) => p.sessionId)).toEqual([SA, SB, SC, S1, S3]);
    // Restored panes keep their stored ids. The ids of the two reopened ones are not known
    // beforehand and are left out of the comparison.
    expect(saved.panes.slice(0, 3).map((p: any) => p.id)).toEqual(['pa0001', 'pb0002', 'pc0003']);
    // The start prompt stays in the configuration although the restore doesn't type it; the input
    // check further down covers that other half.
    expect(saved.panes[0].startPrompt).toBe('bau das feature');
    // The prepared file said 0 columns, and the one written back must hold 2.
    expect(saved.columns).toBe(2);

    const log = (n: string) => path.join(home, n + '.log');
    await until(() => agentLog(log('a')).argv && agentLog(log('b')).argv && agentLog(log('s1')).argv && agentLog(log('c')).argv, 20000);
    // plain Claude Code panes of a user who chose no notification channel ring the bell
    // (and no permission mode chosen is the dialog's "ask")
    const bell = ['--permission-mode', 'default', '--settings', expect.stringMatching(/claude-terminal-bell\.json$/)];
    expect(agentLog(log('a')).argv).toEqual(['-r', SA, ...bell]);
    expect(agentLog(log('b')).argv).toEqual(['-r', SB, ...bell]);
    expect(agentLog(log('s1')).argv).toEqual(['-r', S1, ...bell]);
    // Position 5 follows from the list above: -r, the session id, --permission-mode, default,
    // --settings, then the path. The file it names must hold this one setting and nothing else.
    expect(JSON.parse(readFileSync(agentLog(log('a')).argv![5], 'utf8'))).toEqual({ preferredNotifChannel: 'terminal_bell' });
    // Codex has no session file here for SC. The pane and its saved id remain, but the launch line
    // goes without the id.
    expect(agentLog(log('c')).argv).not.toContain(SC);
    await until(() => agentLog(log('s3')).argv, 20000);
    expect(agentLog(log('s3')).argv!.join(' ')).toContain(S3);
    // restore types no start prompt; the closed or missing sessions never start
    await new Promise((r) => setTimeout(r, 2000));
    expect(agentLog(log('a')).input).not.toContain('bau das feature');
    // Checked together with its Enter, because a single letter could turn up in other input.
    expect(agentLog(log('c')).input).not.toContain('x\r');
    expect(existsSync(log('s2'))).toBe(false);
    expect(existsSync(log('s5'))).toBe(false);
  });

  it('runs the fake agent through working → idle → waiting → done and failed, with notices and the header count', async () => {
    const { home, data, env } = prepare((home) => ({
      lang: 'de',
      shell: '/bin/bash',
      notify: true,
      push: { enabled: false },
      panes: [
        { id: 'wk0001', name: 'Worker', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_BELL_MS=20000' },
        { id: 'fc0002', name: 'Focus', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_EXIT_CODE=1' },
      ],
      sessions: [],
    }), []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    // Has to run before the steps below, which read the states, outputs and notices collected in
    // the page.
    await watchPage(page);
    const stateOf = (id: string) => page.getAttribute(`.pane[data-pane-id="${id}"]`, 'data-state');
    const notices = () => page.evaluate(() => (window as any).__notices as Array<{ title: string; body: string; t: number }>);
    // Focus the second pane in the page: the first is the one whose notices show.
    await page.click('.pane[data-pane-id="fc0002"] .pane-head');

    // the agent's start output makes it working and quiet idle (its first screens are no
    // finished turn); a prompt typed into it makes it working, quiet idle and, 4 s on, confirmed once
    await until(async () => (await page.evaluate(() => (window as any).__states.some((s: any) => s.id === 'wk0001' && s.s === 'idle'))), 15000);
    // Taken from the page's clock, the same one that stamps the recorded states, so the two can be
    // compared directly.
    const typedAt = await page.evaluate(() => Date.now());
    await page.click('.pane[data-pane-id="wk0001"] .pane-term');
    await page.keyboard.type('mach was\r');
    // The focus moves away at once, because a pane that has it raises no notice, and the
    // confirmation is awaited next.
    await page.click('.pane[data-pane-id="fc0002"] .pane-head');
    const confirm = await until(async () => (await notices()).find((n) => n.title === 'Quaxel · Worker' && n.body === 'fertig – bereit für den nächsten schritt'), 15000);
    const st = await page.evaluate((from) => (window as any).__states.filter((s: any) => s.id === 'wk0001' && s.t >= from), typedAt);
    const outs = await page.evaluate(() => (window as any).__outs.filter((o: any) => o.id === 'wk0001'));
    const idle = st.filter((s: any) => s.s === 'idle').at(-1);
    // The last output up to the moment of idle is the one that started the quiet period. Output
    // that came later has to stay out, or the difference would turn negative.
    const lastOut = Math.max(...outs.filter((o: any) => o.t <= idle.t).map((o: any) => o.t));
    // Idle must follow 1200 ms of silence. With the last output at 10,000 it has to fall between
    // 11,150 and just under 12,200; 50 ms allow for clock rounding and the rest for a slow
    // machine.
    expect(idle.t - lastOut).toBeGreaterThanOrEqual(1200 - 50);
    expect(idle.t - lastOut).toBeLessThan(1200 + 400 + 600);
    // Counted from idle and not from the last output: with idle at 11,300, the confirmation must
    // come between 15,250 and just under 16,500.
    expect(confirm.t - idle.t).toBeGreaterThanOrEqual(4000 - 50);
    expect(confirm.t - idle.t).toBeLessThan(4000 + 1200);

    // the bell (20 s after the agent started) makes it waiting and counts in the header
    await until(async () => (await stateOf('wk0001')) === 'waiting', 30000);
    expect(await page.textContent('#attention-btn')).toBe('1 wartet');
    await until(async () => (await notices()).some((n) => n.title === 'Quaxel · Worker' && n.body === 'wartet auf deine eingabe'));
    // The dash sets this text apart from the plain "fertig" of an ended agent. The bell must not
    // have brought a second confirmation.
    expect((await notices()).filter((n) => n.body.startsWith('fertig –'))).toHaveLength(1);

    // typing clears it; the agent ends while its shell lives on: done (its notice shows,
    // as the other pane took the focus); the shell's exit changes nothing more
    // (the Enter goes through the bridge once the other pane has the focus, so the
    // notice of the pane that ends is not held back by the focus rule)
    await page.click('.pane[data-pane-id="wk0001"] .pane-term');
    await page.keyboard.type('/exit');
    await page.click('.pane[data-pane-id="fc0002"] .pane-head');
    await page.evaluate(() => (window as any).dravik.sendInput('wk0001', '\r'));
    await until(async () => (await stateOf('wk0001')) !== 'waiting');
    await until(async () => page.isHidden('#attention-btn'));
    await until(async () => (await stateOf('wk0001')) === 'done');
    // (a pane's notices come at most one in 3 s: this one may wait for the gap after its waiting notice)
    await until(async () => (await notices()).some((x) => x.title === 'Quaxel · Worker' && x.body === 'fertig'), 10_000);
    await page.click('.pane[data-pane-id="wk0001"] .pane-term');
    // The agent is gone, so this line goes to the shell under it. The sleep leaves time to move
    // the focus to the other pane before the shell ends.
    await page.keyboard.type('sleep 1; exit 0\r');
    await page.click('.pane[data-pane-id="fc0002"] .pane-head');
    // The relaunch button stands for an ended shell. The state has been "done" since the agent's
    // end and must still be that afterwards.
    await until(async () => page.isVisible('.pane[data-pane-id="wk0001"] .pane-relaunch'));
    expect(await stateOf('wk0001')).toBe('done');
    // the Focus pane's agent ends with status 1, told by its shell: failed with its
    // notice (the other pane has the focus); the shell's own exit 1 keeps it failed
    await page.click('.pane[data-pane-id="fc0002"] .pane-term');
    await page.keyboard.type('/exit');
    await page.click('.pane[data-pane-id="wk0001"] .pane-head');
    await page.evaluate(() => (window as any).dravik.sendInput('fc0002', '\r'));
    await until(async () => (await stateOf('fc0002')) === 'failed');
    await until(async () => (await notices()).some((x) => x.title === 'Quaxel · Focus' && x.body === 'fehlgeschlagen'));
    // The agent has failed but its shell still runs, so there is nothing to relaunch yet.
    expect(await page.isVisible('.pane[data-pane-id="fc0002"] .pane-relaunch')).toBe(false);
    await new Promise((r) => setTimeout(r, 500));
    // Sent through the bridge, so the pane needs no click and the focus stays with the other one.
    await page.evaluate(() => (window as any).dravik.sendInput('fc0002', 'sleep 1; exit 1\r'));
    await until(async () => page.isVisible('.pane[data-pane-id="fc0002"] .pane-relaunch'));
    expect(await stateOf('fc0002')).toBe('failed');
    const n = await notices();
    // Agent and shell both ended with 0, yet only the agent's end may raise a notice.
    expect(n.filter((x) => x.title === 'Quaxel · Worker' && x.body === 'fertig')).toHaveLength(1);
    // while it had the focus in a focused window, the Focus pane raised nothing else
    if (await page.evaluate(() => document.hasFocus())) {
      expect(n.filter((x) => x.title === 'Quaxel · Focus').map((x) => x.body)).toEqual(['fehlgeschlagen']);
    }
  });

  it('a bell within 4 s of falling quiet cancels the quiet confirmation', async () => {
    const { data, env, home } = prepare((home) => ({
      lang: 'de',
      shell: '/bin/bash',
      notify: true,
      panes: [
        { id: 'bl0001', name: 'Bell', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_BELL_MS=2500' },
        { id: 'ot0002', name: 'Other', cwd: home, mode: 'spawn', provider: 'codex' },
      ],
      sessions: [],
    }), []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    // A small replacement for the browser's Notification that keeps title and text. The permission
    // reads "granted", so the page goes on to create notices without asking.
    await page.evaluate(() => {
      const w = window as any;
      w.__notices = [];
      w.Notification = class {
        static permission = 'granted';
        constructor(title: string, o: { body: string }) {
          w.__notices.push({ title, body: o.body });
        }
      };
    });
    // The other pane takes the focus, or the notices of the one under test would be held back and
    // an empty list would prove nothing.
    await page.click('.pane[data-pane-id="ot0002"] .pane-head');
    await until(async () => (await page.getAttribute('.pane[data-pane-id="bl0001"]', 'data-state')) === 'waiting', 15000);
    // Longer than the 4 s after which a confirmation would come, so one that had not been
    // cancelled would be in the list by now.
    await new Promise((r) => setTimeout(r, 5000));
    const n = await page.evaluate(() => (window as any).__notices.filter((x: any) => x.title === 'Quaxel · Bell'));
    // Comparing the whole list covers both sides: the waiting notice came exactly once and no
    // "fertig" joined it.
    expect(n.map((x: any) => x.body)).toEqual(['wartet auf deine eingabe']);
    expect(await page.getAttribute('.pane[data-pane-id="bl0001"]', 'data-state')).toBe('waiting');
    void home;
  });

  it('switches de → en → de with dictionary texts on every marked element and no raw key', async () => {
    const { data, env } = prepare(() => ({ lang: 'de', shell: '/bin/bash', panes: [], sessions: [] }), []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    await until(async () => (await page.textContent('[data-i18n="header.newSession"]')) === DE['header.newSession']);
    const check = async (dict: Record<string, string>) => {
      // Each marked element gives one pair of key and shown text. A text mark is looked at first,
      // then a title, then a placeholder.
      const got = await page.$$eval('[data-i18n],[data-i18n-title],[data-i18n-ph]', (els) =>
        els.map((e) => {
          const h = e as HTMLElement;
          if (h.dataset.i18n) return [h.dataset.i18n, h.textContent];
          if (h.dataset.i18nTitle) return [h.dataset.i18nTitle, h.getAttribute('title')];
          return [h.dataset.i18nPh!, h.getAttribute('placeholder')];
        }),
      );
      // An empty list would pass the loop below without checking anything, so a minimum number of
      // marked elements is required.
      expect(got.length).toBeGreaterThan(5);
      for (const [k, v] of got) {
        // The key is passed as the message, so a failure names the text that is wrong.
        expect(v, k!).toBe(dict[k!]);
        expect(v).not.toBe(k);
      }
    };
    await check(DE);
    // The page starts in German, so the round through English and back shows that the marks
    // survive a switch and can be translated again.
    for (const [lang, dict] of [['en', EN], ['de', DE]] as const) {
      await page.evaluate((l) => {
        (window as any).setLang(l);
        (window as any).applyI18n();
      }, lang);
      await check(dict);
    }
  });

  it('shows no German dictionary text in English mode, de → en → de, pane heads and tooltips included', async () => {
    const { data, env } = prepare((home) => ({
      lang: 'de',
      shell: '/bin/bash',
      panes: [{ id: 'ln0001', name: 'Lang', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude' }],
      sessions: [],
    }), []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    const pageTexts = () => textsOf(page);
    // Goes through the stored configuration and a reload, unlike the switch in the test before.
    // That way texts built while the page starts, such as pane heads, are made in the new language
    // too.
    const switchTo = async (lang: 'de' | 'en') => {
      const cfg = await app!.call<Record<string, unknown>>('getConfig');
      // The complete configuration is read first and written back with only the language changed;
      // sending the language alone could drop the pane.
      await app!.call('setConfig', { ...cfg, lang });
      await page.reload();
      await until(() => page.evaluate(() => typeof (window as any).dravik === 'object'));
      // The shortcut label in the pane head is text that differs between the languages, so it
      // tells when the pane has been drawn in the new one and the scan may begin.
      await until(async () => (await page.textContent('.pane[data-pane-id="ln0001"] .pane-index')) === (lang === 'en' ? 'ctrl+1' : 'strg+1'));
    };

    await until(async () => (await page.textContent('.pane[data-pane-id="ln0001"] .pane-index')) === 'strg+1');
    const de = await pageTexts();
    expect(de.lang).toBe('de');
    expect(germanIn(de.texts).length).toBeGreaterThan(3); // the scan sees German where it is
    await switchTo('en');
    const en = await pageTexts();
    expect(en).toMatchObject({ lang: 'en', translate: 'no' });
    // The same scan found German texts a moment ago, so an empty result here means that they are
    // gone and not that it looks in the wrong place.
    expect(germanIn(en.texts)).toEqual([]);
    await switchTo('de');
    expect((await pageTexts()).lang).toBe('de');
  });

  it('closes by its close request with no working pane, and asks with working panes', async () => {
    const { data, env, home } = prepare((home) => ({
      lang: 'de',
      shell: '/bin/bash',
      panes: [
        { id: 'bz0001', name: 'Busy', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_PRINT_EVERY_MS=150' },
        // waiting for input (a bell) holds no window open
        { id: 'qt0002', name: 'Asks', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_BELL_MS=300' },
      ],
      sessions: [],
    }), []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    const stateOf = (id: string) => page.getAttribute(`.pane[data-pane-id="${id}"]`, 'data-state');
    // Both states have to be reached first: the question depends on the working pane, and the
    // waiting one must be seen not to count.
    await until(async () => (await stateOf('qt0002')) === 'waiting' && (await stateOf('bz0001')) === 'working', 15000);
    // Node leaves both fields null while a process runs and fills one of them when it ends, by
    // exit or by signal.
    const alive = () => app!.proc.exitCode === null && app!.proc.signalCode === null;

    // a working pane: the page asks in its own dialog and the window stays
    await app.attemptClose();
    await page.waitForSelector('#close-guard');
    expect(await page.textContent('#close-guard h3')).toBe(DE['close.title']);
    // The number is 1 although two panes are open, as the waiting one isn't counted.
    expect(await page.textContent('#close-guard p')).toBe('1 Agent(en) arbeiten gerade. Wenn du jetzt schließt, wird die laufende Arbeit unterbrochen. Am besten warten, bis sie fertig sind.');
    // a click beside the question changes nothing; "wait" keeps the window
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#close-guard')).toBe(true);
    await page.click('#close-guard [data-action="close.wait"]');
    expect(await page.isVisible('#close-guard')).toBe(false);
    // A close that was wrongly carried out would take a moment to end the process, so its state is
    // read after a pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(alive()).toBe(true);

    // asked again, "close anyway" closes the window and the application ends
    await app.attemptClose();
    // The page disappears under this click, so it goes through the helper made for that instead of
    // page.click.
    await clickThatCloses(page, '#close-guard [data-action="close.anyway"]');
    // Code 0 and no signal show a regular end, not a crash or a kill.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    void home;
  });

  it('closes at once when no pane works (only waiting, idle or no panes)', async () => {
    const { data, env } = prepare((home) => ({
      lang: 'en',
      shell: '/bin/bash',
      panes: [{ id: 'id0001', name: 'Idle', cwd: path.join(home, 'work'), mode: 'spawn', provider: 'claude', envVars: 'FAKE_AGENT_BELL_MS=300' }],
      sessions: [],
    }), []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    // Closing before the bell could meet the agent during its start output, when it still counts
    // as working, and the page would ask.
    await until(async () => (await page.getAttribute('.pane[data-pane-id="id0001"]', 'data-state')) === 'waiting', 15000);
    // Nothing here answers a dialog, so the exit below can only happen if the page closes without
    // a question.
    await app.attemptClose();
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});

describe('a big paste beside streaming panes', () => {
  it('a 10 MB paste reaches the pane\'s program whole while two other panes stream', async () => {
    const SIZE = 10 * 1024 * 1024;
    const { home, data, env } = prepare((home) => {
      const flood = path.join(home, 'flood.cjs');
      // Every 20 ms the script writes 500 lines of 100 bytes, 50,000 bytes at a time, so two such
      // panes keep the terminal path busy during the paste.
      writeFileSync(flood, `const line = 'x'.repeat(99) + '\\n'; setInterval(() => process.stdout.write(line.repeat(500)), 20);`);
      const out = path.join(home, 'pasted.bin');
      return {
        lang: 'de',
        shell: '/bin/bash',
        columns: 3,
        sessions: [],
        panes: [
          ...['fl0001', 'fl0002'].map((id) => ({ id, cwd: home, mode: 'spawn', command: `exec node ${flood}` })),
          // raw and without echo: the terminal passes every byte, and nothing comes back
          { id: 'pt0001', cwd: home, mode: 'spawn', command: `stty raw -echo; exec head -c ${SIZE} > '${out}'` },
        ],
      };
    }, []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    const out = path.join(home, 'pasted.bin');
    // The shell creates this file only when it reaches the redirection, after stty has finished.
    // Its existence therefore tells that the terminal is raw; sent earlier, the text would still
    // meet line editing and echo.
    await until(() => existsSync(out), 30_000);
    // a pattern that shows any byte lost, doubled or moved
    const sent = await page.evaluate((n: number) => {
      let s = '';
      // Numbers of five digits, each followed by a space, or by a line break after every 64th:
      // "00000 00001 00002 " and so on. All characters are ASCII, so the string's length is also
      // its number of bytes.
      for (let i = 0; s.length < n; i++) s += String(i % 100000).padStart(5, '0') + ((i & 63) === 63 ? '\n' : ' ');
      s = s.slice(0, n);
      (window as any).dravik.sendInput('pt0001', s);
      // Only the length goes back to the test, not the 10 MB text itself.
      return s.length;
    }, SIZE);
    expect(sent).toBe(SIZE);
    // head ends by itself after this number of bytes, so the file can't grow beyond it; extra
    // bytes would show as a shifted pattern.
    await until(() => readFileSync(out).length >= SIZE, 60_000);
    // latin1 maps each byte to one character, so lengths and positions compare byte by byte
    // whatever arrived.
    const got = readFileSync(out, 'latin1');
    let want = '';
    // Built a second time with the same rule as in the page, since the function running there
    // shares no variables with the test.
    for (let i = 0; want.length < SIZE; i++) want += String(i % 100000).padStart(5, '0') + ((i & 63) === 63 ? '\n' : ' ');
    expect(got.length).toBe(SIZE);
    // Compared to a plain true or false, so a mismatch doesn't make the test runner print a
    // difference of two 10 MB strings.
    expect(got === want.slice(0, SIZE)).toBe(true);
  }, 120_000);
});
