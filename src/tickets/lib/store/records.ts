// Ticket records and the enumerations every ticket process shares. The key order of a
// new ticket is fixed here (TICKET_KEYS) and nowhere else; fields without a value that
// are described as absent are left out of the JSON, never written as null.
// Proven by test/tickets/lib/store/records.test.ts.
import { SCHEMA_VERSION } from './versions.js';
import type { DueDate } from '../../util/validate.js';
import { CLOSED, STATUSES } from '../../../common/statuses.js';

export { LIB_VERSION, SCHEMA_VERSION } from './versions.js';
export type { DueDate } from '../../util/validate.js';

export { STATUSES, CLOSED };
export const TYPES = ['feature', 'bug', 'improvement', 'research', 'ops', 'release', 'support', 'chore', 'task', 'decision'] as const;
export const PRIORITIES = ['P0', 'P1', 'P2', 'P3'] as const;
export const PRIORITY_SETTERS = ['agent', 'user'] as const;
export const TASK_STATUSES = ['open', 'in_progress', 'done', 'skipped'] as const;
export const Q_KINDS = ['decision', 'approval', 'info', 'action'] as const;
export const Q_STATES = ['open', 'answered', 'withdrawn'] as const;
export const ANSWER_VIA = ['ui', 'chat', 'hook', 'import'] as const;
export const DELIVERY_STATES = ['pending', 'delivered', 'failed', 'acknowledged'] as const;
export const DELIVERY_CHANNELS = ['tool', 'hook', 'session_start'] as const;
export const LOG_KINDS = ['commit', 'push', 'branch', 'worktree', 'pr', 'ci', 'deploy', 'release', 'workflow', 'test', 'artifact', 'doc', 'file', 'url', 'mail', 'note'] as const;
export const LOG_SOURCES = ['agent', 'hook', 'import'] as const;
export const APPROVAL_KINDS = ['mail', 'release', 'deploy'] as const;
export const PUSH_MODES = ['off', 'id_title', 'full'] as const;
export const PERSON_ROLES = ['customer', 'tester', 'contact', 'other'] as const;
export const RELATION_TYPES = ['parent', 'child', 'duplicate_of'] as const;
export const ACTOR_KINDS = ['user', 'agent', 'hook', 'system', 'import'] as const;
export const STALE_REASONS = ['session_ended'] as const;
export const SESSION_END_STALE = ['logout', 'prompt_input_exit', 'other'] as const;
export const INBOX_STATUSES = ['new', 'pending', 'assigned', 'answer', 'info', 'no_ticket', 'duplicate', 'system'] as const;
export const INBOX_OPEN = ['new', 'pending'] as const;
export const INBOX_ORIGINS = ['pending', 'human', 'peer', 'notification', 'quaxel', 'command'] as const;
export const INBOX_SOURCES = ['hook', 'transcript'] as const;
export const PROCESS_KINDS = ['app', 'mcp', 'hook', 'cli'] as const;
export const PANE_PHASES = ['busy', 'dialog', 'idle'] as const;
export const LANGS = ['de', 'en'] as const;

export type TicketStatus = (typeof STATUSES)[number];
export type TicketType = (typeof TYPES)[number];
export type Priority = (typeof PRIORITIES)[number];
export type TaskStatus = (typeof TASK_STATUSES)[number];
export type QuestionKind = (typeof Q_KINDS)[number];
export type QuestionState = (typeof Q_STATES)[number];
export type AnswerVia = (typeof ANSWER_VIA)[number];
export type DeliveryState = (typeof DELIVERY_STATES)[number];
export type DeliveryChannel = (typeof DELIVERY_CHANNELS)[number];
export type LogKind = (typeof LOG_KINDS)[number];
export type LogSource = (typeof LOG_SOURCES)[number];
export type ApprovalKind = (typeof APPROVAL_KINDS)[number];
export type PushMode = (typeof PUSH_MODES)[number];
export type PersonRole = (typeof PERSON_ROLES)[number];
export type RelationType = (typeof RELATION_TYPES)[number];
export type ActorKind = (typeof ACTOR_KINDS)[number];
export type InboxStatus = (typeof INBOX_STATUSES)[number];
export type InboxOrigin = (typeof INBOX_ORIGINS)[number];
export type InboxSource = (typeof INBOX_SOURCES)[number];
export type ProcessKind = (typeof PROCESS_KINDS)[number];
export type PanePhase = (typeof PANE_PHASES)[number];
export type Lang = (typeof LANGS)[number];

/** A stored actor: `sessionKey` is absent (not null) without a session. */
export interface Actor {
  kind: ActorKind;
  sessionKey?: string;
}

export interface TicketClaim {
  sessionKey: string;
  label: string | null;
  since: string;
}

export interface TicketSession {
  sessionKey: string;
  sessionIds: string[];
  provider: string;
  firstSeen: string;
  lastSeen: string;
}

export interface TicketTask {
  id: string;
  title: string;
  status: TaskStatus;
  order: number;
  note: string | null;
  reason: string | null;
  autoCompleteOn: Record<string, unknown> | null;
  createdAt: string;
  doneAt: string | null;
  by: Actor;
  movedFrom?: string;
}

export interface QuestionOption {
  key: string;
  label: string;
}

export interface QuestionAnswer {
  text: string;
  optionKey: string | null;
  via: AnswerVia;
  at: string;
  by: Actor;
  inboxId: string | null;
}

export interface Delivery {
  target: string;
  state: DeliveryState;
  attempts: number;
  ackAt?: string;
  fallback?: boolean;
  deliveredAt?: string;
  channel?: DeliveryChannel;
  resetAt?: string;
}

/** What the asker wrote, once checked; the stored question adds its state around it. */
export interface QuestionBody {
  text: string;
  kind: QuestionKind;
  options: QuestionOption[] | null;
  recommendation: string | null;
  proposal: string | null;
  blocking: boolean;
  sensitive: boolean;
  dueBy: string | null;
  alsoBlocks: string[];
}

export interface Question extends QuestionBody {
  id: string;
  status: QuestionState;
  askedAt: string;
  askedBy: Actor;
  answer: QuestionAnswer | null;
  deliveries: Delivery[];
  fromImport?: boolean;
  importReviewed?: boolean;
  withdrawnReason?: string;
  withdrawnAt?: string;
  movedFrom?: string;
}

export interface TicketLogEntry {
  id: string;
  at: string;
  by: Actor;
  source: LogSource;
  kind: LogKind;
  summary: string;
  data: Record<string, unknown>;
  task: string | null;
  approvalRef: string | null;
  movedFrom?: string;
}

export interface TicketRelation {
  type: RelationType;
  ticket: string;
}

export interface TicketPerson {
  ref: string;
  role: PersonRole;
}

export type HistoryType =
  | 'created' | 'status' | 'claim' | 'unclaim' | 'question' | 'answer' | 'ack' | 'delivery' | 'task'
  | 'log' | 'field' | 'relation' | 'inbox' | 'archive' | 'merge' | 'import';

/** A history event: optional fields are absent, never null (except `from` of an import). */
export interface HistoryEvent {
  at: string;
  actor: Actor;
  type: HistoryType | string;
  ref?: string;
  reason?: string;
  from?: string | null;
  to?: string;
  auto?: boolean;
  dir?: 'in' | 'out';
}

/** The fields a rule passes to `Tx.event`; `at` and `actor` come from the transaction. */
export type HistoryFields = Omit<HistoryEvent, 'at' | 'actor'>;

export interface TicketSeq {
  F?: number;
  A?: number;
  L?: number;
}

export interface Ticket {
  id: string;
  uid: string;
  project: string;
  schemaVersion: number;
  version: number;
  title: string;
  description: string;
  acceptance: string[];
  type: TicketType;
  status: TicketStatus;
  statusBefore: TicketStatus | null;
  blockedBy: string | null;
  priority: Priority;
  prioritySetBy: 'agent' | 'user';
  rank: number;
  labels: string[];
  due: DueDate | null;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
  createdBy: Actor;
  activeSession: TicketClaim | null;
  sessions: TicketSession[];
  inboxRefs: string[];
  tasks: TicketTask[];
  questions: Question[];
  log: TicketLogEntry[];
  relations: TicketRelation[];
  people: TicketPerson[];
  blockedByQuestions: string[];
  resolution: string | null;
  history: HistoryEvent[];
  archived: boolean;
  externalRef: string | null;
  importSource: string | null;
  // Written later, behind the fields above, when first set:
  staleReason?: 'session_ended';
  staleAt?: string;
  seq?: TicketSeq;
  movedRefs?: Record<string, string>;
}

/** The order in which a new ticket's fields are written. */
export const TICKET_KEYS = [
  'id', 'uid', 'project', 'schemaVersion', 'version', 'title', 'description', 'acceptance', 'type', 'status',
  'statusBefore', 'blockedBy', 'priority', 'prioritySetBy', 'rank', 'labels', 'due', 'createdAt', 'updatedAt',
  'closedAt', 'createdBy', 'activeSession', 'sessions', 'inboxRefs', 'tasks', 'questions', 'log', 'relations',
  'people', 'blockedByQuestions', 'resolution', 'history', 'archived', 'externalRef', 'importSource',
] as const satisfies ReadonlyArray<keyof Ticket>;

export const MAX_HISTORY = 500;

/** The stored form of an actor: its kind (`system` when none) and a session key only when given. */
export function actorOf(actor: { kind?: unknown; sessionKey?: unknown } | null | undefined): Actor {
  const kind = typeof actor?.kind === 'string' && (ACTOR_KINDS as readonly string[]).includes(actor.kind) ? (actor.kind as ActorKind) : 'system';
  const out: Actor = { kind };
  if (typeof actor?.sessionKey === 'string' && actor.sessionKey) out.sessionKey = actor.sessionKey;
  return out;
}

export interface NewTicketBase {
  id: string;
  uid: string;
  project: string;
  now: string;
  createdBy?: { kind?: unknown; sessionKey?: unknown } | null;
}

/**
 * A new ticket with every default, in the fixed key order, then overlaid by the given
 * fields (known keys keep their place; fields written later go behind). `version` is 0:
 * the first commit stores it as 1.
 */
export function newTicketRecord(base: NewTicketBase, fields: Partial<Ticket> = {}): Ticket {
  const createdBy = actorOf(base.createdBy?.kind ? base.createdBy : { ...(base.createdBy ?? {}), kind: 'agent' });
  const t: Ticket = {
    id: base.id,
    uid: base.uid,
    project: base.project,
    schemaVersion: SCHEMA_VERSION,
    version: 0,
    title: '',
    description: '',
    acceptance: [],
    type: 'feature',
    status: 'new',
    statusBefore: null,
    blockedBy: null,
    priority: 'P2',
    prioritySetBy: 'agent',
    rank: Date.parse(base.now),
    labels: [],
    due: null,
    createdAt: base.now,
    updatedAt: base.now,
    closedAt: null,
    createdBy,
    activeSession: null,
    sessions: [],
    inboxRefs: [],
    tasks: [],
    questions: [],
    log: [],
    relations: [],
    people: [],
    blockedByQuestions: [],
    resolution: null,
    history: [],
    archived: false,
    externalRef: null,
    importSource: null,
  };
  const rec = t as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'id' || k === 'uid' || k === 'project' || k === 'version' || k === 'schemaVersion') continue;
    if (v === undefined) continue;
    rec[k] = v;
  }
  return t;
}

export function isClosed(status: unknown): boolean {
  return status === 'done' || status === 'dropped';
}

export function openBlocking(ticket: Pick<Ticket, 'questions'> | null | undefined): Question[] {
  return (ticket?.questions ?? []).filter((q) => q.status === 'open' && q.blocking);
}

export function progress(ticket: Pick<Ticket, 'tasks'> | null | undefined): string {
  const tasks = ticket?.tasks ?? [];
  const finished = tasks.filter((t) => t.status === 'done' || t.status === 'skipped').length;
  return `${finished}/${tasks.length}`;
}

/**
 * The acting agent session as the ticket rules take it; null stands for the user (the
 * ticket view, the command line) and the system. Built per tool call by the MCP server.
 */
export interface CallContext {
  sessionKey: string;
  sessionId?: string | null;
  provider?: string | null;
  projectKey?: string | null;
  label?: string | null;
  /** The session's project and language, where the caller already has them. */
  project?: unknown;
  lang?: Lang;
}
