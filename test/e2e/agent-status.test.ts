// The real agents (the test peers) in panes of the real application, offline against the
// loopback fakes of their model APIs, where the pane's status used to mislead:
// - a Codex turn in a pane without focus ends idle with its "fertig": the bell Codex
//   rings at the turn end asks nothing while its state channel speaks;
// - a Claude Code pane at its usage limit stays limited while its spinner turns, and reads
//   working, with the mark gone, once its agent goes on by itself. (The subscription's
//   limit texts never come with an API key, so the fake's answer carries them as text.)
// - a Claude Code turn that ends in its API error (a stream that breaks off) is failed,
//   with no "fertig"; the next turn finishes; after a restart the restored pane's first
//   screens raise no "fertig".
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
import { until } from '../helpers/until.js';
import {  } from '../helpers/window-rig.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

const CONFIRM = 'fertig – bereit für den nächsten schritt';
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

/** Types a prompt into one pane, then gives the focus to another, so the first one's notices show. */
async function prompt(page: Page, id: string, other: string, text: string): Promise<void> {
  await page.click(`.pane[data-pane-id="${id}"] .pane-term`);
  await page.keyboard.type(text);
  // a key right after fast typing is part of a paste to Codex, not its Enter
  await new Promise((r) => setTimeout(r, 500));
  await page.keyboard.press('Enter');
  await page.click(`.pane[data-pane-id="${other}"] .pane-head`);
}

describe.skipIf(skipWithoutAgentPeers())('the real Codex in a pane', () => {
  it('a turn in a pane without focus ends idle with one "fertig", never waiting', async () => {
    const api: FakeOpenAi = await startFakeOpenAi((body) => (Array.isArray(body.tools) && body.tools.length ? { text: 'Hallo vom Fake.' } : { text: 'Gruss' }));
    closers.push(() => api.close());
    const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-ast-work-')));
    const home = quietHome(agentHome(work, api));
    const data = mkdtempSync(path.join(tmpdir(), 'qx-ast-data-'));
    const bin = agentBinDir();
    dirs.push(work, home, data, bin);
    const CX = 'cx0001';
    const OTHER = 'cx0002';
    projects(data, [
      { id: CX, name: 'Codex', cwd: work, mode: 'spawn', provider: 'codex' },
      // the fake Claude Code: somewhere for the focus to go
      { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'claude' },
    ]);
    app = await startApp({ dataDir: data, env: { ...agentEnv(home), PATH: [bin, FAKE_DIR, ...(process.env.PATH ?? '').split(':')].join(':') } });
    const page = await app.page();
    await watchPage(page);
    await until(async () => /Ask Codex to do anything|for shortcuts/.test(await rowsOf(page, CX)), 90_000, 250);
    await until(async () => (await stateOf(page, CX)) === 'idle', 30_000);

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
  }, 240_000);
});

describe.skipIf(skipWithoutClaude())('the real Claude Code at its usage limit', () => {
  it('stays limited while its spinner turns, and reads working with the mark gone once it goes on by itself', async () => {
    const bin = claudePeer();
    expect(bin, 'the real Claude Code (node scripts/test-peers.mjs)').toBeTruthy();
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
    const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-ast-work-')));
    const home = quietHome(claudeHome(work));
    const data = mkdtempSync(path.join(tmpdir(), 'qx-ast-data-'));
    dirs.push(work, home, data);
    writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ tui: 'default', permissions: { defaultMode: 'default', allow: ['Bash(sleep:*)'] } }));
    const CC = 'cc0001';
    const OTHER = 'ot0002';
    const envVars = paneEnvVars(api);
    projects(data, [
      { id: CC, name: 'Claude', cwd: work, mode: 'spawn', provider: 'claude', model: 'claude-sonnet-4-5', envVars },
      // the fake Codex: somewhere for the focus to go
      { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'codex' },
    ]);
    app = await startApp({ dataDir: data, env: { HOME: home, PATH: [path.dirname(bin!), FAKE_DIR, ...(process.env.PATH ?? '').split(':')].join(':') } });
    const page = await app.page();
    await watchPage(page);
    await until(async () => /for\s*shortcuts/.test(await rowsOf(page, CC)), 60_000);
    await until(async () => (await stateOf(page, CC)) === 'idle', 20_000);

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

describe.skipIf(skipWithoutClaude())('the real Claude Code: a failed turn and a restore', () => {
  it('a turn that ends in its API error is failed with no "fertig", the next turn finishes; the restored pane raises no "fertig"', async () => {
    const bin = claudePeer();
    expect(bin, 'the real Claude Code (node scripts/test-peers.mjs)').toBeTruthy();
    let turns = 0;
    // the first answer breaks off with an "overloaded" error; later ones finish
    const api: FakeApi = await startFakeAnthropic((): Answer => {
      turns++;
      if (turns === 1) return { blocks: [{ type: 'text', text: 'Ich fange an' }], stop: 'end_turn', streamError: { type: 'overloaded_error', message: 'Overloaded' } };
      return { blocks: [{ type: 'text', text: 'Fertig.' }], stop: 'end_turn' };
    });
    closers.push(() => api.close());
    const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-ast-work-')));
    const home = quietHome(claudeHome(work));
    const data = mkdtempSync(path.join(tmpdir(), 'qx-ast-data-'));
    dirs.push(work, home, data);
    writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ tui: 'default', permissions: { defaultMode: 'default' } }));
    const CC = 'cc0001';
    const OTHER = 'ot0002';
    projects(data, [
      { id: CC, name: 'Claude', cwd: work, mode: 'spawn', provider: 'claude', model: 'claude-sonnet-4-5', envVars: paneEnvVars(api) },
      { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'codex' },
    ]);
    const env = { HOME: home, PATH: [path.dirname(bin!), FAKE_DIR, ...(process.env.PATH ?? '').split(':')].join(':') };
    app = await startApp({ dataDir: data, env });
    let page = await app.page();
    await watchPage(page);
    await until(async () => /for\s*shortcuts/.test(await rowsOf(page, CC)), 60_000);
    await until(async () => (await stateOf(page, CC)) === 'idle', 20_000);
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
    await app.stop();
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
