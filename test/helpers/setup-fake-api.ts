// A small fake of the Messages API on loopback for runs of the real Claude Code: every
// request is recorded, and a script decides each answer (text or one tool call), sent as
// server-sent events when the request streams, else as one JSON message.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ApiRequest {
  path: string;
  /**
   * Null when the request body was empty or not valid JSON, so a script has to allow for that.
   */
  body: any;
}

export type ApiReply = { text: string } | { tool: { name: string; input: unknown } };
/**
 * `n` is the zero-based place of the request in `requests`, so a script can answer by turn: 0 for
 * the first message request, 1 for the next.
 */
export type ApiScript = (req: ApiRequest, n: number) => ApiReply;

export interface FakeApi {
  url: string;
  /**
   * The same array the server appends to, so it keeps growing while the server runs.
   */
  requests: ApiRequest[];
  close(): Promise<void>;
}

const MODEL = 'claude-sonnet-4-5';

/**
 * The number goes into the tool call's id, so calls from different requests stay distinct: request
 * 3 gives `toolu_0003`, which the client's tool result then names.
 */
function message(reply: ApiReply, n: number): { content: unknown[]; stop: string } {
  if ('text' in reply) return { content: [{ type: 'text', text: reply.text }], stop: 'end_turn' };
  return { content: [{ type: 'tool_use', id: `toolu_${String(n).padStart(4, '0')}`, name: reply.tool.name, input: reply.tool.input }], stop: 'tool_use' };
}

function sse(res: http.ServerResponse, reply: ApiReply, n: number): void {
  const { content, stop } = message(reply, n);
  const send = (event: string, data: unknown): void => {
    // The event name is sent twice, as the SSE event and as `type` inside the data; the blank line
    // ends the event.
    res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...(data as object) })}\n\n`);
  };
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  // Content is empty and the stop reason null here because both follow in later events.
  send('message_start', { message: { id: `msg_${n}`, type: 'message', role: 'assistant', model: MODEL, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } } });
  const block = content[0] as any;
  if (block.type === 'text') {
    send('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    send('content_block_delta', { index: 0, delta: { type: 'text_delta', text: block.text } });
  } else {
    send('content_block_start', { index: 0, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
    // Tool input streams as JSON text, not as an object: `{"a":1}` goes out as a string for the
    // client to parse once the block stops.
    send('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
  }
  send('content_block_stop', { index: 0 });
  send('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } });
  send('message_stop', {});
  res.end();
}

export async function startFakeApi(script: ApiScript): Promise<FakeApi> {
  const requests: ApiRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      let body: any = null;
      try {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // survives; an empty body parses as `null`.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
      } catch {
        body = null;
      }
      // Matching by prefix lets a query string through, as in `/v1/messages?beta=true`.
      if (!path.startsWith('/v1/messages') || req.method !== 'POST') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'not here' } }));
        return;
      }
      // Answered before anything is recorded, so token counts never reach the script or shift its
      // numbering.
      if (path.startsWith('/v1/messages/count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: 10 }));
        return;
      }
      // Taken before the push, so `requests[n]` is this very request.
      const n = requests.length;
      requests.push({ path, body });
      let reply: ApiReply;
      try {
        reply = script({ path, body }, n);
      } catch (e) {
        // A throwing script still yields a complete reply, with the error readable in its text,
        // instead of an exception escaping the request handler.
        reply = { text: `script failed: ${(e as Error).message}` };
      }
      if (body?.stream) {
        sse(res, reply, n);
        return;
      }
      const { content, stop } = message(reply, n);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: `msg_${n}`, type: 'message', role: 'assistant', model: MODEL, content, stop_reason: stop, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 5 } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      // Open connections are cut first, since `close` calls back only after they have all ended.
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}

/** The tools a request offers, by name. */
export const toolNames = (body: any): string[] => (Array.isArray(body?.tools) ? body.tools.map((t: any) => String(t?.name)) : []);

/** The tool results in the request's last user message. */
export function lastToolResults(body: any): Array<{ tool_use_id: string; is_error?: boolean; text: string }> {
  const msgs = Array.isArray(body?.messages) ? body.messages : [];
  const last = msgs[msgs.length - 1];
  // Only the final message counts: a plain string content, or a last message from the assistant,
  // gives an empty list.
  if (!last || last.role !== 'user' || !Array.isArray(last.content)) return [];
  return last.content
    .filter((b: any) => b?.type === 'tool_result')
    .map((b: any) => ({
      tool_use_id: b.tool_use_id,
      is_error: b.is_error,
      text: typeof b.content === 'string' ? b.content : Array.isArray(b.content) ? b.content.map((c: any) => c?.text ?? '').join('') : '',
    }));
}
