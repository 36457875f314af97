// A small popup menu under an anchor for the detail panel's status and merge pickers; it
// closes on a click outside, and the view's Escape closes it through the registry.
import { mk } from '../core.js';
import { registerMenu } from '../registry.js';

let current: HTMLElement | null = null;
let currentAnchor: HTMLElement | null = null;
let outside: ((e: Event) => void) | null = null;

/**
 * Closes the menu. The focus in it goes back to its anchor, so that a dialog a menu row
 * opens has an opener to give the focus back to.
 */
export function closePopup(): void {
  if (current) {
    const had = current.contains(document.activeElement);
    current.remove();
    const anchor = currentAnchor?.isConnected ? currentAnchor : twinOf(currentAnchor);
    if (had && anchor) anchor.focus({ preventScroll: true });
  }
  current = null;
  currentAnchor = null;
  if (outside) document.removeEventListener('pointerdown', outside, true);
  outside = null;
}

/** The anchor drawn anew by a rebuild of the panel while the menu was open: same class and title. */
function twinOf(a: HTMLElement | null): HTMLElement | null {
  if (!a || !a.className) return null;
  const sel = a.tagName.toLowerCase() + [...a.classList].map((c) => '.' + CSS.escape(c)).join('') + (a.title ? `[title="${CSS.escape(a.title)}"]` : '');
  const all = [...document.querySelectorAll<HTMLElement>(sel)];
  return all.length === 1 ? all[0]! : null;
}

export function openPopup(anchor: HTMLElement, wide: boolean, ...body: HTMLElement[]): HTMLElement {
  closePopup();
  const menu = mk('div', { class: 'tk-menu' + (wide ? ' wide' : ''), role: 'menu' }, body);
  const r = anchor.getBoundingClientRect();
  menu.style.position = 'fixed';
  menu.style.left = Math.max(4, r.left) + 'px';
  menu.style.top = r.bottom + 4 + 'px';
  document.body.appendChild(menu);
  current = menu;
  currentAnchor = anchor;
  outside = (e: Event) => {
    if (current && !current.contains(e.target as Node) && !anchor.contains(e.target as Node)) closePopup();
  };
  document.addEventListener('pointerdown', outside, true);
  registerMenu({ isOpen: () => !!current && current.isConnected, close: closePopup });
  return menu;
}
