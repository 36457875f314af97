// The pane manager's pure parts: environment lines, the quiet waits (on a fake clock)
// and the start prompt's typed form.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPromptText } from '../../../src/main/panes/manager.js';
import { noteQuietChunk, waitQuiet, type QuietTarget } from '../../../src/main/panes/quiet.js';
import { buildPtyEnv, parseEnvVars } from '../../../src/main/panes/paneenv.js';

describe('environment lines', () => {
  it.each([
    ['plain', 'A=1', { A: '1' }],
    ['PowerShell form', '$env:A = "1 2"', { A: '1 2' }],
    ['PowerShell prefix in other case', '$ENV:A=x', { A: 'x' }],
    ['CRLF and blanks', '  A = 1 \r\n B=2 ', { A: '1', B: '2' }],
    ['comment and leading = skipped', '# A=1\n=B\nC', {}],
    ['quote at one end kept', 'A="x\nB=\'y\'', { A: '"x', B: 'y' }],
    ['mixed quotes kept', 'A="x\'', { A: '"x\'' }],
    ['later line wins', 'A=1\nA=2', { A: '2' }],
    ['value keeps further =', 'A=b=c', { A: 'b=c' }],
    ['empty', '', {}],
    // only ASCII blanks are padding: what the import's question showed escaped is what is set
    ['no-break and other blanks kept', 'ANTHROPIC_MODEL=opus' + '\u00a0'.repeat(3) + '\u2007\nLD\u00a0=x\n\u3164B=y', { ANTHROPIC_MODEL: 'opus\u00a0\u00a0\u00a0\u2007', 'LD\u00a0': 'x', '\u3164B': 'y' }],
  ])('%s', (_n, text, want) => {
    expect(parseEnvVars(text)).toEqual(want);
  });
});

describe("the permission mode's variables", () => {
  const ASK = '{"edit":"ask","bash":"ask","webfetch":"ask"}';
  // OpenCode asks only as its configuration says: the dialog's "ask" (no mode) sets it
  it.each([
    ['OpenCode without a mode asks', { provider: 'opencode', permissionMode: null }, ASK],
    ['OpenCode with an unusable mode asks', { provider: 'opencode', permissionMode: 'auto;id' }, ASK],
    ['OpenCode in auto mode', { provider: 'opencode', permissionMode: 'auto' }, undefined],
    ["the pane's own line wins", { provider: 'opencode', permissionMode: null, envVars: 'OPENCODE_PERMISSION={"bash":"deny"}' }, '{"bash":"deny"}'],
    ['Claude Code takes it on its line', { provider: 'claude', permissionMode: null }, undefined],
  ])('%s', (_n, pane, want) => {
    expect(buildPtyEnv(pane).OPENCODE_PERMISSION).toBe(want);
  });
});

describe('start prompt text', () => {
  it('turns each line break into a carriage return and ends with one', () => {
    expect(startPromptText('a\nb')).toBe('a\rb\r');
    expect(startPromptText('a\r\nb\n')).toBe('a\rb\r\r');
  });
  it('refuses escape sequences and other controls that came from outside', () => {
    expect(startPromptText('fix it\u001b[201~\u0003rm -rf ~')).toBeNull();
    expect(startPromptText('tab\tis fine')).toBe('tab\tis fine\r');
  });
});

describe('quiet waits on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const target = (): QuietTarget => ({ quietMs: 0, onQuiet: null, quietTimer: null });
  function watch(p: Promise<void>): { done: boolean } {
    const s = { done: false };
    void p.then(() => (s.done = true));
    return s;
  }

  // A wait of 300 ms quiet with a hard limit of 4000 ms: [what, chunks at these times
  // (or every `every` ms), the time it ends]. It never ends a millisecond early, and
  // ending leaves it disarmed.
  it.each([
    ['ends quietMs after the last chunk', { at: [100, 300] }, 600],
    ['a chunk at the start counts from there', { at: [0] }, 300],
    ['a shell that prints nothing is waited for the hard limit', { at: [] }, 4000],
    ['a last chunk just before the limit: the limit wins', { at: [3800] }, 4000],
    ['a shell that never stops printing ends at the hard limit', { every: 50 }, 4000],
  ] as const)('%s', async (_what, chunks, endsAt) => {
    const t = target();
    const w = watch(waitQuiet(t, 300, 4000));
    const timers = 'every' in chunks ? [setInterval(() => noteQuietChunk(t), chunks.every)] : chunks.at.map((ms) => setTimeout(() => noteQuietChunk(t), ms));
    try {
      await vi.advanceTimersByTimeAsync(endsAt - 1);
      expect(w.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.done).toBe(true);
      expect(t.onQuiet).toBeNull();
      expect(t.quietTimer).toBeNull();
    } finally {
      for (const x of timers) clearTimeout(x);
    }
  });

  it('the next wait counts only output that arrived after it was armed', async () => {
    const t = target();
    const first = watch(waitQuiet(t, 300, 4000));
    noteQuietChunk(t); // pending quiet timer of the first wait, due at 300
    await vi.advanceTimersByTimeAsync(100);
    const second = watch(waitQuiet(t, 300, 15000)); // replaces the first
    await vi.advanceTimersByTimeAsync(1);
    expect(first.done).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.done).toBe(false); // the first wait's timer must not end it
    noteQuietChunk(t);
    await vi.advanceTimersByTimeAsync(300);
    expect(second.done).toBe(true);
  });

  it('output with no wait armed starts no timer', () => {
    const t = target();
    noteQuietChunk(t);
    expect(t.quietTimer).toBeNull();
  });
});
