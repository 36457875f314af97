// Addresses that are settings of the build: where the help tab and the problem report
// point (the agents' installation guides are their entries' `guide`). A build for
// another vendor changes them here only.
export const SUPPORT_EMAIL = 'support@quaxel.app';
export const SUPPORT_PHONE = 'tel:+4930000000';
export const SUPPORT_WEB = 'https://quaxel.app';
export const SUPPORT_IMPRINT = 'https://quaxel.app/legal';

/** The sample source the skills dialog's install prompt offers (owner/repo form). */
export const SKILLS_SAMPLE_SOURCE = 'anthropics/skills';
/**
 * The platforms on which this build registers itself as a login item, so the settings
 * offer the switch: none, since builds start from their folder (the README says so).
 */
export const LOGIN_ITEM_PLATFORMS: readonly string[] = [];
/** The about dialog's legal notice (the imprint address follows it). */
export const ABOUT_LEGAL = '© Quaxel ·';
