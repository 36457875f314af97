// `ticket_update`: change fields of one ticket.
import { PRIORITIES, TYPES } from '../../lib/store/records.js';
import { updateTicket } from '../../lib/workflow/create.js';
import { phrase } from '../../text/phrases.js';
import { ackTickets, argText, noInboxIds, noteTouched, warnText, write } from '../call.js';
import { en, int, list, obj, text, type ToolDef } from '../schema.js';

/**
 * `labels`, `due` and `relations` carry a description but no type, since each takes more than one
 * shape: a list or an object with `add` and `remove`, or for `due` an object or null.
 */
export const ticketUpdate: ToolDef = {
  name: 'ticket_update',
  alwaysLoad: false,
  description:
    'Change fields. expectedVersion is checked only when title, description or acceptance are overwritten; ' +
    'appendDescription never conflicts; a priority the user set is locked (PRIORITY_LOCKED).',
  inputSchema: obj(
    {
      id: text(''),
      expectedVersion: int(''),
      title: text(''),
      description: text(''),
      appendDescription: text(''),
      acceptance: list(text()),
      type: en(TYPES),
      priority: en(PRIORITIES),
      labels: { description: 'list or {add, remove}' },
      due: { description: '{date, time?, hard?} or null' },
      relations: { description: 'list or {add, remove}' },
      people: list(obj({ ref: text(''), role: text('') }, ['ref'])),
      inboxIds: list(text()),
      blockedBy: text(''),
    },
    ['id'],
  ),
  handler: (ctx, args) => {
    const id = argText(args.id);
    // Read, change and put share one transaction; `updateTicket` works on `t` and answers the
    // names of the changed fields, so the put has to come after it.
    const { value, warnings } = write(ctx, (tx) => {
      const t = tx.get(id);
      // Taken before the update, as the answer counts one up from it: version 7 is reported as
      // `v8`, and a ticket without a numeric version as `v1`.
      const version = typeof t.version === 'number' ? t.version : 0;
      const changed = updateTicket(tx, ctx, t, args);
      tx.put(t);
      return { version: version + 1, changed };
    });
    // Noting the ticket as touched depends on `noInboxIds(args)`; the acknowledgement below does
    // not.
    if (noInboxIds(args)) noteTouched(ctx, [id]);
    ackTickets(ctx, [id]);
    // An empty list of changes is answered with a phrase of its own, so the line never ends in a
    // bare separator.
    const what = value.changed.length ? value.changed.join(', ') : phrase(ctx.lang, 'noChange');
    return `${id} v${value.version} · ${what}` + warnText(ctx, warnings);
  },
};
