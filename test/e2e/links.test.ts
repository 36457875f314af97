// Links in the real application: every activation goes to the system opener (a fake
// xdg-open) and never navigates or opens a page; window.open does nothing, and a page
// target opened from outside the page is closed by the main process.
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';

/**
 * Held outside the test so that afterEach can stop the application even when an expectation throws
 * midway.
 */
let ws: Workspace | null = null;
afterEach(async () => {
  await ws?.stop();
  ws = null;
});

describe('links', () => {
  it('open outside for plain, middle, Ctrl and Shift clicks; window.open and a new page target come to nothing', async () => {
    ws = makeWorkspace(() => ({ sessions: [{ sessionId: 'x' }], panes: [] }));
    const opener = path.join(ws.bin, 'xdg-open');
    // Appends its first argument as one line to a file beside itself, so the number of lines is
    // the number of times the opener ran.
    writeFileSync(opener, '#!/bin/sh\nprintf "%s\\n" "$1" >> "$(dirname "$0")/opened.txt"\n');
    chmodSync(opener, 0o755);
    const opened = () => {
      const f = path.join(ws!.bin, 'opened.txt');
      // No file yet means no call yet. The filter drops the empty piece after the last newline,
      // which would otherwise count as an extra call.
      return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
    };
    const page = await ws.start();
    const url = page.url();
    // Fixed positions and a high z-index keep the application's own elements from covering the
    // links. The span makes the first click land on a child, so the link has to be found from
    // inside it.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'ext';
      a.href = 'https://example.org/doc?x=1';
      a.target = '_blank';
      a.innerHTML = '<span>docs</span>';
      a.style.cssText = 'position:fixed;left:300px;top:300px;z-index:9999';
      document.body.appendChild(a);
      const b = document.createElement('a');
      b.id = 'js';
      b.href = 'javascript:void(0)';
      b.textContent = 'js';
      b.style.cssText = 'position:fixed;left:300px;top:340px;z-index:9999';
      document.body.appendChild(b);
    });
    await page.click('#ext span');
    await page.click('#ext', { button: 'middle' });
    await page.click('#ext', { modifiers: ['Control'] });
    await page.click('#ext', { modifiers: ['Shift'] });
    await page.click('#js');
    // Four calls for the plain, middle, Ctrl and Shift clicks; the javascript: link must add none.
    // The count is checked again at the end, which catches a late fifth.
    await until(() => opened().length === 4);
    expect(opened()).toEqual(Array(4).fill('https://example.org/doc?x=1'));
    expect(await page.evaluate(() => window.open('https://example.org/'))).toBeNull();
    const ctx = (await ws.app!.browser()).contexts()[0];
    // Refusing the page outright and closing it after it opened are both accepted; null stands for
    // the refusal.
    const extra = await ctx.newPage().catch(() => null);
    await until(() => !extra || extra.isClosed(), 10000);
    await new Promise((r) => setTimeout(r, 300));
    expect(ctx.pages().filter((p) => !p.isClosed())).toHaveLength(1);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => document.body.dataset.booted)).toBe('1');
    expect(opened()).toHaveLength(4);
  });
});
