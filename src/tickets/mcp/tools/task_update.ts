// `task_update`: create and change several tasks of one ticket in one call.
import { TASK_STATUSES } from '../../lib/store/records.js';
import { taskUpdate as updateTasks } from '../../lib/rules/tasks.js';
import { ackTickets, argText, noteTouched, statusText, warnText, write } from '../call.js';
import { en, list, obj, text, type ToolDef } from '../schema.js';

/**
 * The rule function is imported as `updateTasks` because this constant already takes the name
 * `taskUpdate`. Only `ticket` is required: a call may bring tasks or a template, and a task may
 * come without an id.
 */
export const taskUpdate: ToolDef = {
  name: 'task_update',
  alwaysLoad: true,
  description:
    'Create and change several tasks in one call; a task without id is created. Statuses open, in_progress, done, skipped ' +
    '(skipped needs a reason). Or template: add a project task template. The first task set in_progress starts the ticket. ' +
    'Answers the progress, e.g. 4/7.',
  inputSchema: obj(
    {
      ticket: text(''),
      tasks: list(
        obj({
          id: text('A3'),
          title: text(''),
          status: en(TASK_STATUSES),
          note: text(''),
          reason: text(''),
          after: text('task id to place after'),
        }),
      ),
      template: text(''),
    },
    ['ticket'],
  ),
  handler: (ctx, args) => {
    const id = argText(args.ticket);
    // Fetching, changing and putting back share one transaction. `updateTasks` works on the object
    // `t`, and `tx.put` has to follow it so that the changed ticket is what gets stored; if the
    // update throws, the put is never reached.
    const { value, warnings } = write(ctx, (tx) => {
      const t = tx.get(id);
      const r = updateTasks(tx, ctx, t, { tasks: args.tasks, template: args.template as string | null | undefined });
      tx.put(t);
      return r;
    });
    noteTouched(ctx, [id]);
    ackTickets(ctx, [id]);
    // Ids are joined behind a single ticket prefix: A3 and A4 on KV-12 with progress 4/7 read
    // `KV-12/A3,A4 · A 4/7`, followed by the ticket's status.
    return `${id}/${value.ids.join(',')} · A ${value.progress} · ${statusText(ctx, value.ticketStatus)}` + warnText(ctx, warnings);
  },
};
