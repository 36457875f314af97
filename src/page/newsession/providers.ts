// The agent programs a pane can run and the fresh session id each one is started under.
// Pure: no page state, so tests run it directly.
import { AGENT_IDS, agentOf, normProvider } from '../../shared/agents.js';
import type { Provider } from '../../shared/agents.js';

export { normProvider };
export const PROVIDERS: readonly Provider[] = AGENT_IDS;

/** The permission modes the new-session dialog offers ('' and default: the agent's own). */
export const DIALOG_PERMISSIONS: readonly string[] = ['', 'default', 'acceptEdits', 'auto', 'plan'];

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * A fresh session id in the form the agent's entry names (`session.idForm`): a random
 * version-4 UUID (Claude Code takes it; Codex is started without it, it keys the catalog
 * entry), or the agent's own stamped form (OpenCode: "ses_", the time in hexadecimal
 * milliseconds padded to 12 digits, and 14 base-62 characters).
 */
export function newSessionId(provider: unknown, now = Date.now()): string {
  const form = agentOf(provider).session.idForm;
  if (form.kind === 'uuid') return globalThis.crypto.randomUUID();
  const bytes = new Uint8Array(form.randomChars);
  globalThis.crypto.getRandomValues(bytes);
  let tail = '';
  for (const b of bytes) tail += BASE62[b % BASE62.length];
  return form.prefix + Math.floor(now).toString(16).padStart(form.timeDigits, '0') + tail;
}

/** The last part of a path (either slash), trailing slashes dropped; the whole text when that part is empty. */
export function baseName(path: string): string {
  const s = String(path ?? '');
  const parts = s.replace(/[\\/]+$/, '').split(/[\\/]/);
  const last = parts[parts.length - 1];
  return last || s;
}
