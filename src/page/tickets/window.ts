// The session side's part of the ticket system: the pane list for the ticket service,
// and the hooks record the ticket view gets at init (it reads the workspace's state and
// asks it to act only through these). Both look for their counterpart first and do
// nothing without it.
import type { PaneConfig } from '../../shared/types.js';
import { api, send } from '../core/api.js';
import { hasTicketMember } from '../core/ticketsui.js';
import { t } from '../../kit/i18n-handle.js';
import { escapeHtml, makeId } from '../core/util.js';
import { state, activeProject, catalogEntry, paneProject, projectFolders } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { showToast } from '../core/toast.js';
import { addPane, openAttachSession } from '../panes/pane.js';
import { focusPane } from '../panes/focus.js';
import { layoutResizers, refitAll } from '../grid/grid.js';
import { renderProjectTabs, setPaneProject } from '../tabs/tabs.js';
import { updateTicketChips } from '../tabs/chips.js';
import { ticketsUi } from '../core/ticketsui.js';
import type { ViewHooks } from '../../tickets-ui/core.js';
import type { TicketPaneReport } from '../../shared/tickets.js';

/** The ticket service gets the window's pane list this often. */
export const TICKET_PANES_MS = 2000;
export const PANE_LABEL_MAX = 60;
/** After the view hid, the grid was hidden: refit and lay out the gutters once it shows. */
const REFIT_AFTER_HIDE_MS = 30;

function provider(p: Pane): string {
  return p.config.provider ? String(p.config.provider) : 'claude';
}

function headTitle(p: Pane): string {
  return (p.titleEl.textContent || p.config.name || '').trim();
}

export function ticketPaneList(): TicketPaneReport[] {
  return [...state.panes.values()].map((p: Pane) => ({
    paneId: p.config.id,
    folderId: paneProject(p),
    sessionId: p.config.sessionId ?? null,
    provider: provider(p),
    // an agent that ended inside its living shell (a crash, /exit) is no live agent
    alive: !p.exit && !p.agentEnded && !p.cwdMissing && !p.sessionMissing,
    railState: p.railState || 'idle',
    label: headTitle(p).slice(0, PANE_LABEL_MAX),
    tickets: p.config.tickets !== false,
  }));
}

export function pushTicketPanes(): void {
  if (!hasTicketMember('ticketsPanes')) return;
  try {
    send('ticketsPanes', ticketPaneList());
  } catch {
    // the next tick sends again
  }
}

export function hideTicketsView(): void {
  const ui = ticketsUi();
  if (ui && typeof ui.isVisible === 'function' && ui.isVisible() && typeof ui.hide === 'function') ui.hide();
}

function baseName(cwd: string): string {
  return cwd.split(/[\\/]+/).filter(Boolean).pop() ?? cwd;
}

export function startSessionWithPrompt(o: { folderId?: string | null; cwd?: string; name?: string; prompt?: string } | null | undefined): boolean {
  const cwd = o && typeof o.cwd === 'string' ? o.cwd : '';
  if (!cwd) return false;
  const folderId = o && typeof o.folderId === 'string' && o.folderId ? o.folderId : null;
  const cfg: PaneConfig = {
    id: makeId((id) => state.panes.has(id)),
    name: (o && typeof o.name === 'string' && o.name) || baseName(cwd),
    cwd,
    mode: 'spawn',
    command: 'claude',
    provider: 'claude',
    sessionId: crypto.randomUUID(),
    startPrompt: o && typeof o.prompt === 'string' && o.prompt ? o.prompt : null,
    pendingFolder: folderId,
  };
  if (!addPane(cfg)) return false;
  delete cfg.pendingFolder;
  const p = state.panes.get(cfg.id);
  if (!p) return false;
  if (folderId) setPaneProject(p, folderId, { quiet: true });
  hideTicketsView();
  focusPane(cfg.id);
  return true;
}

function notify(title: string, body: string): void {
  try {
    if (state.config.notify === false) return;
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== 'granted') return;
    new N(String(title), { body: String(body) });
  } catch {
    // notices are best effort
  }
}

/** The hooks record the ticket view reads the workspace through (its type is the view's own). */
export function ticketHooks(): ViewHooks {
  return {
    api,
    t,
    escapeHtml,
    showToast: (msg: string, ms?: number) => showToast(msg, ms ?? 2600),
    getActiveFolder: () => activeProject(),
    getFolders: () => projectFolders().map((f) => ({ id: f.id, name: f.name })),
    listPanes: () =>
      [...state.panes.values()].map((p) => ({
        id: p.config.id,
        name: headTitle(p),
        sessionId: p.config.sessionId ?? null,
        folderId: paneProject(p),
        cwd: p.config.cwd || '',
        provider: provider(p),
        railState: p.railState || 'idle',
        orchestrator: !!p.config.orchestrator,
      })),
    listSessions: () =>
      (Array.isArray(state.config.sessions) ? state.config.sessions : []).map((e) => ({
        sessionId: e.sessionId,
        name: typeof e.name === 'string' ? e.name : '',
        cwd: typeof e.cwd === 'string' ? e.cwd : '',
        folder: typeof e.folder === 'string' ? e.folder : null,
        provider: e.provider ? String(e.provider) : 'claude',
      })),
    focusPane: (id: string) => {
      hideTicketsView();
      focusPane(id);
    },
    openSession: (sessionId: string) => {
      const e = catalogEntry(sessionId);
      if (!e) return false;
      hideTicketsView();
      openAttachSession(e as unknown as Record<string, unknown>);
      return true;
    },
    startSessionWithPrompt,
    onViewChange: (visible: boolean) => {
      document.body.classList.toggle('showing-tickets', !!visible);
      if (!visible) {
        setTimeout(() => {
          refitAll();
          layoutResizers();
        }, REFIT_AFTER_HIDE_MS);
      }
    },
    onCountsChange: () => renderProjectTabs(),
    onChipsChange: () => updateTicketChips(),
    notify,
  };
}

let started = false;

export function initTicketsUi(): void {
  if (started) return;
  const ui = ticketsUi();
  if (!ui || typeof ui.init !== 'function') return;
  started = true;
  try {
    ui.init(ticketHooks());
  } catch {
    // the workspace works without the ticket view
  }
}
