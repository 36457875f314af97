// The one check of what the page sends: each request and message of the bridge table has
// a check that turns the raw argument into its packed record (`PackedArg` of the table) or
// refuses it. The checks are built from a field shape typed by that record, so a field
// renamed in the table fails the type check here and in the handler behind it.
// Proven by test/main/bridge-checks.test.ts.
import { isAbsolute } from 'node:path';
import { arrayOf, bool, type Check, fields, finite, is, nullable, oneOf, optional, orElse, record, str } from '../shared/checks.js';
import { isPaneId } from '../common/ids.js';
import { isSessionIdForm } from '../shared/sessionid.js';
import type { LoopSettings, PaneConfig } from '../shared/types.js';
import type { PaneSize } from '../shared/panes.js';
import type { BundleMeta, ConductorResult, FleetStateEntry, SessionExportRequest } from '../shared/services.js';
import type { SkillWriteRequest } from '../shared/skills.js';

export * from '../shared/checks.js';

export const paneId: Check<string> = is(isPaneId, 'a pane id');
export const sessionId: Check<string> = is(isSessionIdForm, 'a session id');

/** Longest path we accept from the page; no real folder path comes near it. */
export const MAX_PATH_LENGTH = 4096;

/** An absolute path without NUL, of sane length. It need not exist. */
export function isPathText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_PATH_LENGTH && !v.includes('\0') && isAbsolute(v);
}
export const pathText: Check<string> = is(isPathText, 'an absolute path');

const text = optional(nullable(str));
const flag = optional(bool);

/** A pane as the page describes it: every field of its record checked, nothing else kept. */
export const paneConfig: Check<PaneConfig> = fields<PaneConfig>({
  id: paneId,
  name: text,
  userNamed: flag,
  cwd: str,
  mode: oneOf(['spawn', 'attach', 'resume']),
  command: text,
  provider: text,
  sessionId: text,
  startPrompt: text,
  model: text,
  effort: text,
  permissionMode: text,
  channels: text,
  extraArgs: text,
  envVars: text,
  workspace: text,
  orchestrator: flag,
  loop: orElse(optional(nullable(fields<LoopSettings>({ enabled: bool, prompt: str, intervalMin: finite }))), null),
  autostart: flag,
  tickets: flag,
  folder: text,
  pendingFolder: text,
});

/** A terminal size; a malformed one is no size (the pane takes its default). */
export const paneSize: Check<PaneSize> = orElse(fields<PaneSize>({ cols: optional(finite), rows: optional(finite) }), {});

// ---- the records of the conductor, the session transfer, the skills and voice ----

export const conductorResult: Check<ConductorResult> = fields<ConductorResult>({
  id: str,
  ok: bool,
  error: orElse(nullable(str), null),
  data: orElse(nullable(is((v): v is object => typeof v === 'object' && v !== null, 'a record or list')), null),
});

export const fleetStateEntry: Check<FleetStateEntry> = fields<FleetStateEntry>({
  id: nullable(str),
  name: str,
  cwd: str,
  state: str,
  needs: str,
  usage: orElse(nullable(fields({ costUsd: finite, totalTokens: finite })), null),
  contextPct: finite,
  limitHit: bool,
  stillMins: finite,
  description: str,
  note: str,
  orchestrator: bool,
  task: optional(str),
  taskError: optional(str),
});

/** A bundle's launch settings: the bundle writer keeps only the ones it knows. */
const bundleMeta: Check<BundleMeta> = orElse(record, {});

/** A request without a session names none: the bundle writer answers that there is no transcript. */
export const exportRequest: Check<SessionExportRequest> = orElse(
  fields<SessionExportRequest>({ sessionId: orElse(str, ''), name: orElse(str, ''), cwd: orElse(str, ''), meta: bundleMeta }),
  { sessionId: '', name: '', cwd: '', meta: {} },
);

/** A request that is no record names nothing: the store writes its default skill or refuses. */
export const skillWriteRequest: Check<SkillWriteRequest> = orElse(fields<SkillWriteRequest>({
  folder: optional(str),
  origFolder: optional(str),
  name: optional(str),
  description: optional(str),
  whenToUse: optional(str),
  allowedTools: optional(str),
  body: optional(str),
  enabled: optional(bool),
  codex: optional(bool),
}), {});

/** A recording as the bridge decoded it from its tagged base64. */
export const recording: Check<Uint8Array> = is((v): v is Uint8Array => v instanceof Uint8Array, 'a recording');
