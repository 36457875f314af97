// The window's profile is prepared before each start so that no browser chrome of a
// fresh or crashed profile covers the page.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_STATE_FILE, PREFERENCES_FILE, prepareProfile } from '../../src/platform/chromium-profile.js';

/**
 * Each case makes its own folder and the hook removes it again, so no case sees the preferences of
 * an earlier one.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('prepareProfile', () => {
  // The second column is what the preferences file holds beforehand: null means no file at all, an
  // object is written as JSON, and a string is written as it stands, which is how the broken file
  // cuts off in the middle of a key.
  it.each([
    ['a fresh profile', null],
    ['a profile whose last run crashed', { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, zoom: { level: 2 } }],
    ['a profile with translation on and passwords offered', { translate: { enabled: true }, credentials_enable_service: true }],
    ['an unreadable preferences file', '{"profile": {"exit_'],
    ['a profile with autofill, safe browsing and sign-in on', { autofill: { enabled: true, profile_enabled: true }, safebrowsing: { enabled: true }, signin: { allowed: true, allowed_on_next_startup: true } }],
  ])('%s: clean exit, no translation, no passwords, no sign-in; other preferences stay', (_what, before) => {
    dir = mkdtempSync(join(tmpdir(), 'qx-profile-'));
    const file = join(dir, PREFERENCES_FILE);
    // Without a previous file the Default folder is not created either, so prepareProfile has to
    // make both itself; the read below would throw otherwise.
    if (before !== null) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(file, typeof before === 'string' ? before : JSON.stringify(before));
    }
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    // toMatchObject compares just the listed keys, so preferences kept from before do not disturb
    // it. The same result is expected for every starting state, the unreadable file included.
    expect(prefs).toMatchObject({
      profile: { exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
      translate: { enabled: false },
      credentials_enable_service: false,
      signin: { allowed: false, allowed_on_next_startup: false },
      autofill: { enabled: false },
      safebrowsing: { enabled: false },
      search: { suggest_enabled: false },
      net: { network_prediction_options: 2 },
    });
    // metrics reports are a browser-wide setting
    expect(JSON.parse(readFileSync(join(dir, LOCAL_STATE_FILE), 'utf8'))).toMatchObject({ user_experience_metrics: { reporting_enabled: false } });
    // The string case has to be ruled out first, since "in" throws on a string. Only the crashed
    // profile has a zoom entry. Its name sits in the same profile object as the replaced
    // exit_type, so the settings must be merged key by key: replacing that object whole would lose
    // the name.
    if (before && typeof before === 'object' && 'zoom' in before) {
      expect(prefs.zoom).toEqual({ level: 2 });
      expect(prefs.profile.name).toBe('Person 1');
    }
  });
});
