// The other ways a fresh pane is built, beside the new-session dialog: from a template,
// as a clone of the focused pane, and the bulk reopening of saved sessions (all, or a
// workspace's).
import type { SessionTemplate } from '../../shared/types.js';
import { state, freshId } from '../core/state.js';
import { openSessionIds, canReopen } from '../core/catalog.js';
import { addPane, openAttachSession } from '../panes/pane.js';
import { baseName, newSessionId, normProvider } from './providers.js';

/**
 * Hands out the live config array, not a copy; anything but an array counts as an empty catalog.
 */
function sessionsList(): Array<Record<string, unknown>> {
  return Array.isArray(state.config.sessions) ? (state.config.sessions as Array<Record<string, unknown>>) : [];
}

export function startFromTemplate(tpl: SessionTemplate | null | undefined): void {
  if (!tpl) return;
  // Empty and non-string fields become null, so a template without a usable name falls back to its
  // folder's base name, then to 'agent'.
  const s = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const cwd = typeof tpl.cwd === 'string' ? tpl.cwd : '';
  if (cwd) state.config.lastCwd = cwd;
  addPane({
    id: freshId(),
    name: s(tpl.name) || (cwd ? baseName(cwd) : '') || 'agent',
    cwd,
    mode: 'spawn',
    command: 'claude',
    sessionId: newSessionId('claude'),
    startPrompt: s(tpl.task),
    model: s(tpl.model),
    effort: s(tpl.effort),
    permissionMode: s(tpl.permission),
    workspace: s(tpl.workspace),
  });
}

/**
 * The copy takes over the folder and settings but gets its own pane id and session id and no start
 * prompt, so it does not repeat the source's task. Without a focused pane that has a folder,
 * nothing happens.
 */
export function cloneActivePane(): void {
  const p = state.focusedId ? state.panes.get(state.focusedId) : undefined;
  if (!p || !p.config.cwd) return;
  const c = p.config;
  const provider = normProvider(c.provider);
  state.config.lastCwd = c.cwd;
  addPane({
    id: freshId(),
    name: (c.name || 'agent') + ' (kopie)',
    cwd: c.cwd,
    mode: 'spawn',
    command: provider,
    provider,
    sessionId: newSessionId(provider),
    startPrompt: null,
    model: c.model ?? null,
    effort: c.effort ?? null,
    permissionMode: c.permissionMode ?? null,
    workspace: c.workspace ?? null,
  });
}

async function reopenWhere(keep: (e: Record<string, unknown>) => boolean): Promise<number> {
  const open = openSessionIds();
  let n = 0;
  // Iterates over a copy, since the catalog can change during the awaits below.
  for (const e of sessionsList().slice()) {
    const sid = typeof e.sessionId === 'string' ? e.sessionId : '';
    if (!sid || open.has(sid) || !keep(e)) continue;
    if (!(await canReopen(e as { sessionId: string }))) continue;
    // The session may have been opened while canReopen was pending, so the open ids are read
    // afresh.
    if (open.has(sid) || openSessionIds().has(sid)) continue;
    openAttachSession(e);
    // Keeps a later entry with the same session id from opening a second pane.
    open.add(sid);
    n++;
  }
  return n;
}

export function openAllSaved(): Promise<number> {
  return reopenWhere(() => true);
}

/**
 * Labels must match exactly, case included.
 */
export async function activateWorkspace(label: string): Promise<void> {
  await reopenWhere((e) => e.workspace === label);
}
