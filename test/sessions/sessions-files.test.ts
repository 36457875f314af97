/*
 * Checks how a session id leads to its transcript on disk and to the answers drawn from it: path,
 * existence, state, prompts and usage. Each group works on a made-up home folder that the sessions
 * module is pointed at, some with folders removed, redirected or locked. The state has three
 * values, and "unknown" is kept for malformed ids and for folders that cannot be read, apart from
 * "missing". The last group asks its questions through a bundled program in a separate process, so
 * that file modes take effect even when the run belongs to root.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  findTranscriptPath,
  readLastPrompt,
  readSessionIntent,
  configureSessions,
  transcriptExists,
  transcriptState,
  transcriptStates,
} from '../../src/sessions/sessions.js';
import { readSessionUsage } from '../../src/sessions/usage.js';
import { assistant, makeHome, sessionsHome, user } from '../helpers/sessions-fixture.js';
import { bundleNode18 } from '../helpers/bundle.js';
import { reachableTempDir } from '../helpers/reachable.js';
import type { FakeHome } from '../helpers/sessions-fixture.js';

const ROOT = new URL('../..', import.meta.url).pathname;

describe('transcript lookup', () => {
  const home = sessionsHome();

  it('finds a transcript in any project folder and tells missing from existing', () => {
    const p = home().transcript('-tmp-a-b', 'abc-123', [user('hi')]);
    expect(findTranscriptPath('abc-123')).toBe(p);
    expect(transcriptExists('abc-123')).toBe(true);
    expect(transcriptState('abc-123')).toBe('exists');
    expect(findTranscriptPath('other')).toBeNull();
    expect(transcriptExists('other')).toBe(false);
    expect(transcriptState('other')).toBe('missing');
  });

  it('takes the folder that the listing gives first when two hold the same id', () => {
    // Enough folders that the directory's own order is unlikely to be creation order.
    for (let i = 0; i < 12; i++) home().transcript(`-dup-${i}`, 'twin', [user(`copy ${i}`)]);
    // Which copy comes first depends on the file system, so the expectation is read from the disk
    // and not fixed.
    const firstListed = readdirSync(home().projects).find((d) => d.startsWith('-dup-'));
    expect(findTranscriptPath('twin')).toBe(join(home().projects, firstListed!, 'twin.jsonl'));
    // The copy number equals the folder's suffix, -dup-7 holding "copy 7", so this shows that
    // reading uses the same file as the lookup.
    expect(readSessionIntent('twin')).toBe(`copy ${firstListed!.slice('-dup-'.length)}`);
  });

  it('passes over files and folders that are not project folders', () => {
    writeFileSync(join(home().projects, 'stray.jsonl'), '');
    // The name fits a transcript exactly, but it is a folder, so the lookup has to check the kind
    // of entry as well as the name.
    mkdirSync(join(home().projects, '-odd', 'folder.jsonl'), { recursive: true });
    expect(transcriptState('stray')).toBe('missing');
    expect(transcriptState('folder')).toBe('missing');
  });

  // An id that is not in the ticket store's form never becomes a path, and is never
  // reported "missing" (the window would prune its catalog entry).
  const badIds: [string, unknown][] = [
    ['empty', ''],
    ['missing', undefined],
    ['a number', 42],
    ['parent folder', '..'],
    ['current folder', '.'],
    ['path climbing', '../-tmp-a-b/abc-123'],
    ['slash', '-tmp-a-b/abc-123'],
    ['backslash', 'a\\b'],
    ['space', 'a b'],
    ['NUL', 'a\0b'],
    ['101 characters', 'a'.repeat(101)],
  ];
  it.each(badIds)('a malformed id (%s) answers null, false, empty and unknown', (_n, id) => {
    // The cast only quiets the type checker: undefined and 42 reach the functions as they are.
    const sid = id as string;
    expect(findTranscriptPath(sid)).toBeNull();
    expect(transcriptExists(sid)).toBe(false);
    expect(transcriptState(sid)).toBe('unknown');
    expect(readSessionIntent(sid)).toBe('');
    expect(readLastPrompt(sid)).toBe('');
    expect(readSessionUsage(sid)).toBeNull();
  });

  it('accepts every character of the id form, up to 100 characters', () => {
    // Six characters and 94 more make exactly 100, the longest id accepted; the table above
    // refuses 101.
    const id = `Ab9_.-${'x'.repeat(94)}`;
    home().transcript('-tmp-a-b', id, [user('edge')]);
    expect(transcriptState(id)).toBe('exists');
    // Two leading dots alone do not make an id malformed. This one is looked up and reported
    // missing, while ".." is unknown.
    expect(transcriptState('..x')).toBe('missing');
  });
});

describe('without a projects folder', () => {
  sessionsHome((h) => rmSync(h.projects, { recursive: true }));
  // a new machine: no transcript exists, so a start begins anew; the prune's batched
  // question still hears "unknown" unless it asks for a start's answer
  it('answers missing to a start, unknown to the prune', () => {
    expect(transcriptState('abc')).toBe('missing');
    expect(transcriptStates(['abc', 'def'])).toEqual({ abc: 'unknown', def: 'unknown' });
    // The second argument replaces "unknown" as the answer for ids that cannot be checked because
    // the projects folder is not there.
    expect(transcriptStates(['abc', 'def'], 'missing')).toEqual({ abc: 'missing', def: 'missing' });
    // A malformed id stays unknown even here, where a well-formed one is missing.
    expect(transcriptState('..')).toBe('unknown');
    expect(transcriptExists('abc')).toBe(false);
    expect(readSessionUsage('abc')).toBeNull();
  });
});

describe("Claude Code's configuration folder variable", () => {
  // With .claude gone from the home folder, an "exists" in this group can only come from the
  // folder that the variable names.
  const home = sessionsHome((h) => rmSync(join(h.home, '.claude'), { recursive: true }));
  let cfgDir = '';
  const saved = process.env.CLAUDE_CONFIG_DIR;
  beforeAll(() => {
    cfgDir = join(home().home, 'elsewhere');
    mkdirSync(join(cfgDir, 'projects', '-p'), { recursive: true });
    writeFileSync(join(cfgDir, 'projects', '-p', 'sid.jsonl'), JSON.stringify(user('hallo')) + '\n');
  });
  afterEach(() => {
    // The variable belongs to the whole process, so it is put back after each row; one that was
    // not set is deleted, since assigning undefined would store that word as text.
    if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR;
    else process.env.CLAUDE_CONFIG_DIR = saved;
  });
  // [what the variable names, the state of sid, of other, and of the pair for the prune]
  const cases: [string, (dir: string) => string | undefined, string, string, string][] = [
    ['a folder with transcripts', (d) => d, 'exists', 'missing', 'missing'],
    ['nothing: the home folder, which has no .claude', () => undefined, 'missing', 'missing', 'unknown'],
    ['a folder not there', (d) => join(d, 'gone'), 'missing', 'missing', 'unknown'],
  ];
  it.each(cases)('names %s', (_n, value, sid, other, pruned) => {
    // The rows are built at collection, when cfgDir is still empty, so each carries a function
    // that gets the real folder only now.
    const v = value(cfgDir);
    if (v === undefined) delete process.env.CLAUDE_CONFIG_DIR;
    else process.env.CLAUDE_CONFIG_DIR = v;
    // the module's own default reads the variable
    configureSessions(null);
    // Only the home is given here, which leaves the configuration folder to the default while the
    // real home stays out of the test.
    configureSessions({ home: () => home().home });
    expect([transcriptState('sid'), transcriptState('other')]).toEqual([sid, other]);
    // The batched question says "missing" only in the row where a projects folder exists to be
    // listed; in the other two it stays "unknown".
    expect(transcriptStates(['other'])).toEqual({ other: pruned });
    expect(transcriptExists('sid')).toBe(sid === 'exists');
  });
});

// Root ignores file modes, so these run as an unprivileged user, in a folder that user can
// reach whatever the run's temporary folder is.
describe('unreadable folders (as an unprivileged user)', () => {
  let h: FakeHome;
  let parent = '';
  const asRoot = process.getuid?.() === 0;
  beforeAll(() => {
    parent = reachableTempDir('qx-probe-');
    h = makeHome('qx-sessions-', parent);
    // The other user has to pass through each level, from the home down to the projects folder,
    // before a test locks one of them on purpose.
    chmodSync(h.home, 0o755);
    chmodSync(join(h.home, '.claude'), 0o755);
    chmodSync(h.projects, 0o755);
  });
  afterEach(() => {
    // The projects folder has to be opened first, because an unprivileged run could not list it on
    // the next line otherwise.
    chmodSync(h.projects, 0o755);
    for (const d of readdirSync(h.projects)) chmodSync(join(h.projects, d), 0o755);
  });
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  // The probe runs as another user, who may not enter the checkout (a clone in a 0700
  // folder): it is bundled into the test's own folder, which that user can read.
  let probeJs = '';
  // Uses the home made by the beforeAll above, so it has to run after it.
  beforeAll(() => {
    const script = join(h.home, 'probe.ts');
    // JSON.stringify turns each path into a quoted literal, so special characters cannot break the
    // generated code. The import paths are absolute because the script lies outside the checkout.
    writeFileSync(
      script,
      `import * as s from ${JSON.stringify(join(ROOT, 'src/sessions/sessions.ts'))};
import { readSessionUsage } from ${JSON.stringify(join(ROOT, 'src/sessions/usage.ts'))};
s.configureSessions({ home: () => ${JSON.stringify(h.home)} });
const id = process.argv[2];
console.log(JSON.stringify({ state: s.transcriptState(id), exists: s.transcriptExists(id), path: s.findTranscriptPath(id),
  intent: s.readSessionIntent(id), last: s.readLastPrompt(id), usage: readSessionUsage(id) }));`,
    );
    probeJs = bundleNode18(script, join(h.home, 'probe.cjs'));
    // Makes the bundle readable for the other user whatever the umask of the run.
    chmodSync(probeJs, 0o644);
  });

  function probe(id: string): Record<string, unknown> {
    const argv = [probeJs, id];
    // Root steps down to user 65534; any other user is already bound by file modes and runs the
    // probe directly.
    const r = asRoot
      ? spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...argv], { cwd: h.home, encoding: 'utf8' })
      : spawnSync(process.execPath, argv, { cwd: h.home, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    // Only the last line is parsed, so output printed before the JSON does no harm.
    return JSON.parse(r.stdout.trim().split('\n').pop()!);
  }

  it('an unlistable projects folder gives unknown and empty answers', () => {
    h.transcript('-p', 'sid', [user('secret prompt'), assistant('m', { input_tokens: 5 })]);
    chmodSync(h.projects, 0o000);
    // The transcript is there, but nothing of it may show: the state is unknown, not missing, and
    // the prompt and the usage stay empty.
    expect(probe('sid')).toEqual({ state: 'unknown', exists: false, path: null, intent: '', last: '', usage: null });
  });

  it('a project folder that cannot be searched turns missing into unknown', () => {
    h.transcript('-locked', 'hidden', [user('x')]);
    h.transcript('-open', 'visible', [user('y')]);
    // The projects folder can still be listed, so the lookup sees the name -locked but cannot tell
    // what lies inside. The id might be there, which rules out "missing".
    chmodSync(join(h.projects, '-locked'), 0o000);
    expect(probe('hidden')).toMatchObject({ state: 'unknown', exists: false });
    // Found elsewhere, it exists whatever the locked folder holds.
    expect(probe('visible')).toMatchObject({ state: 'exists', exists: true, intent: 'y' });
  });
});
