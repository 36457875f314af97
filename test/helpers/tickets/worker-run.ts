// Runs the store worker to its end and answers every line it printed. The end is the
// child's 'close', never its 'exit': on a busy machine 'exit' is often seen while the
// last lines are still in the pipe (measured: the final "result" line of a worker came
// after its exit event), so a caller reading the lines at 'exit' would miss them.
import { spawn } from 'node:child_process';
import { collectLines } from '../child-lines.js';
import { workerPath } from './helpers.js';

export interface WorkerEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: string[];
  stderr: string;
}

export function runWorkerToEnd(args: string[]): Promise<WorkerEnd> {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.NODE_OPTIONS;
  const proc = spawn(process.execPath, [workerPath(), ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  const lines: string[] = [];
  collectLines(proc.stdout!, lines);
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += String(d)));
  return new Promise((resolve) => proc.on('close', (code, signal) => resolve({ code, signal, lines, stderr })));
}

/** The same, for a run that must succeed: its lines, or an error with what it printed. */
export async function runWorkerOk(args: string[]): Promise<string[]> {
  const r = await runWorkerToEnd(args);
  if (r.code !== 0) throw new Error(`worker ${args.join(' ')} ended with ${r.code ?? r.signal}: ${r.lines.join(' | ')} ${r.stderr}`);
  return r.lines;
}
