// Session bundles between two machines, played by two home folders on this one: a real
// git repository with an origin, a transcript exported from one home and imported into
// the other for another folder.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  bundleFileName,
  encodeProjectDir,
  makeBundleHandlers,
  validateBundle,
  type BundleDeps,
} from '../../../src/main/services/sessionbundle.js';
import { gitInfo } from '../../../src/main/services/gitstatus.js';

const world = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bundle-'));
afterAll(() => fs.rmSync(world, { recursive: true, force: true }));

const UUID = '0b6f3a52-6c8e-4a4f-9a53-1b2b6a2f1c11';
/**
 * The doubled backslash puts a literal escape sequence into the text. Together with the non-ASCII
 * letters it shows whether the transcript travels as plain text or gets decoded and written anew.
 */
const TRANSCRIPT = '{"type":"user","message":{"role":"user","content":"Grüße \\u2028 ✓"}}\n{"type":"assistant"}\n';

/**
 * One machine is a home folder, a data folder and handlers wired to them. The two dialogs are
 * closure variables that the returned saveTo and openFrom set; null plays a cancelled dialog.
 */
function machine(name: string) {
  const home = path.join(world, name, 'home');
  const data = path.join(world, name, 'data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(data, { recursive: true });
  let saveTo: string | null = null;
  let openFrom: string | null = null;
  const deps: BundleDeps = {
    findTranscriptPath: (id) => {
      const root = path.join(home, '.claude', 'projects');
      // The projects folder is absent until something is stored there, and readdirSync would throw
      // on it, hence the empty list.
      for (const d of fs.existsSync(root) ? fs.readdirSync(root) : []) {
        const f = path.join(root, d, `${id}.jsonl`);
        if (fs.existsSync(f)) return f;
      }
      return null;
    },
    gitInfo: (cwd) => gitInfo(cwd),
    showSaveDialog: async () => saveTo,
    showOpenDialog: async () => openFrom,
    dataDir: () => data,
    home: () => home,
  };
  return {
    home,
    data,
    h: makeBundleHandlers(deps),
    saveTo: (p: string | null) => (saveTo = p),
    openFrom: (p: string | null) => (openFrom = p),
  };
}

function repoWithOrigin(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The identity comes from the environment, so the commit works on a computer without a git user
  // configured.
  const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@x.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@x.invalid' };
  execFileSync('git', ['-C', dir, 'init', '-q', '-b', 'feature'], { env });
  execFileSync('git', ['-C', dir, 'remote', 'add', 'origin', 'https://git.example.invalid/team/app.git'], { env });
  execFileSync('git', ['-C', dir, 'commit', '-q', '--allow-empty', '-m', 'x'], { env });
}

// These tests share both machines and run in order: the first writes the bundle file that the
// later imports read, so none of those can run alone.
describe('a session moves from one machine to another', () => {
  const a = machine('a');
  const b = machine('b');
  const srcFolder = path.join(world, 'a', 'work', 'app');
  repoWithOrigin(srcFolder);
  const tDir = path.join(a.home, '.claude', 'projects', encodeProjectDir(srcFolder));
  fs.mkdirSync(tDir, { recursive: true });
  fs.writeFileSync(path.join(tDir, `${UUID}.jsonl`), TRANSCRIPT);
  const bundleFile = path.join(world, 'out.qxsession');
  // Two values here need care on import: the permission mode asks for a confirmation, and the
  // running loop must arrive switched off.
  const meta = { model: 'opus', effort: 'high', permissionMode: 'bypassPermissions', workspace: 'Kunde', loop: { enabled: true, prompt: 'weiter', intervalMin: 5 } };

  it('exports the transcript, settings and git origin into a private file', async () => {
    a.saveTo(bundleFile);
    const r = await a.h.exportSession({ sessionId: UUID, name: 'Prüfung: Parser!', cwd: srcFolder, meta });
    expect(r).toEqual({ ok: true, path: bundleFile });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(bundleFile).mode & 0o777).toBe(0o600);
    const bundle = JSON.parse(fs.readFileSync(bundleFile, 'utf8'));
    // Comparing the key list pins the order of the fields in the file as well as their names.
    expect(Object.keys(bundle)).toEqual(['qxsession', 'sessionId', 'name', 'cwd', 'git', 'meta', 'transcript', 'exportedFrom', 'exportedAt']);
    expect(bundle).toMatchObject({ qxsession: 1, sessionId: UUID, name: 'Prüfung: Parser!', cwd: srcFolder, meta, transcript: TRANSCRIPT });
    expect(bundle.git).toEqual({ remote: 'https://git.example.invalid/team/app.git', branch: 'feature' });
  });

  it('imports for another folder: byte-identical transcript where Claude Code looks, meta back', async () => {
    // The blank and the dot make the encoding matter: the last part becomes my-app-v2 in the
    // folder name.
    const target = path.join(world, 'b', 'code', 'my app.v2');
    fs.mkdirSync(target, { recursive: true });
    b.openFrom(bundleFile);
    const pick = await b.h.importSessionPick();
    // The pick describes the bundle without its transcript or meta. The commit is given only the
    // target folder, so the picked bundle has to be remembered between the two calls.
    expect(pick).toEqual({ ok: true, sessionId: UUID, name: 'Prüfung: Parser!', cwd: srcFolder, git: { remote: 'https://git.example.invalid/team/app.git', branch: 'feature' } });
    const done = await b.h.importSessionCommit({ cwd: target });
    expect(done).toMatchObject({ ok: true, sessionId: UUID, cwd: target, confirmPermission: true });
    // loops from somebody else arrive switched off
    expect((done as any).meta).toEqual({ ...meta, loop: { enabled: false, prompt: 'weiter', intervalMin: 5 } });
    // The expected folder name is worked out here with its own expression, so a mistake in
    // encodeProjectDir cannot hide by being used on both sides.
    const written = path.join(b.home, '.claude', 'projects', target.replace(/[^A-Za-z0-9]/g, '-'), `${UUID}.jsonl`);
    expect(fs.readFileSync(written)).toEqual(Buffer.from(TRANSCRIPT, 'utf8'));
    // A successful commit uses up the pending import; a second one needs a new pick.
    expect(await b.h.importSessionCommit({ cwd: target })).toEqual({ ok: false, reason: 'nothing-pending' });
  });

  it('keeps a different local transcript of the same id before replacing it', async () => {
    const target = path.join(world, 'b', 'code', 'other');
    fs.mkdirSync(target, { recursive: true });
    const file = path.join(b.home, '.claude', 'projects', encodeProjectDir(target), `${UUID}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'local conversation\n');
    b.openFrom(bundleFile);
    await b.h.importSessionPick();
    expect(await b.h.importSessionCommit({ cwd: target })).toMatchObject({ ok: true });
    const kept = fs.readdirSync(path.join(b.data, 'imports', 'replaced'));
    // Exactly one: the earlier import into another folder found no transcript in its place, so it
    // had nothing to keep.
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(new RegExp(`^${UUID}-.*\\.jsonl$`));
    expect(fs.readFileSync(path.join(b.data, 'imports', 'replaced', kept[0]), 'utf8')).toBe('local conversation\n');
    expect(fs.readFileSync(file, 'utf8')).toBe(TRANSCRIPT);
  });

  it('refuses a folder that is relative, missing or not absolute, and keeps the pending import', async () => {
    b.openFrom(bundleFile);
    await b.h.importSessionPick();
    // A relative path, an absolute one that does not exist, an empty one and a number. Each is
    // answered with a result, and the pick made above survives all four for the commit below.
    for (const cwd of ['relative/dir', path.join(world, 'nope'), '', 42]) {
      const r = await b.h.importSessionCommit({ cwd });
      expect(r.ok, String(cwd)).toBe(false);
    }
    const ok = path.join(world, 'b', 'fine');
    fs.mkdirSync(ok);
    expect(await b.h.importSessionCommit({ cwd: ok })).toMatchObject({ ok: true });
  });

  it('answers the export reasons', async () => {
    a.saveTo(null);
    expect(await a.h.exportSession({ sessionId: UUID, cwd: srcFolder })).toEqual({ ok: false, reason: 'canceled' });
    // The save dialog would still answer null here, yet the reason is the missing transcript, so
    // that check comes before the dialog's answer counts.
    expect(await a.h.exportSession({ sessionId: 'ffffffff-0000-0000-0000-000000000000' })).toEqual({ ok: false, reason: 'no-transcript' });
    a.saveTo(path.join(world, 'no', 'such', 'dir', 'x.qxsession'));
    const r = await a.h.exportSession({ sessionId: UUID, cwd: path.join(world, 'not-a-repo') });
    expect(r.ok).toBe(false);
    // A failing export resolves with the error text as its reason instead of rejecting.
    expect((r as any).reason).toMatch(/^Error: ENOENT/);
  });

  it('answers the pick reasons and a cancel', async () => {
    b.openFrom(null);
    // A cancelled pick is null, not a failed result, so a caller can stay silent about it.
    expect(await b.h.importSessionPick()).toBeNull();
    const bad = path.join(world, 'bad.qxsession');
    fs.writeFileSync(bad, '{not json');
    b.openFrom(bad);
    expect(await b.h.importSessionPick()).toEqual({ ok: false, reason: 'parse-failed' });
    // A folder cannot be read as a file; that failure gets the same reason as broken JSON.
    b.openFrom(world);
    expect(await b.h.importSessionPick()).toEqual({ ok: false, reason: 'parse-failed' });
  });
});

describe('the bundle check', () => {
  // The smallest bundle that passes. The object rows below each change one field of it, so the
  // reason points at that field.
  const good = { qxsession: 1, sessionId: UUID, transcript: 'x' };
  it.each([
    [null, 'not an object'],
    ['text', 'not an object'],
    [{ ...good, qxsession: '1' }, 'unsupported version'],
    [{ ...good, qxsession: 2 }, 'unsupported version'],
    [{ ...good, sessionId: 'abcdefg' }, 'bad sessionId'],
    [{ ...good, sessionId: 'abc_defgh' }, 'bad sessionId'],
    [{ ...good, sessionId: '../../../etc' }, 'bad sessionId'],
    // agent options: `claude -r <id>` would take them as the flag itself
    [{ ...good, sessionId: '--dangerously-skip-permissions' }, 'bad sessionId'],
    [{ ...good, sessionId: '--allow-dangerously-skip-permissions' }, 'bad sessionId'],
    [{ ...good, sessionId: '-' + UUID.slice(1) }, 'bad sessionId'],
    // not Claude Code's form, though letters, digits and hyphens
    [{ ...good, sessionId: 'abcdefgh-1234' }, 'bad sessionId'],
    [{ ...good, transcript: '' }, 'empty transcript'],
    [{ ...good, transcript: 5 }, 'empty transcript'],
  ])('%j is refused as %s', (value, reason) => {
    expect(validateBundle(value)).toEqual({ ok: false, reason });
  });

  it('passes a UUID session with a transcript, and a list that otherwise fits', () => {
    expect(validateBundle(good)).toEqual({ ok: true });
    // An array carrying the right fields passes, because the check looks at the fields and not at
    // the kind of object.
    expect(validateBundle(Object.assign([], good))).toEqual({ ok: true });
  });

  // Characters outside the allowed set are dropped, not replaced: the umlaut vanishes from
  // Prüfung. When nothing remains, the session id becomes the name.
  it.each([
    ['Prüfung', UUID, 'Prfung.qxsession'],
    ['日本語', UUID, `${UUID}.qxsession`],
    ['', UUID, `${UUID}.qxsession`],
    ['a/b\\c: d', UUID, 'abc d.qxsession'],
  ])('the default file name of %j', (name, id, want) => {
    expect(bundleFileName(name, id)).toBe(want);
  });

  // Each character other than an ASCII letter or digit becomes one hyphen and runs are not merged,
  // so the colon and backslash after C give two.
  it.each([
    ['C:\\work\\app', 'C--work-app'],
    ['/home/me/app', '-home-me-app'],
    ['/tmp/a b/c.d', '-tmp-a-b-c-d'],
    ['', ''],
  ])('encodes %j as %j', (folder, want) => {
    expect(encodeProjectDir(folder)).toBe(want);
  });
});
