// Updates. Packaged builds would keep themselves current; our builds are development
// builds started from a checkout, so on Windows and Linux there is no updater object
// and the manual check answers that no update channel is configured. The macOS check
// only reads the feed's version and offers the disk image, so it works in any build.
//
// Invariants (test/main/services/updates.test.ts):
// - a development build starts no timer on any system;
// - `fetchText` never follows a redirect, never waits forever (FETCH_TIMEOUT_MS) and
//   speaks only HTTPS;
// - `checkUpdate` never fails at the caller.
import https from 'node:https';

/** Where the update feed and the macOS disk images live: settings of the build. */
export const UPDATE_FEED_URL = 'https://updates.quaxel.invalid/latest.yml';
export const UPDATE_FEED_ARM64_URL = 'https://updates.quaxel.invalid/arm64/latest.yml';
export const MAC_DMG_X64_URL = 'https://updates.quaxel.invalid/Quaxel-x64.dmg';
export const MAC_DMG_ARM64_URL = 'https://updates.quaxel.invalid/Quaxel-arm64.dmg';

export const FIRST_CHECK_MS = 4_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** A version file is a few bytes; a server that sends nothing for this long is down. */
export const FETCH_TIMEOUT_MS = 15_000;
/** Far more than any version file; a larger answer is not one. */
const MAX_FEED_BYTES = 1024 * 1024;
export const NO_CHANNEL_REASON = 'kein update-kanal konfiguriert';

export type { UpdateNotice } from '../../shared/bridge-table.js';
import type { UpdateNotice } from '../../shared/bridge-table.js';
import type { UpdateCheckResult } from '../../shared/services.js';

export type { UpdateCheckResult };

/** The packaged build's auto-updater; absent in development builds. */
export interface AutoUpdater {
  checkForUpdates(): Promise<{ version: string } | null>;
  quitAndInstall(): void;
}

export interface UpdaterEnv {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  version: string;
  send(name: 'onUpdateAvailable' | 'onUpdateReady' | 'onMacUpdateAvailable', payload: UpdateNotice): void;
  feedUrl?: string;
  /** Trusted roots for the feed's certificate (tests serve a loopback feed). */
  ca?: string;
  updater?: AutoUpdater | null;
}

let env: UpdaterEnv | null = null;

/** True when version a is strictly greater than version b. */
export function verGt(a: string, b: string): boolean {
  const parts = (v: string): number[] => String(v).split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** One HTTPS GET, no redirects, with a time limit; the body as UTF-8 text. */
export function fetchText(address: string, opts: { ca?: string; timeoutMs?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error('bad address'));
      return;
    }
    if (url.protocol !== 'https:') {
      reject(new Error('https only'));
      return;
    }
    const req = https.get(url, { ca: opts.ca, agent: false, timeout: opts.timeoutMs ?? FETCH_TIMEOUT_MS }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.on('end', () => reject(new Error(`HTTP ${res.statusCode}`)));
        res.on('error', () => reject(new Error(`HTTP ${res.statusCode}`)));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_FEED_BYTES) {
          req.destroy(new Error('answer too large'));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/** The disk image for the running processor; an x64 build under translation counts as x64. */
export function macDmgUrl(arch: string): string {
  return arch === 'x64' ? MAC_DMG_X64_URL : MAC_DMG_ARM64_URL;
}

/** The `version:` line of a `latest.yml`, or null. */
export function feedVersion(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('version:')) {
      const v = line.slice('version:'.length).trim();
      return v || null;
    }
  }
  return null;
}

export async function checkMacUpdate(): Promise<{ newer: boolean; version: string | null }> {
  if (!env) throw new Error('updater not initialised');
  const text = await fetchText(env.feedUrl ?? UPDATE_FEED_URL, { ca: env.ca });
  const version = feedVersion(text);
  const newer = version !== null && verGt(version, env.version);
  if (newer) env.send('onMacUpdateAvailable', { version: version as string, url: macDmgUrl(env.arch) });
  return { newer, version };
}

async function runUpdaterCheck(e: UpdaterEnv, updater: AutoUpdater): Promise<string | null> {
  const found = await updater.checkForUpdates();
  if (found && verGt(found.version, e.version)) {
    e.send('onUpdateAvailable', { version: found.version });
    return found.version;
  }
  return null;
}

/** Start-up: timers only where an update can really happen. */
export function initUpdater(e: UpdaterEnv): void {
  env = e;
  if (!e.packaged) return;
  const tick = e.platform === 'darwin'
    ? () => void checkMacUpdate().catch(() => undefined)
    : e.updater
      ? () => void runUpdaterCheck(e, e.updater as AutoUpdater).catch((err) => console.error('updater error:', (err as Error).message))
      : null;
  if (!tick) return;
  setTimeout(tick, FIRST_CHECK_MS).unref();
  setInterval(tick, CHECK_EVERY_MS).unref();
}

export async function checkUpdate(): Promise<UpdateCheckResult> {
  const e = env;
  if (!e) return { ok: false, reason: NO_CHANNEL_REASON };
  try {
    if (e.platform === 'darwin') {
      const r = await checkMacUpdate();
      return { ok: true, version: r.newer ? r.version : null, mac: true, url: macDmgUrl(e.arch) };
    }
    if (!e.packaged || !e.updater) return { ok: false, reason: NO_CHANNEL_REASON };
    return { ok: true, version: await runUpdaterCheck(e, e.updater) };
  } catch (err) {
    return { ok: false, reason: (err as Error).message };
  }
}

/** Quits and installs a downloaded update; without an updater nothing happens. */
export function installUpdate(): true {
  if (env?.packaged && env.updater) env.updater.quitAndInstall();
  return true;
}
