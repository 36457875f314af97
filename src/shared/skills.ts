// The skills store's records as the bridge carries them (main process and skills dialog).

/** One row of the skills list. */
export interface SkillEntry {
  folder: string;
  name: string;
  description: string;
  enabled: boolean;
  /** Codex's folder of that name is our copy of the skill. */
  codex: boolean;
  /** Codex has a folder of its own under that name (not our copy, or our copy changed since): it is never touched. */
  codexOwn: boolean;
}

export interface SkillContent {
  folder: string;
  name: string;
  description: string;
  whenToUse: string;
  allowedTools: string;
  body: string;
  enabled: boolean;
  codex: boolean;
}

/** A skill to write: its fields, and the folder it had before a rename. */
export interface SkillWriteRequest extends Partial<SkillContent> {
  origFolder?: string;
}

/**
 * A written or imported skill's folder, or the store's refusal (`SKILL_REFUSED`, or a
 * failure's words). `left`: Codex folders of that name the operation did not touch
 * because they are not ours; the window says so.
 */
export type SkillResult = { ok: true; folder: string; left?: string[] } | { ok: false; reason: string };

/** A switch or a delete: done or not, with the Codex folders it left (`left`) or why not (`reason`). */
export interface SkillChange {
  ok: boolean;
  reason?: string;
  left?: string[];
}

/** Why the skills store refused an operation; the window words each one. */
export const SKILL_REFUSED = { folder: 'invalid folder', exists: 'exists', codexExists: 'codex-exists', links: 'links' } as const;
