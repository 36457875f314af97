// A pane's shell, spawned and ended the same way for a start (manager.ts) and for an early
// shell (prestart.ts). The spawn gives the shell's environment the pane's mark, which every
// process of the pane inherits (procs.ts finds them by it), and this launch's exit mark
// (launchline.ts). The end hangs the shell up and, after KILL_GRACE_MS, kills whatever of
// the pane still runs (test/main/panes/pty-cleanup.test.ts, test/main/panes/prestart.test.ts).
import { randomUUID } from 'node:crypto';
import pty from '@lydell/node-pty';
import type { IPty } from '@lydell/node-pty';
import { shellRunnable } from './paneenv.js';
import { markedPids, PANE_MARK_VAR, sessionPids, signalAll } from './procs.js';
import { EXIT_MARK_VAR, exitMarkFormat, exitMarkTag } from './launchline.js';

/** A shell that ignores SIGHUP is killed this long after a close. */
export const KILL_GRACE_MS = 2000;

export interface PaneShell {
  pty: IPty;
  /** The environment it was spawned with: the one asked for, with the marks. */
  env: Record<string, string>;
  /** The pane mark its processes carry. */
  mark: string;
  /** The tag of its shell's exit mark. */
  markTag: string;
}

/**
 * Spawns the pane's shell in a pty, with `base` and the marks as its environment (a copy:
 * `base` stays as it was); null when the shell cannot run with that environment.
 */
export function spawnPaneShell(shell: string, base: Record<string, string>, at: { cwd: string; cols: number; rows: number }): PaneShell | null {
  const markTag = exitMarkTag();
  const mark = randomUUID();
  const env: Record<string, string> = { ...base, [PANE_MARK_VAR]: mark, [EXIT_MARK_VAR]: exitMarkFormat(markTag) };
  if (!shellRunnable(shell, env)) return null;
  const p = pty.spawn(shell, [], {
    // node-pty writes `name` into TERM; a TERM line of the pane's own must still win
    name: env.TERM || 'xterm-256color',
    cols: at.cols,
    rows: at.rows,
    cwd: at.cwd,
    env,
    encoding: null,
  });
  return { pty: p, env, mark, markTag };
}

/**
 * What is left of a pane: its shell's session, whatever carries its mark, and the shell
 * itself until its exit. `marked`: one look for the marks of many panes.
 */
export function paneProcesses(p: IPty, mark: string, exited: boolean, marked = markedPids([mark])): Set<number> {
  const v = new Set([...sessionPids(p.pid), ...(marked.get(mark) ?? [])]);
  if (!exited) v.add(p.pid);
  return v;
}

/** Hangs the shell up (the pty's kill): its session gets SIGHUP. */
export function hangUp(p: IPty): void {
  try {
    p.kill();
  } catch {
    // already ended
  }
}

/**
 * The grace after a hang-up: once it ends, `done`, then SIGKILL for what `left` names
 * then (a child that ignores the hangup, and the closed terminal, would outlive its pane).
 */
export function killAfterGrace(left: () => Iterable<number>, done: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    done();
    signalAll(left(), 'SIGKILL');
  }, KILL_GRACE_MS);
}
