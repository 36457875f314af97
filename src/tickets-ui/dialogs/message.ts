// The shared layout of the view's dialogs (title, sub-title, body, error line, buttons)
// on the frame's backdrop, and the general message dialog other parts open for
// confirmations and reasons. Openings replace the dialog's content and state.
import { add, mk, toast, tr, type Child } from '../core.js';
import { dialogFrame, type DialogFrame } from '../dialogs.js';
import { dialogView, registerDialog, type DialogName } from '../registry.js';

/**
 * Gives each named dialog one set of elements, which its openings fill again. A caller gets the
 * dialog from dlg, fills its parts and shows it with openDlg, and dlgErr writes the error line.
 * The message dialog works the same way through openMsg: its primary button has one lasting
 * listener that runs dlgAction, and an opening with the standard buttons puts its own action
 * there.
 */
export interface Dlg extends DialogFrame {
  title: HTMLElement;
  sub: HTMLElement;
  body: HTMLElement;
  err: HTMLElement;
  buttons: HTMLElement;
}

const built = new Map<DialogName, Dlg>();

export function dlg(name: DialogName): Dlg {
  // Reached once per name, since a second frame would bring a second backdrop with the same id.
  const have = built.get(name);
  if (have) return have;
  const f = dialogFrame(name);
  const d: Dlg = Object.assign(f, {
    title: mk('h3'),
    sub: mk('p', { class: 'tk-muted tk-dlg-sub' }),
    body: mk('div', { class: 'tk-dlg-body' }),
    err: mk('div', { class: 'tk-dlg-err hidden', role: 'alert' }),
    buttons: mk('div', { class: 'tk-dlg-buttons' }),
  });
  add(f.box, [d.title, d.sub, d.body, d.err, d.buttons]);
  built.set(name, d);
  return d;
}

/** Shows a dialog with a cleared error line and focuses what `focusSel` names right after. */
export function openDlg(d: Dlg, focusSel?: string): void {
  dlgErr(d, '');
  d.open();
  // The focus waits one turn, until the work of opening has run; a selector that matches nothing
  // leaves the focus alone.
  if (focusSel) setTimeout(() => d.box.querySelector<HTMLElement>(focusSel)?.focus(), 0);
}

/**
 * A dialog given by name may not be built yet. Its text then goes to a toast instead of being
 * lost, and an empty text does nothing. On a built dialog an empty text hides the line.
 */
export function dlgErr(which: Dlg | DialogName, text: string): void {
  const d = typeof which === 'string' ? built.get(which) : which;
  if (!d) {
    if (text) toast(text, 4000);
    return;
  }
  d.err.textContent = text;
  d.err.classList.toggle('hidden', !text);
}

export interface MessageDialogOptions {
  title?: string;
  body?: Child;
  input?: { placeholder?: string; min?: number };
  primary?: string;
  danger?: boolean;
  onPrimary?: (value: string) => Promise<boolean | void> | boolean | void;
  /** Frame callers' extra buttons (capture details): shown instead of the default pair. */
  buttons?: Array<{ label: string; primary?: boolean; close?: boolean; action?: () => void }>;
}

const msg = dlg('message');
const input = mk('input', { type: 'text', class: 'tk-msg-input hidden', autocomplete: 'off' }) as HTMLInputElement;
const cancel = mk('button', { class: 'btn', 'data-close': true });
const primary = mk('button', { class: 'btn primary' });
let dlgAction: () => void | Promise<void> = () => msg.hide();
primary.addEventListener('click', () => void dlgAction());

export function openMsg(o: MessageDialogOptions): void {
  msg.title.textContent = o.title ?? '';
  msg.sub.classList.add('hidden');
  msg.body.textContent = '';
  if (typeof o.body === 'string') msg.body.append(mk('p', { text: o.body }));
  else if (o.body != null) add(msg.body, o.body);
  input.value = '';
  input.classList.toggle('hidden', !o.input);
  input.placeholder = o.input?.placeholder ?? '';
  // Emptying the body took the input out, so it goes back in each time, hidden if no input was
  // asked for.
  msg.body.append(input);
  msg.buttons.textContent = '';
  // The caller's own buttons count only without onPrimary; with both given, the standard pair is
  // shown.
  if (o.buttons && o.buttons.length && !o.onPrimary) {
    for (const b of o.buttons) {
      msg.buttons.append(mk('button', { class: 'btn' + (b.primary ? ' primary' : ''), 'data-close': b.close ? true : null, onclick: () => b.action?.() }, b.label));
    }
    openDlg(msg, '.tk-dlg-buttons .btn.primary');
    return;
  }
  primary.textContent = o.primary ?? tr('btn.close');
  primary.classList.toggle('danger', !!o.danger);
  primary.disabled = false;
  cancel.textContent = tr('btn.cancel');
  if (o.onPrimary) msg.buttons.append(cancel);
  msg.buttons.append(primary);
  // An input without a minimum needs one character, and a minimum of 0 allows an empty answer. The
  // length is taken after trimming, so "ab " fails a minimum of 3.
  const min = o.input ? (typeof o.input.min === 'number' ? o.input.min : 1) : 0;
  dlgAction = async () => {
    const value = input.value.trim();
    if (o.input && value.length < min) {
      dlgErr(msg, tr('tk.err.REASON_REQUIRED'));
      input.focus();
      return;
    }
    if (!o.onPrimary) {
      msg.hide();
      return;
    }
    primary.disabled = true;
    let answer: boolean | void = undefined;
    try {
      answer = await o.onPrimary(value);
    } finally {
      primary.disabled = false;
    }
    // Only an explicit false keeps the dialog open; a callback that returns nothing closes it. If
    // the callback throws, this line is not reached, but the button works again.
    if (answer !== false) msg.hide();
  };
  openDlg(msg, o.input ? '.tk-msg-input' : '.tk-dlg-buttons .btn.primary');
}

/**
 * Read before the registration below, so that an onDismiss already registered under this name is
 * carried over.
 */
const prev = dialogView('message');
registerDialog('message', { ...msg, open: (opts) => openMsg((opts ?? {}) as MessageDialogOptions), onDismiss: prev?.onDismiss ?? msg.onDismiss });
