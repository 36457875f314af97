// What an agent shows on its terminal's visible screen, as a person reads it: the
// widget's rendered rows, not the raw stream (agents separate words by cursor moves, so
// the stream glues them together). Recognises the dialogs in which an agent waits for
// the user's answer, and cleans agent titles for the pane head.
//
// Each dialog is one named pattern below; a new agent's dialog joins as one more entry.
// Recognition is pure (rows in, answer out), so fixtures of real streams replayed into a
// terminal test it (test/page/screen.test.ts).

/** The part of the terminal widget read here. */
export interface ScreenSource {
  rows: number;
  buffer: {
    active: {
      baseY: number;
      length: number;
      getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined;
    };
  };
}

/** The rows of the visible screen (the bottom of the buffer, not a scrolled-back view). */
export function visibleRows(term: ScreenSource): string[] {
  const buf = term.buffer.active;
  const out: string[] = [];
  const end = Math.min(buf.length, buf.baseY + term.rows);
  for (let y = buf.baseY; y < end; y++) out.push(buf.getLine(y)?.translateToString(true) ?? '');
  return out;
}

export interface Dialog {
  /** The pattern's name. */
  name: string;
  /**
   * The dialog's own rows without the choice cursor: moving the cursor is the same
   * dialog, another question is another one.
   */
  signature: string;
}

export interface DialogPattern {
  name: string;
  /** The rows that make up the dialog when it is on screen, else null. */
  match(rows: readonly string[]): string[] | null;
}

// Choice rows may stand inside a box drawn with a vertical bar.
const BOX = '[\\s│┃║]*';
/** A numbered choice of a menu, with or without the cursor before it. */
const NUMBERED_CHOICE = new RegExp(`^${BOX}(?:[❯›>]\\s*)?\\d{1,2}\\.\\s+\\S`);
/** The choice the menu cursor stands on (Claude Code draws ❯, Codex ›). */
const CURSOR_CHOICE = new RegExp(`^${BOX}[❯›>]\\s*\\d{1,2}\\.\\s+\\S`);
const CURSOR_GLYPHS = /[❯›>]/g;

/**
 * Texts that make a numbered menu with a cursor one of Claude Code's questions to the
 * user: its permission and selection dialogs, the resume question and the weekly-limit
 * menu. The slash-command list and the prompt's own ❯ are no numbered menu.
 */
const CLAUDE_QUESTION = [
  /\bDo you want to\b/,
  /\bWould you like to\b/,
  /\bEsc to cancel\b/i,
  /\bResume from summary\b/,
  /\bResume full session\b/,
  /\bhit your weekly limit\b/,
];

function claudeChoiceDialog(rows: readonly string[]): string[] | null {
  let cursor = -1;
  const choices: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (!NUMBERED_CHOICE.test(rows[i])) continue;
    choices.push(i);
    if (cursor < 0 && CURSOR_CHOICE.test(rows[i])) cursor = i;
  }
  if (cursor < 0 || choices.length < 2) return null;
  const question = rows.filter((r) => CLAUDE_QUESTION.some((q) => q.test(r)));
  if (!question.length) return null;
  return [...question, ...choices.map((i) => rows[i])];
}

/** Rows that each match one of `res`, in screen order; null unless every one was found. */
function allOf(rows: readonly string[], res: readonly RegExp[]): string[] | null {
  const hit: string[] = [];
  for (const re of res) {
    const row = rows.find((r) => re.test(r));
    if (row === undefined) return null;
    hit.push(row);
  }
  return hit;
}

const CODEX_APPROVAL = [/Would you like to (?:run the following command|make the following edits|allow)/, /Press enter to confirm or esc to cancel/];
const OPENCODE_PERMISSION = [/△\s*Permission required/, /Allow once\s+Allow always\s+Reject/];

/** The most particular first: Codex's approval is a numbered menu too. */
export const DIALOGS: readonly DialogPattern[] = [
  { name: 'codex-approval', match: (rows) => allOf(rows, CODEX_APPROVAL) },
  { name: 'opencode-permission', match: (rows) => allOf(rows, OPENCODE_PERMISSION) },
  { name: 'claude-choice', match: claudeChoiceDialog },
];

/** The dialog on screen, if any: the first pattern that matches. */
export function findDialog(rows: readonly string[]): Dialog | null {
  for (const d of DIALOGS) {
    const hit = d.match(rows);
    if (hit) return { name: d.name, signature: d.name + '\n' + hit.map((r) => r.replace(CURSOR_GLYPHS, ' ').trim()).join('\n') };
  }
  return null;
}

// ---- a failed start ----

/** A line in which a program or the shell reports that it could not do what it was asked. */
const ERROR_LINE = /\b(?:error|fehler|not found|nicht gefunden|no such|unexpected argument|unknown (?:option|argument|command)|invalid|denied|cannot|failed)\b/i;

/** The last error line on screen, or '' when none reads like one. */
export function errorLine(rows: readonly string[]): string {
  for (let i = rows.length - 1; i >= 0; i--) if (ERROR_LINE.test(rows[i])) return rows[i].trim();
  return '';
}

// ---- titles ----

/**
 * Leading status glyphs agents put before their title: spinners (braille, circle
 * quarters, stars and dots of Claude Code and Codex), check marks and the like, and
 * Codex's bracketed state marks such as "[ ! ]" and "[ . ]".
 */
const TITLE_STATUS = /^(?:[\s\u2800-\u28ff\u2580-\u25ff\u2600-\u27bf\u2b00-\u2bff·•∙*+]|\[\s*[!.?*x✓ ]?\s*\])+/u;

/** The title to show for an agent's terminal title; '' when nothing of it is left. */
export function cleanTitle(title: string): string {
  return title.replace(TITLE_STATUS, '').trim();
}
