// Who holds a pane's terminal after its launch line, and, for an agent that makes its
// own session id, the cue that its session exists.
//
// Invariants (test/main/panes/panes-pty.test.ts, test/page/window-signals.test.ts):
// - the page hears once when the agent has left the terminal to the bare shell (early
//   when that was right after the launch line) and once when it came back; one pending
//   look per pane however much output arrives;
// - a session id the watch took from the agent's list stays claimed while the pane
//   lives and is released when it ends, so the claimed set holds only live panes.
import path from 'node:path';
import type { AgentEntry } from '../../shared/agents.js';
import type { PaneAgentState } from '../../shared/panes.js';
import { claimSession, findNewSession, releaseSession } from './opencode-session.js';
import { foregroundGroup } from './procs.js';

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
/** A launch line whose program never takes the terminal is looked at again this late. */
export const NEVER_STARTED_MS = 1500;

/** Characters of output after the launch line the readiness pattern is looked for in. */
const READY_TAIL = 8192;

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
  /** The end of the output since the launch line, kept only for an agent with a readiness pattern. */
  private tail = '';
  private readonly ready: RegExp | null;

  constructor(
    private readonly paneId: string,
    private readonly pty: WatchedPty,
    private readonly shellFile: string,
    private readonly host: AgentWatchHost,
    agent?: AgentEntry,
  ) {
    this.ready = agent?.startPrompt.ready ?? null;
  }

  /** Output of the pane; read only for the agent's readiness pattern. */
  noteOutput(chunk: string | Buffer): void {
    if (!this.ready || !this.launched) return;
    const text = this.tail + (typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
    this.tail = text.length > READY_TAIL ? text.slice(-READY_TAIL) : text;
  }

  /** The agent's own prompt has been drawn since the launch line (always, for an agent without a pattern). */
  isReady(): boolean {
    return !this.ready || this.ready.test(this.tail);
  }

  foregroundName(): string {
    try {
      return this.pty.process ?? '';
    } catch {
      return '';
    }
  }

  /**
   * True while a program other than the pane's own shell holds the terminal. On Linux the
   * foreground process group tells exactly (a launcher that is itself a shell script
   * counts as the agent); elsewhere the foreground process name must differ from the
   * shell's. On Windows the pty cannot tell at all (it names the spawned file), so there
   * we trust the agent.
   */
  agentInForeground(): boolean {
    if (process.platform === 'win32') return true;
    const group = foregroundGroup(this.pty.pid);
    if (group) return group !== this.pty.pid;
    const fg = this.foregroundName();
    if (!fg) return false;
    if (this.shellProc && fg === this.shellProc) return false;
    return path.basename(fg) !== path.basename(this.shellFile);
  }

  /** Just before the launch line is typed: the shell holds the terminal now. */
  noteShell(): void {
    this.shellProc = this.foregroundName();
  }

  /** The launch line went out. */
  noteLaunched(): void {
    this.launched = true;
    this.launchedAt = Date.now();
    // a program that never takes the terminal prints its error and is quiet after it
    const late = setTimeout(() => this.schedule(), NEVER_STARTED_MS);
    late.unref?.();
  }

  /** Output arrived: look who holds the terminal a moment later. */
  schedule(): void {
    if (!this.launched || this.timer || !this.host.live() || process.platform === 'win32') return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, AGENT_CHECK_MS);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Tells the page when the agent has left the terminal to the bare shell, or came back. */
  private check(): void {
    if (!this.host.live()) return;
    if (this.agentInForeground()) {
      const name = this.foregroundName();
      if (this.agent === 'none') {
        this.agent = 'running';
        this.agentName = name;
      } else if (this.agent === 'ended' && (!this.agentName || name === this.agentName)) {
        this.agent = 'running';
        this.host.report({ paneId: this.paneId, running: true });
      }
    } else if (this.agent === 'running' || (this.agent === 'none' && Date.now() - this.launchedAt >= NEVER_STARTED_MS)) {
      const early = Date.now() - this.launchedAt < EARLY_END_MS;
      const neverStarted = this.agent === 'none';
      this.agent = 'ended';
      this.host.report({ paneId: this.paneId, running: false, ...(early ? { early } : {}), ...(neverStarted ? { neverStarted } : {}) });
    }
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
    if (!this.looking || !made) return;
    const text = this.tail + (typeof chunk === 'string' ? chunk : chunk.toString('latin1'));
    this.tail = text.slice(-8);
    if (!made.test(text)) return;
    this.looking = false;
    void findNewSession(this.cwd, this.env, this.since, this.alive).then((sessionId) => {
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
