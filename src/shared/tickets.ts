// What travels between the ticket service (main process) and the ticket view (page):
// the answer of every ticket request, the change batch, and the records the page's
// workspace hands the view. The service declares its operations with these types and
// the view reads them, so a field renamed on one side fails the type check on the
// other instead of a view that shows nothing at run time.
//
// The ticket records themselves come from the ticket library as types only: nothing of
// the library's code reaches the page.
import type { Actor, DueDate, HistoryEvent, Question, Ticket, TicketLogEntry, TicketSession, TicketTask } from '../tickets/lib/store/records.js';
import type { InboxEntry, IndexEntry, IndexQuestion, ProjectSettings, TaskTemplate, TicketProject } from '../tickets/lib/store/storerecords.js';

/** The ticket statuses in the store's order, and the closing ones (one list, for the view too). */
export { STATUSES as TICKET_STATUSES, CLOSED as CLOSED_STATUSES } from '../common/statuses.js';

export type { Actor, DueDate, HistoryEvent, InboxEntry, IndexEntry, IndexQuestion, ProjectSettings, Question, TaskTemplate, Ticket, TicketLogEntry, TicketProject, TicketSession, TicketTask };

/** Every failed ticket request: a record, never a throw across the bridge. */
export interface TicketFailure {
  ok: false;
  code: string;
  message: string;
  hint?: string;
  /** The statuses a refused transition could go to. */
  allowed?: unknown[];
  /** The tickets a suspected duplicate resembles. */
  candidates?: unknown[];
  /** The version a conflicting write found. */
  version?: unknown;
}

/** What the store changed, sent to the window as one event (`onTicketsChanged`). */
export interface ChangeBatch {
  ids: string[];
  inbox: boolean;
  phases: boolean;
  status: boolean;
  /** Also true whenever `ids` is not empty. */
  index: boolean;
  /**
   * The list entries of the named tickets as their files hold them now (a ticket file is
   * written before the index), when few enough were named and every one could be read;
   * the view shows them before its next reload. Absent otherwise.
   */
  tickets?: ListedTicket[];
}

/** The capture indicator of one project. */
export interface CaptureInfo {
  hookOkAt: string | null;
  reconcileFound24h: number;
  mcpOnly: boolean;
}

export interface StatusProject {
  key: string;
  name: string;
  qxFolderId: string | null | undefined;
  roots: string[];
  enabled: boolean;
  settings: Partial<ProjectSettings>;
}

/** The ticket system as a whole (`ticketsStatus`, and the switch's answer). */
export interface TicketsStatus {
  globalEnabled: boolean;
  dir: string;
  nodePath: string | null;
  nodeVersion: string | null;
  nodePending: boolean;
  mcpOnly: boolean;
  readOnly: boolean;
  projects: StatusProject[];
  /** Status to the statuses it may change to. */
  allowed: Readonly<Record<string, readonly string[]>>;
  statuses: string[];
  types: string[];
  priorities: string[];
  /** Project key to its capture indicator. */
  capture: Record<string, CaptureInfo>;
  /** Pane id to the warning its start gave. */
  paneWarnings: Record<string, string>;
}

/** A ticket of the list: its index entry and whether its claim went stale. */
export type ListedTicket = IndexEntry & { stale: boolean };
/** One ticket as the detail shows it. */
export type TicketDetail = Ticket & { stale: boolean };

/** An open question, flattened for the questions tab. */
export interface OpenQuestionItem {
  ticket: string;
  title: string;
  project: string;
  priority: string;
  due: unknown;
  qid: string;
  ref: string;
  kind: string;
  text: string;
  options: Array<{ key: string; label: string }> | null;
  recommendation: string | null;
  proposal: string | null;
  blocking: boolean;
  sensitive: boolean;
  askedAt: string | null;
  askedBy: string | null;
  dueBy: string | null;
  fromImport: boolean;
  importReviewed: boolean;
}

export interface WriteWarnings {
  warnings: string[];
}

export interface TicketPhase {
  phase: string;
  at: string;
}

/** What each ticket request answers when it succeeds (a failure is a `TicketFailure`). */
export interface TicketAnswers {
  ticketsStatus: TicketsStatus;
  ticketsSetGlobal: TicketsStatus;
  ticketsProjectUpsert: { ok: true; project: TicketProject };
  ticketsList: { ok: true; tickets: ListedTicket[] };
  ticketsGet: { ok: true; ticket: TicketDetail };
  ticketsInbox: { ok: true; entries: InboxEntry[] };
  ticketsQuestions: { ok: true; questions: OpenQuestionItem[] };
  ticketsCreate: { ok: true; id: string } & WriteWarnings;
  ticketsUpdate: { ok: true; version: number; changed: string[] } & WriteWarnings;
  ticketsSetStatus: { ok: true; from: string; to: string } & WriteWarnings;
  ticketsTask: { ok: true; progress: string; ids: string[]; ticketStatus: string };
  ticketsAnswer: { ok: true; ticketStatus: string };
  ticketsReviewImported: { ok: true; count: number };
  ticketsInboxAction: { ok: true; ticket: string | null } & WriteWarnings;
  ticketsArchive: { ok: true };
  ticketsDelete: { ok: true };
  ticketsRank: { ok: true };
  ticketsRedeliver: { ok: true };
  /** `ok` false: no notice was due; `phase` the pane's phase record, if any. */
  ticketsNoticeNow: { ok: boolean; phase: unknown };
  /** The pane's ticket phase; null when none is known. */
  ticketsPhase: TicketPhase | null;
  ticketsReport: { ok: true; markdown: string };
  ticketsMerge: { ok: true; source: string; target: string; moved: { tasks: number; questions: number; log: number } } & WriteWarnings;
}

export type TicketRequestName = keyof TicketAnswers;
/** What a ticket request answers over the bridge. */
export type TicketReply<N extends TicketRequestName> = TicketAnswers[N] | TicketFailure;

/** A pane as the workspace shows it to the ticket view. */
export interface TicketViewPane {
  id: string;
  name: string;
  sessionId: string | null;
  folderId: string | null;
  cwd: string;
  provider: string;
  railState?: string;
  orchestrator: boolean;
}

/** One pane as the workspace lists it to the ticket service (`ticketsPanes`, every few seconds). */
export interface TicketPaneReport {
  paneId: string;
  folderId: string | null;
  sessionId: string | null;
  provider: string;
  /** The agent runs in the pane (not ended inside its shell, its folder and session there). */
  alive: boolean;
  railState: string;
  label: string;
  tickets: boolean;
}

/** A session of the workspace's catalogue as the ticket view offers it. */
export interface TicketViewSession {
  sessionId: string;
  name: string;
  cwd: string;
  folder: string | null;
  provider: string;
}

/**
 * What the ticket service decides for a spawning pane: the flags of its launch line,
 * the variables of its environment, and what it knows of the pane's project.
 */
export interface TicketPaneContext {
  ticketsFlags: string;
  env: Record<string, string>;
  /** Replaces the pane's own extra arguments in the launch line. */
  extraArgs?: string;
  projectKey?: string;
  warning?: 'global_install' | 'shell_unsupported' | 'settings_override';
}
