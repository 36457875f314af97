// `question_ask`: ask the user one or more questions on a ticket.
import { QUESTIONS_PER_CALL_MAX, askQuestions } from '../../lib/rules/questions.js';
import { nowIso } from '../../util/time.js';
import { argText, noteTouched, statusText, touchSession, warnText, write } from '../call.js';
import { list, obj, questionSchema, text, type ToolDef } from '../schema.js';

/**
 * The questions are stored first; the session record is brought up to date afterwards, in separate
 * steps, so a rejected call leaves no trace of a question in it.
 */
export const questionAsk: ToolDef = {
  name: 'question_ask',
  alwaysLoad: true,
  description:
    'Ask the user: a decision, an approval (with the draft in proposal), information or an action. Blocking questions put ' +
    'the ticket into "Open question" until answered. Also ask briefly in the chat and name the question id (e.g. KV-12/F1). ' +
    'Secrets only as kind action with sensitive true.',
  inputSchema: obj({ ticket: text(''), questions: list(questionSchema(), `1–${QUESTIONS_PER_CALL_MAX} questions`) }, ['ticket', 'questions']),
  handler: (ctx, args) => {
    const id = argText(args.ticket);
    // The ticket is fetched inside the transaction, so `askQuestions` works on the copy that
    // belongs to it.
    const { value, warnings } = write(ctx, (tx) => askQuestions(tx, ctx, tx.get(id), args.questions));
    noteTouched(ctx, [id]);
    // With several questions in one call only the last id is remembered. An empty list gives
    // undefined; the session then keeps its earlier `lastAskedQuestion`, though the time is still
    // renewed.
    const last = value.ids[value.ids.length - 1];
    touchSession(ctx, (r) => {
      if (last) r.lastAskedQuestion = last;
      r.lastQuestionAskAt = nowIso();
    });
    return `${value.ids.join(', ')} · ${id} ${statusText(ctx, value.ticketStatus)}` + warnText(ctx, warnings);
  },
};
