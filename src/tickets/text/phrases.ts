// The short phrases the ticket system says to agents, one table per language with the
// same keys (test/tickets/text/rules-text.test.ts holds them equal). A phrase carries `{name}`
// placeholders; blanks at its start or end belong to it. Filling is one pass over the
// phrase, and values go in literally: a value holding `$&`, `$1` or `{x}` appears as it
// stands and is never expanded again.
import { lang, type TextLang } from './names.js';

export { lang, statusName, typeName, STATUS, TYPE, type TextLang } from './names.js';

/**
 * German is the master table: `PhraseKey` is taken from its keys, and `phrase` falls back to it. A
 * key added or removed here must change in `EN` too, or the build fails. Callers fill placeholders
 * by name, so renaming `{id}` in a phrase means changing the values they pass as well. Some
 * phrases spell out a status name, such as In Arbeit in `staleOwn` and Wartet auf Auslieferung in
 * `rulesShort`; a new name in `STATUS` of names.ts does not reach them.
 */
const DE = {
  // Results of tool calls and triage.
  created: '{id} neu',
  createdStarted: '{id} neu ({status})',
  appended: '{id} ergänzt',
  answered: '{q} beantwortet',
  recorded: '{q} abgelegt',
  started: '{id} {status}',
  inboxAssigned: '{inbox} zugeordnet',
  inboxNone: '{inbox}: kein Ticket',
  merged: '{source} → {target} zusammengeführt (Aufgaben {tasks}, Fragen {questions}, Protokoll {log})',
  noChange: 'keine Änderung',
  taskAutoDone: 'Aufgabe {ref} automatisch erledigt',
  questionIds: 'Fragen-IDs: {pairs}',
  acknowledged: 'Quittiert: {ids}',
  noPendingAnswers: 'Keine offenen Antworten.',
  answerDone: 'erledigt',
  warningsHead: 'Warnungen: ',
  errorHint: 'Hinweis: ',
  commitsSynced: 'Commits aus git ergänzt: {shas}',
  searchCut: ' · Suche gekürzt: {n} Tickets nicht gelesen',
  // A ticket as the tools show it.
  dueMark: 'Frist ',
  dueHard: ' (hart)',
  claimedBy: 'belegt von ',
  blockedByHead: 'blockiert durch: ',
  acceptanceHead: 'Abnahme: ',
  tasksHead: 'Aufgaben ',
  questionsHead: 'Fragen:',
  logHead: 'Protokoll:',
  unackedHead: 'Nicht quittierte Antworten: ',
  dueSoonHead: 'Fristen ≤ 14 Tage: ',
  staleHead: 'Veraltet: ',
  // Prompt hook context and answer lines.
  inboxSaved: 'Ticketsystem {key}: Eingang {inbox} gespeichert',
  originPending: ' (Herkunft noch offen; Rückmeldungen von Workflows oder anderen Sessions brauchen keine Zuordnung)',
  newAnswer: 'Neue Antwort des Nutzers ({via}, {at}) zu {q} „{question}“: „{answer}“',
  newAnswerFallback: ' Frage stammt aus Session {asker}, Ticket nicht belegt.',
  via_ui: 'Quaxel',
  via_chat: 'Chat',
  via_hook: 'Dialog',
  via_import: 'Import',
  newQuestions: 'Neu seit der letzten Meldung: ',
  questionOpen: 'Frage {q} offen ({who})',
  userTicket: 'Nutzer-Ticket {id} „{title}“ ({prio})',
  dueTomorrow: 'Frist: {id} „{title}“ (hart, {date}).',
  lastAsked: 'Zuletzt gefragt in dieser Session: {q}.',
  staleOwn: '{id} steht seit {h} h ohne Änderung auf In Arbeit.',
  hint: 'Hinweis: ',
  more: '… und {n} weitere',
  // Situation at session start, in tool results, and before compaction.
  statusLine: 'Ticketsystem {key} ({name}): {counts}',
  sessionTickets: 'Dieser Session zugeordnet: ',
  deliveredAnswers: 'Zugestellte Antworten: ',
  openQuestions: 'Offene Fragen: ',
  unassignedHead: 'Nicht zugeordnete Nutzer-Eingänge: ',
  userTicketsHead: 'Neu vom Nutzer angelegt: ',
  nextPlanned: 'Nächste geplante Tickets: ',
  dueSoon: 'Fristen ≤ 7 Tage: ',
  templates: 'Aufgaben-Vorlagen: ',
  delivery: 'Auslieferung: {stages} (Erledigt bei {doneOn}).',
  sinceYesterday: '{n} seit gestern erledigt',
  staleMark: 'veraltet',
  preCompactOne: 'Im Ticketsystem ist dieser Session {list} zugeordnet. Die Zusammenfassung behält diese ID.',
  preCompactMany: 'Im Ticketsystem sind dieser Session {list} zugeordnet. Die Zusammenfassung behält diese IDs.',
  and: ' und ',
  // Notes of the end-of-turn and tool hooks, headings of attached texts.
  unassignedInbox: 'Eingang {inbox} vom Nutzer (vorheriger Turn) ist keinem Ticket zugeordnet.',
  footerMismatch: 'Laut letzter Antwort ist {id} „{said}“, gespeichert ist „{stored}“.',
  endedWithQuestion: 'Die letzte Antwort endete mit einer Frage, im Ticketsystem ist keine Frage dazu offen.',
  qaUnassigned: 'Eine Frage aus dem Dialog-Werkzeug („{q}“) konnte keinem Ticket zugeordnet werden.',
  commitUnassigned: 'Commit {sha} ohne Ticket-Bezug (kein Trailer „Ticket: <ID>“).',
  newAnswersHead: 'Neue Antworten: ',
  notesHead: 'Hinweise: ',
  // Texts stored into tickets.
  importQuestion: 'Aus dem Import: Dieses Ticket wartet auf dich. Details in Beschreibung und Aufgaben.',
  importResolution: 'Importiert (Status aus Quelle)',
  importTaskSkipped: 'Beim Import offen, Ticket bereits abgeschlossen',
  mergeResolution: 'Duplikat von {target}: {reason}',
  mergeEvent: 'Zusammengeführt aus {source}',
  // The Markdown report.
  repTitle: 'Ticketbericht {scope}',
  repAllProjects: 'alle Projekte',
  repPeriod: 'Zeitraum: {from} – {to}',
  repDone: 'Erledigt',
  repNoRelease: 'Ohne Release',
  repOneTicket: '1 Ticket',
  repTickets: '{n} Tickets',
  repNew: 'Neu',
  repOpen: 'Offen',
  repQuestions: 'Offene Fragen',
  repNone: 'Keine.',
  repTruncated: '… (gekürzt)',
  // The rules in one paragraph, shown once per library version on a resumed session.
  rulesShort:
    'Regeln in Kürze: Jede Nachricht des Nutzers bekommt genau ein inbox_triage. ' +
    'Setze das Ticket auf In Arbeit, bevor du etwas änderst. ' +
    'Fragen stellst du mit question_ask. ' +
    'Belege hältst du mit ticket_log fest, und jeder Commit trägt den Trailer „Ticket: <ID>“. ' +
    'Live auf der Entwicklungsstufe heißt Wartet auf Auslieferung. ' +
    'Jede Antwort endet mit der Fußzeile („Tickets: …“ oder „Tickets: –“). ' +
    'Subagenten pflegen nur Protokoll und Aufgaben.',
} as const;

/**
 * The union of the key names in `DE`, so a new German phrase extends it without a second list to
 * maintain. It binds the `EN` table at compile time. `phrase` takes a plain string instead, so a
 * key put together at run time passes the compiler, and an unknown one comes back as the text
 * itself.
 */
export type PhraseKey = keyof typeof DE;

/**
 * The `Record<PhraseKey, string>` annotation makes a key that is absent here, or one that `DE`
 * does not have, a compile error. It compares keys and not the text, so placeholder names have to
 * be kept the same as in German by hand; their order in the sentence may differ, because filling
 * goes by name. The words "updated" and "answered" also stand in `FOOTER_WORDS` of footer.ts as
 * literals of their own, so rewording a phrase here leaves the footer parser's words as they are.
 */
const EN: Record<PhraseKey, string> = {
  created: '{id} new',
  createdStarted: '{id} new ({status})',
  appended: '{id} updated',
  answered: '{q} answered',
  recorded: '{q} recorded',
  started: '{id} {status}',
  inboxAssigned: '{inbox} assigned',
  inboxNone: '{inbox}: no ticket',
  merged: '{source} → {target} merged (tasks {tasks}, questions {questions}, log {log})',
  noChange: 'no change',
  taskAutoDone: 'task {ref} auto-completed',
  questionIds: 'Question ids: {pairs}',
  acknowledged: 'Acknowledged: {ids}',
  noPendingAnswers: 'No pending answers.',
  answerDone: 'done',
  warningsHead: 'Warnings: ',
  errorHint: 'Hint: ',
  commitsSynced: 'Commits added from git: {shas}',
  searchCut: ' · search cut: {n} tickets not read',
  dueMark: 'due ',
  dueHard: ' (hard)',
  claimedBy: 'claimed by ',
  blockedByHead: 'blocked by: ',
  acceptanceHead: 'Acceptance: ',
  tasksHead: 'Tasks ',
  questionsHead: 'Questions:',
  logHead: 'Log:',
  unackedHead: 'Unacknowledged answers: ',
  dueSoonHead: 'Deadlines ≤ 14 days: ',
  staleHead: 'Stale: ',
  inboxSaved: 'Ticket system {key}: inbox {inbox} saved',
  originPending: ' (origin still open; replies from workflows or other sessions need no triage)',
  newAnswer: 'New answer from the user ({via}, {at}) to {q} "{question}": "{answer}"',
  newAnswerFallback: ' The question came from session {asker}; the ticket is not claimed.',
  via_ui: 'Quaxel',
  via_chat: 'chat',
  via_hook: 'dialog',
  via_import: 'import',
  newQuestions: 'New since last report: ',
  questionOpen: 'question {q} open ({who})',
  userTicket: 'user ticket {id} "{title}" ({prio})',
  dueTomorrow: 'Deadline: {id} "{title}" (hard, {date}).',
  lastAsked: 'Last asked in this session: {q}.',
  staleOwn: '{id} has been In progress for {h} h without changes.',
  hint: 'Note: ',
  more: '… and {n} more',
  statusLine: 'Ticket system {key} ({name}): {counts}',
  sessionTickets: 'Assigned to this session: ',
  deliveredAnswers: 'Delivered answers: ',
  openQuestions: 'Open questions: ',
  unassignedHead: 'Unassigned user inbox: ',
  userTicketsHead: 'New from the user: ',
  nextPlanned: 'Next planned tickets: ',
  dueSoon: 'Deadlines ≤ 7 days: ',
  templates: 'Task templates: ',
  delivery: 'Delivery: {stages} (Done on {doneOn}).',
  sinceYesterday: '{n} done since yesterday',
  staleMark: 'stale',
  preCompactOne: 'In the ticket system, {list} is assigned to this session. The summary keeps this ID.',
  preCompactMany: 'In the ticket system, {list} are assigned to this session. The summary keeps these IDs.',
  and: ' and ',
  unassignedInbox: 'Inbox {inbox} from the user (previous turn) is not assigned to any ticket.',
  footerMismatch: 'The last answer says {id} is "{said}", stored is "{stored}".',
  endedWithQuestion: 'The last answer ended with a question, but no question is open in the ticket system.',
  qaUnassigned: 'A question from the dialog tool ("{q}") could not be assigned to a ticket.',
  commitUnassigned: 'Commit {sha} has no ticket reference (no "Ticket: <ID>" trailer).',
  newAnswersHead: 'New answers: ',
  notesHead: 'Notes: ',
  importQuestion: 'From the import: this ticket is waiting for you. Details in description and tasks.',
  importResolution: 'Imported (status from source)',
  importTaskSkipped: 'Open at import, ticket already closed',
  mergeResolution: 'Duplicate of {target}: {reason}',
  mergeEvent: 'Merged from {source}',
  repTitle: 'Ticket report {scope}',
  repAllProjects: 'all projects',
  repPeriod: 'Period: {from} – {to}',
  repDone: 'Done',
  repNoRelease: 'Without release',
  repOneTicket: '1 ticket',
  repTickets: '{n} tickets',
  repNew: 'New',
  repOpen: 'Open',
  repQuestions: 'Open questions',
  repNone: 'None.',
  repTruncated: '… (truncated)',
  rulesShort:
    'Rules in short: Every user message gets exactly one inbox_triage. ' +
    'Set the ticket in progress before you change anything. ' +
    'Ask questions through question_ask. ' +
    'Record evidence with ticket_log, and give every commit the trailer "Ticket: <ID>". ' +
    'Live on the development stage means awaiting release. ' +
    'Every answer ends with the footer line ("Tickets: …" or "Tickets: –"). ' +
    'Subagents only maintain log and tasks.',
};

/**
 * The two member names are exactly the values `lang` can return, so `PHRASES[lang(l)]` finds a
 * table for any input. The values are widened to `Record<string, string>` so that `phrase` can
 * look up an arbitrary string; the exact key check has already happened at `EN`. A further
 * language would start at `TextLang` in names.ts, and this object, `STATUS` and `TYPE` would then
 * fail to compile until each has its table.
 */
export const PHRASES: Readonly<Record<TextLang, Readonly<Record<string, string>>>> = { de: DE, en: EN };

/**
 * Matches a name of ASCII letters, digits and underscores between braces and captures it without
 * them: in "{q} answered" the match is "{q}" and the capture is "q". Text such as "{a-b}", "{}" or
 * the "<ID>" in the trailer phrases does not match and stays as written. The `g` flag makes
 * `replace` visit every placeholder of a phrase. `replace` starts from the beginning each time, so
 * the shared constant is fine there, whereas `test` or `exec` would carry `lastIndex` from one
 * call to the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/**
 * Counts a key only when the object itself holds it. A plain index would also find what objects
 * inherit: the key "constructor" would yield a function instead of a phrase, and a placeholder
 * "{toString}" would be filled with function source. Calling the method through `Object.prototype`
 * also works for a values object that has no prototype or has a member named `hasOwnProperty`.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The phrase of `key` in the language (German, then the key itself, as fallbacks), filled. */
export function phrase(l: unknown, key: string, values?: Readonly<Record<string, unknown>> | null): string {
  // Anything but exactly "en" selects the German table, so null, "EN" or "fr" needs no check here
  // and `table` is defined for every input.
  const table = PHRASES[lang(l)];
  // The `own` checks come before each index and are what justify the `!` marks. For "en" the order
  // is English, German, key; for German the second lookup repeats the first. An unknown key
  // therefore gives a visible string and not undefined, which the `replace` below relies on. That
  // key is then filled like any phrase: `phrase('en', '{id} x', { id: 'KV-12' })` gives "KV-12 x".
  const text = own(table, key) ? table[key]! : own(PHRASES.de, key) ? PHRASES.de[key]! : key;
  // Without values the placeholders stay visible: `phrase('de', 'appended')` gives "{id} ergänzt".
  // With values, a name that is absent or undefined keeps its braces as well, so `started` filled
  // with just `{ id: 'KV-12' }` gives "KV-12 {status}". Other values go through `String`: 0
  // becomes "0", an empty string removes the placeholder, and null appears as the word "null", so
  // a caller who wants nothing shown passes an empty string.
  if (!values) return text;
  // One pass with a function replacer: no `$` patterns, no second expansion.
  return text.replace(PLACEHOLDER, (m, name: string) => (own(values, name) && values[name] !== undefined ? String(values[name]) : m));
}
