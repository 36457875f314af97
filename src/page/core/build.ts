// Addresses that are settings of the build: where the help tab, the problem report and
// the agent check point. A build for another vendor changes them here only.
export const SUPPORT_EMAIL = 'support@quaxel.app';
export const SUPPORT_PHONE = 'tel:+4930000000';
export const SUPPORT_WEB = 'https://quaxel.app';
export const SUPPORT_IMPRINT = 'https://quaxel.app/legal';

/** Installation guides of the agent programs. */
export const CLI_GUIDES: Readonly<Record<'claude' | 'codex' | 'opencode', string>> = {
  claude: 'https://docs.anthropic.com/en/docs/claude-code/setup',
  codex: 'https://github.com/openai/codex#installation',
  opencode: 'https://opencode.ai/docs/',
};
/** The sample source the skills dialog's install prompt offers (owner/repo form). */
export const SKILLS_SAMPLE_SOURCE = 'anthropics/skills';
/**
 * The platforms on which this build registers itself as a login item, so the settings
 * offer the switch: none, since builds start from their folder (the README says so).
 */
export const LOGIN_ITEM_PLATFORMS: readonly string[] = [];
/** The about dialog's legal notice (the imprint address follows it). */
export const ABOUT_LEGAL = '© Quaxel ·';
