/*
 * Checks how live sessions are listed, using a small shell script in a temporary home that plays
 * the claude executable. A test calls use, which writes what the script will print and configures
 * the sessions module; listLiveSessions then runs the script, and the source field of its answer
 * says whether the entries came from the command, from the job files or from neither. The tests
 * share one home, so job files written by an earlier test stay on disk and later expectations
 * count on them: the order of the tests matters.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureSessions } from '../../src/sessions/sessions.js';
import { describe as describeSession, listLiveSessions, readJobStates, sessionExists } from '../../src/sessions/live.js';
import { makeHome } from '../helpers/sessions-fixture.js';
import type { FakeHome } from '../helpers/sessions-fixture.js';

// A stand-in for `claude agents --json`: prints $FAKE_OUT, records its arguments, or
// misbehaves as $FAKE_MODE says.
const FAKE = `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_ARGS"
case "$FAKE_MODE" in
  fail) cat "$FAKE_OUT"; exit 3 ;;
  hang) sleep 30 & echo $! > "$FAKE_PID"; sleep 30 ;;
  flood) yes '[[[[[[[[' ;;
  *) cat "$FAKE_OUT" ;;
esac
`;

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled, so a throw is
 * taken as gone. The second step then rules out zombies through /proc; if that entry has vanished
 * in between, the answer is false as well.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed child nobody has reaped yet still answers signal 0; it is a zombie.
  try {
    // The state letter follows the command name, which stands in parentheses and may itself hold
    // blanks or brackets, so the pattern runs greedily to a closing bracket before the letter. A
    // line starting "12 (sleep) Z" matches and counts as dead, "12 (sleep) S" as alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('live session listing', () => {
  let h: FakeHome;
  let bin: string;
  const files = { out: '', args: '', pid: '' };
  // A string is written as it stands, which lets a test feed broken JSON; any other value is
  // serialised first. The overrides are spread last, so a test can replace the 8 second limit.
  const use = (mode: string, out: unknown, over: Record<string, unknown> = {}): void => {
    writeFileSync(files.out, typeof out === 'string' ? out : JSON.stringify(out));
    configureSessions({
      home: () => h.home,
      claudeExecPath: () => bin,
      // The script finds cat, sleep and yes through PATH, so the real environment is passed on and
      // the FAKE_ variables are added on top.
      claudeEnv: () => ({ ...process.env, FAKE_MODE: mode, FAKE_OUT: files.out, FAKE_ARGS: files.args, FAKE_PID: files.pid }),
      listingTimeoutMs: 8_000,
      ...over,
    });
  };

  beforeAll(() => {
    h = makeHome();
    // A launcher path with a space in it: the arguments must travel as a list.
    const dir = join(h.home, 'fake bin');
    mkdirSync(dir);
    bin = join(dir, 'claude');
    writeFileSync(bin, FAKE);
    // The script is started directly through its shebang line, which needs the execute bit that
    // writeFileSync does not set.
    chmodSync(bin, 0o755);
    files.out = join(h.home, 'out.json');
    files.args = join(h.home, 'args.txt');
    files.pid = join(h.home, 'pid.txt');
  });
  afterAll(() => {
    configureSessions(null);
    h.cleanup();
  });

  it('runs `agents --json` and sorts background sessions first, newest first', async () => {
    // The entries come unsorted on purpose. int-300 started last of all yet must follow both
    // background sessions, int-none has no start and goes to the end of its group, and the entry
    // without a session id is dropped.
    use('print', [
      { sessionId: 'bg-100', kind: 'background', startedAt: 100 },
      { sessionId: 'int-300', kind: 'interactive', startedAt: 300 },
      { sessionId: 'bg-200', kind: 'background', startedAt: 200 },
      { name: 'no id' },
      { sessionId: 'int-none', kind: 'interactive' },
    ]);
    const list = await listLiveSessions();
    // The script prints one argument per line, so this proves that exactly two arguments arrived
    // and that the blank in the path split nothing.
    expect(readFileSync(files.args, 'utf8')).toBe('agents\n--json\n');
    expect(list.source).toBe('agents');
    expect(list.sessions.map((s) => s.sessionId)).toEqual(['bg-200', 'bg-100', 'int-300', 'int-none']);
  });

  it('merges each entry with its job state', async () => {
    h.job('a1b2c3d4', {
      sessionId: 'merged-session-id',
      name: 'job name',
      cwd: '/job/cwd',
      state: 'working',
      updatedAt: '2026-12-31T10:00:00.000Z',
      detail: 'd',
      needs: 'input',
      intent: 'build it',
      respawnFlags: ['--x'],
    });
    use('print', [{ sessionId: 'merged-session-id', name: 'entry name', cwd: '/entry/cwd', kind: 'background', status: '', startedAt: 5 }]);
    const [s] = (await listLiveSessions()).sessions;
    // Entry and job disagree on purpose to show which side wins: the name comes from the job, the
    // folder from the entry, and the entry's empty status gives way to the job's state. The short
    // id is the first eight characters of the session id.
    expect(s).toEqual({
      sessionId: 'merged-session-id',
      short: 'merged-s',
      name: 'job name',
      cwd: '/entry/cwd',
      kind: 'background',
      status: 'working',
      startedAt: 5,
      updatedAt: '2026-12-31T10:00:00.000Z',
      detail: 'd',
      needs: 'input',
      intent: 'build it',
      respawnFlags: ['--x'],
    });
  });

  // Each row holds a title, the listing entry, the job state or undefined, and the fields to
  // compare; fields left out of the last object are not checked.
  const describeCases: [string, Record<string, unknown>, Record<string, unknown> | undefined, Record<string, unknown>][] = [
    ['defaults without a job', { sessionId: 'abcdef123456' }, undefined, { name: 'abcdef12', kind: 'background', status: 'idle', startedAt: null, updatedAt: null, cwd: '', respawnFlags: [] }],
    ['entry name when the job has none', { sessionId: 'x', name: 'n' }, { sessionId: 'x', name: '' }, { name: 'n', updatedAt: null }],
    ['job cwd when the entry has none', { sessionId: 'x', cwd: '' }, { sessionId: 'x', cwd: '/j' }, { cwd: '/j' }],
    ['a zero start counts as missing', { sessionId: 'x', startedAt: 0 }, undefined, { startedAt: null }],
    ['respawn flags only as a list', { sessionId: 'x' }, { sessionId: 'x', respawnFlags: 'no' }, { respawnFlags: [] }],
  ];
  it.each(describeCases)('describe: %s', (_n, entry, job, want) => {
    expect(describeSession(entry, job)).toMatchObject(want);
  });

  it('falls back to the job states, newest update first, when the listing is empty', async () => {
    h.job('j-old', { sessionId: 'old', state: 'idle', updatedAt: '2026-01-01T00:00:00.000Z', cwd: '/o' });
    h.job('j-new', { sessionId: 'new', state: 'working', updatedAt: '2026-06-01T00:00:00.000Z', name: 'newest' });
    h.job('j-none', { sessionId: 'undated' });
    h.job('j-bad', '{not json');
    h.job('j-noid', { name: 'no session id' });
    use('print', []);
    const list = await listLiveSessions();
    expect(list.source).toBe('jobs');
    // The merged session comes from the job file of an earlier test and leads with its December
    // date, followed by June and January; a job without a date sorts last. The unparsable file and
    // the one without a session id are left out, which also gives the size of 4 below.
    expect(list.sessions.map((s) => s.sessionId)).toEqual(['merged-session-id', 'new', 'old', 'undated']);
    expect(list.sessions[1]).toMatchObject({ kind: 'background', status: 'working', name: 'newest', startedAt: null });
    expect(list.sessions[2]).toMatchObject({ cwd: '/o', status: 'idle', name: 'old' });
    expect(readJobStates().size).toBe(4);
  });

  // The failing script still prints a well-formed list, so only its exit code 3 can be the reason
  // for refusing it.
  const failures: [string, string, unknown][] = [
    ['a non-zero exit', 'fail', [{ sessionId: 'ignored' }]],
    ['output that is not JSON', 'print', 'Error: unknown command'],
    ['JSON that is not a list', 'print', { sessionId: 'obj' }],
  ];
  it.each(failures)('takes %s as a failed listing', async (_n, mode, out) => {
    use(mode, out);
    const list = await listLiveSessions();
    expect(list.source).toBe('jobs');
    expect(list.sessions.some((s) => s.sessionId === 'ignored' || s.sessionId === 'obj')).toBe(false);
  });

  it('answers none when neither the listing nor the jobs folder gives anything', async () => {
    const empty = makeHome();
    try {
      use('print', []);
      // This call and the next one pass a single key and count on the others staying as they were:
      // the script set by use still runs here, and the empty home still holds below.
      configureSessions({ home: () => empty.home });
      expect(await listLiveSessions()).toEqual({ source: 'none', sessions: [] });
      configureSessions({ claudeExecPath: () => join(empty.home, 'no-such-claude') });
      expect(await listLiveSessions()).toEqual({ source: 'none', sessions: [] });
    } finally {
      empty.cleanup();
    }
  });

  it('kills a listing that outlives its time limit, with the child it left behind', async () => {
    // The script would sleep for 30 seconds, so an answer within 5 can only come from the 300 ms
    // limit.
    use('hang', [], { listingTimeoutMs: 300 });
    const t0 = Date.now();
    const list = await listLiveSessions();
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(list.source).toBe('jobs');
    const pid = Number(readFileSync(files.pid, 'utf8'));
    // The grandchild held the output pipe; the kill took the whole process group.
    const deadline = Date.now() + 3_000;
    // A killed process disappears a little later than the signal is sent, so its state is polled
    // every 20 ms for up to 3 seconds instead of being checked once.
    while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });

  it('caps the output and kills a flooding listing', async () => {
    // The yes command never ends by itself, so the call can settle only when the listing is
    // stopped from this side; the partial output is discarded and the job files answer.
    use('flood', [], { listingOutputCap: 64 * 1024 });
    const list = await listLiveSessions();
    expect(list.source).toBe('jobs');
  });

  it('sessionExists looks among the listed sessions', async () => {
    use('print', [{ sessionId: 'live-1', kind: 'interactive' }]);
    expect(await sessionExists('live-1')).toBe(true);
    expect(await sessionExists('live-2')).toBe(false);
    expect(await sessionExists('')).toBe(false);
    expect(existsSync(files.args)).toBe(true);
  });
});
