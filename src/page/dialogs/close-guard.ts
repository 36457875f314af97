// The page's side of the close handshake and of the session end. The main process asks
// before the window closes (`onCloseRequest`), and the page lets it close at once unless
// agents are working. With working panes a modal question asks; it has exactly two ways
// out ("wait" keeps the window, "close anyway" confirms): neither a press beside it nor
// Escape closes it, so the user is never stuck and never loses running work by a stray
// click. While it is open its count follows the panes.
//
// Invariants (test/e2e/close-guard.test.ts):
// - only `working` panes hold the window open;
// - `confirmClose` is sent only by "close anyway" or by a request with no working pane.
import { api, send } from '../core/api.js';
import { t } from '../core/i18n-page.js';
import { state } from '../core/state.js';
import { createModal, part, type Modal } from './modal.js';

/** How often the open question recounts the working panes (the status tick's pace). */
const RECOUNT_MS = 400;

const MARKUP = `
<h3 class="close-title" data-i18n="close.title">Agenten arbeiten noch</h3>
<p class="close-body"></p>
<div class="modal-buttons">
  <button class="btn" data-action="close.anyway" data-i18n="close.anyway">trotzdem schließen</button>
  <button class="btn primary" data-action="close.wait" data-i18n="close.wait" data-autofocus>warten</button>
</div>`;

/** The number of open panes whose status is working: only these hold the window open. */
export function countBusyPanes(): number {
  let n = 0;
  for (const p of state.panes.values()) if (p.railState === 'working') n++;
  return n;
}

let modal: Modal | null = null;
let recount: ReturnType<typeof setInterval> | null = null;

function dialog(): Modal {
  if (modal) return modal;
  // A press beside the box and Escape both leave it open: the two buttons decide.
  const m = createModal('close-guard', 'close-guard', MARKUP, () => {});
  m.box.setAttribute('role', 'alertdialog');
  m.box.setAttribute('aria-modal', 'true');
  part(m, '[data-action="close.wait"]').addEventListener('click', hide);
  part(m, '[data-action="close.anyway"]').addEventListener('click', () => {
    hide();
    send('confirmClose');
  });
  modal = m;
  return m;
}

function paint(n: number): void {
  const m = dialog();
  part(m, '.close-title').textContent = t('close.title');
  part(m, '.close-body').textContent = t('close.body', { n });
  part(m, '[data-action="close.wait"]').textContent = t('close.wait');
  part(m, '[data-action="close.anyway"]').textContent = t('close.anyway');
}

function hide(): void {
  if (recount) clearInterval(recount);
  recount = null;
  modal?.hide();
}

function show(busy: number): void {
  const m = dialog();
  paint(busy);
  m.show();
  part<HTMLButtonElement>(m, '[data-action="close.wait"]').focus();
  if (!recount) {
    let shown = busy;
    recount = setInterval(() => {
      const n = countBusyPanes();
      if (n !== shown) paint((shown = n));
    }, RECOUNT_MS);
  }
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

/** The operating system ends the session: the main process has saved; the page says so. */
export function onSessionEnd(): void {
  try {
    if (typeof Notification === 'function') new Notification('Quaxel', { body: t('close.osShutdown') });
  } catch {
    // no notice; the snapshot is written all the same
  }
}

export function wireCloseGuard(): void {
  if (typeof api.onCloseRequest === 'function') api.onCloseRequest(onCloseRequest);
  if (typeof api.onSessionEnd === 'function') api.onSessionEnd(onSessionEnd);
}
