// The ticket service as the host sees it. Until the real service is built, this
// module keeps the host's calls working: no pane gets a ticket context, the start
// prompt is typed directly, and every ticket request of the window answers
// "ticket system not available" as a record (never a throw).
import type { AppConfig, PaneConfig } from '../shared/types.js';
import type { AppShell } from '../platform/app.js';

/** What the host hands over at start-up. */
export interface TicketDeps {
  app: AppShell;
  getConfig: () => AppConfig;
  send: (channel: string, payload?: unknown) => void;
  writeToPty: (paneId: string, data: string) => boolean;
  hasPty: (paneId: string) => boolean;
  sessions: unknown;
  sendPush: (payload: { title: string; body: string }) => unknown;
}

/** How the ticket service registers its bridge handlers (the host's own facility). */
export interface IpcFacility {
  handle(name: string, fn: (arg: any) => unknown): void;
  on(name: string, fn: (arg: any) => void): void;
}

export interface TicketPaneContext {
  ticketsFlags: string;
  env: Record<string, string>;
  extraArgs?: string;
  projectKey: string;
  warning?: 'global_install' | 'shell_unsupported' | 'settings_override';
}

export interface TicketFailure {
  ok: false;
  code: string;
  message: string;
  hint: string;
}

/** The ticket requests of the bridge, all answered by this service. */
export const TICKET_REQUESTS = [
  'ticketsStatus', 'ticketsSetGlobal', 'ticketsProjectUpsert', 'ticketsList', 'ticketsGet', 'ticketsInbox',
  'ticketsQuestions', 'ticketsCreate', 'ticketsUpdate', 'ticketsSetStatus', 'ticketsTask', 'ticketsAnswer',
  'ticketsReviewImported', 'ticketsInboxAction', 'ticketsArchive', 'ticketsDelete', 'ticketsRank',
  'ticketsRedeliver', 'ticketsNoticeNow', 'ticketsPhase', 'ticketsReport', 'ticketsMerge',
] as const;

export const UNAVAILABLE: TicketFailure = { ok: false, code: 'UNAVAILABLE', message: 'ticket system not available', hint: '' };

let deps: TicketDeps | null = null;
let paneList: unknown[] = [];

export function init(d?: TicketDeps): void {
  if (!d) return;
  deps = d;
}

export function registerIpc(ipc: IpcFacility): void {
  for (const name of TICKET_REQUESTS) {
    ipc.handle(name, () => (name === 'ticketsPhase' ? null : { ...UNAVAILABLE }));
  }
  ipc.on('ticketsPanes', (list) => {
    paneList = Array.isArray(list) ? list.slice(0, 500) : [];
  });
  ipc.on('injectPrompt', (arg) => {
    const a = (arg ?? {}) as { paneId?: unknown; text?: unknown; origin?: unknown };
    if (!a.paneId) return;
    injectPrompt(String(a.paneId), String(a.text ?? ''), String(a.origin ?? 'start'));
  });
}

/** No ticket context until the ticket system exists. */
export function paneTicketsCtx(_pane: PaneConfig, _shell: string, _opts: { restore?: boolean }): TicketPaneContext | null {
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

/** The window's latest pane list (kept for the service that comes). */
export function lastPaneList(): unknown[] {
  return paneList;
}
