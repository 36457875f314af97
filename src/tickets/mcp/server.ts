// The MCP server `qx-tickets`: JSON-RPC 2.0, one message per line on standard input and
// output, no MCP library. Messages are handled one at a time in arrival order; the one
// asynchronous tool (ticket_merge) holds the queue until it has answered.
// Invariants: standard output carries protocol lines only (everything else that writes
// there is sent to standard error); request ids are echoed exactly as received, and an id
// that is neither a text nor a finite number is answered -32600 with id null; at end of
// input the process exits only after every request already read is answered and every
// answer is written. The only time limit is that of a call that is itself stuck: a
// pending call that has not settled after PENDING_LIMIT_MS is answered with an error and
// the queue goes on; nothing else is ever cut.
// Proven by test/tickets/mcp/mcp-framing.test.ts and test/tickets/mcp/mcp-protocol.test.ts.
import { Store } from '../lib/store/store.js';
import { LIB_VERSION } from '../lib/store/records.js';
import { resolveProject } from '../lib/store/lockfree.js';
import { sessionKeyFrom } from '../../common/ids.js';
import { INSTRUCTIONS_DE, INSTRUCTIONS_EN } from '../text/rules.js';
import { callTool, type ServerEnv, type ToolResult } from './call.js';
import { LineFramer, MAX_LINE_BYTES } from './framing.js';
import { HANDLERS, toolList } from './tools.js';
import { envValue } from '../../common/envvars.js';

export const SUPPORTED_PROTOCOLS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;
/** The store lock budget of the server's transactions. */
const LOCK_WAIT_MS = 5000;
/** A pending (asynchronous) call that has not answered after this is stuck. */
export const PENDING_LIMIT_MS = 60_000;
/** The pause between the last written answer and the exit. */
export const EXIT_DELAY_MS = 10;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Message = Record<string, unknown>;
type Reply = Record<string, unknown> | null;

export interface McpIo {
  input: NodeJS.ReadableStream;
  /** Writes one protocol line; calls back once it is handed to the system. */
  write(text: string, done: () => void): void;
}

const PARSE_ERROR = Symbol('parse error');
const hasId = (m: Message) => Object.prototype.hasOwnProperty.call(m, 'id') && m.id !== null && m.id !== undefined;
/** JSON-RPC ids are texts or numbers; a number JSON cannot carry back (1e400) is none. */
const badId = (m: Message) => hasId(m) && typeof m.id !== 'string' && !(typeof m.id === 'number' && Number.isFinite(m.id));
const answer = (id: unknown, result: unknown) => ({ jsonrpc: '2.0', id, result });
const error = (id: unknown, code: number, message: string) => ({ jsonrpc: '2.0', id, error: { code, message } });

export function serverEnvFrom(argv: readonly string[], env: NodeJS.ProcessEnv): ServerEnv {
  const at = argv.indexOf('--dir');
  const arg = at >= 0 ? argv[at + 1] : undefined;
  const dir = arg ? arg : envValue('QX_TICKETS_DIR', env) || null;
  let store: Store | null = null;
  try {
    store = dir ? new Store(dir, { kind: 'mcp', lockWaitMs: LOCK_WAIT_MS }) : null;
  } catch {
    store = null;
  }
  return {
    store,
    sessionKey: sessionKeyFrom({ paneId: envValue('QX_PANE_ID', env), ppid: process.ppid, sessionId: env.CLAUDE_CODE_SESSION_ID }),
    sessionId: env.CLAUDE_CODE_SESSION_ID || null,
    paneId: envValue('QX_PANE_ID', env) || null,
    env,
  };
}

function instructionsFor(server: ServerEnv): string {
  try {
    if (server.store && server.store.exists()) {
      const found = resolveProject(server.store, server.env);
      if (found?.project.settings?.lang === 'en') return INSTRUCTIONS_EN;
    }
  } catch {
    /* German in every other case */
  }
  return INSTRUCTIONS_DE;
}

/** One message to its answer: a reply, null for none, or a promise for ticket_merge. */
export function dispatch(server: ServerEnv, msg: Message): Reply | Promise<Reply> {
  const id = msg.id;
  const withId = hasId(msg);
  const params = msg.params && typeof msg.params === 'object' ? (msg.params as Record<string, unknown>) : {};
  switch (msg.method) {
    case 'initialize': {
      const asked = params.protocolVersion;
      const version = typeof asked === 'string' && (SUPPORTED_PROTOCOLS as readonly string[]).includes(asked) ? asked : SUPPORTED_PROTOCOLS[0];
      return withId
        ? answer(id, {
            protocolVersion: version,
            capabilities: { tools: { listChanged: false } },
            serverInfo: { name: 'qx-tickets', version: String(LIB_VERSION) },
            instructions: instructionsFor(server),
          })
        : null;
    }
    case 'ping':
      return withId ? answer(id, {}) : null;
    case 'tools/list':
      return withId ? answer(id, { tools: toolList() }) : null;
    case 'prompts/list':
      return withId ? answer(id, { prompts: [] }) : null;
    case 'resources/list':
      return withId ? answer(id, { resources: [] }) : null;
    case 'resources/templates/list':
      return withId ? answer(id, { resourceTemplates: [] }) : null;
    case 'tools/call': {
      const out = callTool(server, HANDLERS, params.name, params.arguments);
      const wrap = (r: ToolResult): Reply => (withId ? answer(id, r) : null);
      return out instanceof Promise ? out.then(wrap) : wrap(out);
    }
    default:
      return withId ? error(id, -32601, 'Method not found') : null;
  }
}

export interface McpServer {
  /** Settles with the exit code once input has ended and every answer is out. */
  done: Promise<number>;
}

export interface ServerOptions {
  pendingLimitMs?: number;
  /** The dispatch of one message (tests put a stuck call in). */
  dispatch?: typeof dispatch;
}

export function startServer(server: ServerEnv, io: McpIo, o: ServerOptions = {}): McpServer {
  const limitMs = o.pendingLimitMs ?? PENDING_LIMIT_MS;
  const run = o.dispatch ?? dispatch;
  // A parse error takes its place in the queue, so answers leave in the order lines came.
  const queue: Array<Message | typeof PARSE_ERROR> = [];
  let busy = false;
  let writing = 0;
  let ended = false;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));

  const send = (reply: unknown) => {
    writing++;
    io.write(JSON.stringify(reply) + '\n', () => {
      writing--;
      maybeFinish();
    });
  };

  const maybeFinish = () => {
    if (!ended || busy || queue.length || writing) return;
    finish(0);
  };

  const internal = (msg: Message) => {
    if (hasId(msg)) send(error(msg.id, -32603, 'internal error'));
  };

  const pump = () => {
    if (busy) return;
    busy = true;
    while (queue.length) {
      const msg = queue.shift()!;
      if (msg === PARSE_ERROR) {
        send(error(null, -32700, 'Parse error'));
        continue;
      }
      if (badId(msg)) {
        send(error(null, -32600, 'Invalid Request'));
        continue;
      }
      let out: Reply | Promise<Reply>;
      try {
        out = run(server, msg);
      } catch {
        internal(msg);
        continue;
      }
      if (out instanceof Promise) {
        // The queue waits for this call; a call that never settles is answered with an
        // error after the limit and its late answer, if any, is dropped.
        let settled = false;
        const settle = (reply: Reply | 'failed'): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (reply === 'failed') internal(msg);
          else if (reply) send(reply);
          busy = false;
          pump();
        };
        const timer = setTimeout(() => settle('failed'), limitMs);
        out.then(settle, () => settle('failed'));
        return;
      }
      if (out) send(out);
    }
    busy = false;
    maybeFinish();
  };

  const enqueue = (value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) queue.push(value as Message);
  };

  const framer = new LineFramer(
    {
      line(text) {
        const trimmed = text.trim();
        if (!trimmed) return;
        let value: Json;
        try {
          value = JSON.parse(trimmed) as Json;
        } catch {
          queue.push(PARSE_ERROR);
          return;
        }
        if (Array.isArray(value)) for (const v of value) enqueue(v);
        else enqueue(value);
      },
      overflow() {
        queue.push(PARSE_ERROR);
      },
    },
    MAX_LINE_BYTES,
  );

  const onEnd = () => {
    if (ended) return;
    ended = true;
    // Every request already read is still answered: the queue runs on to its end.
    maybeFinish();
  };

  io.input.on('data', (chunk: Buffer | string) => {
    framer.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    pump();
  });
  io.input.on('end', onEnd);
  io.input.on('close', onEnd);
  io.input.on('error', onEnd);

  server.store?.log('mcp', { session: server.sessionKey, ev: 'start', node: process.versions.node, lib: LIB_VERSION });
  return { done };
}

/**
 * Keeps standard output for protocol lines: any other write to it (a stray console.log of
 * a library, a warning) goes to standard error instead. Answers the protocol writer.
 */
export function claimStdout(): (text: string, done: () => void) => void {
  const out = process.stdout;
  const raw = out.write.bind(out) as (chunk: string, cb: (err?: Error | null) => void) => boolean;
  const toErr = (chunk: unknown, enc?: unknown, cb?: unknown): boolean => {
    const callback = typeof enc === 'function' ? enc : typeof cb === 'function' ? cb : undefined;
    return process.stderr.write(chunk as string, callback as (err?: Error | null) => void);
  };
  (out as unknown as { write: typeof toErr }).write = toErr;
  return (text, done) => {
    raw(text, () => done());
  };
}

/** Runs the server on this process's standard input and output; settles with the exit code. */
export function runMcp(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const write = claimStdout();
  // A peer that went away ends us; nothing more can be answered.
  process.stdout.on('error', () => process.exit(0));
  const server = serverEnvFrom(argv, env);
  const { done } = startServer(server, { input: process.stdin, write });
  return done;
}

/** Exits shortly after the last answer, as the peer expects of a closed input. */
export function exitSoon(code: number): void {
  setTimeout(() => process.exit(code), EXIT_DELAY_MS);
}

