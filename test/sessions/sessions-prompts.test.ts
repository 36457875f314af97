/*
 * Pins down which transcript lines count as something the user typed, and how a session's first
 * and last prompt are found in a file. The first group passes single parsed lines to
 * promptTextFromLine; the second writes whole transcripts into a temporary home and reads them
 * back by session id through readSessionIntent and readLastPrompt. The two readers follow
 * different rules: the intent is searched from the start of the file and takes plain text content
 * only, the last prompt from its end with the harness texts filtered out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readLastPrompt, readSessionIntent } from '../../src/sessions/sessions.js';
import { promptTextFromLine } from '../../src/sessions/transcripts.js';
import { assistant, sessionsHome, user } from '../helpers/sessions-fixture.js';

const REAL = new URL('../fixtures/transcripts/real-claude-2.1.328.jsonl', import.meta.url);

describe('promptTextFromLine', () => {
  // Each row holds a title, a parsed line and the exact text expected, where an empty string means
  // that the line carries no prompt. Malformed lines must give that same empty string and not
  // throw.
  const cases: [string, unknown, string][] = [
    ['no line', null, ''],
    ['not a record', 'hello', ''],
    ['meta line', user('hi', { isMeta: true }), ''],
    ['compact summary', user('hi', { isCompactSummary: true }), ''],
    ['transcript-only line', user('hi', { isVisibleInTranscriptOnly: true }), ''],
    ['system line with content', { type: 'system', content: 'hello' }, ''],
    ['assistant line', assistant('m1', {}, 'x', 'hello'), ''],
    ['user text, trimmed but not collapsed', user('  fix  the\n\nbug  '), 'fix  the\n\nbug'],
    ['two text blocks joined by one space', user([{ type: 'text', text: 'one' }, { type: 'text', text: 'two' }]), 'one two'],
    ['tool results only', user([{ type: 'tool_result', tool_use_id: 't', content: 'out' }]), ''],
    ['tool result beside a text', user([{ type: 'tool_result', content: 'x' }, { type: 'text', text: 'and this' }]), 'and this'],
    ['role user on another kind of line', { type: 'api-request-blob', message: { role: 'user', content: 'typed' } }, 'typed'],
    ['user line without message, top-level content', { type: 'user', content: 'queued text' }, 'queued text'],
    ['user message of neither form falls back to content', { type: 'user', message: { role: 'user', content: 5 }, content: 'c' }, 'c'],
    ['queued prompt', { type: 'queue-operation', operation: 'enqueue', content: 'later' }, 'later'],
    ['other line without content', { type: 'attachment', attachment: {} }, ''],
    ['blank text', user('   \n '), ''],
    ['slash command name', user('<command-name>/clear</command-name>'), ''],
    ['slash command after blanks', user('   <command-message>clear</command-message>'), ''],
    ['slash command args', user('<command-args>x</command-args>'), ''],
    ['another command- tag is a prompt', user('<command-other>'), '<command-other>'],
    ['local command output', user('<local-command-stdout>x</local-command-stdout>'), ''],
    ['task notification', user('<task-notification>done</task-notification>'), ''],
    ['system reminder', user([{ type: 'text', text: '<system-reminder>\nctx\n</system-reminder>' }]), ''],
    ['system reminder in other case is a prompt', user('<System-Reminder>'), '<System-Reminder>'],
    ['system notification, any case', user('[system NOTIFICATION] x'), ''],
    ['interrupt marker in lower case', user('[request interrupted by user]'), ''],
    ['caveat', user('CAVEAT: The messages below were generated'), ''],
    ['continued session', user('This session is being continued from a previous conversation'), ''],
    ['queued harness text', { type: 'queue-operation', content: '<task-notification>x' }, ''],
  ];
  it.each(cases)('%s', (_name, line, want) => {
    expect(promptTextFromLine(line)).toBe(want);
  });

  it('finds exactly the typed prompt in a real transcript', () => {
    // The filter drops the empty piece that split leaves after the final line feed, which
    // JSON.parse would refuse.
    const lines = readFileSync(REAL, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // The line index is kept beside each text, so a prompt found on the wrong line fails the test
    // even though the wording is the same.
    const prompts = lines.map((l, i) => [i, promptTextFromLine(l)] as const).filter(([, p]) => p);
    // The enqueue line and the user line carry the prompt; the request blobs (system
    // reminders), tool results, attachments and answers carry none.
    expect(prompts).toEqual([
      [0, 'Read notes.txt and tell me what it says.'],
      [2, 'Read notes.txt and tell me what it says.'],
    ]);
  });
});

describe('intent and last prompt from transcript files', () => {
  const home = sessionsHome();
  let n = 0;
  // Every call takes a new id and so a new file, which keeps an answer cached for one case from
  // serving another.
  const write = (lines: unknown[] | string): string => {
    const id = `s${++n}`;
    home().transcript('-proj', id, lines);
    return id;
  };

  // These 500 characters collapse and trim to 499. The cut at 160 falls right after the 32nd "word
  // ", so the expected intent ends in a blank: the text is trimmed before the cut and not again
  // after it.
  const long = 'word '.repeat(100);
  // The first and third rows part from promptTextFromLine, which ignores system lines and does
  // read text blocks. In the last row the padding of 70,000 characters pushes the prompt beyond
  // the 65,536 bytes that are read.
  const intentCases: [string, unknown[] | string, string][] = [
    ['a system line with top-level content comes first', [{ type: 'system', content: 'from system' }, user('typed')], 'from system'],
    ['blank and unparsable lines are skipped', ['', '{broken', '   ', user('hello')], 'hello'],
    ['content lists are not read', [user([{ type: 'text', text: 'block' }]), user('plain')], 'plain'],
    ['blank texts are skipped', [user('   '), { content: '  ' }, user('real')], 'real'],
    ['collapsed and cut to 160', [user(`  ${long}\n\n`)], long.replace(/\s+/g, ' ').trim().slice(0, 160)],
    ['an assistant line with a message text is no intent', [assistant('a', {}), user('after')], 'after'],
    ['no prompt at all', [assistant('a', {})], ''],
    ['a prompt past the first 64 KiB is not seen', [{ type: 'x', pad: 'p'.repeat(70_000) }, user('too late')], ''],
  ];
  it.each(intentCases)('intent: %s', (_name, lines, want) => {
    expect(readSessionIntent(write(lines))).toBe(want);
  });

  // None of these three lines holds a prompt, so the search has to pass over all of them on its
  // way back from the end.
  const tail = [assistant('m', { output_tokens: 1 }), user([{ type: 'tool_result', content: 'x' }]), assistant('m2', {})];
  // In the second row the no-break space, em space, line feed and tab all collapse to single
  // blanks: "a b " takes 4 characters and leaves 236 of the 240 for the x's. The 270,000
  // characters of tool output exceed the window of 262,144 bytes and hide the prompt before them.
  const lastCases: [string, unknown[] | string, string][] = [
    ['skips a trailing run of answers and tool results', [user('first'), user('second'), ...tail], 'second'],
    ['collapses and cuts to 240', [user(`a\u00a0\u2003b\n\t${'x'.repeat(300)}`)], `a b ${'x'.repeat(236)}`],
    ['skips harness texts', [user('genuine'), user('<command-name>/compact</command-name>'), user('[Request interrupted by user]')], 'genuine'],
    ['a queued prompt counts', [user('older'), { type: 'queue-operation', content: 'queued one' }], 'queued one'],
    [
      'a prompt before 256 KiB of tool output is out of reach',
      [user('hidden'), user([{ type: 'tool_result', content: 'o'.repeat(270_000) }])],
      '',
    ],
    ['no prompt', [assistant('m', {})], ''],
  ];
  it.each(lastCases)('last prompt: %s', (_name, lines, want) => {
    expect(readLastPrompt(write(lines))).toBe(want);
  });

  it('skips the line cut by the 256 KiB window', () => {
    // The prompt line straddles the window's start: its cut remainder does not parse.
    const prompt = user(`cut ${'y'.repeat(1000)}`);
    // The filler text is 600 characters short of the window. Its JSON wrapping takes up part of
    // that and the rest reaches back into the prompt line, whose 1000 y's are more than the gap,
    // so the window never holds that line whole.
    const filler = JSON.stringify(assistant('m', {}, 'm', 'z'.repeat(262_144 - 600)));
    expect(readLastPrompt(write([prompt, filler]))).toBe('');
  });

  it('reads the real transcript', () => {
    const id = write(readFileSync(REAL, 'utf8'));
    expect(readSessionIntent(id)).toBe('Read notes.txt and tell me what it says.');
    expect(readLastPrompt(id)).toBe('Read notes.txt and tell me what it says.');
  });

  it('answers a changed transcript anew (the cache is keyed by time and size)', () => {
    const id = write([user('one')]);
    expect(readLastPrompt(id)).toBe('one');
    // The added line makes the file larger, so the cache key changes even when both writes fall on
    // the same file time.
    home().transcript('-proj', id, [user('one'), user('two')]);
    expect(readLastPrompt(id)).toBe('two');
  });
});
