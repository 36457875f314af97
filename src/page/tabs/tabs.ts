// Project tabs and pane chips: the tab strip that picks the active project (the grid
// then shows only its agents), folder management, each pane's project chip with its
// move menu and per-pane ticket switch, and the ticket chip.
//
// Invariants (test/e2e/workspace-tabs.test.ts):
// - a session's project lives on its catalog entry (a pane without session id keeps it
//   on its own PaneConfig), so sidebar groups and tabs can never disagree;
// - deleting a project never deletes a session or a pane;
// - a restart of a pane's session starts one new pseudo-terminal however often it is
//   asked, and swallows the old one's exit.
import { agentOf } from '../../shared/agents.js';
import { state, persist, catalogEntry, folderExists, freshId, projectFolders, paneProject, activeProject, inActiveProject, visiblePanes } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { api } from '../core/api.js';
import { t, getLang } from '../core/i18n-page.js';
import { escapeHtml, ico } from '../core/util.js';
import { showToast, showActionToast } from '../core/toast.js';
import { workspaceHooks } from '../core/hooks.js';
import { editInPlace } from '../core/edit.js';
import { noticeHooks } from '../panes/status/notices.js';
import { upsertCatalog } from '../core/catalog.js';
import { logEvent } from '../panes/features/eventlog.js';
import { applyGrid, dropMaximizedOutside, gridState, layoutResizers, refitAll, updateEmptyState } from '../grid/grid.js';
import { assignSessionToFolder, folderOps, refreshSidebar } from '../sidebar/sidebar.js';
import { clearDragState, draggedPaneId, isSessionDrag, sessionIdFromDrag } from '../sidebar/drag.js';
import { ticketsUi } from '../core/ticketsui.js';
import { openMenu, type MenuItem } from '../core/popup.js';

/** How long the move toast stays. */
export const MOVE_TOAST_MS = 2200;
/** How long the ticket-switch toast with its restart offer stays. */
export const TICKETS_TOAST_MS = 9000;
const RESTART_FAILED_TOAST_MS = 2600;
/** After a project change the layout settles before terminals that were hidden are fitted. */
const PROJECTS_SETTLE_MS = 30;
/** The old pseudo-terminal's exit is awaited this long before the restart goes ahead. */
export const RESTART_EXIT_WAIT_MS = 3000;
const RESTART_POLL_MS = 50;

// ---- queries ----

export { projectFolders, folderExists, paneProject, activeProject, inActiveProject, visiblePanes };

/** Panes that can receive the ticket launch flags. */
export function ticketsEligible(p: Pane): boolean {
  const cmd = p.config.command;
  const agent = agentOf(p.config.provider);
  return agent.launch.tickets && !p.config.orchestrator && (!cmd || cmd === agent.bin);
}

function folderName(id: string | null): string {
  const f = id ? projectFolders().find((x) => x.id === id) : undefined;
  return f ? String(f.name ?? '') : '';
}

/** Set by the registration: the pane module's focus and relaunch. */
const paneOps = {
  focus: (_id: string, _opts?: { noProjectSwitch?: boolean }): void => {},
  relaunch: async (_p: Pane): Promise<void> => {},
};

// ---- moves and the active tab ----

export function setPaneProject(p: Pane, folderId: string | null, opts: { quiet?: boolean } = {}): void {
  const target = folderExists(folderId) ? folderId : null;
  if (p.config.sessionId) {
    if (!catalogEntry(p.config.sessionId)) upsertCatalog(p);
    assignSessionToFolder(p.config.sessionId, target);
  } else {
    p.config.folder = target;
    persist();
    projectsChanged();
  }
  if (!opts.quiet) showToast(target ? t('proj.moved', { name: folderName(target) }) : t('proj.unassigned'), MOVE_TOAST_MS);
}

export function setActiveProject(id: string, opts: { keepFocus?: boolean } = {}): void {
  const next = folderExists(id) ? id : '';
  const changed = next !== activeProject();
  state.config.activeProject = next;
  dropMaximizedOutside();
  if (changed) gridState.currentPage = 0;
  persist();
  projectsChanged();
  if (changed) refreshTicketsView();
  if (opts.keepFocus) return;
  const shown = visiblePanes();
  const focused = state.focusedId ? state.panes.get(state.focusedId) : undefined;
  if ((!focused || !inActiveProject(focused)) && shown.length) paneOps.focus(shown[0].config.id);
}

/** The ticket view's scope follows the active tab and its texts name the tab's folder. */
function refreshTicketsView(): void {
  const ui = ticketsUi();
  if (ui && typeof ui.refresh === 'function') ui.refresh();
}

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
  for (let n = 2; ; n++) if (!names.has(`${base} ${n}`)) return `${base} ${n}`;
}

export function createFolder(name: string): { id: string; name: string } {
  const folder = { id: freshId(), name: name || t('folder.new') };
  if (!Array.isArray(state.config.folders)) state.config.folders = [];
  state.config.folders.push(folder);
  persist();
  void refreshSidebar();
  projectsChanged();
  return folder;
}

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
  for (const e of Array.isArray(state.config.sessions) ? state.config.sessions : []) {
    if (e && (e as Record<string, unknown>).folder === id) (e as Record<string, unknown>).folder = null;
  }
  for (const p of state.panes.values()) if (p.config.folder === id) p.config.folder = null;
  persist();
  void refreshSidebar();
  projectsChanged();
}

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
  const models: TabModel[] = [{ id: '', name: t('proj.all'), count: all.length, attention: all.some((p) => p.railState === 'waiting'), questions: 0 }];
  for (const f of projectFolders()) {
    const mine = all.filter((p) => paneProject(p) === f.id);
    const n = Number(q[f.id]);
    models.push({ id: f.id, name: String(f.name ?? ''), count: mine.length, attention: mine.some((p) => p.railState === 'waiting'), questions: Number.isFinite(n) && n > 0 ? n : 0 });
  }
  return models;
}

export function renderProjectTabs(): void {
  const strip = document.getElementById('project-tabs');
  if (!strip || editingTab) return;
  const models = tabModels();
  const active = activeProject();
  const sig = JSON.stringify([getLang(), active, models, t('proj.add')]);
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
    if (editingTab === name) return;
    setActiveProject(m.id);
  });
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
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    tab.classList.add('drop-target');
  });
  tab.addEventListener('dragleave', (e) => {
    if (e.relatedTarget instanceof Node && tab.contains(e.relatedTarget)) return;
    tab.classList.remove('drop-target');
  });
  tab.addEventListener('drop', (e) => {
    tab.classList.remove('drop-target');
    const paneId = draggedPaneId(e);
    const pane = paneId ? state.panes.get(paneId) : undefined;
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
    editingTab = null;
    if (text && text !== oldName) renameFolder(id, text);
    else {
      nameEl.textContent = oldName;
      tabsSig = '';
      renderProjectTabs();
    }
  });
}

export function focusProjectTabName(id: string): void {
  if (!folderExists(id)) return;
  const tab = [...document.querySelectorAll<HTMLElement>('#project-tabs .ptab')].find((el) => el.dataset.folderId === id);
  const name = tab?.querySelector<HTMLElement>('.ptab-name');
  if (name) beginTabRename(name, id, folderName(id));
}

// ---- the project chip and its menu ----

export function updateProjChip(p: Pane): void {
  const chip = p.el.querySelector<HTMLElement>('.pane-proj');
  if (!chip) return;
  const proj = paneProject(p);
  const name = folderName(proj);
  const html = ico('folder') + (proj ? '<span class="pane-proj-name">' + escapeHtml(name) + '</span>' : '');
  if (chip.dataset.sig !== html) {
    chip.dataset.sig = html;
    chip.innerHTML = html;
  }
  chip.classList.toggle('has-proj', !!proj);
  const title = t('proj.move') + (proj ? ' — ' + name : '');
  if (chip.title !== title) chip.title = title;
}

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
      setPaneProject(p, f.id, { quiet: true });
      setActiveProject(f.id, { keepFocus: true });
      focusProjectTabName(f.id);
    },
  });
  if (ticketSwitchOffered(p)) {
    const on = p.config.tickets !== false;
    items.push({
      html: '<span>' + escapeHtml(t('tk.pane.switch')) + '</span><span class="popup-state' + (on ? ' on' : '') + '">' + escapeHtml(t(on ? 'tk.pane.on' : 'tk.pane.off')) + '</span>',
      cls: 'tickets-switch',
      onClick: () => setPaneTickets(p, !on),
    });
  }
  openMenu(anchor, t('proj.move'), items);
}

function ticketSwitchOffered(p: Pane): boolean {
  const ui = ticketsUi();
  if (!ui || typeof ui.projectFor !== 'function' || !ticketsEligible(p)) return false;
  try {
    const proj = (ui.projectFor as (id: string | null) => { enabled?: boolean } | null)(paneProject(p));
    return !!proj && proj.enabled === true;
  } catch {
    return false;
  }
}

// ---- per-pane ticket switch and restart ----

export function setPaneTickets(p: Pane, on: boolean): void {
  p.config.tickets = on;
  upsertCatalog(p);
  persist();
  workspaceHooks.pushTicketPanes();
  logEvent(p, on ? 'ticketsystem an' : 'ticketsystem aus');
  showActionToast(t(on ? 'tk.pane.onToast' : 'tk.pane.offToast'), t('tk.pane.restart'), () => void restartPaneSession(p), TICKETS_TOAST_MS);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Panes whose restart runs now: a second request waits for nothing and starts nothing. */
const restartsUnderWay = new WeakSet<Pane>();

/** Restarts the pane's session (same conversation) so that new launch flags apply. */
export async function restartPaneSession(p: Pane): Promise<void> {
  if (state.panes.get(p.config.id) !== p || restartsUnderWay.has(p)) return;
  if (p.exit || p.cwdMissing || p.sessionMissing) {
    await relaunchReporting(p);
    return;
  }
  restartsUnderWay.add(p);
  p.restarting = true;
  try {
    try {
      await api.closePane(p.config.id);
    } catch {
      // the exit wait below covers a close that failed
    }
    const until = Date.now() + RESTART_EXIT_WAIT_MS;
    while (p.restarting && Date.now() < until) await sleep(RESTART_POLL_MS);
    if (state.panes.get(p.config.id) === p) await relaunchReporting(p);
  } finally {
    p.restarting = false;
    restartsUnderWay.delete(p);
  }
}

async function relaunchReporting(p: Pane): Promise<void> {
  let failed = false;
  try {
    await paneOps.relaunch(p);
    failed = state.panes.get(p.config.id) === p && (p.cwdMissing || p.sessionMissing);
  } catch {
    failed = true;
  }
  if (failed) showToast(t('tk.pane.restartFailed'), RESTART_FAILED_TOAST_MS);
}

// ---- the ticket chip ----

interface ChipLike {
  id: string;
  prog?: string;
  label?: string;
  title?: string;
  status?: string;
  statusName?: string;
  stale?: boolean;
}

function chipsFor(p: Pane): ChipLike[] {
  const ui = ticketsUi();
  if (!ui || typeof ui.chipsFor !== 'function') return [];
  try {
    const list = (ui.chipsFor as (id: string) => unknown)(p.config.id);
    return Array.isArray(list) ? (list.filter((c) => c && typeof c === 'object' && typeof (c as ChipLike).id === 'string') as ChipLike[]) : [];
  } catch {
    return [];
  }
}

const statusClass = (s: unknown) => 'st-' + String(s ?? '').replace(/[^a-z_]/g, '');

/** The ticket chips each pane shows now: a click opens what the chip says. */
const chipsShown = new WeakMap<Pane, ChipLike[]>();

export function updateTicketChip(p: Pane): void {
  const el = p.el.querySelector<HTMLElement>('.pane-chip');
  if (!el) return;
  const chips = chipsFor(p);
  const sig = chips.map((c) => [c.id, c.label, c.status, c.stale ? 1 : 0, c.title].join('|')).join('\n');
  const lang = getLang();
  chipsShown.set(p, chips);
  if (el.dataset.sig === sig && el.dataset.lang === lang) return;
  el.dataset.sig = sig;
  el.dataset.lang = lang;
  if (!chips.length) {
    el.classList.add('hidden');
    el.textContent = '';
    el.title = '';
    p.el.classList.remove('has-ticket-chip');
    return;
  }
  const first = chips[0];
  el.className = 'pane-chip ' + statusClass(first.status) + (first.stale ? ' stale' : '');
  let html = '<span class="chip-dot"></span><span class="chip-id">' + escapeHtml(first.id) + '</span>';
  if (first.prog) html += '<span class="chip-prog"> · ' + escapeHtml(first.prog) + '</span>';
  if (chips.length > 1) html += '<span class="chip-more" title="' + escapeHtml(t('tk.chip.more')) + '">+' + (chips.length - 1) + '</span>';
  el.innerHTML = html;
  el.title = chips.map((c) => `${c.id} · ${c.statusName ?? c.status ?? ''} · ${c.title ?? ''}`).join('\n') + '\n' + t('tk.chip.open');
  p.el.classList.add('has-ticket-chip');
}

export function updateTicketChips(): void {
  for (const p of state.panes.values()) updateTicketChip(p);
}

export function onTicketChipClick(p: Pane, chip: HTMLElement, e: MouseEvent): void {
  const ui = ticketsUi();
  const chips = chipsShown.get(p) ?? [];
  if (!ui || typeof ui.openTicket !== 'function' || !chips.length) return;
  const open = (id: string) => (ui.openTicket as (id: string) => void)(id);
  if (chips.length > 1 && (e.target as Element | null)?.closest('.chip-more')) {
    openMenu(
      chip,
      t('tk.chip.more'),
      chips.map((c) => ({
        html: '<span class="chip-dot"></span><span>' + escapeHtml(c.label ?? c.id) + '</span><span class="muted">' + escapeHtml(c.title ?? '') + '</span>',
        cls: statusClass(c.status),
        title: c.statusName ?? c.status ?? '',
        onClick: () => open(c.id),
      })),
    );
    return;
  }
  open(chips[0].id);
}

/** Draws and wires a new pane's two chips. */
function wirePaneChips(p: Pane): void {
  const proj = p.el.querySelector<HTMLElement>('.pane-proj');
  const chip = p.el.querySelector<HTMLElement>('.pane-chip');
  for (const el of [proj, chip]) el?.addEventListener('dblclick', (e) => e.stopPropagation());
  proj?.addEventListener('click', (e) => {
    e.stopPropagation();
    openProjectMenu(p, proj);
  });
  chip?.addEventListener('click', (e) => {
    e.stopPropagation();
    onTicketChipClick(p, chip, e);
  });
  updateProjChip(p);
  updateTicketChip(p);
}

export interface TabsDeps {
  focus(id: string, opts?: { noProjectSwitch?: boolean }): void;
  relaunch(p: Pane): Promise<void>;
}

/** The tabs' one registration: hooks for the pane lifecycle and the sidebar's folder buttons. */
export function registerTabs(deps: TabsDeps): void {
  paneOps.focus = deps.focus;
  paneOps.relaunch = deps.relaunch;
  noticeHooks.renderProjectTabs = renderProjectTabs;
  workspaceHooks.projectsChanged = projectsChanged;
  workspaceHooks.paneCreated = wirePaneChips;
  workspaceHooks.showPaneProject = (p) => setActiveProject(paneProject(p) ?? '', { keepFocus: true });
  folderOps.createFolder = (name) => void createFolder(name);
  folderOps.renameFolder = renameFolder;
  folderOps.deleteFolder = deleteFolder;
  folderOps.nextFolderName = nextFolderName;
}
