// Each step of one stream on the window's path, alone, for a coloured log: the pty read,
// the main process's batching and flow control, the bridge frame (JSON) and the page's
// decode of the frame (the page terminal's own write-until-parsed rate is
// window_page_terminal_log_parse in window.bench.ts; the loopback socket carries ~200 MB/s). The whole path can go no
// faster than its slowest step; window.bench.ts measures the path itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { OutputFlow } from '../src/main/panes/flow.js';
import { startRig, prepareEnv } from '../test/helpers/window-rig.js';
import { print, runMain } from './app.js';

const LOG_BYTES = 16 * 1024 * 1024;

function colouredLog(bytes: number): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < bytes; i++) {
    const line = `\x1b[90m2027-01-01T04:${String(i % 60).padStart(2, '0')}:00Z\x1b[0m \x1b[3${1 + (i % 6)}mINFO\x1b[0m worker-${i % 16} handled request ${i} in ${i % 97} ms \x1b[1mok\x1b[0m\n`;
    parts.push(line);
    n += line.length;
  }
  return parts.join('');
}

/** `cat` of the log through a pty; with `flow`, through the pane manager's batching too. Answers MB/s and the batches. */
function ptyRead(file: string, flow: boolean): Promise<{ mbps: number; batches: string[] }> {
  return new Promise((resolve) => {
    const p = pty.spawn('/bin/cat', [file], { name: 'xterm-256color', cols: 120, rows: 30, cwd: tmpdir(), env: process.env as Record<string, string>, encoding: null });
    const batches: string[] = [];
    let got = 0;
    const t0 = performance.now();
    const f = flow ? new OutputFlow('bench', p, (text) => {
      batches.push(text);
      f!.ack(text.length);
    }, () => false) : null;
    p.onData((chunk: string | Buffer) => {
      const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      got += b.length;
      if (f) f.push(b);
    });
    p.onExit(() => {
      f?.flush(true);
      resolve({ mbps: got / ((performance.now() - t0) / 1000) / 1e6, batches });
    });
  });
}

async function main(): Promise<void> {
  const home = prepareEnv();
  const dir = mkdtempSync(path.join(tmpdir(), 'qx-steps-'));
  const file = path.join(dir, 'log');
  writeFileSync(file, colouredLog(LOG_BYTES));
  print('window_step_pty_read', (await ptyRead(file, false)).mbps, 'MB/s');
  const { mbps, batches } = await ptyRead(file, true);
  print('window_step_batch', mbps, 'MB/s');
  print('window_step_batch_count', batches.length, 'batches');

  const t0 = performance.now();
  const frames = batches.map((data) => JSON.stringify({ t: 'evt', ch: 'paneData', payload: { paneId: 'bench', data } }));
  const frameBytes = frames.reduce((n, s) => n + Buffer.byteLength(s), 0);
  print('window_step_frame', LOG_BYTES / ((performance.now() - t0) / 1000) / 1e6, 'MB/s');
  print('window_step_frame_inflation', frameBytes / LOG_BYTES, 'ratio');

  const rig = await startRig({ home, config: { lang: 'de', columns: 1, shell: '/bin/bash', panes: [], sessions: [], notify: false, fontSize: 13 } });
  try {
    const sample = frames.slice(0, 16);
    const decodeMs = await rig.page.evaluate((fs: string[]) => {
      const t = performance.now();
      let n = 0;
      for (const f of fs) n += (JSON.parse(f).payload.data as string).length;
      return [performance.now() - t, n];
    }, sample);
    print('window_step_page_decode', decodeMs[1]! / (decodeMs[0]! / 1000) / 1e6, 'MB/s');
  } finally {
    await rig.close();
  }
  rmSync(dir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
}

runMain(main);
