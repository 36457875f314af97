// What the ticket service is to the host: the interface it implements and what it is
// handed at start-up. The host, the bridge handlers and the pane manager know the
// service only through this interface (re-exported by main/ticket-service.ts, which
// also holds the null service); main/wiring.ts alone names the implementation.
import type { AppShell } from '../platform/app.js';
import type { BridgeFacility } from '../platform/transport.js';
import type { EventSender } from '../shared/bridge-table.js';
import type { TicketPaneContext } from '../shared/tickets.js';
import type { AppConfig, PaneConfig } from '../shared/types.js';

/** What the host hands the ticket service at start-up. */
export interface TicketDeps {
  app: AppShell;
  getConfig: () => AppConfig;
  send: EventSender;
  writeToPty: (paneId: string, data: string) => boolean;
  hasPty: (paneId: string) => boolean;
  /** What the transcript reconcile reads of the session readers. */
  sessions: TicketSessions;
  sendPush: (payload: { title: string; body: string }) => unknown;
}

/** The session readers the ticket service uses (src/sessions, handed in by the host). */
export interface TicketSessions {
  /** The transcript file of a Claude Code session, or null. */
  findTranscriptPath(sessionId: string): string | null;
  /** The prompt text of a transcript line the user typed; '' for any other line. */
  promptTextFromLine(line: unknown): string | null;
}

/** No session readers: before the host hands its own in, no transcript is known. */
export const NO_TICKET_SESSIONS: TicketSessions = { findTranscriptPath: () => null, promptTextFromLine: () => null };

/** The pane record as the page sends it for a start (with its project `folder`), checked by the bridge. */
export type TicketPane = PaneConfig;

export interface TicketService {
  init(deps: TicketDeps): void;
  /** Registers the ticket members of the bridge (`TICKET_REQUESTS`, `TICKET_MESSAGES`). */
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
