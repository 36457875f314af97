// Text from outside (an imported record, a bundle, the conductor, a folder listed on disk)
// as the window may show it. A name of line breaks pushes what follows it out of view, a
// right-to-left override shows its text backwards, a zero-width or format character makes
// two different names look alike; a value padded with blanks that are not ASCII spaces
// shows its harmless start and hides the rest.

/** An imported or conductor-given name is cut past this many characters: a name is read at a glance. */
export const NAME_MAX = 80;

/** C0 and C1 controls (line breaks among them), DEL, and the line and paragraph separators. */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
/**
 * Format characters (Unicode's Cf): the direction marks, overrides and isolates, the
 * zero-width characters, the soft hyphen, the word joiner and the tag characters.
 */
const FORMAT = /\p{Cf}/gu;
/** A control or format character anywhere in a text. */
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;

/** Whether a text holds a character that shows as nothing or moves other text: controls, separators, format characters. */
export function hasUnseenChar(text: string): boolean {
  return UNSEEN.test(text);
}

/** A name as the window may show it: one line, no control, separator or format character, at most `max` characters. */
export function cleanName(v: string, max: number = NAME_MAX): string {
  const one = v.replace(FORMAT, '').replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...one];
  return chars.length > max ? chars.slice(0, max - 1).join('').trimEnd() + '…' : one;
}

/**
 * A launch text without its padding of ASCII blanks only: a no-break space and its kin stay
 * part of what is used, as the import's question shows them (escaped), so the text used is
 * the one shown.
 */
export function trimBlanks(s: string): string {
  return s.replace(/^[ \t\r\n\f\v]+|[ \t\r\n\f\v]+$/g, '');
}

/**
 * What shows as a blank or as nothing besides the controls and format characters: every
 * space but the ASCII one (no-break, figure, ideographic…), the Braille blank, the Hangul
 * fillers, the combining grapheme joiner and the variation selectors.
 */
const BLANK_LIKE = /[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u2800\u3164\u115f\u1160\uffa0\u034f\u17b4\u17b5\u180b-\u180f\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/u;
/** One character that a value shows escaped (JSON escapes the C0 controls itself). */
const ESCAPED = new RegExp(`[\\u007f-\\u009f\\u2028\\u2029\\p{Cf}]|${BLANK_LIKE.source}`, 'gu');
/** A run of one escaped character longer than this is shown once with its count. */
const RUN_SHOWN_WHOLE = 3;

const escapeOf = (c: string): string => {
  const cp = c.codePointAt(0) ?? 0;
  return cp > 0xffff ? `\\u{${cp.toString(16)}}` : '\\u' + cp.toString(16).padStart(4, '0');
};

/**
 * A value as a question shows it before it is used: quoted, every control, format and
 * blank-like character escaped (a long run of one as the escape and its count), so that
 * nothing of it can hide behind what looks like empty space.
 */
export function shownValue(v: string): string {
  return JSON.stringify(v)
    .replace(ESCAPED, escapeOf)
    .replace(/(\\u(?:[0-9a-f]{4}|\{[0-9a-f]+\}))\1+/g, (run, one: string) => {
      const n = run.length / one.length;
      return n > RUN_SHOWN_WHOLE ? `${one}{×${n}}` : run;
    });
}
