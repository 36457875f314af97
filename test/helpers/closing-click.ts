// A click whose job is to close the page: the page may be gone before the click's own
// call has returned (the close raced ahead of Playwright's bookkeeping), and that is
// the success the test drives at. Every other failure of the click is one.
import type { Page } from 'playwright-core';

const PAGE_GONE = /Target page, context or browser has been closed|Target closed|Page closed|has been closed|Browser has been disconnected/i;

export async function clickThatCloses(page: Page, selector: string): Promise<void> {
  try {
    await page.click(selector);
  } catch (e) {
    if (!PAGE_GONE.test(String((e as Error)?.message ?? e))) throw e;
  }
}
