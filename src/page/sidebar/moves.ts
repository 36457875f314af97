// Moves of sessions into project folders, and the folder operations the project tabs
// fill in: what the sidebar's groups and the tabs both do.
import { t } from '../../kit/i18n-handle.js';
import { persist, catalogEntry, folderExists } from '../core/state.js';
import { workspaceHooks } from '../core/hooks.js';
import { sessions, type CatalogEntry } from '../core/catalog.js';

/** Set by the project tabs' registration. */
export const folderOps = {
  createFolder: (_name: string): void => {},
  renameFolder: (_id: string, _name: string): void => {},
  deleteFolder: (_id: string): void => {},
  nextFolderName: (): string => t('folder.new'),
};

export function assignSessionToFolder(sessionId: string, folderId: string | null): void {
  let e = catalogEntry(sessionId) as CatalogEntry | undefined;
  if (!e) {
    e = { sessionId, mode: 'attach', addedAt: Date.now() };
    sessions().push(e);
  }
  e.folder = folderId && folderExists(folderId) ? folderId : null;
  persist();
  workspaceHooks.refreshSidebar();
  workspaceHooks.projectsChanged();
}
