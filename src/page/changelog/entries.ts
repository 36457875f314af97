// What changed in each version of Quaxel, newest first, by strictly falling version.
// One entry per version that ships, with as many English as German lines; the newest
// carries the application's own version (test/page/changelog/changelog.test.ts holds it to
// package.json), so the dialog opens once after an update to it.
export interface ChangelogEntry {
  v: string;
  de: string[];
  en: string[];
}

export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    v: '0.1.0',
    de: [
      'Erste Version: mehrere Claude-Code-, Codex- und OpenCode-Sessions nebeneinander in einem Fenster, jede mit eigenem Terminal und Status (arbeitet, wartet, fertig).',
      'Neue Sessions mit Ordner, Aufgabe, Modell, Effort und Berechtigung starten, laufende übernehmen, Vorlagen und Setups speichern.',
      'Befehlspalette mit Strg+K: alle Befehle, offene und gespeicherte Sessions und die Suche über alle Transkripte (>).',
      'Einstellungen für Sprache, Design, Benachrichtigungen und Remote-Push mit Testnachricht.',
    ],
    en: [
      'First version: several Claude Code, Codex and OpenCode sessions side by side in one window, each with its own terminal and status (working, waiting, done).',
      'Start new sessions with folder, task, model, effort and permission, take over running ones, save templates and setups.',
      'Command palette on Ctrl+K: every command, open and saved sessions, and a search across all transcripts (>).',
      'Settings for language, theme, notifications and remote push with a test message.',
    ],
  },
];
