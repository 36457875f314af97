// The session catalog as far as the pane lifecycle needs it: recording an open pane's
// session, forgetting one, the reopen check for autostart, and the event log lines.
import type { SessionCatalogEntry } from '../../shared/types.js';
import { api } from '../core/api.js';
import { state, catalogEntry, type Pane, type SessionLogEntry } from '../core/state.js';

/** Lines of a session's event log kept on the pane and its catalog entry. */
export const LOG_KEEP = 30;

const COPIED_FIELDS = [
  'cwd', 'provider', 'model', 'effort', 'permissionMode', 'extraArgs', 'envVars',
  'orchestrator', 'loop', 'autostart', 'workspace',
] as const;

function sessions(): SessionCatalogEntry[] {
  if (!Array.isArray(state.config.sessions)) state.config.sessions = [];
  return state.config.sessions;
}

export function upsertCatalog(p: Pane): void {
  const c = p.config;
  if (!c.sessionId) return;
  const now = new Date().toISOString();
  let e = catalogEntry(c.sessionId);
  if (!e) {
    e = { sessionId: c.sessionId, added: now };
    sessions().push(e);
  }
  const rec = e as Record<string, unknown>;
  for (const k of COPIED_FIELDS) if (c[k] !== undefined) rec[k] = c[k];
  if (c.name) rec.name = c.name;
  if (c.userNamed) rec.userNamed = true;
  if (c.tickets === false) rec.tickets = false;
  else delete rec.tickets;
  rec.lastOpened = now;
  rec.log = p.log.slice(-LOG_KEEP);
}

export function forgetSession(sessionId: string): void {
  const list = sessions();
  const i = list.findIndex((e) => e.sessionId === sessionId);
  if (i >= 0) list.splice(i, 1);
}

export function openSessionIds(): Set<string> {
  const s = new Set<string>();
  for (const p of state.panes.values()) if (p.config.sessionId) s.add(p.config.sessionId);
  return s;
}

/** A Claude Code session reopens only while its transcript exists; the others always. */
export async function canReopen(e: SessionCatalogEntry): Promise<boolean> {
  const provider = (e as Record<string, unknown>).provider;
  if (provider === 'codex' || provider === 'opencode') return true;
  if (typeof api.transcriptExists !== 'function') return false;
  try {
    return (await api.transcriptExists(e.sessionId)) === true;
  } catch {
    return false;
  }
}

export function logEvent(p: Pane, text: string): void {
  const entry: SessionLogEntry = { at: new Date().toISOString(), text };
  p.log.push(entry);
  if (p.log.length > LOG_KEEP) p.log.splice(0, p.log.length - LOG_KEEP);
  const e = catalogEntry(p.config.sessionId);
  if (e) (e as Record<string, unknown>).log = p.log.slice();
}
