// The exit mark read back from recorded streams of the real agents' ends in a real bash
// (test/fixtures/agent-streams/record-end.ts): Claude Code and Codex killed with SIGKILL,
// Claude Code refusing a restore. Each stream gives its status once, however the output
// is cut into chunks; the mark itself never shows on the terminal.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { ExitMarkReader } from '../../../src/main/panes/agentwatch.js';
import { screenText } from '../../../src/main/panes/readiness.js';
import { exitMarkFormat, exitMarkTag } from '../../../src/main/panes/launchline.js';

const STREAMS = fileURLToPath(new URL('../../fixtures/agent-streams/', import.meta.url));

function output(name: string): string[] {
  return readFileSync(STREAMS + name + '.jsonl', 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => JSON.parse(l))
    .filter((l) => typeof l.d === 'string')
    .map((l) => l.d as string);
}

/** Every status the reader gives for the chunks, in order; the recordings' launch lines carried the tag 'qx'. */
function statuses(chunks: string[], tag = 'qx'): string[] {
  const r = new ExitMarkReader(tag);
  return chunks.flatMap((c) => r.feed(c).map((m) => m.status));
}

describe('the exit mark in recorded ends of the real agents', () => {
  const CASES: Array<[string, string, RegExp]> = [
    ['claude-kill', '137', /Killed/],
    ['codex-kill', '137', /Killed/],
    ['claude-refused', '1', /No conversation found with session ID/],
  ];

  it.each(CASES)('%s tells status %s once, in its chunks and cut at every place', async (name, status, shown) => {
    const chunks = output(name);
    expect(statuses(chunks)).toEqual([status]);
    // the whole stream cut at each place inside the mark and around it
    const all = chunks.join('');
    const at = all.indexOf('\x1b]133;D;');
    for (let cut = at - 2; cut <= at + 16; cut++) expect([cut, statuses([all.slice(0, cut), all.slice(cut)])]).toEqual([cut, [status]]);
    // and character by character
    expect(statuses([...all])).toEqual([status]);

    const term = new headless.Terminal({ cols: 100, rows: 30, allowProposedApi: true });
    await new Promise<void>((r) => term.write(all, r));
    const text = screenText(term);
    term.dispose();
    expect(text).toMatch(shown);
    // the echoed launch line names the mark's form; the mark itself is not drawn
    expect(text).not.toContain(`133;D;${status};qx`);
  });

  it('a mark in a chunk of bytes, a shell integration mark and a cut start that never completes', () => {
    const r = new ExitMarkReader('qx');
    expect(r.feed(Buffer.from('out\x1b]133;D;0\x07more'))).toEqual([]);
    expect(r.feed(Buffer.from('\x1b]133;D;2'))).toEqual([]);
    expect(r.feed(Buffer.from('x plain text with no end'))).toEqual([]);
    expect(r.feed(Buffer.from('\x1b]133;D;3;qx\x1b\\'))).toEqual([{ status: '3', pid: null }]);
  });

  it("only the mark with this launch's tag counts: another tag, the fixed old one, a tag's start or end", () => {
    const tag = exitMarkTag();
    expect(tag).toMatch(/^[0-9a-f]{16}$/);
    expect(exitMarkTag()).not.toBe(tag);
    const mark = (status: string, t: string) => `\x1b]133;D;${status};${t}\x07`;
    const CASES: Array<[string, string | null]> = [
      [mark('3', 'qx'), null],
      [mark('3', exitMarkTag()), null],
      [mark('3', tag.slice(0, 8)), null],
      [mark('3', tag + 'ff'), null],
      [mark('3', 'x' + tag), null],
      [mark('0', tag), '0'],
      [mark('0', `${tag};`), '0'],
      [mark('5', `${tag};4242`), '5'],
      [mark('5', `${tag};42x`), null],
      [mark('5', `${tag};42;1`), null],
    ];
    for (const [text, want] of CASES) expect([text, new ExitMarkReader(tag).feed(text).at(-1)?.status ?? null]).toEqual([text, want]);
    // each mark names the shell that printed it, when it names one; marks that arrive together come each on its own
    expect(new ExitMarkReader(tag).feed(`${mark('3', `${tag};4242`)}x${mark('0', `${tag};`)}${mark('0', tag)}`)).toEqual([
      { status: '3', pid: 4242 },
      { status: '0', pid: null },
      { status: '0', pid: null },
    ]);
    // the form the shells print it from carries the tag, and nothing of the status or the shell yet
    expect(exitMarkFormat(tag)).toBe(`\\033]133;D;%s;${tag};%s\\007`);
  });
});
