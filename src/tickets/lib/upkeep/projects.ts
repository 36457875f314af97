// Projects, the global switch and archiving: writes reserved for the user.
// Invariants: only the user changes projects, the switch or `archived`; a folder is linked
// to at most one project; a project never moves to another folder and changes its key
// only while it has no ticket. Proven by test/tickets/lib/upkeep/projects.test.ts.
import { fail, requireUser, vfail } from '../../../common/errors.js';
import { isProjectKey } from '../../../common/ids.js';
import { APPROVAL_KINDS, PUSH_MODES } from '../store/records.js';
import type { Ticket } from '../store/records.js';
import { defaultProjectSettings, normRoot } from '../store/storerecords.js';
import type { ProjectSettings, TicketProject } from '../store/storerecords.js';
import type { Tx } from '../store/tx.js';
import { isRecord } from '../../../common/guards.js';

export const PROJECT_NAME_MAX = 80;

export interface ProjectInput {
  key?: unknown;
  name?: unknown;
  qxFolderId?: unknown;
  roots?: unknown;
  enabled?: unknown;
  settings?: unknown;
}

/**
 * An empty string counts as missing, while 0 and false count as given.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Defaults, overlaid by the current settings, then by the given ones; then normalised. */
export function mergeSettings(current: unknown, patch: unknown): ProjectSettings {
  const out: Record<string, unknown> = { ...defaultProjectSettings() };
  for (const src of [current, patch]) {
    if (!isRecord(src)) continue;
    for (const [k, v] of Object.entries(src)) {
      // An undefined value keeps what the layer below has set; null replaces it.
      if (v === undefined) continue;
      // Assigning to a key named `__proto__` would swap the prototype of `out`; defining the
      // property stores it as ordinary data.
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
  }
  // Only the merged value is checked: with `en` stored and `fr` given, the result is `de`, not the
  // stored `en`.
  if (out.lang !== 'de' && out.lang !== 'en') out.lang = 'de';
  if (!(PUSH_MODES as readonly unknown[]).includes(out.pushQuestions)) out.pushQuestions = 'id_title';
  const ar = out.approvalRequiredFor;
  // Keeps the given order and drops unknown kinds and repeats; a value that is no list ends as an
  // empty one.
  const kinds: string[] = [];
  if (Array.isArray(ar)) for (const k of ar) if ((APPROVAL_KINDS as readonly unknown[]).includes(k) && !kinds.includes(k as string)) kinds.push(k as string);
  out.approvalRequiredFor = kinds;
  return out as unknown as ProjectSettings;
}

const rootsOf = (v: unknown): string[] => (Array.isArray(v) ? v.map((r) => normRoot(String(r))) : []);

/**
 * The key decides between creating and updating. The checks come before the first write, so a
 * refused call leaves the project list as it was. The returned record is the very object held in
 * `tx.meta.projects`.
 */
export function upsertProject(tx: Tx, project: ProjectInput): TicketProject {
  requireUser(tx);
  const p = isRecord(project) ? project : {};
  if (!isProjectKey(p.key)) vfail('key', 'A–Z/0–9, 2–6 characters, starting with a letter');
  const key = p.key;
  if (!given(p.name) || String(p.name).length > PROJECT_NAME_MAX) vfail('name', `1–${PROJECT_NAME_MAX} characters`);
  if (!given(p.qxFolderId)) vfail('qxFolderId', 'required (projects come from Quaxel folders)');
  const folder = String(p.qxFolderId);
  const projects = tx.meta.projects;
  const current = projects.find((x) => x.key === key) ?? null;
  // The project's own record is left out, so saving it again with its own folder passes.
  const other = projects.find((x) => x.key !== key && x.qxFolderId === folder);
  if (other) vfail('qxFolderId', `folder already linked to ${other.key}`);
  const settings = mergeSettings(current?.settings, p.settings);
  let stored: TicketProject;
  if (!current) {
    stored = {
      key,
      name: String(p.name),
      qxFolderId: folder,
      roots: rootsOf(p.roots),
      enabled: p.enabled !== false,
      nextNumber: 1,
      createdBy: 'user',
      createdAt: tx.now,
      settings,
    };
    projects.push(stored);
  } else {
    // `qxFolderId`, `nextNumber` and the creation data stay as stored; for an existing project the
    // given folder counts only in the check above.
    current.name = String(p.name);
    current.roots = rootsOf(Array.isArray(p.roots) ? p.roots : current.roots);
    current.settings = settings;
    // Only a real boolean switches an existing project; a new one is on unless given exactly
    // false.
    if (typeof p.enabled === 'boolean') current.enabled = p.enabled;
    stored = current;
  }
  tx.touchMeta();
  return stored;
}

/**
 * Ticket ids carry the project key, and checkTicket refuses a ticket whose project differs from
 * its id, so one ticket file is enough to block the change. Disabled projects can be renamed too.
 */
export function renameProjectKey(tx: Tx, from: string, to: string): void {
  requireUser(tx);
  if (!isProjectKey(to)) vfail('key', 'invalid');
  const p = tx.project(from, { allowDisabled: true });
  if (tx.store.listTicketFiles(p.key).length > 0) fail('VALIDATION', 'key can only change while the project has no tickets', 'use a migration');
  if (tx.meta.projects.some((x) => x.key === to)) vfail('key', 'taken');
  p.key = to;
  tx.touchMeta();
}

export function setGlobalEnabled(tx: Tx, on: boolean): void {
  requireUser(tx);
  tx.meta.enabled = !!on;
  tx.touchMeta();
}

/**
 * The status is left alone: an archived ticket that is done still shows in the report's done
 * section, while the other sections skip it.
 */
export function archiveTicket(tx: Tx, ticket: Ticket, on: boolean): void {
  requireUser(tx);
  ticket.archived = !!on;
  tx.event(ticket, { type: 'archive', reason: on ? 'archived' : 'restored' });
}
