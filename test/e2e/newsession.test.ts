// The new-session dialog in the real application: the launch line each choice gives
// the fake agent, the typed start prompt, the catalog entry, templates, and taking over
// a live session from the fake `claude agents --json`.
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeWorkspace, agentLog, projectDirName, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { onBox } from '../helpers/page-boxes.js';
import { AGENTS } from '../../src/shared/agents.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

/** A plain Claude pane rings the terminal bell through settings of our own. */
const BELL = ['--settings', expect.stringMatching(/claude-terminal-bell\.json$/)];

/**
 * The fixed 4 and the [89ab] position are the version and variant digits of a random UUID, so an
 * id of another kind does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The prefix, 12 hex digits and 14 letters or digits add up to 4 + 12 + 14 = 30 characters, the
 * length checked further down.
 */
const OPENCODE_ID = /^ses_[0-9a-f]{12}[0-9A-Za-z]{14}$/;
const LIVE = '9a9a9a9a-1111-4222-8333-444455556666';

let ws: Workspace | null = null;
afterEach(async () => {
  await ws?.stop();
  ws = null;
});

/**
 * Opens the dialog and fills only what is given, leaving the submit to the caller. name and task
 * are compared with undefined so that an empty string can clear a field; for the others an empty
 * string means leave it alone. The provider comes before the model because choosing one can
 * disable the model field.
 */
async function fillNew(page: Page, f: { cwd: string; task?: string; provider?: string; model?: string; permission?: string; env?: string; name?: string }) {
  await page.click('#new-session-btn');
  await page.fill('#ns-cwd', f.cwd);
  if (f.name !== undefined) await page.fill('#ns-name', f.name);
  if (f.provider) await page.selectOption('#ns-provider', f.provider);
  if (f.task !== undefined) await page.fill('#ns-task', f.task);
  if (f.model) await page.selectOption('#ns-model', f.model);
  if (f.permission) await page.selectOption('#ns-permission', f.permission);
  if (f.env) await page.fill('#ns-env', f.env);
}

describe('new-session dialog', () => {
  it('starts Claude Code with exactly the chosen launch line, types the task after the quiet wait, records the catalog entry and the last folder', async () => {
    // The catalog already holds another session, so the new entry has to be found by its id and
    // not by being the only one.
    ws = makeWorkspace(() => ({ panes: [], sessions: [{ sessionId: '00000000-0000-4000-8000-000000000000', name: 'alt' }] }));
    const page = await ws.start();
    const log = ws.logFile('claude');
    // The log path travels through the dialog's own environment field, so a log that fills up also
    // shows that the field reached the agent's process.
    await fillNew(page, { cwd: ws.work, task: 'a\nb', model: 'opus', permission: 'plan', env: `FAKE_AGENT_LOG=${log}` });
    await page.click('#ns-submit');
    await until(async () => (await page.locator('.pane').count()) === 1);
    const argv = await until(() => agentLog(log).argv, 20000);
    // The first two arguments are the id flag and a generated id, which are checked separately
    // below; the rest must match in full, so an extra flag fails.
    expect(argv.slice(2)).toEqual(['--model', 'opus', '--permission-mode', 'plan', ...BELL]);
    expect(argv[0]).toBe('--session-id');
    expect(argv[1]).toMatch(UUID);
    // A line break in the task is typed as a carriage return and one more sends it: "a\nb" arrives
    // as "a\rb\r". This waits for the text to arrive, and the next line then rules out anything
    // typed before or after it.
    await until(() => agentLog(log).input.includes('a\rb\r'), 20000);
    expect(agentLog(log).input).toBe('a\rb\r');
    // The agent can be running before the configuration is on disk, so the file is polled until it
    // holds the id seen on the launch line.
    const cfg = await until(() => {
      const c = ws!.config();
      return c.sessions?.some((e: any) => e.sessionId === argv[1]) ? c : null;
    });
    expect(cfg.lastCwd).toBe(ws.work);
    const entry = cfg.sessions.find((e: any) => e.sessionId === argv[1]);
    expect(entry).toMatchObject({ cwd: ws.work, model: 'opus', permissionMode: 'plan', provider: 'claude' });
    // The name is the last part of the folder and counts as not typed by the user. The prompt is
    // stored with its original line break, not with the carriage returns that were typed.
    expect(cfg.panes[0]).toMatchObject({ name: 'work', userNamed: false, mode: 'spawn', command: 'claude', startPrompt: 'a\nb' });
    // the next opening starts from that folder, with its name not counted as typed
    await page.click('#new-session-btn');
    expect(await page.inputValue('#ns-cwd')).toBe(ws.work);
    expect(await page.inputValue('#ns-name')).toBe('work');
  });

  it('names a typed folder, not the one it showed first, until a name is typed; "ask" names the asking mode on the line', async () => {
    // the folder the dialog offers first: the last one started from
    ws = makeWorkspace(({ home }) => ({ panes: [], sessions: [], lastCwd: home }));
    const page = await ws.start();
    const log = ws.logFile('claude');
    await page.click('#new-session-btn');
    expect(await page.inputValue('#ns-name')).toBe('home');
    // Cleared first and then typed key by key, so the suggested name has to follow every change of
    // the folder and end at its last part.
    await page.fill('#ns-cwd', '');
    await page.keyboard.type(ws.work);
    expect(await page.inputValue('#ns-name')).toBe('work');
    await page.fill('#ns-env', `FAKE_AGENT_LOG=${log}`);
    // "Nachfragen" is the dialog's own choice
    expect(await page.inputValue('#ns-permission')).toBe('');
    await page.click('#ns-submit');
    const argv = await until(() => agentLog(log).argv, 20000);
    expect(argv[0]).toBe('--session-id');
    // The empty choice is still written out as "default" on the launch line, while the pane below
    // keeps it as null. The stored value and the line differ on purpose of this check.
    expect(argv.slice(2)).toEqual(['--permission-mode', 'default', ...BELL]);
    const cfg = await until(() => {
      const c = ws!.config();
      return c.sessions?.some((e: any) => e.sessionId === argv[1]) ? c : null;
    });
    expect(cfg.panes[0]).toMatchObject({ name: 'work', userNamed: false, permissionMode: null });
    expect(cfg.sessions.find((e: any) => e.sessionId === argv[1]).name).toBe('work');
    expect(await page.textContent('.pane .pane-title')).toBe('work');

    // a typed name stays, whatever folder comes after it
    await page.click('#new-session-btn');
    // This replaces a suggested name with a typed one; the folder change after it would rename the
    // session if the two were not told apart.
    await page.fill('#ns-name', 'Mein Name');
    await page.fill('#ns-cwd', ws.home);
    expect(await page.inputValue('#ns-name')).toBe('Mein Name');
    await page.keyboard.press('Escape');
  });

  it('gives Codex and OpenCode their own lines and id forms, and never types model or channels for them', async () => {
    ws = makeWorkspace(() => ({ panes: [], sessions: [] }));
    const page = await ws.start();
    const codexLog = ws.logFile('codex');
    // A task of blanks only must count as no task, which the null startPrompt further down
    // confirms.
    await fillNew(page, { cwd: ws.work, provider: 'codex', permission: 'auto', task: '   ', env: `FAKE_AGENT_LOG=${codexLog}` });
    expect(await page.isDisabled('#ns-model')).toBe(true);
    expect(await page.isDisabled('#ns-telegram')).toBe(true);
    await page.click('#ns-submit');
    const openLog = ws.logFile('opencode');
    // The second dialog is filled without waiting for the first agent, so the two starts overlap;
    // each has its own log file to keep their launch lines apart.
    await fillNew(page, { cwd: ws.work, provider: 'opencode', permission: 'acceptEdits', env: `FAKE_AGENT_LOG=${openLog}` });
    await page.click('#ns-submit');
    // For Codex the choice "auto" becomes an approval flag plus a sandbox flag. Neither the
    // session id nor a model appears on the line.
    expect(await until(() => agentLog(codexLog).argv, 20000)).toEqual(['--no-daemon', '-a', 'on-request', '-s', 'workspace-write']);
    // a fresh OpenCode start leaves the session id to OpenCode (which refuses an id it does not know)
    expect(await until(() => agentLog(openLog).argv, 20000)).toEqual(['--auto']);
    // Waits for both panes to be saved. They are stored in the order they were started, so index 0
    // is Codex and index 1 is OpenCode.
    const panes = await until(() => (ws!.config().panes?.length === 2 ? ws!.config().panes : null));
    expect(panes[0]).toMatchObject({ provider: 'codex', command: 'codex', model: null, effort: null, channels: null, permissionMode: 'auto' });
    expect(panes[0].sessionId).toMatch(UUID);
    expect(panes[0].startPrompt).toBeNull();
    // The pane gets an id in OpenCode's form even though its launch line carried only --auto.
    expect(panes[1].sessionId).toMatch(OPENCODE_ID);
    expect(panes[1].sessionId).toHaveLength(30);
    // a clone of the focused Codex pane: same launch settings, fresh id, no task
    await page.click('.pane >> nth=0');
    await page.keyboard.press('Control+k');
    await page.keyboard.type('klonen');
    await page.keyboard.press('Enter');
    const after = await until(() => (ws!.config().panes?.length === 3 ? ws!.config().panes : null));
    // The clone takes the provider, command and permission from its source, while the name gets a
    // suffix. Its id must differ, or two panes would claim one session.
    expect(after[2]).toMatchObject({ name: 'work (kopie)', provider: 'codex', command: 'codex', permissionMode: 'auto', startPrompt: null, mode: 'spawn' });
    expect(after[2].sessionId).toMatch(UUID);
    expect(after[2].sessionId).not.toBe(panes[0].sessionId);
  });

  it('reopens every saved session that can be reopened and is not open, and a workspace of them from the palette', async () => {
    // One id per case: already open, Claude with a transcript, Claude without one, Codex outside
    // the workspace and Codex inside it. Only the third must stay closed throughout.
    const ids = ['aaaaaaaa-1111-4111-8111-111111111111', 'bbbbbbbb-1111-4111-8111-111111111111', 'cccccccc-1111-4111-8111-111111111111', 'dddddddd-1111-4111-8111-111111111111', 'eeeeeeee-1111-4111-8111-111111111111'];
    ws = makeWorkspace(({ work }) => ({
      panes: [{ id: 'po0001', name: 'Offen', cwd: work, mode: 'attach', provider: 'claude', sessionId: ids[0] }],
      sessions: [
        { sessionId: ids[0], cwd: work, name: 'Offen' },
        { sessionId: ids[1], cwd: work, name: 'Mit Transkript', workspace: 'kunde' },
        { sessionId: ids[2], cwd: work, name: 'Ohne Transkript', workspace: 'kunde' },
        { sessionId: ids[3], cwd: work, name: 'Codex', provider: 'codex' },
        { sessionId: ids[4], cwd: work, name: 'Kunde Codex', provider: 'codex', workspace: 'kunde' },
      ],
    }));
    const proj = path.join(ws.home, '.claude', 'projects', projectDirName(ws.work));
    mkdirSync(proj, { recursive: true });
    // The third id gets no transcript, which is what makes it impossible to reopen. The two Codex
    // entries have none here either and are still expected to open.
    for (const id of [ids[0], ids[1]]) writeFileSync(path.join(proj, id + '.jsonl'), '{"type":"user"}\n');
    const page = await ws.start();
    await until(async () => (await page.locator('.pane').count()) === 1);
    await page.keyboard.press('Control+k');
    await page.keyboard.type('workspace aktivieren: kunde');
    await page.keyboard.press('Enter');
    // The workspace has three members, but the one without a transcript is skipped: 1 open pane +
    // 2 = 3.
    await until(async () => (await page.locator('.pane').count()) === 3);
    expect(await page.$$eval('.pane .pane-title', (els) => els.map((e) => e.textContent))).toEqual(['Offen', 'Mit Transkript', 'Kunde Codex']);
    await page.click('#activate-all');
    // Only the Codex session outside the workspace is left to add, so the count goes from 3 to 4.
    await until(async () => (await page.locator('.pane').count()) === 4);
    // The count of four could be passed on the way to five, so a pause gives a wrongly reopened
    // session time to show up before the titles are compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.$$eval('.pane .pane-title', (els) => els.map((e) => e.textContent))).toEqual(['Offen', 'Mit Transkript', 'Kunde Codex', 'Codex']);
  });

  it('refuses a missing or non-existent folder in the dialog\'s own message line and keeps the dialog with its fields', async () => {
    ws = makeWorkspace(() => ({ panes: [], sessions: [] }));
    const page = await ws.start();
    const browserBoxes: string[] = [];
    // Collects any native browser box and dismisses it, since an unanswered one would block the
    // page. The list must be empty at the end: each refusal belongs in the dialog's own line.
    page.on('dialog', (d) => {
      browserBoxes.push(d.message());
      void d.dismiss();
    });
    const msg = '#dialog-backdrop #ns-msg';
    // Two blanks are treated like an empty folder field, not looked up as a path.
    await fillNew(page, { cwd: '  ', task: 'x' });
    expect(await page.isVisible(msg)).toBe(false);
    await page.click('#ns-submit');
    await until(() => page.isVisible(msg));
    expect(await page.$$eval(`${msg} > div`, (els) => els.map((e) => e.textContent))).toEqual(['bitte ein verzeichnis wählen.']);
    // typing is the answer: the line goes
    await page.fill('#ns-cwd', path.join(ws.work, 'nope'));
    expect(await page.isVisible(msg)).toBe(false);
    await page.click('#ns-submit');
    await until(() => page.isVisible(msg));
    // Two separate lines, the reason and then the path as typed, so the user can see which folder
    // was meant.
    expect(await page.$$eval(`${msg} > div`, (els) => els.map((e) => e.textContent))).toEqual(['ordner nicht gefunden', path.join(ws.work, 'nope')]);
    expect(await page.isVisible('#dialog-backdrop')).toBe(true);
    expect(await page.inputValue('#ns-task')).toBe('x');
    expect(await page.locator('.pane').count()).toBe(0);
    // the take-over tab without a chosen session
    await page.click('#dialog-backdrop .modal-tabs .tab[data-tab="attach"]');
    // Changing the tab clears the message as typing does; the refusal after it is therefore a new
    // one and not the old text.
    expect(await page.isVisible(msg)).toBe(false);
    await page.click('#ns-submit');
    await until(() => page.isVisible(msg));
    expect(await page.textContent(msg)).toBe('bitte eine session wählen.');
    expect(await page.locator('.pane').count()).toBe(0);
    expect(browserBoxes).toEqual([]);
  });

  it('fills the folder from the desktop folder dialog where one exists, and asks for a typed path where none does', async () => {
    ws = makeWorkspace(() => ({ panes: [], sessions: [] }));
    const zenity = path.join(ws.bin, 'zenity');
    writeFileSync(zenity, '#!/bin/sh\necho /srv/kunde/api-neu\n');
    chmodSync(zenity, 0o755);
    const page = await ws.start();
    const browserBoxes: string[] = [];
    page.on('dialog', (d) => {
      browserBoxes.push(d.message());
      void d.dismiss();
    });
    await page.click('#new-session-btn');
    // Emptying the field gives the name back to the folder, so the picked path may fill it with
    // its last part, "api-neu".
    await page.fill('#ns-name', '');
    await page.click('#ns-pick');
    await until(async () => (await page.inputValue('#ns-cwd')) === '/srv/kunde/api-neu');
    expect(await page.inputValue('#ns-name')).toBe('api-neu');
    await page.fill('#ns-name', 'mein name');
    await page.click('#ns-pick');
    // The second pick returns the same folder, so there is no change to poll for; a fixed wait
    // gives the answer time to arrive and possibly overwrite the typed name.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.inputValue('#ns-name')).toBe('mein name');
    // Removed while the application runs, so the next click has to cope with a dialog program that
    // existed a moment ago.
    rmSync(zenity);
    await page.click('#ns-pick');
    await until(() => page.isVisible('#dialog-backdrop #ns-msg'));
    expect(await page.textContent('#dialog-backdrop #ns-msg')).toContain('Bitte den Pfad eintippen');
    // Focus is put in the path field, so the user can follow the message and type at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ns-cwd');
    expect(browserBoxes).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#dialog-backdrop')).toBe(false);
  });

  it('saves a template and fills the fields from it; a preset sets task, permission and effort', async () => {
    ws = makeWorkspace(() => ({ panes: [], sessions: [] }));
    const page = await ws.start();
    await fillNew(page, { cwd: ws.work, name: 'api', task: '  lies das', model: 'sonnet', permission: 'acceptEdits' });
    // The blanks around the workspace are trimmed on saving, whereas the leading blanks of the
    // task are kept, as the saved template shows below.
    await page.fill('#ns-workspace', ' kunde ');
    await page.click('#ns-save-template');
    // The same fields saved a second time add another template instead of replacing the first;
    // their differing ids are what the selection below depends on.
    await page.click('#ns-save-template');
    const tpls = await until(() => (ws!.config().templates?.length === 2 ? ws!.config().templates : null));
    expect(tpls[0]).toMatchObject({ name: 'api', cwd: ws.work, task: '  lies das', model: 'sonnet', effort: '', permission: 'acceptEdits', workspace: 'kunde' });
    expect(tpls[0].id).not.toBe(tpls[1].id);
    await page.click('#ns-cancel');
    await page.click('#new-session-btn');
    // A reopened dialog starts without the earlier task, so the text found after choosing the
    // template can only have come from the template.
    expect(await page.inputValue('#ns-task')).toBe('');
    await page.selectOption('#ns-template', tpls[1].id);
    expect(await page.inputValue('#ns-task')).toBe('  lies das');
    expect(await page.inputValue('#ns-model')).toBe('sonnet');
    expect(await page.inputValue('#ns-workspace')).toBe('kunde');
    expect(await page.inputValue('#ns-name')).toBe('api');
    // The preset is applied on top of the template: it replaces task, permission and effort, while
    // the model stays at the template's "sonnet".
    await page.click('.presets .preset >> nth=0');
    expect(await page.inputValue('#ns-permission')).toBe('plan');
    expect(await page.inputValue('#ns-effort')).toBe('high');
    expect(await page.inputValue('#ns-model')).toBe('sonnet');
    expect(await page.inputValue('#ns-task')).toContain('git diff');
    // without a name the page's own text question asks for one, over the dialog
    await page.fill('#ns-name', '');
    const asked: string[][] = [];
    // Answers the page's own question with a padded name, which must be stored trimmed. Type and
    // message are recorded so that the check below also proves it was asked exactly once.
    await onBox(page, (d) => {
      asked.push([d.type(), d.message()]);
      void d.accept(' vorlage b ');
    });
    await page.click('#ns-save-template');
    const three = await until(() => (ws!.config().templates?.length === 3 ? ws!.config().templates : null));
    expect(three[2].name).toBe('vorlage b');
    expect(asked).toEqual([['prompt', 'name der vorlage?']]);
    expect(await page.isVisible('#dialog-backdrop')).toBe(true);
    // Focus has to return to the button that raised the question, not fall back to the page behind
    // the dialog; polled because it may move after the box has closed.
    await until(() => page.evaluate(() => document.activeElement?.id === 'ns-save-template'));
  });

  it('lists a live session with a markup name as text, opens it as an attach pane, and focuses it the second time', async () => {
    // The path is known only inside the callback but is needed again at the end, so it is carried
    // out through this variable.
    let log = '';
    ws = makeWorkspace(({ work, logFile }) => {
      log = logFile('live');
      return { panes: [], sessions: [{ sessionId: LIVE, cwd: work, envVars: `FAKE_AGENT_LOG=${log}` }] };
    });
    const proj = path.join(ws.home, '.claude', 'projects', projectDirName(ws.work));
    mkdirSync(proj, { recursive: true });
    writeFileSync(path.join(proj, LIVE + '.jsonl'), '{"type":"user"}\n');
    // Started 120,000 ms ago, which the row shows as "vor 2 min". The name contains markup so that
    // inserting it as HTML would create a real b element.
    const live = [{ pid: 4242, cwd: ws.work, kind: 'interactive', startedAt: Date.now() - 120_000, sessionId: LIVE, name: '<b>x</b>', status: 'idle' }];
    const liveFile = path.join(ws.dir, 'live.json');
    writeFileSync(liveFile, JSON.stringify(live));
    const page = await ws.start({ FAKE_AGENTS_JSON: liveFile });
    await page.click('#new-session-btn');
    await page.click('.modal-tabs .tab[data-tab="attach"]');
    // A locator is looked up anew at each use, so the same one serves for the list of the reopened
    // dialog further down.
    const row = page.locator('#ns-attach-list .attach-row');
    await until(async () => (await row.count()) === 1, 15000);
    expect(await row.locator('.attach-name').textContent()).toBe('<b>x</b>');
    // The text comparison above and the absence of a b element together show that the name was
    // inserted as text.
    expect(await page.locator('#ns-attach-list b').count()).toBe(0);
    expect(await row.locator('.attach-kind').textContent()).toBe('interaktiv');
    expect(await row.locator('.attach-time').textContent()).toBe('vor 2 min');
    expect(await page.textContent('#ns-submit')).toBe('Öffnen');
    // A double click on the row takes the session over without the submit button; the second round
    // below uses a single click and the button instead.
    await row.dblclick();
    await until(async () => (await page.locator('.pane').count()) === 1);
    expect(await page.textContent('.pane .pane-title')).toBe('<b>x</b>');
    // Resuming passes the existing id with -r in place of a new --session-id. The log fills
    // although no environment was typed here, so the variable came from the saved catalog entry.
    expect(await until(() => agentLog(log).argv, 20000)).toEqual(['-r', LIVE, '--permission-mode', 'default', ...BELL]);
    // taking it over again focuses the open pane
    await page.click('#new-session-btn');
    await page.click('.modal-tabs .tab[data-tab="attach"]');
    await until(async () => (await row.count()) === 1, 15000);
    await row.click();
    await page.click('#ns-submit');
    // The session already has a pane, so a second one must not appear; two agents would otherwise
    // resume the same session.
    expect(await page.locator('.pane').count()).toBe(1);
    expect(await page.isVisible('#dialog-backdrop')).toBe(false);
  });
});

describe('what cannot start', () => {
  /** A folder nobody may write to, root included. */
  const READ_ONLY = '/proc/self';

  it('warns of a missing agent with its install command and of a folder nobody may write; a launch line that fails at once fails the pane with the shell\'s error and leaves no catalog entry', async () => {
    ws = makeWorkspace(() => ({ panes: [], sessions: [] }));
    // Codex on PATH, Claude Code nowhere
    symlinkSync(path.join(FAKE_DIR, 'codex'), path.join(ws.bin, 'codex'));
    // The folder of fake agents is taken out of PATH and the workspace's own folder, with only the
    // Codex link added, goes first. Empty entries are dropped because a shell reads them as the
    // current folder.
    const PATH = [ws.bin, ...(process.env.PATH ?? '').split(':').filter((p) => p && p !== FAKE_DIR)].join(':');
    const page = await ws.start({ PATH });
    const warn = '#dialog-backdrop #ns-warn';
    await page.click('#new-session-btn');
    await until(() => page.isVisible(warn));
    // one choice per agent of the table, Claude Code chosen
    expect(await page.$$eval('#ns-provider option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual(AGENTS.map((a) => [a.id, a.label]));
    expect(await page.inputValue('#ns-provider')).toBe('claude');
    expect(await page.textContent(`${warn} .ns-warn-agent`)).toBe('Claude Code ist auf diesem Rechner nicht installiert: die Session würde sofort scheitern. So installierst du es:');
    expect(await page.textContent(`${warn} .cli-cmd`)).toBe('npm install -g @anthropic-ai/claude-code');
    await page.selectOption('#ns-provider', 'codex');
    // Codex can be found through the link, so the whole warning has to disappear, not just change
    // its text.
    await until(async () => !(await page.isVisible(warn)));
    await page.fill('#ns-cwd', READ_ONLY);
    await until(() => page.isVisible(`${warn} .ns-warn-folder`));
    // Back to a writable folder so that the folder warning is gone and the start below fails for
    // one reason only, the missing program.
    await page.fill('#ns-cwd', ws.work);
    await until(async () => !(await page.isVisible(warn)));
    // started anyway: the shell cannot find the program
    await page.selectOption('#ns-provider', 'claude');
    await until(() => page.isVisible(`${warn} .ns-warn-agent`));
    await page.click('#ns-submit');
    const pane = '#grid .pane';
    // The warning does not block the start. The shell does run, and the pane is marked failed once
    // the launch line has come to nothing.
    await until(async () => (await page.getAttribute(pane, 'data-state')) === 'failed', 15_000);
    await until(async () => /claude: command not found/.test((await page.textContent(`${pane} .pane-head .pane-still.pane-fail`)) ?? ''));
    // Polled, since the entry may be taken out only after the pane has been marked as failed.
    await until(() => (ws!.config().sessions ?? []).length === 0);
    if (process.env.QX_TEST_SHOTS) await page.screenshot({ path: `${process.env.QX_TEST_SHOTS}/pane-failed-at-once.png` });
    // closing it leaves none behind either
    await page.click(`${pane} .pane-close`);
    await until(async () => (await page.locator(pane).count()) === 0);
    // Checked again after the close, because closing a pane is another moment at which an entry
    // could be written. The fallback covers a configuration without a sessions key.
    expect(ws.config().sessions ?? []).toEqual([]);
  });

  it('a double click on the folder button opens one folder dialog', async () => {
    ws = makeWorkspace(() => ({ panes: [], sessions: [] }));
    const calls = path.join(ws.dir, 'zenity.calls');
    const zenity = path.join(ws.bin, 'zenity');
    // the dialog stays open a moment, as a person choosing would keep it
    writeFileSync(zenity, `#!/bin/sh\necho x >> '${calls}'\nsleep 1\necho /srv/kunde/api\n`);
    chmodSync(zenity, 0o755);
    const page = await ws.start();
    await page.click('#new-session-btn');
    // The second click arrives while the first dialog is still in its one-second sleep, which is
    // the case that could open two.
    await page.dblclick('#ns-pick');
    await until(async () => (await page.inputValue('#ns-cwd')) === '/srv/kunde/api');
    // Read after the chosen path has reached the field. A second run would have added its line on
    // starting, making it "x\nx\n".
    expect(readFileSync(calls, 'utf8')).toBe('x\n');
  });
});
