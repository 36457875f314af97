/*
 * Calls the bridge members by name through answerMember and checks what the page would receive. A
 * temporary home with one transcript serves the successful answers, a home function that throws
 * serves the neutral ones, and a last test runs an installed Claude Code where there is one.
 * Configuration and fleet memory are module state and are reset after each test, so every test has
 * to configure the sessions module itself before it asks.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetFleetMemory, setUserDataDir } from '../../src/fleetmemory/memory.js';
import { answerMember } from '../../src/main/bridge-handlers.js';
import { configureSessions } from '../../src/sessions/sessions.js';
import { listLiveSessions } from '../../src/sessions/live.js';
import { assistant, makeHome, user } from '../helpers/sessions-fixture.js';
import type { FakeHome } from '../helpers/sessions-fixture.js';

const REAL_CLAUDE = new URL('../../.test-peers/node_modules/@anthropic-ai/claude-code-linux-x64/claude', import.meta.url).pathname;

// The members' work as the page gets it: answers, and neutral values when the work fails.
const NO_HOST = {} as Parameters<typeof answerMember>[2];
/**
 * The empty host will do as long as the members asked here never reach for it. The result is typed
 * any because each member answers a shape of its own.
 */
const ask = (name: string, arg: unknown): Promise<any> => answerMember(name, arg, NO_HOST);

describe('bridge members of sessions and fleet memory', () => {
  let h: FakeHome;
  let data: string;
  beforeAll(() => {
    h = makeHome('qx-members-');
    data = mkdtempSync(join(tmpdir(), 'qx-members-data-'));
    // A single prompt and a single answer with 2000 input tokens: the intent, last prompt, cost,
    // search hit and summary expected below all derive from these two lines.
    h.transcript('-w', 'sid-1', [user('Make the grid faster'), assistant('m', { input_tokens: 2000 }, 'claude-opus-4', 'Done with the grid.')]);
  });
  afterEach(() => {
    configureSessions(null);
    resetFleetMemory();
  });
  afterAll(() => {
    h.cleanup();
    rmSync(data, { recursive: true, force: true });
  });

  it('answer their records', async () => {
    // No executable exists at this path and the home has no job files, so the listing fails and
    // the fallback finds nothing, which gives the source none.
    configureSessions({ home: () => h.home, claudeExecPath: () => join(h.home, 'no-claude') });
    setUserDataDir(data);
    expect(await ask('sessionIntent', { sessionId: 'sid-1' })).toBe('Make the grid faster');
    expect(await ask('lastPrompt', { sessionId: 'sid-1' })).toBe('Make the grid faster');
    // At the opus input price of 15 per million, 2000 tokens cost 2000 × 15 / 1,000,000 = 0.03.
    expect(await ask('sessionUsage', { sessionId: 'sid-1' })).toMatchObject({ inputTokens: 2000, costUsd: 0.03 });
    expect(await ask('transcriptExists', { sessionId: 'sid-1' })).toBe(true);
    expect(await ask('transcriptState', { sessionId: 'sid-1' })).toBe('exists');
    expect(await ask('listSessions', undefined)).toEqual({ source: 'none', sessions: [] });
    // The same id has a transcript on disk but is not among the live sessions, so the two
    // existence members must disagree.
    expect(await ask('sessionExists', { sessionId: 'sid-1' })).toBe(false);
    expect(await ask('reindexFleet', undefined)).toEqual({ ok: true, index: true });
    const found = await ask('searchFleet', { query: 'grid', opts: { limit: 30 } });
    // The home holds one transcript, hence one indexed document; with no job to name the session,
    // its prompt serves as the name.
    expect(found).toMatchObject({ indexedDocs: 1, results: [{ sessionId: 'sid-1', name: 'Make the grid faster' }] });
    expect(((await ask('sessionSummary', { sessionId: 'sid-1' })) as any)?.tldr).toBe('Aufgabe: Make the grid faster \u00b7 Zuletzt: Done with the grid.');
  });

  it('answer their neutral values when the work fails', async () => {
    configureSessions({
      home: () => {
        throw new Error('boom');
      },
    });
    setUserDataDir(join(data, 'fresh')); // no index file to fall back on
    // Listing, search and reindexing pass the error message on, while the members that answer a
    // plain value fall back to false, an empty string or null without it.
    expect(await ask('listSessions', undefined)).toEqual({ source: 'none', sessions: [], error: 'boom' });
    expect(await ask('sessionExists', { sessionId: 'sid-1' })).toBe(false);
    expect(await ask('sessionIntent', { sessionId: 'sid-1' })).toBe('');
    expect(await ask('sessionUsage', { sessionId: 'sid-1' })).toBeNull();
    expect(await ask('lastPrompt', { sessionId: 'sid-1' })).toBe('');
    expect(await ask('transcriptExists', { sessionId: 'sid-1' })).toBe(false);
    // The state member keeps a failed lookup apart from a missing file; transcriptExists can only
    // say false for both.
    expect(await ask('transcriptState', { sessionId: 'sid-1' })).toBe('unknown');
    expect(await ask('searchFleet', { query: 'grid' })).toEqual({ results: [], error: 'boom' });
    expect(await ask('sessionSummary', { sessionId: 'sid-1' })).toBeNull();
    expect(await ask('reindexFleet', undefined)).toEqual({ ok: false, error: 'boom' });
  });

  // The real Claude Code, when it has been installed into .test-peers (see capture-real.mjs).
  it.skipIf(!existsSync(REAL_CLAUDE))('reads the listing of the real Claude Code', async () => {
    const empty = makeHome('qx-members-real-');
    try {
      configureSessions({
        home: () => empty.home,
        claudeExecPath: () => REAL_CLAUDE,
        // The environment is built from scratch, not spread from process.env, so the settings of
        // whoever runs the test do not reach the program. HOME is the same empty folder the job
        // reader uses, so both look at one place.
        claudeEnv: () => ({ PATH: process.env.PATH, HOME: empty.home, ANTHROPIC_API_KEY: 'dummy', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' }),
      });
      // It prints an empty list: the answer falls back to the jobs folder.
      expect(await listLiveSessions()).toEqual({ source: 'none', sessions: [] });
      // The job is written after the first listing, so the second call has to read the folder
      // again to find it. The file names no kind; background is filled in for it.
      empty.job('0a1b2c3d', { sessionId: 'bg-session', state: 'idle', updatedAt: '2026-01-01T00:00:00Z' });
      expect(await listLiveSessions()).toMatchObject({ source: 'jobs', sessions: [{ sessionId: 'bg-session', kind: 'background' }] });
    } finally {
      empty.cleanup();
    }
  });
});
