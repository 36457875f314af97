// `ticket_merge`: a duplicate into another ticket of the same project. The only
// asynchronous tool: the candidates are read before the transaction takes the lock.
import { REASON_MIN } from '../../lib/rules/claims.js';
import { mergeCandidates, mergeTickets } from '../../lib/workflow/merge.js';
import { phrase } from '../../text/phrases.js';
import { ackTickets, argText, noteTouched, statusText, warnText, write } from '../call.js';
import { obj, text, type ToolDef } from '../schema.js';

/**
 * Upper bound for the old and new question ids listed in the answer.
 */
const MERGE_PAIRS_SHOWN = 20;

/**
 * The handler collects the candidates, merges in one `write`, then updates the session's notes and
 * words the answer from what `mergeTickets` reports. Long merges keep a short answer: moved items
 * are given as counts, and only questions are listed with their new ids.
 */
export const ticketMerge: ToolDef = {
  name: 'ticket_merge',
  alwaysLoad: false,
  description:
    'Merge a duplicate (source) into another ticket of the same project (target): tasks, questions (open ones stay open), log and ' +
    'inbox references move to the target with new ids (e.g. KV-14/F1 becomes KV-9/F3); sessions and labels are united. The source becomes ' +
    'Dropped with the resolution "Duplicate of <target>: <reason>" and a duplicate_of relation. The source must not be done or dropped.',
  inputSchema: obj(
    {
      source: text('Ticket to merge away, e.g. KV-14'),
      target: text('Ticket that keeps everything, e.g. KV-9'),
      reason: text(`≥${REASON_MIN} chars: why they are the same`),
    },
    ['source', 'target', 'reason'],
  ),
  handler: async (ctx, args) => {
    const source = argText(args.source);
    const target = argText(args.target);
    // This must be awaited here, as the callback given to `write` is synchronous; the result goes
    // in through the options. Only the source is looked up.
    const candidates = await mergeCandidates(ctx.store, source);
    const { value, warnings } = write(ctx, (tx) => mergeTickets(tx, ctx, source, target, args.reason, { candidates }));
    // Just the target is noted and acknowledged: it carries the work on, while the source is
    // closed by the merge.
    noteTouched(ctx, [target]);
    ackTickets(ctx, [target]);
    // This `text` hides the imported schema helper inside the handler.
    let text = phrase(ctx.lang, 'merged', {
      source: value.source,
      target: value.target,
      tasks: value.moved.tasks,
      questions: value.moved.questions,
      log: value.moved.log,
    });
    text += ` · ${value.source} ${statusText(ctx, value.sourceStatus)} · ${value.target} ${statusText(ctx, value.targetStatus)}`;
    // Keeps the pairs whose new ref ends in a question id: KV-14/F1 → KV-9/F3 stays, while a pair
    // ending in `/A5` is dropped. A result without `refs` gives no pairs, and the extra line is
    // left out.
    const pairs = Object.entries(value.refs ?? {}).filter(([, to]) => /\/F\d+$/.test(to));
    if (pairs.length) {
      // Pairs beyond the limit are cut without a mark; the number of moved questions in the first
      // line is not affected by the cut.
      const shown = pairs.slice(0, MERGE_PAIRS_SHOWN).map(([a, b]) => `${a} → ${b}`).join(', ');
      text += '\n' + phrase(ctx.lang, 'questionIds', { pairs: shown });
    }
    return text + warnText(ctx, warnings);
  },
};
