// The page state every part of the workspace works on: the pane registry (its order is
// the grid order and the order of `panes` in the saved configuration), the live
// configuration and the focused pane. `persist` is the one way a change is saved.
import type { AppConfig, ProjectFolder, SessionCatalogEntry } from '../../shared/types.js';
import type { Pane } from '../panes/record.js';
import { api } from './api.js';
import { makeId } from './util.js';

export type LiveConfig = AppConfig & Record<string, unknown>;

export const state = {
  panes: new Map<string, Pane>(),
  // Until boot has the real record, a placeholder the load-time wiring can read.
  config: { columns: 2, shell: null, panes: [] } as unknown as LiveConfig,
  focusedId: null as string | null,
  /** The real configuration has arrived; before that nothing may be saved. */
  booted: false,
};

/**
 * Saves the whole live record. Until boot has the real record there is nothing to save:
 * the placeholder would replace the stored panes with an empty list.
 */
export function persist(): void {
  if (!state.booted) return;
  // a failure: the main process keeps its previous record
  persistChecked().catch(() => {});
}

/** Like `persist`, for a caller that must know whether the main process took the record. */
export async function persistChecked(): Promise<void> {
  state.config.panes = [...state.panes.values()].map((p) => p.config);
  await api.setConfig(state.config);
}

function idsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.map((x) => (x && typeof x === 'object' ? String((x as { id?: unknown }).id ?? '') : '')) : [];
}

/** An id that no pane, project folder, template or setup uses now. */
export function freshId(): string {
  const c = state.config;
  const taken = new Set<string>([
    ...state.panes.keys(),
    ...idsOf(c.panes),
    ...idsOf(c.folders),
    ...idsOf(c.templates),
    ...idsOf(c.setups),
  ]);
  return makeId((id) => taken.has(id));
}

export function catalogEntry(sessionId: string | null | undefined): SessionCatalogEntry | undefined {
  if (!sessionId) return undefined;
  const list = Array.isArray(state.config.sessions) ? state.config.sessions : [];
  return list.find((e) => e && e.sessionId === sessionId);
}

export function paneBySession(sessionId: string): Pane | undefined {
  for (const p of state.panes.values()) if (p.config.sessionId === sessionId) return p;
  return undefined;
}

export function projectFolders(): ProjectFolder[] {
  return Array.isArray(state.config.folders) ? state.config.folders : [];
}

/** A folder id counts only while a project folder carries it. */
export function folderExists(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && projectFolders().some((f) => f && f.id === id);
}

/**
 * The pane's project folder: a pane with a session keeps it on its catalog entry (even
 * when the entry has none), so the sidebar and the tabs can never disagree.
 */
export function paneProject(p: Pane): string | null {
  const f = p.config.sessionId && catalogEntry(p.config.sessionId) ? catalogEntry(p.config.sessionId)!.folder : p.config.folder;
  return folderExists(f) ? f : null;
}

/** The active tab's folder id; '' for all agents, also when the stored folder is gone. */
export function activeProject(): string {
  const a = state.config.activeProject;
  return folderExists(a) ? a : '';
}

/** A conductor without a project manages the whole fleet: it shows under every tab. */
export function inActiveProject(p: Pane): boolean {
  const a = activeProject();
  if (!a) return true;
  const own = paneProject(p);
  return own === a || (!!p.config.orchestrator && !own);
}

/** The panes of the active tab, in grid order. */
export function visiblePanes(): Pane[] {
  return [...state.panes.values()].filter(inActiveProject);
}

export function shownName(p: Pane): string {
  const s = (p.titleEl.textContent || p.config.name || 'session').trim();
  return s || 'session';
}
