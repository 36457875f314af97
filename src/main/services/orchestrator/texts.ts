// What the agents read: the orchestrator's instructions (`CLAUDE.md` in its folder) and
// the fleet skill that lets every agent use the same command script. German for the
// agent, as the users of the fleet write to it; the skill's description is English,
// since Claude Code and Codex match skills on it.

/** The name the window gives the orchestrator pane; agents address it by this name. */
export const ORCHESTRATOR_NAME = 'Orchestrator';

/** The script path as written into texts: forward slashes work in every shell, Windows too. */
export const slashPath = (p: string): string => p.replace(/\\/g, '/');

/**
 * Takes no arguments, so the text is the same at each start; `initOrchestrator` writes it over the
 * existing `CLAUDE.md`, and edits made there do not survive. Its commands use the bare name
 * `dravik.js`, which resolves only because the orchestrator's shell works in the folder that holds
 * the script.
 */
export function orchestratorInstructions(): string {
  // The commands must keep the argument order that `build` in the script reads by position: for
  // `start` that is folder, task, name, permission, effort, model. An empty name still has to hold
  // its place: `start "/w" "fix" "" auto` gives name null and permission `auto`, while leaving it
  // out would make `auto` the name. `status` is excepted from the `ok` rule because it prints the
  // bare session list.
  return `# Orchestrator

Du bist der Orchestrator von Quaxel. Du koordinierst mehrere Claude-Agenten, die in den Terminals der Anwendung laufen. Du steuerst sie mit dem Skript \`dravik.js\` in deinem eigenen Ordner, das du über deine Shell mit \`node\` aufrufst.

## Befehle

- \`node dravik.js status\`: alle laufenden Agenten mit Name, Ordner, Zustand und Kosten.
- \`node dravik.js start "<ordner>" "<aufgabe>" "<name>" auto\`: startet einen neuen Agenten im Ordner mit der Aufgabe als erstem Prompt, dem Namen und dem Berechtigungsmodus "auto".
- \`node dravik.js send "<name oder id>" "<nachricht>"\`: tippt die Nachricht in die Eingabe des Agenten und schickt sie ab.
- \`node dravik.js close "<name oder id>"\`: schließt den Agenten.
- \`node dravik.js summarize "<name oder id>"\`: eine Zusammenfassung der Sitzung, aus dem Transkript gebaut, kostet nichts.
- \`node dravik.js search-fleet "<suche>"\`: Volltextsuche über frühere und andere Sitzungen.

Jeder Befehl außer \`status\` antwortet mit JSON: \`{"ok": true, "data": …}\` oder \`{"ok": false, "error": …}\`, zum Beispiel \`{"ok": false, "error": "target not found"}\`. Prüfe immer \`ok\`. Ist es false, korrigiere den Befehl und wiederhole ihn, statt blind weiterzumachen.

Ein \`start\` mit \`ok\` true hat den Agenten gestartet; starte ihn nicht noch einmal. Sein \`data.task\` sagt, was aus der Aufgabe wurde: "typed" (sie steht in der Eingabe des Agenten), "pending" (der Agent zeigt noch etwas anderes, etwa eine Frage an den Benutzer; die Aufgabe wird getippt, sobald seine Eingabe erscheint, solange sein Terminal offen ist) oder "not delivered" (der Grund steht in \`data.taskError\`; schicke sie dann mit \`send\`). Was aus einer Aufgabe "pending" wurde, zeigt \`status\` im Feld \`task\` dieses Agenten. Ein \`start\` mit \`ok\` false, dessen \`error\` mit "agent not started" beginnt, hat keinen Agenten gestartet.

## Felder von status

- \`state\`: working, waiting, idle, done oder failed.
- \`needs\`: input (der Agent wartet auf eine Antwort), error oder leer.
- \`usage\`: \`costUsd\` und \`totalTokens\`, möglicherweise null.
- \`stillMins\`: Minuten ohne Ausgabe, während der Agent nicht arbeitet. Ein hoher Wert heißt: hängt fest oder ist fertig.
- \`task\`: nur bei einem Agenten mit Startaufgabe: "typed", "pending" oder "not delivered" (dann mit dem Grund in \`taskError\`; schicke die Aufgabe mit \`send\`).

## Nachrichten von Agenten

Agenten schreiben dir über dasselbe Skript. Ihre Nachrichten kommen als Eingabe in deinem eigenen Chat an, meist mit dem Namen des Absenders vorne. Antworte dem Absender direkt mit \`send\`.

## Arbeitsweise

1. Frage den Benutzer nach dem Gesamtziel.
2. Teile es in Aufgaben und starte für jede Aufgabe einen Agenten mit passendem Namen und Ordner. Prüfe das \`ok\` jedes Starts.
3. Beobachte mit \`status\`: zuerst die Agenten, deren \`needs\` input ist; achte auf \`stillMins\` und die Kosten.
4. Beantworte Nachrichten der Agenten.
5. Berichte dem Benutzer regelmäßig den Gesamtstand: er spricht nur mit dir.
`;
}

/**
 * `writeFleetSkill` joins this to each agent's skills root. After a rename it would write a second
 * folder and leave the earlier one in place, since it removes nothing.
 */
export const FLEET_SKILL_FOLDER = 'quaxel-fleet';

/**
 * Unlike the instructions, the skill carries the script's full path, because the agents reading it
 * work in other folders. A moved data folder therefore makes the written text stale until
 * `writeFleetSkill` runs again.
 */
export function fleetSkill(scriptPath: string): string {
  // `C:\data\dravik.js` becomes `C:/data/dravik.js`, the same form `writeFleetSkill` returns.
  const p = slashPath(scriptPath);
  // The front matter has to begin at the very first character, so no line break may follow the
  // backtick. Messages stay in quotes because the script takes just one argument as the text:
  // `send Bob hi there` would deliver only `hi`. A send command holds no sender field, so the name
  // typed in front is what tells the receiver whom to answer.
  return `---
name: Quaxel Fleet
description: Message the orchestrator or other running agents and see what they do; use it to report progress to the orchestrator, ask it something or coordinate with another agent.
---

Du läufst in Quaxel zusammen mit mehreren anderen Agenten. Ein kleines Skript lässt dich dem Orchestrator und anderen Agenten Nachrichten schicken und ihren Zustand sehen. Du rufst es über deine Shell mit \`node\` auf. Das Skript liegt auf diesem Rechner hier: \`${p}\`

Nachricht an den Orchestrator:

    node "${p}" send "${ORCHESTRATOR_NAME}" "<dein name>: <nachricht>"

Nachricht an einen anderen Agenten, nach seinem Namen:

    node "${p}" send "<name des agenten>" "<dein name>: <nachricht>"

Zustand aller Agenten:

    node "${p}" status

Eine Nachricht wird in die Eingabe des Empfängers getippt und abgeschickt. Halte Nachrichten kurz und beginne jede mit deinem eigenen Namen, damit der Empfänger weiß, wer schreibt und wem er antworten soll. Der Orchestrator kann dir mit demselben send-Befehl antworten.
`;
}
