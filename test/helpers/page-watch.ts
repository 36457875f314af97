// What page tests watch in the window page, the stand-in rig's and the real
// application's alike: desktop notices (a stand-in Notification that records them), the
// panes' state changes and output arrivals, each with the page's own clock.
import type { Page } from 'playwright-core';

export interface Notice {
  title: string;
  body: string;
  t: number;
}

/** Starts recording; call once the page is up and before the notices of interest. */
export async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__notices = [];
    w.__states = [];
    w.__outs = [];
    class FakeNotice {
      static permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      onclick: unknown = null;
      constructor(title: string, o: { body: string }) {
        w.__notices.push({ title, body: o.body, t: Date.now() });
      }
    }
    w.Notification = FakeNotice;
    const seen = (p: any) => w.__outs.push({ id: p.paneId, t: Date.now() });
    if (typeof w.__qxEmit === 'function') {
      // the stand-in bridge of the window rig: tests also emit output through it
      const emit = w.__qxEmit;
      w.__qxEmit = (n: string, p: any) => {
        if (n === 'onData') seen(p);
        emit(n, p);
      };
    } else {
      w.dravik.onData(seen);
    }
    new MutationObserver((ms) => {
      for (const m of ms) {
        const el = m.target as HTMLElement;
        if (m.attributeName === 'data-state') w.__states.push({ id: el.dataset.paneId, s: el.dataset.state, t: Date.now() });
      }
    }).observe(document.getElementById('grid')!, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  });
}

/** The state changes of one pane: {id, s, t}. */
export const watchedStates = (page: Page, id: string): Promise<any[]> =>
  page.evaluate((i) => (window as any).__states.filter((s: any) => s.id === i), id);
export const watchedNotices = (page: Page): Promise<Notice[]> => page.evaluate(() => (window as any).__notices as Notice[]);
export const stateOf = (page: Page, id: string): Promise<string | null> => page.getAttribute(`.pane[data-pane-id="${id}"]`, 'data-state');

/** The text of a pane's terminal rows as the page draws them. */
export const rowsOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((pid) => document.querySelector(`.pane[data-pane-id="${pid}"] .xterm-rows`)?.textContent ?? '', id);
