// `ticket_search`: the situation report without filters, else a page of ticket lines (search.ts).
import { PRIORITIES, STATUSES, TYPES } from '../../lib/store/records.js';
import { PAGE_DEFAULT, PAGE_MAX, ticketSearch as search } from '../search.js';
import { bool, en, int, list, obj, text, type ToolDef } from '../schema.js';

/**
 * The search function is imported as `search` because this constant takes its name. No field is
 * required, so an empty call is valid and leads to the situation report. The limits in the
 * description of `limit` are built from the page constants and follow them when they change; there
 * they are only text for the agent.
 */
export const ticketSearch: ToolDef = {
  name: 'ticket_search',
  alwaysLoad: false,
  description:
    "Search or list the project's tickets. Without filters: the situation report (counts, own tickets, open questions, " +
    'unacknowledged answers, deadlines, unassigned inbox, tickets from the user, next planned, stale). ' +
    'text searches title and labels; with deep also descriptions.',
  inputSchema: obj({
    project: text(''),
    status: list(en(STATUSES)),
    type: en(TYPES),
    priority: list(en(PRIORITIES)),
    text: text(''),
    deep: bool(''),
    label: text(''),
    mine: bool('claimed by this session'),
    hasOpenQuestions: bool(''),
    stale: bool(''),
    dueWithinDays: int(''),
    doneSince: text('ISO date'),
    release: text('release version'),
    includeArchived: bool(''),
    sort: en(['rank', 'updated', 'priority', 'due']),
    cursor: text(''),
    limit: int(`default ${PAGE_DEFAULT}, max ${PAGE_MAX}`),
  }),
  // Hands the arguments on untouched and returns the result as it comes; defaults, filters and
  // paging belong in `search`, not here.
  handler: (ctx, args) => search(ctx, args),
};
