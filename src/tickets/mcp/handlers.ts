// The thirteen tool handlers: thin layers over the store's rules. Each write runs one rule
// in one transaction as the agent, then links the touched tickets to the turn's inbox
// entry and acknowledges the answers waiting on them; the follow-ups run only after a
// successful commit. Proven by test/mcp-tools.test.ts.
import type { Ticket } from '../lib/store/records.js';
import { setStatus, type SetStatusOptions } from '../lib/rules/claims.js';
import { createTicket, updateTicket } from '../lib/workflow/create.js';
import { ackFor, markDelivered, pendingAnswersFor } from '../lib/workflow/delivery.js';
import { logEntry } from '../lib/workflow/evidence.js';
import { mergeCandidates, mergeTickets } from '../lib/workflow/merge.js';
import { ticketsReport as markdownReport } from '../lib/upkeep/report.js';
import { answerQuestion, askQuestions } from '../lib/rules/questions.js';
import { taskUpdate } from '../lib/rules/tasks.js';
import { triage } from '../lib/workflow/triage.js';
import { fail } from '../util/errors.js';
import { isInboxId } from '../util/ids.js';
import { cleanCtl, clip } from '../util/text.js';
import { nowIso } from '../util/time.js';
import { phrase, statusName } from '../text/phrases.js';
import {
  MAX_OUT, ackTickets, agentActor, noteTouched, touchSession, warnText, type Handler, type HandlerAnswer, type McpContext,
} from './call.js';
import { syncCommits } from './gitsync.js';
import { renderTicket } from './render.js';
import { ticketSearch } from './search.js';

const ANSWER_CLIP = 1000;
const MERGE_PAIRS_SHOWN = 20;
const ID_SHOWN = 20;
/**
 * Target statuses for which ticketSetStatus first looks for commits that belong in the ticket's
 * log.
 */
const SYNC_BEFORE: readonly string[] = ['review', 'ready', 'done'];

type Args = Record<string, unknown>;

const S = (ctx: McpContext, status: string) => statusName(ctx.lang, status);
/**
 * Absent and null become the empty text, other values their printed form: 7 gives '7', false gives
 * 'false'. A missing id therefore reaches the lookup as ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const noInboxIds = (args: Args) => !Array.isArray(args.inboxIds) || args.inboxIds.length === 0;
/**
 * Accepts a list or a single text, so 'a' and ['a'] mean the same; any other value gives an empty
 * list.
 */
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(str) : typeof v === 'string' ? [v] : []);

/** One transaction as the agent; answers the rule's result and the warnings it collected. */
function write<T>(ctx: McpContext, fn: (tx: import('../lib/store/tx.js').Tx) => T): { value: T; warnings: string[] } {
  // Filled inside the callback because the transaction object, which holds the warnings, is only
  // at hand there.
  let warnings: string[] = [];
  const value = ctx.store.transact(agentActor(ctx), (tx) => {
    const v = fn(tx);
    warnings = [...tx.warnings];
    return v;
  });
  return { value, warnings };
}

/**
 * An explicit inbox id wins over the session's current entry. If neither exists, null is passed on
 * and triage has to deal with it.
 */
const inboxTriage: Handler = (ctx, args) => {
  const rec = ctx.store.readSession(ctx.sessionKey);
  const given = typeof args.inboxId === 'string' && args.inboxId !== '' ? args.inboxId : null;
  const inboxId = given ?? rec?.currentInbox ?? null;
  if (inboxId !== null && !isInboxId(inboxId)) fail('VALIDATION', 'inboxId looks like E-7K2Q9M', '');
  // The resolved id is spread in last, so it replaces whatever args carried under that name, such
  // as an empty text.
  const { value, warnings } = write(ctx, (tx) => triage(tx, ctx, { ...args, inboxId }));
  ackTickets(ctx, value.tickets ?? []);
  return value.result + warnText(ctx, warnings);
};

/**
 * Reading a ticket also acknowledges the answers waiting on it, since the agent gets to see them
 * in the rendered ticket.
 */
const ticketGet: Handler = (ctx, args) => {
  const id = str(args.id);
  let t = ctx.store.readTicket(id);
  if (!t) fail('NOT_FOUND', `ticket ${id.slice(0, ID_SHOWN)} not found`, 'check the id with ticket_search');
  let line = '';
  // Only a literal true starts the sync, because it runs git and can take seconds.
  if (args.syncCommits === true) {
    line = syncCommits(ctx, id);
    // A non-empty line means commits were just added to the log, so the copy read above is out of
    // date. Should the second read find nothing, the first copy is used.
    if (line) t = ctx.store.readTicket(id) ?? t;
  }
  ackTickets(ctx, [id]);
  return renderTicket(ctx, t, { full: args.full, sections: args.sections }) + (line ? '\n' + line : '');
};

const ticketCreate: Handler = (ctx, args) => {
  const { value: t, warnings } = write(ctx, (tx) => {
    const made = createTicket(tx, ctx, args, { allowDuplicate: args.allowDuplicate === true });
    // Only the few values the answer needs leave the transaction, with the progress worked out
    // while the new ticket is at hand.
    return { id: made.id, status: made.status, tasks: made.tasks.length, progress: progressOf(made) };
  });
  // If the call names inbox entries itself, the current entry is not linked as well.
  if (noInboxIds(args)) noteTouched(ctx, [t.id]);
  let text = phrase(ctx.lang, t.status === 'new' ? 'created' : 'createdStarted', { id: t.id, status: S(ctx, t.status) });
  if (t.tasks > 0) text += ' · A ' + t.progress;
  return text + warnText(ctx, warnings);
};

/**
 * Skipped tasks count as finished: one done, one skipped and one open give '2/3'.
 */
function progressOf(t: Pick<Ticket, 'tasks'>): string {
  const tasks = t.tasks ?? [];
  return `${tasks.filter((k) => k.status === 'done' || k.status === 'skipped').length}/${tasks.length}`;
}

const ticketUpdate: Handler = (ctx, args) => {
  const id = str(args.id);
  const { value, warnings } = write(ctx, (tx) => {
    const t = tx.get(id);
    // Read before the rule changes the ticket. The answer reports this number plus one, so version
    // 4 is shown as v5, and a ticket without a version as v1.
    const version = typeof t.version === 'number' ? t.version : 0;
    const changed = updateTicket(tx, ctx, t, args);
    // updateTicket works on the object from tx.get; putting it back hands the changed ticket to
    // the transaction.
    tx.put(t);
    return { version: version + 1, changed };
  });
  if (noInboxIds(args)) noteTouched(ctx, [id]);
  ackTickets(ctx, [id]);
  const what = value.changed.length ? value.changed.join(', ') : ctx.lang === 'en' ? 'no change' : 'keine Änderung';
  return `${id} v${value.version} · ${what}` + warnText(ctx, warnings);
};

/**
 * The sync comes before the transaction for two reasons: git must not run while the lock is held,
 * and new commits should be in the log when setStatus looks at the ticket. syncCommits catches its
 * own errors, so a failing git does not stop the status change.
 */
const ticketSetStatus: Handler = (ctx, args) => {
  const id = str(args.id);
  const to = str(args.status);
  // The sync's own line is not shown: the status change is what the agent asked for.
  if (SYNC_BEFORE.includes(to)) syncCommits(ctx, id);
  // The casts only satisfy the type checker; the values reach setStatus just as the agent sent
  // them.
  const options: SetStatusOptions = {
    reason: args.reason as string | null | undefined,
    resolution: args.resolution as string | null | undefined,
    blockedBy: args.blockedBy as string | null | undefined,
    completeOpenTasks: args.completeOpenTasks as boolean | undefined,
    force: args.force as boolean | undefined,
    takeover: args.takeover as boolean | undefined,
  };
  const { value, warnings } = write(ctx, (tx) => setStatus(tx, ctx, tx.get(id), to, options));
  noteTouched(ctx, [id]);
  ackTickets(ctx, [id]);
  return `${id}: ${S(ctx, value.from)} → ${S(ctx, value.to)}` + warnText(ctx, warnings);
};

/**
 * The ticket is fetched, changed and put back within one transaction, so no other write can come
 * between reading the tasks and storing them.
 */
const taskUpdateTool: Handler = (ctx, args) => {
  const id = str(args.ticket);
  const { value, warnings } = write(ctx, (tx) => {
    const t = tx.get(id);
    const r = taskUpdate(tx, ctx, t, { tasks: args.tasks, template: args.template as string | null | undefined });
    tx.put(t);
    return r;
  });
  noteTouched(ctx, [id]);
  ackTickets(ctx, [id]);
  return `${id}/${value.ids.join(',')} · A ${value.progress} · ${S(ctx, value.ticketStatus)}` + warnText(ctx, warnings);
};

/**
 * Links the ticket to the turn but, unlike the other ticket writes above, does not acknowledge
 * answers waiting on it: asking something new does not show that they were read.
 */
const questionAsk: Handler = (ctx, args) => {
  const id = str(args.ticket);
  const { value, warnings } = write(ctx, (tx) => askQuestions(tx, ctx, tx.get(id), args.questions));
  noteTouched(ctx, [id]);
  const last = value.ids[value.ids.length - 1];
  // callTool has already touched the session; this second touch adds the question fields, and only
  // after the questions are committed. If the rule returned no ids, the last question stays as it
  // was and only the time changes.
  touchSession(ctx, (r) => {
    if (last) r.lastAskedQuestion = last;
    r.lastQuestionAskAt = nowIso();
  });
  return `${value.ids.join(', ')} · ${id} ${S(ctx, value.ticketStatus)}` + warnText(ctx, warnings);
};

const questionAnswer: Handler = (ctx, args) => {
  const q = str(args.question);
  // Accepts a full reference or a bare question id: 'KV-1/F2' stays as it is, while 'F2' with
  // ticket 'KV-1' becomes 'KV-1/F2'.
  const ref = q.includes('/') ? q : `${str(args.ticket)}/${q}`;
  // The channel is fixed to 'chat' here and cannot be chosen through the arguments.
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
  return `${ref} ${value.status} · ${str(args.ticket)} ${S(ctx, value.ticketStatus)}` + warnText(ctx, warnings);
};

/**
 * Acknowledging comes first, in its own transaction, so the list below is built from the store as
 * it stands afterwards.
 */
const answersPending: Handler = (ctx, args) => {
  let acked: string[] = [];
  if (Array.isArray(args.ack) && args.ack.length) {
    const refs = args.ack.map(str);
    // Reduces the references to their tickets, each once: 'KV-1/F2' and 'KV-1/F3' give just
    // 'KV-1'. The full references are passed along too, so that ackFor knows which questions are
    // meant.
    const tickets = [...new Set(refs.map((r) => r.split('/')[0]!).filter(Boolean))];
    acked = ctx.store.transact(agentActor(ctx), (tx) => ackFor(tx, ctx.sessionKey, tickets, refs));
  }
  const project = typeof args.project === 'string' && args.project ? args.project : ctx.projectKey;
  // Unlike the piggyback, this asks for redelivery and sets no limit on the number of answers,
  // because here the agent has asked for the list.
  const found = pendingAnswersFor(ctx.store, ctx.sessionKey, project, { allowFallback: true, redeliver: true });
  if (found.length) {
    ctx.store.transact({ kind: 'system' }, (tx) =>
      markDelivered(tx, ctx.sessionKey, found.map((a) => ({ ticket: a.ticket, qid: a.qid, fallback: a.fallback })), 'tool'),
    );
  }
  const lines = found.map((a) => {
    // The first 16 characters of an ISO time reach down to the minute; the T is turned into a
    // blank for reading.
    let l = `${a.ticket}/${a.qid} → „${clip(cleanCtl(a.text), ANSWER_CLIP)}“ (${phrase(ctx.lang, `via_${a.via || 'ui'}`)}, ${String(a.at ?? '').slice(0, 16).replace('T', ' ')})`;
    if (a.fallback) l += phrase(ctx.lang, 'newAnswerFallback', { asker: a.askedBy || '?' });
    return l;
  });
  let text = acked.length ? (ctx.lang === 'en' ? 'Acknowledged: ' : 'Quittiert: ') + acked.join(', ') + '\n' : '';
  text += lines.length ? lines.join('\n') : ctx.lang === 'en' ? 'No pending answers.' : 'Keine offenen Antworten.';
  // Without this flag, finish would run the piggyback and could attach answers that this text
  // already lists.
  return { text, noPiggyback: true } satisfies HandlerAnswer;
};

const ticketLog: Handler = (ctx, args) => {
  // Merges both argument names, dropping empty entries and repeats: tickets ['KV-1', 'KV-2'] with
  // ticket 'KV-1' gives KV-1, KV-2.
  const ids = [...textList(args.tickets), ...textList(args.ticket)].filter((x, i, all) => x && all.indexOf(x) === i);
  const { value, warnings } = write(ctx, (tx) => logEntry(tx, ctx, ids, args, 'agent'));
  noteTouched(ctx, ids);
  ackTickets(ctx, ids);
  const parts: string[] = [];
  if (value.ids.length) parts.push(value.ids.join(', '));
  for (const ref of value.autoCompleted) parts.push(ctx.lang === 'en' ? `task ${ref} auto-completed` : `Aufgabe ${ref} automatisch erledigt`);
  // Only a change that ends in ' → done' has its status name translated; other texts pass
  // unchanged.
  for (const change of value.statusChanges) parts.push(change.replace(/ → done$/, ' → ' + S(ctx, 'done')));
  // Read after the commit, so the counts include tasks this log entry completed. Tickets without
  // tasks, or not in the index, get no progress text.
  const index = ctx.store.readIndex();
  const progress = ids
    .map((id) => index?.tickets[id])
    .filter((e) => e && e.tasksTotal > 0)
    .map((e) => `${e!.id} A ${e!.tasksDone}/${e!.tasksTotal}`);
  if (progress.length) parts.push(progress.join(', '));
  return parts.join(' · ') + warnText(ctx, warnings);
};

const ticketMerge: Handler = async (ctx, args) => {
  const source = str(args.source);
  const target = str(args.target);
  // Awaited before the transaction opens, because the callback given to write is synchronous and
  // cannot wait; mergeTickets receives the finished candidates.
  const candidates = await mergeCandidates(ctx.store, source);
  const { value, warnings } = write(ctx, (tx) => mergeTickets(tx, ctx, source, target, args.reason, { candidates }));
  // Only the target is linked and acknowledged, as it is the ticket that carries on after the
  // merge.
  noteTouched(ctx, [target]);
  ackTickets(ctx, [target]);
  let text = phrase(ctx.lang, 'merged', {
    source: value.source,
    target: value.target,
    tasks: value.moved.tasks,
    questions: value.moved.questions,
    log: value.moved.log,
  });
  text += ` · ${value.source} ${S(ctx, value.sourceStatus)} · ${value.target} ${S(ctx, value.targetStatus)}`;
  // Keeps the pairs whose new reference ends in a question id: 'KV-1/F2' → 'KV-3/F5' is shown,
  // while references to other moved parts are left out.
  const pairs = Object.entries(value.refs ?? {}).filter(([, to]) => /\/F\d+$/.test(to));
  if (pairs.length) {
    text += '\n' + (ctx.lang === 'en' ? 'Question ids: ' : 'Fragen-IDs: ') + pairs.slice(0, MERGE_PAIRS_SHOWN).map(([a, b]) => `${a} → ${b}`).join(', ');
  }
  return text + warnText(ctx, warnings);
};

const ticketsReport: Handler = (ctx, args) => {
  const key = typeof args.project === 'string' && args.project ? args.project : ctx.projectKey;
  // context has checked only the session's own project, and the argument may name another. A
  // listed but disabled project is refused here; a key that is not listed goes on to the report.
  const listed = ctx.store.readMeta()?.projects?.find((p) => p.key === key);
  if (listed && listed.enabled !== true) fail('PROJECT_DISABLED', 'ticket system is disabled for ' + key, 'enable it in Quaxel');
  const since = typeof args.since === 'string' && args.since !== '' ? args.since : null;
  // Read-only and lock-free; the result record keeps room for the piggyback behind it.
  return markdownReport(ctx.store, { since, project: key, lang: ctx.lang, maxChars: MAX_OUT });
};

/**
 * The keys are the tool names callTool looks up, so a handler can be reached only through its
 * entry here, and renaming a key changes the name clients must send.
 */
export const HANDLERS: Readonly<Record<string, Handler>> = {
  inbox_triage: inboxTriage,
  ticket_search: (ctx, args) => ticketSearch(ctx, args),
  ticket_get: ticketGet,
  ticket_create: ticketCreate,
  ticket_update: ticketUpdate,
  ticket_set_status: ticketSetStatus,
  task_update: taskUpdateTool,
  question_ask: questionAsk,
  question_answer: questionAnswer,
  answers_pending: answersPending,
  ticket_log: ticketLog,
  ticket_merge: ticketMerge,
  tickets_report: ticketsReport,
};

