// A small popup menu under an anchor for the detail panel's status and merge pickers; it
// closes on a click outside, and the view's Escape closes it through the registry.
import { mk } from '../core.js';
import { registerMenu } from '../registry.js';

let current: HTMLElement | null = null;
let outside: ((e: Event) => void) | null = null;

export function closePopup(): void {
  if (current) current.remove();
  current = null;
  if (outside) document.removeEventListener('pointerdown', outside, true);
  outside = null;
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
  outside = (e: Event) => {
    if (current && !current.contains(e.target as Node) && !anchor.contains(e.target as Node)) closePopup();
  };
  document.addEventListener('pointerdown', outside, true);
  registerMenu({ isOpen: () => !!current && current.isConnected, close: closePopup });
  return menu;
}
