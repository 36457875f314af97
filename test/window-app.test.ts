// The window page inside the real application (main process, its own Chromium, the
// real bridge), started by the test harness from a prepared projects.json.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type AppUnderTest } from './harness/app.js';
import { DE, EN } from '../src/i18n-dict.js';

/**
 * Goes to the front of PATH in prepare, so the agent commands found there win over real ones
 * installed on the machine.
 */
const FAKE_DIR = path.join(new URL('.', import.meta.url).pathname, 'fake-agents');
/**
 * SA to SC belong to saved panes; S1, S2, S3 and S5 appear only in the sessions list. Distinct ids
 * let the assertions tell which session a pane or a launch line belongs to.
 */
const SA = '11111111-1111-4111-8111-111111111111';
const SB = '22222222-2222-4222-8222-222222222222';
const SC = '33333333-3333-4333-8333-333333333333';
const S1 = '44444444-4444-4444-8444-444444444444';
const S2 = '55555555-5555-4555-8555-555555555555';
const S3 = 'ses_0123456789abABCDEFGHIJklmn';
const S5 = '77777777-7777-4777-8777-777777777777';

let app: AppUnderTest | null = null;
let dir = '';
// The app is stopped before its folder is removed, since its home and data live there. Both
// variables are reset so that a test failing before startApp does not clean up the previous one's
// leftovers again.
afterEach(async () => {
  await app?.stop();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Polls until fn gives a truthy value and returns it. A throw counts as "not yet", which covers
 * reading a file that is still being written. The limit is checked between attempts only, so a
 * call that never settles is not cut short.
 */
async function until<T>(fn: () => T | Promise<T>, timeoutMs = 15000, stepMs = 50): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() - t0 > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/**
 * Reads a fake agent's log of one JSON record per line. argv stays null until a start record
 * exists, which the tests use as "not started yet"; input is joined across records because typed
 * text may arrive in pieces.
 */
function agentLog(file: string): { argv: string[] | null; input: string } {
  const out = { argv: null as string[] | null, input: '' };
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const r = JSON.parse(line);
    if (r.start) out.argv = r.start.argv;
    if (typeof r.input === 'string') out.input += r.input;
  }
  return out;
}

/**
 * Builds a throwaway home and data folder and records the root in dir for afterEach. The
 * configuration is a function because its working directories need the home path, which is known
 * only here.
 */
function prepare(config: (home: string) => Record<string, unknown>, transcripts: string[]) {
  dir = mkdtempSync(path.join(tmpdir(), 'qx-winapp-'));
  const home = path.join(dir, 'home');
  const data = path.join(dir, 'data');
  mkdirSync(path.join(home, 'work'), { recursive: true });
  mkdirSync(data);
  const proj = path.join(home, '.claude', 'projects', '-work');
  mkdirSync(proj, { recursive: true });
  // One line is enough to make a transcript exist. Which ids get one matters: in the restore test
  // S1 has one and S2 does not.
  for (const id of transcripts) writeFileSync(path.join(proj, id + '.jsonl'), '{"type":"user"}\n');
  writeFileSync(path.join(data, 'projects.json'), JSON.stringify(config(home)));
  const env = { HOME: home, PATH: [FAKE_DIR, ...(process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR)].join(':') };
  return { home, data, env };
}

describe('window inside the application', () => {
  it('restores the saved panes in stored order with restore launch lines, reopens the eligible autostart sessions and writes the configuration back', async () => {
    const { home, data, env } = prepare((home) => {
      const work = path.join(home, 'work');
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
    }, [SB, S1, S5]);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    // Three saved panes plus S1 and S3. SA is also marked autostart but is already open as Alpha,
    // so it gets no second pane; S2 has no transcript, and S5 has one but is not marked autostart.
    await until(async () => (await page.locator('.pane').count()) === 5);
    expect(await page.$$eval('.pane .pane-title', (els) => els.map((e) => e.textContent))).toEqual(['Alpha', 'Beta', 'Gamma', 'Eins', 'Drei']);

    // The file exists from the start with three panes, so waiting for it to appear would prove
    // nothing; five panes mean the app has written it back.
    const saved = await until(() => {
      const c = JSON.parse(readFileSync(path.join(data, 'projects.json'), 'utf8'));
      return Array.isArray(c.panes) && c.panes.length === 5 ? c : null;
    });
    expect(saved.panes.map((p: any) => p.sessionId)).toEqual([SA, SB, SC, S1, S3]);
    // Only the first three ids are compared, because the fixture gives no pane ids for the two
    // reopened sessions.
    expect(saved.panes.slice(0, 3).map((p: any) => p.id)).toEqual(['pa0001', 'pb0002', 'pc0003']);
    expect(saved.panes[0].startPrompt).toBe('bau das feature');
    expect(saved.columns).toBe(2);

    const log = (n: string) => path.join(home, n + '.log');
    // An empty argument list is still truthy, so this waits for the start itself and leaves the
    // arguments to the checks below.
    await until(() => agentLog(log('a')).argv && agentLog(log('b')).argv && agentLog(log('s1')).argv && agentLog(log('c')).argv, 20000);
    // Alpha was saved as spawn and Beta as attach, yet both must come back with the same resume
    // arguments.
    expect(agentLog(log('a')).argv).toEqual(['-r', SA]);
    expect(agentLog(log('b')).argv).toEqual(['-r', SB]);
    expect(agentLog(log('s1')).argv).toEqual(['-r', S1]);
    expect(agentLog(log('c')).argv).not.toContain(SC);
    await until(() => agentLog(log('s3')).argv, 20000);
    expect(agentLog(log('s3')).argv!.join(' ')).toContain(S3);
    // restore types no start prompt; the closed or missing sessions never start
    await new Promise((r) => setTimeout(r, 2000));
    // Absence can only be checked after giving a late prompt time to arrive, hence the pause
    // before it. Gamma's prompt is searched with its Enter, since a lone x could turn up in other
    // input.
    expect(agentLog(log('a')).input).not.toContain('bau das feature');
    expect(agentLog(log('c')).input).not.toContain('x\r');
    expect(existsSync(log('s2'))).toBe(false);
    expect(existsSync(log('s5'))).toBe(false);
  });

  it('switches de → en → de with dictionary texts on every marked element and no raw key', async () => {
    const { data, env } = prepare(() => ({ lang: 'de', shell: '/bin/bash', panes: [], sessions: [] }), []);
    app = await startApp({ dataDir: data, env });
    const page = await app.page();
    // Waits for one known German text, so that the first check does not read the page before its
    // texts are in place.
    await until(async () => (await page.textContent('[data-i18n="header.newSession"]')) === DE['header.newSession']);
    const check = async (dict: Record<string, string>) => {
      // The callback runs in the page and can return only plain data, so each element is reduced
      // to its key and the text shown for it: content, title or placeholder.
      const got = await page.$$eval('[data-i18n],[data-i18n-title],[data-i18n-ph]', (els) =>
        els.map((e) => {
          const h = e as HTMLElement;
          if (h.dataset.i18n) return [h.dataset.i18n, h.textContent];
          if (h.dataset.i18nTitle) return [h.dataset.i18nTitle, h.getAttribute('title')];
          return [h.dataset.i18nPh!, h.getAttribute('placeholder')];
        }),
      );
      // Without this, a selector that matches nothing would let the loop below pass without
      // checking a single text.
      expect(got.length).toBeGreaterThan(5);
      for (const [k, v] of got) {
        expect(v, k!).toBe(dict[k!]);
        expect(v).not.toBe(k);
      }
    };
    await check(DE);
    for (const [lang, dict] of [['en', EN], ['de', DE]] as const) {
      // The function is sent to the page as source and cannot see variables of the test, so the
      // language goes in as an argument.
      await page.evaluate((l) => {
        (window as any).setLang(l);
        (window as any).applyI18n();
      }, lang);
      await check(dict);
    }
  });
});
