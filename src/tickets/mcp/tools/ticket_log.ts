// `ticket_log`: evidence on one or more tickets.
import { LOG_KINDS } from '../../lib/store/records.js';
import { SUMMARY_MAX, logEntry } from '../../lib/workflow/evidence.js';
import { phrase } from '../../text/phrases.js';
import { ackTickets, argText, noteTouched, statusText, warnText, write } from '../call.js';
import { en, list, obj, text, type ToolDef } from '../schema.js';

/**
 * Brings an array or a single string into list form; other values, undefined included, give an
 * empty list.
 */
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(argText) : typeof v === 'string' ? [v] : []);

/**
 * One `write` covers all named tickets. The answer is then put together from the result (ids,
 * tasks completed along the way, status changes), with the task counts read from the index at the
 * end. Neither `ticket` nor `tickets` is required by the schema, since either may carry the ids.
 */
export const ticketLog: ToolDef = {
  name: 'ticket_log',
  alwaysLoad: true,
  description:
    'Record evidence on one or more tickets. Kinds: ' + LOG_KINDS.join(', ') + '. data fields: ci provider, runId, conclusion; ' +
    'deploy provider, target, env, deploymentId, status; release version, env; test testKind, result; mail to (an alias) plus approvalRef. ' +
    "Matching template tasks complete themselves; a release on the project's done stage moves ready tickets to done. Allowed on done and dropped tickets.",
  inputSchema: obj(
    {
      ticket: text(''),
      tickets: list(text()),
      kind: en(LOG_KINDS),
      summary: text(`≤${SUMMARY_MAX}`),
      // No properties: each kind has its own data fields; `required` stands on every object schema.
      data: { type: 'object', required: [] },
      task: text(''),
      approvalRef: text('KV-12/F2'),
      resolution: text('for auto-done on release'),
    },
    ['kind', 'summary'],
  ),
  handler: (ctx, args) => {
    // Empty ids are dropped and only the first occurrence is kept: tickets `["KV-1", "KV-2"]` with
    // ticket `KV-1` gives `["KV-1", "KV-2"]`. Without this a ticket named in both fields would
    // reach `logEntry` twice.
    const ids = [...textList(args.tickets), ...textList(args.ticket)].filter((x, i, all) => x && all.indexOf(x) === i);
    const { value, warnings } = write(ctx, (tx) => logEntry(tx, ctx, ids, args, 'agent'));
    noteTouched(ctx, ids);
    ackTickets(ctx, ids);
    const parts: string[] = [];
    if (value.ids.length) parts.push(value.ids.join(', '));
    for (const ref of value.autoCompleted) parts.push(phrase(ctx.lang, 'taskAutoDone', { ref }));
    // A change arrives as text ending in the raw status; ` → done` at the very end is replaced by
    // the label in the session's language. Changes to another status stay as they are.
    for (const change of value.statusChanges) parts.push(change.replace(/ → done$/, ' → ' + statusText(ctx, 'done')));
    // Read after the write, because the entry may have completed tasks and so changed the counts.
    const index = ctx.store.readIndex();
    // Tickets that the index does not hold, or that have no tasks, are left out, as is everything
    // when there is no index. A ticket with 4 of 7 tasks done shows as `KV-12 A 4/7`.
    const progress = ids
      .map((id) => index?.tickets[id])
      .filter((e) => e && e.tasksTotal > 0)
      .map((e) => `${e!.id} A ${e!.tasksDone}/${e!.tasksTotal}`);
    if (progress.length) parts.push(progress.join(', '));
    return parts.join(' · ') + warnText(ctx, warnings);
  },
};
