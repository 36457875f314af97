// The page's side of the close handshake and of the session end. The main process asks
// before the window closes (`onCloseRequest`), and the page lets it close at once unless
// agents are working or the settings are not reaching their file (a failing save streak:
// closing would lose every change since it began). Then a modal question asks; it has
// exactly two ways out ("wait" keeps the window, "close anyway" confirms): neither a press
// beside it nor Escape closes it, so the user is never stuck and never loses running work
// or unsaved changes by a stray click. While it is open it follows the panes and the saves.
//
// Invariants (test/e2e/close-guard.test.ts, test/e2e/failure-notices.test.ts):
// - only `working` panes and a failing save streak hold the window open;
// - `confirmClose` is sent only by "close anyway" or by a request with nothing holding.
import { api, send } from '../core/api.js';
import { getLang, t } from '../../kit/i18n-handle.js';
import { state } from '../core/state.js';
import { unsavedSince, type UnsavedSince } from '../core/unsaved.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import type { SessionEndNotice } from '../../shared/types.js';

/** How often the open question recounts the working panes (the status tick's pace). */
const RECOUNT_MS = 400;

const MARKUP = `
<h3 class="close-title" data-i18n="close.title">Agenten arbeiten noch</h3>
<p class="close-body"></p>
<p class="close-unsaved hidden"></p>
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

/** What the open question shows; a change of either repaints it. */
interface Holding {
  busy: number;
  unsaved: UnsavedSince | null;
  /** A streak was shown and has ended while the question is open. */
  savedAgain: boolean;
}

function paint(h: Holding): void {
  const m = dialog();
  part(m, '.close-title').textContent = h.busy > 0 || !(h.unsaved || h.savedAgain) ? t('close.title') : t('close.unsavedTitle');
  const body = part(m, '.close-body');
  body.textContent = t('close.body', { n: h.busy });
  body.classList.toggle('hidden', h.busy === 0 && !!(h.unsaved || h.savedAgain));
  const unsaved = part(m, '.close-unsaved');
  unsaved.classList.toggle('hidden', !h.unsaved && !h.savedAgain);
  unsaved.textContent = h.unsaved
    ? t('close.unsaved', { time: new Date(h.unsaved.since).toLocaleTimeString(getLang()), reason: h.unsaved.reason, file: h.unsaved.file })
    : h.savedAgain
      ? t('save.ok')
      : '';
  part(m, '[data-action="close.wait"]').textContent = t('close.wait');
  part(m, '[data-action="close.anyway"]').textContent = t('close.anyway');
}

function hide(): void {
  if (recount) clearInterval(recount);
  recount = null;
  modal?.hide();
}

function show(h: Holding): void {
  const m = dialog();
  paint(h);
  m.show();
  part<HTMLButtonElement>(m, '[data-action="close.wait"]').focus();
  if (recount) clearInterval(recount);
  let shown = h;
  recount = setInterval(() => {
    const unsaved = unsavedSince();
    const next: Holding = { busy: countBusyPanes(), unsaved, savedAgain: !unsaved && (shown.unsaved !== null || shown.savedAgain) };
    if (next.busy !== shown.busy || next.unsaved !== shown.unsaved || next.savedAgain !== shown.savedAgain) paint((shown = next));
  }, RECOUNT_MS);
}

/** One close request: confirm at once when nothing holds the window, else ask (again, with what holds it now). */
export function onCloseRequest(): void {
  const busy = countBusyPanes();
  const unsaved = unsavedSince();
  if (busy === 0 && !unsaved) {
    hide();
    send('confirmClose');
    return;
  }
  show({ busy, unsaved, savedAgain: false });
}

/** The operating system ends the session: the page says whether the main process could save. */
export function onSessionEnd(end?: SessionEndNotice | null): void {
  // only a snapshot that was written lets the notice say the sessions are saved
  const body = t(end?.saved === true ? 'close.osShutdown' : 'close.osShutdownUnsaved');
  try {
    if (typeof Notification === 'function') new Notification('Quaxel', { body });
  } catch {
    // no notice; the snapshot is written all the same
  }
}

export function wireCloseGuard(): void {
  api.onCloseRequest(onCloseRequest);
  api.onSessionEnd(onSessionEnd);
}
