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
 * What became of a pane's start prompt: typed (`delivered`), or not, because the agent
 * does not hold the terminal (`no-agent`), the task holds control characters
 * (`not-typed`), or no launch line went out at all (`not-launched`: none could be built,
 * or the shell took no input). While the pane lives, a task waits for the agent's prompt
 * however long it takes (`pending` says so once). The text stays the pane's to type again.
 */
export interface PaneStartPrompt {
  paneId: string;
  delivered: boolean;
  reason?: 'no-agent' | 'not-typed' | 'not-launched';
  /** Not the outcome yet: the task still waits for the agent's prompt, and a final report follows. */
  pending?: true;
}

/**
 * What a start really typed into a pane: whether its launch line took up an existing
 * conversation by its id (`resumed`), or began anew (no line went out counts as anew).
 * Said once per start, when the line went out or could not.
 */
export interface PaneLaunch {
  paneId: string;
  resumed: boolean;
}

/** The agent made the pane's session under an id of its own (OpenCode): the pane takes it. */
export interface PaneSessionId {
  paneId: string;
  sessionId: string;
}
