// The workspace script: wires every control, bridge event and page timer while it
// loads, then boots (fetch the configuration, restore the panes in stored order,
// reopen the autostart sessions, save). Its last statement calls `boot`.
import type { PaneConfig } from '../shared/types.js';
import { api } from './core/api.js';
import { t, type DictKey, setLang, getLang, applyI18n } from '../kit/i18n-handle.js';
import { ico } from './core/util.js';
import { state, persist, visiblePanes } from './core/state.js';
import { adoptSessionId, canReopen, openSessionIds } from './core/catalog.js';
import { onStartPrompt } from './panes/features/startprompt.js';
import { onPaneLaunch } from './panes/launched.js';
import { askRestoreStates, createPane, onAgentState, onCwdMissing, onPaneExit, openAttachSession, reindex } from './panes/pane.js';
import { onPaneOutput } from './panes/output.js';
import { focusPane, holdKeyboard, onDigitKey, releaseKeyboard } from './panes/focus.js';
import { requestNoticePermission, updateAttentionBadge, updateNotifyBtn, wireNotices } from './panes/status/notices.js';
import { startStatusTick } from './panes/status/tick.js';
import { workspaceHooks } from './core/hooks.js';
import { applyGrid, applyPagination, dropMaximizedOutside, gotoLastPage, refitAll, registerGrid, toggleMaximize, updateEmptyState } from './grid/grid.js';
import { refreshSidebar, registerSidebar } from './sidebar/sidebar.js';
import { setupDropTargets } from './sidebar/drag.js';
import { registerTabs, renderProjectTabs } from './tabs/tabs.js';
import { updateProjChip, updateTicketChips } from './tabs/chips.js';
import { ticketsUi } from './core/ticketsui.js';
import { TICKET_PANES_MS, initTicketsUi, pushTicketPanes } from './tickets/window.js';
import { wireCloseGuard } from './dialogs/close-guard.js';
import { registerOrchestrator } from './orchestrator/orchestrator.js';
import { registerBackup } from './backup/backup.js';
import { registerSkills } from './skills/skills.js';
import { registerVoice } from './voice/voice.js';
import { registerAbout } from './about/about.js';
import { registerNewSession, openDialog, setOpenSetups } from './newsession/newsession.js';
import { registerSetups } from './setups/setups.js';
import { registerPalette } from './palette/palette.js';
import { registerSettings, applyTheme } from './settings/settings.js';
import { registerWelcome, maybeShowWelcome, openWelcome, reportProblem } from './welcome/welcome.js';
import { registerChangelog, showChangelog, initVersion } from './changelog/changelog.js';
import { registerLinks } from './dialogs/links.js';
import { registerHostNotices, tellHostNotices } from './hostnotices/hostnotices.js';
import './panes/features/features.js';
import { relaunchPane } from './panes/features/selfheal.js';
import { updateLoopsBtn } from './panes/features/loops.js';
import { updatePinBtn } from './panes/features/pinbar.js';


// ---------------------------------------------------------------------------------
// Header and language

function setIcon(id: string, name: string, labelKey?: DictKey): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.innerHTML = ico(name);
  if (labelKey) {
    const span = document.createElement('span');
    span.textContent = t(labelKey);
    el.appendChild(span);
    // a narrow window shows the icon alone: then its tooltip names it
    if (!el.hasAttribute('title') || el.dataset.labelTitle) {
      el.title = t(labelKey);
      el.dataset.labelTitle = '1';
    }
  }
}

export function setupIcons(): void {
  setIcon('activate-all', 'play', 'header.activateAll');
  setIcon('orchestrator-btn', 'hub', 'header.orchestrator');
  setIcon('about-btn', 'info');
  setIcon('skills-btn', 'skills');
  setIcon('help-btn', 'help');
  setIcon('settings-btn', 'gear');
  setIcon('sidebar-refresh', 'refresh');
}

/**
 * The page's language: the lookup, the document's own `lang` (so the browser never takes
 * the page for another language and offers to translate it) and every marked element.
 */
function setPageLanguage(): void {
  setLang(state.config.lang || 'de');
  document.documentElement.lang = getLang();
  applyI18n();
}

export function applyLanguage(): void {
  setPageLanguage();
  setupIcons();
  reindex();
  updateNotifyBtn();
  updateAttentionBadge();
  applyPagination();
  renderProjectTabs();
  updateTicketChips();
  void refreshSidebar();
  const ui = ticketsUi();
  if (ui && typeof ui.refresh === 'function') ui.refresh();
}

function showColumns(): void {
  const sel = document.getElementById('cols-select') as HTMLSelectElement | null;
  if (sel) sel.value = String(state.config.columns);
}

// ---------------------------------------------------------------------------------
// Starting and steering the work: one registration per feature. First, so that the
// settings' key capture sees keys ahead of every other handler.

registerSettings({ applyLanguage, showChangelog: () => showChangelog(), openWelcome, reportProblem });
registerNewSession();
registerSetups({ setOpenSetups });
registerPalette();
registerWelcome({ openDialog });
registerChangelog();
registerLinks();
registerOrchestrator();
registerBackup();
registerSkills();
registerVoice();
registerAbout();
registerHostNotices();

// ---------------------------------------------------------------------------------
// Load-time wiring: all of it exists before boot has the configuration.

wireNotices();
startStatusTick();
wireCloseGuard();
setInterval(pushTicketPanes, TICKET_PANES_MS);
workspaceHooks.pushTicketPanes = pushTicketPanes;

// ---- The workspace around the panes: grid, sidebar (with the catalog), project tabs ----
registerGrid();
registerSidebar({ open: (rec) => openAttachSession(rec), focus: (id) => focusPane(id), toggleMaximize });
registerTabs({ focus: (id, opts) => focusPane(id, opts), relaunch: (p) => relaunchPane(p) });
workspaceHooks.paneAdded = (p) => {
  gotoLastPage();
  updateProjChip(p);
};
workspaceHooks.paneRemoved = () => {
  dropMaximizedOutside();
  void refreshSidebar();
};
// ---- end of the workspace around the panes ----

api.onData((o) => {
  if (o && typeof o === 'object') onPaneOutput(o.paneId, o.data);
});
api.onExit((o) => {
  if (o && typeof o === 'object') onPaneExit(o.paneId, o.exitCode, o.error);
});
api.onAgentState((o) => {
  if (!o || typeof o !== 'object' || typeof o.running !== 'boolean') return;
  const exit = Number.isInteger(o.exitCode) ? { code: o.exitCode!, ...(typeof o.signal === 'string' ? { signal: o.signal } : {}) } : null;
  onAgentState(o.paneId, o.running, o.early === true, exit, o.neverStarted === true);
});
api.onStartPrompt((o) => {
  if (o && typeof o === 'object' && typeof o.paneId === 'string' && typeof o.delivered === 'boolean') onStartPrompt(o);
});
api.onSessionId((o) => {
  if (o && typeof o === 'object') adoptSessionId(o.paneId, o.sessionId);
});
api.onCwdMissing((o) => {
  if (o && typeof o === 'object') onCwdMissing(o.paneId);
});
api.onPaneLaunch((o) => {
  if (o && typeof o === 'object' && typeof o.paneId === 'string' && typeof o.resumed === 'boolean') onPaneLaunch(o);
});

// The window is an application, not a document: the reload keys must not throw the
// running terminals away. The key still reaches a focused terminal (Ctrl+R searches
// the shell's history); only the browser's default action is cancelled.
window.addEventListener(
  'keydown',
  (e) => {
    const k = e.key.toLowerCase();
    if (k === 'f5' || ((e.ctrlKey || e.metaKey) && k === 'r')) e.preventDefault();
  },
  true,
);
window.addEventListener('keydown', onDigitKey, true);

// Files dropped anywhere but a pane must not navigate the page away.
window.addEventListener('dragover', (e) => {
  if (e.dataTransfer && [...e.dataTransfer.types].includes('Files')) e.preventDefault();
});
window.addEventListener('drop', (e) => {
  if (e.dataTransfer && [...e.dataTransfer.types].includes('Files')) e.preventDefault();
});

// ---------------------------------------------------------------------------------
// Start-up

async function autostart(): Promise<void> {
  const open = openSessionIds();
  const list = Array.isArray(state.config.sessions) ? state.config.sessions.slice() : [];
  for (const e of list) {
    const rec = e as Record<string, unknown>;
    if (!rec || !rec.autostart || !e.sessionId || open.has(e.sessionId)) continue;
    if (!(await canReopen(e))) continue;
    openAttachSession(rec);
    open.add(e.sessionId);
  }
}

export async function boot(): Promise<void> {
  requestNoticePermission();
  const cfg = await api.getConfig();
  if (!cfg || typeof cfg !== 'object') throw new Error('no configuration');
  state.config = cfg as typeof state.config;
  state.booted = true;
  setPageLanguage();
  applyTheme();
  if (!state.config.columns) state.config.columns = 2;
  showColumns();
  setupIcons();
  updateNotifyBtn();
  updatePinBtn();
  void initVersion();
  setupDropTargets((rec) => openAttachSession(rec));
  updateEmptyState();
  const saved: PaneConfig[] = Array.isArray(state.config.panes) ? state.config.panes.slice() : [];
  holdKeyboard();
  askRestoreStates(saved.filter((c) => c && typeof c === 'object' && c.id));
  try {
    for (const cfg of saved) {
      if (!cfg || typeof cfg !== 'object' || !cfg.id || state.panes.has(cfg.id)) continue;
      createPane(cfg, true);
    }
  } finally {
    releaseKeyboard();
  }
  // A restart opens where the panes are: an active tab that holds none of the restored
  // panes would look as if they were gone while the sidebar says they are in the grid.
  if (state.panes.size && !visiblePanes().length) state.config.activeProject = '';
  renderProjectTabs();
  initTicketsUi();
  await autostart();
  applyGrid();
  refitAll();
  persist();
  updateEmptyState();
  updateLoopsBtn();
  void refreshSidebar();
  maybeShowWelcome();
  void tellHostNotices();
  // Start-up is through: tests and later features may read this mark.
  document.body.dataset.booted = '1';
}

boot().catch((e) => console.error('boot failed:', e instanceof Error ? e.message : e));
