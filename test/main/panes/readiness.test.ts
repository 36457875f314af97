// The start prompt's wait for the agent's own prompt, read as the main process reads it:
// the real agents' recorded streams (test/fixtures/screens, test/fixtures/agent-streams)
// replayed into the main process's screen copy with each agent's pattern of the agent
// table. The prompt must read ready once the agent takes input, and not before, nor
// while one of its questions is on screen; the fake agents draw the same prompts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ScreenCopy } from '../../../src/main/panes/readiness.js';
import { agentOf } from '../../../src/shared/agents.js';
import type { Provider } from '../../../src/shared/agents.js';
import { loadStream } from '../../helpers/screen-fixtures.js';

const FIXTURES = fileURLToPath(new URL('../../fixtures/', import.meta.url));

interface Replay {
  cols: number;
  rows: number;
  chunks: Array<{ t: number; d: string }>;
}

/** A recorded stream of either recorder, as output chunks with their times. */
function replay(name: string): Replay {
  if (name.endsWith('.jsonl')) {
    const lines = readFileSync(path.join(FIXTURES, 'agent-streams', name), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    return { cols: lines[0].cols, rows: lines[0].rows, chunks: lines.slice(1).filter((l) => typeof l.d === 'string') };
  }
  const s = loadStream(name);
  return { cols: s.cols, rows: s.rows, chunks: s.chunks.filter((c) => typeof c.data === 'string').map((c) => ({ t: c.t, d: c.data! })) };
}

/** Whether the agent's prompt reads ready at each of the given times of the stream. */
async function readyAt(agent: Provider, name: string, times: number[]): Promise<boolean[]> {
  const r = replay(name);
  const screen = new ScreenCopy(r.cols, r.rows, agentOf(agent).startPrompt.ready!);
  const out: boolean[] = [];
  let i = 0;
  for (const t of times) {
    while (i < r.chunks.length && r.chunks[i].t <= t) screen.write(r.chunks[i++].d);
    await screen.settled();
    out.push(screen.isReady());
  }
  screen.dispose();
  return out;
}

/** Whether the agent's prompt reads ready on a screen of 100 by 24 with this drawn on it. */
async function readsReady(agent: Provider, drawn: string): Promise<boolean> {
  const screen = new ScreenCopy(100, 24, agentOf(agent).startPrompt.ready!);
  screen.write(drawn);
  await screen.settled();
  const ready = screen.isReady();
  screen.dispose();
  return ready;
}

describe("the agent's own prompt on the main process's screen copy", () => {
  // [agent, stream, [ms into the stream, ready then]...]: before the agent drew, once it
  // is idle at its prompt, and while a question of its own stands on screen
  const CASES: Array<[Provider, string, Array<[number, boolean]>]> = [
    // Claude Code 2.1.328: only the shell's echo, the input box, the permission dialog, the finished turn
    ['claude', 'claude-default', [[600, false], [1600, true], [4400, true], [15000, false], [25000, true]]],
    // Codex 0.169.0: nothing yet, the input row with its footer, the approval dialog
    ['codex', 'codex-quit.jsonl', [[50, false], [5000, true]]],
    ['codex', 'codex-approval.jsonl', [[50, false], [5000, true], [8000, false], [17000, true]]],
    // OpenCode 1.18.33: its first seconds draw nothing readable, then the input box; the permission prompt
    ['opencode', 'opencode-quit.jsonl', [[3000, false], [11000, true]]],
    ['opencode', 'opencode-approval.jsonl', [[3000, false], [11900, true], [17000, false]]],
  ];
  it.each(CASES)('%s in %s', async (agent, name, points) => {
    const got = await readyAt(
      agent,
      name,
      points.map((p) => p[0]),
    );
    expect(got).toEqual(points.map((p) => p[1]));
  });

  it('the fake agents draw the prompt each real agent draws', async () => {
    const looks = JSON.parse(readFileSync(path.join(FIXTURES, 'fake-agents', 'prompt-looks.json'), 'utf8')) as Record<string, string>;
    for (const agent of ['claude', 'codex', 'opencode'] as const) {
      const screen = new ScreenCopy(80, 24, agentOf(agent).startPrompt.ready!);
      screen.write(`$ ${agent}\r\nfake ${agent} ready\r\n`);
      await screen.settled();
      expect([agent, screen.isReady()]).toEqual([agent, false]);
      screen.write(looks[agent]);
      await screen.settled();
      expect([agent, screen.isReady()]).toEqual([agent, true]);
      screen.dispose();
    }
  });
});

describe("Claude Code's input row against the rows that look like it", () => {
  const RULE = '─'.repeat(40);
  // [what stands on screen, whether it is the agent's ready prompt]
  const CASES: Array<[string, string, boolean]> = [
    ['its input box', `${RULE}\r\n❯ \r\n${RULE}\r\n  ? for shortcuts`, true],
    ['its input box with a placeholder', `${RULE}\r\n❯ Try "fix lint errors"\r\n${RULE}`, true],
    ['a menu cursor row under a rule line', `${RULE}\r\n❯ 1. Yes, proceed\r\n  2. No, exit\r\n${RULE}`, false],
    ['a menu cursor row on a later option', `${RULE}\r\n❯ 2. No, and tell Claude what to do differently`, false],
    ['an indented menu cursor', `${RULE}\r\n  ❯ 1. Yes, I trust this folder\r\n    2. No, exit`, false],
    ['a cursor row with no rule above', `Do you want to proceed?\r\n❯ \r\n`, false],
  ];
  it.each(CASES)('%s', async (_name, drawn, ready) => {
    expect(await readsReady('claude', drawn)).toBe(ready);
  });
});

describe("Codex's input row against the rows that look like it", () => {
  // what Codex 0.169.0 draws under its input row
  const FOOTER = '  fake-model default · /tmp/work\r\n  ← for agents · ? for shortcuts';
  // [what stands on screen, whether it is the agent's ready prompt]
  const CASES: Array<[string, string, boolean]> = [
    ['its input row with its placeholder', `› Ask Codex to do anything\r\n\r\n${FOOTER}`, true],
    ['its input row with a typed line', `› make the file\r\n\r\n${FOOTER}`, true],
    ['a menu cursor row above the footer', `› 1. Yes, proceed (y)\r\n  2. No, and tell Codex what to do differently (esc)\r\n${FOOTER}`, false],
    ['a menu cursor row on a later option', `  1. Yes, proceed (y)\r\n› 2. No, and tell Codex what to do differently (esc)\r\n${FOOTER}`, false],
    ['an indented cursor row', `  › Ask Codex to do anything\r\n\r\n${FOOTER}`, false],
    ['its input row while a question hides the footer', `› Ask Codex to do anything\r\n\r\n  Press enter to confirm or esc to cancel`, false],
    ['its input row with the footer far below it', `› Ask Codex to do anything\r\n\r\n\r\n\r\n\r\n${FOOTER}`, false],
  ];
  it.each(CASES)('%s', async (_name, drawn, ready) => {
    expect(await readsReady('codex', drawn)).toBe(ready);
  });
});
