// No browser prompt over our page: the application's own Chromium, with a fresh profile,
// shows the page with its notification permission already granted.
import { afterEach, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../helpers/app-harness.js';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

it('a fresh profile has notifications granted to our origin before the page loads, so the page never asks', async () => {
  app = await startApp();
  const page = await app.page();
  const seen = await page.evaluate(async () => ({
    // a page that found it undecided would have asked at boot, and headless would have denied it
    permission: Notification.permission,
    query: (await navigator.permissions.query({ name: 'notifications' })).state,
    translate: document.documentElement.getAttribute('translate'),
    notranslate: document.querySelector('meta[name="google"]')?.getAttribute('content'),
  }));
  expect(seen).toEqual({ permission: 'granted', query: 'granted', translate: 'no', notranslate: 'notranslate' });
});
