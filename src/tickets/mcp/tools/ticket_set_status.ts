// `ticket_set_status`: a status change with a reason; the commits are synced first before
// review, ready and done.
import { STATUSES } from '../../lib/store/records.js';
import { REASON_MIN, setStatus, type SetStatusOptions } from '../../lib/rules/claims.js';
import { ackTickets, argText, noteTouched, statusText, warnText, write } from '../call.js';
import { syncCommits } from '../gitsync.js';
import { bool, en, obj, text, type ToolDef } from '../schema.js';

/**
 * Targets that trigger a commit sync first. Typed as plain strings so that `includes` accepts the
 * unchecked text of the argument, not just these three literals.
 */
const SYNC_BEFORE: readonly string[] = ['review', 'ready', 'done'];

/**
 * The sync, where one is due, runs before the status change and outside its transaction. The
 * ticket is fetched only within the later `write`, so `setStatus` sees what the sync stored, and a
 * change that is then rejected does not undo the sync.
 */
export const ticketSetStatus: ToolDef = {
  name: 'ticket_set_status',
  alwaysLoad: true,
  description:
    'Change the status with a reason. Usual moves: new → planned or in_progress; in_progress → review, ready, done, blocked or planned. ' +
    'ready = live on a pre-stage, delivery still open. done needs a one-sentence resolution of what is different now. ' +
    'Open tasks need completeOpenTasks or force. The status question is set only by question_ask. ' +
    "Take over another session's ticket only when the user asks.",
  inputSchema: obj(
    {
      id: text(''),
      status: en(STATUSES),
      reason: text(`≥${REASON_MIN} chars`),
      resolution: text('for done/dropped'),
      blockedBy: text(''),
      completeOpenTasks: bool(''),
      force: bool('skip open tasks (with reason)'),
      takeover: bool(''),
    },
    ['id', 'status', 'reason'],
  ),
  handler: (ctx, args) => {
    const id = argText(args.id);
    const to = argText(args.status);
    // The sync's own line is not shown: the status change is what the agent asked for.
    if (SYNC_BEFORE.includes(to)) syncCommits(ctx, id);
    // The casts only satisfy the type checker and convert nothing: `setStatus` gets the values as
    // they came, and undefined for those left out.
    const options: SetStatusOptions = {
      reason: args.reason as string | null | undefined,
      resolution: args.resolution as string | null | undefined,
      blockedBy: args.blockedBy as string | null | undefined,
      completeOpenTasks: args.completeOpenTasks as boolean | undefined,
      force: args.force as boolean | undefined,
      takeover: args.takeover as boolean | undefined,
    };
    // The session's notes below follow the `write`, so a refused change neither marks the ticket
    // as touched nor acknowledges its answers.
    const { value, warnings } = write(ctx, (tx) => setStatus(tx, ctx, tx.get(id), to, options));
    noteTouched(ctx, [id]);
    ackTickets(ctx, [id]);
    // Both ends come from the result of `setStatus`, not from the argument, so the line shows the
    // move it reports, with labels in the session's language.
    return `${id}: ${statusText(ctx, value.from)} → ${statusText(ctx, value.to)}` + warnText(ctx, warnings);
  },
};
