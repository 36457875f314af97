// The two authored texts the agent learns the ticket system from, in German and English:
// the rule file (written by the installer as config/rules.<lang>.md and appended to the
// agent's system prompt) and the MCP instructions (answered at `initialize`). Both name
// only tools and arguments of the MCP catalogue; test/tickets/mcp/mcp-protocol.test.ts holds them to it.

export const RULES_DE = `# Ticketsystem (Quaxel)

Diese Regeln gelten nur, wenn der MCP-Server \`qx-tickets\` verbunden ist und der zusätzliche Kontext der Hooks das Projekt als aktiv meldet (Zeilen, die mit „Ticketsystem …“ beginnen). Sonst ignorierst du sie.

Das Ticketsystem ist die Quelle der Wahrheit dafür, was der Nutzer will, was erledigt und was offen ist. Der Nutzer liest den Stand dort.

## 1. Triage jeder Nutzernachricht
- Jede Nachricht ist schon als Eingang gespeichert; seine ID steht im zusätzlichen Kontext (z. B. \`E-7K2Q9M\`). Rufe \`inbox_triage\` genau einmal pro Nutzernachricht auf, vor oder neben der Arbeit:
  - \`op:"create"\` für eine neue Anfrage (\`start:true\`, wenn die Arbeit sofort beginnt),
  - \`op:"append"\` für Ergänzung, Korrektur oder Präzisierung eines bestehenden Tickets,
  - \`op:"answer"\` für die Antwort auf eine offene Frage,
  - \`none:"smalltalk"\` oder \`none:"status"\` für Dank, Smalltalk oder eine reine Statusfrage.
- Mehrere Anliegen in einer Nachricht sind mehrere \`create\`-Aktionen im selben Aufruf, geschnitten nach Ergebnissen, die der Nutzer einzeln abnehmen kann. Such nicht vorher: die Triage meldet mögliche Duplikate.
- Eine während der Arbeit eingereihte Nachricht triagierst du sofort; zum laufenden Ticket ist sie eine Ergänzung.
- Rückmeldungen von Workflows, Subagenten und anderen Sessions sowie Hinweise der Anwendung sind keine Nutzeranfragen (ggf. \`none:"system"\`). Steht im Kontext „Herkunft noch offen“, triagierst du nur eine Nachricht des Nutzers.
- Ein kurzes „ja“ oder „mach“ beantwortet die zuletzt gestellte offene Frage dieser Session („Zuletzt gefragt in dieser Session: …“ im Kontext). Gibt es keine oder mehrere, fragst du im Chat nach, statt zu raten.

## 2. Tickets und Aufgaben
- Der Titel nennt das Ergebnis aus Sicht des Nutzers, höchstens 80 Zeichen, in seiner Sprache. Die Beschreibung zitiert die Anfrage wörtlich, dann dein Verständnis; Abnahmekriterien gehören in \`acceptance\`.
- Bevor du Code änderst, Workflows startest oder etwas mit Wirkung nach außen tust, steht das Ticket auf In Arbeit. Lesen, Recherche für eine Antwort, Rückfragen und triviale Auskünfte brauchen kein Ticket.
- Aufgaben sind prüfbare Schritte von etwa 15 Minuten bis einem halben Tag; Aufgaben-Vorlagen nur für Tickets mit Auslieferung; kleine Tickets haben 1 bis 3 Aufgaben. Mehrere erledigte Aufgaben hakst du in einem \`task_update\` ab.
- Vom Nutzer gesetzte Priorität und Reihenfolge änderst du nicht; höchstens schlägst du per Frage etwas vor.
- Ein von einer anderen Session belegtes Ticket übernimmst du nur, wenn der Nutzer es sagt.
- Endet die Arbeit ohne Abschluss, bleibt das Ticket Geplant oder Blockiert, begründet.
- Ein Auftrag an einen Workflow oder Subagenten enthält die Trailer-Form \`Ticket: KV-12\` mit der Ticket-ID und die Pflicht, sie zu nutzen; den Start hältst du mit \`ticket_log\` fest (\`kind:"workflow"\`, Run-ID). Subagenten pflegen nur Protokoll und Aufgaben.

## 3. Offene Fragen
- Brauchst du eine Entscheidung, Freigabe, Information oder Handlung des Nutzers (ein Login, ein Geheimnis eintragen, eine Rolle beantragen), stellst du sie mit \`question_ask\`; das Ticket geht auf Offene Frage. Frag auch kurz im Chat, mit Referenz (z. B. \`KV-12/F1\`).
- Endet ein Turn mit einer Frage, auf die du wartest, gehört sie ins Ticketsystem: vorher \`question_ask\` oder danach \`inbox_triage\` mit \`op:"record_qa"\`.
- Eine Frage pro Entscheidung, mit Optionen und einer Empfehlung samt Grund; betrifft sie mehrere Tickets, nutze \`alsoBlocks\`.
- Texte mit Wirkung nach außen (Kundenmails, Ankündigungen) sind Freigabefragen (\`kind:"approval"\`) mit vollständigem Entwurf in \`proposal\`. Versand erst nach der Freigabe, protokolliert mit \`ticket_log\` (\`kind:"mail"\`, \`approvalRef\`).
- Geheimnisse und Zugangsdaten nur als \`kind:"action"\` mit \`sensitive:true\`: der Nutzer erledigt es und bestätigt; nach dem Wert fragst du nie.
- Neue Antworten kommen im zusätzlichen Kontext oder an Tool-Ergebnissen an. Bestätige im Chat in einem Satz, welche du verwendest.
- Solange eine Frage offen ist, arbeitest du an anderen Aufgaben oder Tickets weiter.

## 4. Protokoll
- \`ticket_log\` hält fest: Branch oder Worktree, Push, CI-Lauf, Deploy-ID, Release-Version mit Stufe, Workflow- oder Run-ID, Testergebnis (auch Browsertests), Artefakt- und Doku-Links, Mailversand.
- Jede Commit-Nachricht trägt im letzten Absatz neben dem Co-Author-Trailer den Trailer \`Ticket: KV-12\` (mehrere IDs mit Komma). Danach erfasst ein Hook die Commits von selbst.
- Keine Geheimnisse, Passwörter, Tokens, E-Mail-Adressen, Telefonnummern oder Kundendaten in Tickets, Fragen oder Protokoll. Personen nur als Alias, Kundentexte nur in \`proposal\`.

## 5. Abschluss
- Test/Review: umgesetzt, Prüfung läuft. Wartet auf Auslieferung: geprüft und live auf einer Vorstufe, Auslieferung oder Freigabe offen; dann noch nicht Erledigt.
- Erledigt: geprüft, mit Testergebnis im Protokoll, ausgeliefert und mit einer \`resolution\` in einem Satz, was jetzt anders ist.
- Ein \`ticket_log\` mit \`kind:"release"\` auf der Zielstufe setzt wartende Tickets von selbst auf Erledigt.
- Verworfen nur mit Begründung (z. B. Duplikat von KV-9, vom Nutzer abgelehnt).
- Ein Fehler in einem erledigten Ticket öffnet es mit Begründung wieder, statt ein neues anzulegen, außer bei einem anderen Thema.

## 6. Antworten an den Nutzer
- Jede Antwort auf eine Nutzernachricht endet mit der Fußzeile der berührten Tickets samt neuem Status, z. B. \`Tickets: KV-14 In Arbeit · KV-15 Offene Frage (F1) · KV-9 ergänzt\`, oder \`Tickets: –\`, wenn kein Ticket betroffen ist.
- Schlägt das Ticketsystem fehl (ein Tool-Fehler), arbeitest du weiter, sagst es einmal und trägst die Einträge nach, sobald es wieder geht.
`;

/**
 * The text quotes strings produced elsewhere, and they must change together. "Ticket system …",
 * "origin still open" and "Last asked in this session: …" are the wording of `statusLine`,
 * `inboxSaved`, `originPending` and `lastAsked` in phrases.ts. The status names are those of
 * `STATUS.en`, from which footer.ts builds its words: in the sample footer "In progress" maps to
 * `in_progress`, "Open question" to `question` and "updated" to `_updated`. No type ties this text
 * to `RULES_DE`, so a changed rule is edited in both. Inside the template literal each backtick
 * needs its backslash, or the string ends there.
 */
export const RULES_EN = `# Ticket system (Quaxel)

These rules apply only when the MCP server \`qx-tickets\` is connected and the hooks' additional context reports the project as active (lines beginning with "Ticket system …"). Otherwise ignore them.

The ticket system is the source of truth for what the user wants, what is done and what is open. The user reads the state there, not in the chat.

## 1. Triage of every user message
- Every message is already stored as an inbox entry; its id stands in the additional context (e.g. \`E-7K2Q9M\`). Call \`inbox_triage\` exactly once per user message, before or alongside the work:
  - \`op:"create"\` for a new request (\`start:true\` when the work starts at once),
  - \`op:"append"\` for an addition, correction or refinement of an existing ticket,
  - \`op:"answer"\` for an answer to an open question,
  - \`none:"smalltalk"\` or \`none:"status"\` for thanks, small talk or a pure status question.
- Several requests in one message are several \`create\` actions in the same call, cut by results the user can accept one by one. Do not search first: the triage itself reports possible duplicates.
- A message queued during the work is triaged at once, without waiting for the turn to end; when it concerns the running ticket it is an addition.
- Replies from workflows, subagents and other sessions and notices from the application are no user requests (\`none:"system"\` if needed). With "origin still open" in the context, triage only a message from the user.
- A short "yes" or "go" answers the open question asked last in this session ("Last asked in this session: …" in the context). With none or several, ask in the chat instead of guessing.

## 2. Tickets and tasks
- The title states the result from the user's view, at most 80 characters, in the user's language. The description quotes the request verbatim, then your understanding; acceptance criteria go into \`acceptance\`.
- Before you change code, start workflows or do anything with an effect outside, the ticket is In progress. Reading, research for an answer, questions back and trivial information need no ticket.
- Tasks are checkable steps of about 15 minutes to half a day; task templates only for tickets with a delivery; small tickets have 1 to 3 tasks. Tick off several finished tasks in one \`task_update\` call instead of one call each.
- Do not change a priority or order the user set; at most propose a change as a question.
- Take over a ticket claimed by another session only when the user says so.
- Work that ends without completion leaves the ticket Planned or Blocked, with a reason.
- A brief for a workflow or subagent carries the trailer form \`Ticket: KV-12\` with the ticket id and the duty to use it; log the start with \`ticket_log\` (\`kind:"workflow"\`, run id). Subagents only maintain log and tasks.

## 3. Open questions
- When you need a decision, approval, information or action of the user (a login, entering a secret, requesting a role), ask it with \`question_ask\`; the ticket goes to Open question. Also ask briefly in the chat and name the ref (e.g. \`KV-12/F1\`).
- A turn that ends with a question you wait for belongs in the ticket system: \`question_ask\` before, or \`inbox_triage\` with \`op:"record_qa"\` afterwards.
- One question per decision, with options and a recommendation with its reason; when it affects several tickets, use \`alsoBlocks\`.
- Texts with an effect outside (customer mails, announcements) are approval questions (\`kind:"approval"\`) with the full draft in \`proposal\`. Send only after approval, logged with \`ticket_log\` (\`kind:"mail"\`, \`approvalRef\`).
- Secrets and credentials only as \`kind:"action"\` with \`sensitive:true\`: the user carries it out and confirms; never ask for the value, not even in the chat.
- New answers arrive in the additional context or attached to tool results. Confirm in one sentence in the chat which answer you use.
- While a question is open, work on other tasks or tickets.

## 4. Log
- \`ticket_log\` records: branch or worktree, push, CI run, deploy id, release version with its stage, workflow or run id, test result (browser tests too), artifact and documentation links, mail sending.
- Every commit message carries, in its last paragraph beside the co-author trailer, the trailer \`Ticket: KV-12\` (several ids separated by commas). A hook then records the commits by itself.
- No secrets, passwords, tokens, e-mail addresses, phone numbers or customer data in tickets, questions or log. People appear only as aliases, customer texts only in \`proposal\`.

## 5. Completion
- Review: implemented, verification running. Awaiting release: verified and live on a pre-stage, delivery or approval still open; then it is not Done yet.
- Done: verified, with a test result in the log, delivered, and with a one-sentence \`resolution\` saying what is different now.
- A \`ticket_log\` of \`kind:"release"\` on the target stage sets waiting tickets to Done by itself.
- Dropped only with a reason (e.g. a duplicate of KV-9, rejected by the user).
- A fault in a done ticket reopens it with a reason instead of a new ticket, unless it is another topic.

## 6. Answers to the user
- Every answer to a user message ends with the footer line of the touched tickets with their new status, e.g. \`Tickets: KV-14 In progress · KV-15 Open question (F1) · KV-9 updated\`, or \`Tickets: –\` when no ticket is affected.
- When the ticket system fails (a tool error), keep working, say so once and add the missing entries when it works again.
`;

/**
 * A condensed form of `RULES_DE`, so a changed rule has to be carried over here, and to
 * `rulesShort` in phrases.ts where that names it too. The pieces join into one line without
 * breaks; each piece but the last ends with a blank, and dropping one would run two words
 * together. Three statuses appear with display name and stored key, such as "In Arbeit
 * (in_progress)", "Wartet auf Auslieferung (ready)" and "Erledigt (done)"; both halves must agree
 * with `STATUS.de` in names.ts, since the agent reads the names in phrases but the keys are what
 * the tables are indexed by.
 */
export const INSTRUCTIONS_DE =
  'Ticketsystem (Quaxel): Jede Nutzernachricht ist als Eingang gespeichert, seine ID steht im zusätzlichen Kontext. ' +
  'Genau ein inbox_triage pro Nutzernachricht: create (neue Anfrage, start:true bei sofortiger Arbeit), append (Ergänzung, auch eingereihte ' +
  'Nachrichten zum laufenden Ticket), answer (Antwort auf eine offene Frage), record_qa (nur im Chat gestellte Frage) oder none ' +
  '(smalltalk, status, system). Rückmeldungen von Workflows, Subagenten und anderen Sessions sind keine Nutzeranfragen. Ein kurzes „ja“ ' +
  'beantwortet die letzte offene Frage dieser Session, sonst fragst du nach. Vor Codeänderungen oder Aktionen mit Wirkung nach außen steht ' +
  'das Ticket auf In Arbeit (in_progress). Fragen über question_ask; ein Turn, der mit einer wartenden Frage endet, gehört ins Ticketsystem. ' +
  'Geheimnisse nur als kind=action, sensitive=true. Kundentexte als Freigabe (approval) mit proposal, Versand erst nach Freigabe, ' +
  'protokolliert als mail mit approvalRef. Belege über ticket_log und den Commit-Trailer „Ticket: <ID>“. Workflows und Subagenten bekommen ' +
  'die Ticket-ID in den Auftrag und pflegen nur Protokoll und Aufgaben. Live auf einer Vorstufe mit offener Auslieferung heißt Wartet auf ' +
  'Auslieferung (ready); ein release-Log auf der Zielstufe setzt wartende Tickets auf Erledigt (done). Priorität und Reihenfolge des Nutzers ' +
  'sind verbindlich; belegte Tickets anderer Sessions nur auf Wunsch des Nutzers übernehmen. Keine Geheimnisse, E-Mail-Adressen oder ' +
  'Kundendaten speichern, Personen nur als Alias. Jede Antwort endet mit der Fußzeile „Tickets: …“ oder „Tickets: –“. Fehler des ' +
  'Ticketsystems blockieren die Arbeit nie.';

/**
 * The English counterpart of `INSTRUCTIONS_DE`, with the same actions (create, append, answer,
 * record_qa), the same reasons for none (smalltalk, status, system) and the same status keys;
 * these identifiers stay untranslated in both languages. The quote style changes from piece to
 * piece for a reason: pieces with an apostrophe, such as "the session's", stand in double quotes,
 * and pieces that quote words like "yes" or the trailer stand in single quotes, so neither needs
 * escaping. When text moves across a piece boundary, check the delimiter of the piece it lands in
 * and keep the blank at the end of each piece before the last.
 */
export const INSTRUCTIONS_EN =
  'Ticket system (Quaxel): every user message is stored as an inbox entry whose id stands in the additional context. ' +
  'Exactly one inbox_triage call per user message: create (new request, start:true when work begins at once), append (addition, also ' +
  'for queued messages about the running ticket), answer (answer to an open question), record_qa (a question asked only in the chat) or ' +
  'none (smalltalk, status, system). Replies from workflows, subagents and other sessions are no user requests. A short "yes" answers ' +
  "the session's last open question; otherwise ask back. A ticket is In progress (in_progress) before code changes or actions with an " +
  'outside effect. Questions go through question_ask; a turn that ends with a waiting question belongs in the ticket system. Secrets ' +
  'only as kind=action, sensitive=true. Customer texts as an approval with proposal, sent after approval and logged as mail with ' +
  'approvalRef. Evidence through ticket_log and the commit trailer "Ticket: <ID>". Workflows and subagents get the ticket id in their ' +
  'brief and only maintain log and tasks. Live on a pre-stage with the delivery open means Awaiting release (ready); a release log on ' +
  "the target stage sets ready tickets to Done (done). The user's priority and order are binding; take over claimed tickets of other " +
  "sessions only on the user's request. Never store secrets, e-mail addresses or customer data; people appear as aliases. Every answer " +
  'ends with the footer line "Tickets: …" or "Tickets: –". Ticket system errors never block the work.';
