// What the workspace may find missing, all on the ticket side, asked about here alone:
// the ticket view's page object (declared in page/globals.ts), looked up at each use since
// it may be absent or idle, and the ticket service's members a host may leave out (the
// pane's ticket phase, the pane list, the typed prompt). Every other bridge member is
// always there and called directly (core/api.ts).
import { api } from './api.js';

export type TicketsUiObject = NonNullable<typeof globalThis.TicketsUI>;

export function ticketsUi(): TicketsUiObject | null {
  const ui = globalThis.TicketsUI;
  return ui && typeof ui === 'object' ? ui : null;
}

/** The ticket service's members a host may leave out. */
export type OptionalTicketMember = 'injectPrompt' | 'ticketsPhase' | 'ticketsPanes';

export function hasTicketMember(name: OptionalTicketMember): boolean {
  return typeof (api as Partial<Pick<typeof api, OptionalTicketMember>>)[name] === 'function';
}
