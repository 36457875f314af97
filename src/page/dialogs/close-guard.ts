// The page's side of the close handshake: the main process asks before the window
// closes (`onCloseRequest`), and the page lets it close at once unless agents are
// working. With working panes a small in-page question asks; it has exactly two ways
// out ("wait" keeps the window, "close anyway" confirms), so the user is never stuck
// and never loses running work by a stray click.
import { api, send } from '../core/api.js';
import { t } from '../core/i18n-page.js';
import { state } from '../core/state.js';

const DIALOG_ID = 'close-guard';

/** The number of open panes whose status is working: only these hold the window open. */
export function countBusyPanes(): number {
  let n = 0;
  for (const p of state.panes.values()) if (p.railState === 'working') n++;
  return n;
}

function hide(): void {
  document.getElementById(DIALOG_ID)?.remove();
}

function dialogButton(key: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'btn' + (primary ? ' primary' : '');
  b.dataset.action = key;
  b.textContent = t(key);
  b.addEventListener('click', onClick);
  return b;
}

function show(busy: number): void {
  hide();
  const backdrop = document.createElement('div');
  backdrop.id = DIALOG_ID;
  backdrop.className = 'modal-backdrop';
  const box = document.createElement('div');
  box.className = 'modal';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const title = document.createElement('h3');
  title.textContent = t('close.title');
  const body = document.createElement('p');
  body.textContent = t('close.body', { n: busy });
  const buttons = document.createElement('div');
  buttons.className = 'modal-buttons';
  const wait = dialogButton('close.wait', true, hide);
  const anyway = dialogButton('close.anyway', false, () => {
    hide();
    send('confirmClose');
  });
  buttons.append(anyway, wait);
  box.append(title, body, buttons);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  wait.focus();
}

/** One close request: confirm at once without working panes, else ask (again, with the new count). */
export function onCloseRequest(): void {
  const busy = countBusyPanes();
  if (busy === 0) {
    hide();
    send('confirmClose');
    return;
  }
  show(busy);
}

export function wireCloseGuard(): void {
  if (typeof api.onCloseRequest === 'function') api.onCloseRequest(onCloseRequest);
}
