// The environment of a pane's shell: ours with the agent launcher's folder on PATH,
// without what belongs to this instance (the table of common/envvars.ts says which), the
// ticket context's variables, those of its permission mode, then the pane's own lines, which win.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import { envFor } from '../../platform/launchers.js';
import { agentOf, permissionEnv, type AgentEntry } from '../../shared/agents.js';
import { stripFromPanes } from '../../common/envvars.js';
import { trimBlanks } from '../../shared/names.js';
import type { TicketPaneContext } from '../ticket-service.js';
import { isSafeOptionValue, type LaunchPane } from './launchline.js';

/** The pane's own variables: `NAME=value` lines (`$env:` and quotes allowed), `#` comments. */
export function parseEnvVars(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof text !== 'string' || text === '') return out;
  for (const raw of text.split(/\r?\n/)) {
    let line = trimBlanks(raw);
    if (!line || line.startsWith('#')) continue;
    if (line.slice(0, 5).toLowerCase() === '$env:') line = line.slice(5);
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = trimBlanks(line.slice(0, eq));
    let value = trimBlanks(line.slice(eq + 1));
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    if (!name) continue;
    out[name] = value;
  }
  return out;
}

export function buildPtyEnv(
  pane: LaunchPane & { envVars?: string | null },
  ctx?: TicketPaneContext | null,
  isParentClaudeVar?: (name: string) => boolean,
  agent: AgentEntry = agentOf(pane.provider),
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(envFor(agent.bin))) if (typeof v === 'string') env[k] = v;
  env.TERM = 'xterm-256color';
  env.COLORTERM = 'truecolor';
  for (const k of Object.keys(env)) if (stripFromPanes(k)) delete env[k];
  if (ctx && ctx.env && typeof ctx.env === 'object') {
    if (isParentClaudeVar) {
      for (const k of Object.keys(env)) {
        try {
          if (isParentClaudeVar(k)) delete env[k];
        } catch {
          // a failing test keeps the variable
        }
      }
    }
    for (const [k, v] of Object.entries(ctx.env)) if (typeof v === 'string') env[k] = v;
  }
  // the permission mode's own variables, as the launch line reads the mode
  Object.assign(env, permissionEnv(agent, isSafeOptionValue(pane.permissionMode) ? pane.permissionMode : null));
  Object.assign(env, parseEnvVars(pane.envVars));
  return env;
}

/** node-pty reports an exec failure only as output of a dead child; find the shell first. */
export function shellRunnable(shell: string, env: Record<string, string>): boolean {
  if (process.platform === 'win32') return true;
  const canRun = (p: string): boolean => {
    try {
      accessSync(p, fsConstants.X_OK);
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (shell.includes('/')) return canRun(shell);
  return (env.PATH ?? '').split(':').some((d) => d !== '' && canRun(path.join(d, shell)));
}

/** The pane's working folder exists, is a folder, and can be read and entered. */
export function folderUsable(cwd: unknown): cwd is string {
  if (typeof cwd !== 'string' || cwd === '') return false;
  try {
    if (!statSync(cwd).isDirectory()) return false;
    accessSync(cwd, fsConstants.R_OK | fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}
