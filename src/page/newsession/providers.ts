// The agent programs a pane can run and the fresh session id each one is started under.
// Pure: no page state, so tests run it directly.
import { AGENT_IDS, agentOf, normProvider } from '../../shared/agents.js';
import type { Provider } from '../../shared/types.js';

export { normProvider };
export const PROVIDERS: readonly Provider[] = AGENT_IDS;

/** The permission modes the new-session dialog offers ('' and default: the agent's own). */
export const DIALOG_PERMISSIONS: readonly string[] = ['', 'default', 'acceptEdits', 'auto', 'plan'];

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const OPENCODE_TIME_DIGITS = 12;
const OPENCODE_RANDOM_CHARS = 14;

/**
 * Claude Code and Codex: a random version-4 UUID (Codex is started without it; it keys
 * the catalog entry). OpenCode: "ses_", the time in hexadecimal milliseconds padded to
 * 12 digits, and 14 base-62 characters, the form OpenCode itself gives its sessions.
 */
export function newSessionId(provider: unknown, now = Date.now()): string {
  if (agentOf(provider).session.source !== 'listed') return globalThis.crypto.randomUUID();
  const bytes = new Uint8Array(OPENCODE_RANDOM_CHARS);
  globalThis.crypto.getRandomValues(bytes);
  let tail = '';
  for (const b of bytes) tail += BASE62[b % BASE62.length];
  return 'ses_' + Math.floor(now).toString(16).padStart(OPENCODE_TIME_DIGITS, '0') + tail;
}

/** The last part of a path (either slash), trailing slashes dropped; the whole text when that part is empty. */
export function baseName(path: string): string {
  const s = String(path ?? '');
  const parts = s.replace(/[\\/]+$/, '').split(/[\\/]/);
  const last = parts[parts.length - 1];
  return last || s;
}
