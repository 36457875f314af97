// What a person at the keyboard feels, in the real application (main process, its
// Chromium, its bridge):
// - keystroke echo: keydown in the page until the echoed character is in the pane's
//   rows, quiet and with 8 other panes printing about 1 MB/s each;
// - memory per pane after 10,000 lines, in the page's renderer and in the main process;
// - CPU of main and page with 24 idle panes over 10 s, 6 s after a click gave one of them
//   the keyboard, and the page's over the 10 s after that; the page's beside a bare page
//   of 24 terminals of the same widget fed by node-pty over WebSockets (bare.ts), in the
//   same Chromium, the runs interleaved.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { percentile } from './lib.js';
import { panesConfig, print, runMain, withApp } from './app.js';
import { withBare } from './bare.js';
import { tmpdir } from 'node:os';

const KEYS = Number(process.env.KEYS ?? 160);
const LINE_KEYS = 24;
const BUSY_PANES = 8;
const BUSY_RATE = 1024 * 1024;
const MEMORY_PANES = 4;
const MEMORY_LINES = 10_000;
const IDLE_PANES = 24;
const IDLE_SECONDS = 10;
const CLK_TCK = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const paneId = (prefix: string, i: number) => prefix + String(i).padStart(4, '0');

/** A script printing coloured 100-character lines at `rate` bytes a second. */
function floodScript(home: string, rate: number): string {
  const file = path.join(home, 'flood.cjs');
  writeFileSync(
    file,
    `const line = '\\x1b[32m' + 'x'.repeat(90) + '\\x1b[0m\\n';
     const per = Math.ceil(${rate} / 20 / line.length);
     setInterval(() => process.stdout.write(line.repeat(per)), 50);`,
  );
  return file;
}

async function echoRun(busy: boolean): Promise<{ lat: number[]; draws: number }> {
  return withApp(
    (home) => {
      const flood = floodScript(home, BUSY_RATE);
      const panes = busy ? Array.from({ length: BUSY_PANES }, (_, i) => ({ id: paneId('bz', i), cwd: home, mode: 'spawn', command: `node ${flood}` })) : [];
      panes.push({ id: 'ec0001', cwd: home, mode: 'spawn', command: 'exec cat > /dev/null' });
      return { lang: 'de', shell: '/bin/bash', notify: false, columns: 3, panes, sessions: [] };
    },
    async (page) => {
      const sel = '.pane[data-pane-id="ec0001"]';
      await page.waitForSelector(`${sel} .xterm-rows`);
      await sleep(3000);
      await page.click(`${sel} .pane-term`);
      // a text, not a function: the bench runner's compiler would name inner functions
      // through a helper the page does not have
      await page.evaluate(`(() => {
        const rows = document.querySelector('${sel} .xterm-rows');
        const E = (window.__echo = { t0: 0, want: '', lat: [], done: 0, draws: 0, since: performance.now() });
        // how often a streaming pane without the focus is drawn (one batch of row changes per drawing)
        const bg = document.querySelector('.pane[data-pane-id="bz0000"] .xterm-rows');
        if (bg) new MutationObserver(() => E.draws++).observe(bg, { subtree: true, childList: true, characterData: true });
        addEventListener('keydown', (e) => {
          if (e.key === 'Enter') E.want = '';
          else if (e.key.length === 1) { E.want += e.key; E.t0 = performance.now(); }
        }, true);
        new MutationObserver(() => {
          if (!E.t0) return;
          const lines = [...rows.children].map((r) => (r.textContent || '').replace(/[\\s\\u00a0]+$/, ''));
          let last = '';
          for (let i = lines.length - 1; i >= 0; i--) if (lines[i]) { last = lines[i]; break; }
          if (last !== E.want) return;
          E.lat.push(performance.now() - E.t0);
          E.t0 = 0;
          E.done++;
        }).observe(rows, { subtree: true, childList: true, characterData: true });
      })()`);
      const letters = 'abcdefghijklmnopqrstuvwxyz';
      for (let i = 0; i < KEYS; i++) {
        if (i > 0 && i % LINE_KEYS === 0) {
          await page.keyboard.press('Enter');
          await sleep(40);
        }
        await page.keyboard.press(letters[Math.floor(Math.random() * letters.length)]);
        await page.waitForFunction((n: number) => (window as any).__echo.done >= n, i + 1, { timeout: 10_000 });
        await sleep(15 + Math.random() * 30);
      }
      return page.evaluate(() => {
        const E = (window as any).__echo;
        return { lat: E.lat as number[], draws: E.draws / ((performance.now() - E.since) / 1000) };
      });
    },
  );
}

/** Process ids of `root` and everything below it, with their command lines. */
function processTree(root: number): Array<{ pid: number; cmd: string }> {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'latin1');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const out: Array<{ pid: number; cmd: string }> = [];
  const walk = (pid: number): void => {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ');
    } catch {
      return;
    }
    out.push({ pid, cmd });
    for (const [c, p] of parent) if (p === pid) walk(c);
  };
  walk(root);
  return out;
}

const renderers = (mainPid: number): number[] => processTree(mainPid).filter((p) => p.cmd.includes('--type=renderer')).map((p) => p.pid);

function cpuTicks(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'latin1').slice(0).split(') ')[1]!.split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The renderer's JS heap after a collection and the main process's resident size, in MB. */
async function memoryWith(panes: number): Promise<{ page: number; main: number }> {
  return withApp(
    (home) => {
      const script = path.join(home, 'lines.cjs');
      writeFileSync(
        script,
        `const out = [];
         for (let i = 0; i < ${MEMORY_LINES}; i++) out.push('\\x1b[36m' + String(i).padStart(6, '0') + '\\x1b[0m worker handled request ' + i + ' ' + 'x'.repeat(60) + '\\n');
         process.stdout.write(out.join(''));`,
      );
      const list = Array.from({ length: panes }, (_, i) => ({ id: paneId('mm', i), cwd: home, mode: 'spawn', command: `node ${script}` }));
      return { lang: 'de', shell: '/bin/bash', notify: false, columns: 2, panes: list, sessions: [] };
    },
    async (page, _t0, app) => {
      await sleep(6000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await sleep(200);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return { page: heap.usedSize / 1024 / 1024, main: rssMb(app.proc.pid!) };
    },
  );
}

async function idleCpu(): Promise<{ main: number; page: number; pageTasks: number; pageLater: number; pageTasksLater: number }> {
  return withApp(
    (home) => panesConfig(6, IDLE_PANES, (i) => ({ id: paneId('id', i), cwd: home, mode: 'spawn', command: 'exec cat' })),
    async (page, _t0, app) => {
      // a window at rest still has a pane with the keyboard, whose cursor blinks
      await page.waitForSelector('.pane[data-pane-id="id0000"] .xterm-rows');
      await page.click('.pane[data-pane-id="id0000"] .pane-term');
      await sleep(6000);
      return restingCpu(page, app.proc.pid!, renderers(app.proc.pid!));
    },
  );
}

/** The bare page at rest, measured as the application is (its server's CPU as `main`). */
async function bareIdleCpu(): Promise<{ main: number; page: number; pageTasks: number; pageLater: number; pageTasksLater: number }> {
  return withBare({ panes: IDLE_PANES, cwd: tmpdir(), command: 'exec cat', until: 'open' }, async (b) => {
    await b.page.click('.t[data-i="0"] .xterm');
    await sleep(6000);
    const tree = processTree(process.pid);
    const server = tree.find((p) => p.cmd.includes('bare-server.mjs'))?.pid ?? 0;
    return restingCpu(b.page, server, tree.filter((p) => p.cmd.includes('--type=renderer')).map((p) => p.pid));
  });
}

async function restingCpu(page: any, main: number, pages: number[]): Promise<{ main: number; page: number; pageTasks: number; pageLater: number; pageTasksLater: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string): Promise<number> =>
    ((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.find((m) => m.name === name)?.value ?? NaN;
  const before = [cpuTicks(main), pages.reduce((s, p) => s + cpuTicks(p), 0)];
  const task0 = await metric('TaskDuration');
  await sleep(IDLE_SECONDS * 1000);
  const task1 = await metric('TaskDuration');
  const after = [cpuTicks(main), pages.reduce((s, p) => s + cpuTicks(p), 0)];
  const pct = (i: number) => ((after[i]! - before[i]!) / CLK_TCK / IDLE_SECONDS) * 100;
  // and the next stretch, once the cursor has stopped blinking
  await sleep(IDLE_SECONDS * 1000);
  const task2 = await metric('TaskDuration');
  const later = pages.reduce((s, p) => s + cpuTicks(p), 0);
  return {
    main: pct(0),
    page: pct(1),
    pageTasks: ((task1 - task0) / IDLE_SECONDS) * 100,
    pageLater: ((later - after[1]!) / CLK_TCK / IDLE_SECONDS) * 100,
    pageTasksLater: ((task2 - task1) / IDLE_SECONDS) * 100,
  };
}

/** ONLY=echo,memory,idle runs just those parts (all by default). */
const ONLY = (process.env.ONLY ?? 'echo,memory,idle').split(',');

async function main(): Promise<void> {
  if (ONLY.includes('echo')) await echoes();
  if (ONLY.includes('memory')) await memory();
  if (ONLY.includes('idle')) await idle();
}

async function echoes(): Promise<void> {
  const quiet = (await echoRun(false)).lat;
  print('window_echo_quiet_p50', percentile(quiet, 50), 'ms');
  print('window_echo_quiet_p99', percentile(quiet, 99), 'ms');
  const busy = await echoRun(true);
  print('window_echo_busy_p50', percentile(busy.lat, 50), 'ms');
  print('window_echo_busy_p99', percentile(busy.lat, 99), 'ms');
  print('window_echo_busy_background_pane_draws', busy.draws, 'per s');
}

async function memory(): Promise<void> {
  const empty = await memoryWith(0);
  const full = await memoryWith(MEMORY_PANES);
  print('window_memory_page_per_pane_10k_lines', (full.page - empty.page) / MEMORY_PANES, 'MB');
  print('window_memory_main_per_pane_10k_lines', (full.main - empty.main) / MEMORY_PANES, 'MB');
}

/** IDLE_ROUNDS rounds of the bare page and the application at rest, interleaved; medians printed. */
const IDLE_ROUNDS = Number(process.env.IDLE_ROUNDS ?? 2);

async function idle(): Promise<void> {
  const ours: Awaited<ReturnType<typeof idleCpu>>[] = [];
  const bare: Awaited<ReturnType<typeof idleCpu>>[] = [];
  for (let r = 0; r < IDLE_ROUNDS; r++) {
    bare.push(await bareIdleCpu());
    ours.push(await idleCpu());
  }
  const med = (xs: Array<Record<string, number>>, k: string): number => percentile(xs.map((x) => x[k]!), 50);
  const cpu = Object.fromEntries(Object.keys(ours[0]!).map((k) => [k, med(ours, k)])) as Record<string, number>;
  const ref = Object.fromEntries(Object.keys(bare[0]!).map((k) => [k, med(bare, k)])) as Record<string, number>;
  print('window_idle24_cpu_main', cpu.main!, '%');
  print('window_idle24_cpu_page', cpu.page!, '%');
  print('window_idle24_page_main_thread_busy', cpu.pageTasks!, '%');
  print('window_idle24_later_cpu_page', cpu.pageLater!, '%');
  print('window_idle24_later_page_main_thread_busy', cpu.pageTasksLater!, '%');
  print('window_idle24_bare_cpu_server', ref.main!, '%');
  print('window_idle24_bare_cpu_page', ref.page!, '%');
  print('window_idle24_bare_page_main_thread_busy', ref.pageTasks!, '%');
  print('window_idle24_bare_later_cpu_page', ref.pageLater!, '%');
  print('window_idle24_cpu_page_vs_bare', cpu.page! / Math.max(1e-9, ref.page!), 'ratio');
  print('window_idle24_later_cpu_page_vs_bare', cpu.pageLater! / Math.max(1e-9, ref.pageLater!), 'ratio');
  print('window_idle24_page_main_thread_busy_vs_bare', cpu.pageTasks! / Math.max(1e-9, ref.pageTasks!), 'ratio');
}

runMain(main);
