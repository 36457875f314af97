// The answers and records of the workspace's service requests (diagnostics, sessions,
// git, fleet memory, voice, transfers, the conductor, updates, push): the main process's
// services return these records and the page reads them through the bridge table, so a
// field renamed on one side fails the type check on the other.
import type { Provider } from './agents.js';

/** A refusal in words the window shows or maps (`reason`). */
export interface Refusal {
  ok: false;
  reason: string;
}

/** Done, or refused with its reason. */
export type Reasoned<T extends object = object> = ({ ok: true } & T) | Refusal;

/**
 * A JSON value read from a file the user chose: outside input, which whoever reads it
 * checks field by field.
 */
export type OutsideJson = null | boolean | number | string | OutsideJson[] | { [key: string]: OutsideJson };

// ---- diagnostics ----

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

// ---- sessions and git ----

/** One running Claude Code session of the live listing (the take-over list). */
export interface LiveSession {
  sessionId: string;
  short: string;
  name: string;
  cwd: string;
  kind: string;
  status: string;
  startedAt: number | null;
  updatedAt: string | null;
  detail: string;
  needs: string;
  intent: string;
  respawnFlags: unknown[];
}

export interface LiveSessionList {
  /** Where the list came from: Claude Code's own listing, its jobs folder, or nowhere. */
  source: 'agents' | 'jobs' | 'none';
  sessions: LiveSession[];
  error?: string;
}

/** What a session's transcript says of its tokens, cost and context. */
export interface SessionUsage {
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  totalTokens: number;
  costUsd: number;
  model: string;
  contextTokens: number;
  contextLimit: number;
  contextPct: number;
}

/** A working folder's branch and count of changed files. */
export interface RepoStatus {
  branch: string;
  dirty: number;
}

/** The remote and branch a session bundle names. */
export interface RepoOrigin {
  remote: string;
  branch: string;
}

// ---- fleet memory ----

export interface FleetHit {
  sessionId: string;
  score: number;
  snippet: string;
  line: number | null;
  timestamp: string | null;
  project: string;
  name: string;
  sampled: boolean;
}

export interface FleetSearchResult {
  results: FleetHit[];
  indexedDocs: number;
  error?: string;
}

/** A heuristic summary of one session. */
export interface SessionSummary {
  sessionId: string;
  kind: 'heuristic';
  tldr: string;
  intent: string;
  lastActivity: string;
  filesTouched: string[];
  turns: number;
  firstTs: string | null;
  lastTs: string | null;
  usage: SessionUsage | null;
}

export interface ReindexAnswer {
  ok: boolean;
  index?: boolean;
  error?: string;
}

// ---- voice ----

export interface VoiceStatus {
  supported: boolean;
  binReady: boolean;
  modelReady: boolean;
  ready: boolean;
}

export type VoiceSetupAnswer = { ok: true; status: VoiceStatus } | { ok: false; error: string; status: VoiceStatus };
export type VoiceTranscript = { ok: true; text: string } | { ok: false; error: string };
export interface VoiceProgress {
  stage: string;
  frac: number;
}

// ---- session transfer ----

/** The settings a session bundle carries beside its transcript. */
export interface BundleMeta {
  model?: string | null;
  effort?: string | null;
  permissionMode?: string | null;
  workspace?: string | null;
  loop?: { enabled?: unknown; prompt?: unknown; intervalMin?: unknown } | null;
  [key: string]: unknown;
}

export interface SessionExportRequest {
  sessionId: string;
  name: string;
  cwd: string;
  meta: BundleMeta;
}

export type SessionExportAnswer = Reasoned<{ path: string }>;
/** The bundle chosen for an import (null: no file chosen). */
export type SessionImportPick = null | Reasoned<{ sessionId: string; name: string; cwd: string; git: RepoOrigin | null }>;
export type SessionImportCommit = Reasoned<{ sessionId: string; name: string; cwd: string; meta: BundleMeta; confirmPermission: boolean }>;

// ---- the conductor ----

/** A fleet command the conductor's script filed: its id checked, the rest as the file has it (the window checks it). */
export interface OrchestratorCommand {
  id: string;
  action?: unknown;
  [key: string]: unknown;
}

/** The window's answer to one fleet command. */
export interface ConductorResult {
  id: string;
  ok: boolean;
  error: string | null;
  /** What the command found (a search's hits, a summary, a started pane's ids). */
  data: object | null;
}

/** One pane as the conductor's `state.json` lists it. */
export interface FleetStateEntry {
  id: string | null;
  name: string;
  cwd: string;
  state: string;
  needs: string;
  usage: { costUsd: number; totalTokens: number } | null;
  contextPct: number;
  limitHit: boolean;
  stillMins: number;
  description: string;
  note: string;
  orchestrator: boolean;
  /** What became of the pane's start task in this run: "typed", "pending" or "not delivered"; absent without one. */
  task?: string;
  /** Why the task was not delivered. */
  taskError?: string;
}

// ---- updates and push ----

export type UpdateCheckResult = { ok: true; version: string | null; mac?: true; url?: string } | Refusal;

export type PushChannelResult = { ok: boolean; status: number } | { ok: false; error: string };

export type PushResult =
  | { ok: false; reason: 'push disabled' | 'empty' | 'no channel configured' }
  | { ok: boolean; results: PushChannelResult[] };
