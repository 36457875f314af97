// What every view operation shares: the guard that lets it touch the store only while
// the system is on, the user's transaction, the change mark after a write, and the one
// failure form that crosses the bridge (never a thrown error, never a stack trace).
import type { TicketFailure } from '../shared/tickets.js';
import type { Store } from '../tickets/lib/store/store.js';
import type { Tx } from '../tickets/lib/store/tx.js';
import { fail } from '../common/errors.js';
import { getStore, isOn, lazyInit, readMeta } from './runtime.js';
import { markChanged, type ChangePart } from './changes.js';

export function activeStore(): Store {
  if (!isOn(readMeta())) fail('DISABLED', 'the ticket system is switched off', 'switch it on in the settings');
  lazyInit();
  return getStore();
}

export function userTx<T>(fn: (tx: Tx, store: Store) => T): Promise<T> {
  const store = activeStore();
  return store.transactAsync({ kind: 'user' }, (tx) => fn(tx, store));
}

/** Marks what a finished write changed: a write that named tickets has written its index too. */
export function after<T>(part: ChangePart, value: T): T {
  markChanged(part.ids?.length ? { ...part, index: true } : part);
  return value;
}

export type { TicketFailure };

export const MESSAGE_MAX = 500;

export function errOut(error: unknown): TicketFailure {
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown; hint?: unknown; extra?: Record<string, unknown> | null };
  const code = typeof e.code === 'string' && e.code ? e.code : 'ERROR';
  const message = typeof e.message === 'string' && e.message ? e.message : error === undefined || error === null ? 'error' : String(error);
  const out: TicketFailure = { ok: false, code, message: message.slice(0, MESSAGE_MAX), hint: typeof e.hint === 'string' ? e.hint : '' };
  const extra = e.extra && typeof e.extra === 'object' ? e.extra : {};
  if (Array.isArray(extra.allowed)) out.allowed = extra.allowed;
  if (Array.isArray(extra.candidates)) out.candidates = extra.candidates;
  if (extra.version !== undefined && extra.version !== null) out.version = extra.version;
  return out;
}
