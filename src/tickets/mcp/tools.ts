// The thirteen ticket tools: one table that both `tools/list` and the call runner read, so
// the catalogue the agent sees and the tools the server runs cannot drift. Schemas are
// built from the store's own enumerations; every object schema carries `required`.
// Proven by test/mcp-protocol.test.ts (the catalogue through the SDK client).
import { LOG_KINDS, PERSON_ROLES, PRIORITIES, Q_KINDS, STATUSES, TASK_STATUSES, TYPES } from '../lib/store/records.js';
import { NONE_VALUES, TRIAGE_OPS } from '../lib/workflow/triage.js';

export type Schema = Record<string, unknown>;

const text = (description?: string): Schema => (description === undefined ? { type: 'string' } : { type: 'string', description });
const bool = (description?: string): Schema => (description === undefined ? { type: 'boolean' } : { type: 'boolean', description });
const int = (description?: string): Schema => (description === undefined ? { type: 'integer' } : { type: 'integer', description });
const en = (values: readonly string[]): Schema => ({ type: 'string', enum: [...values] });
const list = (items: Schema, description?: string): Schema =>
  description === undefined ? { type: 'array', items } : { type: 'array', items, description };
const obj = (properties: Record<string, Schema>, required: string[] = [], description?: string): Schema =>
  description === undefined ? { type: 'object', properties, required } : { type: 'object', properties, required, description };

const questionSchema = (): Schema =>
  obj(
    {
      text: text('The question (≤2000)'),
      kind: en(Q_KINDS),
      options: list(obj({ key: text('≤20'), label: text('≤120') }, ['key', 'label']), 'Up to 6 options'),
      recommendation: text('Your recommendation with a reason (≤500)'),
      proposal: text('Full draft for approvals, e.g. a customer mail (≤20000)'),
      blocking: bool('Default true: ticket goes to question'),
      sensitive: bool('Secrets/credentials: user does it, never ask for the value'),
      dueBy: text('YYYY-MM-DD'),
      alsoBlocks: list(text(), 'Other ticket ids this question blocks'),
    },
    ['text', 'kind'],
  );

const createFields = (): Record<string, Schema> => ({
  title: text("Result from the user's view, ≤80 chars, user's language"),
  type: en(TYPES),
  description: text('Request quoted verbatim, then your understanding'),
  acceptance: list(text(), 'Acceptance criteria'),
  priority: en(PRIORITIES),
  labels: list(text()),
  due: obj(
    { date: text('YYYY-MM-DD'), time: text('HH:MM'), hard: bool('hard deadline'), source: text('where the deadline comes from') },
    ['date'],
  ),
  tasks: list(obj({ title: text('checkable step'), note: text('') }, ['title']), 'Initial tasks'),
  template: text('Task template name instead of tasks'),
  questions: list(questionSchema(), 'Questions to ask right away'),
  parent: text('Parent ticket id'),
  start: bool('Start now: in_progress and claimed'),
  reason: text(''),
});

export interface ToolDef {
  name: string;
  alwaysLoad: boolean;
  description: string;
  inputSchema: Schema;
}

export const TOOLS: readonly ToolDef[] = [
  {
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
        '≤20 actions',
      ),
      none: en(NONE_VALUES),
      duplicateOf: text(''),
      allowDuplicate: bool('Override DUPLICATE_SUSPECT'),
    }),
  },
  {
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
      limit: int('default 20, max 100'),
    }),
  },
  {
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
  },
  {
    name: 'ticket_create',
    alwaysLoad: false,
    description:
      'Create a ticket outside a triage (e.g. a bug found while working): the fields of a triage create plus ' +
      'status (new, planned or in_progress), relations (parent or duplicate_of), people (aliases only) and inboxIds.',
    inputSchema: obj(
      {
        ...createFields(),
        status: en(['new', 'planned', 'in_progress']),
        relations: list(obj({ type: en(['parent', 'duplicate_of']), ticket: text('') }, ['type', 'ticket'])),
        people: list(obj({ ref: text('alias, never contact data'), role: en(PERSON_ROLES) }, ['ref'])),
        inboxIds: list(text()),
        allowDuplicate: bool(''),
      },
      ['title', 'type'],
    ),
  },
  {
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
  },
  {
    name: 'ticket_set_status',
    alwaysLoad: true,
    description:
      'Change the status with a reason. Usual moves: new → planned or in_progress; in_progress → review, ready, done, blocked or planned. ' +
      'ready = live on a pre-stage, delivery still open. done needs a one-sentence resolution of what is different now. ' +
      'Open tasks need completeOpenTasks or force. The status question is set only by question_ask. ' +
      "Take over another session's ticket only when the user asks.",
    inputSchema: obj(
      {
        id: text(''),
        status: en(STATUSES),
        reason: text('≥3 chars'),
        resolution: text('for done/dropped'),
        blockedBy: text(''),
        completeOpenTasks: bool(''),
        force: bool('skip open tasks (with reason)'),
        takeover: bool(''),
      },
      ['id', 'status', 'reason'],
    ),
  },
  {
    name: 'task_update',
    alwaysLoad: true,
    description:
      'Create and change several tasks in one call; a task without id is created. Statuses open, in_progress, done, skipped ' +
      '(skipped needs a reason). Or template: add a project task template. The first task set in_progress starts the ticket. ' +
      'Answers the progress, e.g. 4/7.',
    inputSchema: obj(
      {
        ticket: text(''),
        tasks: list(
          obj({
            id: text('A3'),
            title: text(''),
            status: en(TASK_STATUSES),
            note: text(''),
            reason: text(''),
            after: text('task id to place after'),
          }),
        ),
        template: text(''),
      },
      ['ticket'],
    ),
  },
  {
    name: 'question_ask',
    alwaysLoad: true,
    description:
      'Ask the user: a decision, an approval (with the draft in proposal), information or an action. Blocking questions put ' +
      'the ticket into "Open question" until answered. Also ask briefly in the chat and name the question id (e.g. KV-12/F1). ' +
      'Secrets only as kind action with sensitive true.',
    inputSchema: obj({ ticket: text(''), questions: list(questionSchema(), '1–10 questions') }, ['ticket', 'questions']),
  },
  {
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
  },
  {
    name: 'answers_pending',
    alwaysLoad: false,
    description: 'List the answers this session has not acknowledged yet, fallback answers included; ack names the question ids already processed.',
    inputSchema: obj({ project: text(''), ack: list(text(), 'e.g. ["KV-12/F1"]') }),
  },
  {
    name: 'ticket_log',
    alwaysLoad: true,
    description:
      'Record evidence on one or more tickets. Kinds: ' + LOG_KINDS.join(', ') + '. data fields: ci provider, runId, conclusion; ' +
      'deploy provider, target, env, deploymentId, status; release version, env; test testKind, result; mail to (an alias) plus approvalRef. ' +
      "Matching template tasks complete themselves; a release on the project's done stage moves ready tickets to done. Allowed on done and dropped tickets.",
    inputSchema: obj(
      {
        ticket: text(''),
        tickets: list(text()),
        kind: en(LOG_KINDS),
        summary: text('≤300'),
        // No properties: each kind has its own data fields; `required` stands on every object schema.
        data: { type: 'object', required: [] },
        task: text(''),
        approvalRef: text('KV-12/F2'),
        resolution: text('for auto-done on release'),
      },
      ['kind', 'summary'],
    ),
  },
  {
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
        reason: text('≥3 chars: why they are the same'),
      },
      ['source', 'target', 'reason'],
    ),
  },
  {
    name: 'tickets_report',
    alwaysLoad: false,
    description:
      'Read-only Markdown report since a point in time: done tickets grouped by release version, new, open (counts, plus in progress, ' +
      'open question, blocked, awaiting release) and open questions. E.g. a daily note at the end of a session.',
    inputSchema: obj({ since: text('ISO date or date-time; default 24 h ago'), project: text('Default: the project of this session') }),
  },
];

export const TOOL_NAMES: readonly string[] = TOOLS.map((t) => t.name);

/** Tools a subagent may use; the hook guard enforces it, the server does not. */
export const SUBAGENT_OK: readonly string[] = ['ticket_log', 'task_update', 'ticket_get', 'ticket_search'];

/** The catalogue as `tools/list` sends it. */
export function toolList(): Array<Record<string, unknown>> {
  return TOOLS.map((t) => {
    const out: Record<string, unknown> = { name: t.name, description: t.description, inputSchema: t.inputSchema };
    if (t.alwaysLoad) out._meta = { 'anthropic/alwaysLoad': true };
    return out;
  });
}
