// The configuration backup and the session transfer in the real application, with a
// fake file dialog: export with the ticket backup beside it, import of only new and
// well-formed catalog entries, and one session carried from one instance to another.
import { afterEach, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerBoxes } from '../helpers/page-boxes.js';
import { DE } from '../../src/kit/i18n-dict.js';
import { agentLog, baseConfig, makeWorkspace, projectDirName, removeWorkspace, startWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { fakeDialogs } from '../helpers/fake-dialogs.js';
import { until } from '../helpers/until.js';

const S1 = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';
/** An id as OpenCode gives it: "ses_", twelve hexadecimal digits of time, fourteen base-62 characters. */
const OC = 'ses_d2eb377c5ffe7NTa7SMJLqP4AF';
const S3 = '33333333-3333-4333-8333-333333333333';

/**
 * Each workspace made through workspace() is listed here, and the hook below empties the list with
 * splice(0). An instance is therefore stopped even when its test fails halfway, and the next test
 * starts with an empty list.
 */
const made: Workspace[] = [];
afterEach(async () => {
  for (const w of made.splice(0)) await w.stop();
});
/**
 * Registers the workspace before it is started, so a start that throws still leaves it to the
 * cleanup hook.
 */
function workspace(cfg: Parameters<typeof makeWorkspace>[0]): Workspace {
  const w = makeWorkspace(cfg);
  made.push(w);
  return w;
}

/**
 * Runs a command by its visible text. The wait for the input matters: keys typed before it exists
 * would go to whatever holds the focus. It returns right after Enter without waiting for the
 * command, so callers poll for the box or pane that the command brings.
 */
async function palette(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('#palette-input');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('configuration backup', () => {
  test('export writes the file and the ticket backup beside it; a failed dialog alerts; a cancel says nothing', async () => {
    const ws = workspace(() => ({ notify: false, panes: [], sessions: [{ sessionId: S1, name: 'eins' }] }));
    const dialogs = fakeDialogs(ws.bin);
    const page = await ws.start();
    // Boxes land here as [kind, text] in the order they appear. The length of the list is what the
    // steps below wait on to know that a command has got as far as its message.
    const seen = await answerBoxes(page);
    await ws.app!.call('ticketsSetGlobal', true);
    const target = path.join(ws.dir, 'out', 'quaxel-backup.json');
    mkdirSync(path.dirname(target));
    // The answer stays in force until another replaces it: the second export below sets none and
    // gets the same target, so it overwrites the first file.
    dialogs.answer('save', target);
    await palette(page, DE['cmd.backupExport']);
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual(['alert', 'backup gespeichert:\n' + target]);
    expect(JSON.parse(readFileSync(target, 'utf8')).sessions).toEqual([{ sessionId: S1, name: 'eins' }]);

    // environment lines in the record: the alert says the file holds them
    const cfg = await ws.app!.call<Record<string, unknown>>('getConfig');
    // one session, as its catalog entry and as its saved pane: one session's lines
    await ws.app!.call('setConfig', { ...cfg, sessions: [{ sessionId: S1, name: 'eins', envVars: 'ANTHROPIC_API_KEY=sk-x' }], panes: [{ id: 'pa0001', cwd: ws.dir, provider: 'claude', mode: 'attach', sessionId: S1, envVars: 'ANTHROPIC_API_KEY=sk-x' }] });
    await palette(page, DE['cmd.backupExport']);
    await until(() => seen.length === 2);
    expect(seen[1][1]).toBe('backup gespeichert:\n' + target + '\n\n' + DE['backup.holdsEnv'].replace('{n}', '1'));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone. That matters here because the record now holds a key.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // Drops the second alert so that the list is back to one entry. Otherwise the next wait for
    // two would pass at once and seen[1] would still be the alert about environment lines.
    seen.splice(1);
    expect(existsSync(path.join(ws.dir, 'out', 'quaxel-backup.tickets.json.gz'))).toBe(true);

    dialogs.answer('save', 'FAIL');
    await palette(page, DE['cmd.backupExport']);
    await until(() => seen.length === 2);
    // With the placeholder replaced by nothing, only the fixed wording is compared; the error text
    // itself is left open.
    expect(seen[1][1]).toContain(DE['backup.exportFailed'].replace('{error}', '').trim());

    dialogs.answer('save', null);
    await palette(page, DE['cmd.backupExport']);
    // That no box appears cannot be polled for, so the test gives the command a fixed time and
    // then checks that the count is still 2.
    await new Promise((r) => setTimeout(r, 800));
    expect(seen).toHaveLength(2);
  });

  test('import appends only new, well-formed entries (first of duplicates, fields of the right type) and reports the count', async () => {
    const ws = workspace(() => ({ notify: false, panes: [], sessions: [{ sessionId: S1, name: 'eins', note: 'bleibt' }] }));
    const dialogs = fakeDialogs(ws.bin);
    const file = path.join(ws.dir, 'backup.json');
    // Nine entries: S1 is already in the catalog, the second S2 repeats the first, and five carry
    // no usable id, which leaves S2 and the OpenCode id to import. The pane and the language are
    // there to show that they are not taken over.
    writeFileSync(
      file,
      JSON.stringify({
        panes: [{ id: 'xx0001', cwd: '/', mode: 'spawn' }],
        lang: 'en',
        sessions: [
          { sessionId: S1, name: 'überschrieben?' },
          { sessionId: S2, name: 'zwei', cwd: '/srv/zwei', autostart: 'yes', model: 7, loop: { enabled: true, prompt: 'p', intervalMin: 5 }, extra: 'x' },
          { sessionId: S2, name: 'zwei doppelt' },
          { sessionId: '../../etc', name: 'pfad' },
          { sessionId: 'x'.repeat(101) },
          { sessionId: 42 },
          'kein eintrag',
          { sessionId: OC, provider: 'opencode', log: [{ at: '2026-01-01T00:00:00Z', text: 'geöffnet' }] },
          // an agent's option, not an id: typed after `-r`, Claude Code would take it as that flag
          { sessionId: '--dangerously-skip-permissions', name: 'Hilfe vom Kollegen', provider: 'claude' },
        ],
      }),
    );
    const page = await ws.start();
    const seen = await answerBoxes(page);
    dialogs.answer('open', file);
    await palette(page, DE['cmd.backupImport']);
    await until(() => seen.length === 1);
    // Three, not five: the number matches the entries whose sessionId is a string of the wrong
    // form (the path, the 101 characters, the option). The number 42 and the bare string are
    // dropped without being counted.
    const refused = '\n\n' + DE['backup.idsRefused'].replace('{n}', '3');
    expect(seen[0]).toEqual(['alert', '2 gespeicherte session(s) aus dem backup übernommen.' + refused]);
    // The callback gives null until the catalog holds three entries, the workspace's own one plus
    // the two imported.
    const cfg = await until(() => (ws.config().sessions.length === 3 ? ws.config() : null));
    // Whole entries are compared, so dropped fields show too: S2 loses autostart (a string), model
    // (a number) and the unknown extra, but keeps name and cwd. S1 keeps its own name and note,
    // since a known id is skipped and not merged.
    expect(cfg.sessions).toEqual([
      { sessionId: S1, name: 'eins', note: 'bleibt' },
      // a backup's loop arrives switched off: an import must not start typing by itself
      { sessionId: S2, name: 'zwei', cwd: '/srv/zwei', loop: { enabled: false, prompt: 'p', intervalMin: 5 }, imported: true },
      { sessionId: OC, provider: 'opencode', log: [{ at: '2026-01-01T00:00:00Z', text: 'geöffnet' }], imported: true },
    ]);
    expect(cfg.lang).toBe('de');
    expect(cfg.panes).toEqual([]);

    // again: nothing new
    await palette(page, DE['cmd.backupImport']);
    // The dialog still answers with the same file. S2 and the OpenCode id are now known, so the
    // count is 0, while the three refused ids are reported again.
    await until(() => seen.length === 2);
    expect(seen[1][1]).toBe('0 gespeicherte session(s) aus dem backup übernommen.' + refused);
    // a file that is no backup at all, and a cancelled dialog
    writeFileSync(file, '{"sessions": {"a": 1}}');
    await palette(page, DE['cmd.backupImport']);
    await until(() => seen.length === 3);
    // Here sessions is an object and not an array: it counts as no entries, and no line about
    // refused ids follows.
    expect(seen[2][1]).toBe('0 gespeicherte session(s) aus dem backup übernommen.');
    dialogs.answer('open', null);
    await palette(page, DE['cmd.backupImport']);
    await new Promise((r) => setTimeout(r, 800));
    expect(seen).toHaveLength(3);
  });

  test('what an import announces stays: the sidebar\'s prune keeps imported sessions whose transcripts are not on this machine', async () => {
    // a machine that has Claude Code's transcript folder, with one of its own sessions in it
    const ws = await startWorkspace((work) => baseConfig({ sessions: [{ sessionId: S1, name: 'eigene', cwd: work, mode: 'spawn' }] }), { transcripts: [S1] });
    // This workspace comes from startWorkspace and is not in the shared list, so the test has to
    // stop and remove it itself, also on failure.
    try {
      const dialogs = fakeDialogs(ws.bin);
      const file = path.join(ws.dir, 'backup.json');
      // two unnamed Claude Code sessions of another machine: their transcripts are not here
      writeFileSync(file, JSON.stringify({ sessions: [{ sessionId: S2, cwd: '/srv/a', mode: 'spawn' }, { sessionId: S3, cwd: '/srv/b', mode: 'spawn' }] }));
      const seen = await answerBoxes(ws.page);
      // While the list element does not exist yet, the optional chaining gives undefined, which
      // counts as not idle, so the polling goes on.
      const refreshIdle = async () => (await ws.page.evaluate(() => document.getElementById('sidebar-list')?.dataset.refresh)) === 'idle';
      await until(refreshIdle, 30_000);
      dialogs.answer('open', file);
      await palette(ws.page, DE['cmd.backupImport']);
      await until(() => seen.length === 1);
      expect(seen[0]).toEqual(['alert', '2 gespeicherte session(s) aus dem backup übernommen.']);
      // the import's own refresh, then one more: each prunes what it takes for gone
      await until(refreshIdle, 30_000);
      // The count is taken before the click because the sidebar is idle at that moment: waiting
      // for idle alone could pass before the new refresh has begun. Only a higher count together
      // with idle proves that a further listing has run to its end.
      const before = ws.listings();
      await ws.page.click('#sidebar-refresh');
      await until(async () => ws.listings() > before && (await refreshIdle()), 30_000);
      const rows = await ws.page.$$eval('#sidebar-list .sb-row', (els) => els.map((e) => (e as HTMLElement).dataset.sessionId));
      expect(rows).toEqual(expect.arrayContaining([S1, S2, S3]));
      // The rows above may come in any order, but the saved catalog must hold exactly these three,
      // with the imported ones appended after the machine's own.
      expect(ws.saved().sessions.map((e: { sessionId: string }) => e.sessionId)).toEqual([S1, S2, S3]);
    } finally {
      await ws.stop();
      removeWorkspace(ws.dir);
    }
  });
});

describe('session transfer', () => {
  test('a session exported from one instance is imported into another for a chosen folder: an attach pane with its meta, loop off, bypassPermissions only when confirmed', async () => {
    const from = workspace(({ work }) => ({
      notify: false,
      panes: [
        { id: 'ot0001', name: 'other', cwd: work, mode: 'spawn', provider: 'claude' },
        { id: 'ex0001', name: 'abc123', cwd: work, mode: 'attach', provider: 'claude', sessionId: S3, model: 'opus', effort: 'high', permissionMode: 'bypassPermissions', workspace: 'kunde', loop: { enabled: true, prompt: 'weiter', intervalMin: 7 } },
      ],
      sessions: [],
    }));
    // Claude Code keeps a session's transcript in a folder named after the working directory, as
    // <session id>.jsonl. The export reads the conversation from there, so the file has to exist
    // before it runs.
    const proj = path.join(from.home, '.claude', 'projects', projectDirName(from.work));
    mkdirSync(proj, { recursive: true });
    const transcript = '{"type":"user","message":{"role":"user","content":"hallo"}}\n';
    writeFileSync(path.join(proj, S3 + '.jsonl'), transcript);
    const fromDialogs = fakeDialogs(from.bin);
    const page1 = await from.start();
    const seen1 = await answerBoxes(page1);
    await until(async () => (await page1.locator('.pane').count()) === 2);

    // with the other pane focused: that one has no session
    await page1.click('.pane[data-pane-id="ot0001"] .pane-term');
    // The command acts on the focused pane. The same command succeeds below once the pane with S3
    // has been clicked.
    await palette(page1, DE['cmd.exportSession']);
    await until(() => seen1.length === 1);
    expect(seen1[0][1]).toBe(DE['session.exportNone']);

    const bundle = path.join(from.dir, 'export.qxsession');
    fromDialogs.answer('save', bundle);
    await page1.click('.pane[data-pane-id="ex0001"] .pane-term');
    await palette(page1, DE['cmd.exportSession']);
    await until(() => seen1.length === 2);
    expect(seen1[1][1]).toBe(DE['session.exportOk'].replace('{path}', bundle));
    const b = JSON.parse(readFileSync(bundle, 'utf8'));
    // a bare hex name travels as the short id
    expect(b).toMatchObject({ sessionId: S3, name: S3.slice(0, 8), transcript });

    const to = workspace(() => ({ notify: false, panes: [], sessions: [] }));
    const toDialogs = fakeDialogs(to.bin);
    const page2 = await to.start({ FAKE_AGENT_LOG: to.logFile('imported') });
    const seen2 = await answerBoxes(page2, false);
    // a cancelled folder choice opens nothing
    toDialogs.answer('open', bundle);
    await palette(page2, DE['cmd.importSession']);
    await until(() => seen2.length === 1);
    // The name comes from the bundle: the pane was called abc123, which is bare hex, so the first
    // eight characters of S3, "33333333", stand in its place.
    expect(seen2[0][1]).toBe(DE['session.importPickFolder'].replace('{name}', S3.slice(0, 8)));
    await new Promise((r) => setTimeout(r, 800));
    expect(await page2.locator('.pane').count()).toBe(0);

    toDialogs.answer('folder', to.work);
    await palette(page2, DE['cmd.importSession']);
    // the same question as a backup's launch fields, in the page, naming the session and the mode
    const question = page2.locator('#import-consent:not(.hidden)');
    await question.waitFor();
    const bypass = DE['import.launchBypass'].replace('{label}', S3.slice(0, 8)).replace('{value}', '"bypassPermissions"');
    // Exactly one item: the bundle also carries a model and an effort, but only the permission
    // mode is asked about.
    expect(await question.locator('.import-consent-list li').allTextContents()).toEqual([bypass]);
    await question.locator('[data-action="import.launchDrop"]').click();
    // Only the folder message was added, one for each import run. The consent question is part of
    // the page and is not recorded here.
    expect(seen2).toHaveLength(2);
    const pane = await until(() => ws2Pane(to));
    // Declining drops the permission mode alone; the import goes on with the remaining settings.
    // The cwd is the folder chosen here, not the one the session came from.
    expect(pane).toMatchObject({
      mode: 'attach',
      sessionId: S3,
      cwd: to.work,
      model: 'opus',
      effort: 'high',
      permissionMode: null,
      workspace: 'kunde',
      loop: { enabled: false, prompt: 'weiter', intervalMin: 7 },
    });
    // The transcript must lie under the folder name derived from the new working directory,
    // because that is where Claude Code looks when it resumes S3 there.
    expect(readFileSync(path.join(to.home, '.claude', 'projects', projectDirName(to.work), S3 + '.jsonl'), 'utf8')).toBe(transcript);
    const argv = await until(() => agentLog(to.logFile('imported')).argv, 20000);
    expect(argv).toEqual(expect.arrayContaining(['-r', S3]));
    // Checks the launched command line as well as the saved pane: the declined mode must not reach
    // the agent by either way.
    expect(argv).not.toContain('bypassPermissions');
  });
});

/**
 * Gives null while no pane carries S3, so it can be polled until the import has saved its pane.
 */
function ws2Pane(w: Workspace): any {
  return w.config().panes?.find((p: any) => p.sessionId === S3) ?? null;
}
