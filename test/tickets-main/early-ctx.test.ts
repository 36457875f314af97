// Whether a pane's start could get a ticket context, asked before the ticket service has
// its dependencies (the early shells of restored panes, main/panes/prestart.ts): a "no"
// must hold for every start the service would answer without a context.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mayGetTicketsCtx } from '../../src/tickets-main/launch.js';

// A store named by this variable wins over the data folder, as the last test shows, so a value
// inherited from the outer environment would decide the cases here.
delete process.env.QX_TICKETS_DIR;
const root = mkdtempSync(path.join(tmpdir(), 'qx-early-ctx-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/**
 * Each call makes a folder of its own, so no case sees another's meta.json. With null the tickets
 * folder exists but has no meta.json, which is what the first case means by no store.
 */
function dataDir(meta: string | null): string {
  const dir = path.join(root, `d${++n}`);
  mkdirSync(path.join(dir, 'tickets'), { recursive: true });
  if (meta !== null) writeFileSync(path.join(dir, 'tickets', 'meta.json'), meta);
  return dir;
}
/**
 * With the store switched on this pane gets true; the later rows change one field each, so their
 * false comes from that field.
 */
const claude = { id: 'p1', cwd: '/x', mode: 'spawn', provider: 'claude' };

describe('a ticket context before the ticket service is up', () => {
  it.each([
    ['no store', claude, null, false],
    ['a store switched off', claude, '{"enabled":false}', false],
    ['a store switched on', claude, '{"enabled":true}', true],
    ['an unreadable store is left to the service', claude, '{not json', true],
    ['a pane with its tickets off', { ...claude, tickets: false }, '{"enabled":true}', false],
    ['a custom command', { ...claude, command: 'my-agent --x' }, '{"enabled":true}', false],
    ['the orchestrator', { ...claude, orchestrator: true }, '{"enabled":true}', false],
    ['Codex', { ...claude, provider: 'codex' }, '{"enabled":true}', false],
  ] as const)('%s', (_what, pane, meta, want) => {
    expect(mayGetTicketsCtx(pane as Record<string, unknown>, dataDir(meta))).toBe(want);
  });

  it('a store the environment names counts, not the data folder\'s', () => {
    const named = dataDir('{"enabled":true}');
    process.env.QX_TICKETS_DIR = path.join(named, 'tickets');
    try {
      // The data folder passed here has no meta.json and alone would give false, as in the first
      // row above, so true can only come from the named store.
      expect(mayGetTicketsCtx(claude as Record<string, unknown>, dataDir(null))).toBe(true);
    } finally {
      delete process.env.QX_TICKETS_DIR;
    }
  });
});
