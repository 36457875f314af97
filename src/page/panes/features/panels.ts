// The small panels under a pane head (log, usage, loop editor, note): toggled by their
// head button, and the terminal refitted to the room they leave.
import type { Pane } from '../record.js';
import { q } from '../template.js';

/** The panel's height is laid out by then. */
export const REFIT_AFTER_TOGGLE_MS = 30;

/** Shows or hides a panel of the pane; answers whether it is open now. */
export function togglePanel(p: Pane, sel: string): boolean {
  const panel = q(p, sel);
  if (!panel) return false;
  return !panel.classList.toggle('hidden');
}

export function isOpen(p: Pane, sel: string): boolean {
  const panel = q(p, sel);
  return !!panel && !panel.classList.contains('hidden');
}

export function refitSoon(p: Pane, ms = REFIT_AFTER_TOGGLE_MS): void {
  setTimeout(() => {
    if (p.disposed) return;
    try {
      p.fit.fit();
    } catch {
      // not laid out
    }
  }, ms);
}

/** A mouse press in a panel's field stays there: the terminal must not take the focus. */
export function keepPress(el: Element | null): void {
  el?.addEventListener('mousedown', (e) => e.stopPropagation());
}

/**
 * Wires a head button that opens one panel: only panes with a session id have it (the
 * button is hidden on the others for good). `opened` runs when the panel has just
 * opened. Answers whether the button is in use.
 */
export function wirePanelButton(p: Pane, btnSel: string, panelSel: string, opened: () => void): boolean {
  const btn = q(p, btnSel);
  if (!btn) return false;
  if (!p.config.sessionId) {
    btn.classList.add('hidden');
    return false;
  }
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (togglePanel(p, panelSel)) opened();
    refitSoon(p);
  });
  return true;
}
