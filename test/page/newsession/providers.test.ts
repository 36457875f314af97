/*
 * Pins how a provider name is normalised, how a new session id is shaped for each provider, and
 * which part of a path serves as its base name.
 */
import { describe, it, expect } from 'vitest';
import { baseName, newSessionId, normProvider } from '../../../src/page/newsession/providers.js';

describe('providers and fresh session ids', () => {
  it.each([
    ['claude', 'claude'], ['codex', 'codex'], ['opencode', 'opencode'],
    ['Codex', 'claude'], ['', 'claude'], [undefined, 'claude'], [null, 'claude'], [42, 'claude'],
  ])('normProvider(%j) is %s', (v, want) => expect(normProvider(v)).toBe(want));

  it('gives UUIDs for Claude Code and Codex and the ses_ form, time first, for OpenCode', () => {
    for (const p of ['claude', 'codex', 'other']) expect(newSessionId(p)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The fixed time has eleven hex digits and is padded to twelve, 018d2f3a4b5c; 14 letters or
    // digits follow.
    const id = newSessionId('opencode', 0x18d2f3a4b5c);
    expect(id).toMatch(/^ses_018d2f3a4b5c[0-9A-Za-z]{14}$/);
    expect(newSessionId('opencode')).not.toBe(newSessionId('opencode'));
  });

  it.each([
    ['/home/u/api/', 'api'], ['C:\\work\\web\\\\', 'web'], ['solo', 'solo'], ['/', '/'], ['', ''],
  ])('baseName(%j) is %j', (p, want) => expect(baseName(p)).toBe(want));
});
