// What an agent shows on its terminal's visible screen, as a person reads it: the
// widget's rendered rows, not the raw stream (agents separate words by cursor moves, so
// the stream glues them together). Recognises the dialogs in which an agent waits for
// the user's answer, and cleans agent titles for the pane head.
//
// Each dialog is one named pattern of its agent's entry in the agent table
// (src/shared/agents.ts); this file only knows the kinds of pattern.
// Recognition is pure (rows in, answer out), so fixtures of real streams replayed into a
// terminal test it (test/page/panes/status/screen.test.ts).

import { ALL_DIALOGS, type AgentScreen, type DialogSpec } from '../../../shared/agents.js';

/** The part of the terminal widget read here. */
export interface ScreenSource {
  rows: number;
  buffer: {
    active: {
      baseY: number;
      length: number;
      getLine(y: number): { isWrapped?: boolean; translateToString(trimRight?: boolean): string } | undefined;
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

/**
 * The lines of the visible screen as they were printed: a row the terminal wrapped on
 * into the next is joined with it (a line that starts above the screen starts at its top).
 */
export function visibleLines(term: ScreenSource): string[] {
  const buf = term.buffer.active;
  const out: string[] = [];
  const end = Math.min(buf.length, buf.baseY + term.rows);
  for (let y = buf.baseY; y < end; y++) {
    const line = buf.getLine(y);
    // a wrapped row is full to the edge: its blanks belong to the text
    const next = y + 1 < end && buf.getLine(y + 1)?.isWrapped === true;
    const text = line?.translateToString(!next) ?? '';
    if (line?.isWrapped && out.length) out[out.length - 1] += text;
    else out.push(text);
  }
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

/** A numbered menu with the cursor on a choice and a row asking one of `question`. */
function choiceDialog(rows: readonly string[], question: readonly RegExp[]): string[] | null {
  let cursor = -1;
  const choices: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (!NUMBERED_CHOICE.test(rows[i])) continue;
    choices.push(i);
    if (cursor < 0 && CURSOR_CHOICE.test(rows[i])) cursor = i;
  }
  if (cursor < 0 || choices.length < 2) return null;
  const asked = rows.filter((r) => question.some((q) => q.test(r)));
  if (!asked.length) return null;
  return [...asked, ...choices.map((i) => rows[i])];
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

function matcher(d: DialogSpec): DialogPattern['match'] {
  if (d.kind === 'all-of') return (rows) => allOf(rows, d.rows);
  return (rows) => choiceDialog(rows, d.question);
}

/** Every agent's dialogs from the agent table, in the order they are looked for. */
export const DIALOGS: readonly DialogPattern[] = ALL_DIALOGS.map((d) => ({ name: d.name, match: matcher(d) }));

/** The dialog on screen, if any: the first pattern that matches. */
export function findDialog(rows: readonly string[]): Dialog | null {
  for (const d of DIALOGS) {
    const hit = d.match(rows);
    if (hit) return { name: d.name, signature: d.name + '\n' + hit.map((r) => r.replace(CURSOR_GLYPHS, ' ').trim()).join('\n') };
  }
  return null;
}

// ---- work or a mere redraw ----

/** The rows that say something: no blank rows, no hint rows of the agent. */
function sayingRows(rows: readonly string[], hints: readonly RegExp[]): string[] {
  return rows.map((r) => r.trim()).filter((r) => r !== '' && !hints.some((h) => h.test(r)));
}

/**
 * A row without what a spinner and a clock change: bracketed counts ("(3s · ↓ 10 tokens)",
 * "[retrying in 59m 45s …]"), numbers, glyphs; only its words are left.
 */
function wordsOf(row: string): string {
  return row
    .replace(/[([][^)\]]*\d[^)\]]*[)\]]/g, ' ')
    .replace(/\d+/g, ' ')
    .replace(/[^\p{L}]+/gu, ' ')
    .trim();
}

function sameRows(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/**
 * What a redraw did to the screen, from its rows before and after: 'work' when it says
 * something new; 'none' when it says the same (colours, cursor, a repaint) or only added,
 * dropped or swapped hint rows; while `limited` (the agent waits out its usage limit),
 * also when only its spinners and counters went round, its words stayed the same, or
 * only rows of its limit screen (`limitRows`: the message, its countdown, "continuing
 * automatically shortly" at the reset) changed.
 */
export function redrawKind(before: readonly string[] | null, after: readonly string[], hints: readonly RegExp[], limited: boolean, limitRows: readonly RegExp[] = []): 'work' | 'none' {
  if (!before) return 'work';
  const skip = limited ? [...hints, ...limitRows] : hints;
  const a = sayingRows(before, skip);
  const b = sayingRows(after, skip);
  if (sameRows(a, b)) return 'none';
  if (!limited) return 'work';
  const words = (rows: string[]) => rows.map(wordsOf).filter((r) => r !== '');
  return sameRows(words(a), words(b)) ? 'none' : 'work';
}

// ---- still at work ----

/**
 * The rows of the agent's footer: those below its input box, whose edges are the last two
 * rows matching `edge`, with at least one row between them; none without such a box.
 */
export function footerRows(rows: readonly string[], edge: RegExp): readonly string[] {
  let lower = -1;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (!edge.test(rows[i])) continue;
    if (lower < 0) lower = i;
    else return lower - i >= 2 ? rows.slice(lower + 1) : [];
  }
  return [];
}

/**
 * The agent says on its screen that it still works, though it draws nothing new; while
 * `limited` (it waits out its usage limit) its footer does not say so.
 */
export function busyOnScreen(rows: readonly string[], screen: AgentScreen, limited = false): boolean {
  if (screen.busyScreen?.length) {
    const text = rows.join('\n');
    if (screen.busyScreen.some((re) => re.test(text))) return true;
  }
  if (limited || !screen.inputEdge || !screen.busyFooter?.length) return false;
  const busy = screen.busyFooter;
  return footerRows(rows, screen.inputEdge).some((r) => busy.some((re) => re.test(r)));
}

// ---- a failed turn ----

/** The rows by which the agent ends a turn in its own API error, in screen order. */
export function turnErrorRows(rows: readonly string[], screen: AgentScreen): string[] {
  if (!screen.turnErrors.length) return [];
  return rows
    .filter((r) => screen.turnErrors.some((re) => re.test(r)) && !screen.notTurnErrors.some((re) => re.test(r)))
    .map((r) => r.trim().replace(/^[⎿●\s]+/u, ''));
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
