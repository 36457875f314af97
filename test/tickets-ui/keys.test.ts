// Every dictionary key the view forms from an enumeration exists in both languages:
// statuses, types, priorities, tabs, error codes, warnings, approval kinds, pane
// warnings and stale reasons. Page code may not import the store, so the store's own
// lists are the reference here.
import { describe, it, expect } from 'vitest';
import { STATUSES, TYPES, PRIORITIES } from '../../src/tickets/lib/store/records.js';
import { APPROVAL_KINDS, ERR_CODES, STATUS_FALLBACK, TABS, WARN_CODES } from '../../src/tickets-ui/core.js';
import { DE as DE_TABLE, EN as EN_TABLE } from '../../src/kit/i18n-dict.js';

// Read by any text, as a key formed at run time is looked up.
const DE: Readonly<Record<string, string>> = DE_TABLE;
const EN: Readonly<Record<string, string>> = EN_TABLE;

const formed: string[] = [
  ...STATUSES.map((s) => 'tk.st.' + s),
  ...STATUS_FALLBACK.map((s) => 'tk.st.' + s),
  ...TYPES.map((s) => 'tk.type.' + s),
  ...PRIORITIES.map((s) => 'tk.prio.' + s),
  ...TABS.map((s) => 'tk.tab.' + s),
  ...ERR_CODES.map((s) => 'tk.err.' + s),
  'tk.err.INVALID_TRANSITION', 'tk.err.VALIDATION', 'tk.err.generic',
  ...WARN_CODES.filter((c) => c !== 'APPROVAL_MISSING').map((s) => 'tk.warn.' + s),
  'tk.warn.APPROVAL_MISSING', 'tk.warn.APPROVAL_MISSING_KIND', 'tk.warn.head',
  ...APPROVAL_KINDS.map((s) => 'tk.appr.' + s),
  ...['global_install', 'shell_unsupported', 'settings_override'].map((s) => 'tk.pw.' + s),
  ...['shell_unsupported', 'settings_override'].map((s) => 'tk.pw.fix.' + s),
  ...['tk.stale.r.', 'tk.stale.rs.', 'tk.stale.rt.'].map((p) => p + 'session_ended'),
];

describe('keys formed from enumerations', () => {
  it('exist in German and English with the same placeholders', () => {
    const missing = formed.filter((k) => !DE[k] || !EN[k]);
    expect(missing).toEqual([]);
    const ph = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort().join();
    expect(formed.filter((k) => ph(DE[k]) !== ph(EN[k]))).toEqual([]);
    expect(ERR_CODES).toHaveLength(20);
    expect(WARN_CODES).toHaveLength(7);
  });
});
