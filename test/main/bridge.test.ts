// The bridge end to end inside one process: the real loopback server and handler
// registry, the real bridge script in a real Chromium page. The page gets the secret
// cookie the way the window control gives it (a cookie for our origin), so these
// tests can also hold answers back and drop the connection at will.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { get as httpGet } from 'node:http';
import { startPageServer, COOKIE_NAME, type PageServer } from '../../src/platform/server.js';
import { attachPage, detachPage, registerInvoke as registerTyped, registerSend, sendEvent, hasPage } from '../../src/platform/transport.js';
import type { InvokeName } from '../../src/shared/bridge-table.js';
import { launchBrowser } from '../helpers/browser.js';
import { memberByName } from '../../src/shared/bridge-table.js';
import { ROOT } from '../helpers/app-harness.js';

let dir: string;
let server: PageServer;
let browser: Browser;
let page: Page;
const held: Array<(v: unknown) => void> = [];
// The transport carries whatever a handler answers: these stand-ins echo their arguments.
const registerInvoke = registerTyped as (name: InvokeName, handler: (arg: unknown) => unknown) => void;
/**
 * One list for every message without an answer, in order of arrival. That order is what the test
 * of the arguments compares.
 */
const got: unknown[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qx-bridge-'));
  // Copies the built script, so the page must have been built before these tests run; a change in
  // the source has no effect here until then.
  copyFileSync(join(ROOT, 'dist', 'page', 'bridge.js'), join(dir, 'bridge.js'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="bridge.js"></script><p>x</p>');
  registerInvoke('getConfig', () => ({ configVersion: 1 }));
  registerInvoke('getVersion', () => new Promise((resolve) => held.push(resolve)));
  registerInvoke('setConfig', (r) => {
    if (!r) throw new Error('setConfig needs a configuration record');
    return r;
  });
  registerInvoke('ticketsArchive', (a) => a);
  registerInvoke('ticketsUpdate', (a) => a);
  registerSend('ticketsPanes', (a) => got.push(a));
  registerSend('injectPrompt', (a) => got.push(a));
  // Stores the argument next to the name, so the test can see that it arrived as undefined and not
  // merely that a message came.
  registerSend('confirmClose', (a) => got.push(['confirmClose', a]));
  server = await startPageServer({ root: dir, dataDir: dir, onBridge: (ws) => attachPage(ws) });
  browser = await launchBrowser();
  const ctx = await browser.newContext();
  // Has to happen before the first navigation: the server refuses an upgrade without the secret,
  // and the page's script opens the bridge on its own.
  await ctx.addCookies([{ name: COOKIE_NAME, value: server.secret, url: server.origin + '/', httpOnly: true, sameSite: 'Strict' }]);
  page = await ctx.newPage();
  await page.goto(server.origin + '/index.html');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The condition may be a check in this process or a question to the page. It is tried once before
 * the deadline is looked at, then every 20 ms; after ten seconds the error ends the test instead
 * of leaving it to hang.
 */
const waitFor = async (what: () => boolean | Promise<boolean>) => {
  const end = Date.now() + 10_000;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('dravik', () => {
  test('is defined before later scripts, frozen, and carries only the members of the table', async () => {
    const r = await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      let replaced = true;
      try {
        // Whether writing to a protected property throws or is silently ignored depends on strict
        // mode. Either way is accepted, and only the comparison afterwards decides whether the
        // object was replaced.
        (globalThis as any).dravik = {};
      } catch {
        /* strict */
      }
      replaced = (globalThis as any).dravik !== d;
      return { frozen: Object.isFrozen(d), replaced, platform: d.platform, path: d.getPathForFile({}), kinds: typeof d.getConfig + typeof d.onCloseRequest };
    });
    expect(r).toEqual({ frozen: true, replaced: false, platform: 'linux', path: '', kinds: 'functionfunction' });
  });

  test('arguments travel as the table says', async () => {
    await page.evaluate(async () => {
      const d = (globalThis as any).dravik;
      (globalThis as any).r1 = await d.ticketsArchive('T-1', 'yes');
      (globalThis as any).r2 = await d.ticketsUpdate('T-2');
      // The bytes go out and come back as a typed array, and 255 shows that values above the ASCII
      // range survive. They are turned into a plain array before leaving the page.
      (globalThis as any).r3 = await d.setConfig({ lang: 'en', bytes: new Uint8Array([1, 2, 255]) });
      d.injectPrompt('p1', 'hi', 'loop');
      d.ticketsPanes([{ paneId: 'a' }]);
      d.confirmClose('ignored');
    });
    expect(await page.evaluate(() => (globalThis as any).r1)).toEqual({ id: 'T-1', on: true });
    expect(await page.evaluate(() => (globalThis as any).r2)).toEqual({ id: 'T-2', args: {} });
    expect(await page.evaluate(() => Array.from((globalThis as any).r3.bytes))).toEqual([1, 2, 255]);
    // Messages have no answer to await, so their arrival has to be polled for. Only the last three
    // entries are compared, which leaves room for earlier ones.
    await waitFor(() => got.length >= 3);
    // Messages arrive in the order sent; confirmClose sends nothing.
    expect(got.slice(-3)).toEqual([{ paneId: 'p1', text: 'hi', origin: 'loop' }, [{ paneId: 'a' }], ['confirmClose', undefined]]);
  });

  test("a handler's throw fails the page's call with its message", async () => {
    // Both outcomes become text, so a call that wrongly succeeded would show up as `answered` and
    // not as an unrelated error.
    const msg = await page.evaluate(() => (globalThis as any).dravik.setConfig(null).then(() => 'answered', (e: Error) => e.message));
    expect(msg).toBe('setConfig needs a configuration record');
  });

  test('an end function removes exactly its own callback, once', async () => {
    await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      const g = globalThis as any;
      g.a = [];
      g.b = [];
      const f = (p: unknown) => g.a.push(p ?? 'none');
      g.endA = d.onTicketsChanged(f);
      // The same function is subscribed twice on purpose. Each subscription must count by itself:
      // the first event reaches `a` twice, and ending one of the two, even by calling its end
      // function twice, leaves the other in place.
      g.endA2 = d.onTicketsChanged(f);
      d.onTicketsChanged((p: unknown) => g.b.push(p));
      d.onCloseRequest((...args: unknown[]) => g.b.push(['close', args.length]));
    });
    sendEvent('ticketsChanged', { ids: ['X-1'] });
    await waitFor(() => page.evaluate(() => (globalThis as any).b.length === 1));
    expect(await page.evaluate(() => (globalThis as any).a)).toEqual([{ ids: ['X-1'] }, { ids: ['X-1'] }]);
    await page.evaluate(() => {
      (globalThis as any).endA();
      (globalThis as any).endA();
    });
    sendEvent('ticketsChanged', { ids: ['X-2'] });
    sendEvent('closeRequest');
    await waitFor(() => page.evaluate(() => (globalThis as any).b.length === 3));
    // Two entries from the first event and one from the second, through the subscription that
    // `endA2` would end. A removal by function identity would give 2 here.
    expect(await page.evaluate(() => (globalThis as any).a.length)).toBe(3);
    expect(await page.evaluate(() => (globalThis as any).b)).toEqual([{ ids: ['X-1'] }, { ids: ['X-2'] }, ['close', 0]]);
  });

  test('a request pending when the connection drops fails; later requests wait for the reconnect', async () => {
    const before = held.length;
    await page.evaluate(() => {
      const g = globalThis as any;
      // The promise is stored, not returned, because page.evaluate would otherwise wait for it and
      // never come back while the answer is held.
      g.pending = g.dravik.getVersion().then(() => 'answered', (e: Error) => e.message);
    });
    // The request must have reached the handler before the connection is dropped. One that was
    // still waiting to be sent would be kept for the reconnect and would not fail.
    await waitFor(() => held.length === before + 1);
    detachPage();
    expect(await page.evaluate(() => (globalThis as any).pending)).toBe('bridge connection lost');
    // Asked while no connection is open: waits, then is answered on the new one.
    const cfg = await page.evaluate(() => (globalThis as any).dravik.getConfig());
    expect(cfg).toEqual({ configVersion: 1 });
    expect(hasPage()).toBe(true);
  });

  test('an event sent while no page is connected is dropped, not delivered later', async () => {
    await page.evaluate(() => ((globalThis as any).late = []));
    await page.evaluate(() => (globalThis as any).dravik.onTicketsChanged((p: unknown) => (globalThis as any).late.push(p)));
    detachPage();
    // Follows the detach without an await, so no new connection can have been attached in between.
    sendEvent('ticketsChanged', { ids: ['LOST'] });
    await waitFor(() => hasPage()); // the page has reconnected by itself
    // A full round trip over the new connection, so the next event is sent to a page that is known
    // to be listening.
    await page.evaluate(() => (globalThis as any).dravik.getConfig());
    sendEvent('ticketsChanged', { ids: ['SEEN'] });
    await waitFor(() => page.evaluate(() => (globalThis as any).late.length > 0));
    expect(await page.evaluate(() => (globalThis as any).late)).toEqual([{ ids: ['SEEN'] }]);
  });
});

describe('the server refuses', () => {
  // Turns each outcome into one value: `open`, the HTTP status of a refusal, or 0 when the
  // connection broke without one. Only the first outcome counts, since a promise settles once.
  const tryUpgrade = (headers: Record<string, string>, path = '/bridge') =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(0));
    });
  // A function, because the server does not exist yet when the body of this describe block runs.
  // The word PORT in the table below is there for the same reason and is replaced inside the test.
  const good = () => ({ Origin: server.origin, Cookie: `${COOKIE_NAME}=${server.secret}`, Host: `127.0.0.1:${server.port}` });

  test.each([
    ['no secret', { Cookie: '' }],
    ['a wrong secret', { Cookie: `${COOKIE_NAME}=x${'a'.repeat(42)}` }],
    ['a wrong Origin', { Origin: 'http://localhost:1' }],
    ['a foreign Origin of the same port', { Origin: `http://localhost:PORT` }],
    ['a wrong Host', { Host: 'localhost:PORT' }],
    ['a rebinding Host', { Host: 'evil.example:PORT' }],
  ])('an upgrade with %s', async (_name, override) => {
    // Starts from a set that would be accepted and changes a single header, so a refusal can be
    // put down to that header alone.
    const h: Record<string, string> = { ...good() };
    for (const [k, v] of Object.entries(override)) h[k] = v.replace('PORT', String(server.port));
    // An empty value in the table means the header is not sent at all, which is a different
    // request from one with an empty cookie.
    if (h.Cookie === '') delete h.Cookie;
    expect(await tryUpgrade(h)).toBe(403);
  });

  test('the right secret, Origin and Host pass (and only on /bridge)', async () => {
    expect(await tryUpgrade(good())).toBe('open');
    expect(await tryUpgrade(good(), '/other')).toBe(403);
    // That connection took the page's place, and a replaced page stays off the bridge:
    // a new document of the page takes it back.
    await page.reload();
    expect(await page.evaluate(() => (globalThis as any).dravik.getConfig())).toEqual({ configVersion: 1 });
  });

  test('pages carry a content security policy; another Host gets nothing', async () => {
    const r = await fetch(`${server.origin}/index.html`);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    // The pattern stops at the next semicolon, so it judges the script directive alone and not
    // what other directives allow.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // httpGet connects to the loopback address while naming a foreign host in the header, which is
    // the combination this check needs.
    const other = await new Promise<number>((resolve) => {
      httpGet({ host: '127.0.0.1', port: server.port, path: '/index.html', headers: { Host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0));
    });
    expect(other).toBe(421);
    expect((await fetch(`${server.origin}/../../etc/passwd`)).status).toBe(404);
    // a malformed escape is answered, not left hanging
    expect((await fetch(`${server.origin}/%E0%A4%A`)).status).toBe(400);
  });

  test('an inline script does not run under that policy', async () => {
    writeFileSync(join(dir, 'inline.html'), '<!doctype html><script src="bridge.js"></script><script>globalThis.ran = true</script>');
    const p = await page.context().newPage();
    await p.goto(server.origin + '/inline.html');
    // The comparison inside the page turns a variable that was never set into a plain false.
    expect(await p.evaluate(() => (globalThis as any).ran === true)).toBe(false);
    await p.close();
  });
});

describe('hostile frames from an authenticated connection', () => {
  // A bare socket with the right headers can send frames that the page's own script would not
  // produce. Each such connection also takes over the place of the page.
  const connect = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
        headers: { Origin: server.origin, Cookie: `${COOKIE_NAME}=${server.secret}`, Host: `127.0.0.1:${server.port}` },
      });
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
  // Collects error output and process-level faults while a test runs. `stop` belongs in a finally
  // block: without it the console stays silenced for later tests and the listeners stay on the
  // process. They are removed by reference, so both events share the one `onFault`.
  const watch = () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const faults: unknown[] = [];
    const onFault = (e: unknown) => faults.push(e);
    process.on('uncaughtException', onFault);
    process.on('unhandledRejection', onFault);
    return {
      lines,
      faults,
      stop() {
        spy.mockRestore();
        process.off('uncaughtException', onFault);
        process.off('unhandledRejection', onFault);
      },
    };
  };
  afterAll(async () => {
    // Those connections took the page's place; a new document takes it back.
    await page.reload();
  });

  test('an argument nested 5,000 levels deep gets the failure answer, once, and nothing overflows', async () => {
    const w = watch();
    const ws = await connect();
    try {
      // Written as text and spliced into the frame by hand, so this side never has to build or
      // serialise the nested value.
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      const answer = new Promise<any>((resolve) => ws.on('message', (d) => resolve(JSON.parse(String(d)))));
      ws.send(`{"t":"req","id":7,"ch":${JSON.stringify(memberByName('ticketsUpdate')!.channel)},"arg":${deep}}`);
      // The same argument as a message has no id to answer to, so its refusal can show only in the
      // log. The exact comparison of the log lines also proves that the refused request, which got
      // its answer, is not logged as well.
      ws.send(`{"t":"msg","ch":${JSON.stringify(memberByName('ticketsPanes')!.channel)},"arg":${deep}}`);
      expect(await answer).toEqual({ t: 'res', id: 7, ok: false, error: 'argument nested deeper than 64 levels' });
      await waitFor(() => w.lines.length >= 1);
      expect(w.lines).toEqual([`bridge ${memberByName('ticketsPanes')!.channel} refused: argument nested deeper than 64 levels`]);
      expect(w.faults).toEqual([]);
    } finally {
      ws.close();
      w.stop();
    }
  });

  test('a frame over the size cap closes the connection with one log line and no uncaught exception', async () => {
    const w = watch();
    const ws = await connect();
    try {
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      ws.on('error', () => undefined);
      // 73,400,320 spaces, one byte each, so the text is as long in bytes as in characters. The
      // expected 1009 is the WebSocket close code for a message that is too big.
      ws.send(Buffer.alloc(70 * 1024 * 1024, 0x20).toString());
      expect(await closed).toBe(1009);
      await waitFor(() => w.lines.length >= 1);
      // The first line ends the wait above; this pause gives a second line or a late exception
      // time to appear before they are counted.
      await new Promise((r) => setTimeout(r, 100));
      expect(w.lines).toHaveLength(1);
      expect(w.lines[0]).toMatch(/^bridge: page connection failed: .*Max payload size exceeded/);
      expect(w.faults).toEqual([]);
    } finally {
      w.stop();
    }
  });
});
