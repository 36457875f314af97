// Line framing of standard input: bytes are collected per line and decoded only when the
// line is whole, so a character whose bytes arrive in two chunks is decoded whole. One line
// is capped: past the cap its bytes are dropped, it is reported once, and reading resumes
// after its line feed, so a runaway writer costs one line and never the process's memory.
// Proven by test/tickets/mcp/mcp-framing.test.ts.

/** The longest input line the server takes. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

export interface LineSink {
  line(text: string): void;
  /** A line went past the cap; called once per such line, when the cap is passed. */
  overflow(): void;
}

export class LineFramer {
  private parts: Buffer[] = [];
  private size = 0;
  private dropping = false;

  constructor(
    private readonly sink: LineSink,
    private readonly cap: number = MAX_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let from = 0;
    while (from < chunk.length) {
      const lf = chunk.indexOf(0x0a, from);
      const end = lf < 0 ? chunk.length : lf;
      if (!this.dropping) {
        const piece = chunk.subarray(from, end);
        if (this.size + piece.length > this.cap) {
          this.parts = [];
          this.size = 0;
          this.dropping = true;
          this.sink.overflow();
        } else if (piece.length) {
          // Copied: the stream may reuse its chunk's memory.
          this.parts.push(Buffer.from(piece));
          this.size += piece.length;
        }
      }
      if (lf < 0) break;
      if (this.dropping) this.dropping = false;
      else {
        const text = Buffer.concat(this.parts, this.size).toString('utf8');
        this.parts = [];
        this.size = 0;
        this.sink.line(text);
      }
      from = lf + 1;
    }
  }

  /** Bytes waiting for their line feed. */
  pending(): number {
    return this.size;
  }
}
