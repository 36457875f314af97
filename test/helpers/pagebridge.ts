// A real headless Chromium page that runs the real bridge script against this test
// process's bridge transport (src/platform/transport.ts), served from a loopback server of the
// test's own. It stands in for the window's server only in what it skips (the cookie
// handshake through the DevTools pipe), so the members themselves meet a real page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { WebSocketServer } from 'ws';
import { attachPage, detachPage } from '../../src/platform/transport.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface BridgePage {
  page: Page;
  origin: string;
  close(): Promise<void>;
}

export async function openBridgePage(): Promise<BridgePage> {
  const bundle = await build({
    entryPoints: [`${ROOT}src/page/bridge.ts`],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
  const script = bundle.outputFiles[0].text;
  const html = '<!doctype html><meta charset="utf-8"><title>bridge test</title><script src="/bridge.js"></script><body></body>';
  const server: Server = createServer((req, res) => {
    if (req.url === '/bridge.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!req.url?.startsWith('/bridge')) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => attachPage(ws));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => typeof (globalThis as any).dravik === 'object');
  return {
    page,
    origin,
    async close() {
      await browser.close().catch(() => {});
      detachPage();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
