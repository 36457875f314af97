// The main process's companion of the agent table (shared/agents.ts): per agent what
// only Node can do, keyed by every `Provider`, so a new entry of the table fails the
// build here until it says what it has.
import type { AgentEntry, Provider } from '../../shared/agents.js';
import { listOpencodeSessions } from './opencode-session.js';
import type { SessionLister } from './listed-session.js';

export interface AgentMain {
  /**
   * The agent's own list of its sessions: how a pane of a `listed` agent learns the id
   * the agent made, and whether a restored id is still known. Null: it has none.
   */
  listSessions: SessionLister | null;
}

export const AGENT_MAIN: Readonly<Record<Provider, AgentMain>> = {
  claude: { listSessions: null },
  codex: { listSessions: null },
  opencode: { listSessions: listOpencodeSessions },
};

export function agentMainOf(agent: AgentEntry): AgentMain {
  return AGENT_MAIN[agent.id];
}
