// Cuts a pane's output batch into terminal writes. The terminal parses one write without
// a break and draws only between writes, so a streaming batch (up to a quarter megabyte
// from the main process) goes in as pieces; the pieces join to exactly the batch and
// never part the two halves of a surrogate pair. test/page/panes/write-pieces.test.ts proves it.

/**
 * The most characters handed to the terminal in one write: 64 K characters of `yes`, the
 * slowest output to parse, take ~15 ms in the page, under a frame's worth of stall.
 */
export const TERM_WRITE_CHARS = 64 * 1024;

export function writePieces(data: string, max = TERM_WRITE_CHARS): string[] {
  if (data.length <= max) return [data];
  const out: string[] = [];
  let i = 0;
  while (i < data.length) {
    let end = Math.min(data.length, i + max);
    const c = data.charCodeAt(end - 1);
    // a high surrogate at the cut goes with its low half: into the next piece, or, when it
    // would be the whole piece, the low half joins this one
    if (end < data.length && c >= 0xd800 && c <= 0xdbff) end += end - i > 1 ? -1 : 1;
    out.push(data.slice(i, end));
    i = end;
  }
  return out;
}
