// The application's own executable in a script mode: `node dist/main.js --qx-script
// <mode> [args]`. The ticket jobs and the MCP server run this way; each mode is one
// entry of this table, loaded only when it runs, and answers the process's exit code.
import { appVersion } from '../platform/app.js';

export type ScriptMode = (args: string[]) => Promise<number> | number;

export const SCRIPT_MODES: Record<string, ScriptMode> = {
  /** Prints the application's version: a cheap check that the executable runs. */
  version: () => {
    process.stdout.write(appVersion() + '\n');
    return 0;
  },
  /** The hook runtime search: prints {"path": <absolute path or null>, "version": <text or null>} on one line. */
  'find-node': async () => {
    const { findNode, runtimeVersion } = await import('../tickets/setup/runtime.js');
    const found = findNode(process.env);
    process.stdout.write(JSON.stringify({ path: found, version: found ? runtimeVersion(found, process.env) : null }) + '\n');
    return 0;
  },
  /** The ticket service's hard delete: `<store folder> <ticket id>`; prints one JSON result. */
  'ticket-delete': async (args) => {
    const { runTicketJob } = await import('../tickets-main/childjobs.js');
    return runTicketJob('delete', args);
  },
  /** The ticket service's report: `<store folder> <options as JSON>`; prints one JSON result. */
  'ticket-report': async (args) => {
    const { runTicketJob } = await import('../tickets-main/childjobs.js');
    return runTicketJob('report', args);
  },
  /** The MCP server `qx-tickets` on standard input and output (`--dir <store>`). */
  mcp: async (args) => {
    const { exitSoon, runMcp } = await import('../tickets/mcp/server.js');
    const code = await runMcp(args);
    exitSoon(code);
    return code;
  },
};

/** Runs a mode; exit code 2 for an unknown one, 1 for a mode that throws. */
export async function runScriptMode(mode: string | undefined, args: string[]): Promise<number> {
  const run = mode ? SCRIPT_MODES[mode] : undefined;
  if (!run) {
    process.stderr.write(`unknown script mode: ${mode ?? '(none)'}\n`);
    return 2;
  }
  try {
    return await run(args);
  } catch (e) {
    process.stderr.write(`script mode ${mode} failed: ${(e as Error).message}\n`);
    return 1;
  }
}
