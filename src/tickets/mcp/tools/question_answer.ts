// `question_answer`: record an answer to an open question, or withdraw it.
import { answerQuestion } from '../../lib/rules/questions.js';
import { argText, statusText, warnText, write } from '../call.js';
import { en, obj, text, type ToolDef } from '../schema.js';

/**
 * The handler builds one full question ref and leaves the rest to `answerQuestion`, for answering
 * and withdrawing alike. `mode` is optional and arrives there as undefined when left out.
 */
export const questionAnswer: ToolDef = {
  name: 'question_answer',
  alwaysLoad: false,
  description:
    'Record an answer to an open question, or withdraw it with mode withdraw and a reason. Usually done through the answer action of inbox_triage.',
  inputSchema: obj(
    {
      ticket: text(''),
      question: text('F1 or KV-12/F1'),
      mode: en(['answer', 'withdraw']),
      answer: text(''),
      optionKey: text(''),
      reason: text(''),
      inboxId: text(''),
    },
    ['ticket', 'question'],
  ),
  handler: (ctx, args) => {
    const q = argText(args.question);
    // Both spellings end in the same form: ticket `KV-12` with question `F1` gives `KV-12/F1`,
    // while a question that already holds a slash is taken whole, without the ticket in front.
    const ref = q.includes('/') ? q : `${argText(args.ticket)}/${q}`;
    // `via` is fixed to `chat`, whatever the arguments say, since every answer through this tool
    // is given that origin.
    const { value, warnings } = write(ctx, (tx) =>
      answerQuestion(tx, ctx, ref, {
        mode: args.mode as string | undefined,
        answer: args.answer,
        optionKey: args.optionKey,
        reason: args.reason,
        inboxId: args.inboxId,
        via: 'chat',
      }),
    );
    return `${ref} ${value.status} · ${argText(args.ticket)} ${statusText(ctx, value.ticketStatus)}` + warnText(ctx, warnings);
  },
};
