// The real Claude Code 2.1.328 (the test peer) in a pane of the real application, offline
// against the fake Messages API, which answers with a Bash call that needs permission
// (the ordinary prompt: `permissions.defaultMode` is "default"). The pane must wait while
// the dialog asks, with one notice and no "finished" notice before it; answering clears
// it; /exit to the shell is done. The user's settings choose no notification channel, so
// the pane's launch line carries the terminal-bell settings.
// It needs the machine to itself: the real agent's start-up and the two seconds between
// its dialog and the pane's waiting state are measured against the agent's own pace, so
// the suite runs this file alone, after the rest (vitest.config.ts, ALONE).
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, quietHome, type AppUnderTest } from '../helpers/app-harness.js';
import { claudePeer, skipWithoutClaude } from '../helpers/claude-peer.js';
import { claudeHome, paneEnvVars, permissionTurn, startFakeAnthropic, type FakeApi } from '../helpers/fake-anthropic.js';
import { watchPage, watchedNotices, watchedStates, stateOf } from '../helpers/page-watch.js';
import { until } from '../helpers/until.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

const CC = 'cc0001';
const OTHER = 'ot0002';

let app: AppUnderTest | null = null;
let api: FakeApi | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await app?.stop();
  app = null;
  await api?.close();
  api = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(skipWithoutClaude())('the real Claude Code in a pane', () => {
  it('waits on its permission dialog with one notice and no "fertig" before it, answering clears it, /exit is done', async () => {
    const bin = claudePeer();
    expect(bin, 'the real Claude Code (node scripts/test-peers.mjs)').toBeTruthy();
    api = await startFakeAnthropic(permissionTurn('touch qx-marker.txt'));
    const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-ccs-work-')));
    const home = quietHome(claudeHome(work));
    const data = mkdtempSync(path.join(tmpdir(), 'qx-ccs-data-'));
    dirs.push(work, home, data);
    writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ tui: 'default', permissions: { defaultMode: 'default' } }));
    const envVars = paneEnvVars(api);
    writeFileSync(
      path.join(data, 'projects.json'),
      JSON.stringify({
        lang: 'de',
        shell: '/bin/bash',
        notify: true,
        push: { enabled: false },
        sessions: [],
        panes: [
          { id: CC, name: 'Claude', cwd: work, mode: 'spawn', provider: 'claude', model: 'claude-sonnet-4-5', envVars },
          { id: OTHER, name: 'Other', cwd: work, mode: 'spawn', provider: 'codex' },
        ],
      }),
    );
    const PATH = [path.dirname(bin!), FAKE_DIR, ...(process.env.PATH ?? '').split(':')].join(':');
    app = await startApp({ dataDir: data, env: { HOME: home, PATH } });
    const page = await app.page();
    await watchPage(page);
    const rows = () => page.evaluate((id) => document.querySelector(`.pane[data-pane-id="${id}"] .xterm-rows`)?.textContent ?? '', CC);
    const notices = async (body: string) => (await watchedNotices(page)).filter((n) => n.title !== 'Quaxel · Other' && n.body === body);

    // Claude Code has come up and fallen quiet (its start-up confirmation is the Part's own)
    await until(async () => /for\s*shortcuts/.test(await rows()), 60_000);
    expect(await rows()).toMatch(/--settings\s*\S*claude-terminal-bell\.json/);
    await until(async () => (await stateOf(page, CC)) === 'idle', 20_000);
    await new Promise((r) => setTimeout(r, 5000));

    await page.click(`.pane[data-pane-id="${CC}"] .pane-term`);
    const askedAt = await page.evaluate(() => Date.now());
    await page.keyboard.type('mach was');
    await page.keyboard.press('Enter');
    // the other pane takes the focus, so this pane's notices show
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    let dialogAt = 0;
    await until(async () => {
      if (!dialogAt && /Do you want to proceed/.test(await rows())) dialogAt = await page.evaluate(() => Date.now());
      return (await stateOf(page, CC)) === 'waiting';
    }, 60_000, 50);
    const waitingAt = (await watchedStates(page, CC)).find((s) => s.s === 'waiting' && s.t >= askedAt).t;
    expect(await rows()).toMatch(/Do you want to proceed/);
    expect(dialogAt).toBeGreaterThan(0);
    expect(waitingAt - dialogAt).toBeLessThanOrEqual(2000);
    await until(async () => (await notices('wartet auf deine eingabe')).length === 1);
    expect((await notices('fertig – bereit für den nächsten schritt')).filter((n) => n.t >= askedAt)).toEqual([]);

    // its permission bell (about 6 s after the last key) changes nothing
    await new Promise((r) => setTimeout(r, 8000));
    expect(await stateOf(page, CC)).toBe('waiting');
    expect(await notices('wartet auf deine eingabe')).toHaveLength(1);

    // answering clears it; the command runs and the turn ends
    await page.click(`.pane[data-pane-id="${CC}"] .pane-term`);
    await page.keyboard.type('1');
    await until(async () => (await stateOf(page, CC)) !== 'waiting', 5000);
    await until(async () => /Fertig\./.test(await rows()), 30_000);
    await until(() => existsSync(path.join(work, 'qx-marker.txt')));
    await until(async () => (await stateOf(page, CC)) === 'idle', 10_000);
    expect(await notices('wartet auf deine eingabe')).toHaveLength(1);

    // /exit: back at the shell, the pane is done with its notice
    // (the Enter goes through the bridge once the other pane has the focus, so the
    // notice of the pane that ends is not held back by the focus rule)
    await page.keyboard.type('/exit');
    await new Promise((r) => setTimeout(r, 500));
    await page.click(`.pane[data-pane-id="${OTHER}"] .pane-head`);
    await page.evaluate((id) => (window as any).dravik.sendInput(id, '\r'), CC);
    await until(async () => (await stateOf(page, CC)) === 'done', 20_000);
    await until(async () => (await notices('fertig')).length === 1);
    expect(await page.textContent(`.pane[data-pane-id="${CC}"] .pane-title`)).toBe('Claude');
    // the shell lives on; typing there is no agent working
    await page.click(`.pane[data-pane-id="${CC}"] .pane-term`);
    await page.keyboard.type('echo still-here\r');
    await until(async () => /still-here[\s\S]*still-here/.test(await rows()));
    await new Promise((r) => setTimeout(r, 1500));
    expect(await stateOf(page, CC)).toBe('done');
    expect(await notices('fertig')).toHaveLength(1);
  }, 240_000);
});
