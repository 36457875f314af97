// The real agents (the test peers) in panes of the real application, offline against the
// loopback fakes of their model APIs: an agent killed with SIGKILL inside its shell reads
// "failed" within 2 s with its status in the event log and no "fertig"; a restored pane
// whose conversation never began (no transcript, or no transcripts folder at all on a new
// machine) starts fresh under its id and reads idle, where resuming it would be refused
// ("No conversation found"); a new Claude Code or OpenCode
// session's task, typed once the agent's own prompt is up, reaches the model.
// It needs the machine to itself: the kill's 2 s and the quiet confirmation's 4 s are
// measured against real agents, which a full suite beside them slows past any bound; the
// suite runs this file alone, after the rest (vitest.config.ts, ALONE).
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { quietHome, startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { claudePeer, skipWithoutClaude } from '../helpers/claude-peer.js';
import { claudeHome, paneEnvVars, startFakeAnthropic, type FakeApi } from '../helpers/fake-anthropic.js';
import { agentBinDir, agentEnv, agentHome, skipWithoutAgentPeers } from '../helpers/agent-peers.js';
import { startFakeOpenAi, type FakeOpenAi } from '../helpers/fake-openai.js';
import { rowsOf, watchPage, watchedNotices, watchedStates, stateOf } from '../helpers/page-watch.js';
import { until } from '../helpers/until.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

/** A session id Claude Code has never seen. */
const UNKNOWN = '7e57a11e-0000-4000-8000-00000000dead';

let app: AppUnderTest | null = null;
const closers: Array<() => Promise<void>> = [];
const dirs: string[] = [];
afterEach(async () => {
  await app?.stop();
  app = null;
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function screenShows(page: Page, id: string, re: RegExp, ms = 90_000): Promise<void> {
  await until(async () => re.test(await rowsOf(page, id)), ms, 250).catch(async () => {
    throw new Error(`pane ${id} never showed ${re}:\n${await rowsOf(page, id)}`);
  });
}
const saved = (data: string) => JSON.parse(readFileSync(path.join(data, 'projects.json'), 'utf8'));
const logOf = (data: string, sid: string): string[] => (saved(data).sessions ?? []).find((e: any) => e.sessionId === sid)?.log?.map((l: any) => l.text) ?? [];

interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  argv: string[];
  cwd: string;
}

/** The live processes started with this HOME (every process of a test's panes inherits it). */
function procsOf(home: string): Proc[] {
  const needle = `\0HOME=${home}\0`;
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (!('\0' + readFileSync(`/proc/${d}/environ`, 'latin1')).includes(needle)) continue;
      const stat = readFileSync(`/proc/${d}/stat`, 'latin1');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z') continue;
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      out.push({ pid: Number(d), ppid: Number(rest[1]), comm, argv: readFileSync(`/proc/${d}/cmdline`, 'latin1').split('\0').filter(Boolean), cwd: readlinkSync(`/proc/${d}/cwd`) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * The agent process a user would kill in the pane that runs in `cwd`: the shell's child,
 * or below a Node launcher the native program it starts.
 */
function agentPid(home: string, cwd: string, name: RegExp): number | null {
  const ps = procsOf(home);
  const shells = ps.filter((p) => p.comm === 'bash' && p.cwd === cwd);
  let cur = ps.find((p) => shells.some((s) => s.pid === p.ppid) && p.argv.some((a) => name.test(a)));
  while (cur && /(^|\/)node$/.test(cur.argv[0] ?? '')) {
    const parent = cur;
    cur = ps.find((p) => p.ppid === parent.pid && p.argv.some((a) => name.test(a)));
  }
  return cur?.pid ?? null;
}

/** Kills the pane's agent with SIGKILL; the page's clock when it happened. */
async function killAgent(page: Page, home: string, cwd: string, name: RegExp): Promise<number> {
  const pid = await until(() => agentPid(home, cwd, name), 30_000, 250);
  const at = await page.evaluate(() => Date.now());
  process.kill(pid, 'SIGKILL');
  return at;
}

/** How long after `at` the pane first read failed, and the notices since of every pane but the one titled `other`. */
async function afterKill(page: Page, id: string, other: string, at: number): Promise<{ failedAfter: number; notices: string[] }> {
  await until(async () => (await stateOf(page, id)) === 'failed', 20_000, 100);
  const failed = (await watchedStates(page, id)).find((s) => s.s === 'failed' && s.t >= at);
  // a late "fertig" would come within the quiet confirmation's 4 s
  await new Promise((r) => setTimeout(r, 5000));
  const notices = (await watchedNotices(page)).filter((n) => n.title !== other && n.t >= at).map((n) => n.body);
  return { failedAfter: failed.t - at, notices };
}

/** The real Claude Code's world against a fake of its API that answers every turn "Fertig.". */
async function claudeWorld(): Promise<{ api: FakeApi; work: string; home: string; data: string }> {
  const api: FakeApi = await startFakeAnthropic(() => ({ blocks: [{ type: 'text', text: 'Fertig.' }], stop: 'end_turn' }));
  closers.push(() => api.close());
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-end-work-')));
  const home = quietHome(claudeHome(work));
  const data = mkdtempSync(path.join(tmpdir(), 'qx-end-data-'));
  dirs.push(work, home, data);
  writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ tui: 'default' }));
  return { api, work, home, data };
}

/** Writes the data folder's projects.json with these sessions and panes and starts the app with the real Claude Code on PATH. */
async function startWith(bin: string, home: string, data: string, sessions: unknown[], panes: unknown[]): Promise<Page> {
  writeFileSync(path.join(data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', notify: true, push: { enabled: false }, sessions, panes }));
  const PATH = [path.dirname(bin), FAKE_DIR, ...(process.env.PATH ?? '').split(':')].join(':');
  app = await startApp({ dataDir: data, env: { HOME: home, PATH } });
  const page = await app.page();
  await watchPage(page);
  return page;
}

describe.skipIf(skipWithoutClaude())('the real Claude Code ending in its pane', () => {
  it('killed with SIGKILL it is failed within 2 s with no "fertig"; a restored session without a transcript starts fresh and is idle; a new session\'s task reaches the model', async () => {
    const bin = claudePeer();
    expect(bin, 'the real Claude Code (node scripts/test-peers.mjs)').toBeTruthy();
    const { api, work, home, data } = await claudeWorld();
    // Claude Code has kept conversations here before: a session without a transcript is known missing
    mkdirSync(path.join(home, '.claude', 'projects'), { recursive: true });
    const envVars = paneEnvVars(api);
    const CC = 'cc0001';
    const CR = 'cr0002';
    const OTHER = 'ot0003';
    const page = await startWith(bin!, home, data, [{ sessionId: UNKNOWN, cwd: work, name: 'Weg', mode: 'spawn', provider: 'claude', addedAt: 1 }], [
      { id: CC, name: 'Claude', cwd: work, mode: 'spawn', provider: 'claude', model: 'claude-sonnet-4-5', envVars },
      // restored at start-up: a session Claude Code has no conversation for (opened, never used)
      { id: CR, name: 'Weg', cwd: work, mode: 'spawn', provider: 'claude', sessionId: UNKNOWN, model: 'claude-sonnet-4-5', envVars },
      { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'codex' },
    ]);

    // not resumed (Claude Code would refuse it) but started afresh under the same id
    await screenShows(page, CR, /for\s*shortcuts/);
    await until(async () => (await stateOf(page, CR)) === 'idle', 20_000, 100);
    expect(await rowsOf(page, CR)).not.toMatch(/No conversation found/);

    await screenShows(page, CC, /for\s*shortcuts/);
    await until(async () => (await stateOf(page, CC)) === 'idle', 20_000);
    // the other pane has the focus, so this pane's notices show
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    const at = await killAgent(page, home, work, /claude/);
    const r = await afterKill(page, CC, 'Quaxel · Other', at);
    expect(r.failedAfter).toBeLessThanOrEqual(2000);
    expect(r.notices.filter((b) => b.startsWith('fertig'))).toEqual([]);
    expect(r.notices.filter((b) => b.startsWith('fehlgeschlagen'))).toHaveLength(1);
    expect(await stateOf(page, CC)).toBe('failed');
    expect(await stateOf(page, CR)).toBe('idle');
    expect(logOf(data, UNKNOWN).filter((l) => l.startsWith('agent beendet'))).toEqual([]);

    // a new session's task is typed once Claude Code's own prompt is up, and reaches the model
    await page.click('#new-session-btn');
    await page.fill('#ns-cwd', work);
    await page.fill('#ns-task', 'sag hallo zum fake');
    await page.fill('#ns-env', envVars);
    await page.click('#ns-submit');
    await until(() => api.bodies.some((b) => JSON.stringify(b).includes('sag hallo zum fake')), 120_000, 250).catch(() => {
      throw new Error(`the fake never saw the task; ${api.bodies.length} requests`);
    });
  }, 240_000);
});

describe.skipIf(skipWithoutClaude())("the real Claude Code restored on a machine without its transcripts folder", () => {
  it('starts fresh under its id and reads idle, with no notice', async () => {
    const bin = claudePeer();
    expect(bin, 'the real Claude Code (node scripts/test-peers.mjs)').toBeTruthy();
    const { api, work, home, data } = await claudeWorld();
    // a first-time user: Claude Code has never written a transcript here
    rmSync(path.join(home, '.claude', 'projects'), { recursive: true, force: true });
    const CR = 'cr0001';
    const OTHER = 'ot0002';
    const page = await startWith(bin!, home, data, [], [
      { id: CR, name: 'Neu', cwd: work, mode: 'spawn', provider: 'claude', sessionId: UNKNOWN, model: 'claude-sonnet-4-5', envVars: paneEnvVars(api) },
      { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'codex' },
    ]);
    // the other pane has the focus, so this pane's notices would show
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    await screenShows(page, CR, /for\s*shortcuts/);
    await until(async () => (await stateOf(page, CR)) === 'idle', 20_000, 100);
    // a failure (or a late "fertig") would come within the quiet confirmation's 4 s
    await new Promise((r) => setTimeout(r, 5000));
    expect(await rowsOf(page, CR)).not.toMatch(/No conversation found/);
    expect(await stateOf(page, CR)).toBe('idle');
    expect((await watchedNotices(page)).filter((n) => n.title.includes('Neu')).map((n) => n.body)).toEqual([]);
  }, 180_000);
});

describe.skipIf(skipWithoutAgentPeers())('the real Codex and OpenCode: their end and their task', () => {
  async function rig(): Promise<{ api: FakeOpenAi; work: string; home: string; data: string; env: Record<string, string> }> {
    const api = await startFakeOpenAi((body) => (Array.isArray(body.tools) && body.tools.length ? { text: 'Hallo vom Fake.' } : { text: 'Titel' }));
    closers.push(() => api.close());
    const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-end-work-')));
    const home = quietHome(agentHome(work, api));
    const data = mkdtempSync(path.join(tmpdir(), 'qx-end-data-'));
    const bin = agentBinDir();
    dirs.push(work, home, data, bin);
    const env = { ...agentEnv(home), PATH: [bin, ...(process.env.PATH ?? '').split(':')].join(':') };
    return { api, work, home, data, env };
  }

  it('Codex killed with SIGKILL is failed within 2 s with no "fertig"', async () => {
    const r = await rig();
    const CX = 'cx0001';
    const OTHER = 'ot0002';
    const other = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-end-other-')));
    dirs.push(other);
    writeFileSync(
      path.join(r.data, 'projects.json'),
      JSON.stringify({
        lang: 'de',
        shell: '/bin/bash',
        notify: true,
        push: { enabled: false },
        sessions: [],
        panes: [
          { id: CX, name: 'Codex', cwd: r.work, mode: 'spawn', provider: 'codex', command: 'codex' },
          { id: OTHER, name: 'Other', cwd: other, mode: 'spawn', provider: 'claude', command: 'true' },
        ],
      }),
    );
    app = await startApp({ dataDir: r.data, env: r.env });
    const page = await app.page();
    await watchPage(page);
    await screenShows(page, CX, /Ask Codex to do anything|for shortcuts/);
    await until(async () => (await stateOf(page, CX)) === 'idle', 20_000);
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    const at = await killAgent(page, r.home, r.work, /codex/);
    const k = await afterKill(page, CX, 'Quaxel · Other', at);
    expect(k.failedAfter).toBeLessThanOrEqual(2000);
    expect(k.notices.filter((b) => b.startsWith('fertig'))).toEqual([]);
    expect(k.notices.filter((b) => b.startsWith('fehlgeschlagen'))).toHaveLength(1);
  }, 240_000);

  it("a new OpenCode session's task from the new-session dialog reaches the model", async () => {
    const r = await rig();
    // OpenCode sets up its storage at its first start (see agent-peers.test.ts)
    execFileSync('opencode', ['session', 'list'], { cwd: r.work, env: { ...process.env, ...r.env }, stdio: 'ignore', timeout: 60_000 });
    writeFileSync(path.join(r.data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', notify: false, push: { enabled: false }, sessions: [], panes: [] }));
    app = await startApp({ dataDir: r.data, env: r.env });
    const page = await app.page();
    await until(async () => (await page.evaluate(() => document.body.dataset.booted === '1').catch(() => false)), 20_000);
    if (await page.isVisible('#welcome-backdrop')) await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
    await page.click('#new-session-btn');
    await page.fill('#ns-cwd', r.work);
    await page.selectOption('#ns-provider', 'opencode');
    await page.fill('#ns-task', 'sag hallo zum fake');
    await page.click('#ns-submit');
    await until(() => r.api.bodies.some((b) => JSON.stringify(b).includes('sag hallo zum fake')), 120_000, 250).catch(() => {
      throw new Error(`the fake never saw the task; ${r.api.bodies.length} requests`);
    });
    const id = saved(r.data).panes[0]?.id;
    await screenShows(page, id, /Hallo vom Fake/, 60_000);
  }, 240_000);
});
