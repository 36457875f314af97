// The notification channel the user's own Claude Code settings choose, read where both
// the ticket service (a ticket pane's settings file) and the pane manager (the bell of a
// plain Claude Code pane) need it: a chosen channel (any value but "auto") stands.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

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
