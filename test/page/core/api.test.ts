// The workspace calls every bridge member directly: a member missing from the bridge is a
// wiring fault that throws, never a call that quietly does nothing. Only the ticket side's
// members that a host may leave out are asked about.
import { describe, it, expect } from 'vitest';

const sent: unknown[][] = [];
// A bridge that lacks members on purpose: the fault under test.
const bridge = {
  resize: (...a: unknown[]) => void sent.push(['resize', ...a]),
  getVersion: async () => '1.2.3',
  getConfig: async () => {
    throw new Error('bridge connection lost');
  },
  ticketsPanes: () => {},
};
(globalThis as { dravik?: unknown }).dravik = bridge;
const { send } = await import('../../../src/page/core/api.js');
const { ask } = await import('../../../src/page/dialogs/ask.js');
const { hasTicketMember } = await import('../../../src/page/core/ticketsui.js');

describe('the page calls bridge members directly', () => {
  it('a message reaches its member; one the bridge lacks throws', () => {
    send('resize', 'p1', 80, 24);
    expect(sent).toEqual([['resize', 'p1', 80, 24]]);
    expect(() => send('sendInput', 'p1', 'ls\r')).toThrow(TypeError);
  });

  it('a request that fails answers the fallback; one the bridge lacks throws', async () => {
    expect(await ask('getVersion', '')).toBe('1.2.3');
    expect(await ask('getConfig', null)).toBeNull();
    await expect(ask('pickFolder', null)).rejects.toThrow(TypeError);
  });

  it('asks only about the ticket members a host may leave out', () => {
    expect([hasTicketMember('ticketsPanes'), hasTicketMember('injectPrompt'), hasTicketMember('ticketsPhase')]).toEqual([true, false, false]);
  });
});
