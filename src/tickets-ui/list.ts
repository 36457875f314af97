// The list tab: the filter predicate that the list, the board and the ready view share,
// the comparator with its sort keys and number tie-break, the sortable head, the empty
// card and the nine-cell row. Rows are kept by id and signature (see rows.ts), so a live
// update with two changed tickets touches two rows, not five thousand.
import type { ListedTicket } from '../shared/tickets.js';
import { CLOSED, DEFAULT_ORDER, PRIO, S, lang, mk, statuses, tr, type DictKey } from './core.js';
import { dueEl, dueInfo, idNum, isStale, labelsEl, paneForKey, pill, prioBadge, progressEl, qBadge, sessionChip, sessionLabel, staleEl, stName, typeName } from './display.js';
import { scoped } from './main-area.js';
import { keyedRows } from './rows.js';
import { openDialog, registerTab } from './registry.js';
import { openRow } from './members.js';
import { render } from './frame.js';

// ---------------------------------------------------------------------------------
// Text comparison: one collator per language, made once

const collators = new Map<string, Intl.Collator>();
export function collator(): Intl.Collator {
  const l = lang();
  let c = collators.get(l);
  if (!c) {
    c = new Intl.Collator(l === 'en' ? 'en-GB' : 'de-AT', { sensitivity: 'base', numeric: true });
    collators.set(l, c);
  }
  return c;
}

// ---------------------------------------------------------------------------------
// Filter

/** Open questions as the filter and the Questions column count them: imports too. */
export function allOpenQuestions(t: ListedTicket): number {
  return Array.isArray(t.questions) ? t.questions.length : 0;
}

export function matchesSearch(t: ListedTicket, q: string): boolean {
  const hay = [t.id, t.title, (Array.isArray(t.labels) ? t.labels : []).join(' '), typeName(t.type), stName(t.status)].map((x) => (x == null ? '' : String(x))).join(' ');
  return hay.toLowerCase().includes(q);
}

export function passes(t: ListedTicket, board: boolean, q: string): boolean {
  const f = S.f;
  if (!board) {
    if (f.status === 'open') {
      if (CLOSED.includes(t.status)) return false;
    } else if (f.status && f.status !== 'all' && t.status !== f.status) return false;
  }
  if (f.priority && t.priority !== f.priority) return false;
  if (f.type && t.type !== f.type) return false;
  if (f.label && !(Array.isArray(t.labels) && t.labels.includes(f.label))) return false;
  if (f.questions && !allOpenQuestions(t)) return false;
  if (f.stale && !isStale(t)) return false;
  return !q || matchesSearch(t, q);
}

/** The scoped entries that pass every filter, in cached (rank) order; `board` skips the status filter. */
export function filtered(board: boolean): ListedTicket[] {
  const q = S.f.q.trim().toLowerCase();
  return scoped().filter((t) => passes(t, board, q));
}

// ---------------------------------------------------------------------------------
// Comparator

const num = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0);
const text = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const orderOf = (s: unknown): number => {
  const i = DEFAULT_ORDER.indexOf(String(s));
  return i < 0 ? 99 : i;
};
const weight = (p: unknown): number => (typeof p === 'string' && p in PRIO ? PRIO[p] : NaN);
const share = (t: ListedTicket): number => {
  const total = Number(t.tasksTotal) || 0;
  return total > 0 ? (Number(t.tasksDone) || 0) / total : -1;
};
const dueEnd = (t: ListedTicket): number => dueInfo(t.due)?.end.getTime() ?? Infinity;
export const projectOf = (id: unknown): string => {
  const s = String(id ?? '');
  const i = s.lastIndexOf('-');
  return i < 0 ? s : s.slice(0, i);
};

type Cmp = (a: ListedTicket, b: ListedTicket) => number;

function keyCmp(key: string): Cmp {
  const coll = collator();
  switch (key) {
    case 'id':
      return (a, b) => coll.compare(projectOf(a.id), projectOf(b.id)) || num(idNum(a.id), idNum(b.id));
    case 'status': {
      const list = statuses();
      return (a, b) => num(list.indexOf(a.status), list.indexOf(b.status));
    }
    case 'priority':
      return (a, b) => weight(a.priority) - weight(b.priority);
    case 'type':
      return (a, b) => coll.compare(typeName(a.type), typeName(b.type));
    case 'title':
      return (a, b) => coll.compare(String(a.title ?? ''), String(b.title ?? ''));
    case 'tasks':
      return (a, b) => num(share(a), share(b));
    case 'questions':
      return (a, b) => num(allOpenQuestions(a), allOpenQuestions(b));
    case 'due':
      return (a, b) => num(dueEnd(a), dueEnd(b));
    case 'updated':
      return (a, b) => text(String(a.updatedAt ?? ''), String(b.updatedAt ?? ''));
    default:
      return (a, b) => num(orderOf(a.status), orderOf(b.status)) || num(weight(a.priority), weight(b.priority)) || num(Number(a.rank) || 0, Number(b.rank) || 0);
  }
}

export function sorter(): Cmp {
  const dir = S.sort.key === 'default' ? 1 : S.sort.dir;
  const cmp = keyCmp(S.sort.key);
  return (a, b) => {
    const r = cmp(a, b) * dir;
    // Zero or no number (a priority outside P0..P3): the ticket number, ascending in
    // both directions; still equal keeps the cached rank order (the sort is stable).
    return r ? r : idNum(a.id) - idNum(b.id);
  };
}

// ---------------------------------------------------------------------------------
// Head

export const COLS: ReadonlyArray<{ key: string; head: DictKey }> = [
  { key: 'id', head: 'tk.col.id' },
  { key: 'status', head: 'tk.col.status' },
  { key: 'priority', head: 'tk.col.prio' },
  { key: 'type', head: 'tk.col.type' },
  { key: 'title', head: 'tk.col.title' },
  { key: 'tasks', head: 'tk.col.tasks' },
  { key: 'questions', head: 'tk.col.questions' },
  { key: 'due', head: 'tk.col.due' },
  { key: 'updated', head: 'tk.col.session' },
];

/** One click on a head: ascending, descending, then back to the default order. */
export function nextSort(cur: { key: string; dir: 1 | -1 }, key: string): { key: string; dir: 1 | -1 } {
  if (cur.key !== key) return { key, dir: 1 };
  if (cur.dir === 1) return { key, dir: -1 };
  return { key: 'default', dir: 1 };
}

function headEl(): HTMLElement {
  return mk('div', { class: 'tk-lhead' }, COLS.map((c) => {
    const active = S.sort.key === c.key;
    return mk('button', {
      class: 'tk-hcell c-' + c.key + (active ? ' active' : ''),
      title: tr('tk.col.sort'),
      data: { sort: c.key },
      onclick: () => {
        S.sort = nextSort(S.sort, c.key);
        render();
      },
    }, tr(c.head), active ? mk('span', { class: 'tk-sort-mark', text: S.sort.dir === 1 ? '▲' : '▼' }) : null);
  }));
}

// ---------------------------------------------------------------------------------
// Empty card and rows

export function emptyList(): HTMLElement {
  const none = !scoped().length;
  const f = S.f;
  const narrowed = !!(f.q.trim() || f.priority || f.type || f.label || f.questions || f.stale || (f.status && f.status !== 'open' && f.status !== 'all'));
  const body = none ? 'tk.empty.noneBody' : narrowed ? 'tk.empty.filteredBody' : 'tk.empty.closedBody';
  return mk('div', { class: 'tk-state tk-empty' },
    mk('h3', { text: tr(none ? 'tk.empty.noneTitle' : 'tk.empty.filteredTitle') }),
    mk('p', { text: tr(body) }),
    none ? mk('div', { class: 'tk-actions' }, mk('button', { class: 'btn primary', data: { act: 'new' }, onclick: () => openDialog('new') }, tr('tk.btn.new'))) : null);
}

function sessionSig(t: ListedTicket): string {
  const key = t.activeSession?.sessionKey;
  if (!key) return '';
  const p = paneForKey(key);
  return key + '\u0002' + (p ? 'live:' : '') + sessionLabel(key, t.activeSession?.label ? String(t.activeSession.label) : undefined);
}

/** Everything a row shows; a row is rebuilt only when this changed. */
export function rowSig(t: ListedTicket): string {
  return [t.version, t.status, t.title, t.type, t.priority, t.prioritySetBy, t.tasksDone, t.tasksTotal, t.archived ? 1 : 0, isStale(t) ? 1 : 0, t.staleReason, t.staleAt,
    (Array.isArray(t.labels) ? t.labels : []).join('\u0003'), JSON.stringify(t.due ?? null), allOpenQuestions(t), t.updatedAt, sessionSig(t),
    S.sel === t.id ? 1 : 0, S.detailId === t.id ? 1 : 0, dayStamp].join('\u0001');
}

/** Relative due texts ("today") and the language change with the day: part of each signature. */
let dayStamp = '';
function stampDay(): void {
  const d = new Date();
  dayStamp = lang() + d.getFullYear() + '-' + d.getMonth() + '-' + d.getDate();
}

export function rowEl(t: ListedTicket): HTMLElement {
  const id = String(t.id);
  const cls = ['tk-lrow'];
  if (S.sel === id) cls.push('sel');
  if (S.detailId === id) cls.push('open');
  if (CLOSED.includes(t.status)) cls.push('closed');
  if (t.archived) cls.push('archived');
  const title = String(t.title ?? '');
  return mk('div', { class: cls.join(' '), tabindex: '-1', onclick: () => openRow(id) },
    mk('span', { class: 'tk-cell c-id tk-id', text: id }),
    mk('span', { class: 'tk-cell c-status' }, pill(t.status, true)),
    mk('span', { class: 'tk-cell c-priority' }, prioBadge(t.priority, t.prioritySetBy)),
    mk('span', { class: 'tk-cell c-type', text: typeName(t.type) }),
    mk('span', { class: 'tk-cell c-title' }, mk('span', { class: 'tk-title', title, text: title }), labelsEl(t.labels)),
    mk('span', { class: 'tk-cell c-tasks' }, progressEl(t.tasksDone, t.tasksTotal)),
    mk('span', { class: 'tk-cell c-questions' }, qBadge(t)),
    mk('span', { class: 'tk-cell c-due' }, dueEl(t.due, t.status)),
    mk('span', { class: 'tk-cell c-updated' }, sessionChip(t), staleEl(t, true), t.archived ? mk('span', { class: 'tk-tag tk-archived', text: tr('tk.archived') }) : null));
}

export interface ListOptions {
  embedded?: boolean;
  sort?: Cmp;
  /** A container kept from the last render, so its rows are reused. */
  box?: HTMLElement;
}

/**
 * A long list keeps in the page only the rows in view and a margin above and below; the
 * rows outside are stand-in space (the box's padding at the measured row height). A
 * search, a sort or a live update so touches some dozens of kept rows, never thousands,
 * and scrolling moves the window (one repaint per frame at most). `S.rows` still holds
 * the whole order, so keyboard selection walks every row.
 */
export const FIRST_ROWS = 120;
export const WINDOW_MARGIN_ROWS = 40;
const DEFAULT_ROW_PX = 34;

interface RowWindow {
  sorted: ListedTicket[];
  rowPx: number;
  measured: boolean;
  first: number;
  last: number;
}
const windows = new WeakMap<HTMLElement, RowWindow>();
const watchedScrollers = new WeakSet<HTMLElement>();

function scrollerOf(box: HTMLElement): HTMLElement | null {
  return box.closest<HTMLElement>('.tk-main');
}

/** The box's top in its scroller's content coordinates. */
function boxTop(box: HTMLElement, main: HTMLElement): number {
  return box.getBoundingClientRect().top - main.getBoundingClientRect().top - main.clientTop + main.scrollTop;
}

/** The rows [first, last) that cover the scroller's view plus the margin. */
function wantedRange(box: HTMLElement, w: RowWindow): [number, number] {
  const n = w.sorted.length;
  const main = scrollerOf(box);
  if (!main || main.clientHeight <= 0) return [0, Math.min(n, Math.max(FIRST_ROWS, w.last - w.first))];
  const top = main.scrollTop - boxTop(box, main);
  const from = Math.floor(top / w.rowPx);
  const to = Math.ceil((top + main.clientHeight) / w.rowPx);
  const first = Math.max(0, Math.min(n, from) - WINDOW_MARGIN_ROWS);
  const last = Math.min(n, Math.max(0, to) + WINDOW_MARGIN_ROWS);
  return [first, Math.max(first, last)];
}

function paintWindow(box: HTMLElement, w: RowWindow, range: [number, number]): void {
  const n = w.sorted.length;
  const [first, last] = range;
  w.first = first;
  w.last = last;
  box.style.paddingTop = first ? first * w.rowPx + 'px' : '';
  box.style.paddingBottom = last < n ? (n - last) * w.rowPx + 'px' : '';
  keyedRows(box, first === 0 && last >= n ? w.sorted : w.sorted.slice(first, last), (t) => String(t.id), rowSig, rowEl);
  if (!w.measured && last > first) {
    const h = (box.firstElementChild as HTMLElement | null)?.getBoundingClientRect().height ?? 0;
    if (h > 0) {
      w.measured = true;
      if (Math.abs(h - w.rowPx) > 0.5) {
        w.rowPx = h;
        paintWindow(box, w, wantedRange(box, w));
      }
    }
  }
}

/** Moves the window after a scroll, once per frame, when the view left the rows kept. */
function watchScroller(main: HTMLElement): void {
  if (watchedScrollers.has(main)) return;
  watchedScrollers.add(main);
  let queued = false;
  main.addEventListener('scroll', () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      const box = main.querySelector<HTMLElement>(':scope > .tk-list > .tk-rows');
      const w = box && windows.get(box);
      if (!box || !w) return;
      const [first, last] = wantedRange(box, w);
      const edge = WINDOW_MARGIN_ROWS / 2;
      const short = (first < w.first) || (last > w.last) || (first - w.first > edge) || (w.last - last > edge);
      if (short) {
        stampDay();
        paintWindow(box, w, [first, last]);
      }
    });
  }, { passive: true });
}

function fill(box: HTMLElement, sorted: ListedTicket[]): void {
  let w = windows.get(box);
  if (!w) {
    w = { sorted, rowPx: DEFAULT_ROW_PX, measured: false, first: 0, last: Math.min(sorted.length, FIRST_ROWS) };
    windows.set(box, w);
  }
  w.sorted = sorted;
  box.classList.add('tk-window');
  const main = scrollerOf(box);
  if (main) watchScroller(main);
  paintWindow(box, w, wantedRange(box, w));
}

/**
 * Brings the row of `id` into the list's view ("nearest", as scrollIntoView does), also
 * when it lies outside the rows kept in the page.
 */
export function revealRow(id: string): void {
  const main = document.querySelector<HTMLElement>('#tk-main');
  const box = main?.querySelector<HTMLElement>(':scope > .tk-list > .tk-rows');
  const w = box && windows.get(box);
  if (!main || !box || !w) {
    Array.from(document.querySelectorAll<HTMLElement>('#tk-main .tk-row')).find((r) => r.dataset.id === id)?.scrollIntoView({ block: 'nearest' });
    return;
  }
  const i = w.sorted.findIndex((t) => String(t.id) === id);
  if (i < 0) return;
  const top = boxTop(box, main) + i * w.rowPx;
  if (top < main.scrollTop) main.scrollTop = top;
  else if (top + w.rowPx > main.scrollTop + main.clientHeight) main.scrollTop = top + w.rowPx - main.clientHeight;
  stampDay();
  paintWindow(box, w, wantedRange(box, w));
  Array.from(box.children).find((r) => (r as HTMLElement).dataset.id === id)?.scrollIntoView({ block: 'nearest' });
}

/** The rows of a list of entries, sorted (a copy); not embedded it also records `S.rows`. */
export function listEl(items: readonly ListedTicket[], opts: ListOptions = {}): HTMLElement {
  stampDay();
  const sorted = items.slice().sort(opts.sort ?? sorter());
  if (!opts.embedded) S.rows = sorted.map((t) => String(t.id));
  const box = opts.box ?? mk('div', { class: 'tk-rows' });
  box.classList.add('tk-rows');
  if (opts.embedded) keyedRows(box, sorted, (t) => String(t.id), rowSig, rowEl);
  else fill(box, sorted);
  return box;
}

// ---------------------------------------------------------------------------------
// The tab

function renderList(main: HTMLElement): void {
  const items = filtered(false);
  if (!items.length) {
    S.rows = [];
    main.textContent = '';
    main.append(emptyList());
    return;
  }
  let table = main.querySelector<HTMLElement>(':scope > .tk-list');
  if (!table) {
    main.textContent = '';
    table = main.appendChild(mk('div', { class: 'tk-list' }, headEl(), mk('div', { class: 'tk-rows' })));
  } else {
    table.replaceChild(headEl(), table.firstElementChild!);
  }
  table.classList.toggle('detail-open', !!S.detailId);
  listEl(items, { box: table.lastElementChild as HTMLElement });
}

registerTab('list', { render: renderList, count: () => filtered(false).length });
