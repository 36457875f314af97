// What the main process hands the ticket service at start-up, as the service reads it.
import type { TicketDeps } from './service.js';

export type { TicketSessions } from './service.js';

export type TicketServiceDeps = TicketDeps & {
  /** The Claude Code launcher's file name, for the PowerShell and .cmd check. */
  launcherName?: () => string;
};
