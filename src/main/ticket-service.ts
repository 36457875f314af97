// The seam between the host and the ticket service: what the service offers, what it
// is handed, and the null service that stands in where none is wired. The host, the
// bridge handlers and the pane manager know the service only through this interface;
// wiring.ts alone names the module that implements it (src/tickets-main).
import type { BridgeFacility } from '../platform/transport.js';
import { NULL_WHEN_UNAVAILABLE, TICKET_MESSAGES, TICKET_REQUESTS } from '../shared/bridge-table.js';
import type { TicketFailure } from '../shared/tickets.js';
import type { TicketDeps, TicketService } from '../tickets-main/service.js';

export type { TicketDeps, TicketPane, TicketService, TicketSessions } from '../tickets-main/service.js';
export { NO_TICKET_SESSIONS } from '../tickets-main/service.js';
export type { TicketFailure, TicketPaneContext } from '../shared/tickets.js';
export { TICKET_REQUESTS };

export const UNAVAILABLE: Readonly<TicketFailure> = { ok: false, code: 'UNAVAILABLE', message: 'ticket system not available', hint: '' };

const PANE_TEXT_ORIGIN = 'start';

/**
 * The ticket members of a service without a store: every request answers the
 * unavailable record (no phase is known: the page's loops then treat the pane by its
 * own status), the pane list is not kept, and an injected text still reaches its pane
 * through `inject`, since the page sends loop and orchestrator prompts that way.
 */
export function registerUnavailable(ipc: BridgeFacility, inject: (paneId: string, text: string, origin: string) => boolean): void {
  for (const name of TICKET_REQUESTS) ipc.handle(name, () => (NULL_WHEN_UNAVAILABLE.has(name) ? null : { ...UNAVAILABLE }));
  for (const name of TICKET_MESSAGES) if (name !== 'injectPrompt') ipc.on(name, () => {});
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
