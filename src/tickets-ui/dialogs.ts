// The ticket view's dialogs on the page's one dialog frame (a backdrop holding a box;
// elements marked `data-close` close it): focus into the dialog on opening, Escape and a
// press beside the box close the topmost one, and the focus goes back to what opened it,
// as in the workspace's dialogs. Also the two dialogs the frame itself needs: the message
// dialog and the confirmation that switches the ticket system on. The view never uses the
// platform's alert, confirmation or prompt boxes.
import { S, add, bad, call, mk, toast, toastErr, tr, type Child } from './core.js';
import { scheduleReload } from './reload.js';
import { registerDialog, type DialogName, type DialogView } from './registry.js';
import { dialogFrame as pageFrame } from '../kit/modal.js';

export interface DialogFrame extends DialogView {
  backdrop: HTMLElement;
  box: HTMLElement;
}

/** Called when a dialog is dismissed (Escape, backdrop, a closer); wired by init. */
export const dismissHooks: Partial<Record<DialogName, () => void>> = {};

export function dialogFrame(name: DialogName): DialogFrame {
  const box = mk('div', { class: 'tk-dialog', role: 'dialog', 'aria-modal': 'true' });
  const backdrop = mk('div', { id: 'tk-dlg-' + name, class: 'tk-backdrop hidden' }, box);
  const dismiss = (): void => {
    frame.hide();
    frame.onDismiss?.();
  };
  const shared = pageFrame(backdrop, box, dismiss);
  const frame: DialogFrame = {
    backdrop,
    box,
    open() {
      // The view's backdrops share one layer, so the page's order draws them: the one
      // opened last goes last, on top, where Escape and Enter look for it too.
      if (!backdrop.isConnected || !shared.isOpen()) document.body.appendChild(backdrop);
      shared.show();
    },
    hide: shared.hide,
    isOpen: () => backdrop.isConnected && shared.isOpen(),
    primary() {
      const b = Array.from(box.querySelectorAll<HTMLButtonElement>('.tk-dlg-buttons .btn.primary')).find((x) => x.offsetParent !== null || !x.classList.contains('hidden'));
      return b && !b.disabled ? b : null;
    },
    onDismiss: () => dismissHooks[name]?.(),
  };
  box.addEventListener('click', (e) => {
    const closer = (e.target as HTMLElement | null)?.closest?.('[data-close]');
    if (closer && box.contains(closer)) dismiss();
  });
  return frame;
}

export interface MessageButton {
  label: string;
  primary?: boolean;
  close?: boolean;
  action?: () => void;
}

const message = dialogFrame('message');
registerDialog('message', {
  ...message,
  open(opts?: Record<string, unknown>) {
    const o = (opts ?? {}) as { title?: string; body?: Child; buttons?: MessageButton[] };
    message.box.textContent = '';
    const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons : [{ label: tr('btn.close'), close: true }];
    message.box.append(
      mk('h3', { text: o.title ?? '' }),
      mk('div', { class: 'tk-dlg-body' }, o.body ?? null),
      mk('div', { class: 'tk-dlg-buttons' }, buttons.map((b) =>
        mk('button', {
          class: 'btn' + (b.primary ? ' primary' : ''),
          'data-close': b.close ? true : null,
          onclick: () => {
            if (b.action) b.action();
          },
        }, b.label))),
    );
    message.open();
  },
});

const global = dialogFrame('global');
registerDialog('global', {
  ...global,
  open() {
    global.box.textContent = '';
    const confirm = mk('button', { class: 'btn primary', data: { act: 'confirm' } }, tr('tk.global.confirm'));
    confirm.addEventListener('click', async () => {
      confirm.disabled = true;
      const r = await call('ticketsSetGlobal', true);
      confirm.disabled = false;
      if (bad(r)) {
        toastErr(r);
        return;
      }
      global.hide();
      toast(tr('tk.global.enabled'));
      scheduleReload({ status: true, inbox: true, now: true });
      dismissHooks.global?.();
    });
    const dir = S.status && typeof S.status.dir === 'string' ? S.status.dir : '';
    add(global.box, [
      mk('h3', { text: tr('tk.global.title') }),
      mk('p', { class: 'tk-muted', text: tr('tk.global.sub') }),
      mk('ul', null, (['tk.global.p1', 'tk.global.p2', 'tk.global.p3', 'tk.global.p4'] as const).map((k) => mk('li', { text: tr(k) }))),
      dir ? mk('p', { class: 'tk-muted', text: tr('tk.set.where', { dir }) }) : null,
      mk('div', { class: 'tk-dlg-buttons' }, mk('button', { class: 'btn', 'data-close': true }, tr('btn.cancel')), confirm),
    ]);
    global.open();
  },
});

