// `ticket_create`: a ticket outside a triage.
import type { Ticket } from '../../lib/store/records.js';
import { PERSON_ROLES } from '../../lib/store/records.js';
import { createTicket, START_STATUSES } from '../../lib/workflow/create.js';
import { phrase } from '../../text/phrases.js';
import { noInboxIds, noteTouched, statusText, warnText, write } from '../call.js';
import { bool, createFields, en, list, obj, text, type ToolDef } from '../schema.js';

/**
 * Skipped tasks count as finished: one done, one skipped and one open give `2/3`. A ticket without
 * a task list gives `0/0`.
 */
function progressOf(t: Pick<Ticket, 'tasks'>): string {
  const tasks = t.tasks ?? [];
  return `${tasks.filter((k) => k.status === 'done' || k.status === 'skipped').length}/${tasks.length}`;
}

/**
 * The extra fields stand after `createFields()`, so they win over a shared key. The handler
 * creates the ticket in one `write` and builds its answer from a small summary of it.
 */
export const ticketCreate: ToolDef = {
  name: 'ticket_create',
  alwaysLoad: false,
  description:
    'Create a ticket outside a triage (e.g. a bug found while working): the fields of a triage create plus ' +
    'status (new, planned or in_progress), relations (parent or duplicate_of), people (aliases only) and inboxIds.',
  inputSchema: obj(
    {
      ...createFields(),
      status: en(START_STATUSES),
      relations: list(obj({ type: en(['parent', 'duplicate_of']), ticket: text('') }, ['type', 'ticket'])),
      people: list(obj({ ref: text('alias, never contact data'), role: en(PERSON_ROLES) }, ['ref'])),
      inboxIds: list(text()),
      allowDuplicate: bool(''),
    },
    ['title', 'type'],
  ),
  handler: (ctx, args) => {
    // Only the values the answer needs leave the transaction, with the progress already worked
    // out, so the code below does not hold on to the ticket record.
    const { value: t, warnings } = write(ctx, (tx) => {
      // Just a literal `true` lifts the duplicate check's default; a string such as `"true"`
      // counts as false.
      const made = createTicket(tx, ctx, args, { allowDuplicate: args.allowDuplicate === true });
      return { id: made.id, status: made.status, tasks: made.tasks.length, progress: progressOf(made) };
    });
    // The ticket is noted as touched only when `noInboxIds(args)` holds, the same condition
    // `ticketUpdate` uses.
    if (noInboxIds(args)) noteTouched(ctx, [t.id]);
    // `new` has its own phrase; the other start statuses share `createdStarted`, which is given
    // the status as well.
    let out = phrase(ctx.lang, t.status === 'new' ? 'created' : 'createdStarted', { id: t.id, status: statusText(ctx, t.status) });
    // Without tasks the count is left out, so no `A 0/0` appears.
    if (t.tasks > 0) out += ' · A ' + t.progress;
    return out + warnText(ctx, warnings);
  },
};
