/*
 * Builds the diagnostics report from hand-written getters and probes, and checks both the complete
 * record and what remains of it when a probe throws.
 */
import { describe, expect, it } from 'vitest';
import { buildDiagnostics, type ProbeAnswer } from '../../../src/main/services/diagnostics.js';

describe('diagnostics', () => {
  it('fills every field in order, probing the three agents one after the other', () => {
    // Collects the probe calls, so a missing, repeated or reordered one fails the comparison
    // below.
    const asked: string[] = [];
    const probe = (b: string): ProbeAnswer => {
      asked.push(b);
      return b === 'claude' ? { installed: true, via: 'PATH' } : b === 'codex' ? { installed: true, via: '/opt/x' } : { installed: false };
    };
    const r = buildDiagnostics({ version: () => '1.2.3', probe, shellVersion: () => 'Chromium 140', getConfig: () => ({ sessions: [{}, {}] }) });
    // Object.keys follows insertion order, which toMatchObject would ignore.
    expect(Object.keys(r)).toEqual(['version', 'platform', 'arch', 'shellVersion', 'runtimeVersion', 'clis', 'sessions']);
    expect(asked).toEqual(['claude', 'codex', 'opencode']);
    expect(r).toMatchObject({
      version: '1.2.3', platform: process.platform, arch: process.arch, shellVersion: 'Chromium 140',
      runtimeVersion: process.versions.node, sessions: 2,
      clis: { claude: { installed: true, via: 'PATH' }, codex: { installed: true, via: '/opt/x' }, opencode: { installed: false } },
    });
  });

  it('reports all three as not installed when a probe throws, other fields intact', () => {
    const r = buildDiagnostics({
      version: () => '1.2.3',
      probe: (b) => { if (b === 'codex') throw new Error('lookup broke'); return { installed: true, via: 'PATH' }; },
      getConfig: () => ({ sessions: 'not a list' }),
    });
    // Only the `codex` probe threw, yet `claude`, already answered as installed, is reported false
    // too: one failure voids the whole group.
    expect(r.clis).toEqual({ claude: { installed: false }, codex: { installed: false }, opencode: { installed: false } });
    // `sessions` was a string of length 10, so 0 shows that a length alone does not count as a
    // list.
    expect(r).toMatchObject({ version: '1.2.3', sessions: 0, shellVersion: '' });
  });
});
