// The page's own message, confirmation and text-question boxes: a small dialog of the
// shared frame with the text, an optional one-line field and its buttons. The browser's
// alert, confirm and prompt are never used: they block the whole page (every pane's
// output and timers) and title themselves with the loopback address.
//
// One box shows at a time; a question asked while another is open waits for it. Escape
// and a press beside the box answer "no" (a message: seen), Enter in the field "yes";
// a destructive question shows its OK as dangerous and starts with the focus on cancel;
// the focus goes back to what had it when the box opened. The box and its queue are this
// module's own, one per script that bundles it: of the page scripts only the workspace's
// asks these questions (the ticket view has its own message dialog).
//
// Invariants (test/kit/boxes.test.ts):
// - the text goes in as text (it may carry a folder name or an agent's link text);
// - every question is answered once, whichever way the box closed.
import { t } from './i18n-handle.js';
import { createModal, part, type Modal } from './modal.js';

const MARKUP = `
<p class="ask-text"></p>
<input class="ask-input" type="text" spellcheck="false" autocomplete="off">
<div class="modal-buttons">
  <button class="btn ask-cancel" data-i18n="btn.cancel">Abbrechen</button>
  <button class="btn primary ask-ok" data-i18n="btn.ok">OK</button>
</div>`;

type Kind = 'message' | 'confirm' | 'text';
interface Ask {
  kind: Kind;
  text: string;
  initial: string;
  danger: boolean;
}
type Answer = { yes: boolean; value: string };

let modal: Modal | null = null;
/** The open question's answer; null while no box shows. */
let settle: ((a: Answer) => void) | null = null;
/** Questions run one after another. */
let queue: Promise<unknown> = Promise.resolve();

function answer(yes: boolean): void {
  const done = settle;
  if (!done || !modal) return;
  settle = null;
  const value = part<HTMLInputElement>(modal, '.ask-input').value;
  modal.hide();
  done({ yes, value });
}

function box(): Modal {
  if (modal) return modal;
  const m = createModal('ask-backdrop', 'ask-box', MARKUP, () => answer(false));
  part(m, '.ask-ok').addEventListener('click', () => answer(true));
  part(m, '.ask-cancel').addEventListener('click', () => answer(false));
  part(m, '.ask-input').addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      answer(true);
    }
  });
  return (modal = m);
}

function run(q: Ask): Promise<Answer> {
  const next = queue.then(
    () =>
      new Promise<Answer>((resolve) => {
        const m = box();
        part(m, '.ask-text').textContent = q.text;
        const input = part<HTMLInputElement>(m, '.ask-input');
        input.classList.toggle('hidden', q.kind !== 'text');
        input.value = q.initial;
        part(m, '.ask-cancel').classList.toggle('hidden', q.kind === 'message');
        const ok = part<HTMLButtonElement>(m, '.ask-ok');
        ok.textContent = t('btn.ok');
        ok.classList.toggle('danger', q.danger);
        settle = resolve;
        m.show();
        // a destructive question starts on cancel: an Enter typed on reflex must not confirm it
        (q.kind === 'text' ? input : q.danger ? part<HTMLButtonElement>(m, '.ask-cancel') : ok).focus({ preventScroll: true });
        if (q.kind === 'text') input.select();
      }),
  );
  queue = next;
  return next;
}

/** Shows a message; resolves when the user has closed it. */
export async function showMessage(text: string): Promise<void> {
  await run({ kind: 'message', text, initial: '', danger: false });
}

/** Asks a yes-or-no question; true only for the OK button (or Enter on it). */
export async function askConfirm(text: string, opts: { danger?: boolean } = {}): Promise<boolean> {
  return (await run({ kind: 'confirm', text, initial: '', danger: !!opts.danger })).yes;
}

/** Asks for a line of text; null when the user cancelled. */
export async function askText(text: string, initial = ''): Promise<string | null> {
  const a = await run({ kind: 'text', text, initial, danger: false });
  return a.yes ? a.value : null;
}
