// What an imported record becomes: which agent it names (one of the agent table's, or
// none: the field is dropped and the entry is Claude Code's, as a record without one
// always was), and what it shows in the import's question and the catalog: names in one
// clean line of readable length, launch values with every invisible character escaped.
import { describe, expect, it } from 'vitest';
import { catalogRecord } from '../../../src/page/backup/records.js';
import { cleanName, shownValue } from '../../../src/shared/names.js';
import { AGENT_IDS } from '../../../src/shared/agents.js';

const UUID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';

describe('an imported record\'s agent', () => {
  it.each<[unknown, string | undefined]>([
    ...AGENT_IDS.map((id): [unknown, string] => [id, id]),
    ['gemini', undefined],
    ['Codex', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j is taken as %j', (provider, want) => {
    expect(catalogRecord({ sessionId: UUID, provider })?.provider).toBe(want);
  });
});

describe('an imported name', () => {
  it.each([
    ['line breaks that would push the next line out of view', '\n'.repeat(60) + 'Rechnung', 'Rechnung'],
    ['escape sequences and the bell', 'a\u001b[31mrot\u0007b', 'a [31mrot b'],
    ['C1 controls, the CSI among them', 'x\u009b2Jy\u0085z', 'x 2Jy z'],
    ['a right-to-left override and isolates', 'gpj.\u202eexe', 'gpj.exe'],
    ['marks that hide between letters', 'ab\u200bc\u2066d\u2069\ufeff', 'abcd'],
    ['word joiner, soft hyphen and tag characters', 'a\u2060b\u00adc\u{e0041}\u{e007f}d', 'abcd'],
    ['a long name', 'N'.repeat(500), 'N'.repeat(79) + '…'],
    // the cut falls past the limit, not at it
    ['a name a character under the limit', 'N'.repeat(79), 'N'.repeat(79)],
    ['a name of just the limit', 'N'.repeat(80), 'N'.repeat(80)],
    ['a name a character over the limit', 'N'.repeat(81), 'N'.repeat(79) + '…'],
    ['a name of just the limit in characters of two code units', '😀'.repeat(80), '😀'.repeat(80)],
    ['nothing readable', '\u0000\u202e\n', ''],
  ])('%s', (_what, raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
    expect(catalogRecord({ sessionId: UUID, name: raw })).toEqual(clean ? { sessionId: UUID, name: clean } : { sessionId: UUID });
  });
});

describe('a launch value in the question', () => {
  it.each([
    ['plain', '--model opus', '"--model opus"'],
    ['a line break and an escape', 'A=1\nB=\u001b[2J', '"A=1\\nB=\\u001b[2J"'],
    ['a right-to-left override', 'rm -rf ~ #\u202e/tmp', '"rm -rf ~ #\\u202e/tmp"'],
    ['C1 controls and separators', 'a\u0085b\u2028c', '"a\\u0085b\\u2028c"'],
    // blanks that are not ASCII spaces, and invisible letters: a long run is one escape and its count
    ['no-break spaces hiding the end', '--model opus' + '\u00a0'.repeat(3000) + ' --dangerously-skip-permissions', '"--model opus\\u00a0{×3000} --dangerously-skip-permissions"'],
    ['figure space, Braille blank, Hangul filler', 'a\u2007b\u2800c\u3164\u3164d', '"a\\u2007b\\u2800c\\u3164\\u3164d"'],
    ['zero-width, word joiner, soft hyphen, tags', 'a\u200bb\u2060c\u00add\u{e0041}', '"a\\u200bb\\u2060c\\u00add\\u{e0041}"'],
  ])('%s is shown with every invisible character escaped', (_what, raw, shown) => {
    expect(shownValue(raw)).toBe(shown);
  });
});
