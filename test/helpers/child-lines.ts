// A child's standard output as whole lines: a partial line waits for its newline, so a
// test never matches on half an acknowledgement.
import type { ChildProcess } from 'node:child_process';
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

export interface LineChild {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** The first line (seen so far or to come) that matches; fails once the child is gone or the time is up. */
  waitLine(pred: (l: string) => boolean, timeoutMs?: number): Promise<string>;
}

// A fallback only: every chunk of output and the exit wake the waiters at once.
const LOOK_AGAIN_MS = 50;
/** How long after its exit a child's output may still be arriving. */
const CLOSE_GRACE_MS = 2000;

/**
 * Watches a child started with piped stdout and stderr. `label` names it in failures;
 * with `echoStderr` a child that exits non-zero has its standard error shown.
 */
export function watchLines(proc: ChildProcess, label: string, opts: { waitMs: number; echoStderr?: boolean }): LineChild {
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  collectLines(proc.stdout!, lines, wake);
  let err = '';
  proc.stderr!.on('data', (d) => (err += String(d)));
  // The child counts as ended once its output is all read ('close'), not at 'exit': under
  // load the exit often arrives before the child's last lines. A grandchild holding the
  // pipe open must not hang a test, so 'exit' ends it too after a grace.
  let ended = false;
  const exited = new Promise<number | null>((resolve) => {
    let code: number | null = null;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (opts.echoStderr && err && code !== 0 && code !== null) process.stderr.write(`worker ${label}: ${err}\n`);
      wake();
      resolve(code);
    };
    proc.on('exit', (c) => {
      code = c;
      setTimeout(end, CLOSE_GRACE_MS).unref();
    });
    proc.on('close', (c) => {
      code = c ?? code;
      end();
    });
  });
  const waitLine = (pred: (l: string) => boolean, timeoutMs = opts.waitMs): Promise<string> =>
    new Promise((resolve, reject) => {
      const until = Date.now() + timeoutMs;
      const look = (): void => {
        const hit = lines.find(pred);
        if (hit !== undefined) return resolve(hit);
        if (ended) return reject(new Error(`worker ${label} exited: ${lines.join(' | ')} ${err}`));
        if (Date.now() > until) return reject(new Error(`timeout waiting in ${label}: ${lines.join(' | ')} ${err}`));
        waiters.push(look);
        setTimeout(look, LOOK_AGAIN_MS);
      };
      look();
    });
  return { proc, lines, exited, waitLine };
}
