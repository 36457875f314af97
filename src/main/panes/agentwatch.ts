// Who holds a pane's terminal after its launch line, and, for an agent that makes its
// own session id, the cue that its session exists.
//
// Invariants (test/main/panes/panes-pty.test.ts, test/page/panes/status/signals.test.ts):
// - the page hears once when the agent has left the terminal to the bare shell (early
//   when that was right after the launch line) and once when it came back; one pending
//   look per pane however much output arrives;
// - an agent is not ended before it was seen holding the terminal, unless its shell said
//   so with the launch line's exit mark (whose status goes with the report), or the long
//   limit passed;
// - the agent is the process group that the launch line started (on Linux): another
//   program in the foreground, a second shell started from a start file among them, is
//   not the agent, and nothing is typed into it (panes-pty.test.ts);
// - only the mark with this launch's tag counts, and only when the shell that started the
//   agent's group prints it, holding the terminal, once that group's leader is gone: a
//   mark in the agent's own output, one printed after handing the terminal back, or one
//   from a helper the agent left behind never decides its end; of the marks that count,
//   the last before the end is told wins (exit-mark.test.ts, panes-pty.test.ts);
// - a session id the watch took from the agent's list stays claimed while the pane
//   lives and is released when it ends, so the claimed set holds only live panes.
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { AgentEntry } from '../../shared/agents.js';
import { exitMarkPattern } from './launchline.js';
import type { PaneAgentState } from '../../shared/panes.js';
import { claimSession, findNewSession, releaseSession } from './listed-session.js';
import { agentMainOf } from './agentmain.js';
import { descendsFrom, foregroundGroup, groupLeadersUnder, interactiveShell, parentPid, processAlive } from './procs.js';

/**
 * Output after the launch line is followed by a look at who holds the terminal this
 * long after it: an agent's exit shows as the shell's prompt, drawn once the shell has
 * the terminal back.
 */
export const AGENT_CHECK_MS = 150;
/**
 * An agent gone this soon after its launch line (or never seen holding the terminal by
 * then) did not really start: a refused flag, an unknown session, a missing program.
 */
export const EARLY_END_MS = 5000;
/**
 * A launch line whose program has not taken the terminal is judged this late at the
 * earliest, unless its shell told the end first (the exit mark): a shell whose start
 * files take many seconds reads the line only then, and until the agent was seen it has
 * not ended.
 */
export const AGENT_APPEAR_MAX_MS = 60_000;
/**
 * The shell has the terminal back but its exit mark has not arrived yet: it follows at
 * once (the shell prints it before its prompt), so the end waits this long for it.
 */
export const EXIT_MARK_WAIT_MS = 1000;
/**
 * An agent that gave the terminal away (to its shell's group) but runs on has not ended:
 * it is looked at again this often until it ends or takes the terminal back.
 */
export const AGENT_AWAY_LOOK_MS = 1000;

/** Characters of a mark cut between two chunks that are carried over to the next. */
const MARK_MAX = 64;
const MARK_HEAD = '\x1b]133;D;';

/** One exit mark: the status text ('' when the shell printed none) and the process id it names (its shell's), if any. */
export interface ExitMark {
  status: string;
  pid: number | null;
}

/**
 * Reads the launch line's exit mark out of a pane's output, chunk by chunk: a mark may
 * be cut anywhere between two chunks. A chunk without the mark's start costs one byte
 * search (and a look at its last bytes for a cut mark).
 */
export class ExitMarkReader {
  /** The start of a mark cut off at the end of the last chunk. */
  private carry = '';
  /** Only the mark with this launch's tag counts. */
  private readonly marks: RegExp;

  constructor(tag: string) {
    this.marks = exitMarkPattern(tag, 'g');
  }

  /** The marks the chunk completed, in order: several may arrive together, and each is judged on its own. */
  feed(chunk: string | Buffer): ExitMark[] {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const whole = this.carry !== '' || buf.indexOf(MARK_HEAD) >= 0;
    // the usual chunk: no mark, and no escape near its end that could start one
    if (!whole && buf.lastIndexOf(0x1b) < buf.length - MARK_MAX) return [];
    const text = whole ? this.carry + buf.toString('latin1') : buf.subarray(Math.max(0, buf.length - MARK_MAX)).toString('latin1');
    const found: ExitMark[] = [];
    let end = 0;
    if (whole) {
      for (const m of text.matchAll(this.marks)) {
        found.push({ status: m[1], pid: m[2] ? Number(m[2]) : null });
        end = m.index + m[0].length;
      }
    }
    const rest = text.slice(end);
    const esc = rest.lastIndexOf('\x1b');
    this.carry = esc >= 0 && rest.length - esc < MARK_MAX ? rest.slice(esc) : '';
    return found;
  }

  reset(): void {
    this.carry = '';
  }
}

/** Signal names by number, for a shell status of 128 + n. */
const SIGNAL_NAMES = new Map<number, string>(Object.entries(osConstants.signals).map(([name, n]) => [n, name]));

/** The signal a POSIX shell's status of 128 + n names, if it names one. */
export function signalOfStatus(status: number): string | undefined {
  if (process.platform === 'win32' || status <= 128) return undefined;
  return SIGNAL_NAMES.get(status - 128);
}

/** The parts of a pty the watch reads. */
export interface WatchedPty {
  readonly pid: number;
  /** The foreground process name as the pty reports it. */
  readonly process: string;
}

export interface AgentWatchHost {
  /** The pane's entry is still the registered one and its pty has not ended. */
  live(): boolean;
  report(state: PaneAgentState): void;
}

export class AgentWatch {
  /** Foreground process name while the shell itself held the terminal, taken before the launch line. */
  private shellProc = '';
  /** The launch line was typed: from now on who holds the terminal is watched. */
  private launched = false;
  private launchedAt = 0;
  /** none: no agent seen yet; running: an agent held the terminal; ended: the bare shell has it again. */
  private agent: 'none' | 'running' | 'ended' = 'none';
  /** Foreground process name of the agent when first seen; a program of that name again is the agent again. */
  private agentName = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The launch line carries the exit mark. */
  private marked = false;
  /** The mark is looked for: the agent has not ended since it (or the line again, from the shell's history) started. */
  private markDue = false;
  /** The status the exit mark told (null: the shell printed none), undefined before the mark. */
  private exitStatus: number | null | undefined = undefined;
  /** Reads the marks of this launch's tag; none before the launch line went out. */
  private marks: ExitMarkReader | null = null;
  /** When the bare shell was first seen again while the mark was still due. */
  private endSeenAt = 0;
  /** The process group the launch line started (0 before it was seen), and the shell that started it. */
  private agentGroup = 0;
  private agentParent = 0;

  constructor(
    private readonly paneId: string,
    private readonly pty: WatchedPty,
    private readonly shellFile: string,
    private readonly host: AgentWatchHost,
  ) {}

  /**
   * Output of the pane: read only for the exit mark of the launch line. The shell prints
   * it once it has the terminal back; a mark that arrives while the agent still holds the
   * terminal came from the agent's own output and says nothing about its end.
   */
  noteOutput(chunk: string | Buffer): void {
    if (!this.markDue || !this.marks) return;
    for (const mark of this.marks.feed(chunk)) {
      // on Windows the pty cannot tell who holds it: the tag alone decides there
      if (process.platform !== 'win32' && !this.markFromShell(mark.pid)) continue;
      this.markSeen(mark.status);
      if (!this.markDue) return;
    }
  }

  /**
   * The mark was printed by the shell that started the agent, after the agent: that shell
   * holds the terminal again (it leads the foreground group, and the mark names it), and
   * the leader of the agent's group is gone (the shell has reaped it before it prints).
   * Without /proc only the terminal's holder can be asked.
   */
  private markFromShell(pid: number | null): boolean {
    const group = foregroundGroup(this.pty.pid);
    if (!group) return !this.agentInForeground();
    if (pid === null || pid !== group) return false;
    if (!this.agentGroup && this.findAway(group)) return false;
    if (!this.agentGroup) return true;
    return (!this.agentParent || pid === this.agentParent) && !processAlive(this.agentGroup);
  }

  /**
   * The shell holds the terminal, but a program it started in a group of its own still
   * lives: an agent that handed the terminal back before it was seen holding it. It is
   * taken as the agent (the only job of a pane's shell right after its launch line).
   */
  private findAway(shell: number): boolean {
    if (!this.launched || this.agent === 'ended') return false;
    const away = groupLeadersUnder(shell).find((g) => !interactiveShell(g));
    if (!away) return false;
    this.agentGroup = away;
    this.agentParent = shell;
    return true;
  }

  /** The shell said the launch line's program returned, and with which status. */
  private markSeen(status: string): void {
    this.exitStatus = status === '' ? null : Number(status);
    if (process.platform === 'win32') {
      // no look at the terminal's holder here: the mark alone tells the end
      this.reportEnded();
      return;
    }
    // a later mark of the shell's, before the end is told, takes its place
    this.schedule();
  }

  foregroundName(): string {
    try {
      return this.pty.process ?? '';
    } catch {
      return '';
    }
  }

  /** The agent was seen to end (its shell's mark, or it left the terminal): it takes no input now. */
  get ended(): boolean {
    return this.agent === 'ended';
  }

  /**
   * True while the agent holds the terminal. On Linux that is the process group the
   * launch line started (a launcher that is itself a shell script counts as the agent),
   * or a program the agent handed the terminal to while it lives; elsewhere the
   * foreground process name must differ from the shell's. On Windows the pty cannot tell
   * at all (it names the spawned file), so there we trust the agent.
   */
  agentInForeground(): boolean {
    if (process.platform === 'win32') return true;
    const group = foregroundGroup(this.pty.pid);
    if (group) return this.isAgentGroup(group);
    const fg = this.foregroundName();
    if (!fg) return false;
    if (this.shellProc && fg === this.shellProc) return false;
    return path.basename(fg) !== path.basename(this.shellFile);
  }

  /**
   * Whether the foreground group is the agent's. The first group after the launch line
   * that is not a shell is the agent's; once that agent has ended, only a program of the
   * agent's name is the agent again (the line typed again from the shell's history).
   */
  private isAgentGroup(group: number): boolean {
    if (!this.launched || group === this.pty.pid) return false;
    if (group === this.agentGroup) return true;
    // asked each time, never kept: the shell's child for the line looks like the shell
    // itself for the moment between taking the terminal and starting the program
    if (interactiveShell(group)) return false;
    if (this.agentGroup && processAlive(this.agentGroup)) {
      // a program the living agent gave the terminal to is the agent's own; one the shell
      // started while the agent was stopped (Ctrl+Z) is not
      return descendsFrom(group, this.agentGroup);
    }
    if (this.agentGroup && this.agentName && this.foregroundName() !== this.agentName) return false;
    this.agentGroup = group;
    this.agentParent = parentPid(group);
    return true;
  }

  /** Just before the launch line is typed: the shell holds the terminal now. */
  noteShell(): void {
    this.shellProc = this.foregroundName();
  }

  /** The launch line went out; `marked`: it ends in the shell's exit mark with this tag. */
  noteLaunched(marked = false, tag = ''): void {
    this.launched = true;
    this.launchedAt = Date.now();
    this.marked = marked && tag !== '';
    this.markDue = this.marked;
    this.marks = this.marked ? new ExitMarkReader(tag) : null;
    // a program that never takes the terminal is judged at the latest then
    const late = setTimeout(() => this.schedule(), AGENT_APPEAR_MAX_MS);
    late.unref?.();
  }

  /** Output arrived: look who holds the terminal a moment later. */
  schedule(delay = AGENT_CHECK_MS): void {
    if (!this.launched || this.timer || !this.host.live() || process.platform === 'win32') return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, delay);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Tells the page when the agent has left the terminal to the bare shell, or came back. */
  private check(): void {
    if (!this.host.live()) return;
    if (this.agentInForeground()) {
      this.endSeenAt = 0;
      const name = this.foregroundName();
      if (this.agent === 'none') {
        this.agent = 'running';
        this.agentName = name;
      } else if (this.agent === 'ended' && (!this.agentName || name === this.agentName)) {
        this.agent = 'running';
        // typed again from the shell's history, the line brings its mark along
        this.markDue = this.marked;
        this.marks?.reset();
        this.host.report({ paneId: this.paneId, running: true });
      }
      return;
    }
    if (this.agent === 'ended') return;
    const group = foregroundGroup(this.pty.pid);
    if (!this.agentGroup && group) this.findAway(group);
    if (this.agentGroup && processAlive(this.agentGroup)) {
      // the agent handed the terminal back to its shell but runs on: it has not ended
      this.endSeenAt = 0;
      this.schedule(AGENT_AWAY_LOOK_MS);
      return;
    }
    const now = Date.now();
    if (this.exitStatus === undefined) {
      // not seen yet, and no word from the shell: the line may not even have been read
      if (this.agent === 'none' && now - this.launchedAt < AGENT_APPEAR_MAX_MS) return;
      if (this.markDue && this.agent === 'running') {
        if (!this.endSeenAt) this.endSeenAt = now;
        if (now - this.endSeenAt < EXIT_MARK_WAIT_MS) {
          this.schedule();
          return;
        }
      }
    }
    this.reportEnded();
  }

  private reportEnded(): void {
    const early = Date.now() - this.launchedAt < EARLY_END_MS || this.agent === 'none';
    const status = this.exitStatus;
    // the launch line's program never ran: the shell could not find or run it (126, 127),
    // or it never took the terminal and the shell told nothing
    const neverStarted = this.agent === 'none' && (status === 126 || status === 127 || typeof status !== 'number');
    this.agent = 'ended';
    this.markDue = false;
    this.marks?.reset();
    this.exitStatus = undefined;
    this.endSeenAt = 0;
    const state: PaneAgentState = { paneId: this.paneId, running: false };
    if (early) state.early = true;
    if (neverStarted) state.neverStarted = true;
    if (typeof status === 'number' && Number.isFinite(status)) {
      state.exitCode = status;
      const signal = signalOfStatus(status);
      if (signal) state.signal = signal;
    }
    this.host.report(state);
  }
}

/**
 * An agent that makes its own session id (the table's `listed`): once its terminal title
 * says the session exists, its list is asked for the session the pane started.
 */
export class SessionWatch {
  /** Looking for the session (false once its title came, or for a restored known session). */
  looking: boolean;
  private since = Date.now();
  /** The end of the last chunk: a title can be cut between two. */
  private tail = '';
  /** The id this pane holds in the claimed set, released when the pane ends. */
  private claimed: string | null = null;

  constructor(
    private readonly agent: AgentEntry,
    readonly env: NodeJS.ProcessEnv,
    readonly cwd: string,
    looking: boolean,
    private readonly alive: () => boolean,
    private readonly found: (sessionId: string) => void,
  ) {
    this.looking = looking;
  }

  /** The pane's known session is the one it resumes: no other pane may take it. */
  claim(id: string): void {
    this.release();
    claimSession(id);
    this.claimed = id;
  }

  /** The restore starts anew (the agent does not know the id): look for the new one from now. */
  lookAgain(): void {
    this.looking = true;
    this.since = Date.now();
  }

  chunk(chunk: string | Buffer): void {
    const made = this.agent.session.madeTitle;
    const list = agentMainOf(this.agent).listSessions;
    if (!this.looking || !made || !list) return;
    const text = this.tail + (typeof chunk === 'string' ? chunk : chunk.toString('latin1'));
    this.tail = text.slice(-8);
    if (!made.test(text)) return;
    this.looking = false;
    void findNewSession(list, this.cwd, this.env, this.since, this.alive).then((sessionId) => {
      if (!sessionId) return;
      if (!this.alive()) {
        releaseSession(sessionId);
        return;
      }
      this.release();
      this.claimed = sessionId;
      this.found(sessionId);
    });
  }

  /** The pane ended: its id is free for another pane again. */
  release(): void {
    releaseSession(this.claimed);
    this.claimed = null;
  }
}
