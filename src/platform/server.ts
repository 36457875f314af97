// The loopback server: serves the window page from dist/page and accepts the bridge's
// WebSocket.
//
// Invariant: only our own page reaches the bridge. An upgrade is accepted only on
// /bridge, with Host exactly 127.0.0.1:<port>, Origin exactly http://127.0.0.1:<port>
// and the per-run secret in the httpOnly cookie that the window control set through
// the DevTools pipe. Every page response carries a content security policy that allows
// our own scripts only. test/main/bridge.test.ts and test/page/dialogs/close-guard.test.ts prove it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_MESSAGE_MAX } from '../shared/bridge-table.js';

export const COOKIE_NAME = 'qx_bridge';
export const BRIDGE_PATH = '/bridge';
/** Largest page message: a few minutes of 16 kHz mono recording, base64-encoded. */
/** File in the data folder that keeps the port, so the page's origin stays the same. */
export const PORT_FILE = 'window-port';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export interface PageServer {
  port: number;
  origin: string;
  /** The per-run secret; goes to the page only as a cookie through the pipe. */
  secret: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Folder with index.html, bridge.js and the other page files. */
  root: string;
  /** The data folder: where the port is kept. */
  dataDir: string;
  /** An authenticated bridge connection; `doc` is the page document's own id. */
  onBridge: (ws: WebSocket, doc: string) => void;
}

/**
 * Script sources only from our origin; styles also inline because the terminal widget
 * sets its theme through a style element; no plug-ins, frames, forms or base changes.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "media-src 'self' blob:",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function sameSecret(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The reason an upgrade is refused, or null when it may pass. */
export function refuseUpgrade(req: IncomingMessage, port: number, secret: string): string | null {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname !== BRIDGE_PATH) return 'path';
  if (req.headers.host !== `127.0.0.1:${port}`) return 'host';
  if (req.headers.origin !== `http://127.0.0.1:${port}`) return 'origin';
  if (!sameSecret(readCookie(req.headers.cookie, COOKIE_NAME), secret)) return 'secret';
  return null;
}

function readPort(dataDir: string): number {
  try {
    const n = Number(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 1024 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onErr = (e: Error) => {
      server.off('listening', onOk);
      reject(e);
    };
    const onOk = () => {
      server.off('error', onErr);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    };
    server.once('error', onErr);
    server.once('listening', onOk);
    server.listen(port, '127.0.0.1');
  });
}

function servePage(root: string, port: number, req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
  // A page of another name (DNS rebinding) must not read ours.
  if (req.headers.host !== `127.0.0.1:${port}`) {
    res.writeHead(421, headers).end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, headers).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400, headers).end(); // a malformed escape names no file of ours
    return;
  }
  if (path === '/') path = '/index.html';
  const file = normalize(join(root, path));
  if (!file.startsWith(root + sep) || path.includes('\0')) {
    res.writeHead(404, headers).end();
    return;
  }
  try {
    if (!statSync(file).isFile()) throw new Error('not a file');
    const body = readFileSync(file);
    headers['Content-Type'] = MIME[extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, headers).end();
  }
}

/**
 * Starts the server on the kept port (or a fresh one when it is taken, which is then
 * kept) with a fresh secret.
 */
export async function startPageServer(opts: ServeOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString('base64url');
  const root = normalize(opts.root);
  let port = 0;
  const server = createServer((req, res) => servePage(root, port, req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MESSAGE_MAX, perMessageDeflate: false });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const why = refuseUpgrade(req, port, secret);
    if (why) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const doc = new URL(req.url ?? '/', 'http://x').searchParams.get('doc') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => opts.onBridge(ws, doc.slice(0, 64)));
  });
  const kept = readPort(opts.dataDir);
  try {
    port = await listen(server, kept);
  } catch {
    port = await listen(server, 0);
  }
  if (port !== kept) {
    try {
      writeFileSync(join(opts.dataDir, PORT_FILE), `${port}\n`, { mode: 0o600 });
    } catch (e) {
      console.error('window port not kept:', (e as Error).message);
    }
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

