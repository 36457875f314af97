// The dialog that switches the whole ticket system on. The settings switch never shows
// ticked before the switch succeeded: it is repainted from the status record after
// every attempt and whenever the dialog is dismissed.
import { S, add, bad, call, mk, toast, toastErr, tr } from '../core.js';
import { loadStatus, passHooks, scheduleReload } from '../reload.js';
import { registerDialog } from '../registry.js';
import { dlg, openDlg } from './message.js';

/**
 * Switches the ticket system on or off and holds the dialog that asks before switching it on. The
 * confirm button hands over to setGlobal, whose boolean answer decides whether the dialog closes
 * or stays open for another try. The dialog's elements are made once, and openGlobalDialog fills
 * them again at each opening.
 */
export async function setGlobal(on: boolean): Promise<boolean> {
  const r = await call('ticketsSetGlobal', on);
  if (bad(r)) {
    toastErr(r);
    passHooks.paintSettings();
    return false;
  }
  // The answer may itself be the new status record. Either way S.status has to be current before
  // paintSettings runs below.
  if ('globalEnabled' in r) S.status = r;
  else await loadStatus();
  toast(tr(on ? 'tk.global.enabled' : 'tk.global.disabled'), 3600);
  passHooks.paintSettings();
  scheduleReload({ status: true, inbox: true, now: true });
  return true;
}

const g = dlg('global');
const confirm = mk('button', { class: 'btn primary', data: { act: 'confirm' } });
confirm.addEventListener('click', async () => {
  // Keeps a second click from sending the call again while the first is pending.
  confirm.disabled = true;
  const ok = await setGlobal(true);
  confirm.disabled = false;
  if (ok) g.hide();
});

export function openGlobalDialog(): void {
  g.title.textContent = tr('tk.global.title');
  g.sub.textContent = tr('tk.global.sub');
  g.body.textContent = '';
  const dir = S.status && typeof S.status.dir === 'string' ? S.status.dir : '';
  add(g.body, [
    mk('ul', null, (['tk.global.p1', 'tk.global.p2', 'tk.global.p3', 'tk.global.p4'] as const).map((k) => mk('li', { text: tr(k) }))),
    dir ? mk('p', { class: 'tk-muted tk-where' }, tr('tk.global.where') + ' ', mk('code', { text: dir })) : null,
  ]);
  confirm.textContent = tr('tk.global.confirm');
  confirm.disabled = false;
  g.buttons.textContent = '';
  g.buttons.append(mk('button', { class: 'btn', 'data-close': true }, tr('btn.cancel')), confirm);
  openDlg(g, '.tk-dlg-buttons .btn.primary');
}

// Only the registered copy gets this `open`; `g.open` stays the frame's own, which openDlg calls,
// so the two do not call each other in a circle.
registerDialog('global', { ...g, open: () => openGlobalDialog(), onDismiss: () => passHooks.paintSettings() });
