// The transcript reconcile over transcripts shaped like the real Claude Code's (lines
// cloned from a transcript it wrote), with the real prompt hook racing it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { paneInfo } from '../../src/tickets-main/launch.js';
import { resetPaneList, setPanes } from '../../src/tickets-main/panelist.js';
import { knownBirth, reconcilePass, resetReconcile } from '../../src/tickets-main/reconcile.js';
import { promptTextFromLine } from '../../src/sessions/transcripts.js';
import { inboxIdFor } from '../../src/common/ids.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';
import { ensureHookBuilt, runHook, paneEnv } from '../helpers/hook-run.js';

/**
 * Each test has its own store, session id and transcript path, and decides itself when the
 * transcript file is created and when the pane is listed. That order is what most tests turn on: a
 * transcript older than the listing gives no history, one born after it is read from its start.
 * Passes are started by hand with `reconcilePass`, and `inbox` shows what they left open. Some
 * tests also run the built hook as a process, which must meet the reconcile on the same entry.
 */
const REAL = fs.readFileSync(new URL('../fixtures/transcripts/real-claude-2.1.328.jsonl', import.meta.url), 'utf8').split('\n');
/**
 * One real prompt line serves as the pattern. If the fixture no longer holds it, loading fails
 * here instead of letting the tests run on an invented shape.
 */
const TEMPLATE = JSON.parse(REAL.find((l) => l.includes('"type":"user"') && l.includes('"content":"Read notes'))!);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let w: ServiceWorld;
let sid: string;
let file: string;
const transcripts = new Map<string, string>();

/**
 * Replaces the text, ids, time and session and keeps every other field of the real line. The
 * closing newline makes it a complete line.
 */
function userLine(text: string, at = new Date()): string {
  return `${JSON.stringify({ ...TEMPLATE, message: { role: 'user', content: text }, promptId: randomUUID(), uuid: randomUUID(), timestamp: at.toISOString(), sessionId: sid })}\n`;
}
const assistantLine = (): string => `${JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'ok' }] }, sessionId: sid })}\n`;

function inbox(): Array<{ id: string; text: string; source: string; origin: string; status: string }> {
  return runtime.getStore().listOpenInbox() as never;
}

beforeAll(() => ensureHookBuilt());

beforeEach(async () => {
  w = serviceWorld({ on: true });
  // Only the lookup of the path is replaced, by a map from session id to file; the parsing of a
  // line is the application's own.
  (w.deps as { sessions: unknown }).sessions = { findTranscriptPath: (id: string) => transcripts.get(id) ?? null, promptTextFromLine };
  runtime.state.deps = w.deps;
  await runtime.initTickets();
  sid = randomUUID();
  file = path.join(w.data, 'projects', `${sid}.jsonl`);
  // Just the folder is made. The file is left to the test, because its birth time matters.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  transcripts.set(sid, file);
});

afterEach(() => {
  svc.stop();
  resetPaneList();
  resetReconcile();
  paneInfo.clear();
  w.cleanup();
});

/**
 * Listing the pane again under another folder moves it out of the project while its session stays
 * the same.
 */
const listPane = (folder = 'f-KV') => setPanes([{ paneId: 'p1', folderId: folder, sessionId: sid, alive: true, railState: 'working' }]);
/** A pane listed, then its transcript born (file times come from the kernel's coarse clock, a few ms behind Date.now()). */
async function bornListed(): Promise<void> {
  listPane();
  // The pause puts the file's birth clearly after the listing. The one after the write separates
  // the birth from the first append, because a file with content whose birth equals its last
  // change has no known birth.
  await wait(20);
  fs.writeFileSync(file, '');
  await wait(20);
}

describe('the reconcile', () => {
  it('imports no history: 100 old prompts stay out, the next one comes in', async () => {
    fs.writeFileSync(file, Array.from({ length: 100 }, (_, i) => userLine(`alte Frage ${i}`) + assistantLine()).join(''));
    await wait(20);
    listPane();
    // The first pass over a transcript older than the listing only sets the point to read on from,
    // which is the end of the 100 old prompts.
    await reconcilePass();
    expect(inbox()).toEqual([]);
    fs.appendFileSync(file, userLine('die neue Frage'));
    await reconcilePass();
    expect(inbox().map((e) => [e.text, e.source, e.origin, e.status])).toEqual([['die neue Frage', 'transcript', 'human', 'new']]);
    // the same lines again create nothing more
    await reconcilePass();
    expect(inbox()).toHaveLength(1);
  });

  it('a session born while its pane is eligible is read from its start', async () => {
    listPane();
    await wait(30);
    fs.writeFileSync(file, '');
    await wait(30);
    // The line is appended after a pause, so the change time moves on while the birth time stays.
    // The birth is then known and later than the listing, and reading begins at the first byte.
    fs.appendFileSync(file, userLine('erste Frage der Sitzung'));
    await reconcilePass();
    expect(inbox().map((e) => e.text)).toEqual(['erste Frage der Sitzung']);
  });

  it('a transcript line written while the pane was outside its project is never imported', async () => {
    await bornListed();
    await reconcilePass();
    listPane('f-ELSEWHERE');
    fs.appendFileSync(file, userLine('geheim, außerhalb'));
    // This pass runs while the pane is outside, and the one after its return must not go back for
    // the line written in between.
    await reconcilePass();
    listPane();
    await reconcilePass();
    fs.appendFileSync(file, userLine('wieder drinnen'));
    await reconcilePass();
    expect(inbox().map((e) => e.text)).toEqual(['wieder drinnen']);
  });

  it('a prompt the hook stored is not doubled, and a start prompt typed by the application gives none', async () => {
    await bornListed();
    // The context makes `p1` known as a ticket pane, and the terminal entry below lets the start
    // prompt be typed into it. Both have to come before `injectPrompt`.
    svc.paneTicketsCtx({ id: 'p1', provider: 'claude', folder: 'f-KV' } as never, '/bin/bash', {});
    w.ptys.add('p1');
    svc.injectPrompt('p1', 'Bitte fang mit KV-1 an', 'start');
    const hooked = 'vom Hook gespeichert';
    const r = await runHook('user-prompt', { dir: w.dir, input: { session_id: sid, prompt: hooked, transcript_path: file, cwd: '/tmp', hook_event_name: 'UserPromptSubmit' }, env: paneEnv(w.dir) });
    expect(r.code).toBe(0);
    // The id is computed from session and text, so the reconcile arrives at the same id for this
    // prompt and finds it taken.
    expect(inbox().map((e) => e.id)).toEqual([inboxIdFor(sid, hooked)]);
    // Three prompts reach the transcript: one typed by the application, one stored by the hook and
    // one that no hook saw. Only the last may add an entry.
    fs.appendFileSync(file, userLine('Bitte fang mit KV-1 an') + userLine(hooked) + userLine('nur im Transkript'));
    await reconcilePass();
    expect(inbox().map((e) => e.text).sort()).toEqual(['nur im Transkript', hooked].sort());
  });

  it('an entry filed before its prompt reached the transcript gets its origin later; its filing stays', async () => {
    await bornListed();
    await reconcilePass();
    const text = 'Und die Spalten bitte sortieren';
    // The hook runs before the prompt is in the transcript, so it cannot tell yet who wrote it and
    // stores the origin as `pending`.
    const r = await runHook('user-prompt', { dir: w.dir, input: { session_id: sid, prompt: text, transcript_path: file, cwd: '/tmp', hook_event_name: 'UserPromptSubmit' }, env: paneEnv(w.dir) });
    expect(r.code).toBe(0);
    const id = inboxIdFor(sid, text);
    const store = runtime.getStore();
    // filed (a footer, the agent's triage) while the transcript does not hold the prompt yet
    store.transact({ kind: 'system' }, (tx) => tx.putInbox({ ...tx.inbox(id)!, status: 'assigned', tickets: ['KV-1'] }));
    expect(store.findInbox(id)).toMatchObject({ origin: 'pending', status: 'assigned' });
    fs.appendFileSync(file, userLine(text));
    await reconcilePass();
    // The later pass fills in the origin alone. Writing the whole entry anew would lose the status
    // and the ticket set in between.
    expect(store.findInbox(id)).toMatchObject({ origin: 'human', status: 'assigned', tickets: ['KV-1'] });
    expect(inbox()).toEqual([]);
  });

  it('hook and reconcile racing 50 times on one prompt each give exactly one entry', async () => {
    await bornListed();
    await reconcilePass();
    for (let i = 0; i < 50; i++) {
      const text = `Rennen ${i}`;
      // The line is there before both start, so either of them can be the first to create the
      // entry.
      fs.appendFileSync(file, userLine(text));
      await Promise.all([
        runHook('user-prompt', { dir: w.dir, input: { session_id: sid, prompt: text, transcript_path: file, cwd: '/tmp', hook_event_name: 'UserPromptSubmit' }, env: paneEnv(w.dir) }),
        reconcilePass(),
      ]);
    }
    // One more pass after the race picks up whatever a pass ending too early has left, and must
    // not double the rest.
    await reconcilePass();
    const texts = inbox().map((e) => e.text).sort();
    // Comparing the whole sorted list shows a missing entry as well as a doubled one.
    expect(texts).toEqual(Array.from({ length: 50 }, (_, i) => `Rennen ${i}`).sort());
  }, 60_000);
});

describe('what counts as a known birth time', () => {
  // The order is birth, last content change, last status change, size.
  const st = (birth: number, mtime: number, ctime: number, size: number) => ({ birthtimeMs: birth, mtimeMs: mtime, ctimeMs: ctime, size }) as fs.Stats;
  // A birth counts when it lies before both other times, as 100 does before 200 and 200. Zero
  // means the file system gave none. A birth equal to a change time is doubtful for a file with
  // content, even if only the status time matches, but fine for an empty one, where nothing can
  // have been written earlier. A birth of 300 after both changes is refused.
  it.each([
    [st(100, 200, 200, 10), 100],
    [st(0, 200, 200, 10), null],
    [st(200, 200, 200, 10), null],
    [st(200, 200, 200, 0), 200],
    [st(100, 200, 100, 10), null],
    [st(300, 200, 200, 10), null],
  ])('%j gives %j', (s, want) => expect(knownBirth(s)).toBe(want));
});
