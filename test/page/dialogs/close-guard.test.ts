// The window through a real Chromium: the close handshake, reloads and crashes, and
// where the per-run secret may never appear.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startApp, type AppUnderTest } from '../../helpers/app-harness.js';
import { makeTestPage } from '../../helpers/testpage.js';
import { until } from '../../helpers/until.js';

/**
 * The page directory is shared by all the apps started below, so it is removed once, after the
 * last test.
 */
const page = makeTestPage();
afterAll(() => page.remove());

/**
 * Node sets exitCode when a process exits by itself and signalCode when a signal ends it; the
 * other one stays null. Both have to be null for the app to count as running.
 */
const alive = (app: AppUnderTest) => app.proc.exitCode === null && app.proc.signalCode === null;
/**
 * Counts the log lines so far, so a test on an app that has already lost a page compares with a
 * number taken beforehand.
 */
const pageEnds = (app: AppUnderTest) => app.output().split('\n').filter((l) => l.startsWith('window: page ended')).length;

describe('close handshake', () => {
  test('without a working pane the page confirms and the window closes; the app quits with the onquit snapshot', async () => {
    const app = await startApp({ pageRoot: page.dir });
    try {
      await app.page();
      await app.attemptClose();
      // A window that never closes yields 'timeout' after ten seconds. The comparison below then
      // fails with a readable value and the app is still stopped in the finally block.
      const r = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('timeout'), 10_000))]);
      expect(r).toEqual({ code: 0, signal: null });
      expect(existsSync(join(app.dataDir, 'backups', 'projects.onquit.json'))).toBe(true);
      expect(pageEnds(app)).toBe(1);
    } finally {
      await app.stop();
    }
  });

  test('while the page withholds its confirmation the window stays; a later confirmation closes it', async () => {
    const app = await startApp({ pageRoot: page.dir });
    try {
      const p = await app.page();
      // This has to be in place before the close attempt, or the page could confirm at once as in
      // the test above.
      await p.evaluate(() => ((globalThis as any).withhold = true));
      await app.attemptClose();
      await until(() => p.evaluate(() => (globalThis as any).closeRequests === 1));
      // That nothing happens cannot be polled for, so the test gives a wrong close 700 ms to show
      // itself.
      await new Promise((r) => setTimeout(r, 700));
      expect(alive(app)).toBe(true);
      expect(await p.evaluate(() => document.getElementById('state')?.textContent)).toBe('running');
      // A second attempt asks again: nothing was confirmed.
      await app.attemptClose();
      // The counter going from 1 to 2 shows that the unanswered first request does not swallow the
      // second.
      await until(() => p.evaluate(() => (globalThis as any).closeRequests === 2));
      expect(alive(app)).toBe(true);
      // The test confirms through the bridge in the page's place. One confirmation is enough
      // although two requests were made.
      await app.call('confirmClose');
      expect(await app.exited).toEqual({ code: 0, signal: null });
    } finally {
      await app.stop();
    }
  });
});

test("the page's own confirm box is left to the user: the application never answers it", async () => {
  const app = await startApp({ pageRoot: page.dir });
  try {
    const p = await app.page();
    const seen: string[] = [];
    // The listener must be there before the box opens, since Playwright dismisses dialogs by
    // itself when nobody listens.
    p.on('dialog', (d) => {
      seen.push(d.type());
      // The half second leaves room for an automatic answer to come first, which would show as a
      // wrong value or too short a wait.
      setTimeout(() => void d.dismiss(), 500);
    });
    const t0 = Date.now();
    // confirm() blocks the page, so this call returns only after the box has been answered.
    const answer = await p.evaluate(() => confirm('Session löschen?'));
    expect(seen).toEqual(['confirm']);
    expect(answer).toBe(false); // the test's late dismissal, not an automatic yes
    // 400 instead of the full 500 ms leaves slack for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
  } finally {
    await app.stop();
  }
});

describe('a reload or a crash ends the page like a closed window', () => {
  // Both tests use this one app in order: the second starts from the page and the end count that
  // the reload left behind.
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ pageRoot: page.dir });
  });
  afterAll(() => app.stop());

  test('a reload passes the guard without a close request, ends the old page once and the new page gets the bridge', async () => {
    const p = await app.page();
    const before = await p.evaluate(() => (globalThis as any).bootedAt as number);
    await p.evaluate(() => location.reload());
    // While the document is being replaced, evaluate can reject. Answering the old boot time then
    // keeps the poll going until the new document gives a different one.
    await until(async () => (await p.evaluate(() => (globalThis as any).bootedAt as number).catch(() => before)) !== before);
    // A new boot time does not yet mean that the bridge functions are there, so they are awaited
    // before the first call.
    await until(() => p.evaluate(() => typeof (globalThis as any).dravik?.getConfig === 'function'));
    const cfg = await app.call<{ configVersion: number }>('getConfig');
    expect(cfg.configVersion).toBe(1);
    expect(await p.evaluate(() => (globalThis as any).closeRequests)).toBe(0);
    await until(() => pageEnds(app) === 1);
    // The count has just reached 1; the extra wait would let a second end line for the same page
    // appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(pageEnds(app)).toBe(1);
    expect(alive(app)).toBe(true);
  });

  test('a crashed page ends its document and a new page opens in its place', async () => {
    const p = await app.page();
    // Taken before the crash: with one end logged by the reload, the wait below is for the second.
    const ends = pageEnds(app);
    const cdp = await p.context().newCDPSession(p);
    // The command may fail because its own target dies. The rejection is ignored, and the log line
    // awaited next is the proof of the crash.
    await cdp.send('Page.crash').catch(() => {});
    await until(() => pageEnds(app) === ends + 1);
    // The old page object belongs to the crashed page, so the test has to attach to the
    // replacement before it goes on.
    await app.reattach();
    expect((await app.call<{ configVersion: number }>('getConfig')).configVersion).toBe(1);
    expect(alive(app)).toBe(true);
  });
});

describe('the per-run secret', () => {
  test('appears in no command line, environment, log or file; the page cannot read it; the bridge refuses without it', async () => {
    const app = await startApp({ pageRoot: page.dir });
    try {
      const p = await app.page();
      // Read through the browser context, because an httpOnly cookie does not show in
      // document.cookie, as checked below.
      const cookies = await p.context().cookies();
      const secret = cookies.find((c) => c.name === 'qx_bridge');
      expect(secret?.httpOnly).toBe(true);
      expect(secret?.sameSite).toBe('Strict');
      expect(await p.evaluate(() => document.cookie)).toBe('');
      const value = secret!.value;
      expect(value.length).toBeGreaterThanOrEqual(32);
      const seen: string[] = [];
      // Entries of /proc with purely numeric names are process ids. The scan covers all processes
      // listed, not just the app's own.
      for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        for (const f of ['cmdline', 'environ']) {
          try {
            if (readFileSync(`/proc/${pid}/${f}`).includes(value)) seen.push(`${pid}/${f}`);
          } catch {
            /* gone or not ours */
          }
        }
      }
      expect(seen).toEqual([]);
      expect(app.output()).not.toContain(value);
      // The application's own bridge refuses what lacks the secret, the Origin or the Host.
      const port = new URL(p.url()).port;
      const origin = `http://127.0.0.1:${port}`;
      const cookie = `qx_bridge=${value}`;
      // Each header set breaks one condition and keeps the rest: no cookie, a foreign port in the
      // Origin, then localhost as the Host. A 403 can thus be put down to that one condition.
      const refused = await Promise.all(
        [
          { Origin: origin },
          { Origin: 'http://127.0.0.1:1', Cookie: cookie },
          { Origin: origin, Cookie: cookie, Host: `localhost:${port}` },
        ].map(
          (headers) =>
            new Promise<number>((resolve) => {
              const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
              // ws raises this event when the server answers the handshake with an ordinary HTTP
              // status. An opened socket counts as 101 and a failed connection as 0, so neither
              // can pass for a refusal.
              ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
              ws.on('open', () => resolve(101));
              ws.on('error', () => resolve(0));
            }),
        ),
      );
      expect(refused).toEqual([403, 403, 403]);
      // After the three refusals the page's own connection still has to work.
      expect((await app.call<{ configVersion: number }>('getConfig')).configVersion).toBe(1);
      expect(readdirSync(app.dataDir).some((n) => {
        try {
          return readFileSync(join(app.dataDir, n)).includes(value);
        } catch {
          return false;
        }
      })).toBe(false);
    } finally {
      await app.stop();
    }
  });
});
