// What the application knows about itself: its folder, version and build kind, and how
// to start its own executable in a script mode.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDataDir, getTempDir } from './paths.js';

/** The script-mode switch: `node dist/main.js --qx-script <mode> [args]`. */
export const SCRIPT_FLAG = '--qx-script';

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

/** The application's folder (where package.json lies). */
export const APP_ROOT = findRoot();
/** The folder the window page is served from. */
export const PAGE_ROOT = join(APP_ROOT, 'dist', 'page');
/** The application's icons. */
export const BUILD_DIR = join(APP_ROOT, 'build');
/** The bundled main process, the executable of every script mode. */
export const MAIN_SCRIPT = join(APP_ROOT, 'dist', 'main.js');

let version: string | null = null;
export function appVersion(): string {
  if (version === null) version = String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  return version;
}

/** Ours are development builds, started from the source folder. */
export const IS_PACKAGED = false;

/** The command line that runs this application in a script mode. */
export function selfCommand(mode: string, args: string[] = []): { command: string; args: string[] } {
  return { command: process.execPath, args: [MAIN_SCRIPT, SCRIPT_FLAG, mode, ...args] };
}

/** The application shell as other modules see it. */
export interface AppShell {
  dataDir(): string;
  tempDir(): string;
  version(): string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  selfCommand: typeof selfCommand;
}

export const appShell: AppShell = {
  dataDir: getDataDir,
  tempDir: getTempDir,
  version: appVersion,
  isPackaged: IS_PACKAGED,
  platform: process.platform,
  selfCommand,
};
