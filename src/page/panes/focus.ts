// Which pane has the keyboard: focusing a pane (switching to its project), and the
// Ctrl+1..9 keys of the page.
import { state, inActiveProject } from '../core/state.js';
import { noticeHooks } from './status/notices.js';
import { workspaceHooks } from '../core/hooks.js';
import { ticketsUi } from '../core/ticketsui.js';
import { onFocusChanged } from './output.js';

export interface FocusOpts {
  noProjectSwitch?: boolean;
}

/**
 * While the start restores its panes, each new pane is focused in turn and only the last
 * keeps the keyboard; handing it to every terminal on the way made the browser work out
 * the page's styles once per pane (with 24 panes about 50 ms of the start), for nothing
 * the user could see: the keyboard goes to the focused pane's terminal once, at the end.
 */
let keyboardHeld = false;

export function holdKeyboard(): void {
  keyboardHeld = true;
}

export function releaseKeyboard(): void {
  if (!keyboardHeld) return;
  keyboardHeld = false;
  const id = state.focusedId;
  const p = id ? state.panes.get(id) : undefined;
  if (p) p.term.focus();
}

export function focusPane(id: string, opts: FocusOpts = {}): void {
  const p = state.panes.get(id);
  if (!opts.noProjectSwitch) {
    const ui = ticketsUi();
    if (ui && ui.isVisible?.() && typeof ui.hide === 'function') ui.hide();
    if (p && !inActiveProject(p)) workspaceHooks.showPaneProject(p);
  }
  state.focusedId = id;
  for (const [k, other] of state.panes) other.el.classList.toggle('focused', k === id);
  if (p && !keyboardHeld) p.term.focus();
  onFocusChanged();
}

/** Ctrl+1..9 focus the panes of the active project in grid order. */
export function onDigitKey(e: KeyboardEvent): void {
  if (!e.ctrlKey || e.key < '1' || e.key > '9' || e.key.length !== 1) return;
  const list = [...state.panes.values()].filter(inActiveProject);
  const n = Number(e.key);
  if (n > list.length) return;
  // Taken before the focused terminal sees it: the key is the page's, not the agent's.
  e.preventDefault();
  e.stopPropagation();
  const ui = ticketsUi();
  if (ui && ui.isVisible?.() && typeof ui.hide === 'function') ui.hide();
  focusPane(list[n - 1].config.id);
}

noticeHooks.focusPane = (id) => focusPane(id);
workspaceHooks.focusPane = (id) => focusPane(id);
