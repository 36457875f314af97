// The screen recognition against real streams of Claude Code 2.1.328 (recorded by
// test/fixtures/screens/capture.ts, normal and full-screen rendering) and hand-built
// streams of the other dialogs, replayed into the terminal widget's headless build.
import { describe, it, expect } from 'vitest';
import xterm from '@xterm/headless';
import { busyOnScreen, cleanTitle, errorLine, findDialog, redrawKind, turnErrorRows, visibleLines, visibleRows } from '../../../../src/page/panes/status/screen.js';
import { agentOf, ALL_LIMIT_PHRASES } from '../../../../src/shared/agents.js';
import { drawnRows, inputAt, loadStream, timeOf, type Stream } from '../../../helpers/screen-fixtures.js';

/**
 * Builds a new headless terminal per call, so no screen state carries over between tests. `dialog`
 * reads the rows again whenever it is called, so its answer reflects what has been written by
 * then.
 */
function terminal(cols = 100, rows = 30) {
  const term = new xterm.Terminal({ cols, rows, allowProposedApi: true });
  // xterm parses writes asynchronously and calls back once the chunk is through. Without awaiting
  // that, the rows read next could still lack it.
  const write = (d: string) => new Promise<void>((r) => term.write(d, r));
  return { term, write, dialog: () => findDialog(visibleRows(term)) };
}

/** Replays a stream up to (not including) time `until`; answers the rows on screen there. */
async function rowsAt(s: Stream, until: number): Promise<string[]> {
  // The terminal takes the recording's own size, because the recorded redraws address cells by row
  // and column and would land elsewhere in another grid.
  const t = terminal(s.cols, s.rows);
  for (const c of s.chunks) {
    // Relies on the chunks being in time order: the first one at or past `until` ends the replay.
    // A caller that wants the chunk stamped t on screen therefore passes t + 1.
    if (c.t >= until) break;
    if (c.data) await t.write(c.data);
    // Resized at the same point as in the recording, since the output after it was drawn for the
    // new size.
    if (c.resize) t.term.resize(...c.resize);
  }
  return visibleRows(t.term);
}

/** Replays a stream up to (not including) time `until`; answers the dialog found there. */
async function dialogAt(s: Stream, until: number): Promise<string | null> {
  // The fallback matters to the callers: toBeNull fails on undefined, which the optional chain
  // yields when no dialog is found.
  return findDialog(await rowsAt(s, until))?.name ?? null;
}

describe.each(['claude-default', 'claude-fullscreen'])('Claude Code permission dialog (%s)', (name) => {
  const s = loadStream(name);
  // The question has two spellings in the raw stream: with a plain space, or with the gap drawn as
  // a cursor jump to a column (ESC [ n G), in which case no space stands between the words.
  const shown = timeOf(s, /Do\x1b\[\d+Gyou|Do you want/);
  // Anchored at both ends, so a longer input that merely contains a 1 is not taken for the answer.
  const answered = inputAt(s, /^1$/);
  const exit = inputAt(s, /^\/exit$/);

  it('is no dialog before it is drawn, while the prompt is typed or at the slash-command list', async () => {
    // The chunk stamped `shown` is left out of the replay, so this is the last screen before the
    // question's text arrives.
    expect(await dialogAt(s, shown)).toBeNull();
    // The 50 ms here and the 500 ms below let the replay take in what the agent drew in reply to
    // the input.
    expect(await dialogAt(s, inputAt(s, /mach was/) + 50)).toBeNull();
    expect(await dialogAt(s, exit + 500)).toBeNull();
  });

  it('is recognised from its rendered rows while it waits, also after focus changes and a resize', async () => {
    expect(await dialogAt(s, shown + 200)).toBe('claude-choice');
    // Stops just short of the answering key, so whatever the recording did while the dialog stood
    // has been replayed by now.
    expect(await dialogAt(s, answered)).toBe('claude-choice');
  });

  it('has left the screen once answered', async () => {
    expect(await dialogAt(s, timeOf(s, /Fertig/) + 100)).toBeNull();
  });

  // The signature has to depend on the question and not on where the cursor mark stands; otherwise
  // an arrow key would make the same dialog look like a new one.
  it('keeps one signature while the cursor moves or a bullet blinks', async () => {
    const t = terminal(s.cols, s.rows);
    for (const c of s.chunks) {
      if (c.t >= shown + 200) break;
      if (c.data) await t.write(c.data);
    }
    const first = t.dialog()!.signature;
    // the cursor moves to the second choice, as the down arrow draws it
    const rows = visibleRows(t.term);
    const y1 = rows.findIndex((r) => /❯ 1\./.test(r));
    // findIndex counts from 0 but cursor addresses count from 1. With choice 1 at index 10, this
    // blanks column 2 of row 11 and writes the mark into column 2 of row 12, where choice 2
    // stands.
    await t.write(`\x1b[${y1 + 1};2H \x1b[${y1 + 2};2H❯`);
    expect(t.dialog()!.signature).toBe(first);
  });
});

describe('other dialogs', () => {
  // The entries are the case name, the rows drawn and the dialog name expected. The null cases are
  // near misses: numbers without a cursor mark, a typed prompt that happens to start with a number
  // below a list, and a cursor mark on a list without numbers.
  it.each<[string, string[], string | null]>([
    [
      'Claude Code resume question',
      ['This session is 2h 5m old and 180k tokens.', '', '❯ 1. Resume from summary (instant, recommended)', '  2. Resume full session as-is', "  3. Don't ask me again"],
      'claude-choice',
    ],
    [
      'Claude Code weekly-limit menu',
      ["You've hit your weekly limit · resets Jan 5, 3:43am (UTC)", '', '❯ 1. Stop and wait for limit to reset', '  2. Request more'],
      'claude-choice',
    ],
    [
      'Claude Code selection question',
      ['Which database should I use?', '❯ 1. Postgres', '  2. SQLite', '', 'Enter to select · ↑/↓ to navigate · Esc to cancel'],
      'claude-choice',
    ],
    [
      'Codex approval',
      ['Would you like to run the following command?', '', '  $ touch x', '', '› 1. Yes, proceed (y)', '  2. No, and tell Codex what to do differently (esc)', '', 'Press enter to confirm or esc to cancel'],
      'codex-approval',
    ],
    [
      'Claude Code login choice',
      ['Select login method:', '', '❯ 1. Claude account with subscription · Pro, Max, Team, or Enterprise', '  2. Anthropic Console account · API usage billing'],
      'claude-login',
    ],
    ['OpenCode permission', ['△ Permission required', '  $ touch x', '', ' Allow once   Allow always   Reject'], 'opencode-permission'],
    ['a numbered list in an answer', ['Steps:', '1. Build', '2. Test', '3. Ship'], null],
    ['a numbered list with the prompt below', ['1. Build', '2. Test', '', '❯ 2. is next'], null],
    ['the slash-command list', ['❯ /exit                       Exit the CLI', '  /context                    Show what fills the context'], null],
  ])('%s', async (_name, rows, want) => {
    const t = terminal(100, 20);
    await t.write(drawnRows(rows, 3));
    expect(t.dialog()?.name ?? null).toBe(want);
  });

  it('reads the visible screen, not the scrollback', async () => {
    const t = terminal(80, 6);
    await t.write(drawnRows(['Do you want to proceed?', '❯ 1. Yes', '  2. No'], 1));
    // Shows that these rows are recognised while visible, so the null further down can be put down
    // to the scrolling.
    expect(t.dialog()?.name).toBe('claude-choice');
    // The cursor first goes to the bottom of the six-row screen, so every line feed scrolls by
    // one. Eight of them push the dialog's three rows into the scrollback, where xterm still keeps
    // them.
    await t.write('\x1b[6;1H' + 'line\r\n'.repeat(8));
    expect(t.dialog()).toBeNull();
  });
});

describe("Claude Code's folder-trust question (recorded)", () => {
  const s = loadStream('claude-trust');
  const answered = inputAt(s, /^\r$/);
  // (answered "No", it leaves the menu's rows above its last words: the key answers it, signals.ts)
  it('is a dialog while it asks, none before', async () => {
    // The + 1 takes in output stamped with the very time of the typed command, which the replay
    // would otherwise stop before.
    expect(await dialogAt(s, inputAt(s, /claude/) + 1)).toBeNull();
    expect(await dialogAt(s, answered)).toBe('claude-trust');
  });
  it('is recognised in a pane narrower than the recording, where its question wraps', async () => {
    const t = terminal(60, 30);
    // Resize chunks are left out here, unlike in rowsAt: replaying one would replace the 60
    // columns this test is about.
    for (const c of s.chunks) if (c.t < answered && c.data) await t.write(c.data);
    expect(t.dialog()?.name).toBe('claude-trust');
  });
});

describe("Claude Code's turn that ends in its API error (recorded against a fake API that answers errors)", () => {
  const claude = agentOf('claude').screen;
  it.each<[string, RegExp]>([
    ['claude-api-529', /^API Error: 529 Overloaded\b/],
    ['claude-api-500', /^API Error: 500 Internal server error\b/],
    ['claude-stream-error', /^API Error: Server error mid-response\b/],
  ])('%s: no error row while it retries or streams, its error row once the turn ended', async (name, want) => {
    const s = loadStream(name);
    const typed = inputAt(s, /mach was/);
    const end = inputAt(s, /^\/exit$/);
    // Times of the chunks after the prompt that mention a retry. The next line adds 1 to each, so
    // that the retry text itself is on the screen being checked.
    const retrying = s.chunks.filter((c) => c.t > typed && c.data && /retrying/.test(c.data)).map((c) => c.t);
    // The slice copes with fewer than three retries, down to none, where just the look at typed +
    // 200 remains.
    for (const at of [typed + 200, ...retrying.slice(0, 3).map((t) => t + 1)]) expect(turnErrorRows(await rowsAt(s, at), claude)).toEqual([]);
    // Looks at the screen as the turn left it, before /exit is typed and draws over it.
    const rows = turnErrorRows(await rowsAt(s, end), claude);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(want);
  });
  it.each<[string, string, string[]]>([
    ['its own error row', '● API Error: 529 Overloaded. This is a server-side issue.', ['API Error: 529 Overloaded. This is a server-side issue.']],
    ['under a tool call', '  ⎿  API Error: Server error mid-response', ['API Error: Server error mid-response']],
    ['a reply that names one in its text', '● Die Meldung "API Error: 529" kam vom Server, nicht von dir.', []],
    ['a reply row that goes on about one', '  und dann zeigt es API Error an', []],
  ])('%s: %j', (_name, row, want) => {
    // The row sits between a prompt and an empty input line, as in a finished turn. The expected
    // text comes without its bullet or tool-result mark, and the error has to open the row: a
    // reply that mentions it mid-sentence gives an empty list.
    expect(turnErrorRows(['❯ mach was', '', row, '', '❯ '], claude)).toEqual(want);
  });
  it('an API key rate limit that Claude retries shows no error row at any point (claude-limit)', async () => {
    const s = loadStream('claude-limit');
    // rowsAt replays from the start for each chunk, so the cost grows with the square of the chunk
    // count; keep that in mind before swapping in a longer recording.
    for (const c of s.chunks) if (c.data) expect(turnErrorRows(await rowsAt(s, c.t + 1), claude)).toEqual([]);
  });
});

// claude-limit-wait.json at 7667 ms and 7778 ms
const LIMIT_WAIT_BEFORE = ['❯ mach was', "  ⎿  You've hit your 5-hour limit · resets 7am (UTC)", '', '  Bash(sleep 8)', '  ⎿  Running…', '', '✽ Churning… (3s · ↓ 10 tokens)', '❯ ', '  ⏸ manual mode on · esc to interrupt · ← for agents'];
/**
 * This pair is judged twice below, with the limit flag set and unset. The rows are the same both
 * times, so the flag alone turns the verdict from 'none' to 'work'.
 */
const LIMIT_WAIT_AFTER = ['❯ mach was', "  ⎿  You've hit your 5-hour limit · resets 7am (UTC)", '', '● Bash(sleep 8)', '  ⎿  Running… (3s)', '     (ctrl+b to run in background)', '', '✻ Churning… (4s · ↓ 10 tokens)', '❯ ', '  ⏸ manual mode on · esc to interrupt · ← for agents'];

/**
 * A null footer drops the limit row instead of leaving a blank one: 6 rows against 7. Comparing
 * the two forms therefore also tests rows that shift by one.
 */
const LIMIT_FOOTER = (footer: string | null) => ['❯ mach was', "  ⎿  You've hit your 5-hour limit · resets 7am (UTC)", '', ...(footer ? [`✻ Usage limit reached · ${footer} · esc to cancel`] : []), '', '❯ ', '  ? for shortcuts'];

/**
 * Only the last row varies, below the lower rule where the mode line otherwise stands, so a before
 * and after pair differs in that row alone.
 */
const RESET_ROW = (footer: string) => ['❯ mach was', "  ⎿  You've hit your 5-hour limit · resets 4:11am", '', '✻ Waiting…', '', '─'.repeat(40), '❯ ', '─'.repeat(40), `  ${footer}`];

describe('a redraw that is no work', () => {
  const hints = agentOf('claude').screen.hintRows;
  // The general limit phrases plus the agent's own limit rows, with an empty list for an agent
  // entry that has none. They are passed in the unlimited cases too, where a changed limit footer
  // still has to count as work.
  const limitRows = [...ALL_LIMIT_PHRASES.map((l) => l.re), ...(agentOf('claude').screen.limitRows ?? [])];
  // The cases below cut this by position: index 1 is the blank row that gets removed, 6 the footer
  // and 7 the effort hint. Inserting a row here means adjusting those indexes.
  const screen = ['● Fertig.', '', '✻ Worked for 2s', '', '❯ ', '────', '  ? for shortcuts · ← for agents', '  ◐ medium · /effort'];
  // The fourth entry says whether the pane is under a usage limit. A null `before` means there is
  // nothing to compare with, which counts as work. Under a limit, spinner and limit-row changes
  // are excused but new answer rows are not, so an agent that goes on can be told from one that
  // waits.
  it.each<[string, string[] | null, string[], boolean, 'work' | 'none']>([
    ['the first look', null, screen, false, 'work'],
    ['the same text repainted', screen, [...screen], false, 'none'],
    ['the effort hint removed', screen, screen.slice(0, -1), false, 'none'],
    ['"← for agents" removed from the footer', screen, [...screen.slice(0, 6), '  ? for shortcuts', screen[7]], false, 'none'],
    ['"/tasks to see subagents" becomes "? for shortcuts"', [...screen.slice(0, 6), '  /tasks to see subagents'], [...screen.slice(0, 6), '  ? for shortcuts'], false, 'none'],
    ['rows moved up by a removed blank row', screen, screen.filter((r, i) => i !== 1), false, 'none'],
    ['a new answer row', screen, ['● Fertig.', '● Und noch etwas.', ...screen.slice(1)], false, 'work'],
    ['a spinner row turning', ['✻ Thinking… (3s)', '❯ '], ['✢ Thinking… (4s)', '❯ '], false, 'work'],
    ['a retry spinner under a usage limit', ["You've hit your limit", '⠋ [retrying in 59m 45s …]'], ["You've hit your limit", '⠙ [retrying in 59m 44s …]'], true, 'none'],
    ['a tool call running under a usage limit: its clock, spinner, blinking bullet and hint (recorded)', LIMIT_WAIT_BEFORE, LIMIT_WAIT_AFTER, true, 'none'],
    ['the same without a limit', LIMIT_WAIT_BEFORE, LIMIT_WAIT_AFTER, false, 'work'],
    ['an answer streaming under a usage limit', ["You've hit your limit", '❯ '], ["You've hit your limit", '● Weiter:', '  eins', '  zwei', '❯ '], true, 'work'],
    // Claude Code at its reset time, before it really goes on
    ['its limit footer at the reset time', LIMIT_FOOTER('continuing automatically at 7am'), LIMIT_FOOTER('Continuing automatically shortly'), true, 'none'],
    ['its limit footer drawn again after a key, under the mark', LIMIT_FOOTER(null), LIMIT_FOOTER('continuing automatically at 7am'), true, 'none'],
    ['the same footer change without a limit', LIMIT_FOOTER('continuing automatically at 7am'), LIMIT_FOOTER('Continuing automatically shortly'), false, 'work'],
    ['an answer below its limit rows', LIMIT_FOOTER('Continuing automatically shortly'), ['● Weiter geht es.', ...LIMIT_FOOTER('Continuing automatically shortly')], true, 'work'],
    // its reset row on a row of its own, as its footer, turning at the reset time
    ['its reset row at the reset time', RESET_ROW('Continuing automatically at 4:11am · Esc to cancel'), RESET_ROW('Continuing shortly · Esc to cancel'), true, 'none'],
    ['its reset row drawn after a key, under the mark', RESET_ROW('⏸ manual mode on · ? for shortcuts'), RESET_ROW('Continuing automatically at 4:11am · Esc to cancel'), true, 'none'],
    ['the same reset row change without a limit', RESET_ROW('Continuing automatically at 4:11am · Esc to cancel'), RESET_ROW('Continuing shortly · Esc to cancel'), false, 'work'],
    ['a row that only continues something, under the mark', RESET_ROW('Continuing shortly · Esc to cancel'), RESET_ROW('Continuing with the next file'), true, 'work'],
  ])('%s: %s', (_name, before, after, limited, want) => {
    expect(redrawKind(before, after, hints, limited, limitRows)).toBe(want);
  });
});

describe('an agent at work though it draws nothing new', () => {
  const claude = agentOf('claude').screen;
  const RULE = '─'.repeat(60);
  // Claude Code 2.1.328 with two background agents (seen in a pane against the fake API)
  const head = ['❯ verteile die arbeit', '', '● 2 background agents launched (↓ to manage)', '   ├ Helfer 1', '   └ Helfer 2', '', '● Die Helfer laufen.', ''];
  // The input box as the bottom four rows: rule, prompt, rule, footer. The cases below hold the
  // footer's words to this place: quoted in an answer, typed at the prompt or under a lone rule,
  // they do not make the pane busy.
  const box = (footer: string) => [RULE, '❯', RULE, `  ⏸ manual mode on · ${footer}`];
  // The last entry is the busy verdict. Position decides for the waiting row as well: right above
  // the box it means work, but with further output below it the same words are left over from
  // earlier in the turn.
  it.each<[string, string[], boolean]>([
    ['waiting for its background agents, right above its input box', [...head, '✻ Waiting for 2 background agents to finish', '', ...box('? for shortcuts · ↓ to manage')], true],
    ['the same with one left', [...head, '✶ Waiting for 1 background agent to finish', '', ...box('↓ to manage')], true],
    ['its footer waiting on a subagent', [...head, '✻ Brewed for 4s', '', ...box('waiting on 1 subagent')], true],
    ['after they reported: the row stays, with the rest of the turn below it', [...head, '✻ Waiting for 2 background agents to finish', '', '● Agent "Helfer 1" finished · 15s', '', '● Alles erledigt.', '', '✻ Brewed for 20s', '', ...box('/tasks to see subagents')], false],
    ['a turn that ends with a shell still running', ['❯ starte den server', '', '● Der Server läuft.', '', '✻ Worked for 3s · 1 shell still running', '', ...box('? for shortcuts')], false],
    ['a plain finished turn', ['● Fertig.', '', '✻ Worked for 2s', '', ...box('? for shortcuts')], false],
    // a slow answer between two of its lines (claude-slow-stream): no spinner, only its footer
    ['an answer streaming slowly', ['❯ mach was', '', '● Zeile 1 der langsamen Antwort.', '', ...box('esc to interrupt · ← for agents')], true],
    ['the same in another permission mode', ['❯ mach was', '', '● Zeile 1 der langsamen Antwort.', '', ...box('esc to interrupt').slice(0, 3), '  ⏵⏵ accept edits on (shift+tab to cycle) · esc to interrupt'], true],
    // the footer's words anywhere else say nothing
    ['a finished answer that quotes its footer', ['❯ was heißt "waiting on 2 subagents"?', '', '● "waiting on 2 subagents" heißt: zwei Helfer laufen noch, esc to interrupt hält sie an.', '', '✻ Worked for 3s', '', ...box('? for shortcuts')], false],
    ['the footer\'s words under a lone rule, with no input box', ['● Zeile 1 der langsamen Antwort.', '', RULE, '  esc to interrupt'], false],
    ['its footer\'s words typed into its input box', ['● Fertig.', '', RULE, '❯ waiting on 2 subagents · esc to interrupt', RULE, '  ⏸ manual mode on · ? for shortcuts'], false],
  ])('%s', (_name, rows, busy) => {
    expect(busyOnScreen(rows, claude)).toBe(busy);
    // The same rows read with another agent's screen entry must not say busy, since these signs
    // belong to the one agent that draws them.
    expect(busyOnScreen(rows, agentOf('codex').screen)).toBe(false);
  });

  it('under a usage limit its footer says no work: it waits out the limit (claude-limit-wait)', () => {
    const rows = ['❯ mach was', "  ⎿  You've hit your 5-hour limit · resets 7am (UTC)", '', '● Bash(sleep 8)', '  ⎿  Running… (3s)', '', ...box('esc to interrupt · ← for agents')];
    // The third argument is the limit flag, which the table above leaves out. The same rows go
    // from busy to not busy on it, because the footer still offers an interrupt while the agent
    // just sits out the limit.
    expect(busyOnScreen(rows, claude, false)).toBe(true);
    expect(busyOnScreen(rows, claude, true)).toBe(false);
  });
});

describe('error lines of a failed start', () => {
  // The error is picked by its wording and not by its place: in the first case usage text and a
  // prompt follow it. A program that ends without an error line gives an empty string.
  it.each([
    [['$ codex --full-auto', "error: unexpected argument '--full-auto' found", '', 'Usage: codex [OPTIONS] [PROMPT]', '$ '], "error: unexpected argument '--full-auto' found"],
    [['$ opencode --session ses_1', 'Error: Session not found: ses_1', '$ '], 'Error: Session not found: ses_1'],
    [['$ cladue', 'bash: cladue: command not found', '$ '], 'bash: cladue: command not found'],
    [['$ claude', 'Bye!', '$ '], ''],
  ])('%j -> %j', (rows, want) => {
    expect(errorLine(rows)).toBe(want);
  });

  it('reads a line the terminal wrapped as one; a row that only fills the width stays a row of its own', async () => {
    const t = terminal(30, 8);
    // 61 characters, so at 30 columns it takes three rows of 30, 30 and 1. The row of 30 y's fills
    // its width exactly; a terminal wraps only when a further character follows, so the next line
    // is not joined to it.
    const long = "error: invalid value 'x-very-long-one' for '--sandbox <MODE>'";
    await t.write(`$ codex -s x\r\n${long}\r\n${'y'.repeat(30)}\r\nFor more, try '--help'.\r\n$ `);
    // visibleRows gives the wrapped row as it stands, cut at 30 characters, whereas visibleLines
    // joins the three pieces.
    expect(visibleRows(t.term)[1]).toBe(long.slice(0, 30));
    expect(visibleLines(t.term)).toEqual(['$ codex -s x', long, 'y'.repeat(30), "For more, try '--help'.", '$ ', '']);
    // errorLine works on the list it is given, so the whole message comes back only because joined
    // lines go in.
    expect(errorLine(visibleLines(t.term))).toBe(long);
  });
});

describe('agent titles', () => {
  // Leading status glyphs, spinner frames and bracketed marks go, and a title made of nothing else
  // becomes empty. Both bracket forms end up as the same text, so a title that flips between them
  // reads as unchanged. Other prefixes, such as "OC |", stay.
  it.each([
    ['◐ Claude Code', 'Claude Code'],
    ['◑ Fake rig session', 'Fake rig session'],
    ['✳ Claude Code', 'Claude Code'],
    ['◐', ''],
    ['⠼ work', 'work'],
    ['[ ! ] Action Required | proj', 'Action Required | proj'],
    ['[ . ] Action Required | proj', 'Action Required | proj'],
    ['OC | Fix the export', 'OC | Fix the export'],
    ['  ', ''],
    ['', ''],
    ['Build 2.0', 'Build 2.0'],
  ])('%j -> %j', (title, want) => {
    expect(cleanTitle(title)).toBe(want);
  });
});
