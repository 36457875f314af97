// Shared record types of the main process and the window page. Plain data only:
// every value here crosses the bridge or lands in projects.json.
import type { Provider } from './agents.js';

/** The pane's auto-loop. */
export interface LoopSettings {
  enabled: boolean;
  /** Typed each cycle; may hold line breaks; blank never sends. */
  prompt: string;
  /** Minutes between cycles, at least 1; fractions allowed. */
  intervalMin: number;
}

export type PaneMode = 'spawn' | 'attach' | 'resume';

/**
 * The serialisable description of one pane: element of `AppConfig.panes`, sent to
 * the main process at every pane start. Every field but `id`, `cwd` and `mode` is
 * optional; builders store null (or leave the field out) for "not set".
 */
export interface PaneConfig {
  /** 6 random digits/lower-case letters; keys the registry, the pty and the ticket pane list. */
  id: string;
  name?: string | null;
  /** The name was chosen by the user; a terminal title never replaces it. */
  userNamed?: boolean;
  /** Working folder of the pane's shell. */
  cwd: string;
  mode: PaneMode;
  /** An agent's launcher (`bin` of its entry), or a custom command line. */
  command?: string | null;
  /** An agent's id (`Provider`); missing or unknown counts as Claude Code. */
  provider?: Provider | string | null;
  sessionId?: string | null;
  startPrompt?: string | null;
  model?: string | null;
  effort?: string | null;
  permissionMode?: string | null;
  channels?: string | null;
  extraArgs?: string | null;
  /** `KEY=value` lines added to the pane's environment. */
  envVars?: string | null;
  /** Free label that groups sessions; not a project. */
  workspace?: string | null;
  orchestrator?: boolean;
  loop?: LoopSettings | null;
  autostart?: boolean;
  /** Ticket switch: false = off, absent or true = on. */
  tickets?: boolean;
  /** Project folder id of a pane without session id (also added to the start copy). */
  folder?: string | null;
  /** Project a brand-new pane is to join; sent with its first start only. */
  pendingFolder?: string | null;
}

/** One project tab. */
export interface ProjectFolder {
  id: string;
  name: string;
  [key: string]: unknown;
}

/**
 * One durable record of the session catalog, keyed by session id. The window owns
 * its shape and its merge rules; the main process only stores it.
 */
export interface SessionCatalogEntry {
  sessionId: string;
  [key: string]: unknown;
}

/** Records the window owns whole; the main process stores them unchecked. */
export type SessionTemplate = Record<string, unknown>;
export type SavedSetup = Record<string, unknown>;

export interface PushEvents {
  waiting: boolean;
  failed: boolean;
  done: boolean;
}

export interface PushSettings {
  enabled: boolean;
  /** Credential: plain in memory, protected on disk. */
  telegramToken: string;
  telegramChat: string;
  /** Credential: plain in memory, protected on disk. */
  webhook: string;
  events: PushEvents;
}

export interface PushToTalkSettings {
  enabled: boolean;
  /** Keyboard key code held to dictate. */
  key: string;
}

export interface OrchestratorOpts {
  channels: string;
  extraArgs: string;
  envVars: string;
}

/** The window's bounds (also while maximized) and its maximized state. */
export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export type ResumeChoice = 'ask' | 'full' | 'summary';

/** The configuration record stored in projects.json. */
export interface AppConfig {
  configVersion: number;
  lang: 'de' | 'en';
  theme: 'dark' | 'light';
  /** Grid columns; any truthy value is kept as stored. */
  columns: number;
  rowsPerPage: number;
  /** The shell started in every pane. */
  shell: string;
  panes: PaneConfig[];
  sessions: SessionCatalogEntry[];
  templates: SessionTemplate[];
  /** Absent from the default record (treated as null). */
  colSizes?: number[] | null;
  rowSizes?: number[] | null;
  lastCwd: string | null;
  notify: boolean;
  window: WindowState | null;
  fontSize: number;
  loopDefaultMin: number;
  resumeChoice: ResumeChoice;
  push: PushSettings;
  pushToTalk: PushToTalkSettings;
  channels: string;
  folders: ProjectFolder[];
  activeProject: string;
  pinPrompt: boolean;
  launchAtLogin: boolean;
  setups: SavedSetup[];
  orchestratorOpts: OrchestratorOpts;
}

/** Answer of the configuration export. */
export type BackupExportResult =
  /** `envValues`: how many records of the file carry environment lines (API keys live there). */
  | { ok: true; path: string; ticketsPath: string | null; envValues: number }
  | { ok: false; error?: string };

/** Whether the configuration reaches its file: while saves fail, the error's code and the file. */
export interface SaveStatus {
  failing: boolean;
  /** The system's error code (ENOSPC, EROFS, EACCES, ...). */
  code?: string;
  file?: string;
  /** When the failing streak began (epoch ms). */
  since?: number;
}

/** What the main process tells a page once it has booted. */
export interface HostNotices {
  save: SaveStatus;
  /** The page before this one crashed: the panes whose processes ended with it (started again by this page). */
  crash: { panes: string[] } | null;
  /** This start found projects.json unusable and took the settings from its backup copy. */
  restored?: { from: string } | null;
  /** The last session ended (a quit or the system's session end) without its snapshot written. */
  lastEndUnsaved?: boolean;
}

/** The system's session end, as the page hears of it: whether the main process could write its snapshot. */
export interface SessionEndNotice {
  saved: boolean;
}
