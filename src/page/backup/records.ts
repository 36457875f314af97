// What a configuration backup or a session bundle may bring into the workspace. The file
// comes from outside (another machine, another person, a hand edit): only records whose
// session id has the catalog's form are taken, each field only with its catalog type,
// and of two records with one id the first. Nothing else of the file is read.
//
// An imported record is data, never a command: it never opens a pane by itself
// (`autostart` is not taken), and the fields that would be typed into a pane's shell or
// handed to the agent as they stand (`launchGrants`) are used only after the user saw
// each of them and agreed.
import type { SessionCatalogEntry } from '../../shared/types.js';
import { DIALOG_PERMISSIONS } from '../newsession/providers.js';
import { AGENT_IDS } from '../../shared/agents.js';
import { isAnyAgentSessionId } from '../../shared/sessionid.js';
import { cleanName } from '../../shared/names.js';

const LOG_MAX = 30;

type Check = (v: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const textOrNull: Check = (v) => v === null || typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isTime: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const oneOf = (...values: readonly string[]): Check => (v) => typeof v === 'string' && values.includes(v);
const isLoop: Check = (v) => {
  if (v === null) return true;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const l = v as Record<string, unknown>;
  return typeof l.enabled === 'boolean' && typeof l.prompt === 'string' && isTime(l.intervalMin);
};
const isLog: Check = (v) =>
  Array.isArray(v) && v.length <= LOG_MAX && v.every((e) => !!e && typeof e === 'object' && isText((e as Record<string, unknown>).at) && isText((e as Record<string, unknown>).text));

/** Every field a catalog entry carries, with its type. */
const FIELDS: Record<string, Check> = {
  name: isText,
  userNamed: isBool,
  cwd: isText,
  mode: oneOf('spawn', 'attach', 'resume'),
  startPrompt: textOrNull,
  model: textOrNull,
  effort: textOrNull,
  permissionMode: textOrNull,
  // an agent of the table: a session of one this build lacks would reopen as Claude Code
  provider: oneOf(...AGENT_IDS),
  orchestrator: isBool,
  pinned: isBool,
  extraArgs: textOrNull,
  envVars: textOrNull,
  loop: isLoop,
  tickets: (v) => v === false,
  workspace: textOrNull,
  addedAt: isTime,
  lastOpenedAt: (v) => v === null || isTime(v),
  log: isLog,
  note: isText,
  folder: textOrNull,
  discovered: (v) => v === true,
  imported: (v) => v === true,
};

/** Free-text fields of a pane that reach its launch line or environment unchanged. */
export const LAUNCH_FIELDS = ['command', 'extraArgs', 'envVars', 'channels'] as const;

/** One field of one imported record that needs the user's consent before a pane uses it. */
export interface LaunchGrant {
  rec: Record<string, unknown>;
  /** The record as the user knows it (its name as the window shows it, else its session id). */
  label: string;
  field: string;
  value: string;
}

/**
 * The fields of the records that would start something the user has not seen: every
 * non-blank free-text launch field, and a permission mode the new-session dialog does
 * not offer (`bypassPermissions`: the agent runs anything without asking).
 */
export function launchGrants(recs: ReadonlyArray<Record<string, unknown>>): LaunchGrant[] {
  const out: LaunchGrant[] = [];
  for (const rec of recs) {
    const label = (typeof rec.name === 'string' && cleanName(rec.name)) || String(rec.sessionId ?? '');
    for (const field of LAUNCH_FIELDS) {
      const v = rec[field];
      if (typeof v === 'string' && v.trim() !== '') out.push({ rec, label, field, value: v });
    }
    const pm = rec.permissionMode;
    if (typeof pm === 'string' && !DIALOG_PERMISSIONS.includes(pm)) out.push({ rec, label, field: 'permissionMode', value: pm });
  }
  return out;
}

/** The refused fields leave their records: a pane then starts as the dialog would start it. */
export function dropGrants(grants: readonly LaunchGrant[]): void {
  for (const g of grants) delete g.rec[g.field];
}

/** One incoming record as a catalog entry, or null when it is not one. */
export function catalogRecord(value: unknown): SessionCatalogEntry | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // an id in an agent's own form: one that begins with "-" would reach the launch line as an option
  if (!isAnyAgentSessionId(v.sessionId)) return null;
  const out: SessionCatalogEntry = { sessionId: v.sessionId };
  for (const [k, ok] of Object.entries(FIELDS)) if (k in v && ok(v[k])) out[k] = structuredClone(v[k]);
  if (typeof out.name === 'string') {
    const name = cleanName(out.name);
    if (name) out.name = name;
    else delete out.name;
  }
  return out;
}

function fileSessions(file: unknown): unknown[] {
  return file && typeof file === 'object' && Array.isArray((file as Record<string, unknown>).sessions) ? ((file as Record<string, unknown>).sessions as unknown[]) : [];
}

/** How many of a backup's records name a session id that is not taken (in no agent's form). */
export function refusedIds(file: unknown): number {
  let n = 0;
  for (const raw of fileSessions(file)) {
    const v = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
    if (v && typeof v.sessionId === 'string' && !isAnyAgentSessionId(v.sessionId)) n++;
  }
  return n;
}

/** The entries of a backup's `sessions` that the catalog lacks, in the file's order. */
export function newCatalogEntries(file: unknown, catalog: readonly SessionCatalogEntry[]): SessionCatalogEntry[] {
  const list = fileSessions(file);
  const seen = new Set(catalog.map((e) => e?.sessionId));
  const out: SessionCatalogEntry[] = [];
  for (const raw of list) {
    const e = catalogRecord(raw);
    if (!e || seen.has(e.sessionId)) continue;
    seen.add(e.sessionId);
    out.push(e);
  }
  return out;
}
