// The hook program: `hook <event> --dir <ticket folder>`, started by Claude Code once per
// hook event. It reads one JSON object from standard input, does one event's work and
// writes at most one JSON object (plain text for pre-compact).
// Invariants:
//  - the exit code is 0 in every case, and a run ends once: a second ending (the watchdog
//    after the output, a late failure) changes nothing;
//  - the watchdog only acts while the input is awaited: a handler, once started, runs to
//    its end, so no transaction is cut off while it holds the store lock;
//  - the guard event loads nothing but the guard; the store library is loaded lazily by
//    every other event, the prompt's part of it from a half of its own (bench/hook.bench.ts
//    measures the cold starts);
//  - failures are logged by code, class and location only, never with their message.
// Proven by test/tickets/hook/hook-program.test.ts, which spawns this bundle as Claude Code does.
import { writeSync } from 'node:fs';
import { guard } from './guard.js';
import { envValue } from '../../common/envvars.js';

/** Input beyond this many characters is treated as unreadable. */
export const INPUT_MAX_CHARS = 2_097_152;
/** Time to wait for the input; below the hook table's timeouts (5 s, 10 s, 15 s). */
export const WATCHDOG_MS: Readonly<Record<string, number>> = { stop: 8000, 'post-git': 8000, 'post-ask': 8000, 'session-end': 4000 };
export const WATCHDOG_DEFAULT_MS = 2000;
/** A pre-compact text is given this long to flush before the process ends anyway. */
export const TEXT_FLUSH_MS = 500;
/** The events handled by the store-using handlers; any other argument but the guard answers nothing. */
const STORE_EVENTS: ReadonlySet<string> = new Set(['user-prompt', 'session-start', 'stop', 'stop-failure', 'phase-dialog', 'post-ask', 'post-git', 'pre-compact', 'session-end']);

const startMs = Date.now();
let ended = false;
let inputDone = false;

function exit(): void {
  process.exit(0);
}

/**
 * Writes the output. Standard output is written with a plain synchronous write on its file
 * descriptor (no stream is set up, which is most of a cold start's cost); only a
 * descriptor that refuses a synchronous write falls back to the stream.
 */
function write(text: string, done: () => void): void {
  const buf = Buffer.from(text, 'utf8');
  let off = 0;
  try {
    while (off < buf.length) off += writeSync(1, buf, off, buf.length - off);
    done();
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code !== 'EAGAIN') return done();
    // A non-blocking descriptor that is full: the rest goes through the stream.
    try {
      process.stdout.on('error', done);
      process.stdout.write(buf.subarray(off), () => done());
    } catch {
      done();
    }
  }
}

function endJson(record: unknown): void {
  if (ended) return;
  ended = true;
  if (!record) return exit();
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch {
    return exit();
  }
  write(text, exit);
}

function endText(text: string): void {
  if (ended) return;
  ended = true;
  if (!text) return exit();
  setTimeout(exit, TEXT_FLUSH_MS).unref();
  write(text, exit);
}

function parseArgs(argv: readonly string[]): { ev: string; dir: string | null } {
  const ev = argv[0] ?? '';
  const i = argv.indexOf('--dir');
  const given = i >= 0 ? argv[i + 1] : undefined;
  const dir = given || envValue('QX_TICKETS_DIR') || null;
  return { ev, dir };
}

/**
 * Reads standard input to its end. Through the stream, not with reads on the descriptor:
 * a read left blocked in the thread pool would keep the process from ever exiting, and the
 * watchdog must be able to end a run whose input never closes. Null when over the limit.
 */
function readInput(): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let over = false;
    try {
      const s = process.stdin;
      s.setEncoding('utf8');
      s.on('data', (chunk: string) => {
        if (over) return;
        if (text.length + chunk.length > INPUT_MAX_CHARS) {
          over = true;
          text = '';
          return;
        }
        text += chunk;
      });
      s.on('end', () => resolve(over ? null : text));
      s.on('error', () => resolve(''));
    } catch {
      resolve('');
    }
  });
}

function parseInput(raw: string | null): Record<string, unknown> | null {
  if (!raw || !raw.trim()) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const { ev, dir } = parseArgs(process.argv.slice(2));
  const run = { ev, startMs, dir, env: process.env, store: null };
  const limit = Object.prototype.hasOwnProperty.call(WATCHDOG_MS, ev) ? WATCHDOG_MS[ev]! : WATCHDOG_DEFAULT_MS;
  const watchdog = setTimeout(() => {
    if (inputDone || ended) return;
    import('./handlers.js')
      .then((h) => {
        if (h.setupForLog(run)) h.logh(run, { code: 'WATCHDOG' });
      })
      .catch(() => undefined)
      .finally(() => endJson(null));
  }, limit);
  watchdog.unref();

  const raw = await readInput();
  inputDone = true;
  clearTimeout(watchdog);
  if (ended) return;
  const input = parseInput(raw);

  if (ev === 'guard') return endJson(input ? guard(input) : null);
  if (!STORE_EVENTS.has(ev)) return endJson(null);

  // the prompt, which the user waits on at every message, loads a smaller half of its own
  const h = ev === 'user-prompt' ? await import('./prompt-path.js') : await import('./handlers.js');
  let out: Awaited<ReturnType<typeof h.dispatch>>;
  try {
    out = await h.dispatch(run, input);
  } catch (e) {
    try {
      h.logCaught(run, e);
    } catch {
      /* the log never stops the ending */
    }
    return endJson(null);
  }
  if (ev === 'pre-compact') return endText(out?.kind === 'text' ? out.text : '');
  endJson(out?.kind === 'json' ? out.record : null);
}

process.on('uncaughtException', () => endJson(null));
process.on('unhandledRejection', () => endJson(null));
main().catch(() => endJson(null));
