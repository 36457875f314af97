// The agent table both processes read: one entry per agent, names that say which
// pattern matched, launch pieces per permission mode, and limit phrases the limit
// watcher's cheap pre-check can see coming.
import { describe, expect, it } from 'vitest';
import { AGENT_IDS, AGENTS, ALL_DIALOGS, ALL_LIMIT_PHRASES, agentOf, normProvider, permissionEnv, permissionPiece } from '../../src/shared/agents.js';
import { USAGE_LIMIT_LAST_WORDS } from '../../src/page/panes/status/watchtext.js';
import type { Provider } from '../../src/shared/agents.js';

describe('the agent table', () => {
  it('has one entry per agent', () => {
    const all: Provider[] = ['claude', 'codex', 'opencode'];
    expect([...AGENT_IDS].sort()).toEqual([...all].sort());
    expect(new Set(AGENTS.map((a) => a.bin)).size).toBe(AGENTS.length);
  });

  it.each([
    ['claude', 'claude'],
    ['codex', 'codex'],
    ['opencode', 'opencode'],
    ['gemini', 'claude'],
    ['', 'claude'],
    [null, 'claude'],
    [undefined, 'claude'],
    [42, 'claude'],
    ['Codex', 'claude'],
  ])('normProvider(%j) is %s', (v, want) => {
    expect(normProvider(v)).toBe(want);
    expect(agentOf(v).id).toBe(want);
  });

  it('names every dialog and limit phrase once', () => {
    const names = [...ALL_DIALOGS.map((d) => d.name), ...ALL_LIMIT_PHRASES.map((p) => p.name)];
    expect(new Set(names).size).toBe(names.length);
    expect(ALL_DIALOGS.length).toBe(AGENTS.reduce((n, a) => n + a.dialogs.length, 0));
  });

  it('looks for the dialogs that name all their rows before the numbered menus', () => {
    const kinds = ALL_DIALOGS.map((d) => d.kind);
    expect(kinds.indexOf('numbered-menu')).toBeGreaterThan(kinds.lastIndexOf('all-of'));
  });

  it('ends every limit phrase in a word the limit watcher reads on', () => {
    for (const p of ALL_LIMIT_PHRASES) {
      expect(USAGE_LIMIT_LAST_WORDS.some((w) => p.re.source.toLowerCase().endsWith(w)), p.name).toBe(true);
    }
  });

  it('gives each agent its own session and start rules', () => {
    for (const a of AGENTS) {
      expect(a.startPrompt.quietMs).toBeGreaterThan(0);
      // the wait for the agent's prompt outlasts its quiet many times over (a slow first start)
      expect(a.startPrompt.limitMs).toBeGreaterThanOrEqual(50 * a.startPrompt.quietMs);
      // a task is typed only into the agent's own prompt (test/main/panes/readiness.test.ts)
      expect(a.startPrompt.ready, a.id).toBeInstanceOf(RegExp);
      if (a.session.source === 'given') expect(a.session.newFlag && a.session.resumeFlag && a.session.pickerFlag).toBeTruthy();
      if (a.session.source === 'listed') expect(a.session.madeTitle).toBeInstanceOf(RegExp);
    }
  });

  // [agent, permission mode, the launch piece]
  it.each([
    ['claude', 'plan', '--permission-mode plan'],
    ['claude', 'bypassPermissions', '--permission-mode bypassPermissions'],
    // no mode is the dialog's "ask": named, since the agent's own default no longer asks
    ['claude', null, '--permission-mode default'],
    ['claude', '', '--permission-mode default'],
    ['codex', null, '-s read-only -a on-request'],
    ['opencode', null, ''],
    ['codex', 'auto', '-a on-request -s workspace-write'],
    ['codex', 'acceptEdits', '-a on-request -s workspace-write'],
    ['codex', 'plan', '--sandbox read-only'],
    ['codex', 'bypassPermissions', ''],
    ['codex', 'default', '-s read-only -a on-request'],
    ['opencode', 'auto', '--auto'],
    ['opencode', 'bypassPermissions', '--auto'],
    ['opencode', 'plan', ''],
    ['opencode', 'toString', ''],
  ])('%s in mode %s takes %j', (agent, mode, want) => {
    expect(permissionPiece(agentOf(agent), mode)).toBe(want);
  });

  // OpenCode takes its asking setting only from its configuration, here its environment
  it.each([
    ['opencode', null, { OPENCODE_PERMISSION: '{"edit":"ask","bash":"ask","webfetch":"ask"}' }],
    ['opencode', 'default', { OPENCODE_PERMISSION: '{"edit":"ask","bash":"ask","webfetch":"ask"}' }],
    ['opencode', 'auto', {}],
    ['opencode', 'toString', {}],
    ['claude', null, {}],
    ['codex', null, {}],
  ])('%s in mode %s has the variables %j', (agent, mode, want) => {
    expect(permissionEnv(agentOf(agent), mode)).toEqual(want);
  });
});
