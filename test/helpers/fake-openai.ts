// A small fake of OpenAI's model APIs on loopback, enough for the real Codex (Responses
// API over server-sent events) and the real OpenCode (chat completions through an
// OpenAI-compatible provider) to run whole turns offline, with a record of every
// request body. An answer is either text or one tool call; `limit` answers as a usage
// limit does (HTTP 429).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The variants are told apart by which key is present, so each needs a key of its own; an object
 * with both `limit` and `tool` would be answered as a limit.
 */
export type OpenAiAnswer =
  | { text: string }
  | { tool: string; args: Record<string, unknown> }
  | { limit: string };

export interface FakeOpenAi {
  /** The base URL, ending in /v1. */
  url: string;
  /** Every request body to a model endpoint, in order. */
  bodies: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export const FAKE_OPENAI_KEY = 'sk-dummy-key-for-the-fake-api';

/**
 * A null event leaves out the `event:` line: the Responses stream names its events, while chat
 * completions are bare `data:` lines.
 */
type Send = (event: string | null, data: unknown) => void;

function sseStart(res: http.ServerResponse): Send {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  // A string goes out as it is, so the end mark is `data: [DONE]` and not a quoted JSON string;
  // the blank line closes each event.
  return (event, data) => res.write(`${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

const USAGE = { input_tokens: 100, input_tokens_details: { cached_tokens: 0 }, output_tokens: 10, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 110 };

/**
 * Plays a whole turn at once. The item is first announced with empty arguments or content, then
 * filled by a single delta, and repeated complete in the done and completed events, so a client
 * that adds up deltas does not count the text twice.
 */
function responses(res: http.ServerResponse, id: string, model: string, a: OpenAiAnswer): void {
  const send = sseStart(res);
  const base = { id, object: 'response', created_at: Math.floor(Date.now() / 1000), model, status: 'in_progress', output: [] as unknown[] };
  send('response.created', { type: 'response.created', response: base });
  let item: Record<string, unknown>;
  if ('tool' in a) {
    // With id `fake001` the call gets `call_fake001`, the id a client refers to when it returns
    // the tool's output. The arguments are JSON text, not an object.
    item = { type: 'function_call', id: `fc_${id}`, call_id: `call_${id}`, name: a.tool, arguments: JSON.stringify(a.args), status: 'completed' };
    send('response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { ...item, arguments: '' } });
    send('response.function_call_arguments.delta', { type: 'response.function_call_arguments.delta', output_index: 0, item_id: item.id, delta: item.arguments });
  } else {
    // The `limit` branch only satisfies the type here: the server answers a limit with 429 before
    // it picks a stream.
    const text = 'text' in a ? a.text : a.limit;
    item = { type: 'message', id: `msg_${id}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] };
    send('response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { ...item, content: [] } });
    send('response.output_text.delta', { type: 'response.output_text.delta', output_index: 0, content_index: 0, item_id: item.id, delta: text });
  }
  send('response.output_item.done', { type: 'response.output_item.done', output_index: 0, item });
  send('response.completed', { type: 'response.completed', response: { ...base, status: 'completed', output: [item], usage: USAGE } });
  res.end();
}

function chat(res: http.ServerResponse, id: string, model: string, a: OpenAiAnswer): void {
  const send = sseStart(res);
  // `finish` stays null while the answer is being sent; the reason follows in a chunk of its own
  // with an empty delta.
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    send(null, { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finish }] });
  if ('tool' in a) {
    chunk({ role: 'assistant', tool_calls: [{ index: 0, id: `call_${id}`, type: 'function', function: { name: a.tool, arguments: JSON.stringify(a.args) } }] }, null);
    chunk({}, 'tool_calls');
  } else {
    chunk({ role: 'assistant', content: 'text' in a ? a.text : a.limit }, null);
    chunk({}, 'stop');
  }
  // The token counts come last, in a chunk without choices, so a reader must not expect
  // `choices[0]` in every chunk.
  send(null, { id, object: 'chat.completion.chunk', created: 0, model, choices: [], usage: { prompt_tokens: 100, completion_tokens: 10, total_tokens: 110 } });
  send(null, '[DONE]');
  res.end();
}

/**
 * Starts the fake. `answer` decides each turn's answer from the request body (side
 * requests such as titles get it too: OpenCode's title request has no tools).
 */
export function startFakeOpenAi(answer: (body: Record<string, unknown>, kind: 'responses' | 'chat') => OpenAiAnswer): Promise<FakeOpenAi> {
  // The caller gets this same array, so it keeps growing while the test runs.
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
        res.end(url.includes('/models') ? JSON.stringify({ object: 'list', data: [{ id: 'fake-model', object: 'model', owned_by: 'fake' }] }) : '{}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        /* keep empty */
      }
      // Matched anywhere in the URL: `/v1/chat/completions` gives `chat`. Other POSTs get a 404
      // and are not recorded.
      const kind = url.includes('/responses') ? 'responses' : url.includes('/chat/completions') ? 'chat' : null;
      if (!kind) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found', type: 'invalid_request_error' } }));
        return;
      }
      // Recorded before `answer` runs, so refused requests count too, and an unreadable body
      // appears as `{}`.
      bodies.push(body);
      const a = answer(body, kind);
      // Must come before any streaming, since `sseStart` commits the response to status 200. A
      // limit uses up no sequence number.
      if ('limit' in a) {
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: a.limit, type: 'usage_limit_reached', code: 'usage_limit_reached' } }));
        return;
      }
      const id = `fake${String(++seq).padStart(3, '0')}`;
      const model = typeof body.model === 'string' ? body.model : 'fake-model';
      if (kind === 'responses') responses(res, id, model, a);
      else chat(res, id, model, a);
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}/v1`,
        bodies,
        close: () =>
          new Promise<void>((r) => {
            // `server.close` waits for open connections, so a client's kept-alive socket could
            // otherwise hold up the end of a test.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
