// The changelog in a real Chromium page: the module bundled on the fly with the page's
// dictionary, run against a 38-entry fixture and against the table that ships.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { CHANGELOG } from '../../../src/page/changelog/entries.js';

/**
 * One browser page serves all the dialog tests. beforeAll bundles the dictionary and the changelog
 * module once, freshPage loads the page anew with a chosen storage and version and adds both
 * scripts, and the tests then call the module through `window.CL` and read the result from the
 * DOM.
 */
const ROOT = new URL('../../..', import.meta.url).pathname;
const VERSION = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
let browser: Browser;
let page: Page;
let scripts: string[] = [];

/** 38 entries from 1.5.0 down, one with markup characters. */
function fixture() {
  const out = [];
  for (let i = 0; i < 38; i++) {
    // Nineteen versions for each minor number: i=0 gives 1.5.18, i=18 gives 1.5.0, i=19 gives
    // 1.4.18 and i=37 gives 1.4.0.
    const v = `1.${5 - Math.floor(i / 19)}.${18 - (i % 19)}`;
    out.push({ v, de: [`Änderung ${i}`, i === 0 ? 'zeigt <b>fett</b> & mehr' : `Zeile ${i}`], en: [`change ${i}`, i === 0 ? 'shows <b>bold</b> & more' : `line ${i}`] });
  }
  // The tests of self-opening pass 1.5.0 as the running version, so the first entry has to carry
  // it.
  out[0].v = '1.5.0';
  return out;
}

async function freshPage(storage: Record<string, string>, version: string | null) {
  // Loading the page drops the globals and elements of the previous test. localStorage outlives a
  // load, which is why it is cleared below.
  await page.goto('http://127.0.0.1:' + port + '/');
  // Storage and bridge are in place before the scripts are added. Functions cannot be passed into
  // the page, so the version goes in as a value and getVersion is built there.
  await page.evaluate(([s, v]) => {
    localStorage.clear();
    for (const [k, val] of Object.entries(s as Record<string, string>)) localStorage.setItem(k, val);
    (window as any).dravik = { getVersion: async () => v };
  }, [storage, version] as const);
  await page.addStyleTag({ content: readFileSync(path.join(ROOT, 'src/page/styles.css'), 'utf8') });
  // The order is that of `scripts`: the dictionary first, then the changelog module.
  for (const s of scripts) await page.addScriptTag({ content: s });
  await page.evaluate(() => (window as any).CL.registerChangelog());
}

let server: import('node:http').Server;
let port = 0;

beforeAll(async () => {
  const http = await import('node:http');
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The version chip is the only element served; the dialog itself comes from the scripts.
    res.end('<!doctype html><body><span id="version"></span></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  browser = await launchBrowser();
  page = await browser.newPage();
  // With a global name, the bundle's exports become `window.CL`. The output stays in memory and
  // nothing is written to disk.
  const bundle = async (entry: string, globalName?: string) =>
    (await build({ entryPoints: [path.join(ROOT, entry)], bundle: true, format: 'iife', globalName, write: false, platform: 'browser' })).outputFiles[0].text;
  scripts = [await bundle('src/kit/i18n.ts'), await bundle('src/page/changelog/changelog.ts', 'CL')];
});
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * isVisible answers false for a missing element instead of waiting, so this also works before the
 * dialog exists.
 */
const shown = () => page.isVisible('#changelog-backdrop');
/**
 * offsetParent is null for an element that is not displayed, itself or through a parent, so
 * collapsed entries are not counted.
 */
const entries = () => page.$$eval('#changelog-body .cl-entry', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length);

describe('the table that ships', () => {
  it('starts with our own version and holds as many lines in each language, newest first', () => {
    expect(CHANGELOG[0].v).toBe(VERSION);
    for (const e of CHANGELOG) expect(e.en.length, e.v).toBe(e.de.length);
    const nums = CHANGELOG.map((e) => e.v.split('.').map(Number));
    // The parts are weighted into one number: 1.5.18 becomes 1,005,018. This keeps the order as
    // long as minor and patch stay below 1000.
    for (let i = 1; i < nums.length; i++) expect(nums[i - 1][0] * 1e6 + nums[i - 1][1] * 1e3 + nums[i - 1][2]).toBeGreaterThan(nums[i][0] * 1e6 + nums[i][1] * 1e3 + nums[i][2]);
  });
});

describe('changelog dialog', () => {
  beforeEach(() => freshPage({}, null));

  it('shows five entries of the 38, a toggle counting 33 older versions, and lines as text', async () => {
    // The fixture is handed over as an argument because a function run in the page cannot see the
    // test's variables.
    await page.evaluate((f) => (window as any).CL.showChangelog(f), fixture());
    expect(await shown()).toBe(true);
    expect(await entries()).toBe(5);
    expect(await page.textContent('#cl-more-btn')).toBe('Ältere Versionen anzeigen (33)');
    await page.click('#cl-more-btn');
    expect(await entries()).toBe(38);
    expect(await page.textContent('#cl-more-btn')).toBe('Ältere Versionen ausblenden');
    await page.click('#cl-more-btn');
    expect(await entries()).toBe(5);
    expect(await page.textContent('#cl-more-btn')).toBe('Ältere Versionen anzeigen (33)');
    expect(await page.textContent('#changelog-body li')).toBe('Änderung 0');
    // textContent gives back the literal tags, and the count of `b` elements below shows that none
    // were parsed as markup.
    expect(await page.textContent('#changelog-body li >> nth=1')).toBe('zeigt <b>fett</b> & mehr');
    expect(await page.locator('#changelog-body b').count()).toBe(0);
    await page.evaluate(() => (window as any).setLang('en'));
    // Shown again after the language change, so that the entries are drawn in English.
    await page.evaluate((f) => (window as any).CL.showChangelog(f), fixture());
    expect(await page.textContent('#changelog-body li')).toBe('change 0');
    expect(await entries()).toBe(5);
    await page.click('#changelog-close');
    expect(await shown()).toBe(false);
  });

  it('has no toggle for five entries or fewer', async () => {
    // Exactly five, the largest number that needs no toggle.
    await page.evaluate((f) => (window as any).CL.showChangelog(f.slice(0, 5)), fixture());
    expect(await entries()).toBe(5);
    expect(await page.locator('#cl-more-btn').count()).toBe(0);
  });

  // The last row shows that a differing version is enough: a step back from 2.0.0 opens the dialog
  // just as an update does.
  it.each([
    ['a fresh install', {}, false],
    ['the same version', { 'qx.lastSeenVersion': '1.5.0' }, false],
    ['an update to a version with notes', { 'qx.lastSeenVersion': '1.4.0' }, true],
    ['a return from a newer version', { 'qx.lastSeenVersion': '2.0.0' }, true],
  ])('opens by itself once after %s: %s', async (_what, storage, opens) => {
    await freshPage(storage as Record<string, string>, '1.5.0');
    await page.evaluate((f) => (window as any).CL.maybeShowChangelog('1.5.0', f), fixture());
    expect(await shown()).toBe(opens);
    // The version is stored whether or not the dialog opened, so a fresh install is not shown
    // these notes on its next start.
    expect(await page.evaluate(() => localStorage.getItem('qx.lastSeenVersion'))).toBe('1.5.0');
    // Closed first, because otherwise the last check would see the dialog left over from the first
    // call.
    if (opens) await page.click('#changelog-close');
    await page.evaluate((f) => (window as any).CL.maybeShowChangelog('1.5.0', f), fixture());
    expect(await shown()).toBe(false);
  });

  it('stores a version without notes and stays closed; the chips show the version from the main process', async () => {
    await freshPage({ 'qx.lastSeenVersion': '1.4.0' }, VERSION);
    // No fixture entry is called 9.9.9, so there is nothing to show, but the version still counts
    // as seen.
    await page.evaluate((f) => (window as any).CL.maybeShowChangelog('9.9.9', f), fixture());
    expect(await shown()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('qx.lastSeenVersion'))).toBe('9.9.9');
    await page.evaluate(() => (window as any).CL.initVersion());
    expect(await page.textContent('#version')).toBe('v' + VERSION);
    expect(await page.textContent('#changelog-version')).toBe('v' + VERSION);
    // 9.9.9 -> our version, which has notes in the shipped table
    expect(await shown()).toBe(true);
    await page.click('#changelog-close');
    await page.click('#version');
    expect(await shown()).toBe(true);
  });

  it('leaves the chips empty when the version request fails', async () => {
    // The bridge is replaced after the scripts have loaded, so initVersion meets the failing one
    // only because it looks the bridge up when called.
    await page.evaluate(() => ((window as any).dravik = { getVersion: async () => { throw new Error('x'); } }));
    await page.evaluate(() => (window as any).CL.initVersion());
    expect(await page.textContent('#version')).toBe('');
    expect(await shown()).toBe(false);
  });
});
