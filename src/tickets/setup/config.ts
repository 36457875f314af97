// The agent configuration that the ticket service hands to Claude Code: `config/mcp.json`,
// `config/settings.json` (with hooks, only when a runtime was found),
// `config/settings.mcp-only.json` and the rule files.
// Invariants: every file is replaced atomically (a session starting meanwhile reads the old
// or the new file), paths inside the files use forward slashes, the folder is the user's
// only (0700, files 0600) since Claude Code runs the programs these files name, and a
// configuration without a runtime has no `settings.json` left over.
// Proven by test/tickets/setup/setup-config.test.ts and test/tickets/setup/setup-claude.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { mkdirp, writeAtomicSync } from '../../common/fsx.js';
import { RULES_DE, RULES_EN } from '../text/rules.js';
import { HOOK_FILE, MCP_FILE, binDir, ownOnly } from './files.js';
import { buildHooks } from './hooktable.js';

/** The MCP server's name as Claude Code shows it; its tools are `mcp__qx-tickets__<tool>`. */
export const SERVER_NAME = 'qx-tickets';
/** Lets every tool of our server run without asking. */
export const TOOL_PERMISSION = `mcp__${SERVER_NAME}__*`;
/**
 * Set for the MCP server when its command is the application's own executable, which then
 * runs the program file as a plain script.
 */
export const RUN_AS_SCRIPT_ENV = 'QX_RUN_AS_NODE';

export const CONFIG_FILES = {
  mcp: 'mcp.json',
  settings: 'settings.json',
  mcpOnly: 'settings.mcp-only.json',
  rulesDe: 'rules.de.md',
  rulesEn: 'rules.en.md',
} as const;

export interface WriteConfigOpts {
  /** Absolute path of the program that runs the MCP server; default the running executable. */
  mcpCommand?: string;
  /** True when that program is the application's own executable. */
  mcpRunAsNode?: boolean;
  /** Absolute path of the hook program's runtime; absent: MCP-only. */
  nodePath?: string | null;
}

export interface AgentConfigPaths {
  mcp: string;
  settings: string;
  mcpOnly: boolean;
  rules: { de: string; en: string };
}

/** Every backslash becomes a slash: Claude Code reads these paths on every platform. */
export const fwd = (p: string): string => p.replace(/\\/g, '/');

const json = (v: unknown): string => JSON.stringify(v, null, 2) + '\n';

export function mcpConfig(dir: string, opts: WriteConfigOpts): Record<string, unknown> {
  const server: Record<string, unknown> = {
    type: 'stdio',
    command: fwd(opts.mcpCommand || process.execPath),
    args: [fwd(path.join(binDir(dir), MCP_FILE)), '--dir', fwd(dir)],
  };
  if (opts.mcpRunAsNode) server.env = { [RUN_AS_SCRIPT_ENV]: '1' };
  return { mcpServers: { [SERVER_NAME]: server } };
}

const permissions = (): { allow: string[] } => ({ allow: [TOOL_PERMISSION] });

export function hookSettings(dir: string, nodePath: string): Record<string, unknown> {
  return { permissions: permissions(), hooks: buildHooks(fwd(nodePath), fwd(path.join(binDir(dir), HOOK_FILE)), fwd(dir)) };
}

/** Writes the agent configuration into `<dir>/config` and answers where it lies. */
export function writeConfig(dir: string, opts: WriteConfigOpts = {}): AgentConfigPaths {
  const store = path.resolve(dir);
  const folder = path.join(store, 'config');
  mkdirp(folder);
  ownOnly(store);
  ownOnly(folder);
  const at = (name: string): string => path.join(folder, name);
  writeAtomicSync(at(CONFIG_FILES.mcp), json(mcpConfig(store, opts)));
  writeAtomicSync(at(CONFIG_FILES.mcpOnly), json({ permissions: permissions() }));
  const nodePath = opts.nodePath || null;
  if (nodePath) writeAtomicSync(at(CONFIG_FILES.settings), json(hookSettings(store, nodePath)));
  else fs.rmSync(at(CONFIG_FILES.settings), { force: true });
  writeAtomicSync(at(CONFIG_FILES.rulesDe), RULES_DE);
  writeAtomicSync(at(CONFIG_FILES.rulesEn), RULES_EN);
  return {
    mcp: at(CONFIG_FILES.mcp),
    settings: at(nodePath ? CONFIG_FILES.settings : CONFIG_FILES.mcpOnly),
    mcpOnly: !nodePath,
    rules: { de: at(CONFIG_FILES.rulesDe), en: at(CONFIG_FILES.rulesEn) },
  };
}
