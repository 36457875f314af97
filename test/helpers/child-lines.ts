// A child's standard output as whole lines: a partial line waits for its newline, so a
// test never matches on half an acknowledgement.
import type { Readable } from 'node:stream';

/** Appends each complete line to `lines`; `onChunk` runs after every chunk. */
export function collectLines(stream: Readable, lines: string[], onChunk?: () => void): void {
  let buf = '';
  stream.setEncoding('utf8');
  stream.on('data', (d: string) => {
    buf += d;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
    onChunk?.();
  });
}
