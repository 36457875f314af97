// The pane records both processes see: what a pane start answers and the events a
// pane's pty sends to the page (`onData`, `onExit`, `onCwdMissing`, `onAgentState`).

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
}

/** The agent made the pane's session under an id of its own (OpenCode): the pane takes it. */
export interface PaneSessionId {
  paneId: string;
  sessionId: string;
}

/**
 * What became of a fresh pane's start prompt: typed into the agent, or not (and why).
 * Sent once for every spawned pane that was given one.
 */
export interface PaneStartPrompt {
  paneId: string;
  typed: boolean;
  reason?: string;
}
