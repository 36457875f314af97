// Finds the processes a test run (or one started application) left behind. Every child
// inherits a marker variable from the process that started it (a pane's shell and agent,
// Chromium and its helpers, a killed shell's orphaned job), and keeps it when its parent
// dies, so the marker finds what the process tree no longer shows. Linux only (/proc).
import { readdirSync, readFileSync } from 'node:fs';

/** Set for the whole test run by the global setup; every test child inherits it. */
export const RUN_MARK = 'QUAXEL_TEST_RUN';

export interface Leftover {
  pid: number;
  /** Process state: R, S, D, T (stopped), ... */
  state: string;
  command: string;
}

/** Live processes (not zombies) whose environment carries `name=value`, this process excluded. */
export function processesMarked(name: string, value: string): Leftover[] {
  if (process.platform !== 'linux' || !value) return [];
  const needle = `\0${name}=${value}\0`;
  const out: Leftover[] = [];
  for (const d of readdirSync('/proc')) {
    const pid = Number(d);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!('\0' + readFileSync(`/proc/${d}/environ`, 'latin1')).includes(needle)) continue;
      const stat = readFileSync(`/proc/${d}/stat`, 'latin1');
      const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
      if (state === 'Z' || state === 'X') continue;
      const command = readFileSync(`/proc/${d}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ') || stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      out.push({ pid, state, command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

/** SIGKILLs every process marked `name=value`; answers what it found. */
export function killMarked(name: string, value: string): Leftover[] {
  const found = processesMarked(name, value);
  for (const p of found) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export function describeLeftovers(list: Leftover[]): string {
  return list.map((p) => `  pid ${p.pid} [${p.state}] ${p.command.slice(0, 200)}`).join('\n');
}
