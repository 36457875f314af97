// Import and export of tickets in the exchange format.
// Invariants:
//  - an applied import is one unit of work: all of it is committed or nothing;
//  - a record that fails leaves nothing in that unit (it is built aside and joins the
//    transaction only once it is whole and valid), and never stops the other records;
//  - a dry run draws the same ids and reports what the apply would, and writes nothing;
//  - every text is masked before it is cut; an import never starts work, never takes a
//    claim or a session, and acts as the actor kind `import`.
// Proven by test/tickets/lib/upkeep/exchange.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TicketError, fail, vfail } from '../../../common/errors.js';
import { fileExists, readJsonQuiet } from '../../../common/fsx.js';
import { MAX_TICKET_NUMBER, TICKET_ID_RE, nextSubId } from '../../../common/ids.js';
import { masked, type WarnSink } from '../../../common/mask.js';
import { clip } from '../../../common/text.js';
import { ACCEPTANCE_ITEM_MAX, ACCEPTANCE_MAX, DESCRIPTION_MAX, TITLE_MAX, TITLE_MIN, normLabels, validateTicket } from '../../util/validate.js';
import { phrase } from '../../text/phrases.js';
import { LOG_DETAILS_MAX, SUMMARY_MAX as LOG_SUMMARY_MAX, normLog } from '../workflow/evidence.js';
import { LOG_KINDS, PRIORITIES, Q_KINDS, STATUSES, TASK_STATUSES, TYPES, newTicketRecord } from '../store/records.js';
import type { Actor, Question, Ticket, TicketLogEntry, TicketStatus } from '../store/records.js';
import type { Store } from '../store/store.js';
import type { TicketProject } from '../store/storerecords.js';
import { ANSWER_MAX, QUESTION_TEXT_MAX as QUESTION_MAX } from '../rules/questions.js';
import { TASK_TITLE_MAX, addTasks } from '../rules/tasks.js';
import type { Tx } from '../store/tx.js';
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../common/guards.js';

/**
 * The exchange format's name and version are only written into exports; parseImport accepts a file
 * by its shape and does not compare either value.
 */
export const EXPORT_FORMAT = 'quaxel-tickets';
export const EXPORT_FORMAT_VERSION = 1;
export const EXPORT_SOURCE = 'Quaxel export';
export const IMPORT_MAX_RECORDS = 5000;
/**
 * A field outside this list does not fail its record, it only adds an UNKNOWN_FIELD warning in
 * runImport. A new import field therefore belongs here as well as in ImportRecord and buildTicket.
 */
export const KNOWN_IMPORT_FIELDS = [
  'project', 'key', 'externalId', 'title', 'description', 'type', 'status', 'priority', 'dueDate', 'dueHard', 'tasks',
  'questions', 'log', 'source', 'labels', 'acceptance',
] as const;
const EXTERNAL_REF_MAX = 200;
const LOG_REF_MAX = 500;
const SOURCE_MAX = 500;
const MESSAGE_MAX = 300;
const PROJECT_SHOWN = 40;
const IMPORT_LABEL = 'import';
/**
 * These codes name the failure of a record, so the warning count at the end of runImport leaves
 * them out.
 */
const ERROR_ITEM_CODES = new Set(['ERROR', 'VALIDATION', 'PROJECT_UNKNOWN', 'NOT_FOUND']);
/**
 * The pattern is open at the end: `2024-05-01T09:30:00Z` yields the date `2024-05-01` and the time
 * `09:30`, and what follows is ignored. A date without a time leaves the second group undefined.
 */
const DUE_RE = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2}))?/;
const BARE_DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const SHA_RE = /^[0-9a-fA-F]{7,40}$/;
const IMPORT: Actor = { kind: 'import' };

/** Words accepted besides the stored values, per field. */
export const ALIAS = {
  type: { funktion: 'feature', fehler: 'bug', verbesserung: 'improvement', recherche: 'research', betrieb: 'ops', wartung: 'chore', aufgabe: 'task', entscheidung: 'decision', frage: 'decision' },
  status: {
    neu: 'new', geplant: 'planned', in_arbeit: 'in_progress', offene_frage: 'question', wartet_auf_nutzer: 'question', blockiert: 'blocked',
    test_review: 'review', wartet_auf_auslieferung: 'ready', erledigt: 'done', verworfen: 'dropped',
  },
  priority: { kritisch: 'P0', critical: 'P0', hoch: 'P1', high: 'P1', mittel: 'P2', medium: 'P2', niedrig: 'P3', low: 'P3', p0: 'P0', p1: 'P1', p2: 'P2', p3: 'P3' },
  task: { offen: 'open', in_arbeit: 'in_progress', erledigt: 'done', übersprungen: 'skipped', uebersprungen: 'skipped' },
  questionKind: { entscheidung: 'decision', freigabe: 'approval', information: 'info', handlung: 'action' },
  logKind: { notiz: 'note', link: 'url', dokument: 'doc', datei: 'file', artefakt: 'artifact' },
} as const satisfies Record<string, Record<string, string>>;

/**
 * The shape that exportRecord writes. On the way in it describes what is hoped for, not what is
 * guaranteed: buildTicket works on a plain record of unknown values and checks each field itself.
 */
export interface ImportRecord {
  project?: string;
  key?: string;
  externalId?: string;
  title?: string;
  description?: string | null;
  type?: string;
  status?: string;
  priority?: string;
  dueDate?: string | null;
  dueHard?: boolean;
  tasks?: Array<{ title: string; status: string }>;
  questions?: Array<{ text: string; answer: string | null; kind: string; sensitive: boolean }>;
  log?: Array<{ at: string | null; kind: string; text: string; ref: string | null }>;
  source?: string | null;
  labels?: string[];
  acceptance?: string[];
}

export interface ExportProject {
  key: string;
  name: string;
  roots: string[];
}

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  formatVersion: number;
  createdAt: string;
  source: string;
  projects: ExportProject[];
  tickets: ImportRecord[];
}

export interface ImportItem {
  /**
   * For a record this is its zero-based position in the parsed list; for a PARSE item it is the
   * zero-based line of the file, while the message counts from one.
   */
  index: number;
  externalRef?: string | null;
  action: 'create' | 'skip' | 'error';
  codes: string[];
  id?: string;
  message?: string;
}

export interface ImportResult {
  created: number;
  skipped: number;
  errors: number;
  warnings: number;
  items: ImportItem[];
  /**
   * Counts the created tickets by the status they ended up with, so a record that came in as
   * `in_progress` is counted under `planned`.
   */
  statusCounts: Record<string, number>;
  /**
   * Maps the source's key to the new ticket id, filled only for created tickets whose key was a
   * string and differs from the id they received.
   */
  mapping: Record<string, string>;
  dryRun: boolean;
}

export interface ParsedImport {
  tickets: unknown[];
  envelope: Record<string, unknown> | null;
  /**
   * Filled only for JSON Lines, where a broken line can be set apart from the rest; a broken JSON
   * file raises instead.
   */
  parseErrors: Array<{ line: number }>;
}

export interface ImportOptions {
  fileName?: string | null;
  project?: string | null;
  keepIds?: boolean;
  apply?: boolean;
}

/**
 * Zero, `false` and a string of blanks count as present, so a caller that must refuse blank text
 * trims it and tests it again.
 */
const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

/**
 * Chooses the reader by file name: only a name ending in `.jsonl` is read line by line, anything
 * else must be one JSON value. The records come back unchecked, since runImport judges each one
 * separately and reports it under its own index.
 */
export function parseImport(text: string, fileName?: string | null): ParsedImport {
  // JSON.parse rejects a leading byte order mark, so it is taken off before either reader sees the
  // text.
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (/\.jsonl$/i.test(fileName ?? '')) {
    const tickets: unknown[] = [];
    const parseErrors: Array<{ line: number }> = [];
    s.split(/\r?\n/).forEach((line, i) => {
      // Blank lines are skipped without an error, but they still count in `i`, so a reported line
      // number matches the file.
      if (!line.trim()) return;
      try {
        tickets.push(JSON.parse(line));
      } catch {
        parseErrors.push({ line: i });
      }
    });
    return { tickets, envelope: null, parseErrors };
  }
  let v: unknown;
  try {
    v = JSON.parse(s);
  } catch (e) {
    fail('VALIDATION', (e as Error).message, 'the file must be JSON or JSON Lines');
  }
  if (Array.isArray(v)) return { tickets: v, envelope: null, parseErrors: [] };
  if (isRecord(v) && Array.isArray(v.tickets)) return { tickets: v.tickets, envelope: v, parseErrors: [] };
  return fail('VALIDATION', 'import file needs {tickets: [...]}, a list or JSONL', 'fix the file');
}

/** Looks a value up: default, stored value (lower case, then as written), alias, else VALIDATION. */
function lookup(value: unknown, stored: readonly string[], alias: Readonly<Record<string, string>>, field: string, fallback: string): string {
  if (absent(value)) return fallback;
  const raw = String(value).trim();
  const lower = raw.toLowerCase();
  // Lower case is tried first, so `Done` finds `done`. Stored values with capitals, such as `P1`,
  // are found only by the second test, as written; `p1` gets there through the alias table.
  if (stored.includes(lower)) return lower;
  if (stored.includes(raw)) return raw;
  // The own-property test keeps words such as `constructor` from resolving to something inherited
  // from Object.prototype; they fall through to the VALIDATION failure.
  if (Object.prototype.hasOwnProperty.call(alias, lower)) return alias[lower as keyof typeof alias] as string;
  return fail('VALIDATION', `${field}: unknown ${raw.slice(0, 60)}`, 'fix the field and retry');
}

/** The warnings of one record, kept apart from the transaction until it succeeds. */
class RecordSink implements WarnSink {
  readonly codes: string[] = [];
  readonly now: string;
  constructor(now: string) {
    this.now = now;
  }
  warn(code: string): void {
    // Each code is kept once per record: a title and a description that are both cut give a single
    // TRUNCATED, and the warning total counts it once.
    if (!this.codes.includes(code)) this.codes.push(code);
  }
}

/**
 * The key must match exactly and wins over a name; names are compared without regard to case or
 * outer blanks. A project whose key equals another project's name is thus still reached by its
 * key.
 */
function findProject(projects: readonly TicketProject[], text: string): TicketProject | null {
  const exact = projects.find((p) => p.key === text);
  if (exact) return exact;
  const t = text.trim().toLowerCase();
  return projects.find((p) => String(p.name ?? '').trim().toLowerCase() === t) ?? null;
}

/** Every known external reference, `project|ref` -> ticket id, from one pass over the files. */
function knownRefs(store: Store): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of store.listTicketFiles()) {
    const t = readJsonQuiet<Ticket>(f);
    // The project is part of the map key, so the same reference may exist once in each project. If
    // two files carry the same pair, the later one in the listing wins.
    if (t && typeof t === 'object' && typeof t.externalRef === 'string' && t.externalRef && typeof t.id === 'string') out.set(`${t.project}|${t.externalRef}`, t.id);
  }
  return out;
}

/**
 * Stores a plain reference under the field its log kind uses, which exportRecord later reads back
 * through LOG_REF_FIELDS. For a commit, `abc1234` becomes `{ sha }` while `main` is not 7 to 40
 * hex digits and becomes `{ ref }`. A new field name here must be added to that list, or exports
 * lose the reference.
 */
function logRefData(kind: string, ref: string): Record<string, unknown> {
  switch (kind) {
    case 'commit':
      return SHA_RE.test(ref) ? { sha: ref } : { ref };
    case 'push':
    case 'mail':
      return { to: ref };
    case 'release':
      return { version: ref };
    case 'ci':
    case 'workflow':
      return { runId: ref };
    case 'deploy':
      return { deploymentId: ref };
    case 'pr':
    case 'artifact':
    case 'doc':
    case 'url':
      return /^https?:\/\//i.test(ref) ? { url: ref } : { ref };
    case 'file':
    case 'worktree':
      return { path: ref };
    case 'branch':
      return { name: ref };
    default:
      return { ref };
  }
}

/**
 * State shared by all records of one run. `known` and `taken` grow only after a ticket has been
 * put into the transaction, so a record that fails reserves neither its reference nor its id.
 */
interface BuildContext {
  tx: Tx;
  store: Store;
  opts: ImportOptions;
  known: Map<string, string>;
  /**
   * Ids given out in this run. Their ticket files need not exist yet, and in a dry run they never
   * will, so looking on the disk alone would let two records claim the same id.
   */
  taken: Set<string>;
  reason: string;
  tz: string | null;
}

/** Builds one record's ticket aside from the transaction; raises on any failure. */
function buildTicket(c: BuildContext, rec: Record<string, unknown>, sink: RecordSink, project: TicketProject, externalRef: string): Ticket {
  // The work runs in a fixed order: texts and lists are checked first, then the id is settled,
  // then tasks, log and questions are attached, and the status comes last because it depends on
  // them. The transaction is touched only for the id and the project's counter; warnings go to the
  // record's own sink.
  const { tx } = c;
  const now = tx.now;
  const title0 = absent(rec.title) ? '' : String(rec.title).trim();
  // The minimum is measured on the trimmed text before masking, the maximum afterwards, because
  // masking can change the length.
  if (title0.length < TITLE_MIN) vfail('title', `min ${TITLE_MIN} characters`);
  let title = masked(sink, project, title0);
  if (title.length > TITLE_MAX) {
    title = clip(title, TITLE_MAX);
    sink.warn('TRUNCATED');
  }
  let description = absent(rec.description) ? '' : masked(sink, project, String(rec.description));
  if (description.length > DESCRIPTION_MAX) {
    description = description.slice(0, DESCRIPTION_MAX);
    sink.warn('TRUNCATED');
  }
  const type = lookup(rec.type, TYPES, ALIAS.type, 'type', 'feature');
  let status = lookup(rec.status, STATUSES, ALIAS.status, 'status', 'planned') as TicketStatus;
  // Also reached through the alias `in_arbeit`. The warning tells the user that the status differs
  // from the one in the file, while the history entry still keeps the original word.
  if (status === 'in_progress') {
    status = 'planned';
    sink.warn('STATUS_CHANGED');
  }
  const priority = lookup(rec.priority, PRIORITIES, ALIAS.priority, 'priority', 'P2');
  let due: Ticket['due'] = null;
  if (!absent(rec.dueDate)) {
    const m = DUE_RE.exec(String(rec.dueDate));
    if (!m) vfail('dueDate', 'YYYY-MM-DD');
    // `dueHard` is read by truthiness, and the time zone is that of the importing machine, since
    // the record carries none.
    due = { date: m[1]!, time: m[2] ?? null, tz: c.tz, hard: !!rec.dueHard, source: 'Import', remindDaysBefore: null };
  }
  // Checked before an id is drawn, so that plainly broken records cost no number.
  const tasksIn = rec.tasks === undefined || rec.tasks === null ? [] : rec.tasks;
  if (!Array.isArray(tasksIn)) vfail('tasks', 'must be a list');
  const tasks = tasksIn.map((t) => {
    // A bare string stands for a task with just a title. An empty title becomes `?` rather than
    // failing the record, unlike a question without text, which does fail it.
    const e: Record<string, unknown> = isRecord(t) ? t : { title: t };
    const raw = absent(e.title) ? '' : String(e.title).trim();
    return {
      title: clip(masked(sink, project, raw || '?'), TASK_TITLE_MAX),
      status: lookup(e.status, TASK_STATUSES, ALIAS.task, 'tasks.status', 'open') as (typeof TASK_STATUSES)[number],
    };
  });
  const questionsIn = rec.questions === undefined || rec.questions === null ? [] : rec.questions;
  if (!Array.isArray(questionsIn)) vfail('questions', 'must be a list');
  const qs = questionsIn.map((q) => {
    const e: Record<string, unknown> = isRecord(q) ? q : { text: q };
    const text = absent(e.text) ? '' : masked(sink, project, String(e.text)).slice(0, QUESTION_MAX);
    if (!text.trim()) vfail('questions.text', 'required');
    const answerRaw = absent(e.answer) ? '' : String(e.answer);
    // An answer of blanks alone counts as no answer, so the question stays open instead of being
    // stored as answered with nothing.
    const answer = answerRaw.trim() ? masked(sink, project, answerRaw).slice(0, ANSWER_MAX) : null;
    return { kind: lookup(e.kind, Q_KINDS, ALIAS.questionKind, 'questions.kind', 'decision'), text, answer, sensitive: !!e.sensitive };
  });
  const labelsIn = rec.labels === undefined || rec.labels === null ? [] : rec.labels;
  if (!Array.isArray(labelsIn)) vfail('labels', 'must be a list');
  // Marks the ticket as imported; exportRecord takes the label off again, so it does not travel
  // with the data.
  const labels = normLabels(sink, project, [...labelsIn, IMPORT_LABEL]);
  const accIn = rec.acceptance === undefined || rec.acceptance === null ? [] : rec.acceptance;
  if (!Array.isArray(accIn)) vfail('acceptance', 'must be a list');
  // Items beyond the limit are dropped without a warning, and a null item becomes an empty string.
  const acceptance = accIn.slice(0, ACCEPTANCE_MAX).map((a) => clip(masked(sink, project, String(a ?? '')), ACCEPTANCE_ITEM_MAX));
  const importSource = absent(rec.source) ? null : masked(sink, project, String(rec.source)).slice(0, SOURCE_MAX);
  const logIn = rec.log === undefined || rec.log === null ? [] : rec.log;
  if (!Array.isArray(logIn)) vfail('log', 'must be a list');

  // The id: the source's own when asked and free, else the project's next number.
  let id: string | null = null;
  const key = typeof rec.key === 'string' ? rec.key : null;
  if (c.opts.keepIds && key) {
    const m = TICKET_ID_RE.exec(key);
    // A key that belongs to another project, or is already used in this run or on disk, is not an
    // error: the id stays null and the loop below draws a new one.
    if (m && m[1] === project.key && !c.taken.has(key) && !fileExists(c.store.ticketPath(key))) {
      id = key;
      const n = Number(m[2]);
      const p = tx.meta.projects.find((x) => x.key === project.key) ?? project;
      // The counter moves past a kept number so that later draws cannot hit it: with the next
      // number at 10, keeping number 42 sets it to 43, while keeping number 7 leaves it at 10.
      if (n >= (p.nextNumber ?? 1) && n < MAX_TICKET_NUMBER + 1) {
        p.nextNumber = n + 1;
        tx.touchMeta();
      }
    }
  }
  // Draws again if the number belongs to an earlier record of this run. The loop ends only because
  // each allocId call moves on; a drawn number is not handed back if the record fails later.
  while (id === null) {
    const drawn = tx.allocId(project);
    if (!c.taken.has(drawn)) id = drawn;
  }

  const ticket = newTicketRecord(
    { id, uid: randomUUID(), project: project.key, now, createdBy: IMPORT },
    { title, description, type: type as Ticket['type'], status: 'new', priority: priority as Ticket['priority'], prioritySetBy: 'user', labels, due, acceptance, externalRef, importSource },
  );
  // The sink stands in for the transaction so that warnings stay with this record. It offers just
  // `now`, `warn` and `codes`, so the cast, here and for normLog, holds only while the called code
  // uses nothing else of a Tx.
  addTasks(sink as unknown as Tx, ticket, tasks, IMPORT);

  // Evidence log.
  const sinkTx = sink as unknown as Tx;
  for (const l of logIn) {
    // An entry that is no object or has no text is passed over silently; it does not fail the
    // record.
    if (!isRecord(l) || absent(l.text)) continue;
    const kindRaw = absent(l.kind) ? '' : String(l.kind).trim();
    let kind = 'note';
    let text = String(l.text);
    if (kindRaw) {
      const lower = kindRaw.toLowerCase();
      const hit = (LOG_KINDS as readonly string[]).includes(lower) ? lower : (LOG_KINDS as readonly string[]).includes(kindRaw) ? kindRaw : (ALIAS.logKind as Record<string, string>)[lower];
      if (hit) kind = hit;
      else {
        // An unknown kind is kept in the text: kind `Meeting` with text `Agreed` becomes a note
        // reading `[Meeting] Agreed`, plus a warning. The prefix is added before masking, so it is
        // masked along with the text.
        text = `[${kindRaw}] ${text}`;
        sink.warn(`LOG_KIND:${kindRaw}`);
      }
    }
    const full = masked(sink, project, text);
    const data: Record<string, unknown> = absent(l.ref) ? {} : logRefData(kind, String(l.ref).slice(0, LOG_REF_MAX));
    if (kind === 'release') {
      // The word must start at a text boundary or after something that is neither letter nor
      // digit, so `nonprod` does not match. `prod` is tested first and wins when a text mentions
      // both.
      if (/(^|[^\p{L}\p{N}])prod/iu.test(full)) data.env = 'prod';
      else if (/(^|[^\p{L}\p{N}])dev/iu.test(full)) data.env = 'dev';
    }
    // The text is split, not repeated: the summary takes the first part and `details` continues
    // exactly where it stops. Anything beyond both limits is dropped.
    if (full.length > LOG_SUMMARY_MAX) data.details = full.slice(LOG_SUMMARY_MAX, LOG_SUMMARY_MAX + LOG_DETAILS_MAX);
    const atRaw = typeof l.at === 'string' && l.at ? l.at : null;
    // A bare date becomes midnight UTC, so that `2024-03-05` has the same shape as full timestamps
    // and the string comparison that finds `closedAt` orders them properly. An entry without a
    // time gets the time of the import.
    const at = atRaw === null ? now : BARE_DATE_RE.test(atRaw) ? `${atRaw}T00:00:00.000Z` : atRaw;
    const norm = normLog(sinkTx, project, { kind, summary: full.slice(0, LOG_SUMMARY_MAX), data }, 'import');
    const entry: TicketLogEntry = {
      id: nextSubId(ticket.log, 'L', ticket.seq),
      at,
      by: { ...IMPORT },
      source: 'import',
      kind: norm.kind as TicketLogEntry['kind'],
      summary: norm.summary,
      data: norm.data,
      task: norm.task,
      approvalRef: norm.approvalRef,
    };
    // nextSubId numbers from the current list, so each entry must be pushed before the next one is
    // built. The questions below follow the same rule.
    ticket.log.push(entry);
  }

  // Questions.
  const lang = project.settings?.lang === 'en' ? 'en' : 'de';
  const question = (kind: string, text: string, answer: string | null, sensitive: boolean, blocking: boolean): Question =>
    ({
      id: nextSubId(ticket.questions, 'F', ticket.seq),
      kind,
      text,
      options: null,
      recommendation: null,
      proposal: null,
      blocking,
      sensitive,
      alsoBlocks: [],
      status: answer === null ? 'open' : 'answered',
      askedAt: now,
      askedBy: { ...IMPORT },
      dueBy: null,
      answer: answer === null ? null : { text: answer, optionKey: null, via: 'import', at: now, by: { ...IMPORT }, inboxId: null },
      deliveries: [],
      fromImport: true,
      importReviewed: false,
    }) as Question;
  // An imported question blocks only if it is unanswered and the ticket itself arrives in status
  // `question`; in any other status it is open without holding the ticket up.
  for (const q of qs) ticket.questions.push(question(q.kind, q.text, q.answer, q.sensitive, q.answer === null && status === 'question'));
  // A ticket in status `question` needs at least one open question. If the file brought none, or
  // only answered ones, a blocking one is generated.
  if (status === 'question' && !ticket.questions.some((q) => q.status === 'open')) {
    // `wartet_auf_nutzer` and `offene_frage` are both aliases of `question`, so the difference is
    // gone after the lookup. The raw word is read again to choose between a question that asks for
    // an action and one that asks for information.
    const waits = String(rec.status ?? '').trim().toLowerCase() === 'wartet_auf_nutzer';
    ticket.questions.push(question(waits ? 'action' : 'info', phrase(lang, 'importQuestion'), null, false, true));
    sink.warn('QUESTION_GENERATED');
  }

  // Final status.
  if (status === 'question') ticket.statusBefore = 'planned';
  if (status === 'done' || status === 'dropped') {
    ticket.resolution = phrase(lang, 'importResolution');
    sink.warn('RESOLUTION_DEFAULTED');
    let last = '';
    // The closing time is the latest log time, compared as strings, which works for ISO timestamps
    // of one form. Without log entries the time of the import is used.
    for (const e of ticket.log) if (typeof e.at === 'string' && e.at > last) last = e.at;
    ticket.closedAt = last || now;
    let skipped = false;
    for (const t of ticket.tasks) {
      // A closed ticket keeps no unfinished tasks: open and started ones become skipped with a
      // reason, while done and already skipped ones stay as they were.
      if (t.status === 'open' || t.status === 'in_progress') {
        t.status = 'skipped';
        t.reason = phrase(lang, 'importTaskSkipped');
        skipped = true;
      }
    }
    if (skipped) sink.warn('TASKS_SKIPPED');
  }
  ticket.status = status;
  ticket.history = [
    {
      at: now,
      actor: { ...IMPORT },
      type: 'import',
      from: absent(rec.status) ? null : String(rec.status),
      to: status,
      reason: c.reason,
    },
  ];
  // The commit's whole-ticket check, here: a record that would fail it fails alone.
  validateTicket(ticket as unknown as Record<string, unknown>);
  return ticket;
}

/**
 * Used for both the dry run and the apply; `dryRun` is only passed into the result and changes
 * nothing in the flow. What differs is whether the caller commits the transaction.
 */
function runImport(tx: Tx, store: Store, parsed: ParsedImport, opts: ImportOptions, dryRun: boolean): ImportResult {
  const result: ImportResult = { created: 0, skipped: 0, errors: 0, warnings: 0, items: [], statusCounts: {}, mapping: {}, dryRun };
  for (const pe of parsed.parseErrors) {
    // Lines that could not be parsed are reported ahead of all records, whatever their place in
    // the file.
    result.items.push({ index: pe.line, action: 'error', codes: ['PARSE'], message: `line ${pe.line + 1} is not JSON` });
    result.errors++;
  }
  const c: BuildContext = {
    tx,
    store,
    opts,
    known: knownRefs(store),
    taken: new Set(),
    reason: opts.fileName ? path.basename(opts.fileName) : 'import',
    tz: timeZone(),
  };
  parsed.tickets.forEach((raw, index) => {
    const sink = new RecordSink(tx.now);
    const item: ImportItem = { index, externalRef: null, action: 'error', codes: [] };
    try {
      if (!isRecord(raw)) vfail('ticket', 'must be an object');
      const rec = raw;
      // The reference that recognizes a repeated import: `externalId` if given, otherwise `key`. A
      // record with neither is refused, because a second import could not tell that it is already
      // there.
      const ext = !absent(rec.externalId) ? rec.externalId : !absent(rec.key) ? rec.key : null;
      item.externalRef = ext === null ? null : (ext as string);
      for (const k of Object.keys(rec)) if (!(KNOWN_IMPORT_FIELDS as readonly string[]).includes(k)) sink.warn(`UNKNOWN_FIELD:${k}`);
      // A project given in the options overrides the one named in every record.
      const ptext = !absent(opts.project) ? String(opts.project) : absent(rec.project) ? '' : String(rec.project);
      const project = findProject(tx.meta.projects, ptext);
      if (!project) fail('PROJECT_UNKNOWN', `project „${ptext.slice(0, PROJECT_SHOWN)}“ is not enabled`, 'enable it in Quaxel first');
      if (ext === null) vfail('externalId/key', 'required');
      const externalRef = String(ext).slice(0, EXTERNAL_REF_MAX);
      const refKey = `${project.key}|${externalRef}`;
      const existing = c.known.get(refKey);
      // `known` holds the stored tickets and those created earlier in this run, so the first of
      // two records with the same reference is created and the second is skipped with the first
      // one's id. An existing ticket is not updated.
      if (existing) {
        item.action = 'skip';
        item.codes = sink.codes.slice();
        item.id = existing;
        result.skipped++;
        result.items.push(item);
        return;
      }
      const ticket = buildTicket(c, rec, sink, project, externalRef);
      // Whole and valid: now it joins the unit of work.
      tx.put(ticket);
      tx.journalOnly({ type: 'import', ticket: ticket.id, project: project.key });
      c.taken.add(ticket.id);
      c.known.set(refKey, ticket.id);
      item.action = 'create';
      // The masking warnings close the record's codes.
      item.codes = [...sink.codes.filter((x) => !x.startsWith('MASKED:')), ...sink.codes.filter((x) => x.startsWith('MASKED:'))];
      item.id = ticket.id;
      result.created++;
      result.statusCounts[ticket.status] = (result.statusCounts[ticket.status] ?? 0) + 1;
      if (typeof rec.key === 'string' && rec.key !== ticket.id) result.mapping[rec.key] = ticket.id;
    } catch (e) {
      // These two codes concern the store, not the record. They leave the loop and end the whole
      // import, instead of being noted as one failed record after another.
      if (e instanceof TicketError && (e.code === 'LOCK_LOST' || e.code === 'STORE_UNAVAILABLE')) throw e;
      // The masking warnings are dropped here because nothing of the failed record is stored. The
      // failure's own code goes last.
      const codes = sink.codes.filter((x) => !x.startsWith('MASKED:'));
      codes.push(e instanceof TicketError ? e.code : 'ERROR');
      item.codes = codes;
      item.message = String(e instanceof Error ? e.message : e).slice(0, MESSAGE_MAX);
      result.errors++;
    }
    result.items.push(item);
  });
  for (const it of result.items) {
    // Skipped records keep their codes in the item but do not count. A failed one does: codes
    // `UNKNOWN_FIELD:foo` and `VALIDATION` add one warning.
    if (it.action === 'skip' || it.codes.includes('PARSE')) continue;
    result.warnings += it.codes.filter((x) => !ERROR_ITEM_CODES.has(x)).length;
  }
  return result;
}

function timeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export function importTickets(store: Store, text: string, opts: ImportOptions = {}): ImportResult {
  const parsed = parseImport(text, opts.fileName);
  // Checked before the lock is taken. Only parsed records count, not blank or broken lines, and
  // exactly the maximum is still accepted.
  if (parsed.tickets.length > IMPORT_MAX_RECORDS) fail('VALIDATION', `max ${IMPORT_MAX_RECORDS} tickets per import`, 'split the file');
  if (!opts.apply) {
    const handle = store.acquireSync();
    try {
      // The transaction is opened by hand and never committed: the drawn ids and put tickets live
      // in it only until it is dropped. The lock is held meanwhile, and released even when the run
      // raises.
      const tx = store.openTx(IMPORT, handle);
      return runImport(tx, store, parsed, opts, true);
    } finally {
      store.release(handle);
    }
  }
  // Failures of single records are caught inside runImport, so the callback returns normally and
  // the good records are committed together. Only an error that leaves runImport reaches transact.
  return store.transact(IMPORT, (tx) => runImport(tx, store, parsed, opts, false));
}

// ---- export ----

const LOG_REF_FIELDS = ['sha', 'version', 'url', 'runId', 'deploymentId', 'path', 'name', 'to', 'ref'] as const;

/**
 * Writes a ticket in the form buildTicket reads. A ticket that was itself imported keeps its
 * original reference as `externalId`, so importing it again into the same project finds it and
 * skips it.
 */
export function exportRecord(t: Ticket): ImportRecord {
  const rec: Record<string, unknown> = {
    project: t.project,
    externalId: t.externalRef ?? t.uid,
    key: t.id,
    title: t.title,
    description: t.description ? t.description : null,
    type: t.type,
    status: t.status,
    priority: t.priority,
    dueDate: t.due?.date ?? null,
  };
  if (t.due) rec.dueHard = !!t.due.hard;
  rec.labels = (t.labels ?? []).filter((l) => l !== IMPORT_LABEL);
  rec.acceptance = t.acceptance ?? [];
  rec.tasks = (t.tasks ?? []).map((x) => ({ title: x.title, status: x.status }));
  // Withdrawn questions are left out, since an import knows only open and answered ones and would
  // bring them back as open.
  rec.questions = (t.questions ?? []).filter((q) => q.status !== 'withdrawn').map((q) => ({ text: q.text, answer: q.answer?.text ?? null, kind: q.kind, sensitive: !!q.sensitive }));
  rec.log = (t.log ?? []).map((e) => {
    let ref: unknown = null;
    // The first field that is set wins, in list order: data with `version` and `env` exports the
    // version. The kind travels along, and logRefData uses it to put the value back under the
    // right field.
    for (const f of LOG_REF_FIELDS) {
      const v = e.data?.[f];
      if (v !== undefined && v !== null) {
        ref = v;
        break;
      }
    }
    return { at: e.at, kind: e.kind, text: e.summary, ref };
  });
  rec.source = t.importSource ?? null;
  return rec as ImportRecord;
}

export function exportTickets(store: Store, projectKey?: string | null): ExportFile {
  const meta = store.readMeta();
  const projects = Array.isArray(meta?.projects) ? meta!.projects : [];
  const key = projectKey || null;
  const chosen = key ? projects.filter((p) => p.key === key) : projects;
  const tickets: ImportRecord[] = [];
  // A null key lists the ticket files of all projects, matching the unfiltered project list above.
  for (const f of store.listTicketFiles(key)) {
    let t: Ticket | null = null;
    try {
      t = JSON.parse(fs.readFileSync(f, 'utf8')) as Ticket;
    } catch {
      t = null;
    }
    // A file that cannot be read or parsed, or has no string id, is left out without a message, so
    // one damaged ticket does not stop the export.
    if (t && typeof t === 'object' && typeof t.id === 'string') tickets.push(exportRecord(t));
  }
  return {
    format: EXPORT_FORMAT,
    formatVersion: EXPORT_FORMAT_VERSION,
    createdAt: new Date().toISOString(),
    source: EXPORT_SOURCE,
    projects: chosen.map((p) => ({ key: p.key, name: p.name, roots: Array.isArray(p.roots) ? p.roots : [] })),
    tickets,
  };
}
