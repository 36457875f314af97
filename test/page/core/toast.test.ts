// The toast in a real Chromium page: the module bundled on the fly into a blank page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pageWithModule } from '../../helpers/browser.js';

/**
 * The page is loaded once and kept, so the toast element and its state carry over from one test to
 * the next.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are needed: a brace at the start of an arrow function's body would open
  // a block, not a destructuring assignment.
  ({ browser, page } = await pageWithModule('src/page/core/toast.ts', 'Toast'));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Before the first toast there is no element, and that counts as not shown.
 */
const shown = () => page.evaluate(() => document.getElementById('toast')?.classList.contains('show') ?? false);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('toast', () => {
  it('is created on first use, shows its message as text and hides after its duration', async () => {
    // This holds only while no earlier test has shown a toast on the shared page.
    expect(await page.evaluate(() => document.getElementById('toast'))).toBeNull();
    // read in the same task as the call: on a loaded machine the next page call may come
    // after the 150 ms; the hide is then watched for as the class change it is
    const atShow = await page.evaluate(() => {
      (window as any).Toast.showToast('<b>x</b>', 150);
      const e = document.getElementById('toast')!;
      const t0 = performance.now();
      // The promise is kept on `window` for a later call to await. Returning it here would hold
      // this call back until the toast was hidden.
      (window as any).hiddenAfter = new Promise<number>((resolve) => {
        new MutationObserver((_m, obs) => {
          // Class changes that leave `show` in place are ignored; the first one without it ends
          // the watch.
          if (e.classList.contains('show')) return;
          obs.disconnect();
          resolve(performance.now() - t0);
        }).observe(e, { attributes: true, attributeFilter: ['class'] });
      });
      return { html: e.innerHTML, shown: e.classList.contains('show') };
    });
    expect(atShow).toEqual({ html: '&lt;b&gt;x&lt;/b&gt;', shown: true });
    // One millisecond below the duration leaves room for timer rounding.
    expect(await page.evaluate(() => (window as any).hiddenAfter)).toBeGreaterThanOrEqual(149);
    expect(await shown()).toBe(false);
  });

  it('a toast without duration is not hidden by the timer of an earlier one', async () => {
    // Both calls run in one task, so the first toast's 150 ms timer is still pending when the
    // second appears. The 300 ms wait then goes well past it.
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
      // The 5000 ms are far longer than the click takes, so it is the click that hides the toast.
      (window as any).Toast.showActionToast('neu starten?', 'ja', () => (window as any).ran++, 5000);
    });
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('actionable'))).toBe(true);
    await page.click('#toast button');
    expect(await page.evaluate(() => (window as any).ran)).toBe(1);
    expect(await shown()).toBe(false);
    await page.evaluate(() => {
      // The action toast is replaced before it can be clicked, so its button and the `actionable`
      // class must both go.
      (window as any).Toast.showActionToast('again', 'ja', () => (window as any).ran++);
      (window as any).Toast.showToast('plain');
    });
    expect(await page.locator('#toast button').count()).toBe(0);
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('actionable'))).toBe(false);
    // updateToast changes the text of the toast on screen and leaves it visible.
    await page.evaluate(() => (window as any).Toast.updateToast('changed'));
    expect(await page.textContent('#toast')).toBe('changed');
    expect(await shown()).toBe(true);
  });
});
