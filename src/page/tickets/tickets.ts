// The ticket view's page object, looked up at each use: it may be absent or idle.
export interface TicketsUiLike {
  init?: (hooks: unknown) => void;
  show?: () => void;
  hide?: () => void;
  isVisible?: () => boolean;
  refresh?: () => void;
  [member: string]: unknown;
}

export function ticketsUi(): TicketsUiLike | null {
  const ui = (globalThis as { TicketsUI?: unknown }).TicketsUI;
  return ui && typeof ui === 'object' ? (ui as TicketsUiLike) : null;
}
