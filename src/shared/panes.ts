// The pane records both processes see: what a pane start answers and the events a
// pane's pty sends to the page (`onData`, `onExit`, `onCwdMissing`, `onAgentState`,
// `onStartPrompt`).

/** The terminal size a pane starts with; a missing or bad dimension takes the default. */
export interface PaneSize {
  cols?: number | null;
  rows?: number | null;
}

export interface PaneStartResult {
  ok: boolean;
  cwdMissing: boolean;
}

export interface PaneOutput {
  paneId: string;
  data: string;
}

export interface PaneExit {
  paneId: string;
  exitCode: number;
  error?: string;
}

export interface PaneCwdMissing {
  paneId: string;
}

/**
 * The agent typed into the pane ended while its shell lives on (`running` false: the
 * bare shell holds the terminal again), or a program of the same name took it again.
 */
export interface PaneAgentState {
  paneId: string;
  running: boolean;
  /**
   * The agent ended (or never took the terminal) within a few seconds of its launch
   * line: most likely it refused to start, and its error is on screen.
   */
  early?: boolean;
  /**
   * The launch line's program never took the terminal (a missing program: the shell said
   * so): no agent ran, so no session of it came to exist.
   */
  neverStarted?: boolean;
  /**
   * The agent's exit status as its shell told it (the launch line's exit mark); absent
   * when the shell told none (a shell without the mark, an agent started by hand).
   */
  exitCode?: number;
  /** The signal that ended the agent, where the status says one did (a POSIX shell's 128 + n). */
  signal?: string;
}

/**
 * What became of a pane's start prompt: typed (`delivered`), or not, because the agent's
 * own prompt never showed in time (`not-ready`) or the agent does not hold the terminal
 * (`no-agent`). The text stays the pane's to type again.
 */
export interface PaneStartPrompt {
  paneId: string;
  delivered: boolean;
  reason?: 'not-ready' | 'no-agent' | 'not-typed';
  /** Not the outcome yet: the task still waits for the agent's prompt, and a final report follows. */
  pending?: true;
}

/** The agent made the pane's session under an id of its own (OpenCode): the pane takes it. */
export interface PaneSessionId {
  paneId: string;
  sessionId: string;
}
