// Background panes while the user types, in a real Chromium with the real terminal
// widget: the page's output module (bundled on the fly) feeds three streaming terminals
// and a focused one that gets the echo of each key. While a key's echo is awaited, a
// background terminal may finish the piece it has in hand but parse no more; yet typing
// without a pause must not starve the streams: every line of each stream reaches its
// terminal once and in order, and the acknowledgements add up to what each pane was sent.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';

const ROOT = new URL('../../..', import.meta.url).pathname;
const STREAMS = ['bg0001', 'bg0002', 'bg0003'];
const TYPED = 'ty0001';
// 20,000 lines of ~60 characters a stream, 500 lines a message every 10 ms: turns of
// several 8 K pieces, so a key can fall into the middle of one
const LINES = 20_000;
const PER_MESSAGE = 500;

const ENTRY = `
import { Terminal } from '@xterm/xterm';
import { state } from './src/page/core/state.ts';
import * as out from './src/page/panes/output.ts';
import { newScreenWatch } from './src/page/panes/status/signals.ts';

const STREAMS = ${JSON.stringify(STREAMS)};
const TYPED = ${JSON.stringify(TYPED)};
const T = (window.T = { given: {}, acked: {}, parsed: {}, windows: 0, overruns: [], typed: '', streamed: false, stop: false, ended: false });
window.dravik.ackOutput = (id, n) => { T.acked[id] = (T.acked[id] || 0) + n; };

function addPane(id) {
  const el = document.createElement('div');
  el.style.cssText = 'width: 500px; height: 200px; display: inline-block';
  document.body.appendChild(el);
  const term = new Terminal({ cols: 70, rows: 12, scrollback: ${LINES + 200} });
  term.open(el);
  T.parsed[id] = 0;
  const write = term.write.bind(term);
  term.write = (data, cb) => write(data, () => { T.parsed[id]++; cb && cb(); });
  state.panes.set(id, { config: { id }, term, disposed: false, lastOutputAt: 0, screen: newScreenWatch() });
}
function emit(id, data) {
  T.given[id] = (T.given[id] || 0) + data.length;
  out.onPaneOutput(id, data);
}
const line = (tag, i) => tag + ' ' + String(i).padStart(6, '0') + ' ' + 'x'.repeat(48) + '\\r\\n';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

window.run = async () => {
  for (const id of [TYPED, ...STREAMS]) addPane(id);
  state.focusedId = TYPED;
  // the streams: each message as the main process would send it
  (async () => {
    for (let i = 0; i < ${LINES}; i += ${PER_MESSAGE}) {
      for (const id of STREAMS) {
        let s = '';
        for (let k = i; k < Math.min(${LINES}, i + ${PER_MESSAGE}); k++) s += line(id.toUpperCase(), k);
        emit(id, s);
      }
      await sleep(10);
    }
    T.streamed = true;
  })();
  // the user types without a pause until the streams are all in their terminals, now and
  // then a key that echoes nothing, and moves the focus onto a stream and back
  const done = () => T.streamed && STREAMS.every((id) => T.acked[id] === T.given[id]);
  for (let n = 0; !done() && !T.stop; n++) {
    if (n % 50 === 25) {
      state.focusedId = STREAMS[n % STREAMS.length];
      out.onFocusChanged();
      await sleep(30);
      state.focusedId = TYPED;
      out.onFocusChanged();
    }
    out.awaitEcho(TYPED);
    const t0 = Date.now();
    const before = STREAMS.map((id) => T.parsed[id]);
    await sleep(2 + (n % 7));
    // still within the echo's hold (a loaded machine may wake us later than that)
    if (Date.now() - t0 < 40) {
      T.windows++;
      STREAMS.forEach((id, i) => { if (T.parsed[id] - before[i] > 1) T.overruns.push({ id, pieces: T.parsed[id] - before[i] }); });
    }
    if (n % 9 === 8) continue;
    const key = n % 40 === 39 ? '\\r\\n' : String.fromCharCode(97 + (n % 26));
    T.typed += key;
    emit(TYPED, key);
    await sleep(1 + (n % 5));
  }
  T.ended = true;
};

/** Each stream's lines in its terminal, compared with what was sent. */
window.check = () => {
  const res = {};
  for (const id of STREAMS) {
    const b = state.panes.get(id).term.buffer.active;
    const tag = id.toUpperCase();
    let n = 0, bad = null;
    for (let i = 0; i < b.length; i++) {
      const l = b.getLine(i).translateToString(true);
      if (!l.startsWith(tag + ' ')) continue;
      if (l !== line(tag, n).slice(0, -2) && bad === null) bad = { at: n, got: l };
      n++;
    }
    res[id] = { lines: n, bad };
  }
  const b = state.panes.get(TYPED).term.buffer.active;
  const rows = [];
  for (let i = 0; i < b.length; i++) rows.push(b.getLine(i).translateToString(true));
  res.typed = { want: T.typed.split('\\r\\n').filter(Boolean), got: rows.filter(Boolean) };
  return res;
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({ stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', write: false, platform: 'browser', logLevel: 'silent' });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addStyleTag({ content: readFileSync(path.join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8') });
  // the page's bridge, as far as the output module uses it
  await page.addScriptTag({ content: 'window.dravik = { ackOutput() {} };' });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
});

describe('background panes while the user types', () => {
  it('wait for each echo after the piece in hand, and still get every line once and in order', async () => {
    void page.evaluate(() => (window as any).run());
    try {
      await until(() => page.evaluate(() => (window as any).T.streamed), 60_000);
      const T = await until(async () => {
        const t = await page.evaluate(() => (window as any).T);
        return ['bg0001', 'bg0002', 'bg0003', 'ty0001'].every((id) => t.acked[id] === t.given[id]) && t;
      }, 60_000);
      // the streams got through while keys kept coming, and the keys' holds were watched
      expect(T.windows).toBeGreaterThan(20);
      expect(T.overruns).toEqual([]);
    } finally {
      await page.evaluate(() => ((window as any).T.stop = true));
    }
    // the last key's echo may still be on its way into its terminal
    await until(() => page.evaluate(() => (window as any).T.ended), 30_000);
    await until(() => page.evaluate(() => Object.keys((window as any).T.given).every((id) => (window as any).T.acked[id] === (window as any).T.given[id])), 30_000);
    const res = await page.evaluate(() => (window as any).check());
    for (const id of STREAMS) expect(res[id]).toEqual({ lines: LINES, bad: null });
    expect(res.typed.got).toEqual(res.typed.want);
  }, 150_000);
});
