// The window's browser, started with the window's own flags and profile preferences on a
// fresh profile and left alone, sends no request anywhere. Every request it makes to a
// host other than loopback goes through a logging loopback proxy (the network here is
// closed, so a vendor call would fail anyway: the proxy is what makes it visible), and a
// page opened on an outside address afterwards proves that the proxy would have seen it.
import { afterEach, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, findChromium } from '../../src/platform/chromium.js';
import { prepareProfile } from '../../src/platform/chromium-profile.js';
import { cdpOverPipe, type CdpClient } from '../../src/platform/cdp.js';
import { startLoggingProxy, type LoggingProxy } from '../helpers/logging-proxy.js';
import { until } from '../helpers/until.js';
import { startApp, type AppUnderTest } from '../helpers/app-harness.js';

/** Long enough for what a fresh profile does at start (updates, hints, accounts: within the first seconds). */
const LEFT_ALONE_MS = 15_000;

let child: ChildProcess | null = null;
let app: AppUnderTest | null = null;
let browserPipe: CdpClient | null = null;
let proxy: LoggingProxy | null = null;
let profile = '';
afterEach(async () => {
  await app?.stop();
  app = null;
  // the profile goes only once the browser and its helpers have gone: a clean close
  // ends them all (a killed browser leaves helpers writing for a while)
  const c = child;
  child = null;
  if (c && c.exitCode === null && c.signalCode === null) {
    const gone = new Promise((r) => c.once('exit', r));
    await browserPipe?.send('Browser.close').catch(() => {});
    const late = setTimeout(() => c.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(late);
  }
  browserPipe = null;
  await proxy?.close();
  proxy = null;
  // its helper processes may still write a moment after the browser itself ended
  if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  profile = '';
});

describe('the window browser calls nobody', () => {
  test('a fresh profile left alone makes no request; an outside page would reach the proxy', async () => {
    const chromium = findChromium();
    expect(chromium, 'a Chromium on PATH').toBeTruthy();
    proxy = await startLoggingProxy();
    profile = mkdtempSync(join(tmpdir(), 'qx-quiet-'));
    prepareProfile(profile);
    // Loopback stays direct (Chromium's implicit bypass), everything else meets the proxy.
    const args = chromiumArgs({ profileDir: profile, headless: true, asRoot: process.getuid?.() === 0, width: 800, height: 600, proxyPort: proxy.port });
    child = spawn(chromium!, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const cdp = (browserPipe = cdpOverPipe(child.stdio[3] as Writable, child.stdio[4] as Readable));
    // the browser is up and its first page is open
    const targets = await until(async () => {
      const r = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets').catch(() => null);
      const pages = r?.targetInfos.filter((t) => t.type === 'page') ?? [];
      return pages.length ? pages : null;
    });
    await new Promise((r) => setTimeout(r, LEFT_ALONE_MS));
    expect(proxy.seen).toEqual([]);

    // the control: a request to an outside address goes through the proxy
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: targets[0].targetId, flatten: true });
    await cdp.send('Page.navigate', { url: 'http://vendor.example/ping' }, sessionId).catch(() => {});
    await until(() => proxy!.seen.some((s) => s.includes('vendor.example')), 30_000);
  }, 60_000);

  test('the application on a fresh data folder, its page loaded from loopback and left alone, makes no request', async () => {
    proxy = await startLoggingProxy();
    app = await startApp({ env: { DRAVIK_TEST_PROXY_PORT: String(proxy.port) } });
    const page = await app.page();
    await until(async () => (await page.evaluate(() => document.body.dataset.booted === '1').catch(() => false)), 20_000);
    await new Promise((r) => setTimeout(r, LEFT_ALONE_MS));
    expect(proxy.seen).toEqual([]);
  }, 60_000);
});
