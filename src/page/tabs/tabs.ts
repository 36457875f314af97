// Project tabs: the tab strip that picks the active project (the grid then shows only
// its agents), folder management, and the move menu a pane's project chip opens (the
// chips themselves are chips.ts).
//
// Invariants (test/e2e/workspace-tabs.test.ts):
// - a session's project lives on its catalog entry (a pane without session id keeps it
//   on its own PaneConfig), so sidebar groups and tabs can never disagree;
// - deleting a project never deletes a session or a pane.
import { state, persist, catalogEntry, folderExists, freshId, projectFolders, paneProject, activeProject, inActiveProject, visiblePanes } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { t, getLang } from '../../kit/i18n-handle.js';
import { escapeHtml, ico } from '../core/util.js';
import { showToast } from '../core/toast.js';
import { workspaceHooks } from '../core/hooks.js';
import { editInPlace } from '../core/edit.js';
import { noticeHooks } from '../panes/status/notices.js';
import { upsertCatalog } from '../core/catalog.js';
import { applyGrid, dropMaximizedOutside, gridState, layoutResizers, refitAll, updateEmptyState } from '../grid/grid.js';
import { refreshSidebar } from '../sidebar/sidebar.js';
import { assignSessionToFolder, folderOps } from '../sidebar/moves.js';
import { clearDragState, draggedPaneId, isSessionDrag, sessionIdFromDrag } from '../sidebar/drag.js';
import { ticketsUi } from '../core/ticketsui.js';
import { openMenu, type MenuItem } from '../core/popup.js';
import { chipOps, folderName, setPaneTickets, ticketSwitchOffered, updateProjChip, wirePaneChips } from './chips.js';

/** How long the move toast stays. */
export const MOVE_TOAST_MS = 2200;
/** After a project change the layout settles before terminals that were hidden are fitted. */
const PROJECTS_SETTLE_MS = 30;

// ---- queries ----

export { projectFolders, folderExists, paneProject, activeProject, inActiveProject, visiblePanes };

/** Set by the registration: the pane module's focus. */
const paneOps = {
  focus: (_id: string, _opts?: { noProjectSwitch?: boolean }): void => {},
};

// ---- moves and the active tab ----

export function setPaneProject(p: Pane, folderId: string | null, opts: { quiet?: boolean } = {}): void {
  // An id that names no existing folder files the pane under no project, so a menu item clicked
  // after its folder was deleted stores no dangling id.
  const target = folderExists(folderId) ? folderId : null;
  if (p.config.sessionId) {
    // The project is kept on the catalog entry, so a session that has none yet gets it before the
    // folder is assigned.
    if (!catalogEntry(p.config.sessionId)) upsertCatalog(p);
    assignSessionToFolder(p.config.sessionId, target);
  } else {
    p.config.folder = target;
    persist();
    projectsChanged();
  }
  if (!opts.quiet) showToast(target ? t('proj.moved', { name: folderName(target) }) : t('proj.unassigned'), MOVE_TOAST_MS);
}

/**
 * An unknown id selects the tab of all projects, whose id is ''. With `keepFocus` the focused pane
 * stays as it is, even when the new tab hides it.
 */
export function setActiveProject(id: string, opts: { keepFocus?: boolean } = {}): void {
  const next = folderExists(id) ? id : '';
  // Compared before the state is written; afterwards the old tab could no longer be told from the
  // new one.
  const changed = next !== activeProject();
  state.config.activeProject = next;
  dropMaximizedOutside();
  // The page number counts within the panes shown: page 2 of a large project may not exist in a
  // small one. Choosing the same tab again keeps the page.
  if (changed) gridState.currentPage = 0;
  persist();
  projectsChanged();
  if (changed) refreshTicketsView();
  if (opts.keepFocus) return;
  const shown = visiblePanes();
  const focused = state.focusedId ? state.panes.get(state.focusedId) : undefined;
  // Focus moves only when nothing is focused or the focused pane is outside the project. A project
  // without panes leaves it where it was.
  if ((!focused || !inActiveProject(focused)) && shown.length) paneOps.focus(shown[0].config.id);
}

/** The ticket view's scope follows the active tab and its texts name the tab's folder. */
function refreshTicketsView(): void {
  const ui = ticketsUi();
  if (ui && typeof ui.refresh === 'function') ui.refresh();
}

/**
 * Redraws what depends on folders and assignments, so callers write the state first. It saves
 * nothing itself. The refit comes later, because panes that were hidden get their size only
 * through the new layout.
 */
export function projectsChanged(): void {
  renderProjectTabs();
  for (const p of state.panes.values()) updateProjChip(p);
  applyGrid();
  updateEmptyState();
  setTimeout(() => {
    refitAll();
    layoutResizers();
  }, PROJECTS_SETTLE_MS);
}

// ---- folders ----

export function nextFolderName(): string {
  const base = t('folder.new');
  const names = new Set(projectFolders().map((f) => String(f.name ?? '')));
  if (!names.has(base)) return base;
  // Takes the lowest free number from 2 on: with the base name and "base 3" in use the result is
  // "base 2", and the call after that gives "base 4".
  for (let n = 2; ; n++) if (!names.has(`${base} ${n}`)) return `${base} ${n}`;
}

/**
 * An empty name falls back to the default one. The folder returned is the stored object itself,
 * not a copy, and creating it does not make it the active project.
 */
export function createFolder(name: string): { id: string; name: string } {
  const folder = { id: freshId(), name: name || t('folder.new') };
  if (!Array.isArray(state.config.folders)) state.config.folders = [];
  state.config.folders.push(folder);
  persist();
  void refreshSidebar();
  projectsChanged();
  return folder;
}

/**
 * Sessions and panes refer to a folder by id, so a new name touches none of them. Empty text is
 * not refused here; the tab edit filters it out beforehand.
 */
export function renameFolder(id: string, name: string): void {
  const f = projectFolders().find((x) => x.id === id);
  if (!f) return;
  f.name = name;
  persist();
  void refreshSidebar();
  projectsChanged();
  // the view names the folder ("Ticket system for …"): it must not keep the old name
  refreshTicketsView();
}

export function deleteFolder(id: string): void {
  const list = projectFolders();
  if (!list.some((f) => f.id === id)) return;
  state.config.folders = list.filter((f) => f.id !== id);
  // An assignment can sit in two places, on catalog entries and on the config of panes without a
  // session id. Both are cleared before the one save, so no reference to the deleted id is stored.
  for (const e of Array.isArray(state.config.sessions) ? state.config.sessions : []) {
    if (e && (e as Record<string, unknown>).folder === id) (e as Record<string, unknown>).folder = null;
  }
  for (const p of state.panes.values()) if (p.config.folder === id) p.config.folder = null;
  persist();
  void refreshSidebar();
  projectsChanged();
}

/**
 * The order matters: the folder must exist before it can become active, and its tab must be drawn
 * before the name can be edited in it.
 */
export function newProject(): { id: string; name: string } {
  const f = createFolder(nextFolderName());
  setActiveProject(f.id);
  focusProjectTabName(f.id);
  return f;
}

// ---- the tab strip ----

let tabsSig = '';
/** The tab name being edited: a rebuild would drop the edit. */
let editingTab: HTMLElement | null = null;

/**
 * Open questions by folder id. A ticket view that is absent, throws or returns something else
 * gives an empty record, and the tabs are then drawn without badges.
 */
function questionCounts(): Record<string, number> {
  const ui = ticketsUi();
  if (!ui || typeof ui.counts !== 'function') return {};
  try {
    const c = (ui.counts as () => { byFolder?: Record<string, number> })();
    return c && c.byFolder && typeof c.byFolder === 'object' ? c.byFolder : {};
  } catch {
    return {};
  }
}

/**
 * What a tab draws from. The models go into the strip's signature, so a new value shown on a tab
 * belongs here, or a change to it would not cause a redraw.
 */
interface TabModel {
  id: string;
  name: string;
  count: number;
  attention: boolean;
  questions: number;
}

function tabModels(): TabModel[] {
  const all = [...state.panes.values()];
  const q = questionCounts();
  // The first tab counts panes without a project too, so the numbers need not add up: with five
  // panes, two in one folder and one in another, the tabs read 5, 2 and 1.
  const models: TabModel[] = [{ id: '', name: t('proj.all'), count: all.length, attention: all.some((p) => p.railState === 'waiting'), questions: 0 }];
  for (const f of projectFolders()) {
    const mine = all.filter((p) => paneProject(p) === f.id);
    const n = Number(q[f.id]);
    // A folder missing from the counts gives NaN, which becomes 0 like a negative number does;
    // buildTab shows a badge only above 0.
    models.push({ id: f.id, name: String(f.name ?? ''), count: mine.length, attention: mine.some((p) => p.railState === 'waiting'), questions: Number.isFinite(n) && n > 0 ? n : 0 });
  }
  return models;
}

export function renderProjectTabs(): void {
  const strip = document.getElementById('project-tabs');
  if (!strip || editingTab) return;
  const models = tabModels();
  const active = activeProject();
  // The language is part of the signature because tooltips are translated while building and do
  // not appear in the models.
  const sig = JSON.stringify([getLang(), active, models, t('proj.add')]);
  // An empty strip is filled even when the signature matches, since the signature describes the
  // last drawing and not the element found now.
  if (sig === tabsSig && strip.childElementCount) return;
  tabsSig = sig;
  const els: HTMLElement[] = [];
  for (const m of models) els.push(buildTab(m, m.id === active));
  const add = document.createElement('button');
  add.className = 'ptab ptab-add';
  add.textContent = '+';
  add.title = t('proj.add');
  add.addEventListener('click', () => newProject());
  els.push(add);
  strip.replaceChildren(...els);
}

function buildTab(m: TabModel, active: boolean): HTMLElement {
  const tab = document.createElement('div');
  tab.className = 'ptab' + (active ? ' active' : '') + (m.attention ? ' attention' : '');
  tab.dataset.folderId = m.id;
  tab.title = m.id ? t('proj.tabTitle', { name: m.name }) : t('proj.allTitle');
  const name = document.createElement('span');
  name.className = 'ptab-name';
  name.textContent = m.name;
  const count = document.createElement('span');
  count.className = 'ptab-count';
  count.textContent = String(m.count);
  tab.append(name, count);
  if (m.attention) {
    const dot = document.createElement('span');
    dot.className = 'ptab-dot';
    tab.appendChild(dot);
  }
  if (m.id && m.questions > 0) {
    const b = document.createElement('span');
    b.className = 'ptab-questions';
    b.textContent = String(m.questions);
    b.title = t('tk.tabQuestions', { n: m.questions });
    tab.appendChild(b);
  }
  tab.addEventListener('click', () => {
    // A click inside the name being edited places the caret and must not switch the project.
    if (editingTab === name) return;
    setActiveProject(m.id);
  });
  // The tab of all projects ends here: it is no folder, so it can be neither renamed nor dropped
  // on.
  if (!m.id) return tab;
  const rename = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    beginTabRename(name, m.id, m.name);
  };
  tab.addEventListener('dblclick', rename);
  tab.addEventListener('contextmenu', rename);
  tab.addEventListener('dragover', (e) => {
    if (!isSessionDrag(e) && !draggedPaneId(e)) return;
    // The browser fires a drop only where dragover was cancelled. Drags that carry neither a
    // session nor a pane returned above and keep their default handling.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    tab.classList.add('drop-target');
  });
  tab.addEventListener('dragleave', (e) => {
    // dragleave also fires when the pointer passes onto the tab's own name or count; the highlight
    // must survive that.
    if (e.relatedTarget instanceof Node && tab.contains(e.relatedTarget)) return;
    tab.classList.remove('drop-target');
  });
  tab.addEventListener('drop', (e) => {
    tab.classList.remove('drop-target');
    const paneId = draggedPaneId(e);
    const pane = paneId ? state.panes.get(paneId) : undefined;
    // A pane drag is tried first, so a pane without a session id can be moved too. An id whose
    // pane has gone falls through to the session check.
    if (pane) {
      e.preventDefault();
      e.stopPropagation();
      setPaneProject(pane, m.id);
      return;
    }
    if (!isSessionDrag(e)) return;
    e.preventDefault();
    e.stopPropagation();
    const sid = sessionIdFromDrag(e);
    clearDragState();
    if (sid) assignSessionToFolder(sid, m.id);
  });
  return tab;
}

/** In-place rename of a tab: Enter keeps the text, Escape the old name. */
export function beginTabRename(nameEl: HTMLElement, id: string, oldName: string): void {
  if (editingTab) return;
  editingTab = nameEl;
  editInPlace(nameEl, (text) => {
    // Released before either branch, because both end in renderProjectTabs, which does nothing
    // while an edit is marked as running.
    editingTab = null;
    if (text && text !== oldName) renameFolder(id, text);
    else {
      nameEl.textContent = oldName;
      // The name in the models did not change, so the old signature could still match and skip the
      // redraw. Clearing it forces one, which also shows whatever changed during the edit.
      tabsSig = '';
      renderProjectTabs();
    }
  });
}

export function focusProjectTabName(id: string): void {
  if (!folderExists(id)) return;
  // The id is compared as a plain value instead of being put into the selector, where special
  // characters would need escaping.
  const tab = [...document.querySelectorAll<HTMLElement>('#project-tabs .ptab')].find((el) => el.dataset.folderId === id);
  const name = tab?.querySelector<HTMLElement>('.ptab-name');
  if (name) beginTabRename(name, id, folderName(id));
}

// ---- the project chip's menu ----

export function openProjectMenu(p: Pane, anchor: HTMLElement): void {
  const current = paneProject(p);
  const items: MenuItem[] = projectFolders().map((f) => ({
    html: ico('folder') + '<span>' + escapeHtml(f.name) + '</span>' + (f.id === current ? '<span class="popup-check">✓</span>' : ''),
    cls: f.id === current ? 'current' : '',
    onClick: () => setPaneProject(p, f.id),
  }));
  items.push({
    html: '<span>' + escapeHtml(t('proj.none')) + '</span>' + (!current ? '<span class="popup-check">✓</span>' : ''),
    cls: 'muted' + (!current ? ' current' : ''),
    onClick: () => setPaneProject(p, null),
  });
  items.push({
    html: '<span>+ ' + escapeHtml(t('proj.add')) + '</span>',
    onClick: () => {
      const f = createFolder(nextFolderName());
      // Moved before the project becomes active, so the pane already belongs to it when the grid
      // is filtered. Quiet, as the new tab shows the result, and with the focus kept, as the name
      // edit comes next.
      setPaneProject(p, f.id, { quiet: true });
      setActiveProject(f.id, { keepFocus: true });
      focusProjectTabName(f.id);
    },
  });
  if (ticketSwitchOffered(p)) {
    // An unset switch counts as on; only an explicit false is off. The first click on a pane never
    // switched before therefore turns tickets off.
    const on = p.config.tickets !== false;
    items.push({
      html: '<span>' + escapeHtml(t('tk.pane.switch')) + '</span><span class="popup-state' + (on ? ' on' : '') + '">' + escapeHtml(t(on ? 'tk.pane.on' : 'tk.pane.off')) + '</span>',
      cls: 'tickets-switch',
      onClick: () => setPaneTickets(p, !on),
    });
  }
  openMenu(anchor, t('proj.move'), items);
}

/**
 * The pane functions are handed in at registration; this module imports only the pane's type.
 */
export interface TabsDeps {
  focus(id: string, opts?: { noProjectSwitch?: boolean }): void;
  relaunch(p: Pane): Promise<void>;
}

/** The tabs' one registration: hooks for the pane lifecycle and the sidebar's folder buttons. */
export function registerTabs(deps: TabsDeps): void {
  // Until this runs, focus calls do nothing and a relaunch resolves without starting anything, so
  // registration has to precede the first use.
  paneOps.focus = deps.focus;
  chipOps.relaunch = deps.relaunch;
  noticeHooks.renderProjectTabs = renderProjectTabs;
  workspaceHooks.projectsChanged = projectsChanged;
  workspaceHooks.paneCreated = (p) => wirePaneChips(p, openProjectMenu);
  // A pane without a project brings up the tab of all projects.
  workspaceHooks.showPaneProject = (p) => setActiveProject(paneProject(p) ?? '', { keepFocus: true });
  folderOps.createFolder = (name) => void createFolder(name);
  folderOps.renameFolder = renameFolder;
  folderOps.deleteFolder = deleteFolder;
  folderOps.nextFolderName = nextFolderName;
}
