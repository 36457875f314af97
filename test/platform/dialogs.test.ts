// The native dialogs through zenity or kdialog, and the configuration export and
// import that use them. A fake dialog program first on PATH scripts the answers: it
// records its arguments and answers what the test put into its folder.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { showFolderDialog, showOpenDialog, showSaveDialog } from '../../src/platform/dialogs.js';
import { startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { makeTestPage } from '../helpers/testpage.js';

/**
 * The first folder holds the fake program with its answers and recorded arguments. The second
 * takes the exported and imported files, and also serves as a PATH entry in which no dialog
 * program is found.
 */
const bin = mkdtempSync(join(tmpdir(), 'qx-dlg-'));
const work = mkdtempSync(join(tmpdir(), 'qx-dlg-work-'));
afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/** A dialog program that answers `code` and `path` from its folder and keeps its arguments. */
function fakeProgram(name: string, dirOf = bin) {
  const p = join(dirOf, name);
  // The script finds its folder by cutting the file name off its own path, and it uses shell
  // built-ins only, so it still runs when PATH holds nothing but that folder. The code file has no
  // line break at its end; read still fills the variable, and exit passes it on.
  writeFileSync(
    p,
    `#!/bin/sh\nd="\${0%/*}"\nprintf '%s\\n' "$@" > "$d/${name}.args"\nwhile IFS= read -r l; do printf "%s\\n" "$l"; done < "$d/answer-path"\nread -r c < "$d/answer-code"\nexit $c\n`,
  );
  chmodSync(p, 0o755);
}
/**
 * An answer stays in place for every following dialog until the next call changes it. An empty
 * path makes the program print nothing, as on a cancel.
 */
const answer = (code: number, path = '', dirOf = bin) => {
  writeFileSync(join(dirOf, 'answer-code'), String(code));
  writeFileSync(join(dirOf, 'answer-path'), path ? path + '\n' : '');
};
/**
 * The program overwrites its record at each run, so this shows the arguments of the latest dialog
 * only, one per line, without empty ones.
 */
const argsOf = (name: string, dirOf = bin) => readFileSync(join(dirOf, `${name}.args`), 'utf8').split('\n').filter(Boolean);

describe('dialog programs', () => {
  // The tests below change PATH for the whole process. It is put back at the end, because the next
  // group builds the application's PATH from it.
  const savedPath = process.env.PATH;
  afterAll(() => (process.env.PATH = savedPath));

  test('zenity: chosen path, cancel, failure; its arguments carry title, name and filter', async () => {
    fakeProgram('zenity');
    // Set after the module was imported, so the dialog functions have to look the program up at
    // the time of the call.
    process.env.PATH = bin + delimiter + savedPath;
    answer(0, '/tmp/x.json');
    expect(await showSaveDialog({ title: 'backup exportieren', defaultName: 'quaxel-backup.json', filters: [{ name: 'JSON', extensions: ['json'] }] })).toBe('/tmp/x.json');
    expect(argsOf('zenity')).toEqual(['--file-selection', '--title=backup exportieren', '--save', '--confirm-overwrite', '--filename=quaxel-backup.json', '--file-filter=JSON | *.json']);
    // Exit code 1 is the user's cancel and gives null; another failing code, such as the 5 below,
    // rejects.
    answer(1);
    expect(await showOpenDialog({ title: 't' })).toBeNull();
    answer(5);
    await expect(showFolderDialog({ title: 't' })).rejects.toThrow(/zenity failed/);
    answer(0, '/srv/folder');
    expect(await showFolderDialog({ title: 't' })).toBe('/srv/folder');
    expect(argsOf('zenity')).toContain('--directory');
  });

  test('kdialog when zenity is missing', async () => {
    const kd = mkdtempSync(join(tmpdir(), 'qx-kd-'));
    try {
      fakeProgram('kdialog', kd);
      // PATH is replaced, not extended, so that a zenity installed on the machine cannot be picked
      // before the fake kdialog.
      process.env.PATH = kd;
      answer(0, '/home/u/b.json', kd);
      expect(await showOpenDialog({ title: 'backup importieren', filters: [{ name: 'JSON', extensions: ['json'] }] })).toBe('/home/u/b.json');
      expect(argsOf('kdialog', kd)).toEqual(['--getopenfilename', '.', 'JSON (*.json)', '--title', 'backup importieren']);
    } finally {
      rmSync(kd, { recursive: true, force: true });
    }
  });

  test('without either program the call fails', async () => {
    process.env.PATH = work;
    await expect(showSaveDialog({ title: 't' })).rejects.toThrow(/no file dialog available/);
  });
});

describe('configuration export and import through the bridge', () => {
  const page = makeTestPage();
  let app: AppUnderTest;
  // The application gets the fake through its environment. Later answers are only files in the bin
  // folder, so a test can change them while the application keeps running.
  beforeAll(async () => {
    fakeProgram('zenity');
    app = await startApp({ pageRoot: page.dir, env: { PATH: bin + delimiter + process.env.PATH } });
    await app.page();
  });
  afterAll(async () => {
    await app.stop();
    page.remove();
  });

  test('export writes the live record with protected credentials; no ticket store, no ticket backup', async () => {
    const cfg = await app.call<Record<string, any>>('getConfig');
    // The token and the webhook both contain SECRET, so the single search in the exported text
    // covers the two of them.
    await app.call('setConfig', { ...cfg, lang: 'en', sessions: [{ sessionId: 's1', envVars: 'ANTHROPIC_API_KEY=sk-x' }], push: { ...cfg.push, telegramToken: 'tok-SECRET', webhook: 'https://h.example/SECRET' } });
    const out = join(work, 'export.json');
    // a file of that name, readable by all, is replaced by one of this user's only
    writeFileSync(out, 'old');
    // The mode is set explicitly because the one given at creation depends on the umask.
    chmodSync(out, 0o644);
    answer(0, out);
    expect(await app.call('exportBackup')).toEqual({ ok: true, path: out, ticketsPath: null, envValues: 1 });
    expect(statSync(out).mode & 0o777).toBe(0o600);
    // Writing back the record read at the start drops the session and the credentials again. The
    // import test relies on this when it expects an empty session list.
    await app.call('setConfig', { ...cfg, lang: 'en' });
    const text = readFileSync(out, 'utf8');
    expect(JSON.parse(text).lang).toBe('en');
    expect(text).not.toContain('SECRET');
    expect(argsOf('zenity')).toContain('--title=backup exportieren');
  });

  test('export: cancel answers {ok: false}; a write failure answers the error; a failing dialog fails the call', async () => {
    answer(1);
    expect(await app.call('exportBackup')).toEqual({ ok: false });
    // The parent folder does not exist, so the dialog succeeds and the write fails. That error
    // comes back in the result, whereas a dialog failure (code 9 below) rejects the call.
    answer(0, join(work, 'no', 'such', 'dir', 'x.json'));
    const r = await app.call<{ ok: boolean; error?: string }>('exportBackup');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    answer(9);
    await expect(app.call('exportBackup')).rejects.toThrow(/zenity failed/);
  });

  test('import answers the parsed file, null when cancelled or unparsable, and writes nothing', async () => {
    const f = join(work, 'in.json');
    writeFileSync(f, JSON.stringify({ sessions: [{ sessionId: 'abc' }] }));
    answer(0, f);
    expect(await app.call('importBackup')).toEqual({ sessions: [{ sessionId: 'abc' }] });
    expect(argsOf('zenity')).toContain('--title=backup importieren');
    // The dialog still answers the same path, so the second import reads this broken content and
    // gives null through the parser, not through a cancel.
    writeFileSync(f, '{nope');
    expect(await app.call('importBackup')).toBeNull();
    answer(1);
    expect(await app.call('importBackup')).toBeNull();
    expect(existsSync(join(app.dataDir, 'projects.json'))).toBe(true);
    // The imported file had one session; the stored configuration still has none, so import only
    // hands the content to its caller.
    expect((await app.call<{ sessions: unknown[] }>('getConfig')).sessions).toEqual([]);
  });
});
