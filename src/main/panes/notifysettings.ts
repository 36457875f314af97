// The terminal bell for plain Claude Code panes. Claude Code picks its notification
// channel from the terminal it believes it runs in; a pane says TERM=xterm-256color and
// no TERM_PROGRAM, so by default it sends nothing at all when it waits for permission.
// Where the user's own Claude Code settings choose no channel, the pane's launch line
// gets `--settings <file>` with `preferredNotifChannel: "terminal_bell"`: a file of our
// own in our temporary folder, so no file of the user's is touched, and the choice is
// visible in the typed line. A channel the user chose (any value but "auto") stands.
import { readFileSync, writeFileSync, renameSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getTempDir } from '../../platform/paths.js';
import { isSafeOptionValue, shellDialect } from './launchline.js';

export const BELL_SETTINGS = { preferredNotifChannel: 'terminal_bell' } as const;
const FILE_NAME = 'claude-terminal-bell.json';

function channelIn(file: string): string | null {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
    const v = j && typeof j === 'object' ? j.preferredNotifChannel : undefined;
    return typeof v === 'string' && v !== '' && v !== 'auto' ? v : null;
  } catch {
    return null;
  }
}

/**
 * The notification channel the user's Claude Code settings choose for a session in
 * `cwd` with this environment, or null when none does: user settings, the project's
 * shared and local settings, and the older global configuration file.
 */
export function userNotifChannel(cwd: string, env: Record<string, string | undefined>): string | null {
  const home = env.HOME || homedir();
  const configDir = env.CLAUDE_CONFIG_DIR || path.join(home, '.claude');
  const files = [
    path.join(configDir, 'settings.json'),
    path.join(cwd, '.claude', 'settings.json'),
    path.join(cwd, '.claude', 'settings.local.json'),
    env.CLAUDE_CONFIG_DIR ? path.join(env.CLAUDE_CONFIG_DIR, '.claude.json') : path.join(home, '.claude.json'),
  ];
  for (const f of files) {
    const c = channelIn(f);
    if (c) return c;
  }
  return null;
}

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
