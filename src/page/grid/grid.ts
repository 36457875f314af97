// Grid layout as far as the pane lifecycle needs it: columns, visibility by project
// tab, fitting every terminal, and the empty state.
import { state, inActiveProject } from '../core/state.js';

/** Resizing settles before terminals are refitted: fitting on every event would reflow constantly. */
export const RESIZE_DEBOUNCE_MS = 120;

export function columns(): number {
  const n = Number(state.config.columns);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 2;
}

export function applyGrid(): void {
  const grid = document.getElementById('grid');
  if (!grid) return;
  const visible = [...state.panes.values()].filter(inActiveProject);
  const cols = Math.max(1, Math.min(columns(), visible.length || 1));
  grid.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
  for (const p of state.panes.values()) p.el.classList.toggle('hidden', !inActiveProject(p));
}

export function refitAll(): void {
  for (const p of state.panes.values()) {
    if (p.el.classList.contains('hidden')) continue;
    try {
      p.fit.fit();
    } catch {
      // not laid out yet
    }
  }
}

export function updateEmptyState(): void {
  const empty = document.getElementById('empty-state');
  if (empty) empty.classList.toggle('hidden', state.panes.size > 0);
}

export function wireResize(): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      refitAll();
    }, RESIZE_DEBOUNCE_MS);
  });
}
