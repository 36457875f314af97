// The seam between the host and the ticket service: what the service offers, what it
// is handed, and the null service that stands in where none is wired. The host, the
// bridge handlers and the pane manager know the service only through this interface;
// wiring.ts alone names the module that implements it (src/tickets-main).
import type { AppShell } from '../platform/app.js';
import type { BridgeFacility } from '../platform/transport.js';
import type { InvokeName } from '../shared/bridge-table.js';
import type { AppConfig, PaneConfig } from '../shared/types.js';

/** What the host hands the ticket service at start-up. */
export interface TicketDeps {
  app: AppShell;
  getConfig: () => AppConfig;
  send: (channel: string, payload?: unknown) => void;
  writeToPty: (paneId: string, data: string) => boolean;
  hasPty: (paneId: string) => boolean;
  sessions: unknown;
  sendPush: (payload: { title: string; body: string }) => unknown;
}

/**
 * What the ticket service decides for a spawning pane: the flags of its launch line,
 * the variables of its environment, and what it knows of the pane's project.
 */
export interface TicketPaneContext {
  ticketsFlags: string;
  env: Record<string, string>;
  /** Replaces the pane's own extra arguments in the launch line. */
  extraArgs?: string;
  projectKey?: string;
  warning?: 'global_install' | 'shell_unsupported' | 'settings_override';
}

/** The pane record as the page sends it for a start (with its project `folder`). */
export type TicketPane = Pick<PaneConfig, 'id' | 'cwd'> & Record<string, unknown>;

export interface TicketService {
  init(deps: TicketDeps): void;
  /** Registers the ticket members of the bridge (see `TICKET_REQUESTS`, `ticketsPanes`, `injectPrompt`). */
  registerIpc(facility: BridgeFacility): void;
  /** The pane's ticket context; null: the pane starts without the ticket system. */
  paneTicketsCtx(pane: TicketPane, shell: string, opts: { restore: boolean }): TicketPaneContext | null;
  notePtyOutput(paneId: string): void;
  notePtyInput(paneId: string, data: string): void;
  /** Types the application's own text into a pane; false when the caller must write it itself. */
  injectPrompt(paneId: string, text: string, origin: string): boolean;
  /** The variables a Claude Code session passes to its children (kept out of a ticket pane's environment). */
  isParentClaudeVar(name: string): boolean;
  /** Writes the ticket store's backup beside a configuration backup; its path, or null when none. */
  writeBackupNextTo(file: string): string | null;
}

export interface TicketFailure {
  ok: false;
  code: string;
  message: string;
  hint: string;
}

export const UNAVAILABLE: Readonly<TicketFailure> = { ok: false, code: 'UNAVAILABLE', message: 'ticket system not available', hint: '' };

/** The ticket requests of the bridge, all answered by the ticket service. */
export const TICKET_REQUESTS = [
  'ticketsStatus', 'ticketsSetGlobal', 'ticketsProjectUpsert', 'ticketsList', 'ticketsGet', 'ticketsInbox',
  'ticketsQuestions', 'ticketsCreate', 'ticketsUpdate', 'ticketsSetStatus', 'ticketsTask', 'ticketsAnswer',
  'ticketsReviewImported', 'ticketsInboxAction', 'ticketsArchive', 'ticketsDelete', 'ticketsRank',
  'ticketsRedeliver', 'ticketsNoticeNow', 'ticketsPhase', 'ticketsReport', 'ticketsMerge',
] as const satisfies readonly InvokeName[];

const PANE_TEXT_ORIGIN = 'start';

/**
 * The ticket members of a service without a store: every request answers the
 * unavailable record (no phase is known: the page's loops then treat the pane by its
 * own status), the pane list is not kept, and an injected text still reaches its pane
 * through `inject`, since the page sends loop and orchestrator prompts that way.
 */
export function registerUnavailable(ipc: BridgeFacility, inject: (paneId: string, text: string, origin: string) => boolean): void {
  for (const name of TICKET_REQUESTS) ipc.handle(name, () => (name === 'ticketsPhase' ? null : { ...UNAVAILABLE }));
  ipc.on('ticketsPanes', () => {});
  ipc.on('injectPrompt', (arg) => {
    const a = (arg ?? {}) as { paneId?: unknown; text?: unknown; origin?: unknown };
    if (!a.paneId) return;
    inject(String(a.paneId), String(a.text ?? ''), String(a.origin ?? PANE_TEXT_ORIGIN));
  });
}

/** The service where none is wired: no pane gets a ticket context, nothing is recorded. */
export function createNullTicketService(): TicketService {
  let deps: TicketDeps | null = null;
  const injectPrompt = (paneId: string, text: string): boolean =>
    !!deps && !!paneId && deps.hasPty(paneId) && deps.writeToPty(paneId, text) !== false;
  return {
    init: (d) => {
      deps = d;
    },
    registerIpc: (ipc) => registerUnavailable(ipc, injectPrompt),
    paneTicketsCtx: () => null,
    notePtyOutput: () => {},
    notePtyInput: () => {},
    injectPrompt,
    isParentClaudeVar: () => false,
    writeBackupNextTo: () => null,
  };
}
