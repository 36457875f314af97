// The window's Chromium profile is ours alone, so no browser chrome of a fresh (or
// crashed) profile may cover the page: before each start its preferences say that the
// last exit was clean (no "restore pages?" bubble), that translation is off, that there
// is no password saving and no sign-in to offer, and that no profile service calls out.
// Every other preference Chromium keeps stays as Chromium wrote it.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../shared/guards.js';

/** Chromium's own file: `<profile>/Default/Preferences` (JSON). */
export const PREFERENCES_FILE = join('Default', 'Preferences');

/** The preferences we set, merged over what the file holds. */
export const QUIET_PREFERENCES = {
  profile: { exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  // Chromium copies the second into the first at start.
  signin: { allowed: false, allowed_on_next_startup: false },
  browser: { has_seen_welcome_page: true },
  // Nothing of the profile goes to a vendor's service: autofill, safe browsing lookups,
  // search suggestions, error-page suggestions, prefetching, the spelling service.
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  safebrowsing: { enabled: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  spellcheck: { use_spelling_service: false },
  optimization_guide: { fetching_enabled: false },
} as const;

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) {
    into[k] = isRecord(v) ? merge(isRecord(into[k]) ? (into[k] as Json) : {}, v) : v;
  }
  return into;
}

/** Chromium's browser-wide state beside the profiles: `<profile>/Local State` (JSON). */
export const LOCAL_STATE_FILE = 'Local State';

/** Browser-wide settings we set: no metrics reports. */
export const QUIET_LOCAL_STATE = {
  user_experience_metrics: { reporting_enabled: false },
} as const;

/** Merges our settings over what a JSON file of Chromium holds (an unreadable one counts as empty). */
function mergeInto(file: string, ours: Json): void {
  let prefs: Json = {};
  if (existsSync(file)) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecord(parsed)) prefs = parsed;
    } catch {
      // an unreadable file: Chromium would start from its defaults, so do we
    }
  }
  const tmp = file + '.qx-tmp';
  writeFileSync(tmp, JSON.stringify(merge(prefs, ours)), { mode: 0o600 });
  renameSync(tmp, file);
}

/** Writes the quiet preferences into the profile folder (created when missing). */
export function prepareProfile(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  mergeInto(join(profileDir, PREFERENCES_FILE), QUIET_PREFERENCES as unknown as Json);
  mergeInto(join(profileDir, LOCAL_STATE_FILE), QUIET_LOCAL_STATE as unknown as Json);
}
