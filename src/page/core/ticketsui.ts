// The ticket view's page object (declared in page/globals.ts), looked up at each use: it
// may be absent or idle.
export type TicketsUiObject = NonNullable<typeof globalThis.TicketsUI>;

export function ticketsUi(): TicketsUiObject | null {
  const ui = globalThis.TicketsUI;
  return ui && typeof ui === 'object' ? ui : null;
}
