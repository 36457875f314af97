// What the application says on its console at start: one or two lines when it runs, and
// one clear line per start-up error (what is wrong, what to do), never raw system text.
import { CHROMIUM_NAMES } from '../platform/chromium.js';
import { folderReason } from '../platform/fsreasons.js';
import { envValue } from '../common/envvars.js';

export { isFolderError } from '../platform/fsreasons.js';

/** The data folder cannot be created or written. */
export function dataFolderProblem(dir: string, e: unknown): string {
  const why = folderReason(e);
  return `Quaxel cannot write its data folder ${dir} (${why}). Make it writable, or choose another folder with QX_USER_DATA_DIR.`;
}

/** No browser to show the window in. */
export function chromiumMissing(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = envValue('QX_CHROMIUM', env)?.trim();
  if (chosen) return `QX_CHROMIUM names ${chosen}, which is no executable program. Point it at Chromium or Chrome, or unset it to look on PATH.`;
  return `No Chromium found on PATH (${CHROMIUM_NAMES.join(', ')}). Install chromium, or name the browser in QX_CHROMIUM.`;
}

/** A desktop start without a display to show the window on; null when there is one. */
export function displayProblem(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, headless = false): string | null {
  if (headless || platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'No display: DISPLAY is not set. Start Quaxel in a desktop session, or headless with DRAVIK_HEADLESS=1.';
}

/** The window would not open (Chromium's own reason, on one line). */
export function windowProblem(e: unknown): string {
  const msg = String((e as Error)?.message ?? e).replace(/\s*\n\s*/g, ' | ');
  return `The window did not open: ${msg}`;
}

/** A start that runs: where its data is, which browser shows it, how to quit. */
export function runningText(dir: string, chromium: string | null, headless: boolean): string {
  const shown = headless ? `headless in ${chromium}` : `in ${chromium}`;
  return `Quaxel runs ${shown}, data folder ${dir}.\nQuit by closing the window (or with Ctrl+C here).`;
}

/** A second start with the same data folder. */
export function alreadyRunningText(dir: string): string {
  return `Quaxel already runs with the data folder ${dir}: its window was brought to the front.`;
}
