// Whether a pane's agent shows its own prompt, for the start prompt: the page has the
// terminal the user sees, but the main process types the task, so it keeps a screen of
// its own, a headless terminal fed with the pane's output, only while a start prompt
// waits (from the spawn until the task was typed or given up). The agent table names
// what each agent's prompt looks like on the rendered rows (`startPrompt.ready`).
//
// Invariants (test/main/panes/readiness.test.ts over recorded streams of the real agents):
// - a pattern is read on the rendered rows, never on the raw stream, where words stand
//   apart by cursor moves and a menu's cursor looks like a prompt;
// - the copy holds only what arrived once the agent held the terminal after its launch
//   line (the pane manager feeds it so), never the shell's prompt, which may be drawn
//   like an agent's (test/main/panes/panes-pty.test.ts);
// - the copy answers nothing to the agent (the page's terminal does) and is dropped
//   once the wait ends.
import headless from '@xterm/headless';

/** The rows of the visible screen, right-trimmed, joined by line feeds. */
export function screenText(term: headless.Terminal): string {
  const b = term.buffer.active;
  const out: string[] = [];
  for (let i = 0; i < term.rows; i++) out.push(b.getLine(b.viewportY + i)?.translateToString(true) ?? '');
  return out.join('\n');
}

export class ScreenCopy {
  private term: headless.Terminal | null;

  constructor(
    cols: number,
    rows: number,
    private readonly ready: RegExp,
  ) {
    this.term = new headless.Terminal({ cols, rows, scrollback: 0, allowProposedApi: true });
  }

  /** A chunk of the pane's output; bytes cut inside a character are joined by the terminal. */
  write(chunk: string | Uint8Array): void {
    this.term?.write(chunk);
  }

  resize(cols: number, rows: number): void {
    try {
      this.term?.resize(cols, rows);
    } catch {
      // a size the copy cannot take: it reads on at the old one
    }
  }

  /** The agent's prompt is on the screen as parsed so far. */
  isReady(): boolean {
    return !!this.term && this.ready.test(screenText(this.term));
  }

  /** Parsing is asynchronous: resolves once everything written so far is on the screen. */
  settled(): Promise<void> {
    const t = this.term;
    return new Promise((resolve) => (t ? t.write('', resolve) : resolve()));
  }

  dispose(): void {
    this.term?.dispose();
    this.term = null;
  }
}
