// The remote channel a session opts in to from the new-session dialog.
import { state } from '../core/state.js';

export const TELEGRAM_CHANNEL = 'plugin:telegram@claude-plugins-official';

/** The configured default channel, else the Telegram plugin's. */
export function channelsValue(): string {
  const c = typeof state.config.channels === 'string' ? state.config.channels.trim() : '';
  return c || TELEGRAM_CHANNEL;
}
