// Tasks of a ticket and the project's task templates.
//
// Invariants:
// - Task ids come from nextSubId over the tasks and the ticket's high-water marks, so a
//   number is never handed out twice, also on a reopened merge source.
// - Every task text is masked before it is cut, also the titles copied from a template.
// - Starting a task on a new or planned ticket starts the ticket through the status
//   machine (claim included), so a task update never bypasses a claim.
// Proven by test/tickets/lib/rules/tasks.test.ts.
import { fail, vfail } from '../../../common/errors.js';
import { nextSubId } from '../../../common/ids.js';
import { masked } from '../../../common/mask.js';
import { clip } from '../../../common/text.js';
import { maskTree, str } from '../../util/validate.js';
import { actingActor, noteSession, REASON_MIN, setStatus } from './claims.js';
import { actorOf, progress, TASK_STATUSES } from '../store/records.js';
import type { Actor, CallContext, TaskStatus, Ticket, TicketTask } from '../store/records.js';
import type { TicketProject } from '../store/storerecords.js';
import type { Tx } from '../store/tx.js';
import { isRecord } from '../../../common/guards.js';

export const TASKS_PER_CALL_MAX = 100;
/**
 * Bounds the raw title before masking; normTasks then masks it and cuts the result to
 * TASK_TITLE_MAX.
 */
export const TASK_TITLE_INPUT_MAX = 400;
export const TASK_TITLE_MAX = 200;
export const TASK_NOTE_MAX = 2_000;
export const TASK_REASON_MAX = 300;
export const TEMPLATE_NAME_SHOWN = 60;
export const REASON_TASK_STARTED = 'Aufgabe begonnen';

export interface NewTask {
  title: string;
  note?: string | null;
  autoCompleteOn?: unknown;
  status?: TaskStatus;
}

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;
/**
 * An empty string counts as absent, but 0 and false count as given.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function maskRule(tx: Tx, project: TicketProject | null, rule: unknown): Record<string, unknown> | null {
  return isObject(rule) ? (maskTree(tx, project, rule) as Record<string, unknown>) : null;
}

/**
 * A null or undefined list gives an empty result, while a non-array or an oversized list is
 * refused whole.
 */
export function normTasks(tx: Tx, project: TicketProject | null, list: unknown): Array<{ title: string; note: string | null; autoCompleteOn: Record<string, unknown> | null }> {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > TASKS_PER_CALL_MAX) vfail('tasks', `list, max ${TASKS_PER_CALL_MAX}`);
  return list.map((entry) => {
    // A bare string is shorthand for a title: 'Write tests' becomes { title: 'Write tests' }.
    // Anything that is neither string nor record becomes an empty record, so its missing title is
    // left to the required check in str.
    const e: Record<string, unknown> = typeof entry === 'string' ? { title: entry } : isRecord(entry) ? entry : {};
    const title = clip(masked(tx, project, str(e.title, 'task.title', TASK_TITLE_INPUT_MAX, { required: true })), TASK_TITLE_MAX);
    const note = given(e.note) ? clip(masked(tx, project, String(e.note)), TASK_NOTE_MAX) : null;
    // The entry's status is dropped here, so addTasks stores the task as 'open' and taskUpdate
    // applies the status itself, with its reason check and ticket start.
    return { title, note, autoCompleteOn: maskRule(tx, project, e.autoCompleteOn) };
  });
}

/**
 * The tasks of the project's template `name`. The user wrote the titles in the project
 * settings, but they still land in a ticket: they are masked and cut like every title,
 * and entries without a title are left out.
 */
export function templateTasks(tx: Tx, project: TicketProject | null, name: string): Array<{ title: string; autoCompleteOn: Record<string, unknown> | null }> {
  const templates = project?.settings?.taskTemplates ?? [];
  const tpl = templates.find((t) => t?.name === name);
  if (!tpl) {
    const names = templates.map((t) => String(t?.name ?? ''));
    fail('NOT_FOUND', `task template „${String(name).slice(0, TEMPLATE_NAME_SHOWN)}“ not found`, `templates: ${names.length ? names.join(', ') : 'none'}`);
  }
  const out: Array<{ title: string; autoCompleteOn: Record<string, unknown> | null }> = [];
  for (const entry of tpl.tasks ?? []) {
    const raw = typeof entry === 'string' ? entry : isRecord(entry) ? entry.title : null;
    // Trimming only tests for blank titles; the text is stored with its outer spaces.
    if (typeof raw !== 'string' || !raw.trim()) continue;
    const title = clip(masked(tx, project, raw), TASK_TITLE_MAX);
    out.push({ title, autoCompleteOn: isRecord(entry) ? maskRule(tx, project, entry.autoCompleteOn) : null });
  }
  return out;
}

/** Appends tasks (already normalised) with fresh ids and orders; answers their ids. */
export function addTasks(tx: Tx, ticket: Ticket, tasks: ReadonlyArray<NewTask>, actor: Partial<Actor> | null | undefined): string[] {
  if (!Array.isArray(ticket.tasks)) ticket.tasks = [];
  let order = 0;
  // Finds the highest order so new tasks go last. Orders can be fractions, because taskUpdate
  // places moved tasks at midpoints: with 1, 2.5 and 2 the next task gets 3.5. Missing or
  // non-finite orders are ignored.
  for (const t of ticket.tasks) if (typeof t.order === 'number' && Number.isFinite(t.order) && t.order > order) order = t.order;
  const ids: string[] = [];
  // The loop variable hides the helper given() inside this body.
  for (const given of tasks) {
    // An unknown or missing status falls back to 'open' without an error, whereas taskUpdate
    // rejects an unknown one.
    const status: TaskStatus = (TASK_STATUSES as readonly string[]).includes(given.status as string) ? given.status! : 'open';
    const task: TicketTask = {
      id: nextSubId(ticket.tasks, 'A', ticket.seq),
      title: given.title,
      status,
      order: ++order,
      note: given.note ?? null,
      reason: null,
      autoCompleteOn: (given.autoCompleteOn as Record<string, unknown> | null | undefined) ?? null,
      createdAt: tx.now,
      doneAt: status === 'done' ? tx.now : null,
      by: actorOf(actor),
    };
    // Pushed inside the loop so that the next round's nextSubId call already sees this task.
    ticket.tasks.push(task);
    ids.push(task.id);
  }
  return ids;
}

export interface TaskUpdateArgs {
  template?: string | null;
  tasks?: unknown;
}

export interface TaskUpdateResult {
  /**
   * Template tasks come first, then one id per entry in call order, so a task updated twice
   * appears twice.
   */
  ids: string[];
  progress: string;
  ticketStatus: string;
}

/**
 * Sorts a copy, so the ticket's own list keeps its sequence; equal orders keep their list
 * positions and a non-numeric order counts as 0.
 */
const sortedByOrder = (list: TicketTask[]): TicketTask[] =>
  [...list].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));

/**
 * Template tasks are added first, then the entries are applied one after another, so a later entry
 * sees what earlier ones changed. The event, the ticket start and the session note follow once,
 * after the loop.
 */
export function taskUpdate(tx: Tx, ctx: CallContext | null | undefined, ticket: Ticket, args: TaskUpdateArgs = {}): TaskUpdateResult {
  const project = tx.project(ticket.project, { allowDisabled: tx.isUser() });
  const by = actingActor(tx, ctx);
  const ids: string[] = [];
  if (given(args.template)) ids.push(...addTasks(tx, ticket, templateTasks(tx, project, String(args.template)), tx.actor));
  const entries = args.tasks === undefined || args.tasks === null ? [] : args.tasks;
  if (!Array.isArray(entries) || entries.length > TASKS_PER_CALL_MAX) vfail('tasks', `list, max ${TASKS_PER_CALL_MAX}`);
  // Only a flag during the loop, so several started tasks cause a single status change of the
  // ticket.
  let start = false;
  for (const entry of entries) {
    if (!isRecord(entry)) vfail('tasks[]', 'objects');
    // Checked before this entry changes anything; a null or empty status means leave it as it is.
    if (given(entry.status) && !(TASK_STATUSES as readonly string[]).includes(entry.status as string)) {
      vfail('task.status', `one of ${TASK_STATUSES.join(', ')}`);
    }
    let task: TicketTask;
    if (given(entry.id)) {
      const found = ticket.tasks.find((t) => t.id === entry.id);
      if (!found) fail('NOT_FOUND', `${ticket.id}/${String(entry.id)} not found`, 'check ticket_get');
      task = found;
      // A blank title is ignored, so an update cannot clear an existing one.
      if (typeof entry.title === 'string' && entry.title.trim()) task.title = clip(masked(tx, project, entry.title), TASK_TITLE_MAX);
      // An empty string clears the note, while null or undefined keeps it; given() would not tell
      // these apart.
      if (entry.note !== undefined && entry.note !== null) task.note = entry.note === '' ? null : clip(masked(tx, project, String(entry.note)), TASK_NOTE_MAX);
    } else {
      const [n] = normTasks(tx, project, [entry]);
      const [id] = addTasks(tx, ticket, [n!], by);
      // addTasks answers only ids, and the steps below must change the task object held in the
      // ticket.
      task = ticket.tasks.find((t) => t.id === id)!;
    }
    // Resending the current status changes nothing, so a repeated 'done' keeps its first doneAt. A
    // new task is 'open' by now, so an entry created with 'done' passes through here and gets its
    // doneAt.
    if (given(entry.status) && entry.status !== task.status) {
      const status = entry.status as TaskStatus;
      // The length counts without outer spaces and is tested before any status field changes.
      if (status === 'skipped' && !(typeof entry.reason === 'string' && entry.reason.trim().length >= REASON_MIN)) {
        fail('REASON_REQUIRED', 'skipped needs a reason', 'add reason');
      }
      task.status = status;
      // Leaving 'skipped' drops the old reason, just as leaving 'done' clears doneAt below.
      task.reason = status === 'skipped' ? clip(masked(tx, project, entry.reason as string), TASK_REASON_MAX) : null;
      task.doneAt = status === 'done' ? tx.now : null;
      task.by = by;
      if (status === 'in_progress' && (ticket.status === 'new' || ticket.status === 'planned')) start = true;
    }
    if (given(entry.after)) {
      // The moved task is left out so that its future neighbours are adjacent; naming a task as
      // its own anchor therefore ends in NOT_FOUND.
      const others = sortedByOrder(ticket.tasks.filter((t) => t !== task));
      const at = others.findIndex((t) => t.id === entry.after);
      if (at < 0) fail('NOT_FOUND', `task ${String(entry.after)} not found`, '');
      const anchor = Number(others[at]!.order) || 0;
      const next = others[at + 1];
      // Only the moved task is renumbered. With orders 1, 2 and 3, moving the third after the
      // first gives (1 + 2) / 2 = 1.5; behind the last task it gets the anchor's order plus 1.
      task.order = next ? (anchor + (Number(next.order) || 0)) / 2 : anchor + 1;
    }
    ids.push(task.id);
  }
  tx.event(ticket, { type: 'task', ref: ids.join(',') });
  // Runs after the task event, so the event precedes the status change it caused.
  if (start) setStatus(tx, ctx, ticket, 'in_progress', { auto: true, reason: REASON_TASK_STARTED });
  noteSession(ticket, ctx, tx.now);
  // Read after setStatus, so the answer carries the status the ticket has after an automatic
  // start.
  return { ids, progress: progress(ticket), ticketStatus: ticket.status };
}
