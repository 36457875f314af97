// A small fake of the Messages API on loopback, enough for the real Claude Code to run
// whole turns offline: streamed (server-sent events) and plain answers, token counting,
// and a record of every request body. Plus the throwaway HOME that skips Claude Code's
// start-up screens.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';

export type Block = { type: 'text'; text: string } | { type: 'tool_use'; id: string; name: string; input: unknown };
export interface Answer {
  blocks: Block[];
  stop: 'end_turn' | 'tool_use';
  /** The stream breaks off after its first block with this error event (an overloaded server mid-answer). */
  streamError?: { type: string; message: string };
  /**
   * A slow model: each text block is sent one line per delta, this many milliseconds
   * apart (the first line at once), instead of in one delta.
   */
  lineGapMs?: number;
}

/** An answer the API refuses with this HTTP status and error body. */
export interface ErrorAnswer {
  status: number;
  error: { type: string; message: string };
}

function isError(a: Answer | ErrorAnswer): a is ErrorAnswer {
  return 'status' in a;
}

export interface FakeApi {
  url: string;
  /** Every request body to the messages endpoint, in order. */
  bodies: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const USAGE = { input_tokens: 100, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

async function sse(res: http.ServerResponse, id: string, model: string, a: Answer): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  send('message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...USAGE, output_tokens: 1 } } });
  for (const [index, b] of a.blocks.entries()) {
    if (b.type === 'text') {
      send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      const parts = a.lineGapMs ? b.text.split(/(?<=\n)/) : [b.text];
      for (const [i, text] of parts.entries()) {
        if (i > 0) await pause(a.lineGapMs!);
        if (res.destroyed) return;
        send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
      }
    } else {
      send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: b.id, name: b.name, input: {} } });
      send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(b.input) } });
    }
    send('content_block_stop', { type: 'content_block_stop', index });
  }
  if (a.streamError) {
    send('error', { type: 'error', error: a.streamError });
    res.end();
    return;
  }
  send('message_delta', { type: 'message_delta', delta: { stop_reason: a.stop, stop_sequence: null }, usage: { output_tokens: 10 } });
  send('message_stop', { type: 'message_stop' });
  res.end();
}

/**
 * Starts the fake. `answer` decides the main turn's answers; side requests (titles, topic
 * checks: requests without tools) get a short text.
 */
export function startFakeAnthropic(answer: (body: Record<string, unknown>) => Answer | ErrorAnswer): Promise<FakeApi> {
  const bodies: Array<Record<string, unknown>> = [];
  let seq = 0;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      const url = req.url ?? '';
      if (req.method !== 'POST') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        /* keep empty */
      }
      if (url.includes('count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: 10 }));
        return;
      }
      if (!url.startsWith('/v1/messages')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'no' } }));
        return;
      }
      bodies.push(body);
      const main = Array.isArray(body.tools) && body.tools.length > 0;
      const a: Answer | ErrorAnswer = main ? answer(body) : { blocks: [{ type: 'text', text: 'Titel' }], stop: 'end_turn' };
      if (isError(a)) {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: a.error }));
        return;
      }
      const id = `msg_fake_${String(++seq).padStart(3, '0')}`;
      const model = typeof body.model === 'string' ? body.model : 'claude-sonnet-4-5';
      if (!body.stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id, type: 'message', role: 'assistant', model, content: a.blocks, stop_reason: a.stop, stop_sequence: null, usage: { ...USAGE, output_tokens: 10 } }));
        return;
      }
      void sse(res, id, model, a);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        bodies,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}

export const FAKE_KEY = 'dummy-key-for-the-fake-api';

/** A throwaway HOME in which Claude Code starts without onboarding or trust questions for `cwd`. */
export function claudeHome(cwd: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-cc-home-'));
  fs.writeFileSync(
    path.join(home, '.claude.json'),
    JSON.stringify({
      hasCompletedOnboarding: true,
      hasSeenAutoDefaultNudge: true,
      customApiKeyResponses: { approved: [FAKE_KEY.slice(-20)], rejected: [] },
      projects: { [cwd]: { hasTrustDialogAccepted: true } },
    }),
  );
  fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
  return home;
}

/** The environment for Claude Code against the fake. */
export function claudeEnv(home: string, api: FakeApi, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    TERM: 'dumb',
    ANTHROPIC_API_KEY: FAKE_KEY,
    ANTHROPIC_BASE_URL: api.url,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    ...extra,
  };
}

/** The same variables as a pane's `envVars` text (one `NAME=value` a line), HOME aside. */
export function paneEnvVars(api: FakeApi): string {
  const env = claudeEnv('', api);
  return ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'DISABLE_AUTOUPDATER', 'DISABLE_TELEMETRY'].map((k) => `${k}=${env[k]}`).join('\n');
}

/** Every transcript Claude Code wrote under the HOME. */
export function transcriptsUnder(home: string): string[] {
  const root = path.join(home, '.claude', 'projects');
  const out: string[] = [];
  try {
    for (const d of fs.readdirSync(root, { withFileTypes: true })) {
      if (!d.isDirectory()) continue;
      for (const f of fs.readdirSync(path.join(root, d.name))) if (f.endsWith('.jsonl')) out.push(path.join(root, d.name, f));
    }
  } catch {
    /* none yet */
  }
  return out;
}

/**
 * A turn that needs the user's permission: the first answer of a turn is a Bash call of
 * `command` (Claude Code asks before running it unless the permission mode allows it),
 * and once its result is back the turn ends with "Fertig.".
 */
export function permissionTurn(command: string): (body: Record<string, unknown>) => Answer {
  let n = 0;
  return (body) => {
    const msgs = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: unknown }>) : [];
    const last = msgs.at(-1);
    const hasResult = Array.isArray(last?.content) && (last!.content as Array<{ type?: string }>).some((b) => b.type === 'tool_result');
    if (hasResult) return { blocks: [{ type: 'text', text: 'Fertig.' }], stop: 'end_turn' };
    return { blocks: [{ type: 'tool_use', id: `toolu_fake_${String(++n).padStart(3, '0')}`, name: 'Bash', input: { command, description: 'Say hello' } }], stop: 'tool_use' };
  };
}
