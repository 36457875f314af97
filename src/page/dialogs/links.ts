// Links never navigate the window or open another one: every activation of a link, a
// plain, middle, Ctrl or Shift click, goes to the main process, which opens only web
// and mail addresses outside the application. `window.open` does nothing.
import { send } from '../core/api.js';

function linkOf(e: Event): HTMLAnchorElement | null {
  const target = e.target as Element | null;
  return target && typeof target.closest === 'function' ? target.closest<HTMLAnchorElement>('a[href]') : null;
}

function onActivate(e: MouseEvent): void {
  const a = linkOf(e);
  if (!a) return;
  e.preventDefault();
  e.stopPropagation();
  // The secondary button only asks for a menu; it opens nothing.
  if (e.type === 'auxclick' && e.button !== 1) return;
  send('openExternal', a.href);
}

export function registerLinks(): void {
  document.addEventListener('click', onActivate, true);
  document.addEventListener('auxclick', onActivate, true);
  // A middle press would otherwise start the browser's own handling of the link.
  document.addEventListener('mousedown', (e) => {
    if (e.button === 1 && linkOf(e)) e.preventDefault();
  }, true);
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
}
