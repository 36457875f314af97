// Field checks and normalisers of the ticket rules, and the final check of a whole ticket
// that every commit runs.
//
// Invariants:
// - Plainly wrong input is refused with a VALIDATION error whose message is the field, a
//   colon, a blank and the reason; nothing of the transaction is then written.
// - Every free text is masked before it is cut, so a cut never leaves part of a secret.
// - maskTree visits at most MASK_TREE_BUDGET values and MASK_TREE_DEPTH levels, so a
//   crafted record cannot make masking expensive or let a text escape one level down.
// Proven by test/tickets/util/validate.test.ts.
import { vfail } from '../../common/errors.js';
import { isTicketId } from '../../common/ids.js';
import { isSecretKey, masked, placeholder, PLACEHOLDER_OPEN, type WarnSink } from '../../common/mask.js';
import { clip } from '../../common/text.js';
import { STATUSES } from '../../common/statuses.js';

/** The project as masking needs it (its switches live in its settings). */
export type MaskProject = Parameters<typeof masked>[1];

// Kept here rather than imported from the records so that util stays below lib; the
// rules test holds them equal to the enumerations.
const TYPES = ['feature', 'bug', 'improvement', 'research', 'ops', 'release', 'support', 'chore', 'task', 'decision'];
const PRIORITIES = ['P0', 'P1', 'P2', 'P3'];

export const TITLE_MIN = 3;
export const TITLE_MAX = 120;
export const DESCRIPTION_MAX = 20_000;
export const ACCEPTANCE_MAX = 20;
export const ACCEPTANCE_ITEM_MAX = 300;
export const LABELS_MAX = 20;
export const LABEL_MAX = 40;
export const RESOLUTION_MAX = 1_000;
export const BLOCKED_BY_MAX = 300;

export interface StrOptions {
  required?: boolean;
  min?: number;
}

/** The common check of one text argument; answers the text unchanged (never trimmed). */
export function str(value: unknown, field: string, max: number, options: StrOptions = {}): string {
  if (value === undefined || value === null || value === '') {
    if (options.required) vfail(field, 'required');
    return '';
  }
  if (typeof value !== 'string') vfail(field, 'must be a string');
  if (options.min !== undefined && value.trim().length < options.min) vfail(field, `too short (min ${options.min})`);
  if (value.length > max) vfail(field, `too long (max ${max})`);
  return value;
}

const empty = (v: unknown): boolean => v === undefined || v === null || v === '';
const textLen = (v: unknown): number => String(v).length;

/** The check of a whole ticket before it is written; the first broken field decides. */
export function validateTicket(ticket: Record<string, unknown>): void {
  const t = ticket;
  if (!isTicketId(t.id)) vfail('id', 'invalid');
  if (typeof t.title !== 'string' || t.title.trim().length < TITLE_MIN || t.title.length > TITLE_MAX) vfail('title', `${TITLE_MIN}–${TITLE_MAX} characters`);
  if (!empty(t.description) && textLen(t.description) > DESCRIPTION_MAX) vfail('description', `max ${DESCRIPTION_MAX}`);
  if (!TYPES.includes(t.type as string)) vfail('type', `one of ${TYPES.join(', ')}`);
  if (!(STATUSES as readonly string[]).includes(t.status as string)) vfail('status', 'invalid');
  if (!PRIORITIES.includes(t.priority as string)) vfail('priority', 'P0–P3');
  const acceptance = listOf(t.acceptance);
  if (acceptance.length > ACCEPTANCE_MAX || acceptance.some((a) => textLen(a) > ACCEPTANCE_ITEM_MAX)) vfail('acceptance', `max ${ACCEPTANCE_MAX} × ${ACCEPTANCE_ITEM_MAX}`);
  const labels = listOf(t.labels);
  if (labels.length > LABELS_MAX || labels.some((l) => textLen(l) > LABEL_MAX)) vfail('labels', `max ${LABELS_MAX} × ${LABEL_MAX}`);
  if (!empty(t.resolution) && textLen(t.resolution) > RESOLUTION_MAX) vfail('resolution', `max ${RESOLUTION_MAX}`);
  if (!empty(t.blockedBy) && textLen(t.blockedBy) > BLOCKED_BY_MAX) vfail('blockedBy', `max ${BLOCKED_BY_MAX}`);
}

// A missing list counts as empty; anything else that is not a list is one entry too many
// only when it is long, so it is judged like a one-entry list.
function listOf(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : [v];
}

// ---------------------------------------------------------------------------------------

export const MASK_TREE_BUDGET = 200;
export const MASK_TREE_DEPTH = 4;
export const MASK_TREE_TEXT_MAX = 500;
export const MASK_TREE_KEY_MAX = 100;

const DROP = Symbol('drop');

/**
 * Masks a free-form value that may nest (log data, a task's completion rule). `limits`
 * maps keys of the top-level record to the longest text they may hold.
 */
export function maskTree(tx: WarnSink, project: MaskProject, value: unknown, limits: Readonly<Record<string, number>> = {}): unknown {
  let visited = 0;
  const walk = (v: unknown, depth: number, limit: number): unknown => {
    visited++;
    if (typeof v === 'string') return clip(masked(tx, project, v), limit);
    if (v === null || typeof v === 'number' || typeof v === 'boolean') return v;
    if (typeof v !== 'object' || depth >= MASK_TREE_DEPTH) return DROP;
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (const el of v) {
        if (visited >= MASK_TREE_BUDGET) break;
        const w = walk(el, depth + 1, MASK_TREE_TEXT_MAX);
        if (w !== DROP) out.push(w);
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    // defineProperty: a key such as "__proto__" stays a plain key of the copy.
    const put = (k: string, w: unknown): unknown =>
      Object.defineProperty(out, clip(masked(tx, project, k), MASK_TREE_KEY_MAX), { value: w, enumerable: true, writable: true, configurable: true });
    for (const [k, el] of Object.entries(v as Record<string, unknown>)) {
      if (visited >= MASK_TREE_BUDGET) break;
      const lim = depth === 0 && Object.prototype.hasOwnProperty.call(limits, k) ? limits[k]! : MASK_TREE_TEXT_MAX;
      // A text or number under a key that names a secret ({password: "hunter2"}) is a
      // secret whatever it looks like.
      const secretValue = (typeof el === 'string' && el !== '') || typeof el === 'number';
      if (secretValue && isSecretKey(k) && !String(el).startsWith(PLACEHOLDER_OPEN)) {
        visited++;
        tx.warn('MASKED:secret');
        put(k, placeholder('secret'));
        continue;
      }
      const w = walk(el, depth + 1, lim);
      if (w !== DROP) put(k, w);
    }
    return out;
  };
  const r = walk(value, 0, MASK_TREE_TEXT_MAX);
  return r === DROP ? null : r;
}

// ---------------------------------------------------------------------------------------

export interface DueDate {
  date: string;
  time: string | null;
  tz: string | null;
  hard: boolean;
  source: string | null;
  remindDaysBefore: number[] | null;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^\d{2}:\d{2}$/;
export const DUE_TZ_MAX = 64;
export const DUE_SOURCE_MAX = 120;
export const REMIND_MAX = 5;
export const REMIND_DAY_MAX = 364;

export function normDue(tx: WarnSink, project: MaskProject, due: unknown): DueDate | null {
  if (due === undefined || due === null) return null;
  const d = (typeof due === 'string' ? { date: due } : due) as Record<string, unknown>;
  if (typeof d !== 'object' || Array.isArray(d) || typeof d.date !== 'string' || !DATE_RE.test(d.date)) vfail('due', 'needs date YYYY-MM-DD');
  const time = empty(d.time) ? null : d.time;
  if (time !== null && !(typeof time === 'string' && TIME_RE.test(time))) vfail('due.time', 'HH:MM');
  return {
    date: d.date,
    time: time as string | null,
    tz: empty(d.tz) ? null : clip(masked(tx, project, String(d.tz)), DUE_TZ_MAX),
    hard: !!d.hard,
    source: empty(d.source) ? null : masked(tx, project, String(d.source)).slice(0, DUE_SOURCE_MAX),
    remindDaysBefore: Array.isArray(d.remindDaysBefore)
      ? d.remindDaysBefore.filter((n): n is number => Number.isInteger(n) && n >= 0 && n <= REMIND_DAY_MAX).slice(0, REMIND_MAX)
      : null,
  };
}

export function normLabels(tx: WarnSink, project: MaskProject, list: unknown): string[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) vfail('labels', 'must be a list');
  const out: string[] = [];
  for (const entry of list) {
    const l = masked(tx, project, String(entry).trim()).slice(0, LABEL_MAX);
    if (l && !out.includes(l)) out.push(l);
  }
  if (out.length > LABELS_MAX) vfail('labels', `max ${LABELS_MAX}`);
  return out;
}
