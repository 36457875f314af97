// The clipboard through a real X server (Xvfb) and the real xsel, where both exist:
// what the fake programs of clipboard.test.ts cannot show (a program that forks to
// keep serving the selection, a real empty clipboard).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readClipboardText, writeClipboardText, clipboardTools } from '../../../src/main/services/clipboard.js';

const have = (p: string): boolean => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;
const usable = have('Xvfb') && have('xsel');
const DISPLAY = `:${90 + (process.pid % 800)}`;
let xvfb: ChildProcess | null = null;
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

describe.skipIf(!usable)('clipboard on a real X display', () => {
  beforeAll(async () => {
    xvfb = spawn('Xvfb', [DISPLAY, '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: 'ignore' });
    process.env.DISPLAY = DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    for (let i = 0; i < 100; i++) {
      if (spawnSync('xsel', ['--clipboard', '--output'], { env: process.env, timeout: 1000 }).status === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(() => {
    spawnSync('xsel', ['--clipboard', '--clear'], { env: process.env, timeout: 1000 });
    xvfb?.kill('SIGKILL');
    Object.assign(process.env, saved);
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    if (saved.WAYLAND_DISPLAY === undefined) delete process.env.WAYLAND_DISPLAY;
  });

  it('writes and reads back text, with the selection kept after the write returns', async () => {
    expect(clipboardTools().map((t) => t.name)).toContain('xsel');
    const t0 = Date.now();
    expect(await writeClipboardText('über die echte Zwischenablage ✓')).toBe(true);
    // The write does not wait for the forked selection owner.
    expect(Date.now() - t0).toBeLessThan(2500);
    expect(await readClipboardText()).toBe('über die echte Zwischenablage ✓');
  });
});
