// The frame every in-page dialog shares, the workspace's and the ticket view's: a dimmed
// backdrop over the window holding one dialog box. A press on the backdrop beside the box
// dismisses it (the feature decides what dismissing means; the close guard's does
// nothing), and so does Escape, wherever the focus is while the dialog is the topmost one
// open. Opening a dialog moves the focus into it; closing it gives the focus back to what
// had it before (the header button, the terminal), unless the focus has moved on to
// something else meanwhile (a pane the dialog started). One dialog opened from another
// (settings -> shortcuts) hands the first one's opener on.
//
// A box built here keeps its title and its buttons in view at every window size: what
// lies between them is its body, and only the body scrolls.
//
// Invariants (test/e2e/dialogs.test.ts, test/e2e/dialog-fit.test.ts, test/kit/modal.test.ts,
// test/kit/boxes.test.ts):
// - Escape dismisses the topmost open dialog however it was opened, of either script;
// - a key handler inside the dialog that takes Escape itself (an in-place edit, a key
//   capture) keeps it: the frame listens after it, on the document.
import { applyI18n } from './i18n-handle.js';

export interface Modal {
  backdrop: HTMLElement;
  box: HTMLElement;
  show(): void;
  hide(): void;
  isOpen(): boolean;
}

export interface Frame {
  backdrop: HTMLElement;
  box: HTMLElement;
  dismiss: () => void;
}

/** The page's open dialogs and their openers. */
export interface DialogStack {
  /** Open dialogs, the topmost last. */
  open: Frame[];
  /** What had the focus when each dialog opened; kept after it closed, for hand-over. */
  openers: WeakMap<HTMLElement, Element | null>;
  /** How to find each opener again once a redraw replaced it (a list drawn anew). */
  places?: WeakMap<HTMLElement, string | null>;
  escapeWired: boolean;
}

/**
 * The page's one stack of open dialogs. The kit is bundled into each page script that
 * shows dialogs (the workspace's, the ticket view's), so each carries its own copy of this
 * module, and a stack held in the module would be one per script. The first copy to run
 * puts the stack on the page's global scope and every copy takes that one, so that Escape
 * closes the one topmost dialog of both and a dialog of one hands the focus back past a
 * dialog of the other.
 */
function pageStack(): DialogStack {
  return (globalThis.qxDialogStack ??= { open: [], openers: new WeakMap(), escapeWired: false });
}

const stack = pageStack();
const open = stack.open;
const openers = stack.openers;
const places = (stack.places ??= new WeakMap());

/**
 * Where a dialog stands among the page's open ones (0 the lowest), -1 while it is closed:
 * a view with dialogs of its own picks its topmost open one by this, the same order that
 * Escape and the drawing follow.
 */
export function stackPlace(backdrop: HTMLElement): number {
  return open.findIndex((f) => f.backdrop === backdrop);
}

/**
 * A selector for the control the focus should come back to, which a view that redraws
 * itself (the ticket view's state card, its detail panel) may have replaced meanwhile by
 * a twin: its id, else its tag with its data attributes and title, inside the nearest
 * ancestor with an id.
 */
function placeOf(el: Element | null): string | null {
  if (!el || el === document.body) return null;
  if (el.id) return '#' + CSS.escape(el.id);
  const attrs = [...el.attributes].filter((a) => a.name.startsWith('data-') || a.name === 'title');
  const own = el.tagName.toLowerCase() + (attrs.length ? attrs.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join('') : [...el.classList].map((c) => '.' + CSS.escape(c)).join(''));
  const holder = el.parentElement?.closest('[id]');
  return holder ? `#${CSS.escape(holder.id)} ${own}` : own;
}

/** The opener, or the twin drawn in its place since; null when neither is there. */
function findOpener(backdrop: HTMLElement): HTMLElement | null {
  const el = openers.get(backdrop);
  if (el instanceof HTMLElement && el.isConnected) return el;
  const sel = places.get(backdrop);
  if (!sel) return null;
  const twin = [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null);
  return twin.length === 1 ? twin[0]! : null;
}

const BACKDROPS = '.modal-backdrop, .palette-backdrop, .tk-backdrop';

function hiddenBackdropOf(el: Element | null): HTMLElement | null {
  const b = el?.closest<HTMLElement>(BACKDROPS);
  return b && b.classList.contains('hidden') ? b : null;
}

function wireEscape(): void {
  if (stack.escapeWired) return;
  stack.escapeWired = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
    const top = open[open.length - 1];
    if (!top) return;
    e.preventDefault();
    e.stopPropagation();
    top.dismiss();
  });
}

/**
 * Shows and hides one dialog through the shared frame: focus in, Escape out, focus back.
 * `focus` is what takes the focus on opening (the box itself when none); `dismiss`
 * runs on Escape and on a press beside the box.
 */
export function dialogFrame(backdrop: HTMLElement, box: HTMLElement, dismiss: () => void, focus?: () => HTMLElement | null): Omit<Modal, 'backdrop' | 'box'> {
  wireEscape();
  if (box.tabIndex < 0) box.tabIndex = -1;
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target !== backdrop) return;
    // the press's own focus change would take the focus the closing gives back
    e.preventDefault();
    dismiss();
  });
  const frame: Frame = { backdrop, box, dismiss };
  const isOpen = () => !backdrop.classList.contains('hidden');
  return {
    isOpen,
    show() {
      if (!open.includes(frame)) {
        // From a dialog that has just closed, the focus goes back where that one's came from.
        // The browser takes the focus out of a hidden dialog only at its next rendering
        // step, so a dialog opened again at once (on a busy machine) finds its own field
        // still focused: an opener inside a hidden dialog is no opener, and the walk
        // visits each dialog once, since such openers can point at each other.
        let opener: Element | null = document.activeElement;
        let place: string | null | undefined;
        const walked = new Set<HTMLElement>();
        for (let b = hiddenBackdropOf(opener); b && openers.has(b) && !walked.has(b); b = hiddenBackdropOf(opener)) {
          walked.add(b);
          opener = openers.get(b) ?? null;
          place = places.get(b);
        }
        if (opener === document.body || hiddenBackdropOf(opener)) opener = null;
        openers.set(backdrop, opener);
        places.set(backdrop, place !== undefined && !opener?.isConnected ? place : placeOf(opener));
        open.push(frame);
      }
      backdrop.classList.remove('hidden');
      const target = focus?.() ?? box.querySelector<HTMLElement>('[data-autofocus]') ?? box;
      if (!backdrop.contains(document.activeElement)) target.focus({ preventScroll: true });
    },
    hide() {
      const i = open.indexOf(frame);
      if (i >= 0) open.splice(i, 1);
      const hadFocus = backdrop.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement;
      backdrop.classList.add('hidden');
      const opener = hadFocus ? findOpener(backdrop) : null;
      if (!opener) return;
      // Another dialog open below takes the focus back only when the opener was in it.
      const below = open[open.length - 1];
      if (below && !below.backdrop.contains(opener)) {
        below.box.focus({ preventScroll: true });
        return;
      }
      opener.focus({ preventScroll: true });
    },
  };
}

/** What opens a dialog's markup: its title, sub-title, tab strip. */
const HEAD = ':is(h2, h3, .modal-head, .about-head, .modal-tabs, .sub)';
/**
 * What closes it: its rows of buttons (a dialog may have one per view, the others hidden)
 * and a message line right above them, which says why a button did not go through.
 */
const FOOT = ':is(.modal-foot, .modal-buttons, .modal-msg)';

/**
 * Wraps what lies between a box's leading title elements and its trailing button rows in
 * one `.modal-body`, the only part that scrolls. A box without a body (a title and
 * buttons) stays as it is.
 */
export function layOut(box: HTMLElement): void {
  const kids = Array.from(box.children) as HTMLElement[];
  let from = 0;
  while (from < kids.length && kids[from]!.matches(HEAD)) from++;
  let to = kids.length;
  while (to > from && kids[to - 1]!.matches(FOOT)) to--;
  if (to <= from) return;
  const body = document.createElement('div');
  body.className = 'modal-body';
  box.insertBefore(body, kids[from]!);
  for (const k of kids.slice(from, to)) body.appendChild(k);
}

/**
 * Builds `<div id=backdropId class=modal-backdrop hidden><div class=modal>html</div></div>`
 * at the end of the page body. `html` is static markup of the feature (no data values:
 * those go in as text afterwards). `onBackdrop` runs on a press beside the box and on
 * Escape.
 */
export function createModal(backdropId: string, boxClass: string, html: string, onBackdrop: () => void): Modal {
  const backdrop = document.createElement('div');
  backdrop.id = backdropId;
  backdrop.className = 'modal-backdrop hidden';
  const box = document.createElement('div');
  box.className = 'modal ' + boxClass;
  box.setAttribute('role', 'dialog');
  box.innerHTML = html;
  layOut(box);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  applyI18n(backdrop);
  return { backdrop, box, ...dialogFrame(backdrop, box, onBackdrop) };
}

/** The element of a modal by selector; the markup is the feature's own, so it exists. */
export function part<T extends HTMLElement = HTMLElement>(m: Modal, sel: string): T {
  const el = m.box.querySelector<T>(sel);
  if (!el) throw new Error('dialog markup lacks ' + sel);
  return el;
}
