// A DevTools protocol client over Chromium's private pipe (--remote-debugging-pipe):
// Chromium reads commands on its fd 3 and writes answers and events on its fd 4, each
// message one JSON text ended by a NUL byte. No port is opened, so nothing else on the
// machine can drive the window through this channel.
import type { Readable, Writable } from 'node:stream';

/** A command that got no answer in this time is failed (Chromium hung or went away). */
const COMMAND_TIMEOUT_MS = 10_000;

export type CdpEventHandler = (params: any, sessionId: string | undefined) => void;

export interface CdpClient {
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, fn: CdpEventHandler): () => void;
  /** Resolves when the pipe has ended (Chromium closed it or exited). */
  closed: Promise<void>;
  isClosed(): boolean;
}

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export function cdpOverPipe(toChrome: Writable, fromChrome: Readable): CdpClient {
  let nextId = 1;
  let ended = false;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<CdpEventHandler>>();
  let buf: Buffer[] = [];
  let endClosed!: () => void;
  const closed = new Promise<void>((r) => (endClosed = r));

  const finish = () => {
    if (ended) return;
    ended = true;
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('DevTools pipe closed'));
    }
    pending.clear();
    endClosed();
  };

  const onMessage = (text: string) => {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new Error(`${msg.error.message ?? 'DevTools error'} (${msg.error.code ?? ''})`));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      const set = handlers.get(msg.method);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(msg.params ?? {}, msg.sessionId);
        } catch (e) {
          console.error(`DevTools handler ${msg.method} failed:`, (e as Error).message);
        }
      }
    }
  };

  fromChrome.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buf.push(chunk.subarray(start, i));
      const text = Buffer.concat(buf).toString('utf8');
      buf = [];
      start = i + 1;
      onMessage(text);
    }
    if (start < chunk.length) buf.push(chunk.subarray(start));
  });
  fromChrome.on('end', finish);
  fromChrome.on('close', finish);
  fromChrome.on('error', finish);
  toChrome.on('error', finish);

  return {
    send(method, params = {}, sessionId) {
      if (ended) return Promise.reject(new Error('DevTools pipe closed'));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`DevTools ${method} timed out`));
        }, COMMAND_TIMEOUT_MS);
        timer.unref();
        pending.set(id, { resolve, reject, timer });
        toChrome.write(JSON.stringify(msg) + '\0');
      });
    },
    on(method, fn) {
      let set = handlers.get(method);
      if (!set) handlers.set(method, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    closed,
    isClosed: () => ended,
  };
}
