// The window's terminal path against the terminal widget's own parse rate, side by
// side in one run:
// - the widget alone (@xterm/headless in Node) parsing a coloured log and `yes`;
// - our whole path for the same streams: pty -> pane manager (batching, flow control)
//   -> bridge -> page terminal in headless Chromium, timed until the page has
//   acknowledged the last character as parsed; with the page's longest timer stall;
// - 16 panes printing 100 KB/s each: page timer lag p95 and the 400 ms tick's spacing;
// - 16 panes restored at start-up until each has shown its first output.
// The whole path, the floods and the restore run in the real application (main process,
// its Chromium, its bridge) through the test harness; the page terminal's own rate is
// taken in the test rig (test/window-rig.ts), which can feed the page directly.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import headless from '@xterm/headless';
import { startRig, prepareEnv } from '../test/helpers/window-rig.js';
import { print, runMain, sampleTimers, withApp } from './app.js';

const { Terminal } = headless;

const LOG_BYTES = 16 * 1024 * 1024;
const YES_BYTES = 12 * 1024 * 1024;
const FLOOD_PANES = 16;
const FLOOD_RATE = 100 * 1024;
const FLOOD_SECONDS = 8;
const RESTORE_PANES = 16;
/** Stalls are counted after the first second, when the terminals are laid out. */
const STALL_GRACE_MS = 1000;

function colouredLog(bytes: number): string {
  const colours = [31, 32, 33, 34, 35, 36];
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < bytes; i++) {
    const line = `\x1b[90m2027-01-01T04:${String(i % 60).padStart(2, '0')}:00Z\x1b[0m \x1b[${colours[i % 6]}mINFO\x1b[0m worker-${i % 16} handled request ${i} in ${i % 97} ms \x1b[1mok\x1b[0m\n`;
    parts.push(line);
    n += line.length;
  }
  return parts.join('');
}

async function headlessRate(data: string): Promise<number> {
  const term = new Terminal({ cols: 120, rows: 30, scrollback: 5000, allowProposedApi: true });
  const chunk = 64 * 1024;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    for (let i = 0; i < data.length; i += chunk) {
      const last = i + chunk >= data.length;
      term.write(data.slice(i, i + chunk), last ? resolve : undefined);
    }
  });
  const s = (performance.now() - t0) / 1000;
  term.dispose();
  return data.length / s / 1e6;
}

function baseConfig(over: Record<string, unknown>) {
  return { lang: 'de', columns: 2, shell: '/bin/bash', panes: [], sessions: [], notify: false, fontSize: 13, ...over };
}

/**
 * One command's output through the application: pty -> main -> bridge -> page terminal,
 * from the page's first chunk of the stream until the terminal has drawn its last line.
 */
async function appPathRate(command: string): Promise<{ mbps: number; stallMs: number }> {
  return withApp(
    (home) => ({ lang: 'de', shell: '/bin/bash', notify: false, columns: 1, panes: [{ id: 'ap0001', cwd: home, mode: 'spawn', command: `sleep 2; ${command}` }], sessions: [] }),
    async (page) => {
      await page.waitForSelector('.pane[data-pane-id="ap0001"] .xterm-rows');
      await page.evaluate(() => {
        const w = window as any;
        w.__b = { t0: 0, t1: 0, chars: 0, gaps: [] as Array<[number, number]> };
        let tail = '';
        w.dravik.onData((p: any) => {
          if (p.paneId !== 'ap0001') return;
          const seen = tail + p.data;
          if (!w.__b.t0 && seen.includes('QXSTART')) w.__b.t0 = Date.now();
          if (w.__b.t0 && !w.__b.t1) w.__b.chars += p.data.length;
          tail = seen.slice(-16);
        });
        const rows = document.querySelector('.pane[data-pane-id="ap0001"] .xterm-rows')!;
        new MutationObserver(() => {
          if (w.__b.t0 && !w.__b.t1 && (rows.textContent ?? '').includes('QXEND')) w.__b.t1 = Date.now();
        }).observe(rows, { subtree: true, childList: true, characterData: true });
        let last = Date.now();
        setInterval(() => {
          const now = Date.now();
          w.__b.gaps.push([now, now - last]);
          last = now;
        }, 20);
      });
      const deadline = Date.now() + 40_000;
      let b: any = null;
      while (Date.now() < deadline) {
        b = await page.evaluate(() => ({ ...(window as any).__b, gaps: undefined }));
        if (b.t1) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      if (!b?.t1) return { mbps: NaN, stallMs: NaN };
      const gaps: Array<[number, number]> = await page.evaluate(() => (window as any).__b.gaps);
      const stall = Math.max(0, ...gaps.filter(([at]) => at > b.t0 + STALL_GRACE_MS && at <= b.t1).map(([, g]) => g));
      return { mbps: b.chars / ((b.t1 - b.t0) / 1000) / 1e6, stallMs: stall };
    },
  );
}

/**
 * The page's own terminal fed directly inside the page (no pty, no bridge): the most the
 * page can parse and draw, between the widget alone and our whole path.
 */
async function pageTerminalRate(kind: 'log' | 'yes', bytes: number): Promise<number> {
  const home = prepareEnv();
  const rig = await startRig({ home, config: baseConfig({ columns: 1, panes: [{ id: 'bench2', cwd: home, mode: 'spawn', command: 'sleep 60' }] }) });
  try {
    await new Promise((r) => setTimeout(r, 1500));
    return await rig.page.evaluate(
      async ([k, n]) => {
        const w = window as any;
        let data: string;
        if (k === 'yes') data = 'y\r\n'.repeat(Math.floor((n as number) / 3));
        else {
          const parts: string[] = [];
          let len = 0;
          for (let i = 0; len < (n as number); i++) {
            const line = `\x1b[90m2027-01-01T04:00:00Z\x1b[0m \x1b[3${1 + (i % 6)}mINFO\x1b[0m worker-${i % 16} handled request ${i} in ${i % 97} ms \x1b[1mok\x1b[0m\r\n`;
            parts.push(line);
            len += line.length;
          }
          data = parts.join('');
        }
        let acked = 0;
        const orig = w.dravik.ackOutput;
        w.dravik.ackOutput = (_id: string, c: number) => {
          acked += c;
        };
        const t0 = performance.now();
        for (let i = 0; i < data.length; i += 65536) w.__qxEmit('onData', { paneId: 'bench2', data: data.slice(i, i + 65536) });
        await new Promise<void>((res) => {
          const t = setInterval(() => {
            if (acked >= data.length) {
              clearInterval(t);
              res();
            }
          }, 2);
        });
        const ms = performance.now() - t0;
        w.dravik.ackOutput = orig;
        return data.length / ms / 1000;
      },
      [kind, bytes] as const,
    );
  } finally {
    await rig.close();
  }
}

function p95(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN;
}

async function flood(): Promise<void> {
  await withApp(
    (home) => {
      const script = path.join(home, 'flood.cjs');
      writeFileSync(
        script,
        `const line = '\\x1b[32m' + 'x'.repeat(90) + '\\x1b[0m\\n';
         const per = Math.ceil(${FLOOD_RATE} / 10 / line.length);
         let n = 0;
         const t = setInterval(() => { process.stdout.write(line.repeat(per)); if (++n >= ${FLOOD_SECONDS * 10}) clearInterval(t); }, 100);`,
      );
      const panes = Array.from({ length: FLOOD_PANES }, (_, i) => ({ id: 'fl' + String(i).padStart(4, '0'), cwd: home, mode: 'spawn', command: `node ${script}` }));
      return { lang: 'de', shell: '/bin/bash', notify: false, columns: 4, panes, sessions: [] };
    },
    async (page) => {
      await new Promise((r) => setTimeout(r, 2500));
      const samples = await sampleTimers(page, (FLOOD_SECONDS - 3) * 1000, 'working');
      print('window_16x100k_timer_lag_p95', p95(samples.lag), 'ms');
      print('window_16x100k_tick_interval_p95', p95(samples.tick), 'ms');
      print('window_16x100k_panes_working', samples.inState, 'panes');
    },
  );
}

async function restore16(): Promise<void> {
  await withApp(
    (home) => ({
      lang: 'de',
      shell: '/bin/bash',
      notify: false,
      columns: 4,
      sessions: [],
      panes: Array.from({ length: RESTORE_PANES }, (_, i) => ({
        id: 'rs' + String(i).padStart(4, '0'),
        name: 'R' + i,
        cwd: home,
        mode: 'spawn',
        provider: 'claude',
        sessionId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      })),
    }),
    async (page, t0) => {
      const ready = Date.now();
      const deadline = Date.now() + 20_000;
      let shown = 0;
      while (Date.now() < deadline) {
        shown = await page.evaluate(
          () => [...document.querySelectorAll('.pane .xterm-rows')].filter((r) => (r.textContent ?? '').trim() !== '').length,
        );
        if (shown >= RESTORE_PANES) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const done = Date.now();
      print('window_restore16_first_output', shown >= RESTORE_PANES ? (done - t0) / 1000 : NaN, 's');
      print('window_restore16_first_output_after_page', shown >= RESTORE_PANES ? (done - ready) / 1000 : NaN, 's');
    },
  );
}

async function main(): Promise<void> {
  const home = prepareEnv();
  const log = colouredLog(LOG_BYTES);
  const logFile = path.join(home, 'coloured.log');
  writeFileSync(logFile, log);
  const widgetLog = await headlessRate(log.replace(/\n/g, '\r\n'));
  const widgetYes = await headlessRate('y\r\n'.repeat(YES_BYTES / 3));
  print('window_widget_log_parse', widgetLog, 'MB/s');
  print('window_widget_yes_parse', widgetYes, 'MB/s');
  print('window_page_terminal_log_parse', await pageTerminalRate('log', LOG_BYTES), 'MB/s');
  print('window_page_terminal_yes_parse', await pageTerminalRate('yes', YES_BYTES), 'MB/s');

  const oursLog = await appPathRate(`printf '\\121XSTART\\n'; cat '${logFile}'; printf '\\121XEND\\n'`);
  print('window_path_log', oursLog.mbps, 'MB/s');
  print('window_path_log_vs_widget', oursLog.mbps / widgetLog, 'ratio');
  print('window_path_log_max_stall', oursLog.stallMs, 'ms');
  const oursYes = await appPathRate(`printf '\\121XSTART\\n'; yes | head -c ${YES_BYTES / 2}; printf '\\121XEND\\n'`);
  print('window_path_yes', oursYes.mbps, 'MB/s');
  print('window_path_yes_vs_widget', oursYes.mbps / widgetYes, 'ratio');
  print('window_path_yes_max_stall', oursYes.stallMs, 'ms');

  await flood();
  await restore16();
  rmSync(home, { recursive: true, force: true });
}

runMain(main);
