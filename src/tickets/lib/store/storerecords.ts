// Store-level records: metadata, projects, index entries (`hot`), inbox entries, the
// seen list, journal lines, session and phase records, the lock body, pane entries and
// injected-text records. Key orders of new records are fixed here.
// Proven by test/tickets/lib/store/records.test.ts.
import { randomUUID } from 'node:crypto';
import { clip } from '../../../common/text.js';
import { DAY_MS, utcDate } from '../../util/time.js';
import type {
  Actor, DueDate, InboxOrigin, InboxSource, InboxStatus, Lang, LogKind, PanePhase, ProcessKind, PushMode,
  Ticket, TicketClaim, TicketStatus,
} from './records.js';
import { LIB_VERSION, SCHEMA_VERSION } from './versions.js';

export interface TaskTemplate {
  name: string;
  /**
   * A task is either a bare title or an object with a title, so readers must handle both forms in
   * the same list.
   */
  tasks: Array<string | { title: string; autoCompleteOn?: Record<string, unknown> | null }>;
}

export interface ProjectSettings {
  lang: Lang;
  deliveryStages: string[];
  doneOn: string | null;
  taskTemplates: TaskTemplate[];
  autoDeliverAnswers: boolean;
  maskEmails: boolean;
  maskPhones: boolean;
  pushQuestions: PushMode;
  proposalRetentionDays: number | null;
  approvalRequiredFor: string[];
}

/** A fresh copy of the defaults, in their order. */
export function defaultProjectSettings(): ProjectSettings {
  // The `de` here matches the fallback in `langOf`; changing only one of them would make projects
  // with and without stored settings differ.
  return {
    lang: 'de',
    deliveryStages: [],
    doneOn: null,
    taskTemplates: [],
    autoDeliverAnswers: true,
    maskEmails: true,
    maskPhones: true,
    pushQuestions: 'id_title',
    proposalRetentionDays: null,
    approvalRequiredFor: [],
  };
}

export interface TicketProject {
  key: string;
  name: string;
  qxFolderId: string;
  roots: string[];
  enabled: boolean;
  /**
   * Where `Tx.allocId` starts looking, not a promise that the number is free. With 5 stored and
   * files for 5 and 6 present, it hands out 7 and stores 8. A value that is no positive integer
   * counts as 1.
   */
  nextNumber: number;
  createdBy: 'user';
  createdAt: string;
  settings: ProjectSettings;
}

export interface StoreMeta {
  schemaVersion: number;
  /**
   * The `Tx` constructor passes the metadata through `writeGate` before any work, and a
   * `WRITER_TOO_OLD` result ends the transaction there.
   */
  minWriterLib: number;
  storeId: string;
  /**
   * `Tx.project` needs both this flag and the project's own `enabled` to be true, unless the
   * caller passes `allowDisabled`.
   */
  enabled: boolean;
  globalInstall: boolean;
  appExe: string | null;
  projects: TicketProject[];
  lastHookOkAt: Record<string, unknown>;
  createdAt: string;
}

/**
 * Only builds the record; writing it is up to the caller. Each call draws a new `storeId`, so
 * calling it again for an existing store would change that store's identity.
 */
export function newStoreMeta(o: { enabled: boolean; appExe?: string | null; now: string }): StoreMeta {
  return {
    schemaVersion: SCHEMA_VERSION,
    minWriterLib: LIB_VERSION,
    storeId: randomUUID(),
    enabled: !!o.enabled,
    globalInstall: false,
    appExe: o.appExe ?? null,
    projects: [],
    lastHookOkAt: {},
    createdAt: o.now,
  };
}

/**
 * Brings a folder path to one spelling so that roots can be compared as strings: `C:\Work\app\`
 * becomes `c:/Work/app`. Only an upper-case drive letter changes case, the rest of the path keeps
 * its own. Null and undefined give an empty string.
 */
export function normRoot(p: string): string {
  let s = String(p ?? '').replace(/\\/g, '/');
  // The length check keeps a lone `/`, which would otherwise shrink to nothing. A drive root does
  // lose its slash: `C:\` ends as `c:`.
  while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  return s.replace(/^([A-Z]):/, (_m, d: string) => `${d.toLowerCase()}:`);
}

// ---- index ----

export interface IndexQuestion {
  id: string;
  kind: string;
  text: string;
  blocking: boolean;
  askedAt: string;
  /**
   * The session key of whoever asked, not the whole actor; null when the question carries no
   * session.
   */
  askedBy: string | null;
  fromImport: boolean;
  importReviewed: boolean;
  dueBy: string | null;
  sensitive: boolean;
  movedFrom: string | null;
}

/**
 * Present only while at least one delivery is not yet acknowledged. Once the last one is
 * acknowledged, or when there are no deliveries at all, the answer drops out of the index and
 * remains only in the ticket.
 */
export interface IndexAnswer {
  qid: string;
  question: string;
  text: string;
  optionKey: string | null;
  at: string;
  via: string;
  askedBy: string | null;
  deliveries: Array<{ target: string; state: string; attempts: number; fallback: boolean }>;
}

export interface ReleaseInfo {
  version: string;
  env: string | null;
  at: string | null;
}

/**
 * Derived from a ticket by `hot`. `labels`, `due`, `activeSession` and `blockedByQuestions` are
 * the ticket's own objects rather than copies, so changing them through an entry also changes the
 * ticket it was built from.
 */
export interface IndexEntry {
  id: string;
  uid: string;
  project: string;
  title: string;
  type: string;
  status: TicketStatus;
  statusBefore: TicketStatus | null;
  priority: string;
  prioritySetBy: string;
  rank: number;
  due: DueDate | null;
  version: number;
  tasksDone: number;
  tasksTotal: number;
  labels: string[];
  activeSession: TicketClaim | null;
  createdAt: string;
  createdBy: string | null;
  updatedAt: string;
  closedAt: string | null;
  archived: boolean;
  lastLogAt: string | null;
  questions: IndexQuestion[];
  answers: IndexAnswer[];
  blockedByQuestions: string[];
  externalRef: string | null;
  resolution: string | null;
  release: ReleaseInfo | null;
  staleReason: string | null;
  staleAt: string | null;
}

/**
 * Holds derived data: `Tx.index` rebuilds it when the index file cannot be read, so nothing may be
 * stored here that the tickets do not also hold.
 */
export interface TicketIndex {
  libVersion: number;
  generatedAt: string;
  tickets: Record<string, IndexEntry>;
}

/**
 * These limits bound what one ticket adds to the index; the full texts stay in the ticket, so code
 * that needs a whole answer must read the ticket itself.
 */
const QUESTION_CLIP = 160;
const ANSWER_CLIP = 1000;
const RESOLUTION_CLIP = 300;
const RELEASE_VERSION_CLIP = 40;
const RELEASE_ENV_CLIP = 20;

/**
 * JSON leaves out undefined properties, so null keeps the key present in the written entry. Only
 * undefined is replaced: 0, false and empty strings pass through.
 */
const nul = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/**
 * Picks the release event with the greatest `at`, wherever it stands in the log: an event of March
 * listed before one of February still wins. The times are compared as text, which works for ISO
 * stamps of one format.
 */
export function latestRelease(ticket: Partial<Ticket>): ReleaseInfo | null {
  let best: { version: unknown; env: unknown; at: string } | null = null;
  for (const e of ticket.log ?? []) {
    if (e?.kind !== 'release') continue;
    const v = e.data?.version;
    // Tests for the missing cases one by one instead of for truthiness, so a version of 0 still
    // counts as a release.
    if (v === undefined || v === null || String(v) === '') continue;
    const at = typeof e.at === 'string' ? e.at : '';
    // With equal times the later log entry wins. An event without a time has an empty `at` and so
    // loses to every dated one, but is still used when no dated one exists.
    if (!best || at >= best.at) best = { version: v, env: e.data?.env, at };
  }
  if (!best) return null;
  return {
    version: clip(String(best.version), RELEASE_VERSION_CLIP),
    env: best.env === undefined || best.env === null ? null : clip(String(best.env), RELEASE_ENV_CLIP),
    at: best.at || null,
  };
}

/** The index entry of a ticket; never fails on missing lists. */
export function hot(t: Partial<Ticket>): IndexEntry {
  // Missing lists count as empty here, so the filters and counts below need no checks of their
  // own.
  const tasks = t.tasks ?? [];
  const questions = t.questions ?? [];
  const log = t.log ?? [];
  // Gates the resolution: a reopened ticket may still carry its old text, and the index must not
  // show it as current.
  const closed = t.status === 'done' || t.status === 'dropped';
  // Skipped tasks count as done, so two done, one skipped and one open give 3 of 4. `lastLogAt`
  // takes the last log element by position, while `latestRelease` goes by time. A sensitive answer
  // keeps its entry but its text is left out.
  return {
    id: t.id as string,
    uid: t.uid as string,
    project: t.project as string,
    title: t.title as string,
    type: t.type as string,
    status: t.status as TicketStatus,
    statusBefore: nul(t.statusBefore),
    priority: t.priority as string,
    prioritySetBy: t.prioritySetBy as string,
    rank: t.rank as number,
    due: nul(t.due),
    version: t.version as number,
    tasksDone: tasks.filter((x) => x?.status === 'done' || x?.status === 'skipped').length,
    tasksTotal: tasks.length,
    labels: t.labels ?? [],
    activeSession: nul(t.activeSession),
    createdAt: t.createdAt as string,
    createdBy: t.createdBy?.kind ?? null,
    updatedAt: t.updatedAt as string,
    closedAt: nul(t.closedAt),
    archived: !!t.archived,
    lastLogAt: log.length ? nul(log[log.length - 1]?.at) : null,
    questions: questions
      .filter((q) => q?.status === 'open')
      .map((q) => ({
        id: q.id,
        kind: q.kind,
        text: clip(q.text, QUESTION_CLIP),
        blocking: !!q.blocking,
        askedAt: q.askedAt,
        askedBy: q.askedBy?.sessionKey ?? null,
        fromImport: !!q.fromImport,
        importReviewed: !!q.importReviewed,
        dueBy: nul(q.dueBy),
        sensitive: !!q.sensitive,
        movedFrom: nul(q.movedFrom),
      })),
    answers: questions
      .filter((q) => q?.status === 'answered' && (q.deliveries ?? []).some((d) => d?.state !== 'acknowledged'))
      .map((q) => ({
        qid: q.id,
        question: clip(q.text, QUESTION_CLIP),
        text: q.sensitive ? '' : clip(q.answer?.text ?? '', ANSWER_CLIP),
        optionKey: nul(q.answer?.optionKey),
        at: q.answer?.at as string,
        via: q.answer?.via as string,
        askedBy: q.askedBy?.sessionKey ?? null,
        deliveries: (q.deliveries ?? []).map((d) => ({
          target: d.target,
          state: d.state,
          attempts: d.attempts ?? 0,
          fallback: !!d.fallback,
        })),
      })),
    blockedByQuestions: t.blockedByQuestions ?? [],
    externalRef: nul(t.externalRef),
    resolution: closed && t.resolution ? clip(t.resolution, RESOLUTION_CLIP) : null,
    release: latestRelease(t),
    staleReason: nul(t.staleReason),
    staleAt: nul(t.staleAt),
  };
}

// ---- inbox ----

export interface InboxAttachment {
  kind: string;
  length?: number;
  value?: string;
}

/**
 * The status decides where a commit puts the entry: an open one is written as an open inbox entry,
 * any other is appended to a monthly archive file and its open entry is removed.
 */
export interface InboxEntry {
  id: string;
  /**
   * Selects the archive month, and its first ten characters become the entry's date among the
   * archived ids. When it is shorter than that, the transaction's date is used instead.
   */
  receivedAt: string;
  project: string;
  source: InboxSource;
  origin: InboxOrigin;
  promptSource: string | null;
  sessionKey: string;
  sessionId: string | null;
  promptId: string | null;
  cwd: string | null;
  text: string;
  masked: string[];
  attachments: InboxAttachment[];
  truncated?: boolean;
  transcriptRef: { path: string; promptId: string | null } | null;
  status: InboxStatus;
  tickets: string[];
  touchedTickets: string[];
  repeats: number;
  lastRepeatAt?: string;
  triageHash?: string;
  processedAt?: string;
  processedBy?: Actor;
  triageResult?: string;
}

/**
 * Anything else, including undefined, counts as closed, and `Tx.planIntent` then archives the
 * entry. A new status that should stay open has to be added here.
 */
export function isOpenInboxStatus(s: unknown): boolean {
  return s === 'new' || s === 'pending';
}

/** Map from an archived inbox id to its date `YYYY-MM-DD`. */
export type SeenList = Record<string, string>;

export const SEEN_KEEP_DAYS = 60;

/** Drops ids dated before the UTC date 60 days ago; an id dated exactly that day stays. */
export function pruneSeen(seen: SeenList, nowMs: number): SeenList {
  // Dates in the form `YYYY-MM-DD` sort as text in calendar order, so a plain string comparison is
  // enough. On 2024-03-01 the cut is 2024-01-01: that day stays and 2023-12-31 goes.
  const cut = utcDate(nowMs - SEEN_KEEP_DAYS * DAY_MS);
  // Builds a new list and leaves the given one untouched; values that are not strings are dropped
  // as well.
  const out: SeenList = {};
  for (const [id, d] of Object.entries(seen)) if (typeof d === 'string' && d >= cut) out[id] = d;
  return out;
}

// ---- journal ----

export interface JournalLine {
  /**
   * The month of this time selects the journal file that a commit appends the line to.
   */
  at: string;
  actor: Actor;
  type: string;
  ticket?: string;
  project?: string;
  ref?: string;
  /**
   * Lets a line carry whatever fields its event has. `Tx.event` spreads the event after `ticket`
   * and `project`, so an event field with either name would replace the ticket's value.
   */
  [field: string]: unknown;
}

// ---- sessions, phases ----

export interface SessionNote {
  id: string;
  at: string;
  text: string;
  shownCtx?: boolean;
  shownTool?: boolean;
}

export interface SessionRecord {
  sessionKey: string;
  sessionIds: string[];
  /**
   * Every list is optional and a new record starts with none, so a missing list means nothing has
   * been recorded under that heading.
   */
  reported: { questions?: string[]; userTickets?: string[]; due?: string[]; stale?: string[] };
  notes: SessionNote[];
  lastSeen?: string;
  hookOkAt?: string;
  project?: string;
  paneId?: string;
  currentInbox?: string;
  turnStartedAt?: string;
  turnOpen?: boolean;
  rulesSummaryShown?: number;
  endedAt?: string;
  endReason?: string;
  lastAskedQuestion?: string;
  lastQuestionAskAt?: string;
}

/**
 * Fields without a value are absent rather than null, and the lists are new for each record, so
 * sessions never share them.
 */
export function newSessionRecord(key: string): SessionRecord {
  return { sessionKey: key, sessionIds: [], reported: {}, notes: [] };
}

export interface PhaseRecord {
  phase: PanePhase;
  at: string;
  event: string;
}

// ---- lock ----

export interface LockInfo {
  pid: number;
  kind: ProcessKind;
  host: string;
  at: string;
  nonce: string;
}

/**
 * Pass this same object around instead of copying it: renewal changes `body`, and a copy would
 * keep the text of an earlier lock file.
 */
export interface LockHandle {
  nonce: string;
  /** The exact text of the lock file; renewal replaces it. */
  body: string;
}

// ---- files of the ticket service ----

export interface PaneEntry {
  projectKey: string | null;
  folderId: string | null;
  sessionId: string | null;
  /** The pane's agent, as the window's agent table names it. */
  provider: string;
  alive: boolean;
  railState: string;
  ticketsEnabled: boolean;
  label: string;
}

export interface InjectedRecord {
  at: string;
  hash: string;
  /**
   * The trailing `string` makes the type accept any text, so the compiler will not catch a
   * misspelt origin.
   */
  origin: 'start' | 'loop' | 'conductor' | 'fleet' | 'notice' | string;
}

export interface ConsumedRecord {
  at: string;
  hash: string;
}

/** The project language as the texts use it: `en` only when the project says so. */
export function langOf(tx: { meta: { projects?: TicketProject[] } | null }, context: { projectKey?: string | null } | null | undefined): Lang {
  // Without a project key the lookup is skipped; missing metadata or an unknown key also leaves
  // `p` undefined.
  const key = context?.projectKey;
  const p = key ? tx.meta?.projects?.find((x) => x.key === key) : undefined;
  // Every such gap, and any stored language other than `en`, ends in `de`, so callers always get a
  // usable language.
  return p?.settings?.lang === 'en' ? 'en' : 'de';
}

export type { LogKind };
