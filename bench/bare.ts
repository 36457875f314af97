// The bare reference page (bare-server.mjs) in the same Chromium the tests use: started,
// opened, and stopped, for benchmarks that print a figure beside its reference.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { launchBrowser } from '../test/helpers/browser.js';

export interface Bare {
  page: any;
  /** When the server process was started and when every terminal had shown its first output (Date.now()). */
  t0: number;
  ready: number;
  stop(): Promise<void>;
}

/**
 * `panes` terminals running `command` under `shell` (its prompt when empty), until each
 * has shown output (`until: 'output'`, the default) or only is connected ('open').
 */
export async function withBare<T>(o: { panes: number; shell?: string; cwd: string; command?: string; until?: 'output' | 'open' }, run: (b: Bare) => Promise<T>): Promise<T> {
  const t0 = Date.now();
  const server = spawn(process.execPath, [path.join(path.dirname(new URL(import.meta.url).pathname), 'bare-server.mjs'), String(o.panes), o.shell ?? '/bin/bash', o.cwd, o.command ?? ''], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // the shells start as the application's do: in an empty home, no start files of the user
    env: { ...process.env, HOME: o.cwd },
  });
  const browserP = launchBrowser();
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    server.stdout!.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    server.once('exit', (c) => reject(new Error(`bare server ended: ${c}`)));
  });
  const browser = await browserP;
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    const key = o.until === 'open' ? 'open' : 'shown';
    await page.waitForFunction(([k, n]: [string, number]) => Number(document.body.dataset[k]) === n, [key, o.panes] as [string, number], { timeout: 30_000, polling: 10 });
    return await run({ page, t0, ready: Date.now(), stop: async () => {} });
  } finally {
    await browser.close();
    server.stdin!.end();
    server.kill('SIGTERM');
  }
}
