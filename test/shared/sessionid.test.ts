// Which session ids are taken from outside: the forms the agents give their sessions, and
// never one that begins with "-" (an agent reads that as its own option).
import { describe, expect, it } from 'vitest';
import { isAgentSessionId, isAnyAgentSessionId, isSessionIdForm } from '../../src/shared/sessionid.js';

const UUID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
// as OpenCode 1.18 lists them (e2e runs of the real agent)
const OC = ['ses_d2eb377c5ffe7NTa7SMJLqP4AF', 'ses_d2eb3e166ffezv2dX8q4QdQ4iI'];

describe('session ids', () => {
  it.each<[string, unknown, boolean, boolean, boolean]>([
    // [what, id, Claude Code, Codex, OpenCode]
    ['a UUID', UUID, true, true, false],
    ['a UUID in capitals', UUID.toUpperCase(), true, true, false],
    ['an OpenCode id', OC[0], false, false, true],
    ['another OpenCode id', OC[1], false, false, true],
    ['an agent option', '--dangerously-skip-permissions', false, false, false],
    ['another agent option', '--allow-dangerously-skip-permissions', false, false, false],
    ['a UUID behind a hyphen', '-' + UUID, false, false, false],
    ['OpenCode\'s prefix with an option', 'ses_--auto', false, false, false],
    ['letters, digits and hyphens of no agent\'s form', 'abcdefgh-1234', false, false, false],
    ['a path', '../../etc', false, false, false],
    ['a UUID with a blank', UUID + ' ', false, false, false],
    ['no text', 42, false, false, false],
  ])('%s', (_what, id, claude, codex, opencode) => {
    expect(isAgentSessionId('claude', id)).toBe(claude);
    expect(isAgentSessionId('codex', id)).toBe(codex);
    expect(isAgentSessionId('opencode', id)).toBe(opencode);
    expect(isAnyAgentSessionId(id)).toBe(claude || codex || opencode);
  });

  it('the id form for paths never begins with a hyphen', () => {
    expect(isSessionIdForm('--dangerously-skip-permissions')).toBe(false);
    expect(isSessionIdForm('-r')).toBe(false);
    expect(isSessionIdForm('a-b_c.d')).toBe(true);
    expect(isSessionIdForm('..')).toBe(false);
  });
});
