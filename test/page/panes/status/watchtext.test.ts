// The pane watchers' reading of terminal output: Claude Code's words separated by cursor
// moves, colours between them, messages split over chunks; the limit phrases with their
// reset texts; the resume question's rows in either order and either third-row wording.
import { describe, expect, it } from 'vitest';
import { limitTail, limitText, parseUsageLimit, plainText, resetMoment, resumeKeys, resumeOptionIndex } from '../../../../src/page/panes/status/watchtext.js';

const E = '\x1b';
/** Words as Claude Code 2.1 draws them: each after a cursor move to its column. */
const moved = (...words: string[]) => {
  let col = 1;
  return words.map((w, i) => {
    const s = (i ? `${E}[${col}G` : '') + w;
    col += w.length + 1;
    return s;
  }).join('');
};

describe('output as text', () => {
  it('turns horizontal moves into spaces, vertical moves into line breaks, drops colours and titles', () => {
    expect(plainText(`Usage${E}[11Glimit${E}[17Greached`)).toBe('Usage limit reached');
    expect(plainText(`a${E}[3Cb${E}[2Bc${E}[5;1Hd`)).toBe('a b\nc\nd');
    expect(plainText(`${E}]0;✳ Claude${'\x07'}${E}[1;31mred${E}[0m${E}[?25l`)).toBe('red');
  });

  it('a sequence split across chunks completes with the next chunk', () => {
    let tail = limitTail('', `You've hit your${E}[1`);
    expect(tail.read).toBe(false);
    tail = limitTail(tail.buf, `6Gweekly${E}[23Glimit · resets Jan 5, 3:43am (UTC)\r\n`);
    expect(tail.read).toBe(true);
    expect(parseUsageLimit(limitText(tail.buf))).toEqual({ hit: true, resetText: 'Jan 5, 3:43am (UTC)' });
  });

  it('reads the text only when a chunk holds, or continues, a last word of a phrase', () => {
    expect(limitTail('', 'y\r\n'.repeat(20000)).read).toBe(false);
    const first = limitTail('', 'Usage limit rea');
    expect(limitTail(first.buf, 'ched').read).toBe(true);
    expect(parseUsageLimit(limitText(limitTail(first.buf, 'ched').buf))).toEqual({ hit: true, resetText: '' });
    expect(limitText('x'.repeat(5000))).toHaveLength(3000);
  });
});

describe('usage-limit phrases and reset texts', () => {
  const cases: Array<[string, string | null]> = [
    // the classic texts
    ['Claude usage limit reached. Your limit will reset at 5pm (Europe/Berlin).', '5pm (Europe/Berlin)'],
    ['5-hour limit reached · resets 3am', '3am'],
    ['You have reached your plan limit, come back later\r\n(resets 5pm)', '5pm'],
    ['Usage limit reached', ''],
    ['you HIT YOUR LIMIT. It resets in 2 hours', '2 hours'],
    // Claude Code 2.1
    [moved("You've", 'hit', 'your', 'weekly', 'limit', '·', 'resets', 'Jan', '5,', '3:43am', '(UTC)'), 'Jan 5, 3:43am (UTC)'],
    [`${E}[38;5;174mYou've hit your 5-hour limit${E}[39m · resets 7am (UTC)\r\nUsage limit reached · continuing automatically at 7am · esc to cancel`, '7am (UTC)'],
    // a reset word printed before the message is not the message's
    ['git reset --hard\r\nUsage limit reached. Your limit will reset at 9am.', '9am'],
    // no usage limit: an API key's rate limit, ordinary talk about limits
    ['API Error: Request rejected (429) · please retry', null],
    ['the limit of this loop is 10; reset it later', null],
    // a server's rate limiting that says it is none, whatever else its line names
    ['API Error: Server is temporarily limiting requests (not your usage limit) · Rate limited', null],
    ['Server is temporarily limiting requests (not your usage limit). Your limit will reset soon', null],
    // ... while a real limit message on a line of its own still counts
    ['Server is temporarily limiting requests (not your usage limit)\r\nYou\'ve hit your 5-hour limit · resets 7am (UTC)', '7am (UTC)'],
  ];
  it.each(cases)('%j', (text, reset) => {
    const r = parseUsageLimit(plainText(text));
    if (reset === null) expect(r).toBeNull();
    else expect(r).toEqual({ hit: true, resetText: reset });
  });

  it('cuts the reset text to 40 characters', () => {
    expect(parseUsageLimit('usage limit reached, resets at ' + 'x'.repeat(60))!.resetText).toHaveLength(40);
  });
});

describe('when a reset text says the limit ends', () => {
  // 2027-01-01 16:00 UTC, a Friday; the test process's own zone must not matter
  const now = Date.UTC(2027, 0, 1, 16, 0);
  const local = (h: number, m = 0, dayAhead = 0) => {
    const d = new Date(now);
    d.setHours(h, m, 0, 0);
    let at = d.getTime() + dayAhead * 86_400_000;
    if (at <= now) at += 86_400_000;
    return at;
  };
  it.each<[string, number | null]>([
    ['7am (UTC)', Date.UTC(2027, 0, 2, 7, 0)],
    ['5pm (UTC)', Date.UTC(2027, 0, 1, 17, 0)],
    ['12pm (UTC)', Date.UTC(2027, 0, 2, 12, 0)],
    ['5pm (Europe/Berlin)', Date.UTC(2027, 0, 2, 16, 0)],
    ['6pm (Europe/Berlin)', Date.UTC(2027, 0, 1, 17, 0)],
    ['Jan 5, 3:43am (UTC)', Date.UTC(2027, 0, 5, 3, 43)],
    // a December date read on the first of January lies behind: the limit is over
    ['Dec 30, 1am (UTC)', Date.UTC(2026, 11, 30, 1, 0)],
    ['59m 45s', now + (59 * 60 + 45) * 1000],
    ['in 2h', now + 2 * 3_600_000],
    ['2:35pm', local(14, 35)],
    ['soon', null],
    ['2 hours', now + 2 * 3_600_000],
    ['1 day 3 hours', now + 27 * 3_600_000],
    ['3 hours 5 minutes', now + (3 * 60 + 5) * 60_000],
    ['25pm', null],
    ['5pm (Mars/Olympus)', null],
  ])('%j', (text, want) => {
    expect(resetMoment(text, now)).toBe(want);
  });
});

describe('the resume question', () => {
  const row = (n: number, text: string, cursor = false) => `${cursor ? '❯ ' : '  '}${n}. ${moved(...text.split(' '))}\r\n`;
  const today = row(1, 'Resume from summary (instant, recommended)', true) + row(2, 'Resume full session as-is') + row(3, "Don't ask again");
  const older = row(1, 'Resume full session', true) + row(2, 'Resume from summary') + row(3, "Don't ask me again");

  it.each([
    [today, 'summary', 0], [today, 'full', 1],
    [older, 'full', 0], [older, 'summary', 1],
  ] as const)('finds the wanted row (%#)', (buf, mode, index) => {
    expect(resumeOptionIndex(`${E}[2J${E}[H` + buf, mode)).toBe(index);
  });

  it('rows not on lines of their own give -1', () => {
    expect(resumeOptionIndex("Resume full session Resume from summary Don't ask again", 'summary')).toBe(-1);
  });

  it('keys: one Down per row below the first, then Enter', () => {
    expect(resumeKeys(0)).toBe('\r');
    expect(resumeKeys(2)).toBe(`${E}[B${E}[B\r`);
  });
});
