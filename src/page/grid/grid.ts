// Grid layout: the panes of the active project tab in 1 to 4 columns with resizable
// tracks, reordering by drag, one maximised pane, pages of a fixed number of rows, and
// the invitation when the tab holds no pane.
//
// Invariants (test/e2e/workspace-grid.test.ts):
// - a gutter drag changes only the two tracks beside it, keeps both at least
//   TRACK_MIN_PX and their fraction sum unchanged;
// - only displayed terminals are fitted: a pane off its page or in another tab keeps
//   its size (and its pty's) until it is shown again, so no pty gets a bogus size;
// - the page number and the maximised pane live in the page only, never in AppConfig.
import { state, persist, inActiveProject, visiblePanes } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { t } from '../../kit/i18n-handle.js';
import { isTypingTarget, mark, setText } from '../core/util.js';
import { workspaceHooks } from '../core/hooks.js';

/** Resizing settles before terminals are refitted: fitting on every event would reflow constantly. */
export const RESIZE_DEBOUNCE_MS = 120;
/** Neither track beside a dragged gutter gets smaller than this. */
export const TRACK_MIN_PX = 90;
/** Half the handle's thickness: handles are centred on the gap. */
const HANDLE_HALF_PX = 4;
/** The gap between tracks when the style cannot be read. */
const DEFAULT_GAP_PX = 8;
/** Maximising settles its layout before terminals are refitted. */
const MAXIMIZE_SETTLE_MS = 30;
export const MAX_COLUMNS = 4;

const CLS_OUT = 'proj-hidden';
const CLS_OFF_PAGE = 'page-hidden';
const CLS_MAX = 'maximized';
const CLS_AREA_MAX = 'has-max';

export const gridState = {
  currentPage: 0,
  maximizedId: null as string | null,
};

const el = (id: string) => document.getElementById(id);

export function columns(): number {
  const n = Number(state.config.columns);
  return Number.isFinite(n) && n >= 1 ? Math.min(MAX_COLUMNS, Math.floor(n)) : 2;
}

function rowsPerPage(): number {
  const n = Number(state.config.rowsPerPage);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function maximized(): Pane | null {
  const id = gridState.maximizedId;
  const p = id ? state.panes.get(id) : undefined;
  return p ?? null;
}

export function paginationOn(): boolean {
  return rowsPerPage() > 0 && visiblePanes().length > 0;
}

export function pageSize(): number {
  return columns() * rowsPerPage();
}

export function pageCount(): number {
  if (!paginationOn()) return 1;
  return Math.max(1, Math.ceil(visiblePanes().length / pageSize()));
}

export function applyPagination(): void {
  const count = pageCount();
  gridState.currentPage = Math.max(0, Math.min(gridState.currentPage, count - 1));
  const paging = paginationOn() && !maximized();
  const size = pageSize();
  const from = gridState.currentPage * size;
  let i = 0;
  for (const p of state.panes.values()) {
    if (!inActiveProject(p)) {
      mark(p.el, CLS_OUT, true);
      mark(p.el, CLS_OFF_PAGE, false);
      continue;
    }
    mark(p.el, CLS_OUT, false);
    mark(p.el, CLS_OFF_PAGE, paging && (i < from || i >= from + size));
    i++;
  }
  workspaceHooks.reindex();
  const pager = el('pager');
  if (!pager) return;
  const show = paging && count > 1;
  mark(pager, 'hidden', !show);
  if (!show) return;
  const label = el('pager-label');
  if (label) setText(label, t('pager.label', { p: gridState.currentPage + 1, n: count }));
  const prev = el('pager-prev') as HTMLButtonElement | null;
  const next = el('pager-next') as HTMLButtonElement | null;
  if (prev && prev.disabled !== (gridState.currentPage === 0)) prev.disabled = gridState.currentPage === 0;
  if (next && next.disabled !== (gridState.currentPage >= count - 1)) next.disabled = gridState.currentPage >= count - 1;
}

function shown(p: Pane): boolean {
  return !p.el.classList.contains(CLS_OUT) && !p.el.classList.contains(CLS_OFF_PAGE);
}

export function gridRowCount(): number {
  const n = Math.max(1, [...state.panes.values()].filter(shown).length);
  return Math.max(1, Math.ceil(n / columns()));
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function ensureSizes(): void {
  const cols = columns();
  const cs = state.config.colSizes;
  if (!Array.isArray(cs) || cs.length !== cols || !cs.every(positive)) state.config.colSizes = Array(cols).fill(1);
  const rows = gridRowCount();
  const rs = Array.isArray(state.config.rowSizes) ? state.config.rowSizes.map((v) => (positive(v) ? v : 1)) : [];
  while (rs.length < rows) rs.push(1);
  rs.length = rows;
  state.config.rowSizes = rs;
}

const template = (sizes: number[]) => sizes.map((v) => `minmax(0, ${v.toFixed(4)}fr)`).join(' ');

export function applyGridTemplates(): void {
  ensureSizes();
  const grid = el('grid');
  if (!grid) return;
  const cols = template(state.config.colSizes!);
  const rows = template(state.config.rowSizes!);
  if (grid.style.gridTemplateColumns !== cols) grid.style.gridTemplateColumns = cols;
  if (grid.style.gridTemplateRows !== rows) grid.style.gridTemplateRows = rows;
}

export function applyGrid(): void {
  applyPagination();
  applyGridTemplates();
  layoutResizers();
}

/** Fits one terminal, only while it is displayed: a hidden one has no size to fit to. */
export function fitPane(p: Pane): void {
  if (!shown(p) || !p.el.isConnected || p.el.offsetParent === null) return;
  try {
    p.fit.fit();
  } catch {
    // not laid out yet
  }
}

export function refitAll(): void {
  for (const p of state.panes.values()) fitPane(p);
}

export function setColumns(n: number): void {
  const c = Math.max(1, Math.min(MAX_COLUMNS, Math.floor(Number(n)) || 2));
  state.config.columns = c;
  state.config.colSizes = Array(c).fill(1);
  const sel = el('cols-select') as HTMLSelectElement | null;
  if (sel) sel.value = String(c);
  applyGrid();
  refitAll();
  persist();
}

export function setRowsPerPage(n: number): void {
  const v = Number(n);
  state.config.rowsPerPage = Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
  gridState.currentPage = 0;
  applyGrid();
  refitAll();
  persist();
}

export function gotoPage(n: number): void {
  gridState.currentPage = Math.max(0, Math.min(Math.floor(n), pageCount() - 1));
  applyGrid();
  refitAll();
}

/** Jumps to the last page (a pane was added). */
export function gotoLastPage(): void {
  if (paginationOn()) gridState.currentPage = pageCount() - 1;
}

export function readTrackPx(which: 'cols' | 'rows'): number[] {
  const grid = el('grid');
  if (!grid) return [];
  const cs = getComputedStyle(grid);
  const text = which === 'cols' ? cs.gridTemplateColumns : cs.gridTemplateRows;
  return text
    .split(/\s+/)
    .map((s) => parseFloat(s))
    .filter((v) => Number.isFinite(v));
}

function px(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

export function layoutResizers(): void {
  const box = el('grid-resizers');
  if (!box) return;
  if (box.firstChild) box.replaceChildren();
  if (!state.panes.size || maximized() || !visiblePanes().length) return;
  const grid = el('grid');
  const area = el('grid-area');
  if (!grid || !area) return;
  const g = grid.getBoundingClientRect();
  const a = area.getBoundingClientRect();
  const cs = getComputedStyle(grid);
  const colGap = Number.isFinite(parseFloat(cs.columnGap)) ? px(cs.columnGap) : DEFAULT_GAP_PX;
  const rowGap = Number.isFinite(parseFloat(cs.rowGap)) ? px(cs.rowGap) : DEFAULT_GAP_PX;
  const left = g.left - a.left + px(cs.paddingLeft);
  const top = g.top - a.top + px(cs.paddingTop);
  const height = g.height - px(cs.paddingTop) - px(cs.paddingBottom);
  const width = g.width - px(cs.paddingLeft) - px(cs.paddingRight);
  const place = (axis: 'col' | 'row', sizes: number[], gap: number) => {
    let run = axis === 'col' ? left : top;
    for (let k = 0; k < sizes.length - 1; k++) {
      run += sizes[k];
      const h = document.createElement('div');
      h.className = 'grid-resizer ' + axis;
      if (axis === 'col') {
        h.style.left = `${run + gap / 2 - HANDLE_HALF_PX}px`;
        h.style.top = `${top}px`;
        h.style.height = `${height}px`;
      } else {
        h.style.top = `${run + gap / 2 - HANDLE_HALF_PX}px`;
        h.style.left = `${left}px`;
        h.style.width = `${width}px`;
      }
      const index = k;
      h.addEventListener('mousedown', (e) => startTrackDrag(e, axis, index, h));
      box.appendChild(h);
      run += gap;
    }
  };
  place('col', readTrackPx('cols'), colGap);
  place('row', readTrackPx('rows'), rowGap);
}

/** Drags the gutter between tracks `index` and `index + 1`. */
export function startTrackDrag(e: MouseEvent, axis: 'col' | 'row', index: number, handle: HTMLElement): void {
  e.preventDefault();
  const px0 = readTrackPx(axis === 'col' ? 'cols' : 'rows');
  const sizes = axis === 'col' ? state.config.colSizes : state.config.rowSizes;
  if (!Array.isArray(sizes) || px0.length <= index + 1 || sizes.length <= index + 1) return;
  const aPx = px0[index];
  const P = aPx + px0[index + 1];
  const F = sizes[index] + sizes[index + 1];
  const start = axis === 'col' ? e.clientX : e.clientY;
  const area = el('grid-area')!.getBoundingClientRect();
  const cursor = axis === 'col' ? 'col-resize' : 'row-resize';
  document.body.style.cursor = cursor;
  document.body.classList.add('track-dragging');
  const move = (ev: MouseEvent) => {
    const pos = axis === 'col' ? ev.clientX : ev.clientY;
    const lo = Math.min(TRACK_MIN_PX, P / 2);
    const a = Math.max(lo, Math.min(P - lo, aPx + pos - start));
    const fa = (F * a) / P;
    sizes[index] = fa;
    sizes[index + 1] = F - fa;
    applyGridTemplates();
    const off = pos - (axis === 'col' ? area.left : area.top) - HANDLE_HALF_PX;
    if (axis === 'col') handle.style.left = `${off}px`;
    else handle.style.top = `${off}px`;
  };
  const up = () => {
    window.removeEventListener('mousemove', move, true);
    window.removeEventListener('mouseup', up, true);
    document.body.style.cursor = '';
    document.body.classList.remove('track-dragging');
    applyGrid();
    refitAll();
    persist();
  };
  window.addEventListener('mousemove', move, true);
  window.addEventListener('mouseup', up, true);
}

/**
 * Moves the dragged pane to the target's place in grid order: moved forward it lands
 * after the target, moved backward before it.
 */
export function reorderPane(draggedId: string, targetId: string): void {
  if (draggedId === targetId || !state.panes.has(draggedId) || !state.panes.has(targetId)) return;
  const order = [...state.panes.keys()];
  const to = order.indexOf(targetId);
  order.splice(order.indexOf(draggedId), 1);
  order.splice(to, 0, draggedId);
  const entries = order.map((k) => [k, state.panes.get(k)!] as const);
  state.panes.clear();
  for (const [k, p] of entries) state.panes.set(k, p);
  const grid = el('grid');
  if (grid) {
    const i = order.indexOf(draggedId);
    const next = i + 1 < order.length ? state.panes.get(order[i + 1])!.el : null;
    grid.insertBefore(state.panes.get(draggedId)!.el, next);
  }
  workspaceHooks.reindex();
  persist();
  applyGrid();
  refitAll();
}

export function toggleMaximize(p: Pane): void {
  const was = gridState.maximizedId === p.config.id;
  for (const other of state.panes.values()) mark(other.el, CLS_MAX, false);
  gridState.maximizedId = was ? null : p.config.id;
  if (!was) mark(p.el, CLS_MAX, true);
  const area = el('grid-area');
  if (area) mark(area, CLS_AREA_MAX, !was);
  if (!was) workspaceHooks.focusPane(p.config.id);
  applyPagination();
  setTimeout(() => {
    refitAll();
    layoutResizers();
  }, MAXIMIZE_SETTLE_MS);
}

/** Leaves the maximised view when its pane is gone or no longer in the active tab. */
export function dropMaximizedOutside(): void {
  const m = maximized();
  if (gridState.maximizedId && (!m || !inActiveProject(m))) {
    if (m) mark(m.el, CLS_MAX, false);
    gridState.maximizedId = null;
    const area = el('grid-area');
    if (area) mark(area, CLS_AREA_MAX, false);
  }
}

export function updateEmptyState(): void {
  const empty = el('empty-state');
  const grid = el('grid');
  const none = visiblePanes().length === 0;
  if (empty) mark(empty, 'hidden', !none);
  if (grid) mark(grid, 'hidden', none);
  const setups = el('empty-setups');
  if (setups) mark(setups, 'hidden', !(Array.isArray(state.config.setups) && state.config.setups.length > 0));
}

function onPageKey(e: KeyboardEvent): void {
  if (e.key !== 'PageDown' && e.key !== 'PageUp') return;
  if (!paginationOn() || pageCount() <= 1 || maximized()) return;
  if (isTypingTarget(e.target)) return;
  // Taken before a focused terminal sees it: with pages the key flips the grid.
  e.preventDefault();
  e.stopPropagation();
  gotoPage(gridState.currentPage + (e.key === 'PageDown' ? 1 : -1));
}

/** The grid's one registration: resize debounce, pager, column selector and page keys. */
export function registerGrid(): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      refitAll();
      layoutResizers();
    }, RESIZE_DEBOUNCE_MS);
  });
  el('pager-prev')?.addEventListener('click', () => gotoPage(gridState.currentPage - 1));
  el('pager-next')?.addEventListener('click', () => gotoPage(gridState.currentPage + 1));
  el('cols-select')?.addEventListener('change', (e) => setColumns(Number((e.target as HTMLSelectElement).value)));
  window.addEventListener('keydown', onPageKey, true);
  workspaceHooks.reorderPane = reorderPane;
  workspaceHooks.toggleMaximize = toggleMaximize;
  workspaceHooks.updateEmptyState = updateEmptyState;
  workspaceHooks.layoutGrid = () => {
    applyGrid();
    refitAll();
  };
  workspaceHooks.refitAll = refitAll;
}
