// `inbox_triage`: one call per user message, one or more actions in one transaction.
import { Q_KINDS } from '../../lib/store/records.js';
import { NONE_VALUES, TRIAGE_MAX_ACTIONS, TRIAGE_OPS, triage } from '../../lib/workflow/triage.js';
import { fail } from '../../../common/errors.js';
import { isInboxId } from '../../../common/ids.js';
import { ackTickets, warnText, write } from '../call.js';
import { bool, createFields, en, list, obj, text, type ToolDef } from '../schema.js';

/**
 * The handler settles which inbox entry is meant, lets `triage` do all actions inside one `write`,
 * and acknowledges only afterwards. In the schema just `op` is required, because the other fields
 * depend on the action chosen. `createFields()` is spread last, so a key it shared with the fields
 * above it would replace them.
 */
export const inboxTriage: ToolDef = {
  name: 'inbox_triage',
  alwaysLoad: true,
  description:
    'Triage one user message: exactly one call per message. One create per result the user could accept on its own ' +
    '(two wishes in one message = two creates in the same call). Actions: create (new request; start:true when work begins now), ' +
    'append (addition to an existing ticket), answer (open question, e.g. question "KV-12/F1"), record_qa (a question asked only in chat), ' +
    'start (an existing ticket). Or none: smalltalk, status, system, duplicate. inboxId defaults to the current message. ' +
    'Atomic and idempotent; reports possible duplicates.',
  inputSchema: obj({
    inboxId: text('Default: current inbox entry of this session'),
    actions: list(
      obj(
        {
          op: en(TRIAGE_OPS),
          ticket: text('for append/record_qa/start'),
          text: text('append text'),
          question: text('answer: KV-12/F1; record_qa: question text'),
          answer: text(''),
          optionKey: text(''),
          kind: en(Q_KINDS),
          takeover: bool('only when the user says so'),
          ...createFields(),
        },
        ['op'],
      ),
      `≤${TRIAGE_MAX_ACTIONS} actions`,
    ),
    none: en(NONE_VALUES),
    duplicateOf: text(''),
    allowDuplicate: bool('Override DUPLICATE_SUSPECT'),
  }),
  handler: (ctx, args) => {
    // The session record may be missing; the optional chaining below then yields no current entry
    // instead of throwing.
    const rec = ctx.store.readSession(ctx.sessionKey);
    // An empty string is treated like an absent id, so it falls through to the session's current
    // entry.
    const given = typeof args.inboxId === 'string' && args.inboxId !== '' ? args.inboxId : null;
    const inboxId = given ?? rec?.currentInbox ?? null;
    // Checked before `write`, so a malformed id ends the call without opening a transaction. Null
    // passes on purpose of the condition: it means that neither the call nor the session names an
    // entry, and `triage` receives it as null.
    if (inboxId !== null && !isInboxId(inboxId)) fail('VALIDATION', 'inboxId looks like E-7K2Q9M', '');
    // `inboxId` stands after the spread so that the settled id wins over the raw argument. With
    // `inboxId: ""` and a current entry E-7K2Q9M, `triage` gets E-7K2Q9M.
    const { value, warnings } = write(ctx, (tx) => triage(tx, ctx, { ...args, inboxId }));
    // Reached only when `write` has returned, so a triage that throws acknowledges nothing. A
    // result without `tickets` counts as an empty list.
    ackTickets(ctx, value.tickets ?? []);
    return value.result + warnText(ctx, warnings);
  },
};
