// The terminal bell for plain Claude Code panes. Claude Code picks its notification
// channel from the terminal it believes it runs in; a pane says TERM=xterm-256color and
// no TERM_PROGRAM, so by default it sends nothing at all when it waits for permission.
// Where the user's own Claude Code settings choose no channel, the pane's launch line
// gets `--settings <file>` with `preferredNotifChannel: "terminal_bell"`: a file of our
// own in our temporary folder, so no file of the user's is touched, and the choice is
// visible in the typed line. A channel the user chose (any value but "auto") stands.
import { readFileSync, writeFileSync, renameSync, existsSync } from 'node:fs';
import path from 'node:path';
import { getTempDir } from '../../platform/paths.js';
import { isSafeOptionValue, shellDialect } from './launchline.js';
// The reader of the user's channel lives with the ticket service, which needs it as well.
import { userNotifChannel } from '../../tickets-main/notifchannel.js';

export { userNotifChannel };

export const BELL_SETTINGS = { preferredNotifChannel: 'terminal_bell' } as const;
const FILE_NAME = 'claude-terminal-bell.json';

/** A path as one argument of the given shell, or null when it cannot be typed safely there. */
export function shellPathArg(p: string, shell: string): string | null {
  const bare: unknown = p;
  if (isSafeOptionValue(bare)) return bare;
  if (/[\u0000-\u001f\u007f]/.test(p)) return null;
  const dialect = shellDialect(shell);
  if ((dialect === 'posix' || dialect === 'powershell') && !p.includes("'")) return `'${p}'`;
  if (dialect === 'cmd' && !/["%^!]/.test(p)) return `"${p}"`;
  return null;
}

/** Writes our settings file when it is missing or differs; its path, or null when that failed. */
export function bellSettingsFile(dir = getTempDir()): string | null {
  const file = path.join(dir, FILE_NAME);
  const text = JSON.stringify(BELL_SETTINGS) + '\n';
  try {
    if (existsSync(file) && readFileSync(file, 'utf8') === text) return file;
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, file);
    return file;
  } catch (err) {
    console.warn('panes: bell settings not written:', (err as Error)?.message ?? err);
    return null;
  }
}

/** The `--settings` value for a plain Claude Code pane's launch line, or null for none. */
export function claudeBellSettings(pane: { cwd: string }, env: Record<string, string>, shell: string): string | null {
  if (userNotifChannel(pane.cwd, env)) return null;
  const file = bellSettingsFile();
  return file ? shellPathArg(file, shell) : null;
}
