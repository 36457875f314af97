// Export and import of a configuration backup through the native file dialogs.
import { readFileSync } from 'node:fs';
import type { BackupExportResult } from '../shared/types.js';
import type { OutsideJson } from '../shared/services.js';
import { getLiveConfig, serialiseConfig } from './config.js';
import { showOpenDialog, showSaveDialog } from '../platform/dialogs.js';
import { writeOwnerOnly } from '../platform/paths.js';
import type { TicketService } from './ticket-service.js';

export const EXPORT_TITLE = 'backup exportieren';
export const IMPORT_TITLE = 'backup importieren';
export const EXPORT_NAME = 'quaxel-backup.json';
const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

/**
 * How many sessions and templates of the value carry non-blank environment lines, at any
 * depth. A session shows in the record more than once (its pane and its catalog entry,
 * each with its lines), so records with a session id count once per session.
 */
export function countEnvValues(value: unknown): number {
  const sessions = new Set<string>();
  let others = 0;
  const walk = (v: unknown, depth: number): void => {
    if (!v || typeof v !== 'object' || depth > 16) return;
    const r = v as Record<string, unknown>;
    if (typeof r.envVars === 'string' && r.envVars.trim() !== '') {
      if (typeof r.sessionId === 'string' && r.sessionId !== '') sessions.add(r.sessionId);
      else others++;
    }
    for (const [k, x] of Object.entries(r)) if (k !== 'envVars') walk(x, depth + 1);
  };
  walk(value, 0);
  return sessions.size + others;
}

/**
 * Writes the live record (credentials protected) where the user chooses, readable by this
 * user only, and the ticket service's backup beside it; the dialog's own failure fails the
 * call. The answer counts the environment lines the file holds, which the window names:
 * they are the user's own settings (API keys among them) and stay in the file.
 */
export async function exportBackup(tickets: Pick<TicketService, 'writeBackupNextTo'>): Promise<BackupExportResult> {
  const path = await showSaveDialog({ title: EXPORT_TITLE, defaultName: EXPORT_NAME, filters: JSON_FILTER });
  if (!path) return { ok: false };
  const config = getLiveConfig();
  try {
    writeOwnerOnly(path, serialiseConfig(config));
  } catch (e) {
    return { ok: false, error: String((e as Error).message ?? e) };
  }
  let ticketsPath: string | null = null;
  try {
    ticketsPath = tickets.writeBackupNextTo(path);
  } catch (e) {
    console.error('ticket backup failed:', (e as NodeJS.ErrnoException).code ?? (e as Error).message);
  }
  return { ok: true, path, ticketsPath, envValues: countEnvValues(config) };
}

/** The parsed content of a chosen JSON file; null when cancelled or unreadable. */
export async function importBackup(): Promise<OutsideJson> {
  const path = await showOpenDialog({ title: IMPORT_TITLE, filters: JSON_FILTER });
  if (!path) return null;
  try {
    return loopsOff(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return null;
  }
}

/**
 * A backup may come from another machine or person: its loops arrive switched off, so
 * an import never starts typing prompts into panes by itself. The user turns them on.
 */
export function loopsOff<T>(parsed: T): T {
  if (!parsed || typeof parsed !== 'object') return parsed;
  const rec = parsed as Record<string, unknown>;
  for (const key of ['sessions', 'panes']) {
    const list = rec[key];
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      const loop = e && typeof e === 'object' ? (e as Record<string, unknown>).loop : null;
      if (loop && typeof loop === 'object') (loop as Record<string, unknown>).enabled = false;
    }
  }
  return parsed;
}
