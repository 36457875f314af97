// What a restore (and the doctor) asks of a store's content before it trusts it: the
// metadata has the shape every reader relies on, and every ticket passes the check a
// commit applies (validateTicket), belongs to a project of that metadata, keeps its
// lists as lists, and holds no text that masking would change (its texts are masked
// with the project's switches, as every rule masks what it stores).
// Invariants: nothing here throws anything but a VALIDATION TicketError whose message
// names the ticket or metadata field; the walk over a record is iterative and refuses a
// nesting deeper than any record the store writes, so a crafted backup cannot overflow
// the stack here or in the JSON text written afterwards.
import { TicketError, fail } from '../../../common/errors.js';
import { isProjectKey, parseTicketId } from '../../../common/ids.js';
import { masked, projectMask } from '../../../common/mask.js';
import { validateTicket } from '../../util/validate.js';
import type { Ticket } from '../store/records.js';
import type { StoreMeta, TicketProject } from '../store/storerecords.js';
import { SCHEMA_VERSION } from '../store/versions.js';
import { isRecord } from '../../../common/guards.js';

/** Deeper than any ticket (log data nests four levels below a log entry). */
export const RECORD_DEPTH_MAX = 32;

const refuse = (where: string, why: string): never => fail('VALIDATION', `${where}: ${why}`, 'choose another backup');

/** Lists of a ticket, and whether their entries must be records. */
const TICKET_LISTS: ReadonlyArray<[string, boolean]> = [
  ['acceptance', false], ['labels', false], ['inboxRefs', false], ['blockedByQuestions', false],
  ['sessions', true], ['tasks', true], ['questions', true], ['log', true], ['relations', true], ['people', true], ['history', true],
];

/**
 * The metadata of a backup, checked; an empty record (a backup of a store that had no
 * metadata file) stands as it is.
 */
export function checkMeta(meta: unknown): StoreMeta | Record<string, never> {
  if (!isRecord(meta)) return refuse('meta', 'not a record');
  if (Object.keys(meta).length === 0) return meta as Record<string, never>;
  const m = meta;
  const v = m.schemaVersion;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) refuse('meta.schemaVersion', 'invalid');
  if ((v as number) > SCHEMA_VERSION) fail('SCHEMA_TOO_NEW', `meta.schemaVersion: ${v} is newer than ${SCHEMA_VERSION}`, 'update Quaxel, then restore');
  if (typeof m.storeId !== 'string' || !m.storeId) refuse('meta.storeId', 'invalid');
  if (typeof m.enabled !== 'boolean') refuse('meta.enabled', 'must be true or false');
  if (!Array.isArray(m.projects)) refuse('meta.projects', 'must be a list');
  if (m.lastHookOkAt !== undefined && !isRecord(m.lastHookOkAt)) refuse('meta.lastHookOkAt', 'must be a record');
  const keys = new Set<string>();
  (m.projects as unknown[]).forEach((p, i) => {
    const at = `meta.projects[${i}]`;
    if (!isRecord(p)) return refuse(at, 'not a record');
    if (!isProjectKey(p.key)) refuse(`${at}.key`, 'invalid');
    if (keys.has(p.key as string)) refuse(`${at}.key`, `${String(p.key)} twice`);
    keys.add(p.key as string);
    if (typeof p.name !== 'string') refuse(`${at}.name`, 'must be a string');
    if (typeof p.enabled !== 'boolean') refuse(`${at}.enabled`, 'must be true or false');
    if (!Array.isArray(p.roots) || p.roots.some((r) => typeof r !== 'string')) refuse(`${at}.roots`, 'must be a list of folders');
    if (typeof p.nextNumber !== 'number' || !Number.isInteger(p.nextNumber) || p.nextNumber < 1) refuse(`${at}.nextNumber`, 'invalid');
    if (p.settings !== undefined && !isRecord(p.settings)) refuse(`${at}.settings`, 'must be a record');
  });
  return m as unknown as StoreMeta;
}

/** Masks every text (and key) of a record in place; refuses nesting beyond RECORD_DEPTH_MAX. */
function maskInPlace(root: Record<string, unknown>, project: TicketProject, where: string): void {
  const sink = { warn: (): void => undefined };
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (depth > RECORD_DEPTH_MAX) refuse(where, 'nested too deeply');
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const el = node[i];
        if (typeof el === 'string') node[i] = masked(sink, project, el);
        else if (el && typeof el === 'object') stack.push([el, depth + 1]);
      }
    } else if (node && typeof node === 'object') {
      const rec = node as Record<string, unknown>;
      for (const k of Object.keys(rec)) {
        const el = rec[k];
        const mk = masked(sink, project, k);
        const val = typeof el === 'string' ? masked(sink, project, el) : el;
        if (mk !== k) {
          delete rec[k];
          Object.defineProperty(rec, mk, { value: val, enumerable: true, writable: true, configurable: true });
        } else if (val !== el) rec[k] = val;
        if (val && typeof val === 'object') stack.push([val, depth + 1]);
      }
    }
  }
}

/**
 * One ticket of a backup (or of the store), checked and masked in place; `projects` are
 * those of the metadata it is restored with.
 */
export function checkTicket(t: Record<string, unknown>, projects: readonly TicketProject[]): Ticket {
  const id = String(t.id);
  const where = `ticket ${id.slice(0, 40)}`;
  const key = parseTicketId(t.id)?.project;
  if (!key || t.project !== key) refuse(`${where}: project`, 'does not match the id');
  const project = projects.find((p) => p?.key === key);
  if (!project) refuse(`${where}: project`, `${key} is no project of the backup`);
  for (const [name, records] of TICKET_LISTS) {
    const v = t[name];
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) refuse(`${where}: ${name}`, 'must be a list');
    if (records && (v as unknown[]).some((e) => !isRecord(e))) refuse(`${where}: ${name}`, 'entries must be records');
  }
  maskInPlace(t, project!, where);
  try {
    validateTicket(t);
  } catch (e) {
    if (e instanceof TicketError) refuse(where, e.message);
    throw e;
  }
  return t as unknown as Ticket;
}

/** The reason a stored ticket would be refused, or null; never throws. */
export function ticketProblem(t: unknown, projects: readonly TicketProject[]): string | null {
  try {
    if (!isRecord(t)) return 'not a record';
    checkTicket(structuredClone(t), projects);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message.replace(/^ticket [^:]*: /, '') : String(e);
  }
}
