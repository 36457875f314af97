// Push sender: one plain text to the user's Telegram bot and one HTTPS webhook.
//
// Invariants (test/main/services/push.test.ts proves each):
// - `sendPush` and `httpsPostJson` never throw: every failure ends in a result record.
// - Plain HTTP is never used: an address that is not `https:` fails before any
//   connection is made.
// - A request that gets no answer fails after PUSH_TIMEOUT_MS; nothing waits forever.
// - The bot token and the webhook address are secrets: they never appear in a result's
//   error text (network errors are scrubbed) and this module logs nothing.
import https from 'node:https';
import type { PushChannelResult, PushResult } from '../../shared/services.js';

/** The `push` key of AppConfig, as far as the sender reads it. */
export interface PushSettings {
  enabled?: boolean;
  telegramToken?: string;
  telegramChat?: string;
  webhook?: string;
  events?: { waiting?: boolean; failed?: boolean; done?: boolean };
}

export interface PushPayload {
  title?: string;
  body?: string;
}

export type ChannelResult = PushChannelResult;
export type { PushResult };

/** The Telegram Bot API's base address: a setting of the build. */
export const TELEGRAM_API_BASE = 'https://api.telegram.org';

/** A push is a short notice; a server that has not answered in this time is not going to. */
export const PUSH_TIMEOUT_MS = 15_000;

export const PUSH_TEST_PAYLOAD: PushPayload = { title: 'Quaxel', body: 'Test — push funktioniert.' };

export const TIMEOUT_ERROR = 'timed out';

/** What a test (or another build) may change; production uses the defaults. */
export interface PushOptions {
  apiBase?: string;
  timeoutMs?: number;
  /** Extra trusted certificate authorities (PEM), for loopback test servers. */
  ca?: string | Buffer;
}

/** Replaces every secret fragment in a text, longest first, so that a part never leaks. */
export function redact(text: string, secrets: Array<string | undefined>): string {
  const parts = [...new Set(secrets.filter((s): s is string => typeof s === 'string' && s.length >= 3))]
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const s of parts) out = out.split(s).join('…');
  return out;
}

function secretsOfAddress(address: string, url: URL | null): string[] {
  const out = [address];
  if (url) {
    out.push(url.href, url.host, url.hostname, url.username, url.password);
    if (url.pathname.length > 1) out.push(url.pathname);
    if (url.search) out.push(url.search);
    try { out.push(decodeURIComponent(url.pathname)); } catch { /* keep the raw forms */ }
  }
  return out;
}

/**
 * One JSON POST over HTTPS. Answers {ok, status} when the server answered, else
 * {ok: false, error}. Never throws. `secrets` are scrubbed from any error text.
 */
export function httpsPostJson(
  address: string,
  body: unknown,
  extraHeaders: Record<string, string> = {},
  opts: PushOptions = {},
  secrets: string[] = [],
): Promise<ChannelResult> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve({ ok: false, error: 'bad url' });
  }
  if (url.protocol !== 'https:') return Promise.resolve({ ok: false, error: 'https only' });
  const hidden = [...secrets, ...secretsOfAddress(address, url)];
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  const timeoutMs = opts.timeoutMs ?? PUSH_TIMEOUT_MS;

  return new Promise<ChannelResult>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: ChannelResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const fail = (err: unknown): void => {
      const msg = err instanceof Error ? err.message : String(err);
      finish({ ok: false, error: redact(msg || 'network error', hidden) });
    };
    let req: ReturnType<typeof https.request>;
    try {
      req = https.request({
        method: 'POST',
        // URL keeps brackets around an IPv6 literal; the socket wants the bare address.
        host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        servername: /^[\d.]+$|:/.test(url.hostname) ? undefined : url.hostname,
        port: url.port ? Number(url.port) : 443,
        path: `${url.pathname}${url.search}`,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(data.length),
          ...extraHeaders,
        },
        ca: opts.ca,
        agent: false,
      });
    } catch (err) {
      fail(err);
      return;
    }
    timer = setTimeout(() => {
      finish({ ok: false, error: TIMEOUT_ERROR });
      req.destroy();
    }, timeoutMs);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      res.on('data', () => { /* the answer's body is read to its end and discarded */ });
      res.on('end', () => finish({ ok: status >= 200 && status <= 299, status }));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('response aborted')));
    });
    req.on('error', fail);
    req.end(data);
  });
}

/** Markup characters escaped for Slack-style receivers; ampersands first so nothing is escaped twice. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function pushText(payload: PushPayload | null | undefined): string {
  const title = typeof payload?.title === 'string' ? payload.title : '';
  const body = typeof payload?.body === 'string' ? payload.body : '';
  return (body ? `${title}\n${body}` : title).trim();
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Sends one push with the given settings. Never throws. */
export async function sendPushWith(
  settings: PushSettings | null | undefined,
  payload: PushPayload | null | undefined,
  opts: PushOptions = {},
): Promise<PushResult> {
  if (!settings || typeof settings !== 'object' || settings.enabled !== true) {
    return { ok: false, reason: 'push disabled' };
  }
  const text = pushText(payload);
  if (!text) return { ok: false, reason: 'empty' };
  const token = str(settings.telegramToken);
  const chat = str(settings.telegramChat);
  const webhook = str(settings.webhook);
  const results: ChannelResult[] = [];
  if (token && chat) {
    const base = (opts.apiBase ?? TELEGRAM_API_BASE).replace(/\/+$/, '');
    const encoded = encodeURIComponent(token);
    results.push(await httpsPostJson(
      `${base}/bot${encoded}/sendMessage`,
      { chat_id: chat, text },
      {},
      opts,
      [token, encoded, `bot${encoded}`],
    ));
  }
  if (webhook) {
    results.push(await httpsPostJson(
      webhook,
      { text: escapeMarkup(text), content: text, allowed_mentions: { parse: [] } },
      {},
      opts,
      [token, webhook],
    ));
  }
  if (!results.length) return { ok: false, reason: 'no channel configured' };
  return { ok: results.some((r) => r.ok), results };
}

/**
 * The sender as the rest of the main process uses it: reads the push settings from the
 * live configuration at every send, so a settings change applies to the next push.
 */
export function makePushSender(
  getPushSettings: () => unknown,
  opts: PushOptions = {},
): (payload: PushPayload) => Promise<PushResult> {
  return async (payload) => {
    let settings: unknown;
    try {
      settings = getPushSettings();
    } catch {
      settings = undefined;
    }
    return sendPushWith(settings as PushSettings | undefined, payload, opts);
  };
}
