// Updates as a development build answers them, and the macOS check with an injected
// platform against a loopback HTTPS feed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as up from '../../../src/main/services/updates.js';
import { makeTestCa, type TestCa } from '../../helpers/testca.js';

describe('verGt', () => {
  // Both orders of 1.5 and 1.5.0 give false, so a missing trailing part counts as zero and equal
  // versions are never greater. 1.10.0 beats 1.9.9 because 10 and 9 compare as numbers; as text,
  // "1.10" would sort below "1.9".
  it.each([
    ['1.10.0', '1.9.9', true],
    ['2', '1.9.9', true],
    ['1.5', '1.5.0', false],
    ['1.5.0', '1.5', false],
    ['1.5.0-beta.1', '1.5.0', true],
    ['1.4.9', '1.5.0', false],
    ['v2', '1', false],
    ['0.1.1', '0.1.0', true],
  ])('%s > %s is %s', (a, b, want) => expect(up.verGt(a, b)).toBe(want));
});

describe('a development build', () => {
  it.each(['linux', 'win32', 'darwin'] as const)('starts no timer on %s', (platform) => {
    // The fake clock must be in place before initUpdater runs, since getTimerCount counts only
    // timers created on it. The finally block restores real timers even after a failed
    // expectation, so later tests that wait on the network keep a working clock.
    vi.useFakeTimers();
    try {
      up.initUpdater({ platform, arch: 'x64', packaged: false, version: '0.1.0', send: () => {} });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers that no update channel is configured on Linux and Windows; install does nothing', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      up.initUpdater({ platform, arch: 'x64', packaged: false, version: '0.1.0', send: () => {} });
      expect(await up.checkUpdate()).toEqual({ ok: false, reason: 'kein update-kanal konfiguriert' });
      expect(up.installUpdate()).toBe(true);
    }
  });
});

describe('the macOS check against a feed', () => {
  let tls: TestCa;
  let server: https.Server;
  let feed = '';
  // Shared by the handler and the tests: the handler reads it when it replies, so each test
  // assigns it before making its request.
  let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: 'version: 0.1.0\n' };

  beforeAll(async () => {
    tls = makeTestCa();
    server = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
      const send = (): void => {
        res.writeHead(answer.status);
        res.end(answer.body);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening, hence the wait before feed is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    feed = `https://127.0.0.1:${(server.address() as AddressInfo).port}/latest.yml`;
  });
  afterAll(() => server.close());

  // Called inside each test, because feed and tls are filled in only by beforeAll. Events land in
  // sent as [channel, payload] pairs.
  const mac = (arch: string, sent: unknown[]) =>
    up.initUpdater({ platform: 'darwin', arch, packaged: false, version: '0.1.0', feedUrl: feed, ca: tls.ca, send: (c, p) => sent.push([c, p]) });

  it('the running version: nothing newer and no event', async () => {
    const sent: unknown[] = [];
    mac('arm64', sent);
    // The version sits on the second line with extra spaces around it, so the check must find it
    // there and trim it to 0.1.0 to see it as equal.
    answer = { status: 200, body: 'path: x.zip\nversion:   0.1.0  \n' };
    expect(await up.checkUpdate()).toEqual({ ok: true, version: null, mac: true, url: up.MAC_DMG_ARM64_URL });
    expect(sent).toEqual([]);
  });

  it('a newer version sends the disk image for the processor; x64 under translation gets x64', async () => {
    const sent: unknown[] = [];
    mac('x64', sent);
    answer = { status: 200, body: 'version: 0.2.0\nfiles: []\n' };
    expect(await up.checkUpdate()).toEqual({ ok: true, version: '0.2.0', mac: true, url: up.MAC_DMG_X64_URL });
    expect(sent).toEqual([['onMacUpdateAvailable', { version: '0.2.0', url: up.MAC_DMG_X64_URL }]]);
  });

  it('a feed without a version line is nothing newer; another status fails with it', async () => {
    mac('arm64', []);
    answer = { status: 200, body: 'no version here\n' };
    expect(await up.checkUpdate()).toMatchObject({ ok: true, version: null });
    answer = { status: 503, body: 'busy' };
    expect(await up.checkUpdate()).toEqual({ ok: false, reason: 'HTTP 503' });
  });

  it('fetchText gives up on a server that does not answer, and speaks only https', async () => {
    // The reply is due after 2000 ms and the client waits 200 ms, so the timeout comes first.
    answer = { status: 200, body: 'version: 9\n', delayMs: 2000 };
    await expect(up.fetchText(feed, { ca: tls.ca, timeoutMs: 200 })).rejects.toThrow('timed out');
    await expect(up.fetchText('http://127.0.0.1:1/latest.yml')).rejects.toThrow('https only');
    // Drops delayMs, so later requests are answered at once.
    answer = { status: 200, body: 'version: 0.1.0\n' };
  });
});
