// What the user is told when something under the window fails, in the real application:
// saves of the configuration that fail (a full disk, a read-only folder) and work again,
// a close while they fail (asked, never silent), a start that took the settings from
// their backup copy, a crash of the page's renderer (the new page names the panes
// started again: which resumed their conversation, which began anew), and a browser that
// is killed (the application exits non-zero with a line that says so, not as a closed window).
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { until } from '../helpers/until.js';
import { DE } from '../../src/kit/i18n-dict.js';
import { canMountReadOnly, mountReadOnly } from '../helpers/readonly-mount.js';
import { clickThatCloses } from '../helpers/closing-click.js';
import { projectDirName } from '../helpers/workspace.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';


/**
 * State of the running test: the application, its temporary folder, and the function that takes
 * back a fault put on that folder, null when there is none.
 */
let app: AppUnderTest | null = null;
let dir = '';
let readOnly: (() => void) | null = null;
// The order matters. The application stops first, so nothing writes any more; then the fault is
// undone, because files under a read-only mount cannot be deleted; only then is the folder
// removed.
afterEach(async () => {
  await app?.stop();
  app = null;
  readOnly?.();
  readOnly = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Builds a temporary home and data folder and sets dir for afterEach. The callback gets the work
 * folder's path and returns the configuration to write; null writes no projects.json, so a test
 * can start without one or put its own there.
 */
function prepare(config: (work: string) => Record<string, unknown> | null) {
  dir = mkdtempSync(path.join(tmpdir(), 'qx-fail-'));
  const home = path.join(dir, 'home');
  const work = path.join(home, 'work');
  const data = path.join(dir, 'data');
  mkdirSync(work, { recursive: true });
  mkdirSync(data);
  const cfg = config(work);
  // The test's own settings are spread last, so they win over the German language and the shell
  // given here.
  if (cfg) writeFileSync(path.join(data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', ...cfg }));
  // HOME points into the temporary folder, so what lies in the user's real home is not read from
  // there. FAKE_DIR goes to the front and is dropped from the rest, which puts the fake agents
  // before installed ones.
  const env = { HOME: home, PATH: [FAKE_DIR, ...(process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR)].join(':'), QX_NO_KEYRING: '1' };
  return { data, env, work, home };
}

/**
 * Gives back the page once it marks itself as booted. The evaluate call may reject while a page is
 * loading or being replaced; that counts as not yet.
 */
const booted = async (a: AppUnderTest) => {
  const page = await a.page();
  await until(() => page.evaluate(() => document.body.dataset.booted === '1').catch(() => false), 30_000);
  return page;
};

/** The window's browser: the application's child that speaks DevTools over its pipe. */
function browserPid(parent: number): number | null {
  // On Linux each process has a folder in /proc named by its number, so names made only of digits
  // are the processes.
  for (const d of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // text is cut after the last one. "4242 (my app) S 17 ..." leaves "S 17 ...", whose second
      // word, 17, is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The parent alone is not enough, as the application can have other children, such as the
      // panes' processes; the switch on the command line picks out the browser.
      if (ppid === parent && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) return Number(d);
    } catch {
      /* gone */
    }
  }
  // null lets a caller poll with until while the browser is not there yet.
  return null;
}

/**
 * Fills the {name} places of a dictionary text, and a name without a value becomes empty: "{a} in
 * {b}" with only a = x gives "x in ". A forgotten value therefore shows as a gap in the expected
 * text.
 */
const fill = (text: string, vars: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_m, k: string) => vars[k] ?? '');

describe('a configuration that cannot be saved', () => {
  it.skipIf(!existsSync('/dev/full'))('is marked in the window at once with its reason, retried, and saved once the disk has room again', async () => {
    const { data, env } = prepare(() => ({ panes: [], sessions: [], theme: 'dark' }));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    const file = path.join(data, 'projects.json');
    const tmp = file + '.tmp';
    // the temporary file is the kernel's full device: ENOSPC for root too
    symlinkSync('/dev/full', tmp);
    await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      return d.getConfig().then((c: any) => d.setConfig({ ...c, theme: 'light' }));
    });
    const failing = fill(DE['save.failing'], { reason: DE['save.reason.ENOSPC'], file });
    await page.waitForSelector('#save-mark:not(.hidden)');
    expect(await page.textContent('#save-mark')).toBe(DE['save.mark']);
    expect(await page.getAttribute('#save-mark', 'title')).toBe(failing);
    await until(async () => (await page.textContent('#toast')) === failing);
    // The write fails at the temporary file, so the real file still holds the last good
    // configuration.
    expect(JSON.parse(readFileSync(file, 'utf8')).theme).toBe('dark');
    // a streak is told once on the console, not once per save
    await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      return d.getConfig().then((c: any) => d.setConfig({ ...c, columns: 3 }));
    });
    expect(app.output().split('\n').filter((l) => l.startsWith('projects.json not saved')).length).toBe(1);

    // This removes the link, not the device behind it. The next attempt can then create an
    // ordinary temporary file; the test itself changes no setting after this, so the save has to
    // come from a retry.
    rmSync(tmp);
    await page.waitForSelector('#save-mark.hidden', { state: 'attached' });
    await until(async () => (await page.textContent('#toast')) === DE['save.ok']);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // Both changes were made while saves failed, the theme first and the columns later; the one
    // save that succeeds must carry both.
    expect([saved.theme, saved.columns]).toEqual(['light', 3]);
  });

  it.skipIf(!existsSync('/dev/full'))('a page that boots while saves fail shows the mark too', async () => {
    // There is no configuration file, and the fault is in place before the start, so the failing
    // save is one the application makes on its own while starting. The page was not there to see
    // it begin and still has to show the mark.
    const { data, env } = prepare(() => null);
    symlinkSync('/dev/full', path.join(data, 'projects.json.tmp'));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    await page.waitForSelector('#save-mark:not(.hidden)');
    expect(app.output()).toContain(`projects.json not saved: the disk is full (${path.join(data, 'projects.json')}). Free some space on the disk that holds ${data}`);
  });
});

describe('a configuration that cannot be saved, when the window closes', () => {
  // A real read-only folder (file modes do not stop root; the browser's profile inside stays
  // writable), and a full disk where no binding can be made read-only.
  const STREAKS: Array<[string, 'EROFS' | 'ENOSPC', () => boolean, (data: string) => () => void, (data: string) => string]> = [
    ['in a read-only folder', 'EROFS', canMountReadOnly, (data) => mountReadOnly(data, [path.join(data, 'chromium-profile')]), (data) => `it is on a read-only file system (${path.join(data, 'projects.json')}). Make ${data} writable`],
    ['on a full disk', 'ENOSPC', () => existsSync('/dev/full'), (data) => {
      symlinkSync('/dev/full', path.join(data, 'projects.json.tmp'));
      // With force, taking the fault back does not fail when the link is already gone.
      return () => rmSync(path.join(data, 'projects.json.tmp'), { force: true });
    }, (data) => `the disk is full (${path.join(data, 'projects.json')}). Free some space on the disk that holds ${data}`],
  ];
  // it.for hands over the whole row as one argument and the test context as the second, which
  // ctx.skip needs; it.each would spread the row over the arguments instead.
  it.for(STREAKS)('%s: closing asks what is not saved; "wait" keeps the window and the change, which is saved once it can be; the console says it in one line', async ([, code, possible, fault, said], ctx) => {
    // Whether a fault can be made depends on the machine, so it is asked when the row runs;
    // skipping ends the test here, before anything is prepared.
    if (!possible()) ctx.skip(code === 'EROFS' ? 'no right to mount here' : 'no /dev/full here');
    const { data, env } = prepare(() => ({ panes: [], sessions: [], theme: 'dark' }));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    const file = path.join(data, 'projects.json');
    // The fault comes after the boot, so the application has started normally. Its undo function
    // is kept in readOnly, so that afterEach takes it back even if an assertion below fails.
    readOnly = fault(data);
    await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      return d.getConfig().then((c: any) => d.setConfig({ ...c, theme: 'light' }));
    });
    await page.waitForSelector('#save-mark:not(.hidden)');

    await app.attemptClose();
    await page.waitForSelector('#close-guard:not(.hidden)');
    expect(await page.textContent('#close-guard .close-title')).toBe(DE['close.unsavedTitle']);
    // No agent is working, so the paragraph about interrupted work must stay hidden and only the
    // one about unsaved changes shows.
    expect(await page.isVisible('#close-guard .close-body')).toBe(false);
    const unsaved = await page.textContent('#close-guard .close-unsaved');
    // The test cannot know when the first save failed, so it takes the time from the message:
    // "Seit 14:03:27 ..." gives 14:03:27. It then rebuilds the whole sentence with it and checks
    // the time's form separately. Without a match, time is undefined and that second check fails.
    const [, time] = /^Seit (\S+) /.exec(unsaved ?? '') ?? [];
    expect(unsaved).toBe(fill(DE['close.unsaved'], { time, reason: DE[`save.reason.${code}`], file }));
    expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await page.textContent('#close-guard [data-action="close.wait"]')).toBe(DE['close.wait']);
    expect(await page.textContent('#close-guard [data-action="close.anyway"]')).toBe(DE['close.anyway']);
    // neither a press beside it nor Escape lets the change go
    await page.mouse.click(4, 4);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#close-guard')).toBe(true);
    await page.click('#close-guard [data-action="close.wait"]');
    expect(await page.isVisible('#close-guard')).toBe(false);
    expect(app.proc.exitCode).toBeNull();

    // the fault is gone: the kept change reaches the file, and the next close goes through
    readOnly();
    // Already undone, so afterEach must not do it a second time.
    readOnly = null;
    // Nothing is changed again here: the change kept in memory has to arrive by the retry that the
    // console line announces for every 2 s, for which 20 s leave ample room.
    await until(() => JSON.parse(readFileSync(file, 'utf8')).theme === 'light', 20_000);
    await page.waitForSelector('#save-mark.hidden', { state: 'attached' });
    await app.attemptClose();
    expect(await app.exited).toEqual({ code: 0, signal: null });

    const lines = app.output().split('\n');
    // Exactly one line for the whole streak, although retries went on while the close question was
    // open.
    expect(lines.filter((l) => l.startsWith('projects.json not saved'))).toEqual([
      `projects.json not saved: ${said(data)}; the change is kept in memory and saved again every 2 s.`,
    ]);
    // no raw error with its stack anywhere
    expect(lines.filter((l) => /^\s+at |E[A-Z]+: /.test(l))).toEqual([]);
  });

  // Needs the real mount: the test expects the quit snapshot in the backups folder to fail as
  // well, and a full device behind projects.json.tmp would not cause that.
  it.skipIf(!canMountReadOnly())('"close anyway" ends the application while the folder stays read-only, with one-line notes only', async () => {
    const { data, env } = prepare(() => ({ panes: [], sessions: [] }));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    // The browser's profile lies inside the data folder and is left writable, so that the fault
    // hits the application's own files and not the browser.
    readOnly = mountReadOnly(data, [path.join(data, 'chromium-profile')]);
    await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      return d.getConfig().then((c: any) => d.setConfig({ ...c, columns: 3 }));
    });
    await page.waitForSelector('#save-mark:not(.hidden)');
    await app.attemptClose();
    await clickThatCloses(page, '#close-guard [data-action="close.anyway"]');
    // Closing with a known loss is the user's choice, so it counts as a normal end with code 0.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const lines = app.output().split('\n');
    expect(lines.filter((l) => /^\s+at |EROFS:/.test(l))).toEqual([]);
    // the quit snapshot could not be written either: said in words
    expect(lines).toContain(`backup snapshot failed: it is on a read-only file system (${path.join(data, 'backups', 'projects.onquit.json')})`);
  });

  it.skipIf(!canMountReadOnly())("a session end while the folder is read-only says the last changes were not saved, and the next start says they may be missing", async () => {
    const { data, env } = prepare(() => ({ panes: [], sessions: [] }));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    readOnly = mountReadOnly(data, [path.join(data, 'chromium-profile')]);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__notes = [];
      g.Notification = class {
        constructor(title: string, o: { body?: string }) {
          g.__notes.push([title, o?.body]);
        }
      };
      return g.dravik.getConfig().then((c: any) => g.dravik.setConfig({ ...c, columns: 3 }));
    });
    await page.waitForSelector('#save-mark:not(.hidden)');
    // a logout
    app.proc.kill('SIGTERM');
    // The page disappears soon after the signal, so the notes have to be caught while it lives; a
    // rejected call gives null and the polling goes on until its limit.
    const notes = await until(() => page.evaluate(() => ((globalThis as any).__notes.length ? (globalThis as any).__notes : null)).catch(() => null), 10_000);
    expect(notes).toEqual([['Quaxel', DE['close.osShutdownUnsaved']]]);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.output()).toContain(`backup snapshot failed: it is on a read-only file system (${path.join(data, 'backups', 'projects.onquit.json')})`);

    // The folder is writable again before the second start, which uses the same data folder and
    // home. The warning there must therefore come from what the first run left behind, not from a
    // save failing now.
    readOnly();
    readOnly = null;
    app = await startApp({ dataDir: data, env });
    const next = await booted(app);
    await until(async () => (await next.textContent('#toast')) === DE['save.lastEndUnsaved'], 15_000);
  });

  it('a folder standing where the file is written: the console says to remove or rename it', async () => {
    const { data, env } = prepare(() => null);
    // A folder at the temporary file's path cannot be opened for writing as a file, so the first
    // save of the start already fails.
    mkdirSync(path.join(data, 'projects.json.tmp'));
    app = await startApp({ dataDir: data, env });
    await booted(app);
    // Two paths appear in the line: the file that was to be saved, and the folder ending in .tmp
    // that is in the way. The advice must name the second, as it is the one to remove.
    expect(app.output()).toContain(`projects.json not saved: a folder stands where a file should be (${path.join(data, 'projects.json')}). Remove or rename the folder ${path.join(data, 'projects.json.tmp')};`);
  });

  it('a start that takes the settings from the backup copy says so in the window and on the console', async () => {
    const { data, env } = prepare(() => null);
    const bak = path.join(data, 'projects.json.bak');
    // what a crash in the middle of a failing streak can leave: a torn file and its copy
    writeFileSync(path.join(data, 'projects.json'), '{"lang": "de", "sessions": [{"sessionId": "aa');
    // The session's id stands only in the copy, so finding it later in getConfig proves that the
    // settings came from there and not from the torn file or from defaults.
    writeFileSync(bak, JSON.stringify({ lang: 'de', shell: '/bin/bash', panes: [], sessions: [{ sessionId: 'gerettet-1', name: 'gerettet' }] }));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    const told = fill(DE['save.restored'], { file: bak });
    await until(async () => (await page.textContent('#toast')) === told);
    expect(app.output()).toContain(`projects.json could not be loaded; the settings were restored from ${bak}`);
    expect((await app.call<{ sessions: unknown[] }>('getConfig')).sessions).toEqual([{ sessionId: 'gerettet-1', name: 'gerettet' }]);
    // told once: a page loaded again does not repeat it
    await page.reload();
    const again = await booted(app);
    // A repeated message would appear some time after the boot, so the page gets 600 ms before its
    // absence is checked. A page with no toast at all passes too.
    await new Promise((r) => setTimeout(r, 600));
    expect(await again.evaluate(() => document.getElementById('toast')?.textContent ?? null)).not.toBe(told);
  });
});

describe('a crash under the window', () => {
  it('of the renderer: the new page says so and names the panes started again, in the toast and their event logs', async () => {
    const alpha = '11111111-1111-4111-8111-111111111111';
    const openCodeId = 'ses_0193a1b2c3d4AbCdEfGhIjKlMn';
    let deltaLog = '';
    // prepare runs this callback before it returns, so deltaLog is already set when the code below
    // uses it. Both of Delta's files lie in the temporary home, one level above the work folder.
    const { data, env, home, work } = prepare((w) => {
      // OpenCode's own list knows another session only: its pane is launched anew, without the id
      const known = path.join(w, '..', 'opencode-sessions.json');
      // Both ids look alike but end differently, so Delta's own id is not in the list and its
      // conversation cannot be resumed.
      writeFileSync(known, JSON.stringify([{ id: 'ses_0193a1b2c3d4ZzZzZzZzZzZzZz', directory: w, created: 1 }]));
      deltaLog = path.join(w, '..', 'delta.log');
      return {
        panes: [
          { id: 'pa0001', name: 'Alpha', userNamed: true, cwd: w, mode: 'spawn', provider: 'claude', sessionId: alpha },
          // a Claude Code id that never became a conversation, and Codex, which starts a new one
          { id: 'pb0002', name: 'Beta', userNamed: true, cwd: w, mode: 'spawn', provider: 'claude', sessionId: '22222222-2222-4222-8222-222222222222' },
          { id: 'pc0003', name: 'Gamma', userNamed: true, cwd: w, mode: 'spawn', provider: 'codex', sessionId: '33333333-3333-4333-8333-333333333333' },
          { id: 'pd0004', name: 'Delta', userNamed: true, cwd: w, mode: 'spawn', provider: 'opencode', sessionId: openCodeId, envVars: `FAKE_OPENCODE_SESSIONS=${known}\nFAKE_AGENT_LOG=${deltaLog}` },
        ],
      };
    });
    const proj = path.join(home, '.claude', 'projects', projectDirName(work));
    mkdirSync(proj, { recursive: true });
    // This conversation file, in the folder named after the work folder, is what sets Alpha apart
    // from Beta: both are Claude Code panes with an id, but only Alpha's has a conversation on
    // disk.
    writeFileSync(path.join(proj, alpha + '.jsonl'), '{"type":"user","message":{"role":"user","content":"hallo"}}\n');
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    await until(() => page.evaluate(() => document.querySelectorAll('.pane').length === 4));
    const cdp = await page.context().newCDPSession(page);
    // The renderer dies while handling the command, so an error in place of its answer is expected
    // and ignored; the application's own output tells when the crash was noticed.
    await cdp.send('Page.crash').catch(() => {});
    await until(() => app!.output().includes('window: page ended (crash)'), 30_000);
    // The old page object belongs to the dead renderer; the harness must attach to the new page
    // before booted can ask for it.
    await app.reattach();
    const again = await booted(app);
    // Three sentences joined by single spaces, with the names in the order of the panes: Alpha
    // resumed, the other three begun anew.
    const toast = [DE['crash.reloaded'], fill(DE['crash.resumed'], { names: 'Alpha' }), fill(DE['crash.anew'], { names: 'Beta, Gamma, Delta' })].join(' ');
    await until(async () => (await again.textContent('#toast')) === toast, 40_000);
    // what the main process launched for Delta: no session id
    const deltaStarts = await until(() => {
      // The log holds one JSON object per line, and only those with a start entry carry the
      // arguments of a launch. With no launch logged yet the result is null, so until goes on
      // polling.
      const starts = existsSync(deltaLog) ? readFileSync(deltaLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.start).map((l) => l.start.argv as string[]) : [];
      return starts.length ? starts : null;
    }, 20_000);
    // Every logged launch is checked, not only the latest, so the id may not turn up in any of
    // them.
    for (const argv of deltaStarts) expect(argv).not.toContain(openCodeId);
    const logs = await again.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.pane')].map((p) => {
        // The log rows are read right after the click, in the same call, so the panel has to fill
        // while the click is being handled.
        p.querySelector<HTMLElement>('.pane-log')?.click();
        return [p.dataset.paneId, [...p.querySelectorAll('.pane-log-panel .log-row')].map((r) => r.textContent ?? '')] as const;
      }),
    );
    expect(logs.map(([id]) => id)).toEqual(['pa0001', 'pb0002', 'pc0003', 'pd0004']);
    // Reduces each pane's crash rows to resumed or anew by how they end. A row with another ending
    // stays as its full text, so a failure shows what was written. The nested lists also pin that
    // each pane has exactly one such row.
    const crashLines = logs.map(([, rows]) => rows.filter((r) => r.includes('fenster abgestürzt')).map((r) => (r.endsWith(DE['pane.ev.crashResumed']) ? 'resumed' : r.endsWith(DE['pane.ev.crashAnew']) ? 'anew' : r)));
    expect(crashLines).toEqual([['resumed'], ['anew'], ['anew'], ['anew']]);
    expect(app.output()).toContain('4 pane process(es) end with it');
  });

  it('of the browser: the application exits non-zero and says the browser ended, not that the window closed', async () => {
    const { data, env } = prepare(() => ({ panes: [], sessions: [] }));
    app = await startApp({ dataDir: data, env });
    await booted(app);
    const pid = await until(() => browserPid(app!.proc.pid!));
    // SIGKILL cannot be caught, so the browser gets no chance to close in an orderly way, and the
    // application has to notice the loss by itself.
    process.kill(pid, 'SIGKILL');
    const end = await app.exited;
    expect(end.code).toBe(1);
    expect(app.output()).toMatch(/window: the browser ended unexpectedly \(killed by SIGKILL\)/);
    expect(app.output()).not.toContain('page ended (window closed)');
    // Even with its browser gone, the application must still write the quit snapshot before it
    // exits.
    expect(existsSync(path.join(data, 'backups', 'projects.onquit.json'))).toBe(true);
  });
});
