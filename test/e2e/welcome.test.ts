// The first-run welcome and the problem report in the real application: the agent
// check follows the programs on the main process's PATH, copy buttons and the mail
// link go through the real clipboard and opener services (fake xclip and xdg-open).
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

/**
 * Each test makes its own workspace, and the hook stops it even when an expectation fails halfway.
 */
let ws: Workspace | null = null;
afterEach(async () => {
  await ws?.stop();
  ws = null;
});

/**
 * Puts the two fake desktop programs into the workspace's bin folder and returns readers for what
 * they recorded. clip() is null until something has been copied, and opened() is an empty list
 * until something has been opened.
 */
function tools(ws: Workspace): { clip: () => string | null; opened: () => string[] } {
  const script = (name: string, body: string) => {
    const p = path.join(ws.bin, name);
    writeFileSync(p, '#!/bin/sh\n' + body + '\n');
    chmodSync(p, 0o755);
  };
  // the clipboard's text appears whole by a rename: a file that `cat >` has created but not
  // yet written would read as an empty clipboard
  script('xclip', 'd="$(dirname "$0")"; cat > "$d/clip.txt.$$" && mv "$d/clip.txt.$$" "$d/clip.txt"');
  // Appends one line per call, so the number of lines is the number of openings. The reader drops
  // the empty piece that split leaves after the last line break.
  script('xdg-open', 'printf "%s\\n" "$1" >> "$(dirname "$0")/opened.txt"');
  const file = (n: string) => path.join(ws.bin, n);
  return {
    clip: () => (existsSync(file('clip.txt')) ? readFileSync(file('clip.txt'), 'utf8') : null),
    opened: () => (existsSync(file('opened.txt')) ? readFileSync(file('opened.txt'), 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** PATH with our bin folder and the system's, without the fake agents' folder. */
function pathWithout(ws: Workspace): string {
  // The workspace's bin comes first, so its xclip and xdg-open win over installed ones. The system
  // folders stay, because the scripts need cat, mv and dirname from there.
  return [ws.bin, ...(process.env.PATH ?? '').split(':').filter((p) => p && p !== FAKE_DIR)].join(':');
}

describe('welcome and agent check', () => {
  it('greets a fresh data folder once, checks the programs on PATH, copies install commands, re-probes and opens the guide outside', async () => {
    ws = makeWorkspace(() => null);
    const t = tools(ws);
    // Of the three agents only claude is linked into the folder, which gives the check one program
    // to find and two to miss.
    symlinkSync(path.join(FAKE_DIR, 'claude'), path.join(ws.bin, 'claude'));
    const env = { PATH: pathWithout(ws), DISPLAY: ':99' };
    const page = await ws.start(env, { keepWelcome: true });
    expect(await page.isVisible('#welcome-backdrop')).toBe(true);
    const rows = page.locator('#welcome-clis .cli-row');
    await until(async () => (await rows.count()) === 3);
    // Each row becomes its name, whether it is marked as found, and whether it has a copy button.
    // A found program needs no install command, so the last two values are opposites in all the
    // states expected below.
    const state = () => page.$$eval('#welcome-clis .cli-row', (els) => els.map((e) => [e.getAttribute('data-cli'), e.classList.contains('good'), !!e.querySelector('.cli-copy')]));
    expect(await state()).toEqual([['claude', true, false], ['codex', false, true], ['opencode', false, true]]);
    expect(await page.textContent('#welcome-clis .cli-row[data-cli="codex"] .cli-cmd')).toBe('npm install -g @openai/codex');
    expect(await page.textContent('#welcome-backdrop')).toContain('~/.local/bin');

    await page.click('#welcome-clis .cli-row[data-cli="opencode"] .cli-copy');
    await until(() => t.clip() === 'npm install -g opencode-ai');
    expect(await page.textContent('#welcome-clis .cli-row[data-cli="opencode"] .cli-copy')).toBe('kopiert ✓');
    // Only the clicked button may change its label; the one in the codex row keeps the original
    // text.
    expect(await page.textContent('#welcome-clis .cli-row[data-cli="codex"] .cli-copy')).toBe('Befehl kopieren');

    await page.click('#welcome-clis .cli-row[data-cli="codex"] .cli-docs', { modifiers: ['Control'] });
    await until(() => t.opened().length === 1);
    expect(t.opened()[0]).toMatch(/^https:\/\/github\.com\/openai\/codex/);
    // The link went to the system opener and the application's page stayed where it was, even with
    // Control held.
    expect(page.url()).toMatch(/\/index\.html$/);

    // The program appears while the application runs, so the recheck has to look at the folders
    // again and can't answer from its first result.
    symlinkSync(path.join(FAKE_DIR, 'codex'), path.join(ws.bin, 'codex'));
    await page.click('#welcome-recheck');
    // Two arrays with equal content aren't === in JavaScript, so both sides are turned into JSON
    // to give the poll a true or false.
    await until(async () => JSON.stringify(await state()) === JSON.stringify([['claude', true, false], ['codex', true, false], ['opencode', false, true]]));
    expect(await page.isVisible('#welcome-backdrop')).toBe(true);

    await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
    expect(await page.isVisible('#welcome-backdrop')).toBe(false);
    // Only the application is stopped, not the workspace. The next start works on the same data,
    // which is how the dismissed welcome and the stored version can be seen to last.
    await ws.app!.stop();
    const again = await ws.start(env, { keepWelcome: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(await again.isVisible('#welcome-backdrop')).toBe(false);
    // the same version again: the chip shows it and the changelog stays closed
    const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
    await until(async () => (await again.textContent('#version')) === 'v' + version);
    expect(await again.evaluate(() => localStorage.getItem('qx.lastSeenVersion'))).toBe(version);
    expect(await again.isVisible('#changelog-backdrop')).toBe(false);
    // a start after an update to this version opens it once
    await again.evaluate(() => localStorage.setItem('qx.lastSeenVersion', '0.0.9'));
    await ws.app!.stop();
    const updated = await ws.start(env, { keepWelcome: true });
    await until(() => updated.isVisible('#changelog-backdrop'));
    expect(await updated.textContent('#changelog-version')).toBe('v' + version);
  });

  it('marks an existing installation silently, and the problem report mails exactly what it put on the clipboard', async () => {
    // Two saved sessions and no panes are enough to count as an existing installation. They also
    // supply the "2" in the report below.
    ws = makeWorkspace(() => ({ sessions: [{ sessionId: 'a' }, { sessionId: 'b' }], panes: [] }));
    const t = tools(ws);
    const page = await ws.start({ PATH: pathWithout(ws), DISPLAY: ':99' }, { keepWelcome: true });
    expect(await page.isVisible('#welcome-backdrop')).toBe(false);
    // The mark is set although the welcome was never shown, so it won't appear at a later start
    // either.
    expect(await page.evaluate(() => localStorage.getItem('qx.onboardedV1'))).toBe('1');
    await page.click('#help-btn');
    await page.click('#set-report');
    // The mail and the copy go through two separate programs that finish in either order, so both
    // are awaited before anything is read.
    await until(() => t.opened().length === 1 && t.clip() !== null);
    const mail = new URL(t.opened()[0]);
    expect(mail.protocol).toBe('mailto:');
    const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
    expect(decodeURIComponent(mail.searchParams.get('subject')!.replace(/\+/g, ' '))).toBe('Quaxel Fehlerbericht v' + version);
    // Cut from the raw link and decoded by hand, because searchParams would turn a literal "+"
    // into a space. The comparison with the clipboard needs every character unchanged.
    const body = decodeURIComponent(/[?&]body=([^&]*)/.exec(t.opened()[0])![1]);
    expect(body).toBe(t.clip());
    // The whole report is compared line by line, blank lines included. The dots of the version are
    // escaped for the pattern, or each would match any character. All three agents read NEIN, as
    // none is linked into the bin folder in this test.
    expect(body.split('\n')).toEqual([
      'Quaxel-Diagnose', expect.stringMatching(new RegExp(`^Version: ${version.replace(/\./g, '\\.')} \\(linux/`)), expect.stringMatching(/^Browser: .*, Node: /),
      'Claude CLI installiert: NEIN', 'Codex CLI installiert: NEIN', 'OpenCode CLI installiert: NEIN', 'Gespeicherte Sessions: 2', '',
      '--- Bitte hier dein Problem beschreiben ---', '',
    ]);
    expect(await page.textContent('#set-report-status')).toContain('Diagnose in die Zwischenablage kopiert');
    // "first steps" opens the welcome again over a closed settings dialog
    await page.click('#set-first-steps');
    expect(await page.isVisible('#settings-backdrop')).toBe(false);
    expect(await page.isVisible('#welcome-backdrop')).toBe(true);
  });
});
