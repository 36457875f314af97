// The hook table of the agent settings: which hook event runs which event of the hook
// program, with its matcher, time limit and whether Claude Code waits for it. The entries
// marked async are exactly those whose handlers never write output.
// Proven by test/tickets/setup/setup-config.test.ts (shape) and test/tickets/setup/setup-claude.test.ts (real runs).

export interface HookRow {
  /** Claude Code's hook event. */
  on: string;
  matcher?: string;
  /** The hook program's event argument. */
  event: string;
  timeout: number;
  if?: string;
  async?: true;
}

/** One matcher group per row, except rows that share event and matcher (one group, several entries). */
export const HOOK_ROWS: readonly HookRow[] = [
  { on: 'UserPromptSubmit', event: 'user-prompt', timeout: 5 },
  { on: 'SessionStart', matcher: 'startup|resume|clear|compact', event: 'session-start', timeout: 5 },
  { on: 'Stop', event: 'stop', timeout: 10, async: true },
  { on: 'StopFailure', event: 'stop-failure', timeout: 3, async: true },
  { on: 'PreToolUse', matcher: 'mcp__qx-tickets__.*', event: 'guard', timeout: 3 },
  { on: 'PreToolUse', matcher: 'AskUserQuestion', event: 'phase-dialog', timeout: 3, async: true },
  { on: 'PermissionRequest', event: 'phase-dialog', timeout: 3, async: true },
  { on: 'Elicitation', event: 'phase-dialog', timeout: 3, async: true },
  { on: 'Notification', matcher: 'permission_prompt|elicitation_dialog|elicitation_url_dialog', event: 'phase-dialog', timeout: 3, async: true },
  { on: 'PostToolUse', matcher: 'AskUserQuestion', event: 'post-ask', timeout: 10, async: true },
  { on: 'PostToolUse', matcher: 'Bash|PowerShell', event: 'post-git', timeout: 15, if: 'Bash(git *)', async: true },
  { on: 'PostToolUse', matcher: 'Bash|PowerShell', event: 'post-git', timeout: 15, if: 'PowerShell(git *)', async: true },
  { on: 'PreCompact', event: 'pre-compact', timeout: 5 },
  { on: 'SessionEnd', event: 'session-end', timeout: 5, async: true },
];

export interface HookEntry {
  type: 'command';
  command: string;
  args: string[];
  timeout: number;
  if?: string;
  async?: true;
}

export interface HookGroup {
  matcher?: string;
  hooks: HookEntry[];
}

/** The `hooks` member of the settings; paths as given (the caller writes them with forward slashes). */
export function buildHooks(runtime: string, hookFile: string, storeDir: string): Record<string, HookGroup[]> {
  const out: Record<string, HookGroup[]> = {};
  for (const row of HOOK_ROWS) {
    const entry: HookEntry = { type: 'command', command: runtime, args: [hookFile, row.event, '--dir', storeDir], timeout: row.timeout };
    if (row.if !== undefined) entry.if = row.if;
    if (row.async) entry.async = true;
    const groups = (out[row.on] ??= []);
    const last = groups[groups.length - 1];
    if (last && last.matcher === row.matcher) last.hooks.push(entry);
    else groups.push(row.matcher === undefined ? { hooks: [entry] } : { matcher: row.matcher, hooks: [entry] });
  }
  return out;
}
