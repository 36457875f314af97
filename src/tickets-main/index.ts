// The ticket service as the host sees it (the `TicketService` of main/ticket-service.ts).
// Until the real service is built, this module keeps the host's calls working: no pane
// gets a ticket context, the start prompt is typed directly, and every ticket request
// of the window answers "ticket system not available" as a record (never a throw).
import type { BridgeFacility } from '../platform/transport.js';
import {
  registerUnavailable,
  type TicketDeps,
  type TicketPane,
  type TicketPaneContext,
  type TicketService,
} from '../main/ticket-service.js';

let deps: TicketDeps | null = null;

export function init(d?: TicketDeps): void {
  if (!d) return;
  deps = d;
}

export function registerIpc(ipc: BridgeFacility): void {
  registerUnavailable(ipc, injectPrompt);
}

/** No ticket context until the ticket system exists. */
export function paneTicketsCtx(_pane: TicketPane, _shell: string, _opts: { restore: boolean }): TicketPaneContext | null {
  return null;
}

export function notePtyOutput(_paneId: string): void {}

export function notePtyInput(_paneId: string, _data: string): void {}

/** Types the application's own text into a pane; false when the caller must write it itself. */
export function injectPrompt(paneId: string, text: string, _origin: string): boolean {
  if (!deps || !paneId || !deps.hasPty(paneId)) return false;
  return deps.writeToPty(paneId, text) !== false;
}

const PARENT_CLAUDE_VARS = new Set(['CLAUDECODE', 'CLAUDE_CODE_CHILD_SESSION', 'CLAUDE_CODE_SESSION_ID', 'CLAUDE_CODE_MESSAGING_SOCKET', 'CLAUDE_CODE_MESSAGING_TOKEN', 'CLAUDE_PID']);

/** The variables a Claude Code session passes to its children. */
export function isParentClaudeVar(name: string): boolean {
  const n = String(name).toUpperCase();
  return PARENT_CLAUDE_VARS.has(n) || n.startsWith('CLAUDE_CODE_MESSAGING_');
}

/** No ticket store exists yet, so no backup is written. */
export function writeBackupNextTo(_file: string): string | null {
  return null;
}

export const ticketService: TicketService = {
  init,
  registerIpc,
  paneTicketsCtx,
  notePtyOutput,
  notePtyInput,
  injectPrompt,
  isParentClaudeVar,
  writeBackupNextTo,
};
