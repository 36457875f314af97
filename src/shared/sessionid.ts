// Session ids that come from outside (a bundle, a backup, the page, the conductor, a saved
// pane) before they are kept, named in a path or typed after an agent's resume option.
// An id that begins with "-" would be read by the agent as an option of its own (Claude
// Code takes `-r --dangerously-skip-permissions` as that flag, not as the value of `-r`),
// so no check here ever lets one through.
import { AGENTS, agentOf, type SessionIdForm } from './agents.js';

/** Any id we keep or name in a path: 1 to 100 ASCII letters, digits, "_", "." or "-", never beginning with "-". */
const ID_FORM = /^[A-Za-z0-9_.][A-Za-z0-9_.-]{0,99}$/;

export function isSessionIdForm(id: unknown): id is string {
  return typeof id === 'string' && ID_FORM.test(id) && id !== '.' && id !== '..';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BASE62_RUN = /^[A-Za-z0-9]+$/;

function hasForm(form: SessionIdForm, id: string): boolean {
  if (form.kind === 'uuid') return UUID.test(id);
  // the agent's own ids: its prefix and letters and digits (their length is left to the agent)
  return id.startsWith(form.prefix) && BASE62_RUN.test(id.slice(form.prefix.length));
}

/**
 * An id in the form the pane's agent gives its sessions (Claude Code and Codex: a UUID;
 * OpenCode: "ses_" and letters and digits), the only ids a pane of that agent is opened
 * under or resumes.
 */
export function isAgentSessionId(provider: unknown, id: unknown): id is string {
  return isSessionIdForm(id) && hasForm(agentOf(provider).session.idForm, id);
}

/**
 * An id in the form one of the agents gives its sessions: what a catalog entry from
 * outside may carry (an entry's agent is its own field, and a saved entry may have been
 * made before its pane's agent took ids of its own form).
 */
export function isAnyAgentSessionId(id: unknown): id is string {
  return isSessionIdForm(id) && AGENTS.some((a) => hasForm(a.session.idForm, id));
}
