// Where the tabs, the detail panel and the dialogs plug into the frame: one registration
// each, from its own file. The frame renders whatever is registered and stays usable
// (an empty area, a closed dialog) for what is not.
import type { Tab } from './core.js';
import { stackPlace } from '../kit/modal.js';

export interface TabView {
  /** Fills the (already emptied) main area; sets `S.rows` when the tab has a row order. */
  render(main: HTMLElement): void;
  /** The number the filter bar counts on this tab; the list's count when absent. */
  count?(): number;
}

export interface DetailView {
  /** Rebuilds the detail panel (hidden while no ticket is open). */
  render(panel: HTMLElement): void;
  open(id: string): void;
  close(): void;
  /** Archives a ticket or takes it back; the open ticket's drafts follow its new version. */
  archive(id: string, on: boolean): Promise<boolean>;
  /** After an own write took the open ticket from version `from` to `to`: its drafts stand on `to`. */
  advanceDrafts(from: number | null, to: unknown): void;
}

export type DialogName = 'new' | 'status' | 'delete' | 'project' | 'global' | 'message';
/** The view's dialogs. Which one is on top is the page's opening order (`topDialog`). */
export const DIALOGS: readonly DialogName[] = ['new', 'status', 'delete', 'project', 'global', 'message'];

export interface DialogView {
  open(opts?: Record<string, unknown>): void;
  hide(): void;
  isOpen(): boolean;
  /** The enabled primary button Enter presses, or null. */
  primary?(): HTMLButtonElement | null;
  /** Called after the dialog was hidden by Escape or the backdrop. */
  onDismiss?(): void;
  /** Its place in the page's stack of open dialogs. */
  backdrop?: HTMLElement;
}

export interface MenuView {
  isOpen(): boolean;
  close(): void;
}

const tabs = new Map<Tab, TabView>();
const dialogs = new Map<DialogName, DialogView>();
let detail: DetailView | null = null;
let menu: MenuView | null = null;
/** Set while a board drag runs: the main area keeps its cards. */
export const drag = { running: false };

export function registerTab(tab: Tab, view: TabView): void {
  tabs.set(tab, view);
}
export function tabView(tab: Tab): TabView | undefined {
  return tabs.get(tab);
}
export function registerDetail(view: DetailView): void {
  detail = view;
}
export function detailView(): DetailView | null {
  return detail;
}
export function registerDialog(name: DialogName, view: DialogView): void {
  dialogs.set(name, view);
}
export function dialogView(name: DialogName): DialogView | undefined {
  return dialogs.get(name);
}
export function openDialog(name: DialogName, opts?: Record<string, unknown>): boolean {
  const d = dialogs.get(name);
  if (!d) return false;
  d.open(opts);
  return true;
}
/**
 * The open dialog opened last: the one drawn on top and the one Escape closes, so Enter
 * presses the button of the dialog the user sees, never of one below it.
 */
export function topDialog(): { name: DialogName; view: DialogView } | null {
  let top: { name: DialogName; view: DialogView } | null = null;
  let place = -Infinity;
  for (const name of DIALOGS) {
    const v = dialogs.get(name);
    if (!v || !v.isOpen()) continue;
    const p = v.backdrop ? stackPlace(v.backdrop) : -1;
    if (p >= place) {
      place = p;
      top = { name, view: v };
    }
  }
  return top;
}
export function registerMenu(view: MenuView): void {
  menu = view;
}
export function closeMenu(): boolean {
  if (menu && menu.isOpen()) {
    menu.close();
    return true;
  }
  return false;
}
