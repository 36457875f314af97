// Seams between the pane lifecycle and the features laid around it (grid, sidebar,
// project tabs, settings, dialogs). The pane module calls these; each feature's registration
// fills in its own, so the pane module imports none of them. Until a feature has
// registered, its hooks do nothing.
import type { Pane } from '../panes/record.js';

export const workspaceHooks = {
  /** Focuses a pane (pane module). */
  focusPane: (_id: string): void => {},
  /** Renumbers the Ctrl+N hints (pane module). */
  reindex: (): void => {},
  /** Rebuilds the sidebar list (sidebar). */
  refreshSidebar: (): void => {},
  /** Something about projects changed: tabs, chips, grid (project tabs). */
  projectsChanged: (): void => {},
  /** A pane was built: its project and ticket chips are drawn and wired (project tabs). */
  paneCreated: (_p: Pane): void => {},
  /** A pane was added by the user or a builder, not restored (grid, tabs, sidebar). */
  paneAdded: (_p: Pane): void => {},
  /** A pane left the registry (grid, tabs, sidebar). */
  paneRemoved: (): void => {},
  /** Focusing a pane outside the active tab shows its project (project tabs). */
  showPaneProject: (_p: Pane): void => {},
  /** Pane head dragged onto another pane (grid). */
  reorderPane: (_from: string, _to: string): void => {},
  /** Double-click on a pane head (grid). */
  toggleMaximize: (_p: Pane): void => {},
  /** Sends the pane list to the ticket service at once (workspace script). */
  pushTicketPanes: (): void => {},
  /** Closes the new-session dialog (dialogs), e.g. when a session is dropped on the grid. */
  closeDialog: (): void => {},
  /** A pane's status changed (status machine): its row shows it (sidebar). */
  paneStatusChanged: (_p: Pane): void => {},
  /** Whether any pane is shown decides the empty-state hint (grid). */
  updateEmptyState: (): void => {},
  /** The pane set changed: pages, templates and gutters laid out anew, shown panes fitted (grid). */
  layoutGrid: (): void => {},
  /** A pane's terminal area changed size: every shown pane fitted (grid). */
  refitAll: (): void => {},
  /** The global pin switch, as the header's pin button and the settings set it (settings). */
  setPinPrompt: (_on: boolean): void => {},
};

/**
 * What a pane feature (badges, watchers, loops, log, pin bar) wants to hear of a pane's
 * life. The pane module calls every registered feature in registration order; output
 * goes to the features in that order too (the resume answer before the limit watcher).
 */
export interface PaneFeature {
  /** The pane is built and registered; its pty is not started yet. */
  created?(p: Pane, restore: boolean): void;
  /** A start of the pane's pty is about to go out (its output may follow at once). */
  starting?(p: Pane, restore: boolean, relaunch: boolean): void;
  /** A start of the pane's pty went out and found its folder. */
  started?(p: Pane, restore: boolean, relaunch: boolean): void;
  /** Output of the pane's current pty, after the terminal got it. */
  output?(p: Pane, data: string): void;
  /** The user typed into the pane (not the terminal's own reports). */
  keystroke?(p: Pane): void;
  /** The pane's pty ended and its exit is shown (relaunch button, log line). */
  exited?(p: Pane): void;
  /** The agent typed into the pane ended while its shell lives on. */
  agentEnded?(p: Pane): void;
  /** The pane left the registry. */
  removed?(p: Pane): void;
}

export const paneFeatures: PaneFeature[] = [];

export function registerPaneFeature(f: PaneFeature): void {
  paneFeatures.push(f);
}
