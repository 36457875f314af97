// Which agent an imported catalog record names: one of the agent table's, or none (the
// field is dropped and the entry is Claude Code's, as a record without one always was).
import { describe, expect, it } from 'vitest';
import { catalogRecord } from '../../../src/page/backup/records.js';
import { AGENT_IDS } from '../../../src/shared/agents.js';

describe('an imported record\'s agent', () => {
  it.each<[unknown, string | undefined]>([
    ...AGENT_IDS.map((id): [unknown, string] => [id, id]),
    ['gemini', undefined],
    ['Codex', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j is taken as %j', (provider, want) => {
    expect(catalogRecord({ sessionId: 'a1', provider })?.provider).toBe(want);
  });
});
