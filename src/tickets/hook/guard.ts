// The subagent guard: the one decision of the hook program. A subagent may only log,
// update tasks, read and search; everything else of the ticket server is the main
// session's. Pure and store-free: the guard event loads nothing else (its cold start is
// measured by bench/hook.bench.ts). Proven by test/tickets/hook/hook-tools.test.ts (the guard table).

export const SUBAGENT_OK: readonly string[] = ['ticket_log', 'task_update', 'ticket_get', 'ticket_search'];
export const TOOL_PREFIX = 'mcp__qx-tickets__';
export const GUARD_REASON =
  'qx-tickets: Nur die Hauptsession legt Tickets an, setzt Status und stellt Fragen. Erlaubt sind ticket_log, task_update, ticket_get, ticket_search.';

export interface GuardRefusal {
  hookSpecificOutput: { hookEventName: 'PreToolUse'; permissionDecision: 'deny'; permissionDecisionReason: string };
}

/** The refusal for a subagent calling a main-session tool; null when the call may go ahead. */
export function guard(input: Record<string, unknown> | null | undefined): GuardRefusal | null {
  if (!input || typeof input !== 'object') return null;
  const agent = input.agent_id;
  if (agent === undefined || agent === null || agent === '') return null;
  let tool = typeof input.tool_name === 'string' ? input.tool_name : '';
  if (tool.startsWith(TOOL_PREFIX)) tool = tool.slice(TOOL_PREFIX.length);
  if (SUBAGENT_OK.includes(tool)) return null;
  return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: GUARD_REASON } };
}
