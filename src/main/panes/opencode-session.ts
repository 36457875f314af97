// A new pane of an agent that makes its own session id (the table's `listed`: OpenCode,
// which refuses `--session` with an id it does not know) starts without one and takes
// over the id the agent makes. OpenCode makes its session on the first prompt and then
// titles its terminal `OC | <session title>` (before that the title is "OpenCode"): that
// title is the cue to ask the agent's own session list (its reader in AGENT_MAIN,
// agentmain.ts) for the pane's folder. The list is asked with the pane's environment, so
// it reads the same storage the pane's agent writes.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { cmd } from '../../platform/launchers.js';
import { agentOf, type AgentEntry } from '../../shared/agents.js';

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

/** How long one list may take before it counts as failed. */
const LIST_TIMEOUT_MS = 20000;

/** OpenCode's sessions (`opencode session list`, which prints nothing when there are none). */
export const listOpencodeSessions: SessionLister = (cwd, env, max) => {
  return new Promise((resolve) => {
    let out = '';
    let child: ReturnType<typeof spawn>;
    try {
      const args = ['session', 'list', '--format', 'json', ...(max ? ['-n', String(max)] : [])];
      child = spawn(cmd(agentOf('opencode').bin), args, { cwd, env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), LIST_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      if (out.length < 1 << 20) out += c;
    });
    child.on('error', () => undefined);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code !== 0 ? null : out.trim() === '' ? [] : parseSessionList(out));
    });
  });
};

/** The sessions of `opencode session list --format json`; null for text that is no such list. */
export function parseSessionList(text: string): ListedSession[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text.slice(text.indexOf('[')));
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: ListedSession[] = [];
  for (const s of v) {
    if (!s || typeof s !== 'object') continue;
    const r = s as Record<string, unknown>;
    if (typeof r.id === 'string' && typeof r.directory === 'string' && typeof r.created === 'number') out.push({ id: r.id, directory: r.directory, created: r.created });
  }
  return out;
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
