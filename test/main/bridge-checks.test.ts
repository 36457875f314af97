// The one check of each bridge member's argument, in the main process: what reaches the
// pane manager is the pane record the table names, field by field, and the compiler holds
// each handler to its member's packed record and the ticket service to its dependencies.
import { describe, expect, it } from 'vitest';
import { fields, paneConfig, paneId, RefusedInput, sessionId, str } from '../../src/main/bridge-checks.js';
import type { Work } from '../../src/main/bridge-work.js';
import type { TicketDeps } from '../../src/main/ticket-service.js';

describe('the check of a pane the page starts', () => {
  const base = { id: 'abc123', cwd: '/tmp', mode: 'spawn' };

  it('keeps the fields of the pane record and drops the rest', () => {
    const got = paneConfig({ ...base, provider: 'codex', model: 'o3', envVars: 'A=1', tickets: false, planted: '--dangerously-skip-permissions' });
    expect(got).toMatchObject({ id: 'abc123', cwd: '/tmp', mode: 'spawn', provider: 'codex', model: 'o3', envVars: 'A=1', tickets: false });
    expect(got).not.toHaveProperty('planted');
  });

  it.each([
    ['an id that is no pane id', { ...base, id: '../x' }, 'id: a pane id'],
    ['a folder that is no text', { ...base, cwd: 7 }, 'cwd: a text'],
    ['extra arguments that are no text', { ...base, extraArgs: ['--x'] }, 'extraArgs: a text'],
    ['a session id that is no text', { ...base, sessionId: { toString: () => 'x' } }, 'sessionId: a text'],
  ])('refuses %s', (_label, raw, what) => {
    expect(() => paneConfig(raw)).toThrow(RefusedInput);
    expect(() => paneConfig(raw)).toThrow(what);
  });

  it('reads an unknown mode as a fresh start and a malformed loop as none', () => {
    expect(paneConfig({ ...base, mode: 'resume --evil', loop: { enabled: 'yes' } })).toMatchObject({ mode: 'spawn', loop: null });
  });

  it('takes only ids in their own form', () => {
    expect(() => paneId('a b')).toThrow(RefusedInput);
    expect(() => sessionId('..')).toThrow(RefusedInput);
    expect(sessionId('0b0c3c9e-1111-4222-8333-444455556666')).toBe('0b0c3c9e-1111-4222-8333-444455556666');
  });
});

describe('the compiler holds the seams', () => {
  it('refuses a handler that reads a field its member does not send, and a ticket dependency of the wrong shape', () => {
    const ok: Work = { sendInput: { check: fields({ paneId, data: str }), run: ({ paneId: id, data }) => [id, data] } };
    // @ts-expect-error the table names the keystrokes `data`, not `text`
    const renamed: Work = { sendInput: { check: fields({ paneId, text: str }), run: ({ text }) => text } };
    // @ts-expect-error a member with an argument has its check
    const unchecked: Work = { closePane: { run: () => true } };
    // @ts-expect-error the ticket service reads `findTranscriptPath` and `promptTextFromLine`
    const sessions: TicketDeps['sessions'] = { findTranscript: () => null };
    expect([ok, renamed, unchecked, sessions].length).toBe(4);
  });
});
