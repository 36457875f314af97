// The board tab: one column per status, cards dragged between columns (through the
// status dialog) and within one (a new rank). Columns and cards are kept across renders
// by status and by id and signature; while a drag runs the frame leaves the board alone,
// and every way a drag can end (drop, dragend, Escape, a press or move after a lost
// dragend, the view hidden or another tab shown) ends it here.
import type { ListedTicket } from '../shared/tickets.js';
import { CLOSED, S, add, allowedFrom, bad, call, lang, mk, statuses, toast, toastErr, tr } from './core.js';
import { dueEl, isStale, prioBadge, progressEl, qBadge, sessionChip, sessionLabel, staleEl, stName, typeName, paneForKey } from './display.js';
import { byRankThenNumber } from './counts.js';
import { filtered } from './list.js';
import { keyedRows } from './rows.js';
import { drag as dragFlag, openDialog, registerTab } from './registry.js';
import { openDetail } from './members.js';
import { render } from './frame.js';
import { beforeWrite, syncDrafts } from './own-write.js';

export const DRAG_TYPE = 'application/x-qx-ticket';
export const RECENT_MS = 14 * 86_400_000;
const WATCH_MS = 400;

interface Drag {
  id: string;
  from: string;
}
let drag: Drag | null = null;
/** The last drag event of the running drag: pointer events right after it belong to the gesture. */
let lastDragEvent = 0;
const LOST_AFTER_MS = 300;
let watch: ReturnType<typeof setInterval> | null = null;

/** The cards each column shows, in display order, as of the last render. */
const colItems = new Map<string, ListedTicket[]>();

export function closedAt(t: ListedTicket): number {
  const v = t.closedAt || t.updatedAt;
  const at = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? at : NaN;
}

/** The board's columns: status list order, closed columns only the last 14 days. */
export function boardColumns(now = Date.now()): Array<{ status: string; items: ListedTicket[] }> {
  const items = filtered(true);
  return statuses().map((status) => {
    const closed = CLOSED.includes(status);
    const mine = items.filter((t) => {
      if (t.status !== status) return false;
      if (!closed) return true;
      const at = closedAt(t);
      return Number.isFinite(at) && now - at < RECENT_MS;
    });
    return { status, items: mine.sort(byRankThenNumber) };
  });
}

// ---------------------------------------------------------------------------------
// Cards

let dayStamp = '';

function cardSig(t: ListedTicket): string {
  const key = t.activeSession?.sessionKey;
  return [t.version, t.rank, t.status, t.title, t.type, t.priority, t.prioritySetBy, t.tasksDone, t.tasksTotal, isStale(t) ? 1 : 0, t.staleReason,
    JSON.stringify(t.due ?? null), Array.isArray(t.questions) ? t.questions.map((q) => q?.id + (q?.importReviewed ? 'r' : '')).join(',') : '',
    key ? key + (paneForKey(key) ? '+' : '') + sessionLabel(key) : '', S.detailId === t.id ? 1 : 0, dayStamp].join('\u0001');
}

export function cardEl(t: ListedTicket): HTMLElement {
  const id = String(t.id);
  const title = String(t.title ?? '');
  const cls = ['tk-card', 'prio-' + String(t.priority ?? '')];
  if (S.detailId === id) cls.push('open');
  if (isStale(t)) cls.push('stale');
  const card = mk('div', { class: cls.join(' '), draggable: 'true', onclick: () => openDetail(id) },
    mk('div', { class: 'tk-card-top' }, mk('span', { class: 'tk-id', text: id }), prioBadge(t.priority, t.prioritySetBy), mk('span', { class: 'tk-muted', text: typeName(t.type) })),
    mk('div', { class: 'tk-card-title', title, text: title }),
    Number(t.tasksTotal) > 0 ? progressEl(t.tasksDone, t.tasksTotal) : null,
    mk('div', { class: 'tk-card-foot' }, qBadge(t), t.due ? dueEl(t.due, t.status) : null, sessionChip(t), staleEl(t, false)));
  card.addEventListener('dragstart', (e) => startDrag(e, t, card));
  card.addEventListener('dragend', () => {
    if (drag) {
      endDrag();
      render();
    }
  });
  return card;
}

// ---------------------------------------------------------------------------------
// Drag

function columns(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#tk-main .tk-board .tk-col'));
}

export function accepts(status: string, d: Drag | null = drag): boolean {
  return !!d && (status === d.from || allowedFrom(d.from).includes(status));
}

export function markColumns(): void {
  for (const c of columns()) {
    const ok = accepts(c.dataset.col ?? '');
    c.classList.toggle('accept', ok);
    c.classList.toggle('refuse', !ok);
  }
}

function startDrag(e: DragEvent, t: ListedTicket, card: HTMLElement): void {
  drag = { id: String(t.id), from: String(t.status) };
  lastDragEvent = Date.now();
  dragFlag.running = true;
  try {
    e.dataTransfer?.setData(DRAG_TYPE, drag.id);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  } catch {
    // the drag works on our own record
  }
  card.classList.add('dragging');
  document.body.classList.add('tk-grabbing');
  markColumns();
  if (watch) clearInterval(watch);
  watch = setInterval(() => {
    if (drag && (!S.visible || S.tab !== 'board')) {
      endDrag();
      render();
    }
  }, WATCH_MS);
}

export function isDragging(): boolean {
  return !!drag;
}

export function endDrag(): void {
  drag = null;
  for (const c of columns()) dragCards.delete(c.querySelector<HTMLElement>('.tk-col-body') ?? c);
  dragFlag.running = false;
  if (watch) clearInterval(watch);
  watch = null;
  document.body.classList.remove('tk-grabbing');
  for (const c of columns()) {
    c.classList.remove('accept', 'refuse', 'over');
    c.querySelector('.tk-drop-marker')?.remove();
  }
  for (const el of Array.from(document.querySelectorAll('#tk-main .tk-card.dragging'))) el.classList.remove('dragging');
}

/** Cards of a column body without the dragged one, in order. The board is not rebuilt
 *  while a drag runs, so each column's list is read once per drag. */
const dragCards = new WeakMap<HTMLElement, HTMLElement[]>();
function otherCards(body: HTMLElement): HTMLElement[] {
  let cards = drag ? dragCards.get(body) : undefined;
  if (!cards) {
    cards = Array.from(body.querySelectorAll<HTMLElement>(':scope > .tk-cards > .tk-card')).filter((c) => !drag || c.dataset.id !== drag.id);
    if (drag) dragCards.set(body, cards);
  }
  return cards;
}

/** The index (dragged card not counted) before which a drop at height y lands, and that card. */
export function dropIndex(body: HTMLElement, y: number): { index: number; card: HTMLElement | null } {
  const cards = otherCards(body);
  // The cards stand in vertical order: the first whose middle lies below y, by halving.
  let lo = 0;
  let hi = cards.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = cards[mid].getBoundingClientRect();
    if (r.top + r.height / 2 > y) hi = mid;
    else lo = mid + 1;
  }
  return { index: lo, card: cards[lo] ?? null };
}

const markerAt = new WeakMap<HTMLElement, number>();

function placeMarker(body: HTMLElement, y: number): void {
  const { index, card } = dropIndex(body, y);
  let marker = body.querySelector<HTMLElement>(':scope > .tk-drop-marker');
  if (marker && markerAt.get(marker) === index) return;
  if (!marker) marker = body.appendChild(mk('div', { class: 'tk-drop-marker' }));
  markerAt.set(marker, index);
  const cards = otherCards(body);
  const last = cards[cards.length - 1];
  const top = card ? card.offsetTop - 3 : last ? last.offsetTop + last.offsetHeight + 1 : 0;
  marker.style.top = top + 'px';
}

/** The rank a drop at `index` gives, or null when the drop saves nothing. */
export function newRank(items: readonly ListedTicket[], id: string, index: number): number | null {
  const old = items.findIndex((t) => String(t.id) === id);
  const others = items.filter((t) => String(t.id) !== id);
  if (old === index) return null;
  const rank = (t: ListedTicket | undefined): number => (t && t.rank != null ? Number(t.rank) : NaN);
  const above = others[index - 1];
  const below = others[index];
  let r: number;
  if (above && below) r = (rank(above) + rank(below)) / 2;
  else if (above) r = rank(above) + 1;
  else if (below) r = rank(below) - 1;
  else return null;
  return Number.isFinite(r) ? r : null;
}

export async function setRank(entry: ListedTicket, rank: number): Promise<boolean> {
  const id = String(entry.id);
  const old = entry.rank;
  entry.rank = rank;
  render();
  const from = beforeWrite(id);
  const r = await call('ticketsRank', id, rank);
  if (bad(r)) {
    // Put the old rank back wherever the entry now lives (a reload may have replaced it).
    const cur = S.tickets.find((t) => t && t.id === id) ?? entry;
    if (cur.rank === rank) cur.rank = old;
    toastErr(r);
    render();
    return false;
  }
  syncDrafts(id, from);
  return true;
}

export function onDrop(status: string, index: number): void {
  const d = drag;
  if (!d) return;
  endDrag();
  const entry = S.tickets.find((t) => t && t.id === d.id);
  if (!entry) return;
  if (status !== d.from) {
    if (allowedFrom(d.from).includes(status)) openDialog('status', { ticket: entry, preset: status });
    else {
      const allowed = allowedFrom(d.from);
      toast(tr('tk.err.INVALID_TRANSITION', { allowed: allowed.length ? allowed.map(stName).join(', ') : '–' }), 4000);
    }
    render();
    return;
  }
  const rank = newRank(colItems.get(status) ?? [], d.id, index);
  if (rank == null) {
    render();
    return;
  }
  void setRank(entry, rank);
}

export function wireColumn(column: HTMLElement, body: HTMLElement, status: string): void {
  column.addEventListener('dragover', (e) => {
    if (!drag) return;
    lastDragEvent = Date.now();
    if (!accepts(status)) {
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
      return;
    }
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    if (!column.classList.contains('over')) column.classList.add('over');
    if (status === drag.from) placeMarker(body, e.clientY);
  });
  column.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    if (to && column.contains(to)) return;
    column.classList.remove('over');
    body.querySelector(':scope > .tk-drop-marker')?.remove();
  });
  column.addEventListener('drop', (e) => {
    if (!drag) return;
    e.preventDefault();
    onDrop(status, accepts(status) ? dropIndex(body, e.clientY).index : -1);
  });
}

// A drag that lost its dragend (the source card was replaced, the window lost the
// pointer): the next press, move or Escape after it ends the drag.
if (typeof document !== 'undefined') {
  const lost = (): void => {
    if (!drag) return;
    endDrag();
    render();
  };
  const pointer = (): void => {
    if (drag && Date.now() - lastDragEvent > LOST_AFTER_MS) lost();
  };
  document.addEventListener('pointerdown', pointer, true);
  document.addEventListener('pointermove', pointer, true);
  document.addEventListener('dragend', lost, true);
  document.addEventListener('drop', () => setTimeout(lost, 0), true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && drag) {
      e.preventDefault();
      e.stopPropagation();
      lost();
    }
  }, true);
}

// ---------------------------------------------------------------------------------
// The tab

function columnEl(status: string): HTMLElement {
  const body = mk('div', { class: 'tk-col-body' }, mk('div', { class: 'tk-cards' }));
  const col = mk('div', { class: 'tk-col', data: { col: status } }, mk('div', { class: 'tk-col-head' }), body);
  wireColumn(col, body, status);
  return col;
}

function renderBoard(main: HTMLElement): void {
  const d = new Date();
  dayStamp = lang() + d.getFullYear() + '-' + d.getMonth() + '-' + d.getDate();
  const cols = boardColumns();
  const sig = cols.map((c) => c.status).join(',');
  let board = main.querySelector<HTMLElement>(':scope > .tk-board');
  if (!board || board.dataset.cols !== sig) {
    main.textContent = '';
    board = main.appendChild(mk('div', { class: 'tk-board', data: { cols: sig } }, cols.map((c) => columnEl(c.status))));
  }
  colItems.clear();
  for (const c of cols) {
    colItems.set(c.status, c.items);
    const col = board.querySelector<HTMLElement>(':scope > [data-col="' + CSS.escape(c.status) + '"]')!;
    const closed = CLOSED.includes(c.status);
    const head = col.firstElementChild as HTMLElement;
    head.textContent = '';
    add(head, [mk('span', { class: 'tk-dot st-' + c.status }), mk('b', { text: stName(c.status) }), closed ? mk('span', { class: 'tk-muted', text: tr('tk.board.recent') }) : null,
      mk('span', { class: 'tk-count', text: String(c.items.length) })]);
    const body = col.querySelector<HTMLElement>('.tk-col-body')!;
    keyedRows(body.firstElementChild as HTMLElement, c.items, (t) => String(t.id), cardSig, cardEl);
    let ph = body.querySelector<HTMLElement>(':scope > .tk-col-empty');
    if (!c.items.length && !ph) ph = body.appendChild(mk('div', { class: 'tk-col-empty tk-muted', text: tr('tk.board.empty') }));
    else if (ph && c.items.length) ph.remove();
    if (ph) ph.textContent = tr('tk.board.empty');
  }
}

registerTab('board', { render: renderBoard, count: () => boardColumns().reduce((n, c) => n + c.items.length, 0) });

