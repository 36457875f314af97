// What the pane manager learns about a pane's processes from the system, and how it
// signals them. Linux reads /proc; elsewhere only the shell itself is reached (the
// foreground check then falls back to the process name, see agentwatch.ts).
//
// Invariant: a pane's processes are found by the pty's session and by the mark every
// process of the pane inherits (PANE_MARK_VAR), so a helper that detached into a session
// of its own is still found (test/main/panes/pty-cleanup.test.ts).
import { readFileSync, readdirSync } from 'node:fs';

/** The variable that marks every process started in a pane. */
export const PANE_MARK_VAR = 'QX_PANE_MARK';

/**
 * The fields of /proc/<pid>/stat after the process name (which may hold blanks and
 * parentheses): state, ppid, pgrp, session, tty_nr, tpgid, ... Null when the process is
 * gone or the system has no /proc.
 */
function procStat(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The terminal's foreground process group as the shell's /proc entry reports it; 0 when unknown. */
export function foregroundGroup(shellPid: number): number {
  if (process.platform !== 'linux') return 0;
  const tpgid = Number(procStat(shellPid)?.[5]);
  return Number.isInteger(tpgid) && tpgid > 0 ? tpgid : 0;
}

/** The parent of a process, 0 when it is gone or unknown. */
export function parentPid(pid: number): number {
  const ppid = Number(procStat(pid)?.[1]);
  return Number.isInteger(ppid) && ppid > 0 ? ppid : 0;
}

/** True when `ancestor` is among the parents of `pid` (a few levels up at most). Linux only. */
export function descendsFrom(pid: number, ancestor: number): boolean {
  let cur = pid;
  for (let i = 0; i < 16 && cur > 1; i++) {
    cur = parentPid(cur);
    if (cur === ancestor) return true;
  }
  return false;
}

/** Shells a user may start by hand or from a start file (their process names). */
const SHELL_NAMES = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash', 'yash', 'fish', 'tcsh', 'csh', 'nu', 'pwsh', 'busybox']);

/**
 * True when the process is an interactive shell: a shell's name, and nothing on its
 * command line but options (no script, no `-c` command). A launcher that is a shell
 * script carries its own name and its script's path, so it is no shell here. Linux only.
 */
export function interactiveShell(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  let comm: string;
  let argv: string[];
  try {
    comm = readFileSync(`/proc/${pid}/comm`, 'latin1').trim();
    argv = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter((a) => a !== '');
  } catch {
    return false;
  }
  if (!SHELL_NAMES.has(comm.replace(/^-/, ''))) return false;
  return argv.slice(1).every((a) => a.startsWith('-') && !/^-[A-Za-z]*c[A-Za-z]*$/.test(a));
}

const isPidName = (d: string): boolean => d.charCodeAt(0) >= 48 && d.charCodeAt(0) <= 57;

/**
 * Live processes of the pty's session (the shell leads it). Linux only: elsewhere we can
 * only reach the shell itself. A background agent session detaches into a session of its
 * own, so it is never among these.
 */
export function sessionPids(sid: number): number[] {
  return livePids((f) => Number(f[3]) === sid);
}

/** Live (not zombie) processes whose stat fields (after the name: state, ppid, pgrp, session, ...) pass `take`. Linux only. */
function livePids(take: (fields: string[], pid: string) => boolean): number[] {
  if (process.platform !== 'linux') return [];
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const d of names) {
    if (!isPidName(d)) continue;
    const f = procStat(d); // null: gone meanwhile
    if (f && f[0] !== 'Z' && take(f, d)) out.push(Number(d));
  }
  return out;
}

/**
 * Live children of a process that lead a process group of their own: the jobs a shell
 * with job control started (a program it runs in the foreground among them). Linux only.
 */
export function groupLeadersUnder(ppid: number): number[] {
  return livePids((f, pid) => Number(f[1]) === ppid && f[2] === pid);
}

/**
 * Live processes that carry a pane's mark, whatever session they moved to: an agent's
 * detached helper (a daemon in a session of its own) is found here, not by its session.
 * Linux only, like sessionPids; one pass over /proc answers for every mark asked.
 */
export function markedPids(marks: readonly string[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  if (process.platform !== 'linux' || marks.length === 0) return out;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  const prefix = `${PANE_MARK_VAR}=`;
  const wanted = new Set(marks);
  for (const d of names) {
    if (!isPidName(d) || Number(d) === process.pid) continue;
    let env: string;
    try {
      env = readFileSync(`/proc/${d}/environ`, 'latin1');
    } catch {
      continue; // gone meanwhile, or not ours
    }
    const hay = '\0' + env;
    const at = hay.indexOf('\0' + prefix);
    if (at < 0) continue;
    const start = at + 1 + prefix.length;
    const end = hay.indexOf('\0', start);
    const mark = hay.slice(start, end < 0 ? undefined : end);
    if (!wanted.has(mark) || procStat(d)?.[0] === 'Z') continue;
    const list = out.get(mark) ?? [];
    list.push(Number(d));
    out.set(mark, list);
  }
  return out;
}

export function signalAll(pids: Iterable<number>, sig: NodeJS.Signals): void {
  for (const v of pids) {
    try {
      process.kill(v, sig);
    } catch {
      // gone meanwhile
    }
  }
}

/** True while the process exists (a process of another user counts as existing). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}
