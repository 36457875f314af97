// The prompt hook: every prompt the user sends becomes an open inbox entry (without the
// store lock), and the agent hears what waits for it. Text the application typed itself
// is told apart by its line hashes; wrapped notifications are never stored.
// Invariants: the session record is read once and written once per run; the index is read
// once; a prompt is stored under the same id as the transcript reconcile would give it
// (prepare.ts). Proven by test/tickets/hook/hook-prompt.test.ts (the capture table).
import { isTicketId, lineHashes, normalizeText, inboxIdFor, sha256hex, INBOX_ID_LEN, INBOX_ID_LEN_LONG } from '../../common/ids.js';
import { readJsonQuiet } from '../../common/fsx.js';
import { clip, cleanCtl } from '../../common/text.js';
import { phrase } from '../text/phrases.js';
import { isStale } from '../lib/rules/claims.js';
import { markDelivered, pendingAnswersFor } from '../lib/workflow/delivery.js';
import type { Store } from '../lib/store/store.js';
import { PROMPT_WANTS, readIndexPicked, readPromptIndexFile } from '../lib/store/indexpick.js';
import type { InboxEntry, IndexEntry, PaneEntry, SessionNote, SessionRecord, TicketIndex, TicketProject } from '../lib/store/storerecords.js';
import { firstNonBlank, isWrapped, prepareText } from './prepare.js';
import { hookActor, logFailure, phase, sessionIdOf, sessionKeyOf, setup, type HookInput, type Run } from './runtime.js';

/**
 * These three limits bound only what is printed. With 5 new questions, 3 are named, the "more"
 * phrase gets n = 2, and all 5 count as reported.
 */
export const QUESTIONS_SHOWN = 3;
export const USER_TICKETS_SHOWN = 3;
export const ANSWERS_SHOWN = 3;
export const TITLE_CLIP = 60;
export const NOTE_CLIP = 300;
export const NOTES_SHOWN = 4;
export const NOTES_KEEP = 20;
/**
 * 72 hours are 259,200,000 ms, counted from the note's own `at`.
 */
export const NOTE_MAX_AGE_MS = 72 * 3_600_000;
export const SESSION_IDS_KEEP = 20;
/**
 * The longest each list of reported references may grow in the session record. The oldest fall out
 * first, and a reference that fell out counts as new again while its ticket still qualifies.
 */
export const REPORTED_LIMITS = { questions: 300, userTickets: 300, due: 100, stale: 100 } as const;
/** A hard deadline is announced when its day ends within this much time (overdue ones too). */
export const DUE_AHEAD_MS = 86_400_000;
/**
 * A text above 1500 characters is cut at 1480, which leaves 20 for the line break and the "more"
 * phrase.
 */
export const CONTEXT_MAX = 1500;
export const CONTEXT_CUT = 1480;
export const ANSWER_QUESTION_CLIP = 120;
export const ANSWER_TEXT_CLIP = 1000;

export interface ContextOutput {
  hookSpecificOutput: { hookEventName: 'UserPromptSubmit' | 'SessionStart'; additionalContext: string };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as `DD.MM. HH:MM`. */
export function fmtAt(time: unknown): string {
  // Anything but a string or number becomes NaN, so it ends as an empty string; `new Date(null)`
  // would give the start of 1970 instead.
  const d = new Date(typeof time === 'string' || typeof time === 'number' ? time : NaN);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}. ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const hashOf = (text: string): string => sha256hex(normalizeText(text));

/**
 * The answers that wait for this session, marked delivered on the channel, as context
 * lines. A failed mark still shows them: an unmarked answer simply comes again.
 */
export function deliverAnswers(
  run: Run,
  store: Store,
  project: TicketProject,
  sessionKey: string,
  channel: 'hook' | 'session_start',
  redeliver: boolean,
  index?: TicketIndex | null,
  panes?: Record<string, PaneEntry> | null,
): string[] {
  const lang = project.settings?.lang === 'en' ? 'en' : 'de';
  // Cut before the marking, so that only answers that can be shown are marked; a fourth one stays
  // pending for a later run.
  const pending = pendingAnswersFor(store, sessionKey, project.key, {
    index: index ?? undefined,
    panes: panes ?? undefined,
    allowFallback: true,
    redeliver,
  }).slice(0, ANSWERS_SHOWN);
  // Without a pending answer no transaction is opened.
  if (pending.length === 0) return [];
  let shown = pending;
  try {
    // The refs that `markDelivered` returns decide what is shown: an answer it leaves out is
    // dropped from the lines. If the transaction throws, `shown` still holds the whole pending
    // list.
    const marked = store.transact(hookActor(sessionKey), (tx) =>
      markDelivered(tx, sessionKey, pending.map((a) => ({ ticket: a.ticket, qid: a.qid, fallback: a.fallback })), channel),
    );
    const refs = new Set(marked.map((m) => m.ref));
    shown = pending.filter((a) => refs.has(`${a.ticket}/${a.qid}`));
  } catch (e) {
    logFailure(run, e, 'DELIVER_ERR');
  }
  return shown.map((a) => {
    const via = phrase(lang, `via_${a.via || 'ui'}`);
    // An answer without text is still reported, as the word for "done".
    const answer = a.text ? clip(cleanCtl(a.text), ANSWER_TEXT_CLIP) : lang === 'en' ? 'done' : 'erledigt';
    let line = phrase(lang, 'newAnswer', {
      via,
      at: fmtAt(a.at),
      q: `${a.ticket}/${a.qid}`,
      question: clip(cleanCtl(a.question), ANSWER_QUESTION_CLIP),
      answer,
    });
    if (a.fallback) line += phrase(lang, 'newAnswerFallback', { asker: a.askedBy ?? '?' });
    return line;
  });
}

export { PROMPT_WANTS };

/**
 * The index as far as the prompt needs it: the prompt index written beside it, else the
 * wanted entries picked from it, else read whole when its text is not in the writer's shape.
 */
export function readPromptIndex(store: Store): TicketIndex | null {
  const file = store.p('index.json');
  return readPromptIndexFile(file) ?? readIndexPicked(file, PROMPT_WANTS) ?? store.readIndex();
}

/**
 * What `classify` decides: `store` says whether an inbox entry is made, while `appTyped` and
 * `wrapped` each keep the prompt from opening a turn in the session record.
 */
type Case = { origin: InboxEntry['origin']; status: InboxEntry['status']; store: boolean; appTyped: boolean; wrapped: boolean };

/** Who typed the prompt: the app's own lines (consumed here), a notification, a command or unknown. */
function classify(store: Store, paneId: string | null, raw: string): Case {
  const c: Case = { origin: 'pending', status: 'pending', store: true, appTyped: false, wrapped: false };
  // A blank prompt is not stored, but with both flags left false it still opens a turn.
  if (!raw.trim()) {
    c.store = false;
    return c;
  }
  // Tested before the injected records are read, so a notification uses none of them up.
  if (isWrapped(raw)) {
    return { ...c, origin: 'notification', store: false, wrapped: true };
  }
  if (paneId) {
    const records = store.readInjected(paneId);
    const hashes = lineHashes(raw);
    // At least one hash is required: with none, the length comparison below would be 0 === 0 and
    // pass the prompt off as typed by the application.
    if (records.length && hashes.length) {
      // Each record may vouch for one line only, so matches are taken out of a copy. Two equal
      // lines need two equal records; with a single one the second line fails and the prompt
      // counts as the user's.
      const copy = [...records];
      const matched: typeof records = [];
      for (const h of hashes) {
        const i = copy.findIndex((r) => r.hash === h);
        // All or nothing: one line without a record empties `matched`, so the whole prompt is
        // treated as the user's and no record is consumed.
        if (i < 0) {
          matched.length = 0;
          break;
        }
        matched.push(copy[i]!);
        copy.splice(i, 1);
      }
      if (matched.length === hashes.length) {
        store.consumeInjected(paneId, matched);
        c.origin = 'quaxel';
        c.appTyped = true;
        // A single line from a loop or a notice keeps the whole prompt out of the inbox; other
        // application text is stored as information only.
        if (matched.some((r) => r.origin === 'loop' || r.origin === 'notice')) c.store = false;
        else c.status = 'info';
      }
    }
  }
  // The origin test leaves application-typed text alone even when it starts with a slash.
  if (c.store && c.origin === 'pending' && firstNonBlank(raw) === '/') {
    c.origin = 'command';
    c.status = 'info';
  }
  return c;
}

/** Adds the references not yet in the list, keeping its order. */
function pushReported(list: string[], add: string[]): void {
  for (const x of add) if (!list.includes(x)) list.push(x);
}

/**
 * Names the asker for the context line: no asker means the user, a pane key gives the pane's label
 * when it has one, and any other key is shown as it is.
 */
function whoAsked(lang: 'de' | 'en', askedBy: string | null, panes: Record<string, PaneEntry>): string {
  if (!askedBy) return lang === 'en' ? 'user' : 'Nutzer';
  const prefix = lang === 'en' ? 'session ' : 'Session ';
  if (askedBy.startsWith('pane_')) {
    const id = askedBy.slice('pane_'.length);
    // The own-property test keeps an id such as `constructor` from finding a member inherited from
    // Object.prototype.
    const label = Object.prototype.hasOwnProperty.call(panes, id) ? panes[id]?.label : undefined;
    if (typeof label === 'string' && label) return prefix + label;
  }
  return prefix + askedBy;
}

/** The end of a due date's day in local time, in ms; NaN when the date is unreadable. */
function dayEndLocal(date: unknown): number {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!m) return NaN;
  // Built from its parts because a bare date string would be parsed as UTC midnight, which can
  // fall on another local day. Date counts months from 0, so "05" is passed as 4.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).getTime();
}

/**
 * Rearranges the date's text without a Date object, so no time zone can shift the day: month "03"
 * and day "09" give "09.03.". Unreadable input gives an empty string.
 */
export function dayMonth(date: unknown): string {
  const m = typeof date === 'string' ? /^\d{4}-(\d{2})-(\d{2})/.exec(date) : null;
  return m ? `${m[2]}.${m[1]}.` : '';
}

const isClosedStatus = (s: unknown): boolean => s === 'done' || s === 'dropped';

/** Cleans the lines, joins them and cuts the text to the context's budget. */
function finish(lang: 'de' | 'en', lines: string[]): string {
  // Cleaned line by line, so the line breaks added by the join never pass through the cleaner. The
  // cut takes from the end, so the order in which `userPrompt` pushes its lines is also their
  // priority.
  let text = lines.map((l) => cleanCtl(l)).join('\n');
  if (text.length > CONTEXT_MAX) text = `${text.slice(0, CONTEXT_CUT)}\n${phrase(lang, 'more', { n: '…' })}`;
  return text;
}

/**
 * Handles one prompt in a fixed order: classify it, store it, collect the context lines against
 * what this session has already heard, then write the session record once. Null means there is
 * nothing to tell the agent. `readIndex` lets a caller supply another way of reading the index.
 */
export function userPrompt(run: Run, input: HookInput, readIndex: (store: Store) => TicketIndex | null = readPromptIndex): ContextOutput | null {
  // Input that carries an agent id ends here, before a store is opened, so it leaves neither an
  // inbox entry nor a session update.
  if (input.agent_id !== undefined && input.agent_id !== null && input.agent_id !== '') return null;
  const su = setup(run);
  if (!su) return null;
  const key = sessionKeyOf(run, input);
  if (!key) return null;
  const { store, project, lang, paneId } = su;
  phase(run, store, 'busy');

  const raw = typeof input.prompt === 'string' ? input.prompt : '';
  // Gets the raw text, since the line hashes are compared before masking changes anything. Call it
  // once per run: it consumes the records it matches.
  const c = classify(store, paneId, raw);
  const sessionId = sessionIdOf(input);
  const now = new Date().toISOString();
  const lines: string[] = [];
  let createdId: string | null = null;

  if (c.store) {
    const prepared = prepareText(raw, project);
    // The stored entry holds only prepared text, so the comparison below needs the prepared side
    // too; a raw hash would differ whenever masking or unwrapping changed something.
    const preparedHash = hashOf(prepared.text);
    let id = inboxIdFor(sessionId ?? key, raw, INBOX_ID_LEN);
    const open = readJsonQuiet<InboxEntry>(store.inboxNewPath(id));
    // The same short id with different text is a collision, and the new prompt moves to the longer
    // id. Equal text keeps the short id, so that the create below recognises a repeat.
    if (open && typeof open === 'object' && hashOf(String(open.text ?? '')) !== preparedHash) id = inboxIdFor(sessionId ?? key, raw, INBOX_ID_LEN_LONG);
    const transcriptPath = typeof input.transcript_path === 'string' ? input.transcript_path : null;
    const promptId = typeof input.prompt_id === 'string' ? input.prompt_id : null;
    const entry: InboxEntry = {
      id,
      receivedAt: now,
      project: project.key,
      source: 'hook',
      origin: c.origin,
      promptSource: null,
      sessionKey: key,
      sessionId,
      promptId,
      cwd: typeof input.cwd === 'string' ? input.cwd : null,
      text: prepared.text,
      masked: prepared.masked,
      attachments: prepared.attachments,
      ...(prepared.truncated ? { truncated: true } : {}),
      transcriptRef: transcriptPath ? { path: transcriptPath, promptId } : null,
      status: c.status,
      tickets: [],
      touchedTickets: [],
      repeats: 0,
    };
    // Three outcomes: the entry is new, it was already triaged, or it is still open and only its
    // repeat counter rises.
    const r = store.createInboxNoLock(entry);
    if (r.created) {
      createdId = id;
      // A stored prompt that starts with `<` but matched no known wrapper gets a remark that its
      // origin is undecided.
      const origin = c.status === 'pending' && firstNonBlank(raw) === '<' ? phrase(lang, 'originPending') : '';
      lines.push(`${phrase(lang, 'inboxSaved', { key: project.key, inbox: id })}${origin}.`);
    } else if (r.seen) {
      lines.push(
        lang === 'en'
          ? `Ticket system ${project.key}: repeat of inbox ${id} (already triaged).`
          : `Ticketsystem ${project.key}: Wiederholung von Eingang ${id} (bereits zugeordnet).`,
      );
    } else {
      store.patchOpenInboxNoLock(id, (e) => {
        e.repeats = (Number(e.repeats) || 0) + 1;
        e.lastRepeatAt = now;
      });
      lines.push(phrase(lang, 'inboxSaved', { key: project.key, inbox: id }) + (lang === 'en' ? ' (repeated message)' : ' (Wiederholung)'));
    }
  }

  // One read of the session record, the index and the pane list.
  const rec: SessionRecord = store.readSession(key) ?? { sessionKey: key, sessionIds: [], reported: {}, notes: [] };
  const index = readIndex(store);
  const panes = store.readPanes();
  // Copies, so that the sections below can add references without altering `rec`; they are merged
  // into the session record at the end.
  const reported = {
    questions: [...(rec.reported?.questions ?? [])],
    userTickets: [...(rec.reported?.userTickets ?? [])],
    due: [...(rec.reported?.due ?? [])],
    stale: [...(rec.reported?.stale ?? [])],
  };

  lines.push(...deliverAnswers(run, store, project, key, 'hook', true, index, panes));

  const entries: IndexEntry[] = index ? Object.values(index.tickets ?? {}) : [];
  if (index) {
    // Questions, user tickets and deadlines concern this project's unarchived tickets only. The
    // check for stale claims further down goes through `entries` instead, since this session may
    // hold a ticket of another project.
    const mine = entries.filter((e) => e.project === project.key && !e.archived);
    const qRefs: Array<{ ref: string; who: string }> = [];
    for (const e of mine) {
      for (const q of e.questions ?? []) {
        // The session's own questions are left out, as are imported ones that nobody has reviewed
        // yet.
        if (q.askedBy === key || (q.fromImport && !q.importReviewed)) continue;
        const ref = `${e.id}/${q.id}`;
        if (reported.questions.includes(ref)) continue;
        qRefs.push({ ref, who: whoAsked(lang, q.askedBy, panes) });
      }
    }
    const userNew = mine.filter((e) => e.createdBy === 'user' && e.status === 'new' && !reported.userTickets.includes(e.id));
    const pieces: string[] = [];
    for (const q of qRefs.slice(0, QUESTIONS_SHOWN)) pieces.push(phrase(lang, 'questionOpen', { q: q.ref, who: q.who }));
    if (qRefs.length > QUESTIONS_SHOWN) pieces.push(phrase(lang, 'more', { n: qRefs.length - QUESTIONS_SHOWN }));
    pushReported(reported.questions, qRefs.map((q) => q.ref));
    for (const t of userNew.slice(0, USER_TICKETS_SHOWN)) pieces.push(phrase(lang, 'userTicket', { id: t.id, title: clip(t.title, TITLE_CLIP), prio: t.priority }));
    if (userNew.length > USER_TICKETS_SHOWN) pieces.push(phrase(lang, 'more', { n: userNew.length - USER_TICKETS_SHOWN }));
    pushReported(reported.userTickets, userNew.map((t) => t.id));
    if (pieces.length) lines.push(`${phrase(lang, 'newQuestions')}${pieces.join('; ')}.`);

    const nowMs = Date.now();
    for (const e of mine) {
      if (!e.due?.hard || isClosedStatus(e.status) || reported.due.includes(e.id)) continue;
      const end = dayEndLocal(e.due.date);
      // Written as a negation so that an unreadable date is skipped too: NaN <= x is false. A day
      // ending in 38 hours waits, one ending in 14 is announced, and an overdue one gives a
      // negative difference and passes.
      if (!(end - nowMs <= DUE_AHEAD_MS)) continue;
      lines.push(phrase(lang, 'dueTomorrow', { id: e.id, title: clip(e.title, TITLE_CLIP), date: dayMonth(e.due.date) }));
      reported.due.push(e.id);
    }
    for (const e of entries) {
      if (e.activeSession?.sessionKey !== key || reported.stale.includes(e.id)) continue;
      // The calling session is alive (it is sending this prompt): its own claims are stale
      // only by their mark or their age, never for want of a recent session record, which
      // this run writes only at its end.
      if (!isStale(store, { ...e, activeSession: null }, panes)) continue;
      // Rounded to whole hours: 100 minutes are shown as 2.
      const h = Math.round((nowMs - Date.parse(e.updatedAt)) / 3_600_000);
      lines.push(phrase(lang, 'hint') + phrase(lang, 'staleOwn', { id: e.id, h }));
      reported.stale.push(e.id);
    }
  }

  const notes: SessionNote[] = Array.isArray(rec.notes) ? rec.notes : [];
  const shownNotes = notes.filter((n) => n && !n.shownCtx).slice(0, NOTES_SHOWN);
  for (const n of shownNotes) lines.push(phrase(lang, 'hint') + clip(String(n.text ?? ''), NOTE_CLIP));

  // The reminder of the last asked question is not tracked in `reported`, so it returns at each
  // prompt while the index still lists that question.
  const last = rec.lastAskedQuestion;
  if (typeof last === 'string' && index) {
    const slash = last.indexOf('/');
    const tid = slash > 0 ? last.slice(0, slash) : '';
    const qid = last.slice(slash + 1);
    const e = isTicketId(tid) ? index.tickets?.[tid] : undefined;
    if (e && (e.questions ?? []).some((q) => q.id === qid)) lines.push(phrase(lang, 'lastAsked', { q: last }));
  }

  // One write of the session record.
  const shownIds = new Set(shownNotes.map((n) => n.id));
  // Blank prompts and slash commands open a turn as well; only notifications and application text
  // do not.
  const opensTurn = !c.wrapped && !c.appTyped;
  // Works on the record it is handed, not on `rec` read earlier, and therefore merges lists
  // instead of replacing them.
  store.updateSession(key, (r) => {
    r.lastSeen = now;
    r.hookOkAt = now;
    r.project = project.key;
    if (paneId) r.paneId = paneId;
    if (!Array.isArray(r.sessionIds)) r.sessionIds = [];
    if (sessionId && !r.sessionIds.includes(sessionId)) r.sessionIds = [...r.sessionIds, sessionId].slice(-SESSION_IDS_KEEP);
    // A repeated prompt leaves the current inbox entry as it was.
    if (createdId) r.currentInbox = createdId;
    if (opensTurn) {
      // A prompt sent during an open turn keeps that turn's start time. This must run before
      // `turnOpen` is set, or a new turn would inherit the start of the previous one.
      if (!r.turnOpen || !r.turnStartedAt) r.turnStartedAt = now;
      r.turnOpen = true;
    }
    const prev = r.reported ?? {};
    // Known references keep their place and new ones go to the end: [x, y] with [y, z] gives [x,
    // y, z], and a limit of 2 would leave [y, z].
    const merged = (a: string[] | undefined, b: string[], max: number): string[] => {
      const out = [...(a ?? [])];
      pushReported(out, b);
      return out.slice(-max);
    };
    r.reported = {
      questions: merged(prev.questions, reported.questions, REPORTED_LIMITS.questions),
      userTickets: merged(prev.userTickets, reported.userTickets, REPORTED_LIMITS.userTickets),
      due: merged(prev.due, reported.due, REPORTED_LIMITS.due),
      stale: merged(prev.stale, reported.stale, REPORTED_LIMITS.stale),
    };
    const nowMs = Date.parse(now);
    // A note goes once it was shown both as context and by a tool, or when it is too old; shown in
    // one place only, it stays. An unreadable `at` gives NaN, which never counts as too old. The
    // newest 20 survive, provided notes are appended in order.
    r.notes = (Array.isArray(r.notes) ? r.notes : [])
      .map((n) => (n && shownIds.has(n.id) ? { ...n, shownCtx: true } : n))
      .filter((n) => n && !(n.shownCtx && n.shownTool) && !(nowMs - Date.parse(n.at) > NOTE_MAX_AGE_MS))
      .slice(-NOTES_KEEP);
  });

  const text = finish(lang, lines);
  if (!text) return null;
  return { hookSpecificOutput: { hookEventName: 'UserPromptSubmit', additionalContext: text } };
}

