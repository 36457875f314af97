// The settings dialog in the real application: filling from the stored configuration,
// saving with the coercions, the language across the page and a restart, the push test
// against a loopback webhook, and the push-to-talk key capture.
import { describe, it, expect, afterEach } from 'vitest';
import https from 'node:https';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { makeTestCa } from '../helpers/testca.js';
import { until } from '../helpers/until.js';
import { EN } from '../../src/kit/i18n-dict.js';

/**
 * Held outside the tests so that the hook below can clean up after a failure too. Both go back to
 * null, so that a test which makes no server does not close the previous one again.
 */
let ws: Workspace | null = null;
let server: https.Server | null = null;
afterEach(async () => {
  // The application stops before the server: `close` calls back only once open connections have
  // ended, and the application may still hold one.
  await ws?.stop();
  ws = null;
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

/**
 * Sets a field the way a user does. `selectOption` fires the change event itself, while `fill`
 * fires only input, so for a text field the change has to be sent by hand.
 */
async function change(page: Page, sel: string, value: string) {
  const tag = await page.$eval(sel, (e) => e.tagName);
  if (tag === 'SELECT') await page.selectOption(sel, value);
  else {
    await page.fill(sel, value);
    await page.dispatchEvent(sel, 'change');
  }
}
/**
 * Compares as JSON, so that lists and objects work too, and resolves with the configuration once
 * the stored value matches.
 */
const saved = (ws: Workspace, key: string, want: unknown) => until(() => JSON.stringify(ws.config()[key]) === JSON.stringify(want) && ws.config());

describe('settings dialog', () => {
  it('fills every tab from the stored record, saves with the coercions and switches the language everywhere, also after a restart', async () => {
    // Only the loop minutes and the columns are stored. The other values expected below are what
    // the dialog shows when the record has none.
    ws = makeWorkspace(() => ({ sessions: [{ sessionId: 'x' }], panes: [], loopDefaultMin: 7, columns: 3 }));
    const page = await ws.start();
    await page.click('#settings-btn');
    // the dialog shows once the version has come over the bridge
    await page.waitForSelector('#settings-backdrop', { state: 'visible' });
    // Read in one call, so all values come from the same state of the page. `masked` is the
    // computed style of the token field: `disc` means its text is drawn as dots.
    const vals = await page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const c = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
      return {
        lang: v('set-lang'), theme: v('set-theme'), columns: v('set-columns'), rpp: v('set-rpp'), resume: v('set-resume'), loop: v('set-loop'),
        waiting: c('set-ev-waiting'), failed: c('set-ev-failed'), done: c('set-ev-done'), push: c('set-push-enabled'), notify: c('set-notify'),
        ptt: c('set-ptt-enabled'), key: document.getElementById('set-ptt-key')!.textContent, version: document.getElementById('set-version')!.textContent,
        masked: getComputedStyle(document.getElementById('set-tg-token')!).getPropertyValue('-webkit-text-security'),
      };
    });
    // Taken from the package itself, so the expectation needs no change with a new version.
    const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
    expect(vals).toEqual({
      lang: 'de', theme: 'dark', columns: '3', rpp: '0', resume: 'ask', loop: '7', waiting: true, failed: true, done: false,
      push: false, notify: true, ptt: true, key: 'Rechte Strg', version: 'v' + version, masked: 'disc',
    });

    await page.click('.modal-tabs .tab[data-tab="sessions"]');
    // Zero and an empty field fall back to 5, a negative number is raised to 1, and a fraction is
    // kept. Each result differs from the one before it (7, 5, 1, 2.5, 5), so the wait cannot be
    // met by the value still stored.
    for (const [text, want] of [['0', 5], ['-2', 1], ['2.5', 2.5], ['', 5]] as const) {
      await change(page, '#set-loop', text);
      await saved(ws, 'loopDefaultMin', want);
    }
    await page.click('.modal-tabs .tab[data-tab="general"]');
    await change(page, '#set-rpp', '3');
    await saved(ws, 'rowsPerPage', 3);
    // Here 0 is a value of its own and is stored as such, unlike in the loop field. The 3 before
    // it makes the write visible.
    await change(page, '#set-rpp', '0');
    await saved(ws, 'rowsPerPage', 0);
    await change(page, '#set-theme', 'light');
    await saved(ws, 'theme', 'light');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    await change(page, '#set-columns', '1');
    await saved(ws, 'columns', 1);
    // The setting has a second control outside the dialog, which must follow without a reload.
    expect(await page.inputValue('#cols-select')).toBe('1');

    await change(page, '#set-lang', 'en');
    await saved(ws, 'lang', 'en');
    // Collects the keys of all marked elements whose text is not the English entry, so a failure
    // names what was left untranslated. `EN` is passed in because code run in the page cannot see
    // this module's imports.
    const wrong = await page.$$eval('[data-i18n]', (els, en) => els.filter((e) => e.textContent !== (en as Record<string, string>)[e.getAttribute('data-i18n')!]).map((e) => e.getAttribute('data-i18n')), EN);
    expect(wrong).toEqual([]);
    expect(await page.textContent('#settings-backdrop .tab[data-tab="maintenance"]')).toBe(EN['settings.tab.maintenance']);

    // Stops only the application. The workspace and its configuration stay, so the next start has
    // to read language and theme from disk.
    await ws.app!.stop();
    const again = await ws.start();
    expect(await again.textContent('#new-session-btn')).toBe(EN['header.newSession']);
    expect(await again.getAttribute('html', 'data-theme')).toBe('light');
  });

  it('sends the push test through the webhook the fields show, keeps the webhook off the disk in clear, and reports the reasons', async () => {
    const ca = makeTestCa();
    const got: string[] = [];
    // Answers each request with 200 and records path and body together, so one entry shows both
    // where a message went and what it said.
    server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        got.push(req.url + ' ' + body);
        res.writeHead(200);
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free one, which is why the port is read back afterwards.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    ws = makeWorkspace(() => ({ sessions: [{ sessionId: 'x' }], panes: [] }));
    const caFile = path.join(ws.dir, 'ca.pem');
    writeFileSync(caFile, ca.ca);
    // The application has to accept the test certificate. Node reads this variable when the
    // process starts, so it belongs in the environment of the start.
    const page = await ws.start({ NODE_EXTRA_CA_CERTS: caFile });
    await page.click('#settings-btn');
    await page.click('.modal-tabs .tab[data-tab="notify"]');
    await page.click('#set-push-test');
    // The switch is checked before the channels: with push off and no channel set, the reason
    // given is the switch. Once it is on, the same click reports the missing channel.
    await until(async () => (await page.textContent('#set-push-status')) === 'push disabled');
    await page.check('#set-push-enabled');
    await page.click('#set-push-test');
    await until(async () => (await page.textContent('#set-push-status')) === 'no channel configured');
    const hook = `https://127.0.0.1:${port}/hooks/geheim-4711`;
    await page.fill('#set-webhook', hook);
    await page.click('#set-push-test');
    await until(async () => (await page.textContent('#set-push-status')) === '✓ gesendet', 20000);
    // Exactly one request: the two refused tests before it sent nothing.
    expect(got).toHaveLength(1);
    expect(got[0]).toContain('/hooks/geheim-4711');
    expect(got[0]).toContain('Test — push funktioniert.');
    // Waits until the push settings are on disk; reading earlier could find no webhook simply
    // because nothing was saved yet.
    const cfg = await until(() => (ws!.config().push?.enabled === true ? ws!.config() : null));
    // The raw text is searched as well as the one field, so a clear copy anywhere else in the file
    // would be found.
    const text = readFileSync(path.join(ws.data, 'projects.json'), 'utf8');
    expect(text).not.toContain('geheim-4711');
    expect(cfg.push.webhook).not.toBe(hook);
  });

  it('captures only modifier and function keys, swallows every key while capturing, and Escape keeps the key', async () => {
    ws = makeWorkspace(() => ({ sessions: [{ sessionId: 'x' }], panes: [] }));
    const page = await ws.start();
    await page.click('#settings-btn');
    await page.click('.modal-tabs .tab[data-tab="voice"]');
    // Counts key presses that get as far as the document. It listens in the capture phase, so a
    // count of 0 means the events were stopped before this listener, not merely kept from
    // bubbling.
    await page.evaluate(() => {
      (globalThis as any).__reached = 0;
      document.addEventListener('keydown', () => (globalThis as any).__reached++, true);
    });
    await page.click('#set-ptt-key');
    expect(await page.textContent('#set-ptt-key')).toBe('Taste drücken…');
    // A refused key does not end the capture: the two keys after it are still swallowed, and the
    // right Alt key is taken without another click on the button.
    await page.keyboard.press('a');
    expect(await page.textContent('#set-ptt-key')).toBe('Nur Strg/Alt/Shift oder F-Tasten');
    await page.keyboard.press('Enter');
    await page.keyboard.press('k');
    expect(await page.evaluate(() => (globalThis as any).__reached)).toBe(0);
    await page.keyboard.press('AltRight');
    expect(await page.textContent('#set-ptt-key')).toBe('Rechte Alt (AltGr)');
    await until(() => ws!.config().pushToTalk?.key === 'AltRight');
    await page.click('#set-ptt-key');
    await page.keyboard.press('F7');
    await until(() => ws!.config().pushToTalk?.key === 'F7');
    expect(await page.textContent('#set-ptt-key')).toBe('F7');
    // Escape ends only the capture: the key remains F7, and the dialog, which is checked below,
    // stays open.
    await page.click('#set-ptt-key');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#set-ptt-key')).toBe('F7');
    expect(await page.isVisible('#settings-backdrop')).toBe(true);
    // After the capture the shortcuts have to work again; a capture still running would swallow
    // this one.
    await page.keyboard.press('Control+k');
    expect(await page.isVisible('#palette-backdrop')).toBe(true);
  });
});
