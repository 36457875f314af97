// The view's one floating menu: the inbox's ticket picker, the detail panel's status
// menu and its merge picker open in it. It hangs off the page's top level, stays inside
// the window at the bottom and right edges, and any press outside closes it.
import { mk, type Child } from './core.js';
import { registerMenu } from './registry.js';

const EDGE = 8;
const GAP = 4;

let menuEl: HTMLElement | null = null;
let outside: ((e: Event) => void) | null = null;
let armTimer: ReturnType<typeof setTimeout> | null = null;

export function isMenuOpen(): boolean {
  return !!menuEl;
}

export function closeMenu(): boolean {
  if (armTimer) clearTimeout(armTimer);
  armTimer = null;
  if (outside) document.removeEventListener('pointerdown', outside, true);
  outside = null;
  const was = !!menuEl;
  menuEl?.remove();
  menuEl = null;
  return was;
}

/** Where a menu of this size goes under (or above) the anchor, in window coordinates. */
export function placeMenu(anchor: { left: number; top: number; bottom: number }, size: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(anchor.left, win.width - size.width - EDGE));
  let top = anchor.bottom + GAP;
  if (top + size.height > win.height - EDGE) top = Math.max(EDGE, anchor.top - GAP - size.height);
  return { left, top };
}

export function openMenu(anchor: HTMLElement, content: Child, variant?: 'wide'): HTMLElement {
  closeMenu();
  const el = mk('div', { class: 'tk-menu' + (variant === 'wide' ? ' wide' : ''), role: 'menu' }, content);
  el.style.left = '0px';
  el.style.top = '0px';
  document.body.appendChild(el);
  menuEl = el;
  const a = anchor.getBoundingClientRect();
  const m = el.getBoundingClientRect();
  const at = placeMenu(a, m, { width: window.innerWidth, height: window.innerHeight });
  el.style.left = at.left + 'px';
  el.style.top = at.top + 'px';
  const handler = (e: Event): void => {
    if (menuEl && !menuEl.contains(e.target as Node)) closeMenu();
  };
  // From the next tick on: the press that opened the menu must not close it again.
  armTimer = setTimeout(() => {
    armTimer = null;
    if (menuEl !== el) return;
    outside = handler;
    document.addEventListener('pointerdown', handler, true);
    // from here an outside press closes it (a test waits for this rather than a time)
    el.dataset.armed = '1';
  }, 0);
  return el;
}

registerMenu({ isOpen: isMenuOpen, close: () => void closeMenu() });
