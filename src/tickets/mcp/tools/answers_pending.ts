// `answers_pending`: the answers this session has not acknowledged yet; acknowledges the
// ones named in `ack` first. Its own answer is the list, so no piggyback follows it.
import { ackFor, markDelivered, pendingAnswersFor } from '../../lib/workflow/delivery.js';
import { cleanCtl, clip } from '../../../common/text.js';
import { phrase } from '../../text/phrases.js';
import { agentActor, argText, type HandlerAnswer } from '../call.js';
import { list, obj, text, type ToolDef } from '../schema.js';

/**
 * Limit handed to `clip` for each answer's text, so that one long answer does not crowd out the
 * rest of the list.
 */
const ANSWER_CLIP = 1000;

/**
 * The order is acknowledge, read, mark: the read comes after the acknowledgement's transaction, so
 * it works on the state that transaction left behind.
 */
export const answersPending: ToolDef = {
  name: 'answers_pending',
  alwaysLoad: false,
  description: 'List the answers this session has not acknowledged yet, fallback answers included; ack names the question ids already processed.',
  inputSchema: obj({ project: text(''), ack: list(text(), 'e.g. ["KV-12/F1"]') }),
  handler: (ctx, args) => {
    let acked: string[] = [];
    if (Array.isArray(args.ack) && args.ack.length) {
      const refs = args.ack.map(argText);
      // The ticket id is the part before the first slash, each id once: `["KV-12/F1", "KV-12/F2"]`
      // gives `["KV-12"]`. The filter drops the empty id of a ref such as `"/F1"`; `ackFor` still
      // gets the full refs.
      const tickets = [...new Set(refs.map((r) => r.split('/')[0]!).filter(Boolean))];
      acked = ctx.store.transact(agentActor(ctx), (tx) => ackFor(tx, ctx.sessionKey, tickets, refs));
    }
    // An empty `project` counts as not given and falls back to the session's project.
    const project = typeof args.project === 'string' && args.project ? args.project : ctx.projectKey;
    const found = pendingAnswersFor(ctx.store, ctx.sessionKey, project, { allowFallback: true, redeliver: true });
    if (found.length) {
      // Marking runs as `system`, not as the agent, and only when something was found, so an empty
      // list costs no second transaction.
      ctx.store.transact({ kind: 'system' }, (tx) =>
        markDelivered(tx, ctx.sessionKey, found.map((a) => ({ ticket: a.ticket, qid: a.qid, fallback: a.fallback })), 'tool'),
      );
    }
    const lines = found.map((a) => {
      // Control characters go before clipping, so they do not use up the limit. A time like
      // `2030-01-02T09:30:15Z` shows as `2030-01-02 09:30`, a missing one as nothing; a missing
      // `via` reads as `ui`.
      let l = `${a.ticket}/${a.qid} → „${clip(cleanCtl(a.text), ANSWER_CLIP)}“ (${phrase(ctx.lang, `via_${a.via || 'ui'}`)}, ${String(a.at ?? '').slice(0, 16).replace('T', ' ')})`;
      if (a.fallback) l += phrase(ctx.lang, 'newAnswerFallback', { asker: a.askedBy || '?' });
      return l;
    });
    // This local `text` hides the imported schema helper of the same name for the rest of the
    // handler.
    let text = acked.length ? phrase(ctx.lang, 'acknowledged', { ids: acked.join(', ') }) + '\n' : '';
    text += lines.length ? lines.join('\n') : phrase(ctx.lang, 'noPendingAnswers');
    return { text, noPiggyback: true } satisfies HandlerAnswer;
  },
};
