// Links never navigate the window or open another one: every activation of a link, a
// plain, middle, Ctrl or Shift click, goes to the main process, which opens only web
// and mail addresses outside the application. `window.open` does nothing.
//
// A terminal link (OSC 8) is text an agent or any program in the pane chose: its visible
// text may name another address than the one it opens. Its real target shows while the
// pointer rests on it, and a click on one whose text differs from its target asks first,
// naming both. A target whose host is written in other than ASCII letters (which can
// look like a well-known name) is shown and asked about in its ASCII form, as the
// browser will reach it (`xn--…`).
import type { IBufferRange, ILinkHandler, Terminal } from '@xterm/xterm';
import { send } from '../core/api.js';
import { t } from '../../kit/i18n-handle.js';
import { askConfirm } from '../../kit/boxes.js';

/** The text the terminal shows over a link's cells, as a person reads it. */
export function rangeText(term: Terminal, range: IBufferRange): string {
  const buf = term.buffer.active;
  let out = '';
  for (let y = range.start.y; y <= range.end.y; y++) {
    const line = buf.getLine(y - 1);
    if (!line) continue;
    const from = y === range.start.y ? range.start.x - 1 : 0;
    const to = y === range.end.y ? range.end.x : line.length;
    out += line.translateToString(y === range.end.y, from, to);
  }
  return out.trim();
}

/** The host as the address writes it (between "//" and the path, without user and port), lower case; null without one. */
function writtenHost(target: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:[/\\]{2}([^/?#\\]*)/i.exec(target.trim());
  if (!m) return null;
  const host = m[1].slice(m[1].lastIndexOf('@') + 1);
  return host.replace(/:\d*$/, '').toLowerCase();
}

/**
 * A link's target as it is reached: its ASCII form when its host is not written in ASCII.
 * The host the parser reaches is compared with the host as written, not looked for
 * anywhere in the address: `https://раураl.com/#xn--l-7sba6dbr.com` carries its own
 * ASCII form in the fragment.
 */
export function asciiTarget(target: string): string {
  if (!/[^\x00-\x7f]/.test(target)) return target;
  try {
    const u = new URL(target);
    return u.hostname && writtenHost(target) !== u.hostname ? u.href : target;
  } catch {
    return target;
  }
}

/** Opens a terminal link; one whose visible text is not its target (as reached) only after the user agreed. */
export async function openTerminalLink(target: string, visible: string): Promise<void> {
  const shown = asciiTarget(target);
  if ((visible !== target || shown !== target) && !(await askConfirm(t('link.confirm', { text: visible, target: shown })))) return;
  send('openExternal', target);
}

/**
 * The terminal's handler of OSC 8 links: never the widget's own confirm and window.open
 * (which would open the address inside our privileged browser profile), always the main
 * process's allow-list, with the target shown on hover.
 */
export function terminalLinks(term: () => Terminal): ILinkHandler {
  const tip = (text: string | null): void => {
    const el = term().element;
    if (!el) return;
    if (text === null) el.removeAttribute('title');
    else el.title = text;
  };
  return {
    activate: (_event, uri, range) => void openTerminalLink(uri, rangeText(term(), range)),
    hover: (_event, uri) => tip(asciiTarget(uri)),
    leave: () => tip(null),
    allowNonHttpProtocols: true,
  };
}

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
