// The window's short flows around files: the configuration backup (export of the whole
// record, import of its saved sessions into the catalog) and the transfer of one
// session to another machine (export of a bundle, import into a folder of this one).
//
// Invariants (test/e2e/backup.test.ts):
// - an import adds catalog entries only, never changes one, and takes only well-formed
//   records (records.ts);
// - a bundle's settings never grant more than the user agrees to: its loop arrives off,
//   and `bypassPermissions` is used only after the user confirmed it;
// - a cancelled step (a dialog, a failed folder pick) leaves catalog and panes unchanged.
import type { PaneConfig, SessionCatalogEntry } from '../../shared/types.js';
import { api } from '../core/api.js';
import { t } from '../core/i18n-page.js';
import { state, persist, freshId } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { provideOperation } from '../core/operations.js';
import { addPane } from '../panes/pane.js';
import { isHexId } from '../catalog/catalog.js';
import { workspaceHooks } from '../core/hooks.js';
import { ask } from '../dialogs/ask.js';
import { newCatalogEntries } from './records.js';

const BYPASS = 'bypassPermissions';
const SHORT_ID = 8;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function say(text: string): void {
  try {
    window.alert(text);
  } catch {
    // nothing to show it in
  }
}

export async function doExportBackup(): Promise<void> {
  let r: Rec | null;
  try {
    r = rec(await api.exportBackup());
  } catch (e) {
    // The save dialog itself failed (no dialog program, no display).
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r?.ok === true) {
    say(t('backup.saved') + '\n' + String(r.path ?? ''));
    return;
  }
  // A cancelled save dialog answers ok false without an error: nothing to say.
  if (r && typeof r.error === 'string') say(t('backup.exportFailed', { error: r.error }));
}

export async function doImportBackup(): Promise<void> {
  const file = await ask('importBackup', null);
  if (file === null || file === undefined) return;
  if (!Array.isArray(state.config.sessions)) state.config.sessions = [];
  const fresh = newCatalogEntries(file, state.config.sessions as SessionCatalogEntry[]);
  state.config.sessions.push(...fresh);
  persist();
  workspaceHooks.refreshSidebar();
  say(t('backup.imported', { n: fresh.length }));
}

function exportPane(): Pane | undefined {
  return (state.focusedId ? state.panes.get(state.focusedId) : undefined) ?? state.panes.values().next().value;
}

export async function doExportSession(): Promise<void> {
  const p = exportPane();
  const c = p?.config;
  if (!c || !c.sessionId) {
    say(t('session.exportNone'));
    return;
  }
  const meta = {
    model: c.model ?? null,
    effort: c.effort ?? null,
    permissionMode: c.permissionMode ?? null,
    workspace: c.workspace ?? null,
    loop: c.loop ?? null,
  };
  const name = c.name && !isHexId(c.name) ? c.name : c.sessionId.slice(0, SHORT_ID);
  const r = rec(await ask('exportSession', null, { sessionId: c.sessionId, name, cwd: c.cwd, meta }));
  if (!r) return;
  if (r.ok === true) say(t('session.exportOk', { path: String(r.path ?? '') }));
  else if (r.reason === 'no-transcript') say(t('session.exportNoTranscript'));
  else if (r.reason !== 'canceled') say(t('session.exportFailed'));
}

/** The permission mode a bundle may bring: `bypassPermissions` only when the user agrees. */
function grantedPermission(mode: unknown): string | null {
  const m = textOrNull(mode);
  if (m !== BYPASS) return m;
  let yes = false;
  try {
    yes = window.confirm(t('session.importBypass'));
  } catch {
    yes = false;
  }
  return yes ? m : null;
}

export async function doImportSession(): Promise<void> {
  const pick = rec(await ask('importSessionPick', null));
  if (!pick) return;
  if (pick.ok !== true) {
    say(t('session.importBad'));
    return;
  }
  const sid = String(pick.sessionId ?? '');
  const git = rec(pick.git);
  let text = t('session.importPickFolder', { name: textOrNull(pick.name) ?? sid });
  if (git && typeof git.remote === 'string' && git.remote) text += '\n\n' + t('session.importGit', { remote: git.remote });
  say(text);
  // A folder dialog that failed is as good as a cancelled one: the bundle stays pending.
  const cwd = await ask('pickFolder', null);
  if (typeof cwd !== 'string' || !cwd) return;
  const done = rec(await ask('importSessionCommit', null, { cwd }));
  if (!done || done.ok !== true) {
    say(t('session.importFailed'));
    return;
  }
  const meta = rec(done.meta) ?? {};
  const loop = rec(meta.loop);
  const cfg = {
    id: freshId(),
    name: textOrNull(done.name),
    cwd,
    mode: 'attach',
    provider: 'claude',
    sessionId: String(done.sessionId ?? sid),
    model: textOrNull(meta.model),
    effort: textOrNull(meta.effort),
    permissionMode: grantedPermission(meta.permissionMode),
    workspace: textOrNull(meta.workspace),
    // A loop from elsewhere never starts typing by itself.
    loop: loop ? { ...loop, enabled: false } : null,
  } as unknown as PaneConfig;
  addPane(cfg);
}

export function registerBackup(): void {
  provideOperation('exportBackup', doExportBackup);
  provideOperation('importBackup', doImportBackup);
  provideOperation('exportSession', doExportSession);
  provideOperation('importSession', doImportSession);
}
