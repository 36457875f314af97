// Evidence log and approvals.
//
// Invariants: every entry of a kind carries the data that lets it be checked later
// (LOG_REQUIRED and FURTHER_CHECKS; imports excepted), all data is masked before it is
// stored, and one call stores its entry on every named ticket or on none. A release on the
// project's done stage closes the tickets that wait for delivery and only warns for the
// others. Proven by test/tickets/lib/workflow/evidence.test.ts.

import { vfail } from '../../../common/errors.js';
import { isSubId, nextSubId } from '../../../common/ids.js';
import { clip, isWebUrl } from '../../../common/text.js';
import { str, maskTree } from '../../util/validate.js';
import { masked } from '../../../common/mask.js';
import { actingActor, setStatus, noteSession } from '../rules/claims.js';
import { resolveQref } from '../rules/questions.js';
import { LOG_KINDS, CLOSED } from '../store/records.js';
import type { Ticket, TicketLogEntry, CallContext, LogKind, LogSource } from '../store/records.js';
import type { TicketProject } from '../store/storerecords.js';
import type { Tx } from '../store/tx.js';

export type { LogKind, LogSource } from '../store/records.js';

/** Data fields each kind must carry. */
export const LOG_REQUIRED: Readonly<Record<string, readonly string[]>> = {
  commit: ['sha'],
  push: ['remote', 'branch', 'to'],
  branch: ['name'],
  worktree: ['path'],
  pr: ['url'],
  ci: ['provider', 'runId', 'conclusion'],
  deploy: ['provider', 'target', 'env', 'deploymentId', 'status'],
  release: ['version', 'env'],
  workflow: ['runId'],
  test: ['testKind', 'result'],
  artifact: ['url'],
  doc: ['url'],
  file: ['path'],
  url: ['url'],
  mail: ['to'],
  note: [],
};

/**
 * `ok` gets the raw, unmasked value of any type, so it must test the type itself; `reason` becomes
 * the text of the validation error.
 */
type Check = { field: string; ok: (v: unknown) => boolean; reason: string };

const SHA_RE = /^[0-9a-fA-F]{7,40}$/;
const oneOf = (...vals: string[]) => (v: unknown) => typeof v === 'string' && vals.includes(v);
const webCheck: Check = { field: 'url', ok: isWebUrl, reason: 'http/https only' };

/** Checks beyond presence, per kind; each runs only when its field is present. */
export const FURTHER_CHECKS: Readonly<Record<string, readonly Check[]>> = {
  commit: [{ field: 'sha', ok: (v) => typeof v === 'string' && SHA_RE.test(v), reason: '7–40 hex' }],
  pr: [webCheck],
  ci: [{ field: 'conclusion', ok: oneOf('success', 'failure', 'cancelled', 'pending'), reason: 'success|failure|cancelled|pending' }],
  test: [
    { field: 'testKind', ok: oneOf('unit', 'e2e', 'browser', 'manual'), reason: 'unit|e2e|browser|manual' },
    { field: 'result', ok: oneOf('ok', 'failed'), reason: 'ok|failed' },
  ],
  artifact: [webCheck],
  doc: [webCheck],
  url: [webCheck],
};

/** Limits of texts in log data: a top-level `details` may be longer than the rest. */
export const LOG_DETAILS_MAX = 1_000;
/**
 * Passed to maskTree, which normLog runs over the data of every source, imports included.
 */
const LOG_DATA_LIMITS = { details: LOG_DETAILS_MAX };
const SUMMARY_MAX_INPUT = 1000;
/** The stored summary; a longer one (up to SUMMARY_MAX_INPUT) is cut to it. */
export const SUMMARY_MAX = 300;
const TASK_REF_MAX = 100;
const MOVED_URL_MAX = 500;
const EMAIL_PLACEHOLDER = '«maskiert:email»';
const MAIL_ALIAS = 'Alias?';
/** A date, optionally with a time part and a zone: what an agent may give as `at`. */
const AT_RE = /^\d{4}-\d{2}-\d{2}(T[0-9:.]{2,15}(Z|[+-]\d{2}:?\d{2})?)?$/;

export interface NormalizedLog {
  kind: string;
  summary: string;
  data: Record<string, unknown>;
  task: string | null;
  approvalRef: string | null;
}

export interface LogArgs {
  kind?: unknown;
  summary?: unknown;
  data?: unknown;
  task?: unknown;
  approvalRef?: unknown;
  at?: unknown;
  resolution?: unknown;
}

/**
 * Zero and false count as present, so a `runId` of 0 satisfies the presence check, while an empty
 * string does not.
 */
const missing = (v: unknown) => v === undefined || v === null || v === '';

/** Presence and shape checks of one kind's data; pure, so the table can be tested alone. */
export function checkLogData(kind: string, data: Record<string, unknown>): void {
  // Presence comes first, so an absent field is reported as required and not as badly shaped. A
  // kind that is in neither table passes unchecked.
  for (const f of LOG_REQUIRED[kind] ?? []) {
    if (missing(data[f])) vfail(`data.${f}`, `required for ${kind}`);
  }
  for (const c of FURTHER_CHECKS[kind] ?? []) {
    if (!missing(data[c.field]) && !c.ok(data[c.field])) vfail(`data.${c.field}`, c.reason);
  }
}

/**
 * Flattens recipients to one string so that normLog can look for the email placeholder in it:
 * ['Ann', {"id":1}] becomes 'Ann, {"id":1}'.
 */
function mailTo(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(', ');
  return JSON.stringify(v) ?? String(v);
}

export function normLog(tx: Tx, project: TicketProject, args: LogArgs, source: LogSource): NormalizedLog {
  const kind = args.kind;
  if (typeof kind !== 'string' || !(LOG_KINDS as readonly string[]).includes(kind)) {
    vfail('kind', `one of ${LOG_KINDS.join(', ')}`);
  }
  // Masked before it is clipped: cutting first could split a sensitive value, and the remaining
  // half might no longer be recognised by the mask.
  const summary = clip(masked(tx, project, str(args.summary, 'summary', SUMMARY_MAX_INPUT, { required: true })), SUMMARY_MAX);
  const given = args.data;
  // A shallow copy, because the steps below replace and delete top-level fields and logEntry
  // passes the same `args` again for its next ticket. Anything that is not a plain object becomes
  // {}, which then fails for a kind with required fields unless it is an import.
  let data: Record<string, unknown> =
    given && typeof given === 'object' && !Array.isArray(given) ? { ...(given as Record<string, unknown>) } : {};
  if (kind === 'mail' && 'to' in data && !missing(data.to) && typeof data.to !== 'string') data.to = mailTo(data.to);
  // Checks see the values as given, before masking can rewrite them into something that no longer
  // fits a pattern such as SHA_RE.
  if (source !== 'import') checkLogData(kind, data);
  data = (maskTree(tx, project, data, LOG_DATA_LIMITS) ?? {}) as Record<string, unknown>;
  // One masked address is enough to replace the whole field, so the other recipients in a joined
  // list go with it.
  if (kind === 'mail' && typeof data.to === 'string' && data.to.includes(EMAIL_PLACEHOLDER)) data.to = MAIL_ALIAS;
  // Applies to every kind and source, after masking. For kinds without a url check, and for
  // imports, a value that is no web URL is kept as `ref`, cut to MOVED_URL_MAX, so `url` in a
  // stored entry is one that isWebUrl accepts. An existing `ref` is overwritten.
  if ('url' in data && !isWebUrl(data.url)) {
    const u = data.url;
    delete data.url;
    data.ref = (typeof u === 'string' ? u : JSON.stringify(u) ?? '').slice(0, MOVED_URL_MAX);
  }
  // Only the shape is checked here. logEntry follows the ref through merges and decides whether
  // the approval counts.
  let approvalRef: string | null = null;
  if (!missing(args.approvalRef)) {
    if (!isSubId(args.approvalRef)) vfail('approvalRef', 'like KV-12/F2');
    approvalRef = args.approvalRef as string;
  }
  const task = missing(args.task) ? null : clip(masked(tx, project, String(args.task)), TASK_REF_MAX);
  return { kind, summary, data, task, approvalRef };
}

/** The ref, followed through merges, names an answered approval question. */
export function approvalAnswered(tx: Tx, ref: string | null | undefined): boolean {
  if (!ref || !isSubId(ref)) return false;
  // The lookup is optional, so a ref to a ticket that is gone can end as "not answered" here
  // instead of stopping the caller.
  const resolved = resolveQref((id: string) => tx.get(id, { optional: true }), ref);
  // Splits the resolved ref into ticket and question: KV-12/F2 gives KV-12 and F2.
  const m = /^(.+)\/(F\d+)$/.exec(resolved);
  if (!m) return false;
  const t = tx.get(m[1], { optional: true });
  const q = t?.questions?.find((x) => x.id === m[2]);
  // An open or withdrawn question does not count, nor does an answered one of another kind.
  return !!q && q.kind === 'approval' && q.status === 'answered';
}

function ruleMatches(rule: unknown, kind: string, data: Record<string, unknown>): boolean {
  if (!rule || typeof rule !== 'object' || Array.isArray(rule)) return false;
  const r = rule as Record<string, unknown>;
  if (r.kind !== kind) return false;
  // Each key of the rule besides `kind` must equal the same data field; extra data fields are
  // ignored. {kind:'deploy', env:'prod'} matches a deploy with env 'prod' whatever its target, and
  // a rule with only `kind` matches each entry of that kind. Objects are compared as JSON text, so
  // their key order matters, and scalars strictly, so 1 does not match '1'.
  for (const [k, v] of Object.entries(r)) {
    if (k === 'kind') continue;
    const d = data[k];
    if (v !== null && typeof v === 'object') {
      if (JSON.stringify(v) !== JSON.stringify(d)) return false;
    } else if (v !== d) return false;
  }
  return true;
}

export interface LogResult {
  ids: string[];
  autoCompleted: string[];
  statusChanges: string[];
}

export function logEntry(tx: Tx, ctx: CallContext | null, ticketIds: readonly string[] | null | undefined, args: LogArgs, source: LogSource = 'agent'): LogResult {
  const ids = Array.isArray(ticketIds) ? ticketIds : [];
  if (ids.length === 0) vfail('ticket', 'required');
  const out: LogResult = { ids: [], autoCompleted: [], statusChanges: [] };
  // Users and imports may still log on a disabled project; an agent may not.
  const allowDisabled = tx.actor.kind === 'user' || source === 'import';
  // An error on a later ticket throws after earlier ones were already changed in `tx`, so the
  // caller must let it abort the transaction and not catch it and commit.
  for (const id of ids) {
    const t = tx.get(id) as Ticket;
    const project = tx.project(t.project, { allowDisabled });
    // Normalised once per ticket, because masking depends on the ticket's project and each entry
    // then gets its own data object.
    const n = normLog(tx, project, args, source);
    // Stores the question's current place, so the entry does not depend on a ticket that was
    // merged away.
    if (n.approvalRef) n.approvalRef = resolveQref((x: string) => tx.get(x, { optional: true }), n.approvalRef);
    if (source !== 'import') {
      const required = project.settings?.approvalRequiredFor ?? [];
      // A missing approval only warns; the entry is still stored.
      if (required.includes(n.kind) && !approvalAnswered(tx, n.approvalRef)) tx.warn(`APPROVAL_MISSING:${n.kind}`);
    }
    t.log = t.log ?? [];
    // The id is taken before the push, from the existing entries and the ticket's counters. An
    // `at` that does not fit AT_RE is replaced silently: '2024-05-01' is kept, 'yesterday' becomes
    // the transaction's time.
    const entry: TicketLogEntry = {
      id: nextSubId(t.log, 'L', t.seq),
      at: typeof args.at === 'string' && AT_RE.test(args.at) ? args.at : tx.now,
      by: actingActor(tx, ctx),
      source,
      kind: n.kind,
      summary: n.summary,
      data: n.data,
      task: n.task,
      approvalRef: n.approvalRef,
    } as TicketLogEntry;
    t.log.push(entry);
    const ref = `${t.id}/${entry.id}`;
    out.ids.push(ref);
    tx.event(t, { type: 'log', ref, reason: n.kind });

    // Sorts a copy, so the stored order stays as it is. One entry completes at most one task, the
    // first match by `order`; a second task with the same rule waits for the next entry.
    const tasks = [...(t.tasks ?? [])].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
    const hit = tasks.find((k) => (k.status === 'open' || k.status === 'in_progress') && ruleMatches(k.autoCompleteOn, n.kind, n.data));
    if (hit) {
      // The sorted copy shares its task objects with the ticket, so this changes the stored task.
      hit.status = 'done';
      hit.doneAt = tx.now;
      hit.by = { kind: 'system' };
      out.autoCompleted.push(`${t.id}/${hit.id}`);
    }

    const doneOn = project.settings?.doneOn;
    // With doneOn 'prod', a release whose env is 'prod' moves a ready ticket to done, warns
    // NOT_READY for one still in work and leaves a closed one alone. Without doneOn, a release is
    // only logged.
    if (n.kind === 'release' && doneOn && n.data.env === doneOn) {
      if (t.status === 'ready') {
        let resolution = typeof args.resolution === 'string' && args.resolution.trim() ? args.resolution : '';
        // Closing needs a resolution, so the masked summary stands in and the warning tells the
        // caller.
        if (!resolution) {
          resolution = n.summary;
          tx.warn('RESOLUTION_DEFAULTED');
        }
        const r = setStatus(tx, ctx, t, 'done', {
          auto: true,
          resolution,
          completeOpenTasks: true,
          reason: `Release ${String(n.data.version ?? '')}`,
        });
        if (r.changed) out.statusChanges.push(`${t.id} → done`);
      } else if (!(CLOSED as readonly string[]).includes(t.status)) {
        tx.warn(`NOT_READY:${t.id}`);
      }
    }
    // Comes after the entry, task and status changes, so the ticket is put with all of them.
    noteSession(t, ctx, tx.now);
    tx.put(t);
  }
  return out;
}

