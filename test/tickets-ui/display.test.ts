// The view's display helpers and frame texts that need no page: relative and absolute
// times and deadlines in Europe/Vienna with a fixed clock (both DST days included), the
// error and warning texts, clipping and the view state, counts and the 27 icons.
process.env.TZ = 'Europe/Vienna';
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import { t, setLang } from '../../src/kit/i18n.js';
import { V, S, clip, safeCls, isHttp, errText, warningsText, viewState, freshState, scopeKey } from '../../src/tickets-ui/core.js';
import { ago, fmtTime, fmtDay, dueInfo, idNum } from '../../src/tickets-ui/display.js';
import { counts, chipSig } from '../../src/tickets-ui/counts.js';
import { ICONS } from '../../src/tickets-ui/icons.js';
import { DE } from '../../src/kit/i18n-dict.js';

// The hook runs after the whole module has been evaluated, so it may use active and fixture
// although both are declared further down. The function reads active at each call, so a case
// switches the folder by assigning to it.
beforeAll(() => {
  V.H = { t, getActiveFolder: () => active };
  V.api = fixture({ ticketsStatus: () => null });
});
/**
 * Id of the folder the view takes as active. Empty means that no project tab is chosen.
 */
let active = '';
/** A partial record where the view's state holds a whole one: only what the case reads. */
const fixture = <T,>(v: unknown): T => v as T;
// Assigns into the existing S because the view's modules share that object. V is not restored
// here, so a case that changes it has to put it back.
afterEach(() => {
  vi.useRealTimers();
  setLang('de');
  Object.assign(S, freshState());
  active = '';
});

/** Local wall-clock time in Vienna. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('times', () => {
  it('ago rounds minutes, hours and days', () => {
    // The clock stands still, so before() and ago() work from the same moment and the limits below
    // are exact.
    vi.useFakeTimers({ now: at(2027, 6, 1, 12) });
    const before = (ms: number) => new Date(Date.now() - ms).toISOString();
    // A negative age is a time in the future and reads as just now. 90 s are 1.5 min and round up
    // to 2. 59 min 40 s round to 60 min and so become 1 h. Hours run up to 47, and 48 h switch to
    // days.
    const cases: Array<[number, string]> = [
      [-60_000, 'gerade eben'], [20_000, 'gerade eben'], [90_000, 'vor 2 min'], [59 * 60_000 + 40_000, 'vor 1 h'],
      [47 * 3_600_000, 'vor 47 h'], [48 * 3_600_000, 'vor 2 Tagen'],
    ];
    // The age is part of the compared pair, so a failure tells which case it was.
    for (const [ms, text] of cases) expect([ms, ago(before(ms))]).toEqual([ms, text]);
    // Text that is no date gives an empty string, not an "Invalid Date" in the view.
    expect(ago('kaputt')).toBe('');
    expect(ago(null)).toBe('');
    setLang('en');
    expect(ago(before(90_000))).toBe('2 min ago');
  });

  it('fmtTime and fmtDay in the view locale, local time', () => {
    // 10:30 UTC on the spring DST day is 12:30 in Vienna (CEST)
    expect(fmtTime('2027-03-28T10:30:00.000Z')).toBe('28.03., 12:30');
    // In January Vienna is one hour ahead of UTC, not two, so the same UTC time reads 11:30.
    expect(fmtTime('2027-01-05T10:30:00.000Z')).toBe('05.01., 11:30');
    expect(fmtDay('2027-03-28')).toBe('28.03.2027');
    // This moment is already 01:00 on 29 March in Vienna. fmtDay keeps the day written in the
    // string and does not convert it.
    expect(fmtDay('2027-03-28T23:00:00Z')).toBe('28.03.2027');
    setLang('en');
    expect(fmtDay('2027-10-31')).toBe('31/10/2027');
    // Clocks go back at 01:00 UTC that day, so 01:30 UTC falls in the second pass through the hour
    // and reads 02:30. English puts slashes where German has dots.
    expect(fmtTime('2027-10-31T01:30:00.000Z')).toBe('31/10, 02:30');
    expect([fmtDay('31.10.2027'), fmtTime(''), fmtTime('nope')]).toEqual(['', '', '']);
  });
});

describe('deadlines', () => {
  // A row holds the title, the fixed time, the deadline and the expected fields, or null for no
  // result. dayDiff counts calendar days, so the 23 h and 25 h nights must not shift it. The bad
  // time 7:00 would be overdue at 20:00 if it were read as a time.
  const cases: Array<[string, Date, Record<string, unknown>, Record<string, unknown> | null]> = [
    ['spring DST day: tomorrow is one day (a 23 h night)', at(2027, 3, 28, 10), { date: '2027-03-29' }, { dayDiff: 1, overdue: false, soon: true }],
    ['the day before spring DST: two days', at(2027, 3, 27, 12), { date: '2027-03-29' }, { dayDiff: 2 }],
    ['autumn DST day: tomorrow is one day (a 25 h night)', at(2027, 10, 31, 1, 30), { date: '2027-11-01' }, { dayDiff: 1 }],
    ['the day before autumn DST: two days', at(2027, 10, 30, 23, 30), { date: '2027-11-01' }, { dayDiff: 2 }],
    ['hard deadline later today without time ends 23:59', at(2027, 3, 28, 20), { date: '2027-03-28', hard: true }, { dayDiff: 0, overdue: false, hard: true }],
    ['a time counts', at(2027, 3, 28, 20), { date: '2027-03-28', time: '19:00' }, { dayDiff: 0, overdue: true }],
    ['a bad time counts as 23:59', at(2027, 3, 28, 20), { date: '2027-03-28', time: '7:00' }, { overdue: false }],
    ['yesterday is overdue', at(2027, 5, 2), { date: '2027-05-01' }, { dayDiff: -1, overdue: true, soon: true }],
    ['in three days is soon', at(2027, 5, 2), { date: '2027-05-05' }, { dayDiff: 3, soon: true }],
    ['in four days is not', at(2027, 5, 2), { date: '2027-05-06' }, { dayDiff: 4, soon: false }],
    ['a date that is not YYYY-MM-DD', at(2027, 5, 2), { date: '2027-5-6' }, null],
  ];
  it.each(cases)('%s', (_n, now, due, want) => {
    // The clock has to be set before dueInfo is called, since the result is relative to now.
    vi.useFakeTimers({ now });
    const d = dueInfo(due);
    // toMatchObject compares just the fields a row names, so each row can state only what it is
    // about.
    if (!want) expect(d).toBeNull();
    else expect(d).toMatchObject(want);
  });

  it('hours left on the spring DST day count the real hours', () => {
    // The hour from 02:00 to 03:00 does not exist that night. Subtracting the clock readings would
    // give 22 h 59 min, one hour too many.
    vi.useFakeTimers({ now: at(2027, 3, 28, 1, 0) });
    // 01:00 CET to 23:59 CEST: 21 h 59 min of real time
    expect(dueInfo({ date: '2027-03-28' })!.hours).toBeCloseTo(21 + 59 / 60, 5);
  });

  it('a hard deadline two days overdue lights the due flag, not when done or archived', () => {
    vi.useFakeTimers({ now: at(2027, 5, 3) });
    S.status = fixture({ globalEnabled: true, projects: [{ key: 'QX', qxFolderId: 'f1', enabled: true }] });
    // Overrides replace whole fields, so a case that changes due has to give both its date and
    // hard.
    const tk = (over: Record<string, unknown>) => ({ id: 'QX-1', project: 'QX', status: 'in_progress', due: { date: '2027-05-01', hard: true }, archived: false, ...over });
    S.tickets = fixture([tk({})]);
    expect(counts().hardDue).toBe(true);
    // Each ticket differs from the lit one in a single point: done, archived, or not hard. One of
    // them counted by mistake would turn the flag on.
    S.tickets = fixture([tk({ status: 'done' }), tk({ archived: true }), tk({ due: { date: '2027-05-01', hard: false } })]);
    expect(counts().hardDue).toBe(false);
  });
});

describe('frame texts and state', () => {
  it('errText and the warnings toast', () => {
    expect(errText(null)).toBe(DE['tk.err.generic']);
    // Without a list of allowed targets the text shows a dash in its place.
    expect(errText({ ok: false, code: 'INVALID_TRANSITION' })).toBe('Dieser Statuswechsel ist nicht erlaubt. Möglich: –.');
    // A known status is translated, an unknown one is shown as it came.
    expect(errText({ ok: false, code: 'INVALID_TRANSITION', allowed: ['done', 'weird'] })).toBe('Dieser Statuswechsel ist nicht erlaubt. Möglich: Erledigt, weird.');
    // The message must come through literally. {id} looks like a placeholder of the texts, and $&
    // would insert the matched part if the message were used as a plain replacement string.
    expect(errText({ ok: false, code: 'VALIDATION', message: 'title: {id} $& zu kurz' })).toBe('Eingabe ungültig: title: {id} $& zu kurz');
    expect(errText({ ok: false, code: 'LOCK_TIMEOUT', message: 'x' })).toBe(DE['tk.err.LOCK_TIMEOUT']);
    // For this code the message itself is shown, and the generic text steps in when there is none.
    expect(errText({ ok: false, code: 'DISABLED', message: 'Ticketsystem aus' })).toBe('Ticketsystem aus');
    expect(errText({ ok: false, code: 'DISABLED' })).toBe(DE['tk.err.generic']);
    // The repeated warning is named once, and the different kinds are joined by a dot.
    expect(warningsText({ warnings: ['MASKED:email', 'MASKED:email', 'TRUNCATED'] })).toBe('Hinweis: Teile wurden maskiert (email) · Text wurde gekürzt');
    expect(warningsText({ warnings: ['WHATEVER:1'] })).toBe('');
    // deploy has a name to show, x has none, so its text leaves out the part about what the
    // approval is for.
    expect(warningsText({ warnings: ['APPROVAL_MISSING:deploy', 'APPROVAL_MISSING:x', 'DUPLICATE_POSSIBLE:QX-1,QX-2'] })).toBe(
      'Hinweis: Freigabe für Deploy fehlt (laut Projekteinstellung nötig) · Freigabe fehlt (laut Projekteinstellung nötig) · ähnliche Tickets: QX-1,QX-2',
    );
    expect(warningsText({})).toBe('');
  });

  it('clip, safeCls, isHttp, idNum', () => {
    // The limit includes the ellipsis: five characters fit, six become four plus the ellipsis.
    // Null gives an empty string and a number is turned into text.
    expect([clip('abcde', 5), clip('abcdef', 5), clip(null, 3), clip(12, 5)]).toEqual(['abcde', 'abcd…', '', '12']);
    expect(safeCls('in_progress"><x y')).toBe('in_progressxy');
    // The scheme may be in capitals, but something has to follow it, and a space inside or in
    // front makes it no link.
    expect([isHttp('https://a'), isHttp('HTTP://a'), isHttp('https://'), isHttp('https://a b'), isHttp('javascript:1'), isHttp(' https://a')]).toEqual([true, true, false, false, false, false]);
    // The digits have to run to the end of the id, so KV-3a gives 0 and not 3.
    expect([idNum('KV-12'), idNum('KV-x'), idNum('KV-3a'), idNum(null)]).toEqual([12, 0, 0, 0]);
  });

  it('viewState in order: unavailable, loading, off, inactive, noprojects, ready', () => {
    // Kept so that it can be put back after the first check, since the cleanup after each test
    // leaves V alone.
    const api = V.api;
    // no bridge at all: the view has nothing to ask
    V.api = null;
    // The status alone would read as off. Getting unavailable shows that the bridge is checked
    // first.
    S.status = fixture({ globalEnabled: false });
    expect(viewState()).toBe('unavailable');
    V.api = api;
    S.status = null;
    expect(viewState()).toBe('loading');
    S.status = fixture({ globalEnabled: false, projects: [{ key: 'QX', qxFolderId: 'f1', enabled: true }] });
    expect(viewState()).toBe('off');
    // The folder f1 has a disabled project and f2 an enabled one. f3, used below, has none and
    // counts as inactive just like f1.
    S.status = fixture({ globalEnabled: true, projects: [{ key: 'QX', qxFolderId: 'f1', enabled: false }, { key: 'AB', qxFolderId: 'f2', enabled: true }] });
    active = 'f1';
    expect([viewState(), scopeKey()]).toEqual(['inactive', '']);
    active = 'f3';
    expect(viewState()).toBe('inactive');
    active = 'f2';
    expect([viewState(), scopeKey()]).toEqual(['ready', 'AB']);
    active = '';
    // Now no project is enabled, and no tab is chosen either.
    S.status!.projects = fixture([{ key: 'QX', qxFolderId: 'f1', enabled: false }]);
    expect(viewState()).toBe('noprojects');
    // With all projects in view the chosen folder no longer matters: f1 with its disabled project
    // does not lead to inactive.
    S.allProjects = true;
    active = 'f1';
    expect(viewState()).toBe('noprojects');
  });

  it('chipSig is empty while off and follows what a chip shows', () => {
    // The ticket has an active session, so the empty result comes from the global switch and not
    // from a lack of data.
    S.status = fixture({ globalEnabled: false });
    S.tickets = fixture([{ id: 'QX-1', project: 'QX', status: 'in_progress', activeSession: { sessionKey: 'pane_p1' }, title: 'a' }]);
    expect(chipSig()).toBe('');
    S.status = fixture({ globalEnabled: true, projects: [] });
    const a = chipSig();
    // The signature joins what a chip shows, from the ticket's id and session to its title. Two
    // equal strings mean there is nothing to redraw.
    expect(a).toBe('QX-1:pane_p1:in_progress:0:0::0:0:a');
    S.tickets[0].title = 'b';
    expect(chipSig()).not.toBe(a);
  });
});

describe('icons', () => {
  it('27 line drawings, strokes only, no script, no links', () => {
    // Both lists are sorted before comparing, so the order is free, but an icon added or removed
    // without changing this list fails the test.
    const names = ['plus', 'close', 'list', 'board', 'question', 'inbox', 'truck', 'check', 'copy', 'link', 'play', 'focus', 'archive', 'trash', 'warn', 'clock', 'chevron', 'grip', 'gear', 'ticket', 'lock', 'send', 'eye', 'sparkle', 'merge', 'calendar', 'tag'];
    expect(Object.keys(ICONS).sort()).toEqual([...names].sort());
    for (const [name, svg] of Object.entries(ICONS)) {
      // The first pattern finds any tag other than path, circle and rect, so even an svg wrapper
      // would fail. The second finds event handlers, links, fills and inline styles. The name is
      // in the result to show which icon failed.
      expect([name, /<(?!\/?(?:path|circle|rect)\b)/.test(svg), /\bon\w+=|href|fill=|style=/.test(svg)]).toEqual([name, false, false]);
    }
  });
});
