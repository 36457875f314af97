/*
 * Runs the push service against a real HTTPS server on a loopback port and checks both its answers
 * and what arrived. The server files each finished request in the shared list seen, then answers
 * by path: /hang is left open, /missing gets 404, anything else gets 200. Tests that inspect
 * requests first empty that list with take(), so what they read afterwards is their own. The
 * server, its certificate and its address exist only once beforeAll has run.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PUSH_TEST_PAYLOAD,
  TIMEOUT_ERROR,
  httpsPostJson,
  makePushSender,
  sendPushWith,
  type PushOptions,
  type PushSettings,
} from '../../../src/main/services/push.js';
import { makeTestCa, type TestCa } from '../../helpers/testca.js';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let tls: TestCa;
let server: https.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Closers for the responses that /hang leaves open. afterAll runs them first, because
 * server.close() calls back only when active connections have ended.
 */
const hanging: Array<() => void> = [];

beforeAll(async () => {
  tls = makeTestCa();
  server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Filed on end, when the whole body is in, and before the answer is chosen, so hanging and 404
    // requests are recorded too.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url?.startsWith('/hang')) {
        hanging.push(() => res.destroy());
        return;
      }
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404).end('not here');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const h of hanging) h();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * The Telegram base points at the same server under /tg, so one list shows both channels in order
 * of arrival. Extra is spread last and wins over the defaults.
 */
function opts(extra: PushOptions = {}): PushOptions {
  return { apiBase: `${base}/tg`, ca: tls.ca, timeoutMs: 5000, ...extra };
}

function take(): Seen[] {
  return seen.splice(0, seen.length);
}

/**
 * The colon, slash and plus change under encodeURIComponent (to %3A, %2F and %2B), so a token put
 * raw into the path would give another URL.
 */
const TOKEN = '123456:AbC/def+ghi';
const both = (over: Partial<PushSettings> = {}): PushSettings => ({
  enabled: true, telegramToken: TOKEN, telegramChat: '-1001', webhook: `${base}/hook?x=1`, ...over,
});

describe('sendPush: nothing sent', () => {
  // Rows are built while tests are collected, before beforeAll sets base, so a row here can only
  // describe a send that stops before any request.
  it.each([
    ['switched off', { ...both(), enabled: false }, { title: 'a' }, 'push disabled'],
    ['no settings', undefined, { title: 'a' }, 'push disabled'],
    ['enabled as text', { ...both(), enabled: 'true' as unknown as boolean }, { title: 'a' }, 'push disabled'],
    ['white space only', both(), { title: '  \n', body: ' \t ' }, 'empty'],
    ['no payload', both(), null, 'empty'],
    ['token without chat', { enabled: true, telegramToken: TOKEN }, { title: 'a' }, 'no channel configured'],
    ['chat without token', { enabled: true, telegramChat: '1' }, { title: 'a' }, 'no channel configured'],
  ])('%s', async (_n, settings, payload, reason) => {
    take();
    expect(await sendPushWith(settings as PushSettings, payload, opts())).toEqual({ ok: false, reason });
    expect(take()).toEqual([]);
  });
});

describe('sendPush: both channels', () => {
  it('sends Telegram first, then the webhook, with the exact bodies', async () => {
    take();
    const r = await sendPushWith(both(), { title: 'A <b> & "c"', body: 'x > y &amp;' }, opts());
    expect(r).toEqual({ ok: true, results: [{ ok: true, status: 200 }, { ok: true, status: 200 }] });
    const [tg, hook] = take();
    // Telegram and the content field carry this plain text. Only the webhook's text field is
    // escaped, and an ampersand that already begins an entity is escaped again.
    const text = 'A <b> & "c"\nx > y &amp;';
    expect(tg.method).toBe('POST');
    expect(tg.url).toBe(`/tg/bot${encodeURIComponent(TOKEN)}/sendMessage`);
    expect(JSON.parse(tg.body)).toEqual({ chat_id: '-1001', text });
    expect(tg.headers['content-type']).toBe('application/json');
    expect(tg.headers['content-length']).toBe(String(Buffer.byteLength(tg.body)));
    expect(hook.url).toBe('/hook?x=1');
    // Field order and escaping are part of the receivers' contract: compare the raw text.
    expect(hook.body).toBe(JSON.stringify({
      text: 'A &lt;b&gt; &amp; "c"\nx &gt; y &amp;amp;',
      content: text,
      allowed_mentions: { parse: [] },
    }));
  });

  // Title and body are joined first and trimmed afterwards, so the blank after T survives in the
  // last row. A missing or empty part adds no line break.
  it.each([
    ['title alone', { title: 'Only', body: '' }, 'Only'],
    ['body alone', { body: 'Body' }, 'Body'],
    ['trimmed whole', { title: '  T ', body: 'B\n\n' }, 'T \nB'],
  ])('text: %s', async (_n, payload, text) => {
    take();
    await sendPushWith(both({ webhook: '' }), payload, opts());
    expect(JSON.parse(take()[0].body).text).toBe(text);
  });

  it('a 404 webhook fails only its channel', async () => {
    take();
    const r = await sendPushWith(both({ webhook: `${base}/missing` }), { title: 't' }, opts());
    // One working channel is enough for ok: 200 with 404 gives true, 404 alone gives false. A
    // channel that is not configured has no entry in results.
    expect(r).toEqual({ ok: true, results: [{ ok: true, status: 200 }, { ok: false, status: 404 }] });
    const r2 = await sendPushWith(both({ telegramToken: '', webhook: `${base}/missing` }), { title: 't' }, opts());
    expect(r2).toEqual({ ok: false, results: [{ ok: false, status: 404 }] });
  });

  it('the test payload reads the fixed message through both channels', async () => {
    take();
    let settings: PushSettings = { enabled: false };
    // The sender gets a function, not a value, so the settings replaced between the two calls take
    // effect without building a new sender.
    const send = makePushSender(() => settings, opts());
    expect(await send(PUSH_TEST_PAYLOAD)).toEqual({ ok: false, reason: 'push disabled' });
    settings = both();
    const r = await send(PUSH_TEST_PAYLOAD);
    expect(r.ok).toBe(true);
    const [tg, hook] = take();
    expect(JSON.parse(tg.body).text).toBe('Quaxel\nTest — push funktioniert.');
    expect(JSON.parse(hook.body).content).toBe('Quaxel\nTest — push funktioniert.');
  });
});

describe('httpsPostJson: refusals and failures', () => {
  it('refuses http: without making a connection', async () => {
    let connections = 0;
    const plain = net.createServer((s) => { connections++; s.destroy(); });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const port = (plain.address() as AddressInfo).port;
    try {
      expect(await httpsPostJson(`http://127.0.0.1:${port}/x`, {})).toEqual({ ok: false, error: 'https only' });
      expect(await httpsPostJson(`HTTP://127.0.0.1:${port}/x`, {})).toEqual({ ok: false, error: 'https only' });
      const r = await sendPushWith(both({ telegramToken: '', webhook: `http://127.0.0.1:${port}/` }), { title: 't' }, opts());
      expect(r).toEqual({ ok: false, results: [{ ok: false, error: 'https only' }] });
      // Gives a late connection time to reach the counter; checking at once could pass too early.
      await new Promise((r) => setTimeout(r, 50));
      expect(connections).toBe(0);
    } finally {
      plain.close();
    }
  });

  it('a bad address fails as "bad url"', async () => {
    expect(await httpsPostJson('not an address', {})).toEqual({ ok: false, error: 'bad url' });
  });

  it('a server that never answers times out', async () => {
    const t0 = Date.now();
    const r = await httpsPostJson(`${base}/hang`, {}, {}, { ca: tls.ca, timeoutMs: 300 });
    expect(r).toEqual({ ok: false, error: TIMEOUT_ERROR });
    // The bound lies below the 300 ms timeout to allow for timer rounding, yet high enough to rule
    // out an immediate failure.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
  });

  it('an untrusted certificate fails the channel with the TLS error', async () => {
    // No ca is passed, so Node checks against its default authorities, which do not include the
    // test one.
    const r = await httpsPostJson(`${base}/hook`, {}, {}, { timeoutMs: 5000 });
    expect(r.ok).toBe(false);
    expect('error' in r && r.error).toMatch(/certificate/);
  });

  it('keeps the bot token and the webhook address out of error texts', async () => {
    // Listening and closing again yields a port where nobody answers, so both channels fail with a
    // refused connection.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const hook = `https://127.0.0.1:${port}/services/T000/B000/SeCrEtPaTh`;
    const r = await sendPushWith(
      { enabled: true, telegramToken: TOKEN, telegramChat: '1', webhook: hook },
      { title: 't' },
      { apiBase: `https://127.0.0.1:${port}`, ca: tls.ca, timeoutMs: 5000 },
    );
    expect(r.ok).toBe(false);
    const text = JSON.stringify(r);
    expect(text).toMatch(/ECONNREFUSED/);
    // The request path holds the encoded token, so the raw and the encoded form are both looked
    // for.
    for (const secret of [TOKEN, encodeURIComponent(TOKEN), 'SeCrEtPaTh', hook]) expect(text).not.toContain(secret);
  });
});
