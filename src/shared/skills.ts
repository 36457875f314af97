// The skills store's records as the bridge carries them (main process and skills dialog).

/** One row of the skills list. */
export interface SkillEntry {
  folder: string;
  name: string;
  description: string;
  enabled: boolean;
  codex: boolean;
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

/** A written or imported skill's folder, or the store's refusal (`SKILL_REFUSED`, or a failure's words). */
export type SkillResult = { ok: true; folder: string } | { ok: false; reason: string };

/** Why the skills store refused an operation; the window words each one. */
export const SKILL_REFUSED = { folder: 'invalid folder', exists: 'exists', codexExists: 'codex-exists', links: 'links' } as const;
