// The agent table both processes read: one entry per agent, names that say which
// pattern matched, launch pieces per permission mode, and limit phrases the limit
// watcher's cheap pre-check can see coming.
import { describe, expect, it } from 'vitest';
import { AGENT_IDS, AGENTS, ALL_DIALOGS, ALL_LIMIT_PHRASES, ALL_NOT_LIMIT_PHRASES, agentOf, normProvider, permissionEnv, permissionPiece, ticketsEligible } from '../../src/shared/agents.js';
import { USAGE_LIMIT_LAST_WORDS } from '../../src/page/panes/status/watchtext.js';

describe('the agent table', () => {
  it('has one entry per agent', () => {
    expect(AGENTS.map((a) => a.id)).toEqual([...AGENT_IDS]);
    for (const id of AGENT_IDS) {
      expect(normProvider(id)).toBe(id);
      expect(agentOf(id)).toBe(AGENTS.find((a) => a.id === id));
    }
    expect(new Set(AGENTS.map((a) => a.bin)).size).toBe(AGENTS.length);
  });

  it('gives the skills store one master and at most one mirror, each with its skills home', () => {
    expect(AGENTS.filter((a) => a.skillsRole === 'master').length).toBe(1);
    expect(AGENTS.filter((a) => a.skillsRole === 'mirror').length).toBeLessThanOrEqual(1);
    for (const a of AGENTS) expect(a.skillsRole === null, a.id).toBe(a.skillsHome === null);
  });

  // [the pane's own settings, whether they let it take part in the ticket system]
  it.each([
    [{}, true],
    [{ provider: 'claude', command: 'claude' }, true],
    [{ provider: 'claude', command: ' claude ' }, true],
    [{ provider: 'claude', command: '' }, true],
    [{ provider: 'claude', tickets: false }, true],
    [{ provider: 'claude', command: 'claude --debug' }, false],
    [{ provider: 'claude', command: '/opt/wrap/claude' }, false],
    [{ provider: 'claude', orchestrator: true }, false],
    [{ provider: 'codex' }, false],
    [{ provider: 'codex', command: 'codex' }, false],
    [{ provider: 'opencode' }, false],
  ])('ticketsEligible(%j) is %s', (pane, want) => {
    expect(ticketsEligible(pane)).toBe(want);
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

  // (each dialog's own screen and the name it is told by: test/page/panes/status/screen.test.ts)
  it('names every dialog and limit phrase once', () => {
    const names = [...ALL_DIALOGS.map((d) => d.name), ...ALL_LIMIT_PHRASES.map((p) => p.name), ...ALL_NOT_LIMIT_PHRASES.map((p) => p.name)];
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  // [the phrase's name, a row the agent draws that it matches, a row like it that it must not match]
  it.each([
    ['usage limit reached', 'Usage limit reached · continuing automatically at 7am · esc to cancel', 'API Error: Request rejected (429) · rate limit reached'],
    ['reached your limit', 'You have reached your plan limit, come back later', 'You have reached your rate limit for this key'],
    ['hit your limit', "You've hit your limit · resets 3am", "You've hit your token limit for this request"],
    ['n-hour limit reached', '5-hour limit reached · resets 3am', 'a 5-hour limit is near'],
    ['limit will reset', 'Claude usage limit reached. Your limit will reset at 5pm (Europe/Berlin).', 'the limit of this loop is 10; reset it later'],
    ['hit your weekly or n-hour limit', "You've hit your weekly limit · resets Jan 5, 3:43am (UTC)", "You've hit your hourly request cap"],
    ['not your usage limit', 'API Error: Server is temporarily limiting requests (not your usage limit) · Rate limited', "You've hit your usage limit"],
  ])('the limit phrase %j matches its row and not the one like it', (name, row, like) => {
    const phrase = [...ALL_LIMIT_PHRASES, ...ALL_NOT_LIMIT_PHRASES].find((p) => p.name === name)!;
    expect(phrase, name).toBeDefined();
    // a phrase with the flag g keeps where it stopped: each row is read from its start
    const matches = (text: string) => new RegExp(phrase.re.source, phrase.re.flags.replace('g', '')).test(text);
    expect([matches(row), matches(like)]).toEqual([true, false]);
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

  // Each agent's start rules by what they do: its prompt on its recorded screens and
  // against its look-alikes (test/main/panes/readiness.test.ts), a prompt drawn late still
  // waited for (test/main/panes/panes-pty.test.ts), its session flags on the launch line
  // (test/main/panes/launchline.test.ts), OpenCode's session title
  // (test/main/panes/opencode-session.test.ts).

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
