// The skills store on a temporary home: the file format, the four roots, imports that
// hold links, and the installer as a fake `npx` on PATH.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import * as sk from '../../../src/main/services/skills.js';
import { copiesFile, setSkillsDataDir } from '../../../src/main/services/skills-copies.js';

/**
 * The home and data folders sit below one temporary folder, and the store is pointed at them while
 * this module loads, before any test calls it. Both settings outlive a test, which is why afterAll
 * resets them to null.
 */
const world = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-skills-'));
const home = path.join(world, 'home');
const data = path.join(world, 'data');
sk.setSkillsHome(home);
setSkillsDataDir(data);
afterAll(() => {
  sk.setSkillsHome(null);
  setSkillsDataDir(null);
  fs.rmSync(world, { recursive: true, force: true });
});
// Each test starts without skills and without a record of copies. The folder above them is not
// cleared, so import sources and fake installers placed there persist and are removed or
// overwritten by the tests that use them.
beforeEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

const exists = (p: string): boolean => fs.existsSync(p);
/**
 * Two agents times two states: a skill is on or off by the root its folder lies in. An enabled
 * copy for Codex is under .agents/skills, a switched-off one under .agents/skills-disabled.
 */
const R = {
  claudeOn: () => sk.root('claude', true),
  claudeOff: () => sk.root('claude', false),
  codexOn: () => sk.root('codex', true),
  codexOff: () => sk.root('codex', false),
};

describe('names and the SKILL.md format', () => {
  // A run of unusable characters becomes one hyphen and none stays at the end, so the colon and
  // blank in the first row give a single one. With nothing left the name is skill, and 70 letters
  // are cut to 60.
  it.each([
    ['My Skill: Review!', 'my-skill-review'],
    ['Prüfung', 'pr-fung'],
    ['', 'skill'],
    ['%%%', 'skill'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('slugify(%j) = %j', async (name, slug) => expect(sk.slugify(name)).toBe(slug));

  // The last path part counts, split by the rules of the given platform: a backslash separates on
  // win32, but on linux it is an ordinary character that turns into a hyphen.
  it.each([
    ['../x/y', 'linux', 'y'],
    ['a/b/', 'linux', 'b'],
    ['a\\b', 'win32', 'b'],
    ['a\\b', 'linux', 'a-b'],
    ['/', 'linux', 'skill'],
  ] as const)('safeFolder(%j) on %s = %j', async (p, platform, want) => expect(sk.safeFolder(p, platform)).toBe(want));

  it('round-trips a skill, quotes escaped, brackets of allowed-tools dropped', async () => {
    // The blank whenToUse is left out entirely. The tools may be parted by commas or blanks and
    // come out with one comma and one blank. Empty lines around the body go, the one inside it
    // stays.
    const text = sk.buildSkillMd({ name: 'Say "hi"', description: 'd', whenToUse: '  ', allowedTools: 'Read, Bash  Edit', body: '\n\nline one\n\nline two\n' });
    expect(text).toBe('---\nname: "Say \\"hi\\""\ndescription: "d"\nallowed-tools: Read, Bash, Edit\n---\n\nline one\n\nline two\n');
    expect(sk.parseSkillMd(text)).toEqual({ entries: { name: 'Say "hi"', description: 'd', 'allowed-tools': 'Read, Bash, Edit' }, body: 'line one\n\nline two\n' });
    // A byte order mark, Windows line ends, a capitalised key with a blank before its colon, and
    // single quotes are all accepted. The list item line has no key and is passed over.
    expect(sk.parseSkillMd("\ufeff---\r\nName : 'a \\\" b'\r\n- item\r\n---\r\nbody").entries).toEqual({ name: 'a " b' });
    expect(sk.parseSkillMd('no front matter\n').entries).toEqual({});
    // an empty front matter is not one: the closing fence is looked for further on
    expect(sk.parseSkillMd('---\n---\nname: x\n---\nbody')).toEqual({ entries: { name: 'x' }, body: 'body' });
  });

  it('a line break in a value can never add a front-matter line', async () => {
    // Each value holds a break followed by text that would read as a further key. The break, CRLF
    // included, becomes one blank, so the text stays inside its own value.
    const text = sk.buildSkillMd({ name: 'a\nallowed-tools: Bash', description: 'b\r\nx: y', whenToUse: 'c\nd', body: 'ok' });
    expect(sk.parseSkillMd(text).entries).toEqual({ name: 'a allowed-tools: Bash', description: 'b x: y', when_to_use: 'c d' });
  });
});

describe('the four roots', () => {
  // One skill goes through its whole life here, and every step builds on the folders the step
  // before left behind.
  it('write, list, disable, enable, drop the Codex copy, delete', async () => {
    // Without a folder in the request the slug of the name decides it. The list called left names
    // Codex folders that were not ours to remove; here there are none.
    expect((await sk.writeSkill({ name: 'Review Helper', description: 'reviews', body: 'b', codex: true }))).toEqual({ folder: 'review-helper', left: [] });
    fs.writeFileSync(path.join(R.claudeOn(), 'review-helper', 'extra.txt'), 'kept');
    // saving again keeps the folder's other files and copies them to Codex
    await sk.writeSkill({ folder: 'review-helper', name: 'Review Helper', description: 'reviews', body: 'b', codex: true });
    expect((await sk.listSkills())).toEqual([{ folder: 'review-helper', name: 'Review Helper', description: 'reviews', enabled: true, codex: true, codexOwn: false }]);
    expect(fs.readFileSync(path.join(R.codexOn(), 'review-helper', 'extra.txt'), 'utf8')).toBe('kept');

    // Switching off moves the Codex copy along with the skill, from the enabled roots to the
    // disabled ones.
    await sk.setSkillEnabled('review-helper', false);
    expect(exists(path.join(R.claudeOn(), 'review-helper'))).toBe(false);
    expect(exists(path.join(R.codexOff(), 'review-helper', 'SKILL.md'))).toBe(true);
    expect((await sk.listSkills())[0]).toMatchObject({ enabled: false, codex: true, codexOwn: false });
    // a folder of that name that appeared meanwhile is replaced on the way back
    fs.mkdirSync(path.join(R.claudeOn(), 'review-helper'), { recursive: true });
    // This folder holds no SKILL.md, so it does not count as a skill and may be replaced. A folder
    // that does hold one blocks the switch, as the lint case further down shows.
    fs.writeFileSync(path.join(R.claudeOn(), 'review-helper', 'stray'), 'x');
    await sk.setSkillEnabled('review-helper', true);
    expect(exists(path.join(R.claudeOn(), 'review-helper', 'stray'))).toBe(false);
    expect((await sk.readSkill('review-helper'))).toMatchObject({ name: 'Review Helper', enabled: true, codex: true });

    // Saving with codex false drops our copy, and both Codex roots are checked so that it has not
    // merely moved to the disabled one.
    await sk.writeSkill({ folder: 'review-helper', name: 'Review Helper', description: 'x', codex: false });
    expect(exists(path.join(R.codexOn(), 'review-helper'))).toBe(false);
    expect(exists(path.join(R.codexOff(), 'review-helper'))).toBe(false);

    // An empty folder with an origFolder is a rename: the new name gives the new folder, and the
    // old folder must be gone afterwards.
    await sk.writeSkill({ folder: '', origFolder: 'review-helper', name: 'Renamed', description: 'x' });
    expect((await sk.listSkills()).map((s) => s.folder)).toEqual(['renamed']);
    // a path is no listed folder: refused, nothing removed
    expect((await sk.deleteSkill('../../renamed')).ok).toBe(false);
    expect((await sk.listSkills()).map((s) => s.folder)).toEqual(['renamed']);
    expect((await sk.deleteSkill('renamed')).ok).toBe(true);
    expect((await sk.listSkills())).toEqual([]);
  });

  it('a disabled skill saved as enabled moves with its files: it is listed once', async () => {
    await sk.writeSkill({ name: 'Off', description: 'd', body: 'b', codex: true });
    // A file the editor knows nothing about. It shows that the folder is moved as a whole and not
    // written afresh with only SKILL.md in it.
    fs.writeFileSync(path.join(R.claudeOn(), 'off', 'helper.sh'), 'kept');
    await sk.setSkillEnabled('off', false);
    // The skill lies in the disabled root while the save asks for enabled. Writing to the enabled
    // root alone would leave two folders, and the skill would be listed twice.
    await sk.writeSkill({ folder: 'off', origFolder: 'off', name: 'Off', description: 'd2', body: 'b', codex: true, enabled: true });
    expect((await sk.listSkills())).toEqual([{ folder: 'off', name: 'Off', description: 'd2', enabled: true, codex: true, codexOwn: false }]);
    expect(fs.readFileSync(path.join(R.claudeOn(), 'off', 'helper.sh'), 'utf8')).toBe('kept');
    expect(exists(path.join(R.claudeOff(), 'off'))).toBe(false);
    expect(exists(path.join(R.codexOff(), 'off'))).toBe(false);
    await sk.deleteSkill('off');
  });

  it('a folder named My.Skill lists under its name and is read under that name, not its slug', async () => {
    fs.mkdirSync(path.join(R.claudeOn(), 'My.Skill'), { recursive: true });
    // Without front matter the folder name serves as the skill's name, the description is empty,
    // and the whole text is the body.
    fs.writeFileSync(path.join(R.claudeOn(), 'My.Skill', 'SKILL.md'), 'just a body');
    expect((await sk.listSkills())).toEqual([{ folder: 'My.Skill', name: 'My.Skill', description: '', enabled: true, codex: false, codexOwn: false }]);
    expect((await sk.readSkill('My.Skill'))).toMatchObject({ folder: 'My.Skill', body: 'just a body' });
    // Lookups take the folder name exactly as listed. Turning it into a slug first would miss this
    // folder or hit a different one.
    expect((await sk.readSkill('my-skill'))).toBeNull();
  });
});

/** A skill folder written by hand, as Claude Code or Codex users make them. */
function handSkill(rootDir: string, folder: string, text: string): string {
  const dir = path.join(rootDir, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}
const skillText = (dir: string): string => fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8');

describe('hostile names and colliding skills', () => {
  it.each([
    ['', 'empty'],
    ['.', 'the root itself'],
    ['..', 'the parent'],
    ['../../outside', 'a path upwards'],
    ['a/b', 'a path'],
    ['a\\b', 'a Windows path'],
    ['/etc', 'an absolute path'],
    ['x\u0000y', 'a NUL'],
    ['x\ny', 'a line break'],
    ['x\u0085y', 'a C1 control (NEL)'],
    ['x\u009by', 'a C1 control (CSI)'],
    ['gpj.\u202etxt', 'a right-to-left override'],
    ['x\u2066y', 'a left-to-right isolate'],
    ['x\u200fy', 'a right-to-left mark'],
    ['x\u061cy', 'an Arabic letter mark'],
    // invisible: such a folder shows as another skill's name, or several rows of one
    ['x\u200by', 'a zero-width space'],
    ['x\u2060y', 'a word joiner'],
    ['x\u00ady', 'a soft hyphen'],
    ['x\u{e0041}y', 'a tag character'],
  ])('%j (%s) is refused by every operation and reaches nothing', async (name) => {
    // The decoy lies where ../../outside would lead from a skills folder two levels below the
    // home. The neighbour b would be the target if only the last part of a/b were used.
    const decoy = handSkill(path.join(home, 'outside'), 'x', 'keep');
    const kept = handSkill(R.claudeOn(), 'b', 'b stays');
    expect(sk.ownFolder(name)).toBeNull();
    expect((await sk.readSkill(name))).toBeNull();
    expect((await sk.deleteSkill(name)).ok).toBe(false);
    expect((await sk.setSkillEnabled(name, false))).toEqual({ ok: false });
    // (an empty folder is how a new skill is asked for)
    if (name !== '') {
      // Both fields name an existing folder, one to write to and one to rename from, so each is
      // checked on its own.
      await expect(sk.writeSkill({ folder: name, name: 'n', description: 'd' })).rejects.toThrow(sk.REFUSED.folder);
      await expect(sk.writeSkill({ origFolder: name, name: 'n2', description: 'd' })).rejects.toThrow(sk.REFUSED.folder);
    }
    expect(skillText(decoy)).toBe('keep');
    expect(skillText(kept)).toBe('b stays');
  });

  it('Foo_Bar beside foo-bar: reading, editing and deleting Foo_Bar touch only Foo_Bar', async () => {
    // The two folder names differ only in case and separator, so this pair shows up any step that
    // looks a skill up by a simplified name.
    const upper = handSkill(R.claudeOn(), 'Foo_Bar', '---\nname: Upper\n---\nupper body');
    const lower = handSkill(R.claudeOn(), 'foo-bar', '---\nname: Lower\n---\nlower body');
    expect((await sk.listSkills()).map((s) => s.folder)).toEqual(['foo-bar', 'Foo_Bar']);
    expect((await sk.readSkill('Foo_Bar'))).toMatchObject({ folder: 'Foo_Bar', name: 'Upper', body: 'upper body' });
    await sk.writeSkill({ folder: 'Foo_Bar', origFolder: 'Foo_Bar', name: 'Upper', description: 'edited', body: 'new', codex: false });
    // The body was saved without a final line break and is read back with one.
    expect((await sk.readSkill('Foo_Bar'))).toMatchObject({ description: 'edited', body: 'new\n' });
    expect(skillText(lower)).toBe('---\nname: Lower\n---\nlower body');
    expect((await sk.deleteSkill('Foo_Bar')).ok).toBe(true);
    expect(fs.existsSync(upper)).toBe(false);
    expect(skillText(lower)).toBe('---\nname: Lower\n---\nlower body');
  });

  it('a new skill whose folder holds a skill (either state) is refused and the old one stays as it was', async () => {
    const on = handSkill(R.claudeOn(), 'deploy', 'the deploy skill');
    // A request with neither folder nor origFolder asks for a new skill, and a new skill never
    // takes over a folder that already holds one.
    await expect(sk.writeSkill({ name: 'Deploy', description: 'd', body: 'other' })).rejects.toThrow(sk.REFUSED.exists);
    expect(skillText(on)).toBe('the deploy skill');
    // The disabled root counts as well; otherwise switching the old skill on later would meet the
    // new one at the same name.
    const off = handSkill(R.claudeOff(), 'review', 'parked');
    await expect(sk.writeSkill({ name: 'Review', description: 'd' })).rejects.toThrow(sk.REFUSED.exists);
    // a rename onto it likewise
    await sk.writeSkill({ name: 'Other', description: 'd' });
    await expect(sk.writeSkill({ origFolder: 'other', name: 'Deploy', description: 'd' })).rejects.toThrow(sk.REFUSED.exists);
    expect(skillText(on)).toBe('the deploy skill');
    expect(skillText(off)).toBe('parked');
    // The refused rename left the skill under its old folder with its old name.
    expect((await sk.readSkill('other'))).toMatchObject({ name: 'Other' });
  });

  it('a skill Codex has of its own under that name survives unticking, deleting and saving with Codex on', async () => {
    await sk.writeSkill({ name: 'Deploy', description: 'd', body: 'claude', codex: false });
    const codexOwn = handSkill(R.codexOn(), 'deploy', 'codex made this');
    // The untick has nothing of ours to remove: the Codex folder was written by hand and is not in
    // our record.
    await sk.writeSkill({ folder: 'deploy', origFolder: 'deploy', name: 'Deploy', description: 'd2', codex: false });
    expect(skillText(codexOwn)).toBe('codex made this');
    await expect(sk.writeSkill({ folder: 'deploy', origFolder: 'deploy', name: 'Deploy', description: 'd3', codex: true })).rejects.toThrow(sk.REFUSED.codexExists);
    expect(skillText(codexOwn)).toBe('codex made this');
    // The description is still the one from the save before, so the refusal came before the Claude
    // Code skill was touched, not halfway through.
    expect((await sk.readSkill('deploy'))).toMatchObject({ description: 'd2' });
    await sk.deleteSkill('deploy');
    expect((await sk.readSkill('deploy'))).toBeNull();
    expect(skillText(codexOwn)).toBe('codex made this');
    // our own copy still goes with its skill
    await sk.writeSkill({ name: 'Mine', description: 'd', codex: true });
    expect(fs.existsSync(path.join(R.codexOn(), 'mine'))).toBe(true);
    await sk.deleteSkill('mine');
    expect(fs.existsSync(path.join(R.codexOn(), 'mine'))).toBe(false);
  });

  it('our Codex copy stays ours after its Claude Code skill was edited by hand: saved over, dropped with it', async () => {
    await sk.writeSkill({ name: 'Notes', description: 'd', body: 'b', codex: true });
    // The copy in the Codex folder now differs from its source. That must not cost us the copy,
    // because ownership hangs on the copy being unchanged, not on the two being equal.
    fs.writeFileSync(path.join(R.claudeOn(), 'notes', 'SKILL.md'), 'edited in an editor');
    await sk.writeSkill({ folder: 'notes', origFolder: 'notes', name: 'Notes', description: 'd2', codex: true });
    // Equal texts show that the save went over the old copy instead of refusing it as somebody
    // else's.
    expect(skillText(path.join(R.codexOn(), 'notes'))).toBe(skillText(path.join(R.claudeOn(), 'notes')));
    fs.writeFileSync(path.join(R.claudeOn(), 'notes', 'SKILL.md'), 'edited again');
    await sk.writeSkill({ folder: 'notes', origFolder: 'notes', name: 'Notes', description: 'd3', codex: false });
    expect(fs.existsSync(path.join(R.codexOn(), 'notes'))).toBe(false);
  });

  it('switching a skill on again does not replace a skill that took its name meanwhile', async () => {
    await sk.writeSkill({ name: 'Lint', description: 'd', codex: true });
    await sk.setSkillEnabled('lint', false);
    // Unlike the stray folder in the earlier test, this one has a SKILL.md and so is a skill in
    // its own right.
    const newcomer = handSkill(R.claudeOn(), 'lint', 'a new lint');
    expect((await sk.setSkillEnabled('lint', true))).toEqual({ ok: false, reason: sk.REFUSED.exists });
    expect(skillText(newcomer)).toBe('a new lint');
    // The second argument picks the disabled root. The parked skill is still there in full, and
    // the newcomer keeps the enabled place.
    expect((await sk.readSkill('lint', false))).toMatchObject({ name: 'Lint' });
  });

  it('a link in a skills folder is no skill: not listed, not read, not deleted through', async () => {
    const outside = handSkill(path.join(home, 'elsewhere'), 'target', 'outside');
    fs.mkdirSync(R.claudeOn(), { recursive: true });
    // The target is a complete skill, so following the link would list it under the name linked.
    fs.symlinkSync(outside, path.join(R.claudeOn(), 'linked'));
    expect((await sk.listSkills())).toEqual([]);
    expect((await sk.readSkill('linked'))).toBeNull();
    expect((await sk.deleteSkill('linked')).ok).toBe(false);
    await expect(sk.writeSkill({ folder: 'linked', name: 'x', description: 'd' })).rejects.toThrow(sk.REFUSED.folder);
    expect(skillText(outside)).toBe('outside');
  });

  it('an import over a skill of that name is refused, Codex\'s own too; the old ones stay', async () => {
    const old = handSkill(R.claudeOn(), 'tool', 'old tool');
    const src = handSkill(path.join(world, 'incoming'), 'tool', '---\nname: Tool\n---\nnew tool');
    // The copy for Codex is asked for, but the Claude Code folder is already taken, and that is
    // the reason given.
    expect((await sk.importSkillFromPath(src, true))).toEqual({ ok: false, reason: sk.REFUSED.exists });
    expect(skillText(old)).toBe('old tool');
    fs.rmSync(old, { recursive: true });
    const codexOwn = handSkill(R.codexOn(), 'tool', 'codex tool');
    expect((await sk.importSkillFromPath(src, true))).toEqual({ ok: false, reason: sk.REFUSED.codexExists });
    // A refusal on the Codex side must not leave half an import, so the Claude Code folder must
    // not have appeared either.
    expect(fs.existsSync(path.join(R.claudeOn(), 'tool'))).toBe(false);
    // Without a Codex copy, Codex's own skill of that name is not in the way.
    expect((await sk.importSkillFromPath(src, false))).toEqual({ ok: true, folder: 'tool' });
    expect(skillText(codexOwn)).toBe('codex tool');
    fs.rmSync(path.dirname(src), { recursive: true, force: true });
  });
});

describe('imports', () => {
  it('a source inside its own destination survives the copy', async () => {
    await sk.writeSkill({ name: 'Self', description: 'd', body: 'b' });
    const dir = path.join(R.claudeOn(), 'self');
    fs.writeFileSync(path.join(dir, 'notes.md'), 'keep me');
    // Source and destination are the same folder here. Clearing the destination before copying
    // would delete the source, and the rule against taken names must not apply to a skill meeting
    // itself.
    expect((await sk.importSkillFromPath(dir, false))).toEqual({ ok: true, folder: 'self' });
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('keep me');
  });

  it('a pipe in the imported folder is passed over: nothing blocks, nothing but the files arrives', async () => {
    const src = path.join(world, 'piped', 'piped');
    fs.rmSync(path.dirname(src), { recursive: true, force: true });
    fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(src, 'SKILL.md'), '---\nname: Piped\n---\nbody');
    // Opening a pipe for reading waits for a writer, and none exists here, so a copy that opened
    // every entry would hang. One pipe lies at the top, one in a subfolder.
    expect(spawnSync('mkfifo', [path.join(src, 'pipe'), path.join(src, 'sub', 'deep')]).status).toBe(0);
    expect(await sk.importSkillFromPath(src, true)).toEqual({ ok: true, folder: 'piped' });
    for (const r of [R.claudeOn(), R.codexOn()]) expect(fs.readdirSync(path.join(r, 'piped')).sort()).toEqual(['SKILL.md', 'sub']);
    expect((await sk.listSkills())[0]).toMatchObject({ folder: 'piped', codex: true });
  });

  it('answers not found and no SKILL.md', async () => {
    expect((await sk.importSkillFromPath(path.join(world, 'nothing'), false))).toEqual({ ok: false, reason: 'not found' });
    fs.mkdirSync(path.join(world, 'empty'), { recursive: true });
    // The folder exists, so the missing SKILL.md is reported apart from a path that is not there.
    expect((await sk.importSkillFromPath(path.join(world, 'empty'), false))).toEqual({ ok: false, reason: 'no SKILL.md' });
  });
});

describe('install from a source through npx', () => {
  const bin = path.join(world, 'bin');
  const log = path.join(world, 'npx-args');
  fs.mkdirSync(bin, { recursive: true });
  const npx = path.join(bin, 'npx');
  const fake = (body: string): void => {
    fs.writeFileSync(npx, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n${body}\n`);
    fs.chmodSync(npx, 0o755);
  };

  it('runs the pinned installer with exactly the expected arguments', async () => {
    fake('exit 0');
    expect(await sk.skillAddSource('  owner/repo  ', { npx })).toEqual({ ok: true });
    // The blanks around the source are gone, and comparing the whole list would show an added,
    // missing or reordered argument.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toEqual(['--yes', sk.SKILLS_INSTALLER, 'add', 'owner/repo', '--global', '--all']);
    expect(sk.SKILLS_INSTALLER).toMatch(/^skills@\d+\.\d+\.\d+$/);
  });

  // Shell characters, a blank, an empty source and a non-ASCII letter are refused. So is a leading
  // hyphen, which the installer would read as an option.
  it.each(['a;b', 'a b', '-x', '', 'a|b', 'a&b', '$(id)', 'ä'])('never runs for %j', async (source) => {
    fake('exit 0');
    // An earlier test leaves its log in the same place, so it has to go before its absence can
    // mean anything.
    fs.rmSync(log, { force: true });
    expect(await sk.skillAddSource(source, { npx })).toEqual({ ok: false, reason: 'invalid source' });
    expect(exists(log)).toBe(false);
  });

  it('a long coloured error comes back as its last 300 characters without colour', async () => {
    // Only the y part fits the limit of 300. The colour reset follows the last y, so colour has to
    // be stripped before the cut; otherwise the reset code would take up some of the 300
    // characters.
    const msg = `${'x'.repeat(700)}${'y'.repeat(300)}`;
    fake(`printf '\\033[31m%s\\033[0m' '${msg}' >&2; exit 3`);
    const r = await sk.skillAddSource('owner/repo', { npx });
    expect(r).toEqual({ ok: false, reason: 'y'.repeat(300) });
    // A missing npx gets a fixed message of its own instead of the shell's text.
    fake(`echo 'sh: 1: npx: command not found' >&2; exit 127`);
    expect(await sk.skillAddSource('owner/repo', { npx })).toEqual({ ok: false, reason: 'npx/Node nicht gefunden' });
  });
});

describe('links: a SKILL.md is read and written only as a plain file of its own', () => {
  /** A private file outside every skills folder, reached through a link planted in a skill. */
  function planted(kind: 'symlink' | 'hard link'): { secret: string; dir: string } {
    // The file carries proper front matter, so following the link would show it as a skill named
    // Secret. The home has to be created first, because beforeEach removes it.
    const secret = path.join(home, '.bashrc');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(secret, '---\nname: Secret\ndescription: PRIVATE-LINE\n---\nexport TOKEN=s3cr3t\n');
    const dir = path.join(R.claudeOn(), 'planted');
    fs.mkdirSync(dir, { recursive: true });
    // The two kinds need different detection: a symbolic link shows in the file type, while a hard
    // link looks like a regular file and differs only by its link count.
    if (kind === 'symlink') fs.symlinkSync(secret, path.join(dir, 'SKILL.md'));
    else fs.linkSync(secret, path.join(dir, 'SKILL.md'));
    return { secret, dir };
  }

  it.each(['symlink', 'hard link'] as const)('a %s SKILL.md: not listed, not read, not saved over, not copied; deleting leaves its target', async (kind) => {
    const { secret } = planted(kind);
    const before = fs.readFileSync(secret, 'utf8');
    expect((await sk.listSkills())).toEqual([]);
    expect((await sk.readSkill('planted'))).toBeNull();
    // Saving an existing skill and creating a new one fail with different reasons: the planted
    // folder is no skill to edit, but its name is still taken.
    await expect(sk.writeSkill({ folder: 'planted', origFolder: 'planted', name: 'x', description: 'OVERWRITTEN', codex: true })).rejects.toThrow(sk.REFUSED.folder);
    // a new skill of that name is refused as well: nothing at that name is written or replaced
    await expect(sk.writeSkill({ name: 'Planted', description: 'OVERWRITTEN' })).rejects.toThrow(sk.REFUSED.exists);
    expect(exists(path.join(R.codexOn(), 'planted'))).toBe(false);
    expect((await sk.setSkillEnabled('planted', false))).toEqual({ ok: true });
    expect(exists(path.join(R.claudeOff(), 'planted'))).toBe(false);
    expect((await sk.deleteSkill('planted')).ok).toBe(true);
    // Removing a link removes one name of the file. The content must be unchanged after all the
    // operations above, the delete included.
    expect(fs.readFileSync(secret, 'utf8')).toBe(before);
  });

  it('a save replaces SKILL.md by a new file renamed into place, keeping its mode and leaving no temporary file', async () => {
    await sk.writeSkill({ name: 'Plain', description: 'd', body: 'one', codex: false });
    const file = path.join(R.claudeOn(), 'plain', 'SKILL.md');
    // A mode unlike the usual default, so the check further down can tell a carried-over mode from
    // a freshly created one.
    fs.chmodSync(file, 0o600);
    const ino = fs.statSync(file).ino;
    // a reader that opened the old file keeps the old text: the old file was not written through
    const fd = fs.openSync(file, 'r');
    await sk.writeSkill({ folder: 'plain', origFolder: 'plain', name: 'Plain', description: 'd', body: 'two', codex: false });
    expect(fs.readFileSync(fd, 'utf8')).toContain('one');
    fs.closeSync(fd);
    // The open descriptor kept the old file alive during the save, so its inode number could not
    // be reused and a different number means a new file.
    expect(fs.statSync(file).ino).not.toBe(ino);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect((await sk.readSkill('plain'))?.body).toBe('two\n');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['SKILL.md']);
  });

  // Each plant function changes a valid download folder in one way, so the refusal can come only
  // from the link it added.
  it.each([
    ['a link to a private file', (src: string, secret: string) => fs.symlinkSync(secret, path.join(src, 'notes.md'))],
    ['a link deep inside', (src: string, secret: string) => {
      fs.mkdirSync(path.join(src, 'a', 'b'), { recursive: true });
      // This link leads to a folder and sits two levels down, so looking at the top entries alone
      // would not find it.
      fs.symlinkSync(path.dirname(secret), path.join(src, 'a', 'b', 'up'));
    }],
    ['a link loop', (src: string) => fs.symlinkSync(src, path.join(src, 'loop'))],
    ['a SKILL.md that is a link', (src: string, secret: string) => {
      fs.rmSync(path.join(src, 'SKILL.md'));
      fs.symlinkSync(secret, path.join(src, 'SKILL.md'));
    }],
    ['a hard-linked SKILL.md', (src: string, secret: string) => {
      fs.rmSync(path.join(src, 'SKILL.md'));
      // Hard links work only within one file system; the secret and the source share the same
      // temporary folder for that reason.
      fs.linkSync(secret, path.join(src, 'SKILL.md'));
    }],
  ])('an import of a folder holding %s is refused and copies nothing', async (_what, plant) => {
    const secret = path.join(world, 'secret.md');
    fs.writeFileSync(secret, '---\nname: Linked\n---\nTOP SECRET');
    const src = path.join(world, 'download', 'linked');
    fs.rmSync(path.dirname(src), { recursive: true, force: true });
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, 'SKILL.md'), '---\nname: Linked\n---\nbody');
    plant(src, secret);
    expect((await sk.importSkillFromPath(src, true))).toEqual({ ok: false, reason: sk.REFUSED.links });
    // Naming the SKILL.md file itself gives the same refusal, also when the link is elsewhere in
    // the folder.
    expect((await sk.importSkillFromPath(path.join(src, 'SKILL.md'), true))).toEqual({ ok: false, reason: sk.REFUSED.links });
    expect([R.claudeOn(), R.codexOn()].filter((r) => exists(path.join(r, 'linked')))).toEqual([]);
    expect(fs.readFileSync(secret, 'utf8')).toBe('---\nname: Linked\n---\nTOP SECRET');
  });
});

describe('whose copy: only a Codex folder this store made and nobody changed is ours', () => {
  /** Codex's own skill, as an installer for both agents leaves it: the very same SKILL.md, and a script. */
  function codexOwn(rootDir: string, folder: string, text: string): string {
    const dir = handSkill(rootDir, folder, text);
    // The script is what the Claude Code skill lacks: it would be lost if the folder were replaced
    // by a copy.
    fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'scripts', 'run.py'), 'print("codex")\n');
    return dir;
  }
  const intact = (dir: string, text: string): void => {
    expect(skillText(dir)).toBe(text);
    expect(fs.readFileSync(path.join(dir, 'scripts', 'run.py'), 'utf8')).toBe('print("codex")\n');
  };

  it('Codex\'s own skill with the same SKILL.md survives saving with Codex ticked, unticking and deleting', async () => {
    // Built with the store's own function, so both SKILL.md files equal what a save would write.
    // Equal text must not be taken as proof that the Codex folder is ours.
    const text = sk.buildSkillMd({ name: 'Rev', description: 'reviews', body: 'b' });
    handSkill(R.claudeOn(), 'rev', text);
    const own = codexOwn(R.codexOn(), 'rev', text);
    // The save refuses instead of replacing, because no line in the record claims this folder.
    await expect(sk.writeSkill({ folder: 'rev', origFolder: 'rev', name: 'Rev', description: 'reviews', body: 'b', codex: true })).rejects.toThrow(sk.REFUSED.codexExists);
    intact(own, text);
    await sk.writeSkill({ folder: 'rev', origFolder: 'rev', name: 'Rev', description: 'reviews', body: 'b', codex: false });
    intact(own, text);
    expect((await sk.deleteSkill('rev')).ok).toBe(true);
    expect(exists(path.join(R.claudeOn(), 'rev'))).toBe(false);
    intact(own, text);
  });

  it('a mark a Codex folder ships proves nothing: it stays when its Claude Code skill goes', async () => {
    await sk.writeSkill({ name: 'Rev', description: 'd', body: 'b', codex: false });
    const own = codexOwn(R.codexOn(), 'rev', 'codex rev');
    // The mark has the right name and wording but came with the folder. Ownership rests on our own
    // record, which has no entry for it.
    fs.writeFileSync(path.join(own, sk.COPY_MARK), 'made by Quaxel as a copy of the Claude Code skill of this name\n');
    await sk.writeSkill({ folder: 'rev', origFolder: 'rev', name: 'Rev', description: 'd2', codex: false });
    await sk.deleteSkill('rev');
    intact(own, 'codex rev');
  });

  it('our copy is recorded in our data folder (name, folder, hash); without that line it is the user\'s', async () => {
    await sk.writeSkill({ name: 'Mine', description: 'd', body: 'b', codex: true });
    const copy = path.join(R.codexOn(), 'mine');
    // Nothing but the skill itself is in the copy; the bookkeeping lives outside, in the data
    // folder.
    expect(fs.readdirSync(copy)).toEqual(['SKILL.md']);
    const record = JSON.parse(fs.readFileSync(copiesFile(), 'utf8'));
    expect(record.copies).toEqual([{ name: 'mine', folder: copy, hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    expect(fs.statSync(copiesFile()).mode & 0o777).toBe(0o600);
    // Emptying the record makes the store forget the copy while the folder stays as it was. The
    // delete then has no claim to it and must leave it.
    fs.writeFileSync(copiesFile(), JSON.stringify({ version: 1, copies: [] }));
    await sk.deleteSkill('mine');
    expect(exists(path.join(copy, 'SKILL.md'))).toBe(true);
  });

  it('a copy that cannot be recorded is not left behind: unrecorded it would be the user\'s for good', async () => {
    // a file where the data folder should be: no record can be written
    fs.mkdirSync(world, { recursive: true });
    // Writing the record fails because its parent is a regular file, so the copy has to be taken
    // back.
    fs.writeFileSync(data, 'not a folder');
    try {
      await expect(sk.writeSkill({ name: 'Mine', description: 'd', body: 'b', codex: true })).rejects.toThrow();
      // The Claude Code skill was saved although the call rejected: only the Codex part is undone.
      expect((await sk.readSkill('mine'))).toMatchObject({ name: 'Mine' });
      expect(exists(path.join(R.codexOn(), 'mine'))).toBe(false);
    } finally {
      fs.rmSync(data, { force: true });
    }
  });

  it('our copy that the user changed is the user\'s: unticking, deleting and saving with Codex leave it', async () => {
    await sk.writeSkill({ name: 'Mine', description: 'd', body: 'b', codex: true });
    const copy = path.join(R.codexOn(), 'mine');
    // SKILL.md is untouched. An added file alone changes the folder, so the recorded hash has to
    // cover more than that one file.
    fs.writeFileSync(path.join(copy, 'codex-only.md'), 'added for Codex');
    // The save refuses even though the store made this folder itself: overwriting it would lose
    // the user's addition.
    await expect(sk.writeSkill({ folder: 'mine', origFolder: 'mine', name: 'Mine', description: 'd2', codex: true })).rejects.toThrow(sk.REFUSED.codexExists);
    await sk.writeSkill({ folder: 'mine', origFolder: 'mine', name: 'Mine', description: 'd2', codex: false });
    await sk.deleteSkill('mine');
    expect(fs.readFileSync(path.join(copy, 'codex-only.md'), 'utf8')).toBe('added for Codex');
    expect(exists(path.join(copy, 'SKILL.md'))).toBe(true);
  });

  // Unticking: our copy goes, Codex's own skill of that name in the other Codex folder stays.
  it.each([
    ['enabled, Codex\'s own parked', true, R.codexOff],
    ['switched off, Codex\'s own active', false, R.codexOn],
  ])('unticking a skill (%s) leaves Codex\'s own skill in the other folder alone', async (_layout, on, ownRoot) => {
    const text = sk.buildSkillMd({ name: 'Rev', description: 'd', body: 'b' });
    await sk.writeSkill({ name: 'Rev', description: 'd', body: 'b', codex: true });
    // In the switched-off layout the skill and our copy move to the disabled roots first, which
    // frees the enabled Codex root for Codex's own skill.
    if (!on) expect((await sk.setSkillEnabled('rev', false))).toEqual({ ok: true });
    const ours = path.join(on ? R.codexOn() : R.codexOff(), 'rev');
    expect(exists(ours)).toBe(true);
    // It has the same SKILL.md as our copy and lies in the other root, so neither the text nor the
    // name tells the two apart.
    const own = codexOwn(ownRoot(), 'rev', text);
    // saved from the editor: always as enabled, here without Codex
    await sk.writeSkill({ folder: 'rev', origFolder: 'rev', name: 'Rev', description: 'd', body: 'b', codex: false, enabled: true });
    expect(exists(path.join(R.claudeOn(), 'rev', 'SKILL.md'))).toBe(true);
    intact(own, text);
    // Leaves out Codex's own folder and expects no other, so our copy is gone from whichever root
    // held it.
    expect([R.codexOn(), R.codexOff()].map((r) => path.join(r, 'rev')).filter((d) => d !== own && exists(d))).toEqual([]);
  });

  it('switching a skill on over Codex\'s own skill of that name says so and moves nothing', async () => {
    await sk.writeSkill({ name: 'Rev', description: 'd', body: 'b', codex: true });
    await sk.setSkillEnabled('rev', false);
    const own = codexOwn(R.codexOn(), 'rev', 'codex rev');
    // The skill and its copy move together or not at all. Moving the skill alone would separate it
    // from its copy in the disabled root.
    expect((await sk.setSkillEnabled('rev', true))).toEqual({ ok: false, reason: sk.REFUSED.codexExists });
    intact(own, 'codex rev');
    // Here codex is true because of our copy in the disabled root; Codex's own skill in the
    // enabled root does not make codexOwn true while this one is off.
    expect((await sk.listSkills())).toEqual([{ folder: 'rev', name: 'Rev', description: 'd', enabled: false, codex: true, codexOwn: false }]);
    // once unticked, the switch works and Codex's skill still stays
    await sk.writeSkill({ folder: 'rev', origFolder: 'rev', name: 'Rev', description: 'd', codex: false, enabled: false });
    expect((await sk.setSkillEnabled('rev', true))).toEqual({ ok: true });
    intact(own, 'codex rev');
  });

  it('our copy moves with its skill and stays ours: switched off and on, then dropped with it', async () => {
    await sk.writeSkill({ name: 'Mine', description: 'd', body: 'b', codex: true });
    await sk.setSkillEnabled('mine', false);
    expect(exists(path.join(R.codexOff(), 'mine', 'SKILL.md'))).toBe(true);
    // The way back shows that the record followed the first move. Otherwise the copy would count
    // as the user's from then on.
    await sk.setSkillEnabled('mine', true);
    expect(exists(path.join(R.codexOn(), 'mine', 'SKILL.md'))).toBe(true);
    await sk.deleteSkill('mine');
    expect([R.codexOn(), R.codexOff()].filter((r) => exists(path.join(r, 'mine')))).toEqual([]);
  });

  it('a first start adopts only the marked copies an earlier version made that still equal their skill; once', async () => {
    const text = sk.buildSkillMd({ name: 'Old', description: 'd', body: 'b' });
    const mark = 'made by Quaxel as a copy of the Claude Code skill of this name\n';
    const marked = (rootDir: string, folder: string): string => {
      const dir = handSkill(rootDir, folder, text);
      fs.writeFileSync(path.join(dir, sk.COPY_MARK), mark);
      return dir;
    };
    // Four skills with the same text, so what happens to each Codex folder depends on its mark,
    // its extra file or the time it appeared.
    for (const f of ['same', 'changed', 'unmarked', 'late']) handSkill(R.claudeOn(), f, text);
    const same = marked(R.codexOn(), 'same');
    const changed = marked(R.codexOn(), 'changed');
    fs.writeFileSync(path.join(changed, 'extra.py'), 'x');
    const unmarked = handSkill(R.codexOn(), 'unmarked', text);
    // Adoption depends on this: it happens only while there is no record yet.
    expect(exists(copiesFile())).toBe(false);
    // Unticking shows who owns each folder: ours is removed, the rest stay. The extra file sets
    // one apart from its skill, the missing mark another.
    for (const f of ['same', 'changed', 'unmarked']) (await sk.writeSkill({ folder: f, origFolder: f, name: 'Old', description: 'd', body: 'b', codex: false }));
    expect(exists(same)).toBe(false);
    expect(fs.readFileSync(path.join(changed, 'extra.py'), 'utf8')).toBe('x');
    expect(skillText(unmarked)).toBe(text);
    // the record exists now: a marked copy that turns up later is not adopted
    const late = marked(R.codexOn(), 'late');
    // The folder looks just like the one adopted above, but the record was already there, so
    // deleting the skill leaves it.
    await sk.deleteSkill('late');
    expect(skillText(late)).toBe(text);
  });
});

describe('what the application wrote is ours for both agents; what it left it names', () => {
  const bin = path.join(world, 'bin-install');
  const npx = path.join(bin, 'npx');
  /** An installer that writes the same skill folder into both agents' skills folders, as the pinned one does. */
  const installer = (folder: string): void => {
    fs.mkdirSync(bin, { recursive: true });
    const text = '---\nname: "Installed"\ndescription: "from a source"\n---\n\nbody\n';
    // The paths and the text sit in single quotes in the script, so neither may contain one. The
    // line breaks in the text pass through as they are, because printf gets it as an argument.
    const lines = [R.claudeOn(), R.codexOn()].map((r) => {
      const dir = path.join(r, folder);
      return `mkdir -p '${dir}/scripts' && printf '%s' '${text}' > '${dir}/SKILL.md' && printf 'echo hi\\n' > '${dir}/scripts/run.sh'`;
    });
    fs.writeFileSync(npx, `#!/bin/sh\n${lines.join('\n')}\n`);
    fs.chmodSync(npx, 0o755);
  };
  // Names the roots that hold the folder, relative to the home, Claude Code before Codex and
  // enabled before disabled, so one comparison shows the whole layout.
  const both = (folder: string): string[] =>
    [R.claudeOn(), R.claudeOff(), R.codexOn(), R.codexOff()].filter((r) => exists(path.join(r, folder))).map((r) => path.relative(home, r));

  it('a skill the installer put into both folders is ours: saved with Codex, switched off and on, deleted for both', async () => {
    installer('inst');
    expect(await sk.skillAddSource('owner/repo', { npx })).toEqual({ ok: true });
    // There was no Codex folder of that name before the install, so the one the installer made is
    // counted as our copy.
    expect(await sk.listSkills()).toEqual([{ folder: 'inst', name: 'Installed', description: 'from a source', enabled: true, codex: true, codexOwn: false }]);
    expect(await sk.writeSkill({ folder: 'inst', origFolder: 'inst', name: 'Installed', description: 'edited', body: 'b', codex: true })).toEqual({ folder: 'inst', left: [] });
    expect(skillText(path.join(R.codexOn(), 'inst'))).toContain('edited');
    expect(await sk.setSkillEnabled('inst', false)).toEqual({ ok: true });
    expect(both('inst')).toEqual(['.claude/skills-disabled', '.agents/skills-disabled']);
    expect(await sk.setSkillEnabled('inst', true)).toEqual({ ok: true });
    expect(await sk.deleteSkill('inst')).toEqual({ ok: true });
    expect(both('inst')).toEqual([]);
  });

  it('a reinstall over our copy keeps it ours; Codex\'s own folder of that name stays its own, and is named when left', async () => {
    installer('inst');
    await sk.skillAddSource('owner/repo', { npx });
    // The second run writes over a copy already in our record. It must not be mistaken for a
    // folder Codex had before.
    await sk.skillAddSource('owner/repo', { npx });
    expect((await sk.listSkills())[0]).toMatchObject({ codex: true, codexOwn: false });
    await sk.deleteSkill('inst');
    // Codex had a skill of its own under that name before the install: the installer's write does not make it ours
    const own = handSkill(R.codexOn(), 'inst', 'codex made this');
    await sk.skillAddSource('owner/repo', { npx });
    // The installer has written into the folder, but it existed before and was not ours, so it
    // stays Codex's own.
    expect((await sk.listSkills())[0]).toMatchObject({ codex: false, codexOwn: true });
    // The skill is deleted all the same; left tells the caller which folder of that name is still
    // on the disk.
    expect(await sk.deleteSkill('inst')).toEqual({ ok: true, left: [own] });
    expect(both('inst')).toEqual(['.agents/skills']);
  });

  it('our copy the user edited: unticking, switching and deleting name the Codex folder they left, and the list shows it as Codex\'s own', async () => {
    await sk.writeSkill({ name: 'Mine', description: 'd', body: 'b', codex: true });
    const copy = path.join(R.codexOn(), 'mine');
    // From here on the folder no longer matches the recorded hash, which turns our copy into the
    // user's.
    fs.writeFileSync(path.join(copy, 'SKILL.md'), 'edited for Codex');
    expect((await sk.listSkills())[0]).toMatchObject({ codex: false, codexOwn: true });
    expect(await sk.writeSkill({ folder: 'mine', origFolder: 'mine', name: 'Mine', description: 'd2', codex: false })).toEqual({ folder: 'mine', left: [copy] });
    // Switching off moves only the Claude Code skill. The edited folder stays active for Codex,
    // and the answer names it so that this can be shown.
    expect(await sk.setSkillEnabled('mine', false)).toEqual({ ok: true, left: [copy] });
    // Nothing is refused or named on the way back: the skill has no copy of its own to bring
    // along, so the edited folder is not in its way.
    expect(await sk.setSkillEnabled('mine', true)).toEqual({ ok: true });
    expect(await sk.deleteSkill('mine')).toEqual({ ok: true, left: [copy] });
    expect(skillText(copy)).toBe('edited for Codex');
  });
});

describe('our temporary files: never copied, removed at the next start', () => {
  /** A pid that is surely gone: a child that has exited and been reaped. */
  const deadPid = (): number => {
    // spawnSync returns only after the child has ended, so the number it printed belongs to a
    // process that is gone.
    const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    return Number(r.stdout);
  };

  it('a SKILL.md temporary left by a kill is not copied to Codex; a start removes it, the record\'s and a staged folder, not a live process\'s', async () => {
    await sk.writeSkill({ name: 'Tmp', description: 'd', body: 'b', codex: false });
    const dir = path.join(R.claudeOn(), 'tmp');
    const dead = deadPid();
    // The name is made of the target file, the writer's process number, twelve hex digits and
    // .tmp. The process number is what lets a start tell a leftover from a file still being
    // written.
    const stale = path.join(dir, `SKILL.md.${dead}.0123456789ab.tmp`);
    const live = path.join(dir, `SKILL.md.${process.pid}.0123456789ab.tmp`);
    fs.writeFileSync(stale, 'half');
    fs.writeFileSync(live, 'being written');
    await sk.writeSkill({ folder: 'tmp', origFolder: 'tmp', name: 'Tmp', description: 'd', body: 'b', codex: true });
    // Neither temporary file reached Codex, not even the live one: a half-written file has no
    // place in a copy.
    expect(fs.readdirSync(path.join(R.codexOn(), 'tmp'))).toEqual(['SKILL.md']);
    const recordTmp = `${copiesFile()}.${dead}.0123456789ab.tmp`;
    fs.writeFileSync(recordTmp, '{');
    // Copies are staged beside the Codex skills root and not inside it, so an unfinished one is
    // never listed as a skill.
    const staged = path.join(home, '.agents', sk.STAGING, `tmp.${dead}.0123456789ab.tmp`);
    fs.mkdirSync(staged, { recursive: true });
    fs.writeFileSync(path.join(staged, 'SKILL.md'), 'half a copy');
    await sk.sweepSkillLeftovers();
    expect([stale, recordTmp, staged].filter(exists)).toEqual([]);
    // The file carrying this process's own number is kept, since its writer is still running.
    expect(fs.readdirSync(dir).sort()).toEqual(['SKILL.md', path.basename(live)].sort());
    expect((await sk.listSkills())[0]).toMatchObject({ codex: true });
  });
});

describe('large skills: copied and removed without holding the event loop', () => {
  it('the event loop keeps turning while a folder of many files is imported with Codex and deleted', async () => {
    const src = path.join(world, 'big', 'big');
    fs.rmSync(path.dirname(src), { recursive: true, force: true });
    fs.mkdirSync(path.join(src, 'data'), { recursive: true });
    fs.writeFileSync(path.join(src, 'SKILL.md'), '---\nname: Big\ndescription: d\n---\nbody');
    for (let i = 0; i < 2000; i++) fs.writeFileSync(path.join(src, 'data', `f${i}.txt`), `file ${i}\n`);
    // Counts how often the event loop comes round while the job is pending. Each round books the
    // next, and clearing the flag afterwards ends the chain. A job that worked synchronously would
    // leave the count near zero.
    const turns = async (job: () => Promise<unknown>): Promise<number> => {
      let n = 0;
      let on = true;
      const spin = (): void => {
        if (!on) return;
        n++;
        setImmediate(spin);
      };
      setImmediate(spin);
      await job();
      on = false;
      return n;
    };
    // The bound is far below the number of files, so it tells blocking from not blocking without
    // depending on the speed of the computer.
    expect(await turns(() => sk.importSkillFromPath(src, true))).toBeGreaterThan(20);
    // Checks that the work was really done, since a job that ended early would say nothing about
    // the loop.
    expect(fs.readdirSync(path.join(R.codexOn(), 'big', 'data'))).toHaveLength(2000);
    expect(await turns(() => sk.deleteSkill('big'))).toBeGreaterThan(20);
    expect([R.claudeOn(), R.codexOn()].filter((r) => exists(path.join(r, 'big')))).toEqual([]);
  });
});
