// The catalog's pure rules, on the page's own module: the merge rules of upsertCatalog,
// the prune's candidates and the name helpers.
import { describe, it, expect, beforeEach } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { upsertCatalog, isHexId, truncate, displayNameSync, pruneCandidates } from '../../../src/page/core/catalog.js';
import type { PaneConfig } from '../../../src/shared/types.js';

/**
 * These tests work on the page's shared state object: beforeEach gives it an empty config, cfg
 * builds a pane to record, upsertCatalog writes the pane into the session list, and entry reads
 * the first record back. The name helpers at the end depend only on their arguments.
 */
const SID = '11111111-1111-4111-8111-111111111111';
/**
 * A complete pane with the overrides spread last, so they win. A key given as null stays present,
 * which upsertCatalog treats differently from a missing one.
 */
const cfg = (over: Partial<PaneConfig> & Record<string, unknown>): PaneConfig => ({ id: 'p00001', cwd: '/w', mode: 'spawn', sessionId: SID, ...over }) as PaneConfig;
/**
 * A function rather than a value, since beforeEach replaces the config and the list with it.
 */
const entry = () => (state.config.sessions as any[])[0];

beforeEach(() => {
  state.config = { columns: 2, panes: [], sessions: [], folders: [] } as any;
});

describe('upsertCatalog', () => {
  it('records nothing for a pane without session id', () => {
    upsertCatalog(cfg({ sessionId: null, mode: 'resume' }));
    expect(state.config.sessions).toEqual([]);
  });

  it('creates the full record once, with nulls for empty settings', () => {
    upsertCatalog(cfg({ name: 'A', model: 'opus', startPrompt: '', tickets: false }));
    // The same session id again: the record is updated, not added twice. This pane has no model or
    // tickets field, and the values of the first call remain.
    upsertCatalog(cfg({ name: 'A' }));
    expect(state.config.sessions).toHaveLength(1);
    // The empty start prompt is stored as null, and a pane without a provider is recorded as
    // claude.
    expect(entry()).toMatchObject({ sessionId: SID, name: 'A', userNamed: false, mode: 'spawn', model: 'opus', startPrompt: null, effort: null, provider: 'claude', orchestrator: false, pinned: false, autostart: false, tickets: false });
    expect(typeof entry().addedAt).toBe('number');
  });

  // Each row is a first pane, a second pane for the same session and the fields expected
  // afterwards. A setting that is present replaces the stored one, even as null, while an absent
  // one leaves it alone; names, start prompt, tickets and mode have rules of their own.
  it.each([
    ['a user-chosen name survives an automatic one', { name: 'Mine', userNamed: true }, { name: 'auto' }, { name: 'Mine', userNamed: true }],
    ['a new user name replaces it', { name: 'Mine', userNamed: true }, { name: 'Other', userNamed: true }, { name: 'Other', userNamed: true }],
    ['userNamed never goes back to false', { name: 'Mine', userNamed: true }, { name: 'x', userNamed: false }, { userNamed: true }],
    ['an empty start prompt keeps the stored one', { startPrompt: 'bau es' }, { startPrompt: '' }, { startPrompt: 'bau es' }],
    ['a present null clears the model', { model: 'opus' }, { model: null }, { model: null }],
    ['an absent model keeps it', { model: 'opus' }, {}, { model: 'opus' }],
    ['tickets true removes the field', { tickets: false }, { tickets: true }, { tickets: undefined }],
    ['tickets false stores false', {}, { tickets: false }, { tickets: false }],
    ['an absent tickets field leaves it', { tickets: false }, {}, { tickets: false }],
    ['the first mode stays', { mode: 'attach' }, { mode: 'spawn' }, { mode: 'attach' }],
  ])('%s', (_name, first, second, want) => {
    upsertCatalog(cfg(first as any));
    upsertCatalog(cfg(second as any));
    // Only the listed fields are compared, with the field's name as the failure message. An
    // expected undefined also matches a field that was removed.
    for (const [k, v] of Object.entries(want)) expect(entry()[k], k).toEqual(v);
  });

  it('never touches note, folder, log, pin or discovery on an update', () => {
    // The record is placed in the list directly, because a pane does not supply these fields.
    (state.config.sessions as any[]).push({ sessionId: SID, note: 'n', folder: 'f', log: [{ at: 'x', text: 'y' }], pinned: true, discovered: true, addedAt: 1, mode: 'attach' });
    upsertCatalog(cfg({ name: 'B' }));
    expect(entry()).toMatchObject({ note: 'n', folder: 'f', log: [{ at: 'x', text: 'y' }], pinned: true, discovered: true, addedAt: 1, mode: 'attach', name: 'B' });
    expect(typeof entry().lastOpenedAt).toBe('number');
  });
});

describe('prune candidates', () => {
  it('are saved Claude Code sessions the window can see and that carry no user data', () => {
    // Only f1 exists, so the session in folder `gone` counts as having no folder and stays a
    // candidate.
    state.config.folders = [{ id: 'f1', name: 'F' }];
    // Each row after the first differs from it in one respect. The variable in `cfgdir` stands on
    // the second line behind blanks, so the setting must be found on any line and despite
    // indentation.
    state.config.sessions = [
      { sessionId: 'plain' },
      { sessionId: 'open' },
      { sessionId: 'live' },
      { sessionId: 'codex', provider: 'codex' },
      { sessionId: 'cfgdir', envVars: 'A=1\n  CLAUDE_CONFIG_DIR=/x' },
      { sessionId: 'note', note: 'n' },
      { sessionId: 'named', userNamed: true },
      { sessionId: 'folder', folder: 'f1' },
      { sessionId: 'oldfolder', folder: 'gone' },
      { sessionId: 'loop', loop: { enabled: true, prompt: 'x', intervalMin: 1 } },
      { sessionId: 'loopoff', loop: { enabled: false, prompt: 'x', intervalMin: 1 } },
      { sessionId: 'pin', pinned: true },
    ];
    // The two sets name the open and the live sessions, which are left out. A row without a
    // provider counts as Claude Code, and a loop that is switched off does not protect its
    // session.
    expect(pruneCandidates(new Set(['open']), new Set(['live'])).map((e) => e.sessionId)).toEqual(['plain', 'oldfolder', 'loopoff']);
  });
});

describe('names', () => {
  // Blanks around the id are ignored. Five digits are too few, thirteen too many, and a number is
  // refused even when its digits would fit.
  it.each([
    ['deadbeef', true],
    ['  abcdef012345  ', true],
    ['abcde', false],
    ['abcdef0123456', false],
    ['abcdefg1', false],
    [12345678, false],
  ])('isHexId(%j) is %s', (v, want) => expect(isHexId(v)).toBe(want));

  // The ellipsis counts towards the limit: at 4, three characters remain and the mark is the
  // fourth. Text of exactly the limit is left whole.
  it.each([
    ['abc defg', 4, 'abc…'],
    ['abc', 4, 'abc'],
    ['abcd', 4, 'abcd'],
  ])('truncate(%j, %i) = %j', (text, n, want) => expect(truncate(text, n)).toBe(want));

  // A name the user chose wins, then the catalog's, then the live one. An empty name falls through
  // to the next, and a catalog name that is only a hex id is not shown.
  it.each([
    [{ userNamed: true, catalogName: 'Mine', claudeName: 'live' }, 'Mine'],
    [{ userNamed: true, catalogName: '', claudeName: 'live' }, 'live'],
    [{ catalogName: 'Cat', claudeName: 'deadbeef' }, 'Cat'],
    // the live listing's name changes with each agent process; the catalog's is the session's
    [{ catalogName: 'proj', claudeName: 'proj-e8' }, 'proj'],
    [{ catalogName: '', claudeName: 'proj-e8' }, 'proj-e8'],
    [{ catalogName: 'abcdef12', claudeName: '' }, ''],
    [{}, ''],
  ])('displayNameSync(%j) = %j', (row, want) => expect(displayNameSync(row)).toBe(want));
});
