// `ticket_get`: one ticket as text; on request first the commits that name it.
import { fail } from '../../../common/errors.js';
import { ackTickets, argText } from '../call.js';
import { syncCommits } from '../gitsync.js';
import { renderTicket } from '../render.js';
import { bool, en, list, obj, text, type ToolDef } from '../schema.js';

/**
 * Cuts the id echoed in the error message, so an overlong argument does not swell the answer.
 */
const ID_SHOWN = 20;

/**
 * A plain read of the store, except that a commit sync may run in between and an acknowledgement
 * follows.
 */
export const ticketGet: ToolDef = {
  name: 'ticket_get',
  alwaysLoad: false,
  description:
    'Read one ticket: header, shortened description, open tasks, open questions, last 5 log entries, version. ' +
    'sections adds full lists; syncCommits adds commits found through "Ticket: <ID>" trailers in git.',
  inputSchema: obj(
    {
      id: text('e.g. KV-12'),
      full: bool(''),
      sections: list(en(['tasks', 'questions', 'log', 'history', 'inbox'])),
      syncCommits: bool(''),
    },
    ['id'],
  ),
  handler: (ctx, args) => {
    const id = argText(args.id);
    let t = ctx.store.readTicket(id);
    // `fail` ends the call here, so an unknown id neither starts a sync nor acknowledges anything,
    // and `t` is set from here on.
    if (!t) fail('NOT_FOUND', `ticket ${id.slice(0, ID_SHOWN)} not found`, 'check the id with ticket_search');
    let line = '';
    if (args.syncCommits === true) {
      line = syncCommits(ctx, id);
      // A non-empty line means the sync has something to report, so the ticket is read again to
      // show its outcome. Should that read find nothing, the copy from before the sync is
      // rendered.
      if (line) t = ctx.store.readTicket(id) ?? t;
    }
    ackTickets(ctx, [id]);
    return renderTicket(ctx, t, { full: args.full, sections: args.sections }) + (line ? '\n' + line : '');
  },
};
