// What the session side asks the view: pane chips, palette search, a folder's project,
// and opening the view on a tab, a ticket or the new-ticket dialog. All answers come
// from the cached index; nothing here sends a request per pane or per keystroke.
import type { ListedTicket } from '../shared/tickets.js';
import { CLOSED, S, TABS, V, enabledProjects, projectByKey, projectForFolder, scopeKey, viewState, type Tab } from './core.js';
import { claimedBy, systemOn } from './counts.js';
import { idNum, isStale, stName } from './display.js';
import { render, show } from './frame.js';
import { scheduleReload } from './reload.js';
import { detailView, openDialog } from './registry.js';

export interface TicketChip {
  id: string;
  prog: string;
  label: string;
  title: string;
  status: string;
  statusName: string;
  stale: boolean;
}

export interface TicketSearchHit {
  id: string;
  title: string;
  status: string;
  statusName: string;
  project: string;
  projectName: string;
}

export function isOn(): boolean {
  return V.inited && systemOn();
}

export function chipsFor(paneId?: unknown): TicketChip[] {
  if (!isOn() || !paneId) return [];
  return claimedBy('pane_' + String(paneId))
    .map((t) => {
      const prog = Number(t.tasksTotal) > 0 ? (Number(t.tasksDone) || 0) + '/' + Number(t.tasksTotal) : '';
      return {
        id: String(t.id),
        prog,
        label: prog ? t.id + ' · ' + prog : String(t.id),
        title: String(t.title ?? ''),
        status: String(t.status ?? ''),
        statusName: stName(t.status),
        stale: isStale(t),
      };
    });
}

/** A ticket's lower-cased search text, kept per loaded record (a reload brings new ones). */
const hayCache = new WeakMap<ListedTicket, string>();
function hayOf(t: ListedTicket): string {
  let hay = hayCache.get(t);
  if (hay === undefined) {
    hay = [String(t.id ?? ''), String(t.title ?? ''), ...(Array.isArray(t.labels) ? t.labels : [])].join(' ').toLowerCase();
    hayCache.set(t, hay);
  }
  return hay;
}

export function search(query?: unknown, limit?: unknown): TicketSearchHit[] {
  if (!isOn()) return [];
  const q = String(query ?? '').trim().toLowerCase();
  const words = q ? q.split(/\s+/) : [];
  const num = /^\d+$/.test(q) ? Number(q) : null;
  const scope = scopeKey();
  const scored: Array<{ t: ListedTicket; s: number }> = [];
  for (const t of S.tickets) {
    if (!t || t.archived) continue;
    const id = String(t.id ?? '').toLowerCase();
    let s: number;
    if (!words.length) {
      if (CLOSED.includes(t.status)) continue;
      s = 3;
    } else if (id === q || (num !== null && idNum(t.id) === num)) s = 0;
    else if (id.startsWith(q)) s = 1;
    else {
      const hay = hayOf(t);
      if (!words.every((w) => hay.includes(w))) continue;
      s = 2;
    }
    scored.push({ t, s });
  }
  const closed = (t: ListedTicket): number => (CLOSED.includes(t.status) ? 1 : 0);
  const other = (t: ListedTicket): number => (scope && t.project !== scope ? 1 : 0);
  // ISO times compare as plain text; localeCompare would cost a collator per pair.
  const newer = (a: ListedTicket, b: ListedTicket): number => {
    const x = String(a.updatedAt ?? '');
    const y = String(b.updatedAt ?? '');
    return x === y ? 0 : x < y ? 1 : -1;
  };
  scored.sort((a, b) => a.s - b.s || closed(a.t) - closed(b.t) || other(a.t) - other(b.t) || newer(a.t, b.t));
  const n = Number(limit) > 0 ? Number(limit) : 30;
  return scored.slice(0, n).map(({ t }) => ({
    id: String(t.id),
    title: String(t.title ?? ''),
    status: String(t.status ?? ''),
    statusName: stName(t.status),
    project: String(t.project ?? ''),
    projectName: String(projectByKey(t.project)?.name ?? ''),
  }));
}

export function projectFor(folderId?: unknown): { key: string; name: string; enabled: boolean } | null {
  if (!isOn() || !folderId) return null;
  const p = projectForFolder(folderId);
  return p ? { key: String(p.key), name: String(p.name ?? ''), enabled: p.enabled === true } : null;
}

export function widenIfInactive(): boolean {
  if (viewState() !== 'inactive' || !enabledProjects().length) return false;
  S.allProjects = true;
  S.inboxLoaded = false;
  return true;
}

export function widenSoon(): void {
  if (viewState() === 'loading') S.pendingWiden = true;
  else widenIfInactive();
}

export function showTab(tab?: unknown): void {
  if (!V.inited) return;
  S.tab = (TABS as readonly unknown[]).includes(tab) ? (tab as Tab) : 'list';
  widenSoon();
  show();
  if (S.tab === 'inbox') scheduleReload({ inbox: true, now: true });
}

/** Opens a ticket in the detail panel: the panel's own opener when registered. */
export function openDetail(id: string): void {
  S.sel = id;
  const d = detailView();
  if (d) d.open(id);
  else {
    S.detailId = id;
    scheduleReload({ detail: true, ids: [id], now: true });
  }
  render();
}

/**
 * A click on a list or done row: the ticket opens and the keyboard stays with the list.
 * The render replaces the clicked row (its marks changed), which drops the focus onto
 * the page, where the arrows would scroll and Escape would reach nothing; the view takes
 * it instead, as after Escape in the search field.
 */
export function openRow(id: string): void {
  openDetail(id);
  const view = document.getElementById('tickets-view');
  const a = document.activeElement as HTMLElement | null;
  if (S.visible && view && (!a || !view.contains(a) || a.classList.contains('tk-row'))) view.focus({ preventScroll: true });
}

export function openTicket(id?: unknown): void {
  if (!V.inited || !id) return;
  const key = String(id);
  const t = S.tickets.find((x) => x && x.id === key);
  if (t) {
    const scope = scopeKey();
    if (viewState() === 'inactive' || (scope && t.project !== scope)) {
      S.allProjects = true;
      S.inboxLoaded = false;
    }
  }
  show();
  openDetail(key);
}

export function openNewTicket(): void {
  if (V.inited && viewState() === 'ready') openDialog('new');
}

export function newTicket(): void {
  if (!V.inited) return;
  widenSoon();
  show();
  if (viewState() === 'ready') openDialog('new');
  else S.pendingNew = true;
}
