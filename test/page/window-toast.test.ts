// The toast in a real Chromium page: the module bundled on the fly into a blank page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';

const ROOT = new URL('../..', import.meta.url).pathname;
let browser: Browser;
let page: Page;

// One page serves all tests of the file, so the toast element and its state carry over from test
// to test. The first test depends on running first, because it expects that no toast element
// exists yet.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // The iife format with a global name puts the module's exports on window.Toast, where the
  // evaluate calls reach them. With write off the bundle stays in memory and is injected from
  // outputFiles.
  const out = await build({ entryPoints: [path.join(ROOT, 'src/page/core/toast.ts')], bundle: true, format: 'iife', globalName: 'Toast', write: false, platform: 'browser' });
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A toast element that was never created counts as hidden.
 */
const shown = () => page.evaluate(() => document.getElementById('toast')?.classList.contains('show') ?? false);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('toast', () => {
  it('is created on first use, shows its message as text and hides after its duration', async () => {
    expect(await page.evaluate(() => document.getElementById('toast'))).toBeNull();
    await page.evaluate(() => (window as any).Toast.showToast('<b>x</b>', 150));
    // Escaped brackets in innerHTML prove that the message went in as text; parsed markup would
    // read back as a real b element.
    expect(await page.evaluate(() => document.getElementById('toast')!.innerHTML)).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(await shown()).toBe(true);
    // Twice the toast's 150 ms, so a slightly late timer does not fail the check.
    await wait(300);
    expect(await shown()).toBe(false);
  });

  it('a toast without duration is not hidden by the timer of an earlier one', async () => {
    // Both calls share one evaluate, so the second toast is up long before the first one's 150 ms
    // have passed. A timer left running would hide "second" within the 300 ms wait below.
    await page.evaluate(() => {
      (window as any).Toast.showToast('first', 150);
      (window as any).Toast.showToast('second');
    });
    await wait(300);
    expect(await shown()).toBe(true);
    expect(await page.textContent('#toast')).toBe('second');
    await page.evaluate(() => (window as any).Toast.hideToast());
    expect(await shown()).toBe(false);
  });

  it('a plain toast replaces an action toast and takes its button with it; the button runs its action once', async () => {
    await page.evaluate(() => {
      (window as any).ran = 0;
      (window as any).Toast.showActionToast('neu starten?', 'ja', () => (window as any).ran++, 5000);
    });
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('actionable'))).toBe(true);
    await page.click('#toast button');
    expect(await page.evaluate(() => (window as any).ran)).toBe(1);
    // The toast was given 5000 ms, so being hidden right after the click comes from the button and
    // not from the timer.
    expect(await shown()).toBe(false);
    await page.evaluate(() => {
      (window as any).Toast.showActionToast('again', 'ja', () => (window as any).ran++);
      (window as any).Toast.showToast('plain');
    });
    // Both the button and the class must go, or the plain message would keep the look or the
    // action of the toast it replaced.
    expect(await page.locator('#toast button').count()).toBe(0);
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('actionable'))).toBe(false);
    // Only the text changes here; the toast stays visible.
    await page.evaluate(() => (window as any).Toast.updateToast('changed'));
    expect(await page.textContent('#toast')).toBe('changed');
    expect(await shown()).toBe(true);
  });
});
