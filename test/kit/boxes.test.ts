// The page's own message, confirmation and text-question box in a real Chromium page (the
// module bundled on the fly into a blank page): the text goes in as text, every question
// is answered once whichever way the box closed, questions asked together show one after
// another, and the focus goes back to what had it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { pageWithModule } from '../helpers/browser.js';
import { onBox, type PageBox } from '../helpers/page-boxes.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // the page's own styles: the backdrop covers the window as in the application
  const css = readFileSync(new URL('../../src/page/styles.css', import.meta.url), 'utf8');
  ({ browser, page } = await pageWithModule('src/kit/boxes.ts', 'Boxes', `<style>${css}</style>`));
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'opener';
    document.body.appendChild(b);
  });
  // a browser box would block the page: none may show
  page.on('dialog', () => {
    throw new Error('a browser box showed');
  });
});
afterAll(async () => {
  await browser?.close();
});

const ask = (fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => {
    document.getElementById('opener')!.focus();
    (window as any).__answer = (window as any).Boxes[fn as string](...(args as unknown[]));
  }, [fn, args] as const);
const answer = () => page.evaluate(() => (window as any).__answer);
const shown = () => page.evaluate(() => {
  const b = document.getElementById('ask-backdrop');
  return b && !b.classList.contains('hidden') ? b.querySelector('.ask-text')!.textContent : null;
});

describe('the page\'s own boxes', () => {
  it.each([
    { how: 'OK', fn: 'askConfirm', act: () => page.click('#ask-backdrop .ask-ok'), want: true },
    { how: 'cancel', fn: 'askConfirm', act: () => page.click('#ask-backdrop .ask-cancel'), want: false },
    { how: 'Escape', fn: 'askConfirm', act: () => page.keyboard.press('Escape'), want: false },
    { how: 'a press beside the box', fn: 'askConfirm', act: () => page.mouse.click(2, 2), want: false },
    { how: 'Enter in the field', fn: 'askText', act: async () => { await page.fill('#ask-backdrop .ask-input', ' neu '); await page.keyboard.press('Enter'); }, want: ' neu ' },
    { how: 'Escape on a text question', fn: 'askText', act: () => page.keyboard.press('Escape'), want: null },
    { how: 'closing a message', fn: 'showMessage', act: () => page.keyboard.press('Escape'), want: undefined },
  ])('$fn answered by $how: $want, and the focus is back on the opener', async ({ fn, act, want }) => {
    await ask(fn, '<b>Ordner</b>\nzweite Zeile');
    await expect.poll(shown).toBe('<b>Ordner</b>\nzweite Zeile');
    expect(await page.evaluate(() => document.querySelector('#ask-backdrop b'))).toBeNull();
    await act();
    expect(await answer()).toBe(want);
    expect(await shown()).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
  });

  it('questions asked together show one after another, each answered once', async () => {
    const seen: string[] = [];
    const off = await onBox(page, (b: PageBox) => {
      seen.push(`${b.type()}: ${b.message()}`);
      void (b.type() === 'prompt' ? b.accept('Name') : b.type() === 'confirm' ? b.dismiss() : b.accept());
    });
    const all = await page.evaluate(() => {
      const B = (window as any).Boxes;
      return Promise.all([B.showMessage('eins'), B.askConfirm('zwei'), B.askText('drei', 'x')]);
    });
    off();
    expect(all).toEqual([undefined, false, 'Name']);
    expect(seen).toEqual(['alert: eins', 'confirm: zwei', 'prompt: drei']);
  });
});
