// Voice input in the real application with a fake speech engine (QX_WHISPER_BIN) and
// Chromium's fake microphone. On Linux the window offers no voice at all; the Windows
// path runs under a test-only platform override of the page (navigator.platform).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chmodSync, closeSync, ftruncateSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { agentLog, makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';

/**
 * One application serves the whole file, so the log and the page's counters carry over from test
 * to test. The tests therefore compare with a value read at their own start, except where a reload
 * has just reset the counters.
 */
let ws: Workspace;
let page: Page;
let log: string;

/** Counts microphone streams and keeps them, so a test sees whether a track is still live. */
const watchStreams = () => {
  // This function is sent to the page as source text, so it can use only what exists there and
  // nothing from this module.
  const g = window as any;
  g.__streams = [];
  const orig = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, c?: MediaStreamConstraints) {
    // Counted before the await, so the counter runs ahead of the stream list while a microphone is
    // still opening. The fast-release test uses that gap to see when all requests have been
    // answered.
    g.__asked = (g.__asked ?? 0) + 1;
    // getUserMedia works only on a MediaDevices object, so the original has to be called with the
    // receiver of the replaced method.
    const s = await orig.call(this, c);
    g.__streams.push(s);
    return s;
  };
};
/**
 * Stopped streams stay in the list, so the track's readyState decides: "live" while it records,
 * "ended" after stop().
 */
const liveTracks = () => page.evaluate(() => ((window as any).__streams as MediaStream[]).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
const asked = () => page.evaluate(() => (window as any).__asked ?? 0);
const typed = () => agentLog(log).input;

beforeAll(async () => {
  ws = makeWorkspace(({ work, logFile }) => ({
    notify: false,
    panes: [{ id: 'vc0001', name: 'diktat', cwd: work, mode: 'spawn', provider: 'claude', envVars: `FAKE_AGENT_LOG=${logFile('agent')}` }],
    sessions: [],
  }));
  log = ws.logFile('agent');
  // The speech engine: writes the text file it is asked for, with a bell and a line end.
  const whisper = path.join(ws.bin, 'whisper-cli');
  // The script walks through its arguments, takes the one after -of as the output path and appends
  // ".txt". The doubled backslashes reach the shell as single ones, where printf turns \007 into a
  // bell and \r\n into a line end.
  writeFileSync(whisper, `#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = -of ] && out="$2"; shift; done\nprintf 'hallo\\007  welt\\r\\n' > "$out.txt"\n`);
  chmodSync(whisper, 0o755);
  const model = path.join(ws.dir, 'model.bin');
  const fd = openSync(model, 'w');
  // Gives the file a size of 2,000,000 bytes without writing any content. The fake engine doesn't
  // open the model.
  ftruncateSync(fd, 2_000_000);
  closeSync(fd);
  page = await ws.start({ QX_WHISPER_BIN: whisper, QX_WHISPER_MODEL: model, DRAVIK_TEST_FAKE_MEDIA: '1' });
  // Waits until the agent has logged its arguments; before that, typed text would have no program
  // to record it.
  await until(() => agentLog(log).argv, 20000);
});
afterAll(async () => ws?.stop());

describe('voice on Linux', () => {
  test('no microphone button, and holding the key opens no media stream and types nothing', async () => {
    await page.evaluate(watchStreams);
    expect(await page.isVisible('.pane[data-pane-id="vc0001"] .pane-mic')).toBe(false);
    await page.click('.pane[data-pane-id="vc0001"] .pane-term');
    const before = typed();
    await page.keyboard.down('ControlRight');
    // Held well beyond a short tap, so a recording would have started if the key did anything
    // here. The pause after the release leaves room for late text.
    await new Promise((r) => setTimeout(r, 800));
    await page.keyboard.up('ControlRight');
    await new Promise((r) => setTimeout(r, 500));
    expect(await asked()).toBe(0);
    expect(typed()).toBe(before);
  });
});

describe('voice under the Windows override', () => {
  beforeAll(async () => {
    // Init scripts run on the next page load, before the page's own scripts, so the platform is
    // already replaced when the page first reads it. The reload below is what puts them into
    // effect.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' });
      Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => ({ platform: 'Windows' }) });
    });
    // The wrapper installed earlier by evaluate is lost with the reload, so it is registered again
    // as an init script. Its counters start anew on the loaded page.
    await page.addInitScript(watchStreams);
    await page.reload();
    await until(() => page.evaluate(() => document.body.dataset.booted === '1' && (window as any).dravik.platform === 'win32'), 20000);
    await until(() => page.isVisible('.pane[data-pane-id="vc0001"] .pane-mic'), 10000);
  });

  test('holding the key records and types the recognised text, without Enter or control characters', async () => {
    await page.click('.pane[data-pane-id="vc0001"] .pane-term');
    const before = typed().length;
    await page.keyboard.down('ControlRight');
    // The recording second starts once a track is live. Timed from the key press, a slow
    // microphone start would eat into it.
    await until(async () => (await liveTracks()) === 1, 10000);
    expect(await page.getAttribute('.pane[data-pane-id="vc0001"]', 'class')).toContain('listening');
    await new Promise((r) => setTimeout(r, 1000));
    await page.keyboard.up('ControlRight');
    await until(() => typed().length > before, 15000);
    // The text has begun to arrive; the extra pause lets a trailing Enter show up, which the exact
    // comparison below would then catch.
    await new Promise((r) => setTimeout(r, 400));
    // The engine wrote "hallo", a bell, two spaces, "welt" and a line end. The bell and the line
    // end must be gone and the two spaces reduced to one.
    expect(typed().slice(before)).toBe('hallo welt');
    expect(await liveTracks()).toBe(0);
    expect(await asked()).toBe(1);
    expect(await page.getAttribute('.pane[data-pane-id="vc0001"]', 'class')).not.toContain('listening');
  });

  test('a fast release sends nothing and leaves no track live', async () => {
    const before = typed();
    await page.keyboard.down('ControlRight');
    await page.keyboard.up('ControlRight');
    // the microphone may still be opening on a loaded machine: wait until every stream
    // asked for has arrived, then none of them may stay live
    await until(() => page.evaluate(() => ((window as any).__streams as MediaStream[]).length === ((window as any).__asked ?? 0)), 15_000);
    await until(async () => (await liveTracks()) === 0, 15_000);
    expect(typed()).toBe(before);
  });

  test('two quick clicks on the microphone open one stream; the next click stops it', async () => {
    // Earlier tests have already opened streams on this page, so the count is taken relative to
    // this value.
    const n = await asked();
    const mic = '.pane[data-pane-id="vc0001"] .pane-mic';
    // both clicks land before the microphone has opened
    await page.evaluate((sel) => {
      // Both clicks run in one synchronous block, so no microphone can open between them. Two
      // separate page clicks would leave time for that.
      const b = document.querySelector<HTMLElement>(sel)!;
      b.click();
      b.click();
    }, mic);
    await until(async () => (await liveTracks()) === 1, 10000);
    await until(() => page.evaluate((sel) => document.querySelector(sel)!.classList.contains('recording'), mic), 10000);
    expect(await asked()).toBe(n + 1);
    // A third click, made while recording, must end the track without asking for another stream,
    // hence the unchanged count after it.
    await page.click(mic);
    await until(async () => (await liveTracks()) === 0, 10000);
    expect(await asked()).toBe(n + 1);
  });

  test('with a dialog field focused the key starts nothing', async () => {
    const n = await asked();
    await page.click('#orchestrator-btn');
    await page.waitForSelector('#orch-backdrop:not(.hidden)');
    await page.focus('#orch-channels');
    await page.keyboard.down('ControlRight');
    await new Promise((r) => setTimeout(r, 600));
    await page.keyboard.up('ControlRight');
    // The check counts requests, not live tracks, so a stream that was opened and closed again
    // during the hold would be noticed too.
    expect(await asked()).toBe(n);
    await page.click('#orch-cancel');
  });
});
