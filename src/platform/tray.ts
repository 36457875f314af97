// The tray. Linux desktops here offer none, so the layer reports "no tray": the
// attention count changes nothing and there is no tray menu.
export const TRAY_TOOLTIP = 'Quaxel';

/** The tooltip for a number of waiting agents. */
export function trayTooltip(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n <= 0) return TRAY_TOOLTIP;
  return `${TRAY_TOOLTIP} — ${n} ${n === 1 ? 'agent wartet' : 'agenten warten'}`;
}

export interface Tray {
  setToolTip(text: string): void;
}

/** Always none on this platform layer. */
export function createTray(): Tray | null {
  return null;
}
