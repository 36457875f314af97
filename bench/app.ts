// What the window benchmarks share: the real application on a prepared data folder, its
// page's timers, how they print and end.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startApp, type AppUnderTest } from '../test/helpers/app-harness.js';
import { until } from '../test/helpers/until.js';

export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? +value.toFixed(value < 10 ? 2 : 1) : value} ${unit}`);
}

/** Runs a bench's main and ends the process with its outcome (the app's handles would keep it alive). */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/** A window of `n` panes from `pane(i)` in `columns` columns, under bash, no notifications. */
export function panesConfig(columns: number, n: number, pane: (i: number) => Record<string, unknown>): Record<string, unknown> {
  return { lang: 'de', shell: '/bin/bash', notify: false, columns, sessions: [], panes: Array.from({ length: n }, (_, i) => pane(i)) };
}

/** Starts the real application on a prepared projects.json; `run` gets its page. */
export async function withApp<T>(config: (home: string) => Record<string, unknown>, run: (page: any, t0: number, app: AppUnderTest) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-winbench-'));
  const home = path.join(dir, 'home');
  const data = path.join(dir, 'data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(data, 'projects.json'), JSON.stringify(config(home)));
  const fake = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test', 'fixtures', 'fake-agents');
  const t0 = Date.now();
  const app = await startApp({ dataDir: data, env: { HOME: home, PATH: fake + ':' + (process.env.PATH ?? '') } });
  try {
    const page = await app.page();
    await dismissWelcome(page);
    return await run(page, t0, app);
  } finally {
    await app.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * For `ms` in the page: how late a 50 ms timer fires (lag) and the interval of a 400 ms
 * tick, the status machine's period; plus how many panes are in `state` at the end.
 */
export function sampleTimers(page: any, ms: number, state: string): Promise<{ lag: number[]; tick: number[]; inState: number }> {
  return page.evaluate(
    ([span, st]: [number, string]) =>
      new Promise<{ lag: number[]; tick: number[]; inState: number }>((resolve) => {
        const lag: number[] = [];
        const tick: number[] = [];
        let expect = performance.now() + 50;
        const a = setInterval(() => {
          const now = performance.now();
          lag.push(Math.max(0, now - expect));
          expect = now + 50;
        }, 50);
        let last = performance.now();
        const b = setInterval(() => {
          const now = performance.now();
          tick.push(now - last);
          last = now;
        }, 400);
        setTimeout(() => {
          clearInterval(a);
          clearInterval(b);
          resolve({ lag, tick, inState: document.querySelectorAll(`.pane[data-state="${st}"]`).length });
        }, span);
      }),
    [ms, state],
  );
}

/**
 * A fresh data folder greets with the first-run welcome, which covers the window: once
 * the page has booted, it is closed the way a user does, by a click beside it.
 */
export async function dismissWelcome(page: any): Promise<void> {
  await until(() => page.evaluate(() => document.body.dataset.booted === '1').catch(() => false), 60_000);
  if (await page.isVisible('#welcome-backdrop')) {
    await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
    await page.waitForSelector('#welcome-backdrop', { state: 'hidden' });
  }
}
