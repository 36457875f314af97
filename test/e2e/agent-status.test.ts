// The real agents (the test peers) in panes of the real application, offline against the
// loopback fakes of their model APIs, where the pane's status used to mislead:
// - a Codex turn in a pane without focus ends idle with its "fertig": the bell Codex
//   rings at the turn end asks nothing while its state channel speaks; the working and
//   idle it reports as it comes up, also after a restart, raise nothing;
// - a Codex that refuses to start is failed with the error line it printed;
// - a Claude Code pane at its usage limit stays limited while its spinner turns, and reads
//   working, with the mark gone, once its agent goes on by itself. (The subscription's
//   limit texts never come with an API key, so the fake's answer carries them as text.)
// - a Claude Code that hands its turn to background agents reads working until they
//   reported and it ended, with one "fertig" then;
// - a Claude Code whose answer streams slowly (a line every 6 s, no spinner) reads working
//   until the turn ends, with one "fertig" then; an idle one whose grid lays out again
//   raises no second "fertig";
// - a Claude Code turn that ends in its API error (a stream that breaks off) is failed,
//   with no "fertig"; the next turn finishes; after a restart the restored pane's first
//   screens raise no "fertig".
// It needs the machine to itself: it waits on the real agents' turns and on the quiet
// confirmation's seconds, which a full suite beside them stretches past any bound; the
// suite runs this file alone, after the rest (vitest.config.ts, ALONE).
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, quietHome, type AppUnderTest } from '../helpers/app-harness.js';
import { claudePeer, skipWithoutClaude } from '../helpers/claude-peer.js';
import { claudeHome, paneEnvVars, startFakeAnthropic, type Answer, type FakeApi } from '../helpers/fake-anthropic.js';
import { agentBinDir, agentEnv, agentHome, skipWithoutAgentPeers } from '../helpers/agent-peers.js';
import { startFakeOpenAi, type FakeOpenAi } from '../helpers/fake-openai.js';
import { rowsOf, watchPage, watchedNotices, watchedStates, stateOf } from '../helpers/page-watch.js';
import { SLACK, until } from '../helpers/until.js';
import { QUIET_CONFIRM_MS } from '../../src/page/panes/status/status.js';
import {  } from '../helpers/window-rig.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

const CONFIRM = 'fertig – bereit für den nächsten schritt';
/**
 * How long an idle pane is watched for a "fertig" it must not raise: the quiet
 * confirmation's own wait and some, stretched like every wait on a loaded machine.
 */
const NO_CONFIRM_WATCH_MS = (QUIET_CONFIRM_MS + 3000) * SLACK;
const WAITING = 'wartet auf deine eingabe';

let app: AppUnderTest | null = null;
const closers: Array<() => Promise<void>> = [];
const dirs: string[] = [];
afterEach(async () => {
  await app?.stop();
  app = null;
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const limitedNow = (page: Page, id: string) => page.evaluate((pid) => !!document.querySelector(`.pane[data-pane-id="${pid}"].limited`), id);
const pageNow = (page: Page) => page.evaluate(() => Date.now());

function projects(data: string, panes: unknown[]): void {
  writeFileSync(path.join(data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', notify: true, push: { enabled: false }, sessions: [], panes }));
}

/** A work folder, a HOME in which the real Codex answers to a fake of its API, a data folder and a folder with the agents. */
async function withCodex(answer: Parameters<typeof startFakeOpenAi>[0]): Promise<{ work: string; home: string; data: string; bin: string }> {
  const api: FakeOpenAi = await startFakeOpenAi(answer);
  closers.push(() => api.close());
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-ast-work-')));
  const home = quietHome(agentHome(work, api));
  const data = mkdtempSync(path.join(tmpdir(), 'qx-ast-data-'));
  const bin = agentBinDir();
  dirs.push(work, home, data, bin);
  return { work, home, data, bin };
}

/** The real Claude Code's pane and the fake Codex beside it, where the focus goes so the first one's notices show. */
const CC = 'cc0001';
const OTHER = 'ot0002';

/**
 * The application with the real Claude Code in a pane against `api` (Bash commands
 * matching `allow` run without asking), up and idle; its data folder and environment
 * start it again.
 */
async function withClaude(api: FakeApi, allow: string[] = []): Promise<{ page: Page; data: string; env: Record<string, string> }> {
  const bin = claudePeer();
  expect(bin, 'the real Claude Code (node scripts/test-peers.mjs)').toBeTruthy();
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-ast-work-')));
  const home = quietHome(claudeHome(work));
  const data = mkdtempSync(path.join(tmpdir(), 'qx-ast-data-'));
  dirs.push(work, home, data);
  writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ tui: 'default', permissions: { defaultMode: 'default', ...(allow.length ? { allow } : {}) } }));
  projects(data, [
    { id: CC, name: 'Claude', cwd: work, mode: 'spawn', provider: 'claude', model: 'claude-sonnet-4-5', envVars: paneEnvVars(api) },
    { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'codex' },
  ]);
  const env = { HOME: home, PATH: [path.dirname(bin!), FAKE_DIR, ...(process.env.PATH ?? '').split(':')].join(':') };
  app = await startApp({ dataDir: data, env });
  const page = await app.page();
  await watchPage(page);
  await until(async () => /for\s*shortcuts/.test(await rowsOf(page, CC)), 60_000);
  await until(async () => (await stateOf(page, CC)) === 'idle', 20_000);
  return { page, data, env };
}

/** Types a prompt into one pane, then gives the focus to another, so the first one's notices show. */
async function prompt(page: Page, id: string, other: string, text: string): Promise<void> {
  await page.click(`.pane[data-pane-id="${id}"] .pane-term`);
  await page.keyboard.type(text);
  // a key right after fast typing is part of a paste to Codex, not its Enter
  await new Promise((r) => setTimeout(r, 500));
  await page.keyboard.press('Enter');
  await page.click(`.pane[data-pane-id="${other}"] .pane-head`);
}

/**
 * The Claude pane's turn, asked at `askedAt`, read working from `from` to its end at
 * `endAt` (no idle spell), then raised one "fertig", after its end, and no second one.
 */
async function oneFertigAtTheEnd(page: Page, askedAt: number, from: number, endAt: number): Promise<void> {
  const mine = async () => (await watchedNotices(page)).filter((n) => n.title !== 'Quaxel · Other' && n.body === CONFIRM && n.t >= askedAt);
  await until(async () => (await mine()).length === 1, 30_000);
  const after = (await watchedStates(page, CC)).filter((s) => s.t > from && s.t < endAt);
  // the turn's own end can come before the test has read its last line (a fast machine):
  // its idle is then the last state, and only the states before it are the turn
  const between = (after.at(-1)?.s === 'idle' ? after.slice(0, -1) : after).map((s) => s.s);
  expect(between).not.toContain('idle');
  expect((await mine())[0].t).toBeGreaterThan(endAt);
  await new Promise((r) => setTimeout(r, 6000));
  expect(await mine()).toHaveLength(1);
  expect(await stateOf(page, CC)).toBe('idle');
}

describe.skipIf(skipWithoutAgentPeers())('the real Codex in a pane', () => {
  it('a turn in a pane without focus ends idle with one "fertig", never waiting', async () => {
    const { work, home, data, bin } = await withCodex((body) => (Array.isArray(body.tools) && body.tools.length ? { text: 'Hallo vom Fake.' } : { text: 'Gruss' }));
    const CX = 'cx0001';
    const OTHER = 'cx0002';
    projects(data, [
      { id: CX, name: 'Codex', cwd: work, mode: 'spawn', provider: 'codex' },
      // the fake Claude Code: somewhere for the focus to go
      { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'claude' },
    ]);
    const env = { ...agentEnv(home), PATH: [bin, FAKE_DIR, ...(process.env.PATH ?? '').split(':')].join(':') };
    app = await startApp({ dataDir: data, env });
    let page = await app.page();
    await watchPage(page);
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    const codexNotices = async () => (await watchedNotices(page)).filter((n) => n.title !== 'Quaxel · Other');
    await until(async () => /Ask Codex to do anything|for shortcuts/.test(await rowsOf(page, CX)), 90_000, 250);
    await until(async () => (await stateOf(page, CX)) === 'idle', 30_000);
    // it reports working and idle as it comes up: nothing was asked of it, so no "fertig"
    await new Promise((r) => setTimeout(r, NO_CONFIRM_WATCH_MS));
    expect(await codexNotices()).toEqual([]);

    const askedAt = await pageNow(page);
    await prompt(page, CX, OTHER, 'sag etwas');
    await until(async () => /Hallo\s*vom\s*Fake/.test(await rowsOf(page, CX)), 60_000, 100).catch(async () => {
      throw new Error(`Codex never answered:\n${await rowsOf(page, CX)}`);
    });
    // (its title is Codex's own: the folder)
    const mine = async (body: string) => (await watchedNotices(page)).filter((n) => n.title !== 'Quaxel · Other' && n.body === body && n.t >= askedAt);
    await until(async () => (await mine(CONFIRM)).length === 1, 30_000);
    const seen = (await watchedStates(page, CX)).filter((s) => s.t >= askedAt).map((s) => s.s);
    expect(seen).toContain('working');
    expect(seen).not.toContain('waiting');
    expect(await stateOf(page, CX)).toBe('idle');
    expect(await mine(WAITING)).toEqual([]);
    expect(await page.isHidden('#attention-btn')).toBe(true);

    // after a restart its new start raises nothing either
    await app.stop();
    app = await startApp({ dataDir: data, env });
    page = await app.page();
    await watchPage(page);
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    await until(async () => /Ask Codex to do anything|for shortcuts/.test(await rowsOf(page, CX)), 90_000, 250);
    await until(async () => (await stateOf(page, CX)) === 'idle', 30_000);
    await new Promise((r) => setTimeout(r, NO_CONFIRM_WATCH_MS));
    expect(await codexNotices()).toEqual([]);
  }, 300_000);
});

describe.skipIf(skipWithoutAgentPeers())('the real Codex refusing to start', () => {
  it('is failed with the error line it printed in its notice, also a line wider than its pane', async () => {
    const { work, home, data, bin } = await withCodex(() => ({ text: 'nie gefragt' }));
    projects(data, [
      { id: 'cx0001', name: 'Flag', cwd: work, mode: 'spawn', provider: 'codex', extraArgs: '--full-auto' },
      // its plan mode's sandbox given twice: a line that wraps in a third of the window
      { id: 'cx0002', name: 'Sandbox', cwd: work, mode: 'spawn', provider: 'codex', permissionMode: 'plan', extraArgs: '-s workspace-write' },
      { id: 'ot0003', name: 'Other', cwd: work, mode: 'spawn', provider: 'claude', command: 'true' },
    ]);
    app = await startApp({ dataDir: data, env: { ...agentEnv(home), PATH: [bin, ...(process.env.PATH ?? '').split(':')].join(':') } });
    const page = await app.page();
    await watchPage(page);
    await page.click('.pane[data-pane-id="ot0003"] .pane-head');
    for (const id of ['cx0001', 'cx0002']) await until(async () => (await stateOf(page, id)) === 'failed', 60_000);
    const of = async (name: string) => (await watchedNotices(page)).filter((n) => n.title === `Quaxel · ${name}`).map((n) => n.body);
    await until(async () => (await of('Flag')).length > 0 && (await of('Sandbox')).length > 0, 15_000);
    // a late second notice would come within the error line's search
    await new Promise((r) => setTimeout(r, 3000));
    expect(await of('Flag')).toEqual(["fehlgeschlagen: error: unexpected argument '--full-auto' found"]);
    expect(await of('Sandbox')).toEqual(["fehlgeschlagen: error: the argument '--sandbox <SANDBOX_MODE>' cannot be used multiple times"]);
  }, 240_000);
});

describe.skipIf(skipWithoutClaude())('the real Claude Code at its usage limit', () => {
  it('stays limited while its spinner turns, and reads working with the mark gone once it goes on by itself', async () => {
    // its answer says the limit is hit and waits in a tool call (`sleep 12`); once that is back it goes on
    const api: FakeApi = await startFakeAnthropic((body): Answer => {
      const msgs = Array.isArray(body.messages) ? (body.messages as Array<{ content: unknown }>) : [];
      const last = msgs.at(-1)?.content;
      const back = Array.isArray(last) && (last as Array<{ type?: string }>).some((b) => b.type === 'tool_result');
      if (back) return { blocks: [{ type: 'text', text: 'Weiter geht es.\n\nZuerst das eine,\ndann das andere,\nund dann ist es fertig.' }], stop: 'end_turn' };
      return {
        blocks: [
          { type: 'text', text: "You've hit your 5-hour limit · resets 7am (UTC)" },
          { type: 'tool_use', id: 'toolu_fake_wait', name: 'Bash', input: { command: 'sleep 12', description: 'Wait for the limit' } },
        ],
        stop: 'tool_use',
      };
    });
    closers.push(() => api.close());
    const { page } = await withClaude(api, ['Bash(sleep:*)']);

    const askedAt = await pageNow(page);
    const mine = async (body: string) => (await watchedNotices(page)).filter((n) => n.title !== 'Quaxel · Other' && n.body === body && n.t >= askedAt);
    await prompt(page, CC, OTHER, 'mach was');
    await until(() => limitedNow(page, CC), 60_000, 100);
    await until(async () => /Running|sleep\s*8/.test(await rowsOf(page, CC)), 30_000, 100);
    // the tool call's clock and spinner turn while the limit stands: limited, not working
    await until(async () => /Running…\s*\([3-9]s\)/.test(await rowsOf(page, CC)), 30_000, 100);
    expect(await limitedNow(page, CC)).toBe(true);
    expect(await stateOf(page, CC)).toBe('idle');
    expect((await mine(CONFIRM)).length).toBe(0);
    const spinAt = await pageNow(page);
    // it goes on by itself: the tool's end and the answer, and the pane works again
    await until(async () => /Weiter\s*geht\s*es/.test(await rowsOf(page, CC)), 60_000, 100);
    const answerAt = await pageNow(page);
    await until(async () => (await watchedStates(page, CC)).some((s) => s.s === 'working' && s.t > spinAt), 10_000);
    await until(async () => !(await limitedNow(page, CC)), 10_000);
    // the turn it went on with ends as any turn does
    await until(async () => (await mine(CONFIRM)).length === 1, 30_000);
    expect((await mine(CONFIRM))[0].t).toBeGreaterThan(answerAt);
    expect(await mine(WAITING)).toEqual([]);
  }, 240_000);
});

describe.skipIf(skipWithoutClaude())('the real Claude Code waiting for its background agents', () => {
  it('reads working from the hand-off until they have reported and it ends, with one "fertig" then', async () => {
    // the turn hands two jobs to background agents and ends its text; each agent waits in a
    // tool call (`sleep 15`) and reports; then the main agent ends for real
    const api: FakeApi = await startFakeAnthropic((body): Answer => {
      const msgs = Array.isArray(body.messages) ? (body.messages as Array<{ content: unknown }>) : [];
      const first = JSON.stringify(msgs[0]?.content ?? '');
      const last = msgs.at(-1)?.content;
      const results = Array.isArray(last) ? (last as Array<{ type?: string; tool_use_id?: string }>).filter((b) => b.type === 'tool_result') : [];
      if (first.includes('HELFERAUFTRAG')) {
        if (!results.length) return { blocks: [{ type: 'tool_use', id: `toolu_fake_sleep_${msgs.length}`, name: 'Bash', input: { command: 'sleep 15', description: 'Wait' } }], stop: 'tool_use' };
        return { blocks: [{ type: 'text', text: 'Helfer fertig.' }], stop: 'end_turn' };
      }
      if (msgs.length === 1) {
        const job = (n: number) => ({ type: 'tool_use' as const, id: `toolu_fake_agent_${n}`, name: 'Agent', input: { description: `Helfer ${n}`, prompt: `HELFERAUFTRAG ${n}`, subagent_type: 'general-purpose', run_in_background: true } });
        return { blocks: [job(1), job(2)], stop: 'tool_use' };
      }
      if (results.some((b) => b.tool_use_id?.startsWith('toolu_fake_agent_'))) return { blocks: [{ type: 'text', text: 'Die Helfer laufen.' }], stop: 'end_turn' };
      return { blocks: [{ type: 'text', text: 'Alles erledigt.' }], stop: 'end_turn' };
    });
    closers.push(() => api.close());
    const { page } = await withClaude(api, ['Bash(sleep:*)']);

    const askedAt = await pageNow(page);
    await prompt(page, CC, OTHER, 'verteile die arbeit');
    await until(async () => /Die\s*Helfer\s*laufen/.test(await rowsOf(page, CC)), 60_000, 100);
    await until(async () => /Waiting\s*for\s*2\s*background\s*agents/.test(await rowsOf(page, CC)), 30_000, 100);
    const handedAt = await pageNow(page);
    await until(async () => /Alles\s*erledigt/.test(await rowsOf(page, CC)), 90_000, 250).catch(async () => {
      throw new Error(`it never ended:\n${await rowsOf(page, CC)}`);
    });
    // working all along while its agents ran: no idle spell, no "fertig" before its end
    await oneFertigAtTheEnd(page, askedAt, handedAt, await pageNow(page));
  }, 240_000);
});

describe.skipIf(skipWithoutClaude())('the real Claude Code streaming slowly', () => {
  it('reads working through an answer whose lines come 6 s apart with no spinner, with one "fertig" at its end', async () => {
    // a slow model: six lines, each 6 s after the last, longer than the quiet confirmation
    const text = Array.from({ length: 6 }, (_, i) => `Zeile ${i + 1} der langsamen Antwort.\n`).join('');
    const api: FakeApi = await startFakeAnthropic((): Answer => ({ blocks: [{ type: 'text', text }], stop: 'end_turn', lineGapMs: 6000 }));
    closers.push(() => api.close());
    const { page } = await withClaude(api);

    const askedAt = await pageNow(page);
    await prompt(page, CC, OTHER, 'erzähl langsam');
    await until(async () => /Zeile\s*1\s*der/.test(await rowsOf(page, CC)), 60_000, 100);
    const firstAt = await pageNow(page);
    await until(async () => /Zeile\s*6\s*der/.test(await rowsOf(page, CC)), 90_000, 100);
    // working all along: no idle spell and no "fertig" between its lines
    await oneFertigAtTheEnd(page, askedAt, firstAt, await pageNow(page));
  }, 240_000);
});

describe.skipIf(skipWithoutClaude())('the real Claude Code laid out anew', () => {
  it('an idle pane whose grid lays out again (its whole screen redrawn, its hint rows going later) raises no second "fertig"', async () => {
    const api: FakeApi = await startFakeAnthropic((): Answer => ({ blocks: [{ type: 'text', text: 'Fertig.' }], stop: 'end_turn' }));
    closers.push(() => api.close());
    const { page } = await withClaude(api);
    const askedAt = await pageNow(page);
    const mine = async () => (await watchedNotices(page)).filter((n) => n.title !== 'Quaxel · Other' && n.body === CONFIRM && n.t >= askedAt);
    await prompt(page, CC, OTHER, 'mach was');
    await until(async () => (await mine()).length === 1, 60_000);
    const doneAt = await pageNow(page);
    // the window narrows: every pane is laid out anew and Claude Code redraws its screen
    const cols = () => page.evaluate((id) => (document.querySelector(`.pane[data-pane-id="${id}"] .xterm-rows > div`)?.textContent ?? '').length, CC);
    const before = await cols();
    const size = page.viewportSize() ?? { width: 1600, height: 1000 };
    await page.setViewportSize({ width: Math.round(size.width * 0.7), height: size.height });
    await until(async () => (await cols()) !== before, 10_000);
    await new Promise((r) => setTimeout(r, 10_000));
    expect((await watchedStates(page, CC)).filter((s) => s.t > doneAt).map((s) => s.s)).toEqual([]);
    expect(await mine()).toHaveLength(1);
  }, 240_000);
});

describe.skipIf(skipWithoutClaude())('the real Claude Code: a failed turn and a restore', () => {
  it('a turn that ends in its API error is failed with no "fertig", the next turn finishes; the restored pane raises no "fertig"', async () => {
    let turns = 0;
    // the first answer breaks off with an "overloaded" error; later ones finish
    const api: FakeApi = await startFakeAnthropic((): Answer => {
      turns++;
      if (turns === 1) return { blocks: [{ type: 'text', text: 'Ich fange an' }], stop: 'end_turn', streamError: { type: 'overloaded_error', message: 'Overloaded' } };
      return { blocks: [{ type: 'text', text: 'Fertig.' }], stop: 'end_turn' };
    });
    closers.push(() => api.close());
    const started = await withClaude(api);
    const { data, env } = started;
    let page = started.page;
    const mine = async (body: RegExp) => (await watchedNotices(page)).filter((n) => n.title !== 'Quaxel · Other' && body.test(n.body));

    await prompt(page, CC, OTHER, 'mach was');
    await until(async () => (await stateOf(page, CC)) === 'failed', 60_000);
    expect(await rowsOf(page, CC)).toMatch(/API\s*Error/);
    await until(async () => (await mine(/^fehlgeschlagen: API Error/)).length === 1, 10_000);
    // the quiet after it is no finished turn
    await new Promise((r) => setTimeout(r, 6000));
    expect(await stateOf(page, CC)).toBe('failed');
    expect(await mine(/^fertig/)).toEqual([]);

    // the next turn starts afresh and finishes
    await prompt(page, CC, OTHER, 'noch mal');
    await until(async () => /Fertig\./.test(await rowsOf(page, CC)), 60_000);
    await until(async () => (await mine(new RegExp(`^${CONFIRM}$`))).length === 1, 30_000);
    expect(await stateOf(page, CC)).toBe('idle');

    // a restart: the restored pane draws its first screens and falls quiet, with no "fertig"
    await app?.stop();
    app = await startApp({ dataDir: data, env });
    page = await app.page();
    await watchPage(page);
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    await until(async () => /for\s*shortcuts/.test(await rowsOf(page, CC)), 60_000);
    await until(async () => (await stateOf(page, CC)) === 'idle', 30_000);
    // past the confirmation's 4 s and the hint rows it drops a few seconds after a start
    await new Promise((r) => setTimeout(r, 14_000));
    expect(await mine(/^fertig/)).toEqual([]);
    expect(await stateOf(page, CC)).toBe('idle');
  }, 300_000);
});
