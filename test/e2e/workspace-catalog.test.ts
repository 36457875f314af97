// The session catalog inside the real application: reopening a closed session with its
// stored settings, the prune of gone sessions with its brake and its exemptions, and
// the name rule of rows shown without a transcript.
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { startWorkspace, removeWorkspace, baseConfig, makeWorkspace, pane, uuid, type Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { onBox } from '../helpers/page-boxes.js';

/**
 * Shared by the tests so that afterEach can reach the running workspace even when an expectation
 * threw halfway. The test without a transcripts folder leaves it null and stops its own workspace.
 */
let ws: (Workspace & { dir: string }) | null = null;
afterEach(async () => {
  // The application ends before its directory is removed, so nothing is deleted under a running
  // process.
  await ws?.stop();
  // A start that failed leaves null here, and then there is no directory to remove.
  if (ws) removeWorkspace(ws.dir);
  ws = null;
});

/**
 * Reads the fake agent's log, one JSON record per line, and keeps the argument list of the records
 * that carry a start. The result is in file order, so its length counts the starts and index 1 is
 * the second one. A file not yet written gives an empty list, which lets callers poll before the
 * agent has run.
 */
function agentStarts(file: string): string[][] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => r.start).map((r) => r.start.argv);
}

/**
 * Keeps the catalog's own order, so callers that compare sets sort both sides first.
 */
const ids = (c: any) => (c.sessions as any[]).map((e) => e.sessionId);

describe('session catalog', () => {
  it('a closed pane stays as a saved session and reopens in attach mode with its stored model, loop and autostart', async () => {
    const SA = uuid(0xa1);
    const loop = { enabled: true, prompt: 'weiter so', intervalMin: 30 };
    // Filled in by the config callback, because the home directory is known only there. The polls
    // below read it after startWorkspace has returned.
    let log = '';
    ws = await startWorkspace((work, home) => {
      log = path.join(home, 'a.log');
      return baseConfig({ panes: [pane('ca0001', work, { name: 'Alpha', sessionId: SA, model: 'opus', loop, autostart: true, envVars: `FAKE_AGENT_LOG=${log}` })] });
    }, { transcripts: [SA] });
    const { page } = ws;
    // Has to be registered before the close click, so that a box raised by it is accepted instead
    // of holding up the test.
    await onBox(page, (d) => void d.accept());
    // The first start must be in the log before the pane is closed, otherwise the entry at index 1
    // further down could not be told to be the reopening.
    await until(() => agentStarts(log).length === 1, 20_000);
    await page.click('.pane[data-pane-id="ca0001"] .pane-close');
    await until(async () => (await page.locator('#grid .pane').count()) === 0);
    const row = page.locator(`#sidebar-list .sb-row[data-session-id="${SA}"]`);
    await until(async () => (await row.locator('.sb-tag').allTextContents()).join('|').includes('Gespeichert'));
    // Closing moves nothing but the pane out of the config: the settings have to be in the catalog
    // entry by now, since the reopening has no other source for them.
    const closed = await ws.savedWhen((c) => c.panes.length === 0);
    expect(closed.sessions).toHaveLength(1);
    expect(closed.sessions[0]).toMatchObject({ sessionId: SA, model: 'opus', loop, autostart: true, name: 'Alpha' });

    await row.click();
    await until(async () => (await page.locator('#grid .pane').count()) === 1);
    const saved = await ws.savedWhen((c) => c.panes.length === 1);
    expect(saved.panes[0]).toMatchObject({ sessionId: SA, mode: 'attach', model: 'opus', loop, autostart: true, name: 'Alpha' });
    // The session id carries over but the pane id does not: a reopened session gets a new pane.
    expect(saved.panes[0].id).not.toBe('ca0001');
    await until(() => agentStarts(log).length === 2, 20_000);
    // (a plain Claude Code pane of a user who chose no notification channel rings the bell)
    expect(agentStarts(log)[1]).toEqual(['-r', SA, '--model', 'opus', '--permission-mode', 'default', '--settings', expect.stringMatching(/claude-terminal-bell\.json$/)]);
    // Reopening uses the existing catalog entry; a second one for the same session would show up
    // here.
    expect(saved.sessions).toHaveLength(1);
  });

  it('prunes 4 of 10 gone sessions, but spares Codex, CLAUDE_CONFIG_DIR, user data and imported sessions', async () => {
    // These six get a transcript planted below and the four in `gone` do not, so 4 of 10 ordinary
    // sessions are missing, which stays under the brake.
    const present = [1, 2, 3, 4, 5, 6].map(uuid);
    const gone = [7, 8, 9, 10].map(uuid);
    const spared = {
      codex: uuid(11),
      configDir: uuid(12),
      noted: uuid(13),
      named: uuid(14),
      pinned: uuid(15),
      // brought by a backup import from a machine that has its transcript
      imported: uuid(16),
    };
    // The catalog starts with 16 entries: six present, four gone and six spared. No spared session
    // has a transcript either, so each survives only by the one property that sets it apart.
    ws = await startWorkspace((work) => baseConfig({
      folders: [{ id: 'fold01', name: 'Eins' }],
      sessions: [
        ...[...present, ...gone].map((sessionId) => ({ sessionId, cwd: work, mode: 'attach', name: 'x' + sessionId.slice(0, 2) })),
        { sessionId: spared.codex, provider: 'codex', cwd: work, mode: 'spawn' },
        { sessionId: spared.configDir, cwd: work, mode: 'spawn', envVars: 'FOO=1\nCLAUDE_CONFIG_DIR=/elsewhere/.claude' },
        { sessionId: spared.noted, cwd: work, mode: 'spawn', note: 'wichtig' },
        { sessionId: spared.named, cwd: work, mode: 'spawn', name: 'Meins', userNamed: true },
        { sessionId: spared.pinned, cwd: work, mode: 'spawn', pinned: true },
        { sessionId: spared.imported, cwd: '/srv/anderswo', mode: 'spawn', imported: true },
      ],
    }), { transcripts: present });
    // 16 entries less the 4 gone ones leave 12.
    const after = await ws.savedWhen((c) => c.sessions.length === 12);
    // The count alone would also fit if a spared entry had been removed in place of a gone one, so
    // the ids are compared too.
    expect(ids(after).sort()).toEqual([...present, ...Object.values(spared)].sort());
    await until(async () => (await ws!.page.locator('#sidebar-list .sb-row').count()) === 12);
  });

  it("on a machine without Claude Code's transcripts folder: a restored pane starts fresh under its id, and the prune removes nothing", async () => {
    const [SA, SB, SC] = [31, 32, 33].map(uuid);
    // Prepared without being started, so that the home directory can be checked before the
    // application runs.
    const prepared = makeWorkspace(({ work, logFile }) => ({
      panes: [pane('nf0001', work, { name: 'Neu', sessionId: SA, envVars: `FAKE_AGENT_LOG=${logFile('neu')}\nFAKE_AGENT_REFUSE_RESUME=1` })],
      // fewer than the prune's brake needs: a "missing" for each would remove them
      sessions: [SB, SC].map((sessionId) => ({ sessionId, cwd: work, mode: 'attach', name: 'x' + sessionId.slice(0, 2) })),
    }));
    // This workspace is not in `ws`, so afterEach would not stop it; the finally block does.
    try {
      expect(existsSync(path.join(prepared.home, '.claude'))).toBe(false);
      const page = await prepared.start();
      // Index 0 of an empty list is undefined, so the poll goes on until the first start is logged
      // and then yields its arguments.
      const argv = await until(() => agentStarts(prepared.logFile('neu'))[0], 20_000);
      // A resume would begin with `-r`, as in the reopening test. Only the first two arguments
      // matter here.
      expect(argv.slice(0, 2)).toEqual(['--session-id', SA]);
      const sel = '.pane[data-pane-id="nf0001"]';
      await until(async () => (await page.getAttribute(sel, 'data-state')) === 'idle', 15_000);
      // a refresh of the sidebar runs the prune before it draws the rows
      await page.evaluate(() => performance.clearMeasures('qx-sidebar-render'));
      await page.click('#sidebar-refresh');
      // Older measures were cleared before the click, so a single entry proves a render that came
      // after it.
      await until(() => page.evaluate(() => performance.getEntriesByName('qx-sidebar-render').length > 0), 15_000);
      // SA was not among the configured sessions; it is in the catalog because its pane is open.
      expect(ids(prepared.saved()).sort()).toEqual([SA, SB, SC].sort());
      // the fake agent may still draw (a loaded machine's late start screens): the pane is
      // waited idle again, and it was never started a second time nor failed
      await until(async () => (await page.getAttribute(sel, 'data-state')) === 'idle', 15_000);
      expect(agentStarts(prepared.logFile('neu'))).toHaveLength(1);
      // An entry without a log counts as one without failure lines.
      const log = (prepared.saved().sessions as any[]).find((e) => e.sessionId === SA)?.log?.map((l: any) => l.text) ?? [];
      expect(log.filter((l: string) => l.includes('fehlgeschlagen'))).toEqual([]);
    } finally {
      await prepared.stop();
    }
  });

  it('keeps every entry when the brake holds (5 of 8 gone), warning on the console', async () => {
    const present = [1, 2, 3].map(uuid);
    const gone = [4, 5, 6, 7, 8].map(uuid);
    const warnings: string[] = [];
    ws = await startWorkspace((work) => baseConfig({ sessions: [...present, ...gone].map((sessionId) => ({ sessionId, cwd: work, mode: 'attach' })) }), { transcripts: present });
    // Attached once the application is up, so the refresh below is what makes sure a warning is
    // raised while someone listens.
    ws.page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await ws.page.click('#sidebar-refresh');
    // 5 of 8 is 62.5 percent gone, against 40 percent in the pruning test. Waiting for the warning
    // first gives the counts below their meaning: before it, eight entries could just mean that no
    // prune had run.
    await until(() => warnings.some((w) => w.includes('5 of 8')));
    await until(async () => (await ws!.page.locator('#sidebar-list .sb-row').count()) === 8);
    expect(ids(ws.saved())).toHaveLength(8);
  });

  it('names rows without their transcript by the rule: user name, catalog name unless hex, live name unless hex, first prompt, short id', async () => {
    const [A, B, C, D, E, F] = [21, 22, 23, 24, 25, 26].map(uuid);
    const long = 'Bitte refaktoriere das Modul für die Anmeldung und schreibe Tests dazu';
    // Each session tests one step of the rule. A has a user name that beats its live name, B a
    // catalog name that beats a hex live name. C and D have hex catalog names and no live entry,
    // so the first prompt is used. E has an empty name and falls to its live name. F is known only
    // from the live list.
    ws = await startWorkspace((work) => baseConfig({
      sessions: [
        { sessionId: A, cwd: work, mode: 'attach', name: 'Mein Name', userNamed: true },
        { sessionId: B, cwd: work, mode: 'attach', name: 'Katalog' },
        { sessionId: C, cwd: work, mode: 'attach', name: 'abcdef12' },
        { sessionId: D, cwd: work, mode: 'attach', name: 'deadbeef' },
        { sessionId: E, cwd: work, mode: 'attach', name: '' , userNamed: true },
      ],
    }), {
      transcripts: [A, B, [C, long], D, E],
      live: [
        { sessionId: A, name: 'live-a', cwd: '/x', kind: 'interactive', status: 'idle', startedAt: 1 },
        { sessionId: B, name: '0a1b2c3d', cwd: '/x', kind: 'interactive', status: 'idle', startedAt: 1 },
        { sessionId: E, name: 'live-e', cwd: '/x', kind: 'background', status: 'busy', startedAt: 1 },
        // live, hex-named and without any transcript we can see: kept, shown by its short id
        { sessionId: F, name: 'f00dbabe', cwd: '/x', kind: 'interactive', status: 'idle', startedAt: 1 },
        // an agent's option as a listed id (a transcript planted under that name): never kept
        { sessionId: '--dangerously-skip-permissions', name: 'Hilfe', cwd: '/x', kind: 'interactive', status: 'idle', startedAt: 1 },
      ],
    });
    const { page } = ws;
    const nameOf = (id: string) => page.textContent(`#sidebar-list .sb-row[data-session-id="${id}"] .sb-name`);
    // The first 46 characters end exactly after "Anmeldung", so the row reads "Bitte refaktoriere
    // das Modul für die Anmeldung…".
    await until(async () => (await nameOf(C)) === long.slice(0, 46).trimEnd() + '…');
    expect(await nameOf(A)).toBe('Mein Name');
    expect(await nameOf(B)).toBe('Katalog');
    // Eight letters from a to f count as hex even without a digit, so the planted default prompt
    // is shown instead.
    expect(await nameOf(D)).toBe('erste aufgabe');
    // The userNamed flag does not help an empty name.
    expect(await nameOf(E)).toBe('live-e');
    await until(async () => (await nameOf(F)) === F.slice(0, 8));
    await ws.page.click('#sidebar-refresh');
    await until(() => ws!.saved().sessions.some((e: any) => e.sessionId === F && e.discovered === true));
    // That no duplicate and no dashed id turns up cannot be polled for, so a fixed second gives a
    // late save time to show itself.
    await new Promise((r) => setTimeout(r, 1000));
    expect(ws.saved().sessions.filter((e: any) => e.sessionId === F)).toHaveLength(1);
    expect(ws.saved().sessions.some((e: any) => e.sessionId.startsWith('-'))).toBe(false);
    // Only the name is shortened; the description keeps the whole prompt.
    expect(await page.textContent(`#sidebar-list .sb-row[data-session-id="${C}"] .sb-desc`)).toBe(long);
    expect(await page.textContent(`#sidebar-list .sb-row[data-session-id="${E}"] .sb-tags`)).toContain('Hintergrund');
  });
});
