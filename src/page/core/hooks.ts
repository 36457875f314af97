// Seams between the pane lifecycle and the features laid around it (grid, sidebar,
// project tabs, dialogs). The pane module calls these; each feature's registration
// fills in its own, so the pane module imports none of them. Until a feature has
// registered, its hooks do nothing.
import type { Pane } from './state.js';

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
};
