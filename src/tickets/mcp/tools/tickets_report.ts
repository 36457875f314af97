// `tickets_report`: the read-only Markdown report since a point in time.
import { ticketsReport as markdownReport } from '../../lib/upkeep/report.js';
import { fail } from '../../../common/errors.js';
import { MAX_OUT } from '../call.js';
import { obj, text, type ToolDef } from '../schema.js';

/**
 * The report function is imported as `markdownReport` because this constant takes its name. The
 * handler settles project and start, then returns the report directly, without noting or
 * acknowledging tickets.
 */
export const ticketsReport: ToolDef = {
  name: 'tickets_report',
  alwaysLoad: false,
  description:
    'Read-only Markdown report since a point in time: done tickets grouped by release version, new, open (counts, plus in progress, ' +
    'open question, blocked, awaiting release) and open questions. E.g. a daily note at the end of a session.',
  inputSchema: obj({ since: text('ISO date or date-time; default 24 h ago'), project: text('Default: the project of this session') }),
  handler: (ctx, args) => {
    const key = typeof args.project === 'string' && args.project ? args.project : ctx.projectKey;
    // Only a listed project can be refused, and it needs `enabled` to be exactly `true`; a missing
    // flag counts as disabled. A project absent from the list, or a store without metadata, goes
    // on to the report.
    const listed = ctx.store.readMeta()?.projects?.find((p) => p.key === key);
    if (listed && listed.enabled !== true) fail('PROJECT_DISABLED', 'ticket system is disabled for ' + key, 'enable it in Quaxel');
    // Null stands for no start given, also for an empty string, and leaves the default to
    // `markdownReport`.
    const since = typeof args.since === 'string' && args.since !== '' ? args.since : null;
    // Read-only and lock-free; the result record keeps room for the piggyback behind it.
    return markdownReport(ctx.store, { since, project: key, lang: ctx.lang, maxChars: MAX_OUT });
  },
};
