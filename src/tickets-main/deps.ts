// What the main process hands the ticket service at start-up, as the service reads it.
import type { TicketDeps } from './service.js';

export interface TicketSessions {
  /** The transcript file of a Claude Code session, or null. */
  findTranscriptPath?(sessionId: string): string | null;
  /** The prompt text of a transcript line the user typed; '' for any other line. */
  promptTextFromLine?(line: unknown): string | null;
}

export type TicketServiceDeps = TicketDeps & {
  /** The Claude Code launcher's file name, for the PowerShell and .cmd check. */
  launcherName?: () => string;
};
