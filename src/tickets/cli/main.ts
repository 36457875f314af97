// The ticket command line, for a person at a terminal:
//   qx-tickets.cjs <import|export|backup|restore|doctor|setup> [file] --dir <tickets dir> …
// Standard output carries one JSON value and nothing else; it never prompts. Exit codes:
// 0 after a result, 1 after an error (printed as {ok: false, code, message}) and after an
// import whose every record failed (its result printed), 2 for wrong usage (the usage line
// on standard error, nothing on standard output).
import * as path from 'node:path';
import { parseArgs } from './args.js';
import { runCommand } from './commands.js';
import { envValue } from '../../common/envvars.js';

export const EXIT_OK = 0;
export const EXIT_ERROR = 1;
export const EXIT_USAGE = 2;

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

const print = (io: CliIo, v: unknown): void => io.out(JSON.stringify(v, null, 2) + '\n');

export function usageLine(program: string): string {
  return `usage: ${program} <import|export|backup|restore|doctor|setup> --dir <tickets dir> …\n`;
}

/**
 * An import whose every record failed did nothing: a script that runs it must see it
 * fail. Its result (the records' errors) is what is printed, since it says why.
 */
function nothingImported(result: unknown): boolean {
  const r = result as { created?: unknown; skipped?: unknown; errors?: unknown } | null;
  return !!r && typeof r.errors === 'number' && r.errors > 0 && r.created === 0 && r.skipped === 0;
}

/** Runs the command line over `argv` (without the runtime and script words); answers the exit code. */
export function runCli(argv: readonly string[], env: NodeJS.ProcessEnv, io: CliIo, program = 'qx-tickets.cjs'): number {
  const a = parseArgs(argv);
  const dir = a.values.dir || envValue('QX_TICKETS_DIR', env) || '';
  if (!a.command || !dir) {
    io.err(usageLine(program));
    return EXIT_USAGE;
  }
  try {
    const result = runCommand(dir, a);
    print(io, result);
    return a.command === 'import' && nothingImported(result) ? EXIT_ERROR : EXIT_OK;
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown } | null;
    const code = typeof err?.code === 'string' && err.code ? err.code : 'ERROR';
    const message = typeof err?.message === 'string' ? err.message : String(e);
    print(io, { ok: false, code, message });
    return EXIT_ERROR;
  }
}

const isEntry = typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module;
if (isEntry) {
  process.exitCode = runCli(process.argv.slice(2), process.env, {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  }, path.basename(process.argv[1] ?? 'qx-tickets.cjs'));
}
