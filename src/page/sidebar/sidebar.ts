// The sidebar: every session the window knows (open in a pane, saved in the catalog,
// live and not yet saved), conductors first, the rest grouped by project folder: the
// rows (rows.ts) drawn by the list's views (rowviews.ts), refreshed here.
//
// Invariants (test/e2e/workspace-sidebar.test.ts):
// - refreshes are single-flight with one trailing run: any number of requests while one
//   runs start exactly one more listing.
import { api } from '../core/api.js';
import type { Pane } from '../panes/record.js';
import { workspaceHooks } from '../core/hooks.js';
import { openSessionIds, pruneGone, recordDiscovered } from '../core/catalog.js';
import { buildRows, type LiveRec } from './rows.js';
import { actions, applySidebarFilter, onPaneStatus, prepareRows, renderSidebar, wireRows } from './rowviews.js';

/** Each refresh runs the agent's session listing: not more often than this by itself. */
export const SIDEBAR_REFRESH_MS = 20_000;

// ---- refresh ----

let inFlight: Promise<void> | null = null;
let trailing: Promise<void> | null = null;
/** The User Timing measure of each render (benchmarks read it from the page). */
export const RENDER_MEASURE = 'qx-sidebar-render';

async function liveSessions(): Promise<LiveRec[]> {
  try {
    const r = await api.listSessions();
    return r && Array.isArray(r.sessions) ? r.sessions : [];
  } catch {
    return [];
  }
}

async function runRefresh(): Promise<void> {
  const live = await liveSessions();
  let rows = buildRows(live, openSessionIds());
  recordDiscovered(live);
  const { removed } = await pruneGone(openSessionIds(), new Set(live.map((s) => s && s.sessionId)));
  if (removed.size) rows = rows.filter((r) => !removed.has(r.sessionId));
  // The open set may have moved while the answers were on their way, and while the rows were built.
  const markOpen = (open: ReadonlySet<string>) => {
    for (const r of rows) r.state = open.has(r.sessionId) ? 'open' : r.source === 'catalog' ? 'saved' : 'available';
  };
  markOpen(openSessionIds());
  await prepareRows(rows);
  markOpen(openSessionIds());
  const t0 = performance.now();
  renderSidebar(rows);
  try {
    // only the latest is kept: a page that runs for weeks must not collect them
    performance.clearMeasures(RENDER_MEASURE);
    performance.measure(RENDER_MEASURE, { start: t0, end: performance.now() });
  } catch {
    // timing is only for the benchmarks
  }
}

/** The list says whether a refresh runs or waits (`data-refresh`): tests wait for it to settle. */
function markRefresh(state: 'busy' | 'idle'): void {
  const list = document.getElementById('sidebar-list');
  if (list) list.dataset.refresh = state;
}

/**
 * Rebuilds the list from the catalog, the live listing and the open panes. While one
 * refresh runs, every further request joins one trailing refresh after it.
 */
export function refreshSidebar(): Promise<void> {
  if (!inFlight) {
    markRefresh('busy');
    inFlight = runRefresh()
      .catch((e) => console.error('sidebar refresh failed:', e instanceof Error ? e.message : e))
      .finally(() => {
        inFlight = null;
        if (!trailing) markRefresh('idle');
      });
    return inFlight;
  }
  trailing ??= inFlight.then(() => {
    trailing = null;
    return refreshSidebar();
  });
  return trailing;
}

export interface SidebarDeps {
  open(rec: Record<string, unknown>): void;
  focus(id: string): void;
  toggleMaximize(p: Pane): void;
}

/** The sidebar's one registration: reload button, search field, the 20 s timer. */
export function registerSidebar(deps: SidebarDeps): void {
  actions.open = deps.open;
  actions.focus = deps.focus;
  actions.toggleMaximize = deps.toggleMaximize;
  workspaceHooks.refreshSidebar = () => void refreshSidebar();
  workspaceHooks.paneStatusChanged = onPaneStatus;
  document.getElementById('sidebar-refresh')?.addEventListener('click', () => void refreshSidebar());
  document.getElementById('sidebar-search')?.addEventListener('input', applySidebarFilter);
  const list = document.getElementById('sidebar-list');
  if (list) wireRows(list);
  setInterval(() => void refreshSidebar(), SIDEBAR_REFRESH_MS);
}
