// The headless Chromium that page tests drive outside the application: found the way the
// application finds its own (QX_CHROMIUM, then the usual names on PATH), started with the
// flags that keep it quiet on a closed network.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium.js';

const QUIET_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--test-type'];

export function chromiumPath(): string {
  const p = findChromium();
  if (!p) throw new Error('no Chromium found: set QX_CHROMIUM or put chromium on PATH');
  return p;
}

export function launchBrowser(): Promise<Browser> {
  const args = [...QUIET_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
