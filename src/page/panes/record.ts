// The pane record every part of the workspace shares: what a pane is (its configuration,
// terminal and element) and the fields its status machine and signals read. A feature's
// own per-pane state lives with the feature (a WeakMap keyed by the pane), not here.
// This file imports types only, and only from files that import nothing of the page's
// state, so the registry (core/state.ts) can name the pane without an import circle.
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import type { SearchAddon } from '@xterm/addon-search';
import type { PaneConfig } from '../../shared/types.js';
import type { StatusFields } from './status/status.js';
import type { ScreenWatch } from './status/signals.js';

/** One line of a session's event log: when (epoch milliseconds) and what. */
export interface SessionLogEntry {
  ts: number;
  text: string;
}

/** A pane on the page; the fields the status machine reads come from StatusFields. */
export interface Pane extends StatusFields {
  config: PaneConfig;
  term: Terminal;
  fit: FitAddon;
  search: SearchAddon | null;
  el: HTMLElement;
  titleEl: HTMLElement;
  userNamed: boolean;
  /** The session's event log, shared with its catalog entry (event log, catalog). */
  log: SessionLogEntry[];
  spawnedFresh: boolean;
  /** Under a usage limit: the agent's retry output is no work (output), the badges say so. */
  limitHit: boolean;
  limitResetText: string;
  /** A restart closed the pty on purpose: its exit is no exit of the pane (pane life, project tabs). */
  restarting: boolean;
  /** What the pane's screen showed at the last look, and the answers to our own reports. */
  screen: ScreenWatch;
  /** Bumped by every start; a start that finds another generation was superseded. */
  startGen: number;
  disposed: boolean;
}
