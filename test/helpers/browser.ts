// The headless Chromium that page tests drive outside the application: found the way the
// application finds its own (QX_CHROMIUM, then the usual names on PATH), started with the
// flags that keep it quiet on a closed network.
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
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

/**
 * A blank page in a fresh browser with one page module bundled on the fly into it, its
 * exports under `globalName` (`head` goes before the body: a style the module needs).
 */
export async function pageWithModule(entry: string, globalName: string, head = ''): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const root = new URL('../..', import.meta.url).pathname;
  const out = await build({ entryPoints: [join(root, entry)], bundle: true, format: 'iife', globalName, write: false, platform: 'browser' });
  await page.setContent(`<!doctype html>${head}<body></body>`);
  await page.addScriptTag({ content: out.outputFiles[0].text });
  return { browser, page };
}
