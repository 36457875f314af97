// The answers of the workspace's service requests (diagnostics, sessions, fleet memory,
// voice, skills, transfers, updates, push): the main process's services return these
// records and the page reads them, so a field renamed on one side fails the type check
// on the other.
import type { Provider } from './agents.js';

/** Whether an agent's program is installed, and where its launcher was found. */
export type ProbeAnswer = { installed: true; via: string } | { installed: false };

/** The first-run agent check and the problem report. */
export interface DiagnosticsReport {
  version: string;
  platform: string;
  arch: string;
  shellVersion: string;
  runtimeVersion: string;
  /** Every agent of the table. */
  clis: Record<Provider, ProbeAnswer>;
  sessions: number;
}
