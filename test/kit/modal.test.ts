// The shared dialog frame in a real Chromium page: the module bundled on the fly into a
// blank page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pageWithModule } from '../helpers/browser.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await pageWithModule('src/kit/modal.ts', 'Modal', '<style>.hidden{display:none}</style>'));
});
afterAll(async () => {
  await browser?.close();
});

describe('the dialog frame', () => {
  it('a dialog opened again before the browser moved the focus out of it, then another one: no endless hand-over', async () => {
    // All in one task, as a busy machine sees it: the browser takes the focus out of a
    // hidden dialog only at its next rendering step, so the palette opened again at once
    // found its own field still focused, and the next dialog walked its openers forever.
    const r = await page.evaluate(() => {
      const M = (window as any).Modal;
      const make = (id: string) => {
        const backdrop = document.createElement('div');
        backdrop.id = id;
        backdrop.className = 'modal-backdrop hidden';
        const box = document.createElement('div');
        const field = document.createElement('input');
        box.appendChild(field);
        backdrop.appendChild(box);
        document.body.appendChild(backdrop);
        return { field, frame: M.dialogFrame(backdrop, box, () => undefined, () => field) };
      };
      const palette = make('palette');
      const settings = make('settings');
      palette.frame.show();
      palette.frame.hide();
      palette.frame.show();
      palette.frame.hide();
      settings.frame.show();
      const inSettings = document.activeElement === settings.field;
      settings.frame.hide();
      return { open: settings.frame.isOpen(), inSettings };
    });
    expect(r).toEqual({ open: false, inSettings: true });
  });
});
