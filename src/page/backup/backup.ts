// The window's short flows around files: the configuration backup (export of the whole
// record, import of its saved sessions into the catalog) and the transfer of one
// session to another machine (export of a bundle, import into a folder of this one).
//
// Invariants (test/e2e/backup.test.ts, test/e2e/import-hostile.test.ts):
// - an import adds catalog entries only, never changes one, and takes only well-formed
//   records (records.ts);
// - one rule for backups and bundles: what they bring never grants more than the user
//   agrees to. Loops arrive off, nothing opens by itself, and the free-text launch fields
//   and a permission mode beyond the dialog's are used only after the user saw each one
//   in the page's own question and agreed (consent.ts), however many there are;
// - a cancelled step (a dialog, a failed folder pick) leaves catalog and panes unchanged;
//   a catalog the main process could not take is rolled back, in the page as on disk,
//   and the user told why.
import type { PaneConfig, SessionCatalogEntry } from '../../shared/types.js';
import { api } from '../core/api.js';
import { t } from '../../kit/i18n-handle.js';
import { state, persist, persistChecked, freshId } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { provideOperation } from '../core/operations.js';
import { addPane } from '../panes/pane.js';
import { isHexId } from '../core/catalog.js';
import { workspaceHooks } from '../core/hooks.js';
import { ask } from '../dialogs/ask.js';
import { BRIDGE_MESSAGE_MAX } from '../../shared/bridge-table.js';
import { dropGrants, launchGrants, newCatalogEntries, refusedIds } from './records.js';
import { cleanName } from '../../shared/names.js';
import { askLaunchConsent } from './consent.js';
import { showMessage } from '../../kit/boxes.js';

const SHORT_ID = 8;
/** The record must fit one bridge message, with room for the envelope. */
const CONFIG_BYTES_MAX = Math.floor(BRIDGE_MESSAGE_MAX * 0.9);

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/** A bundle's name as the window may show it, null when nothing readable is left. */
const nameOf = (v: unknown): string | null => (typeof v === 'string' ? cleanName(v) || null : null);

/** A remote is longer than a name but still one line: cut past this many characters, with its length. */
const REMOTE_SHOWN_MAX = 200;

/** A bundle's git remote as the message shows it: one clean line, cut with its whole length when long. */
function shownRemote(remote: string): string {
  const line = cleanName(remote, REMOTE_SHOWN_MAX);
  return [...remote].length > REMOTE_SHOWN_MAX ? t('session.importGitCut', { remote: line, n: [...remote].length }) : line;
}

/** Says a result in the page's own box; resolves once the user closed it. */
const say = (text: string): Promise<void> => showMessage(text);

export async function doExportBackup(): Promise<void> {
  let r: Rec | null;
  try {
    r = rec(await api.exportBackup());
  } catch (e) {
    // The save dialog itself failed (no dialog program, no display).
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r?.ok === true) {
    const env = typeof r.envValues === 'number' ? r.envValues : 0;
    await say(t('backup.saved') + '\n' + String(r.path ?? '') + (env > 0 ? '\n\n' + t('backup.holdsEnv', { n: env }) : ''));
    return;
  }
  // A cancelled save dialog answers ok false without an error: nothing to say.
  if (r && typeof r.error === 'string') await say(t('backup.exportFailed', { error: r.error }));
}

/**
 * Asks once about every launch field the imported records bring, each on its own line
 * as it would be used; a refusal drops them all. Answers how many were dropped.
 */
async function consentToLaunch(recs: ReadonlyArray<Record<string, unknown>>): Promise<number> {
  const grants = launchGrants(recs);
  if (!grants.length) return 0;
  if (await askLaunchConsent(grants)) return 0;
  dropGrants(grants);
  return grants.length;
}

export async function doImportBackup(): Promise<void> {
  const file = await ask('importBackup', null);
  if (file === null || file === undefined) return;
  if (!Array.isArray(state.config.sessions)) state.config.sessions = [];
  const sessions = state.config.sessions as SessionCatalogEntry[];
  let fresh: SessionCatalogEntry[];
  let dropped = 0;
  try {
    fresh = newCatalogEntries(file, sessions);
    if (fresh.length) dropped = await consentToLaunch(fresh);
    // an entry made while the question was open is not taken twice
    const have = new Set((state.config.sessions as SessionCatalogEntry[]).map((e) => e?.sessionId));
    fresh = fresh.filter((e) => !have.has(e.sessionId));
  } catch (e) {
    await say(t('backup.importFailed', { error: e instanceof Error ? e.message : String(e) }));
    return;
  }
  const catalog = state.config.sessions as SessionCatalogEntry[];
  // one by one: a spread of 200,000 entries is past the engine's argument limit; each is
  // the user's own data from now on, which the sidebar's prune keeps
  for (const e of fresh) {
    e.imported = true;
    catalog.push(e);
  }
  const failed = await saveImport();
  if (failed) {
    // exactly what this import added goes again; entries made meanwhile stay
    const added = new Set<unknown>(fresh);
    state.config.sessions = (state.config.sessions as SessionCatalogEntry[]).filter((e) => !added.has(e));
    persist();
    await say(t('backup.importFailed', { error: failed }));
    return;
  }
  workspaceHooks.refreshSidebar();
  let text = t('backup.imported', { n: fresh.length });
  const refused = refusedIds(file);
  if (refused) text += '\n\n' + t('backup.idsRefused', { n: refused });
  if (dropped && fresh.length) text += '\n\n' + t('import.launchDropped', { n: dropped });
  await say(text);
}

/** Saves the grown record; answers why it could not be saved, or null. */
async function saveImport(): Promise<string | null> {
  let bytes: number;
  try {
    state.config.panes = [...state.panes.values()].map((p) => p.config);
    bytes = new Blob([JSON.stringify(state.config)]).size;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  if (bytes > CONFIG_BYTES_MAX) return t('backup.importTooLarge', { mb: Math.ceil(bytes / 1048576), max: Math.floor(CONFIG_BYTES_MAX / 1048576) });
  try {
    await persistChecked();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

function exportPane(): Pane | undefined {
  return (state.focusedId ? state.panes.get(state.focusedId) : undefined) ?? state.panes.values().next().value;
}

export async function doExportSession(): Promise<void> {
  const p = exportPane();
  const c = p?.config;
  if (!c || !c.sessionId) {
    await say(t('session.exportNone'));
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
  const r = await ask('exportSession', null, { sessionId: c.sessionId, name, cwd: c.cwd, meta });
  if (!r) return;
  if (r.ok === true) await say(t('session.exportOk', { path: String(r.path ?? '') }));
  else if (r.reason === 'no-transcript') await say(t('session.exportNoTranscript'));
  else if (r.reason !== 'canceled') await say(t('session.exportFailed'));
}

export async function doImportSession(): Promise<void> {
  const pick = await ask('importSessionPick', null);
  if (!pick) return;
  if (pick.ok !== true) {
    await say(t('session.importBad') + (pick.reason === 'bad sessionId' ? '\n\n' + t('session.importBadId') : ''));
    return;
  }
  const sid = String(pick.sessionId ?? '');
  const git = pick.git;
  let text = t('session.importPickFolder', { name: nameOf(pick.name) ?? sid });
  if (git && typeof git.remote === 'string' && git.remote) text += '\n\n' + t('session.importGit', { remote: shownRemote(git.remote) });
  await say(text);
  // A folder dialog that failed is as good as a cancelled one: the bundle stays pending.
  const cwd = await ask('pickFolder', null);
  if (typeof cwd !== 'string' || !cwd) return;
  const done = await ask('importSessionCommit', null, { cwd });
  if (!done || done.ok !== true) {
    await say(t('session.importFailed'));
    return;
  }
  const meta = rec(done.meta) ?? {};
  const loop = rec(meta.loop);
  const cfg: Record<string, unknown> = {
    id: freshId(),
    name: nameOf(done.name),
    cwd,
    mode: 'attach',
    provider: 'claude',
    sessionId: String(done.sessionId ?? sid),
    model: textOrNull(meta.model),
    effort: textOrNull(meta.effort),
    permissionMode: textOrNull(meta.permissionMode),
    workspace: textOrNull(meta.workspace),
    // A loop from elsewhere never starts typing by itself.
    loop: loop ? { ...loop, enabled: false } : null,
  };
  await consentToLaunch([cfg]);
  if (!('permissionMode' in cfg)) cfg.permissionMode = null;
  addPane(cfg as unknown as PaneConfig);
}

export function registerBackup(): void {
  provideOperation('exportBackup', doExportBackup);
  provideOperation('importBackup', doImportBackup);
  provideOperation('exportSession', doExportSession);
  provideOperation('importSession', doImportSession);
}
