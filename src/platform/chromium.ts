// Finds the Chromium (or Chrome) that shows the window, and the flags it runs with.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { envValue } from '../common/envvars.js';

/** Names looked up on PATH, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to start: `QX_CHROMIUM` (a path, or a name on PATH) when set, else the
 * first of the usual names on PATH; null when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = (name: string): string | null => {
    if (isAbsolute(name)) return executable(name) ? name : null;
    for (const d of dirs) {
      const p = join(d, name);
      if (executable(p)) return p;
    }
    return null;
  };
  const chosen = envValue('QX_CHROMIUM', env)?.trim();
  if (chosen) return onPath(chosen);
  for (const n of CHROMIUM_NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return null;
}

export interface ChromiumFlagsInput {
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** A debugging port: asked for only by the test harness. */
  debugPort?: number;
  /** A fake microphone that needs no permission answer: asked for only by the test harness. */
  fakeMedia?: boolean;
  /** A loopback proxy for every request off this machine (loopback itself goes direct): asked for only by the test harness. */
  proxyPort?: number;
}

/** Browser features that would call their vendor's services (one `--disable-features`: a second one replaces the first). */
export const QUIET_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'AutofillServerCommunication',
  'NetworkTimeServiceQuerying',
  'CertificateTransparencyComponentUpdater',
];

/** The first page: a blank document, because Chromium refuses --app=about:blank. */
export const FIRST_PAGE = 'data:text/html,<title>Quaxel</title><body style="background:%230f1115"></body>';

export function chromiumArgs(o: ChromiumFlagsInput): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The window shows our loopback page only, and it sees the user's code and prompts:
    // the browser contacts nobody on its own (no updates, hints, autofill, accounts,
    // metrics, pings). What no switch stops (on-demand components, the account cookie
    // check) is pointed at an address that fails inside the browser (port 0 is refused
    // before any lookup).
    '--disable-background-networking',
    '--disable-component-update',
    '--component-updater=url-source=http://updates.invalid:0/',
    '--gaia-url=http://accounts.invalid:0/',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-pings',
    `--disable-features=${QUIET_FEATURES.join(',')}`,
    // A profile whose last run crashed would offer to restore its pages over ours.
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    `--window-size=${o.width},${o.height}`,
  ];
  if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${o.x},${o.y}`);
  if (o.headless) args.push('--headless');
  // The sandbox cannot run as root; users never run as root, CI does.
  if (o.asRoot) args.push('--no-sandbox', '--test-type');
  if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  if (o.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (o.proxyPort) args.push(`--proxy-server=http://127.0.0.1:${o.proxyPort}`);
  args.push(`--app=${FIRST_PAGE}`);
  return args;
}
