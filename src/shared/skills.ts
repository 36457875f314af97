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

/** Why the skills store refused an operation; the window words each one. */
export const SKILL_REFUSED = { folder: 'invalid folder', exists: 'exists', codexExists: 'codex-exists', links: 'links' } as const;
