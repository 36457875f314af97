// The one popup menu of the window (the project menu, the ticket-chip menu and a narrow
// pane head's overflow menu share it): at most one exists at a time, fixed below its
// anchor, right-aligned with it and kept inside the window's edges. It closes on an
// item click, a press outside it and Escape anywhere on the page.

const MENU_EDGE_PX = 8;
const MENU_GAP_PX = 4;

export interface MenuItem {
  /** Our own markup (icons, escaped texts). */
  html: string;
  cls?: string;
  title?: string;
  onClick: () => void;
}

let menu: HTMLElement | null = null;
let menuCleanup: (() => void) | null = null;

export function closeMenu(): void {
  menuCleanup?.();
  menuCleanup = null;
  menu?.remove();
  menu = null;
}

export function openMenu(anchor: HTMLElement, head: string, items: MenuItem[]): HTMLElement {
  closeMenu();
  const m = document.createElement('div');
  m.className = 'popup-menu';
  const h = document.createElement('div');
  h.className = 'popup-head';
  h.textContent = head;
  m.appendChild(h);
  for (const it of items) {
    const b = document.createElement('button');
    b.className = 'popup-item' + (it.cls ? ' ' + it.cls : '');
    b.innerHTML = it.html;
    if (it.title) b.title = it.title;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      closeMenu();
      it.onClick();
    });
    m.appendChild(b);
  }
  m.style.visibility = 'hidden';
  document.body.appendChild(m);
  const a = anchor.getBoundingClientRect();
  const w = m.offsetWidth;
  m.style.top = `${a.bottom + MENU_GAP_PX}px`;
  m.style.left = `${Math.max(MENU_EDGE_PX, Math.min(window.innerWidth - w - MENU_EDGE_PX, a.right - w))}px`;
  m.style.visibility = '';
  menu = m;
  const outside = (e: MouseEvent) => {
    if (menu && !menu.contains(e.target as Node)) closeMenu();
  };
  const escape = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeMenu();
  };
  // Armed on the next turn: the click that opened the menu must not close it.
  const timer = setTimeout(() => document.addEventListener('mousedown', outside, true), 0);
  document.addEventListener('keydown', escape);
  menuCleanup = () => {
    clearTimeout(timer);
    document.removeEventListener('mousedown', outside, true);
    document.removeEventListener('keydown', escape);
  };
  return m;
}
