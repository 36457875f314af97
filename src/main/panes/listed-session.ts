// A new pane of an agent that makes its own session id (the table's `listed`: OpenCode,
// which refuses `--session` with an id it does not know) starts without one and takes
// over the id the agent makes: once its terminal title says the session exists
// (`session.madeTitle`; OpenCode titles its terminal `OC | <session title>` after the first
// prompt), the agent's own session list (its reader in AGENT_MAIN, agentmain.ts) is asked
// for the pane's folder, with the pane's environment, so it reads the same storage the
// pane's agent writes.
//
// Invariant (test/main/panes/opencode-session.test.ts): an id some pane holds is taken by
// no other pane, and a session made before the pane started is not the pane's.
import { realpathSync } from 'node:fs';
import type { AgentEntry } from '../../shared/agents.js';

/** One session of an agent's own list. */
export interface ListedSession {
  id: string;
  directory: string;
  created: number;
}

/** An agent's own list of its sessions, newest first; null when the list cannot be had. */
export type SessionLister = (cwd: string, env: NodeJS.ProcessEnv, max?: number) => Promise<ListedSession[] | null>;

/** The session title the agent sets once its session exists (OSC 0 or 2), as its entry names it. */
export function hasSessionTitle(agent: AgentEntry, text: string): boolean {
  return agent.session.madeTitle?.test(text) === true;
}


function samePath(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Ids some pane already holds: two new panes in one folder must not take the same one. */
const claimed = new Set<string>();

/** A session OpenCode made in `cwd` at or after `since` that no pane holds yet, the oldest such. */
export function pickSession(list: readonly ListedSession[], cwd: string, since: number): ListedSession | null {
  // OpenCode's clock and ours are the same machine's; a little slack for the start
  const fresh = list.filter((s) => s.created >= since - 2000 && !claimed.has(s.id) && samePath(s.directory, cwd));
  fresh.sort((a, b) => a.created - b.created);
  return fresh[0] ?? null;
}

export function claimSession(id: string): void {
  claimed.add(id);
}

export function releaseSession(id: string | null | undefined): void {
  if (id) claimed.delete(id);
}

/** Tries to find the pane's new session a few times: the title can come just before the list has it. */
export async function findNewSession(list: SessionLister, cwd: string, env: NodeJS.ProcessEnv, since: number, alive: () => boolean): Promise<string | null> {
  for (let i = 0; i < 4 && alive(); i++) {
    const s = pickSession((await list(cwd, env, 20)) ?? [], cwd, since);
    if (s) {
      claimSession(s.id);
      return s.id;
    }
    await new Promise((r) => setTimeout(r, 1000 * (i + 1)));
  }
  return null;
}

/** Whether the agent knows the session, so a restore may name it; unknown when the list fails. */
export async function agentKnows(list: SessionLister, id: string, cwd: string, env: NodeJS.ProcessEnv): Promise<boolean | null> {
  const sessions = await list(cwd, env);
  return sessions === null ? null : sessions.some((s) => s.id === id);
}
