// The launch context of a ticket pane: decided once per pane start, so the typed line
// and the pane's environment always agree. It never throws: a broken store must never
// stop a pane from starting.
//
// Invariants (test/tickets-main/service.test.ts):
// - the flags name paths only through the pane's own `QX_` variables, so the typed line
//   stays plain ASCII whatever the store folder's path holds;
// - a merged per-pane settings file copies the user's own settings (which may hold
//   secrets): it is 0600 in the 0700 store, the user's entries first.
import { ticketsEligible } from '../shared/agents.js';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { homedir } from 'node:os';
import { isPaneId } from '../common/ids.js';
import { writeAtomicSync } from '../common/fsx.js';
import type { PaneConfig } from '../shared/types.js';
import type { TicketPaneContext } from '../shared/tickets.js';
import type { StoreMeta } from '../tickets/lib/store/storerecords.js';
import { userNotifChannel } from './notifchannel.js';
import { configPaths, isOn, logApp, readMeta, state, ticketsDir, ticketsDirIn, tooNew } from './runtime.js';
import { forgetActivity } from './activity.js';
import { isRecord } from '../shared/guards.js';

export interface PaneLaunchInfo {
  projectKey: string;
  lang: 'de' | 'en';
  since: number;
}

export const paneInfo = new Map<string, PaneLaunchInfo>();
export const paneWarnings = new Map<string, string>();

export type ShellKind = 'pwsh' | 'cmd' | 'posix' | '';

const FLAGS: Record<Exclude<ShellKind, ''>, string> = {
  pwsh: ' --mcp-config $env:QX_TICKETS_MCP --settings $env:QX_TICKETS_SETTINGS --append-system-prompt-file $env:QX_TICKETS_RULES',
  cmd: ' --mcp-config "%QX_TICKETS_MCP%" --settings "%QX_TICKETS_SETTINGS%" --append-system-prompt-file "%QX_TICKETS_RULES%"',
  posix: ' --mcp-config "$QX_TICKETS_MCP" --settings "$QX_TICKETS_SETTINGS" --append-system-prompt-file "$QX_TICKETS_RULES"',
};

const PARENT_CLAUDE_VARS = new Set(['CLAUDECODE', 'CLAUDE_CODE_CHILD_SESSION', 'CLAUDE_CODE_SESSION_ID', 'CLAUDE_CODE_MESSAGING_SOCKET', 'CLAUDE_CODE_MESSAGING_TOKEN', 'CLAUDE_PID']);
const CMD_SPECIAL = /[&^|<>%!]/;
/** Claude Code keeps only the last `--settings`; more than this many are not looked for. */
const MAX_SETTINGS_ARGS = 5;

export function isParentClaudeVar(name: string): boolean {
  const n = String(name).toUpperCase();
  return PARENT_CLAUDE_VARS.has(n) || n.startsWith('CLAUDE_CODE_MESSAGING_');
}

export function shellKindOf(shell: string | null | undefined): ShellKind {
  const parts = String(shell ?? '').trim().split(/[\\/]/);
  const base = (parts[parts.length - 1] ?? '').toLowerCase().replace(/\.exe$/, '');
  if (base === 'pwsh' || base === 'powershell') return 'pwsh';
  if (base === 'cmd') return 'cmd';
  if (base === 'sh' || base === 'bash' || base === 'zsh' || base === 'fish' || base === 'dash') return 'posix';
  return '';
}

export function ticketsFlags(kindOrShell: string): string {
  const kind = kindOrShell === 'pwsh' || kindOrShell === 'cmd' || kindOrShell === 'posix' ? kindOrShell : shellKindOf(kindOrShell);
  return kind ? FLAGS[kind] : '';
}

export function cmdShimUnsafe(kind: ShellKind, launcher: string, folder: string): boolean {
  return kind === 'pwsh' && /\.(cmd|bat)$/i.test(launcher) && CMD_SPECIAL.test(folder);
}

export function ticketsEnv(c: { dir: string; paneId: string; projectKey: string; mcp: string; settings: string; rules: string }): Record<string, string> {
  if (!c.dir) return {};
  return {
    QX_TICKETS: '1',
    QX_TICKETS_DIR: c.dir,
    QX_PANE_ID: c.paneId,
    QX_PROJECT_KEY: c.projectKey,
    QX_TICKETS_MCP: c.mcp,
    QX_TICKETS_SETTINGS: c.settings,
    QX_TICKETS_RULES: c.rules,
  };
}

/** One `--settings` argument: at the start or after white space, `=` or blanks, a value. */
const SETTINGS_ARG = /(^|\s)--settings(?:=|\s+)("([^"]*)"|'([^']*)'|(\S+))/;

export function userSettingsArg(extraArgs: string | null | undefined): { value: string; rest: string } | null {
  let rest = String(extraArgs ?? '');
  let value: string | null = null;
  for (let i = 0; i < MAX_SETTINGS_ARGS; i++) {
    const m = SETTINGS_ARG.exec(rest);
    if (!m) break;
    value = m[3] ?? m[4] ?? m[5] ?? '';
    const start = m.index + m[1].length;
    const before = rest.slice(0, start).replace(/\s+$/, '');
    const after = rest.slice(m.index + m[0].length).replace(/^\s+/, '');
    rest = before && after ? `${before} ${after}` : before || after;
  }
  return value === null ? null : { value, rest };
}


export function mergeUserSettings(paneId: string, cwd: string | null | undefined, value: string, oursFile: string, dir: string): string | null {
  try {
    const v = value.trim();
    let user: unknown;
    if (v.startsWith('{')) user = JSON.parse(v);
    else {
      let p = v;
      if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) p = path.join(homedir(), p.slice(1));
      if (!path.isAbsolute(p)) p = path.resolve(cwd || homedir(), p);
      user = JSON.parse(fs.readFileSync(p, 'utf8').replace(/^\ufeff/, ''));
    }
    if (!isRecord(user)) return null;
    const ours = JSON.parse(fs.readFileSync(oursFile, 'utf8')) as Record<string, unknown>;
    // A spread keeps the user's key order; a key the user lacks goes last.
    const result: Record<string, unknown> = { ...user };
    const uPerm = isRecord(user.permissions) ? user.permissions : {};
    const oPerm = isRecord(ours.permissions) ? ours.permissions : {};
    const allow: unknown[] = [];
    for (const e of [...(Array.isArray(uPerm.allow) ? uPerm.allow : []), ...(Array.isArray(oPerm.allow) ? oPerm.allow : [])]) if (!allow.includes(e)) allow.push(e);
    result.permissions = { ...uPerm, allow };
    if (isRecord(ours.hooks)) {
      const hooks: Record<string, unknown> = isRecord(user.hooks) ? { ...user.hooks } : {};
      for (const [event, list] of Object.entries(ours.hooks)) {
        const mine = Array.isArray(hooks[event]) ? (hooks[event] as unknown[]) : [];
        hooks[event] = [...mine, ...(Array.isArray(list) ? list : [])];
      }
      result.hooks = hooks;
    }
    const file = path.join(dir, 'config', `settings.${paneId}.json`);
    const text = `${JSON.stringify(result, null, 2)}\n`;
    writeIfChanged(file, text);
    return file;
  } catch {
    return null;
  }
}

/** Rewrites a small state file (atomically, without a flush) only when its text changed. */
function writeIfChanged(file: string, text: string): void {
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    current = null;
  }
  if (current !== text) writeAtomicSync(file, text, null, { fsync: false });
}

/**
 * Today's Claude Code sends no bell to a terminal it does not recognise unless a channel
 * is chosen; a ticket pane must ring when it waits, so it gets the terminal bell unless
 * the user's own settings choose a channel (the settings flag would override theirs).
 */
export function userChoosesChannel(cwd: string): boolean {
  return userNotifChannel(cwd, process.env) !== null;
}

export const BELL_CHANNEL = 'terminal_bell';

/** The pane's settings file with the terminal bell as its channel, written beside the others. */
function withTerminalBell(paneId: string, settingsFile: string, dir: string): string | null {
  try {
    const cur = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    if (typeof cur.preferredNotifChannel === 'string' && cur.preferredNotifChannel) return settingsFile;
    const file = path.join(dir, 'config', `settings.${paneId}.json`);
    const text = `${JSON.stringify({ ...cur, preferredNotifChannel: BELL_CHANNEL }, null, 2)}\n`;
    writeIfChanged(file, text);
    return file;
  } catch {
    return null;
  }
}

interface LiveConfig {
  panes?: Array<{ id?: unknown; provider?: unknown; orchestrator?: unknown; command?: unknown; tickets?: unknown }>;
  sessions?: Array<{ sessionId?: unknown; folder?: unknown }>;
  activeProject?: unknown;
}

const config = (): LiveConfig => (state.deps?.getConfig() ?? {}) as LiveConfig;

export function paneFolder(pane: Partial<PaneConfig> & Record<string, unknown>, opts: { restore?: boolean }): string | null {
  if (typeof pane.folder === 'string' && pane.folder) return pane.folder;
  const cfg = config();
  if (typeof pane.sessionId === 'string' && pane.sessionId) {
    const entry = (cfg.sessions ?? []).find((s) => s && s.sessionId === pane.sessionId);
    if (entry) return typeof entry.folder === 'string' && entry.folder ? entry.folder : null;
  }
  if (opts.restore) return null;
  if ((cfg.panes ?? []).some((p) => p && p.id === pane.id)) return null;
  return typeof cfg.activeProject === 'string' && cfg.activeProject ? cfg.activeProject : null;
}

/** True when the pane's current configuration keeps it out of the ticket system. */
export function excludedPane(paneId: string): boolean {
  const p = (config().panes ?? []).find((x) => x && x.id === paneId);
  if (!p) return false;
  return leftOut(p);
}

/** The pane's own settings keep it out of the ticket system (its agent, a custom command, the orchestrator, its switch). */
function leftOut(pane: { provider?: unknown; command?: unknown; orchestrator?: unknown; tickets?: unknown }): boolean {
  return !ticketsEligible(pane) || pane.tickets === false;
}

/**
 * Whether a start of the pane could get a ticket context at all, answered before the
 * service has its dependencies (`dataDir`: the application's data folder): no for a pane
 * its settings leave out, and for every pane while there is no ticket store.
 */
export function mayGetTicketsCtx(pane: Partial<PaneConfig> & Record<string, unknown>, dataDir: string | null): boolean {
  if (leftOut(pane)) return false;
  const dir = ticketsDirIn(dataDir);
  if (!dir) return true;
  try {
    return isOn(JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')) as StoreMeta);
  } catch (e) {
    // no store: no context; an unreadable one is left to the service
    return (e as NodeJS.ErrnoException)?.code !== 'ENOENT';
  }
}

export function paneTicketsCtx(paneArg: object | null | undefined, shell: string, opts: { restore?: boolean } = {}): TicketPaneContext | null {
  const pane = paneArg as (Partial<PaneConfig> & Record<string, unknown>) | null | undefined;
  if (!state.deps || !pane || !isPaneId(pane.id)) return null;
  const id = pane.id as string;
  try {
    paneInfo.delete(id);
    paneWarnings.delete(id);
    forgetActivity(id);
    if (leftOut(pane)) return null;
    const meta = readMeta();
    if (!isOn(meta) || tooNew(meta)) return null;
    const dir = ticketsDir();
    if (!dir) return null;
    const folder = paneFolder(pane, opts);
    const project = folder ? (meta!.projects ?? []).find((p) => p.enabled && p.qxFolderId === folder) : undefined;
    if (!project) return null;
    const cp = configPaths(dir);
    if (!fs.existsSync(cp.mcp)) return null;
    const lang: 'de' | 'en' = (project.settings as { lang?: unknown } | undefined)?.lang === 'en' ? 'en' : 'de';
    let settings = fs.existsSync(cp.settings) ? cp.settings : cp.mcpOnly;
    const kind = shellKindOf(shell);
    const globalInstall = (meta as { globalInstall?: unknown }).globalInstall === true;
    let flags = globalInstall ? '' : ticketsFlags(kind);
    if (flags && CMD_SPECIAL.test(dir)) {
      let launcher = '';
      try {
        launcher = state.deps.launcherName?.() ?? '';
      } catch {
        launcher = '';
      }
      if (cmdShimUnsafe(kind, launcher, dir)) flags = '';
    }
    let warning: string | undefined;
    let extraArgs: string | undefined;
    if (!flags) warning = globalInstall ? 'global_install' : 'shell_unsupported';
    else {
      const arg = userSettingsArg(typeof pane.extraArgs === 'string' ? pane.extraArgs : '');
      if (arg) {
        const merged = mergeUserSettings(id, typeof pane.cwd === 'string' ? pane.cwd : null, arg.value, settings, dir);
        if (merged) {
          settings = merged;
          extraArgs = arg.rest;
        } else warning = 'settings_override';
      }
    }
    if (flags && !userChoosesChannel(typeof pane.cwd === 'string' ? pane.cwd : homedir())) settings = withTerminalBell(id, settings, dir) ?? settings;
    paneInfo.set(id, { projectKey: project.key, lang, since: Date.now() });
    if (warning) paneWarnings.set(id, warning);
    const ctx: TicketPaneContext = {
      ticketsFlags: flags,
      env: ticketsEnv({ dir, paneId: id, projectKey: project.key, mcp: cp.mcp, settings, rules: lang === 'en' ? cp.rulesEn : cp.rulesDe }),
      projectKey: project.key,
    };
    if (extraArgs !== undefined) ctx.extraArgs = extraArgs;
    if (warning) ctx.warning = warning as TicketPaneContext['warning'];
    return ctx;
  } catch (e) {
    logApp('pane_ctx_failed', e);
    return null;
  }
}
