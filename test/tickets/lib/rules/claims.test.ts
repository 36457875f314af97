/*
 * Checks that a ticket claim taken in one process binds sessions running in other processes. Each
 * simulated session start is a separate child process that works on the test's store directory and
 * reports back as JSON, so the claim can only travel through files. The parent process steers
 * whether a holder counts as alive by rewriting the pane list and ageing the session record, then
 * reads the ticket back. A test has to create its store and write the panes before it starts
 * sessions, because the helpers take the directory from the shared variable.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { setStatus, sessionAlive } from '../../../../src/tickets/lib/rules/claims.js';
import { makeStore, seedTicket, USER, type RulesStore } from '../../../helpers/tickets/rules-fixtures.js';

const WORKER = fileURLToPath(new URL('../../../helpers/tickets/rules-worker.ts', import.meta.url));

/**
 * The helpers read this when called, not when defined. The optional call in afterEach covers a
 * makeStore that throws before the first assignment.
 */
let s: RulesStore;
afterEach(() => s?.cleanup());

/** One agent session's start of a ticket, in its own process. */
function start(session: string, id: string, takeover = false): Promise<{ ok: boolean; pid: number; code?: string; message?: string; extra?: any; claim?: any }> {
  return new Promise((resolve, reject) => {
    // Plain node cannot load the .ts worker, so tsx is registered as a loader first.
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, 'start', s.dir, JSON.stringify({ id, session, takeover })], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // Waits for close rather than exit, because only then are both pipes drained and the output
    // complete.
    child.on('close', () => {
      try {
        // Only the last line is parsed, so earlier output does no harm. Empty output makes
        // JSON.parse throw, and the rejection then carries stderr.
        resolve(JSON.parse(out.trim().split('\n').pop()!));
      } catch {
        reject(new Error(`worker said: ${out} ${err}`));
      }
    });
  });
}

/**
 * Replaces the whole file, so a pane left out of the map disappears from it.
 */
const panes = (alive: Record<string, boolean>): void =>
  writeFileSync(
    join(s.dir, 'panes.json'),
    JSON.stringify(Object.fromEntries(Object.entries(alive).map(([id, a]) => [id, { projectKey: 'KV', folderId: null, sessionId: null, provider: 'claude', alive: a, railState: 'idle', ticketsEnabled: true, label: id }]))),
  );

/**
 * Counts back from now, not from the previous value: ageing by 11 and then by 13 hours leaves the
 * session 13 hours old, not 24.
 */
const ageSession = (key: string, hours: number): void => {
  s.store.updateSession(key, (r) => {
    r.lastSeen = new Date(Date.now() - hours * 3_600_000).toISOString();
  });
};

describe('claims across processes', () => {
  it('a live holder keeps its claim; once its pane is closed and 12 hours passed, another session takes over', async () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned' });
    panes({ a: true, b: true });

    const a = await start('pane_a', id);
    expect(a).toMatchObject({ ok: true, claim: { sessionKey: 'pane_a' } });

    const b1 = await start('pane_b', id);
    expect(b1).toMatchObject({ ok: false, code: 'CLAIMED', message: `${id} is claimed by session pane_a`, extra: { by: 'pane_a' } });

    // The pane is closed, but the session was seen a moment ago: still alive.
    panes({ a: false, b: true });
    expect(sessionAlive(s.store, 'pane_a')).toBe(true);
    expect((await start('pane_b', id)).code).toBe('CLAIMED');

    // Eleven hours later it still counts; past twelve it is gone.
    ageSession('pane_a', 11);
    expect((await start('pane_b', id)).code).toBe('CLAIMED');
    ageSession('pane_a', 13);
    expect(sessionAlive(s.store, 'pane_a')).toBe(false);
    const b2 = await start('pane_b', id);
    expect(b2).toMatchObject({ ok: true, claim: { sessionKey: 'pane_b' } });
    // Different pids prove that the claim was not handed over in memory.
    expect(b2.pid).not.toBe(a.pid);

    const t = s.ticket(id);
    // The three refused starts left neither a claim entry nor a session behind.
    expect(t.history.filter((h) => h.type === 'claim').map((h) => h.ref)).toEqual(['pane_a', 'pane_b']);
    expect(t.sessions.map((x) => x.sessionKey)).toEqual(['pane_a', 'pane_b']);
  });

  it('takeover while the holder lives, and the user never disturbs a claim', async () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned' });
    panes({ a: true, b: true });
    expect((await start('pane_a', id)).ok).toBe(true);
    s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'blocked', { reason: 'waiting for ops' }));
    s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), 'in_progress', { reason: 'ops answered' }));
    expect(s.ticket(id).activeSession?.sessionKey).toBe('pane_a');
    expect(await start('pane_b', id, true)).toMatchObject({ ok: true, claim: { sessionKey: 'pane_b' } });
  });

  it('two sessions starting the same ticket at once: exactly one claims it', async () => {
    s = makeStore();
    const id = seedTicket(s, { status: 'planned' });
    panes({ a: true, b: true });
    // Both children are launched before either result is awaited. Either may win, so the checks
    // below take the holder's name from the winner.
    const [a, b] = await Promise.all([start('pane_a', id), start('pane_b', id)]);
    const winners = [a, b].filter((r) => r.ok);
    const losers = [a, b].filter((r) => !r.ok);
    expect(winners).toHaveLength(1);
    expect(losers[0]).toMatchObject({ code: 'CLAIMED', extra: { by: winners[0]!.claim.sessionKey } });
    expect(s.ticket(id).activeSession?.sessionKey).toBe(winners[0]!.claim.sessionKey);
  });
});
