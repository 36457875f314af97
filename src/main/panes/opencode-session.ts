// OpenCode's own list of its sessions (`opencode session list --format json`): how a
// pane of OpenCode learns the id OpenCode made (listed-session.ts), and whether a restored
// id is still known. Its entry in AGENT_MAIN (agentmain.ts).
import { spawn } from 'node:child_process';
import { cmd } from '../../platform/launchers.js';
import { agentOf } from '../../shared/agents.js';
import type { ListedSession, SessionLister } from './listed-session.js';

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
