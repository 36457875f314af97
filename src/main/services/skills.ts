// The skills store: folders holding a `SKILL.md`, read by Claude Code and Codex from
// their skills folders. Claude Code's folders are the master, Codex's the mirror (their
// entries' `skillsRole`); a Codex copy exists only beside a Claude Code skill of the same
// folder name.
//
// Invariants (test/main/services/skills.test.ts):
// - a skill is addressed by the folder name it was listed under, taken only when it is a
//   direct child name of its root (no separator, no `.` or `..`, resolving to itself) and
//   no link; anything else is refused, so nothing reaches outside the four skill roots
//   and no operation acts on another skill than the one listed;
// - nothing deletes or replaces a skill the user did not pick: a new skill or an import
//   whose folder holds a skill is refused, and a Codex folder is removed, moved or
//   replaced only while it is a copy this store made, as its record of copies says
//   (skills-copies.ts), never because of what the folder holds;
// - a `SKILL.md` is read and written only as a regular file with one link, and written
//   through a new file renamed into place (skills-files.ts); an import of a folder that
//   holds a link is refused, and copying never follows a link;
// - every copy (an import, a Codex copy) is built whole in our staging folder beside the
//   skills folders and renamed into place; a Codex copy is named in the record before it
//   stands there, so after a kill at any moment each Codex folder of ours is recorded
//   with its content or not there (test/main/services/skills-kill.test.ts); removals
//   rename into the staging folder first; a start sweeps what a dead process left;
// - a source that lies in its own destination is read whole before the destination goes;
//   a move fallback removes its source only after every entry was copied;
// - what the application wrote into Codex's folder (its copies, the installer it ran, the
//   conductor's fleet skill) is recorded as ours; an operation that leaves a Codex folder
//   because it is not ours names it (`left`), and the list shows it as Codex's own;
// - file work is asynchronous and one operation runs at a time (`serial`), so a large
//   skill never holds the event loop and no two operations interleave on one folder;
// - the installer runs a pinned version, without a shell (except on Windows, where the
//   checked source keeps shell characters out), for at most INSTALL_TIMEOUT_MS.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { homedir } from 'node:os';
import { execFile } from 'node:child_process';
import { AGENTS, agentOf, type SkillsAgent, type SkillsMaster, type SkillsMirror } from '../../shared/agents.js';
import { hasUnseenChar } from '../../shared/names.js';
import { SKILL_REFUSED, type SkillContent, type SkillEntry, type SkillResult, type SkillWriteRequest } from '../../shared/skills.js';
import { alive, copyTree, fileKind, holdsLink, isRealDir, present, readRegular, removeTree, replaceRegular, tempName, tempPid, treeHash } from './skills-files.js';
import { pruneCopies, readCopies, sweepRecordTemps, writeCopies, type CopyRecord } from './skills-copies.js';

/** An agent whose skills folder the store writes (Claude Code's copy is the skill, Codex's its mirror). */
export type SkillProvider = SkillsAgent;

/** The skills installer that `skillAddSource` runs, pinned so what runs is known. */
export const SKILLS_INSTALLER = 'skills@1.7.4';
export const INSTALL_TIMEOUT_MS = 180_000;
const SLUG_MAX = 60;
/** Our folder of work in progress in each agent's home folder (copies being built, folders being removed). */
export const STAGING = '.quaxel-skills-tmp';

const fsp = fs.promises;

/**
 * One store operation at a time: the file work runs asynchronously (a large skill must
 * not hold the event loop), so two operations could otherwise interleave on one folder.
 */
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}
const REASON_TAIL = 300;

export type { SkillEntry, SkillContent, SkillResult, SkillWriteRequest };

let homeOverride: string | null = null;
/** Tests move the home folder. */
export function setSkillsHome(home: string | null): void {
  homeOverride = home;
}
const home = (): string => homeOverride ?? homedir();

/** The agents that read skills, in the table's order. */
export const SKILLS_AGENTS = AGENTS.filter((a) => a.skillsHome !== null).map((a) => a.id as SkillProvider);

/** The agent whose skills folders hold the skills (its entry's `skillsRole`): Claude Code. */
export const SKILLS_MASTER = AGENTS.find((a) => a.skillsRole === 'master')!.id as SkillsMaster;
/** The agent whose skills folders hold our copies of them, when the user asks for one: Codex. */
export const SKILLS_MIRROR = AGENTS.find((a) => a.skillsRole === 'mirror')!.id as SkillsMirror;

/** The agent's skills folder (its entry's `skillsHome`), or the one of switched-off skills. */
export function root(provider: SkillProvider, enabled: boolean): string {
  return path.join(home(), agentOf(provider).skillsHome ?? '', enabled ? 'skills' : 'skills-disabled');
}

/** Every skills folder the store writes, both states, in the table's order. */
const ROOTS = (): string[] => SKILLS_AGENTS.flatMap((id) => [root(id, true), root(id, false)]);

export function slugify(text: string): string {
  const s = String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return s || 'skill';
}

export function safeFolder(text: string, platform: NodeJS.Platform = process.platform): string {
  const sep = platform === 'win32' ? /[\\/]+/ : /\/+/;
  const parts = String(text ?? '').split(sep).filter((p) => p !== '');
  return slugify(parts.length ? parts[parts.length - 1] : '');
}

export const REFUSED = SKILL_REFUSED;

/**
 * The folder name as listed, when it names a direct child of a root: no separator of any
 * platform, no `.`/`..`, no control, separator or format character (direction, zero-width, soft
 * hyphen, tags: such a name shows as another name, or as several rows of one), and the same
 * name after resolving. Null otherwise: such a name is refused, never turned into another folder's name.
 */
export function ownFolder(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || text === '.' || text === '..') return null;
  if (/[/\\]/.test(text) || hasUnseenChar(text)) return null;
  const base = root(SKILLS_MASTER, true);
  if (path.basename(text) !== text || path.dirname(path.resolve(base, text)) !== base) return null;
  return text;
}

/** A folder that exists as a link is never a skill folder of ours: it is not followed. */
function isLink(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The mark an earlier version put into the Codex copies it made. It proves nothing (any
 * folder can ship it); it only lets a first start of this version adopt those copies
 * whose content still equals their Claude Code skill's.
 */
export const COPY_MARK = '.quaxel-copy';
const MARK_TEXT = 'made by Quaxel as a copy of the Claude Code skill of this name\n';

/** The copies we made, as recorded; a first start adopts the marked copies of an earlier version. */
async function ourCopies(): Promise<CopyRecord[]> {
  const r = readCopies();
  if (!r.missing) return r.copies;
  const adopted = await adoptMarkedCopies();
  try {
    writeCopies(adopted);
  } catch {
    /* asked again next time; until then only what is adopted here counts */
  }
  return adopted;
}

/**
 * Marked Codex folders whose content, the mark aside, is exactly their Claude Code
 * skill's of the same state: what the earlier version wrote and nobody changed since.
 */
async function adoptMarkedCopies(): Promise<CopyRecord[]> {
  const out: CopyRecord[] = [];
  for (const enabled of [true, false]) {
    let names: string[];
    try {
      names = await fsp.readdir(root(SKILLS_MIRROR, enabled));
    } catch {
      continue;
    }
    for (const name of names) {
      const dir = path.join(root(SKILLS_MIRROR, enabled), name);
      const mark = readRegular(path.join(dir, COPY_MARK));
      if (!mark || mark.toString('utf8') !== MARK_TEXT || !isSkillDir(dir)) continue;
      const claudeDir = path.join(root(SKILLS_MASTER, enabled), name);
      const want = isSkillDir(claudeDir) ? await treeHash(claudeDir) : null;
      const hash = await treeHash(dir);
      if (want !== null && hash !== null && (await treeHash(dir, new Set([COPY_MARK]))) === want) out.push({ name, folder: path.resolve(dir), hash });
    }
  }
  return out;
}

/** The folder is a copy we made and nobody changed since: a line of the record names it with its content's hash. */
async function isOurs(dir: string, copies?: CopyRecord[]): Promise<boolean> {
  const at = path.resolve(dir);
  const lines = (copies ?? (await ourCopies())).filter((c) => c.folder === at);
  if (!lines.length || !isRealDir(dir)) return false;
  const hash = await treeHash(dir);
  return hash !== null && lines.some((c) => c.hash === hash);
}

/** Something of the user's stands at a Codex folder name: anything there that is not our copy. */
const codexTaken = async (dir: string, copies?: CopyRecord[]): Promise<boolean> => present(dir) && !(await isOurs(dir, copies));

/** The record with the folder's lines replaced by one for `hash` (none when `hash` is null). */
async function withLine(name: string, dir: string, hash: string | null, keep: (c: CopyRecord) => boolean = () => false): Promise<CopyRecord[]> {
  const at = path.resolve(dir);
  const rest = (await ourCopies()).filter((c) => c.folder !== at || keep(c));
  return hash === null ? rest : [...rest, { name, folder: at, hash }];
}

/** Drops the folder's lines from the record; a record that cannot be written now keeps them for a folder that is gone (pruned at start). */
async function forget(dir: string): Promise<void> {
  try {
    writeCopies(await withLine('', dir, null));
  } catch {
    /* a folder made there meanwhile is ours only with the very same content */
  }
}

/** Our folder for work in progress beside the agent's skills folders (same volume, so a rename puts a copy in place). */
const stagingDir = (provider: SkillProvider): string => path.join(home(), agentOf(provider).skillsHome ?? '', STAGING);

/** A fresh name in the agent's staging folder, with our pid, so a start can tell it from a live process's. */
async function stageName(provider: SkillProvider, name: string): Promise<string> {
  const dir = stagingDir(provider);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, tempName(name));
}

/**
 * Takes a folder out of its place at once (renamed into the staging folder) and removes
 * it there without holding the event loop; a folder that cannot be renamed is removed
 * where it is. A kill leaves at most a staged folder, which the next start removes.
 */
async function discard(provider: SkillProvider, dir: string): Promise<void> {
  if (!present(dir)) return;
  let gone = dir;
  try {
    gone = await stageName(provider, path.basename(dir));
    await fsp.rename(dir, gone);
  } catch {
    gone = dir;
  }
  await removeTree(gone);
}

/**
 * Removes Codex's folders of that name (both states) that are our copies; answers the
 * ones that stay because they are not ours (Codex's own, or our copy changed since).
 */
async function dropCodexCopies(folder: string): Promise<string[]> {
  const left: string[] = [];
  for (const enabled of [true, false]) {
    const dir = path.join(root(SKILLS_MIRROR, enabled), folder);
    if (!present(dir)) continue;
    if (!(await isOurs(dir))) {
      left.push(dir);
      continue;
    }
    await discard(SKILLS_MIRROR, dir);
    if (present(dir)) left.push(dir);
    else await forget(dir);
  }
  return left;
}

export function parseSkillMd(text: string): { entries: Record<string, string>; body: string } {
  let t = String(text ?? '');
  if (t.startsWith('\ufeff')) t = t.slice(1);
  const open = /^---\r?\n/.exec(t);
  if (!open) return { entries: {}, body: t.replace(/^\s+/, '') };
  const start = open[0].length;
  // The closing fence is a line break followed by `---`; an empty front matter does not count.
  let close = -1;
  let from = start;
  for (;;) {
    const i = t.indexOf('\n---', from);
    if (i < 0) break;
    const inner = t.slice(start, i).replace(/\r$/, '');
    if (inner.length > 0) {
      close = i;
      break;
    }
    from = i + 1;
  }
  if (close < 0) return { entries: {}, body: t.replace(/^\s+/, '') };
  const front = t.slice(start, close);
  let rest = t.slice(close + '\n---'.length);
  rest = rest.replace(/^\r?\n/, '');
  const entries: Record<string, string> = {};
  for (const line of front.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9_-]+)[ \t]*:[ \t]*(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2].trim();
    if (v.length >= 2 && ((v[0] === '"' && v.endsWith('"')) || (v[0] === "'" && v.endsWith("'")))) {
      v = v.slice(1, -1).replace(/\\"/g, '"');
    }
    entries[m[1].toLowerCase()] = v;
  }
  return { entries, body: rest.replace(/^\s+/, '') };
}

/** Line breaks inside a front-matter value would start a line of their own. */
const oneLine = (v: unknown): string => String(v ?? '').replace(/\r\n|\r|\n/g, ' ');
const quoted = (v: unknown): string => `"${oneLine(v).replace(/"/g, '\\"')}"`;

export function buildSkillMd(f: { name?: string; description?: string; whenToUse?: string; allowedTools?: string; body?: string }): string {
  const lines = ['---', `name: ${quoted(f.name)}`, `description: ${quoted(f.description)}`];
  const when = oneLine(f.whenToUse).trim();
  if (when) lines.push(`when_to_use: ${quoted(when)}`);
  const tools = oneLine(f.allowedTools).split(/[\s,]+/).filter(Boolean);
  if (tools.length) lines.push(`allowed-tools: ${tools.join(', ')}`);
  lines.push('---', '', String(f.body ?? '').trim(), '');
  return lines.join('\n');
}

const skillFile = (dir: string): string => path.join(dir, 'SKILL.md');

/** A real folder holding a `SKILL.md` that is a regular file with one link. */
function isSkillDir(dir: string): boolean {
  return !isLink(dir) && isRealDir(dir) && fileKind(skillFile(dir)) === 'regular';
}

/** Something stands at the skill's `SKILL.md` name, or the folder is a link: the name is taken. */
const skillTaken = (dir: string): boolean => isLink(dir) || present(skillFile(dir));

function readEntries(dir: string): Record<string, string> {
  const bytes = readRegular(skillFile(dir));
  return bytes ? parseSkillMd(bytes.toString('utf8')).entries : {};
}

/** What Codex has of that name beside a Claude Code skill: our copy, a folder of its own, or nothing. */
async function codexState(dir: string, copies: CopyRecord[]): Promise<{ codex: boolean; codexOwn: boolean }> {
  if (!present(dir)) return { codex: false, codexOwn: false };
  const skill = isSkillDir(dir);
  const ours = skill && (await isOurs(dir, copies));
  return { codex: ours, codexOwn: skill && !ours };
}

export function listSkills(): Promise<SkillEntry[]> {
  return serial(async () => {
    const rows: Array<SkillEntry & { order: number }> = [];
    const copies = await ourCopies();
    let order = 0;
    for (const enabled of [true, false]) {
      let names: fs.Dirent[];
      try {
        names = await fsp.readdir(root(SKILLS_MASTER, enabled), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const d of names) {
        if (!d.isDirectory()) continue;
        const dir = path.join(root(SKILLS_MASTER, enabled), d.name);
        if (!isSkillDir(dir)) continue;
        const e = readEntries(dir);
        rows.push({
          folder: d.name,
          name: e.name || d.name,
          description: e.description ?? '',
          enabled,
          ...(await codexState(path.join(root(SKILLS_MIRROR, enabled), d.name), copies)),
          order: order++,
        });
      }
    }
    rows.sort((a, b) => a.name.localeCompare(b.name) || a.order - b.order);
    return rows.map(({ order: _o, ...r }) => r);
  });
}

export function readSkill(folder: string, enabled: boolean = true): Promise<SkillContent | null> {
  return serial(async () => {
    const slug = ownFolder(folder);
    if (slug === null) return null;
    const state = enabled !== false;
    const dir = path.join(root(SKILLS_MASTER, state), slug);
    if (isLink(dir)) return null;
    const bytes = readRegular(skillFile(dir));
    if (!bytes) return null;
    const { entries, body } = parseSkillMd(bytes.toString('utf8'));
    const { codex } = await codexState(path.join(root(SKILLS_MIRROR, state), slug), await ourCopies());
    return {
      folder: slug,
      name: entries.name || slug,
      description: entries.description ?? '',
      whenToUse: entries.when_to_use ?? '',
      allowedTools: (entries['allowed-tools'] ?? '').replace(/^\[/, '').replace(/\]$/, ''),
      body,
      enabled: state,
      codex,
    };
  });
}

/**
 * Puts a copy of `src` at `dst` whole or not at all: the copy is built in the staging
 * folder and renamed into place, replacing what stood there. `beforeShown` runs once the
 * copy is complete, before anything at `dst` changes (the record names a Codex copy
 * there).
 */
async function placeCopy(provider: SkillProvider, src: string, dst: string, beforeShown?: (hash: string) => Promise<void>): Promise<void> {
  const staged = await stageName(provider, path.basename(dst));
  try {
    await copyTree(src, staged);
    if (beforeShown) {
      const hash = await treeHash(staged);
      if (hash === null) throw new Error(`copy unreadable: ${dst}`);
      await beforeShown(hash);
    }
    await fsp.mkdir(path.dirname(dst), { recursive: true });
    let old: string | null = null;
    if (present(dst)) {
      old = await stageName(provider, path.basename(dst));
      await fsp.rename(dst, old);
    }
    try {
      await fsp.rename(staged, dst);
    } catch (e) {
      if (old) await fsp.rename(old, dst).catch(() => undefined);
      throw e;
    }
    if (old) await removeTree(old);
  } finally {
    await removeTree(staged);
  }
}

/**
 * Makes (or renews) Codex's copy of a Claude Code skill. Refused when anything of the
 * user's stands there. The record names the new copy before it is renamed into place and
 * keeps the old copy's line until then, so a kill leaves our old copy, our new one, or
 * none; a copy that cannot be recorded is never put in place.
 */
async function copyForCodex(name: string, dir: string, codexDir: string): Promise<void> {
  if (await codexTaken(codexDir)) refuse(REFUSED.codexExists);
  let fresh = '';
  await placeCopy(SKILLS_MIRROR, dir, codexDir, async (hash) => {
    fresh = hash;
    writeCopies(await withLine(name, codexDir, hash, () => true));
  });
  try {
    writeCopies(await withLine(name, codexDir, fresh));
  } catch {
    /* the old line stays beside the new one until the next write: harmless */
  }
}

const refuse = (reason: string): never => {
  throw new Error(reason);
};

/** A written skill's folder, and the Codex folders of that name that stayed because they are not ours. */
export interface WriteAnswer {
  folder: string;
  left: string[];
}

export function writeSkill(req: SkillWriteRequest): Promise<WriteAnswer> {
  return serial(async () => {
    const enabled = req.enabled !== false;
    // An edit names the folder it opened; a new skill gets the slug of its name.
    const folder = req.folder ? (ownFolder(req.folder) ?? refuse(REFUSED.folder)) : slugify(req.name ?? '');
    const orig = req.origFolder ? (ownFolder(req.origFolder) ?? refuse(REFUSED.folder)) : null;
    const dir = path.join(root(SKILLS_MASTER, enabled), folder);
    const other = path.join(root(SKILLS_MASTER, !enabled), folder);
    // A new or renamed skill whose folder already holds a skill would replace that skill.
    const moving = !req.folder || (orig !== null && orig !== folder);
    if (moving && (skillTaken(dir) || skillTaken(other))) refuse(REFUSED.exists);
    // A link as the folder or its SKILL.md could lead anywhere: neither is written through nor replaced.
    const linked = (d: string): boolean => isLink(d) || !['none', 'regular'].includes(fileKind(skillFile(d)));
    if (linked(dir) || linked(other)) refuse(REFUSED.folder);
    const codexDir = path.join(root(SKILLS_MIRROR, enabled), folder);
    if (req.codex && (await codexTaken(codexDir))) refuse(REFUSED.codexExists);
    // A skill lives in one state: a disabled skill saved as enabled (or the reverse) moves
    // with all its files first, so no old copy stays behind to be listed twice.
    const left: string[] = [];
    if (isSkillDir(other)) {
      const moved = await moveSkill(folder, enabled, false);
      if (moved.ok) left.push(...(moved.left ?? []));
    }
    await fsp.mkdir(dir, { recursive: true });
    if (!isRealDir(dir)) refuse(REFUSED.folder);
    replaceRegular(skillFile(dir), buildSkillMd(req));
    if (orig && orig !== folder) {
      left.push(...(await dropCodexCopies(orig)));
      await discard(SKILLS_MASTER, path.join(root(SKILLS_MASTER, true), orig));
      await discard(SKILLS_MASTER, path.join(root(SKILLS_MASTER, false), orig));
    }
    if (req.codex) await copyForCodex(folder, dir, codexDir);
    else left.push(...(await dropCodexCopies(folder)));
    return { folder, left: [...new Set(left)] };
  });
}

/** A switch done (`left`: Codex folders of that name that stayed, not being ours), or refused with a reason. */
export type SwitchResult = { ok: true; left?: string[] } | { ok: false; reason?: string };

/**
 * Moves a folder by renaming it; on another volume (or a locked file) through a whole
 * copy at the target, and the source is removed only when every entry arrived.
 */
async function moveFolder(provider: SkillProvider, from: string, to: string, beforeShown?: (hash: string) => Promise<void>): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  if (beforeShown) {
    const hash = await treeHash(from);
    if (hash === null) throw new Error(`copy unreadable: ${from}`);
    await beforeShown(hash);
  }
  await discard(provider, to);
  try {
    await fsp.rename(from, to);
    return;
  } catch {
    /* another volume or a locked file */
  }
  const staged = await stageName(provider, path.basename(to));
  try {
    const failed = await copyTree(from, staged);
    await fsp.rename(staged, to);
    if (failed === 0) await discard(provider, from);
  } finally {
    await removeTree(staged);
  }
}

/**
 * Moves our Codex copy: its new place is named in the record before the copy stands
 * there, the old one dropped once it is gone.
 */
async function moveCopy(name: string, from: string, to: string): Promise<void> {
  let hash = '';
  await moveFolder(SKILLS_MIRROR, from, to, async (h) => {
    hash = h;
    writeCopies(await withLine(name, to, h, () => true));
  });
  if (!present(from)) await forget(from);
  try {
    writeCopies(await withLine(name, to, hash));
  } catch {
    /* an old line beside the new one is harmless */
  }
}

/**
 * Moves a skill, with our Codex copy of it, to the other state. Refused with a reason
 * when a skill of that name stands in the target state already, or (when `strict`)
 * when Codex has a folder of its own there; unstrict, our copy then stays where it is.
 * A Codex folder of that name that is not ours stays and is answered in `left`.
 */
async function moveSkill(slug: string, enabled: boolean, strict: boolean): Promise<SwitchResult> {
  const claudeFrom = path.join(root(SKILLS_MASTER, !enabled), slug);
  const claudeTo = path.join(root(SKILLS_MASTER, enabled), slug);
  if (!isSkillDir(claudeFrom)) return { ok: true };
  // the way back must not replace another skill that took the name meanwhile
  if (skillTaken(claudeTo)) return { ok: false, reason: REFUSED.exists };
  const codexFrom = path.join(root(SKILLS_MIRROR, !enabled), slug);
  const codexTo = path.join(root(SKILLS_MIRROR, enabled), slug);
  const copies = await ourCopies();
  // Codex's copy moves with its skill, never over a folder Codex has of its own there
  let moveCodex = await isOurs(codexFrom, copies);
  const left = present(codexFrom) && !moveCodex ? [codexFrom] : [];
  if (moveCodex && (await codexTaken(codexTo, copies))) {
    if (strict) return { ok: false, reason: REFUSED.codexExists };
    moveCodex = false;
    left.push(codexFrom);
  }
  await moveFolder(SKILLS_MASTER, claudeFrom, claudeTo);
  if (moveCodex) await moveCopy(slug, codexFrom, codexTo);
  return left.length ? { ok: true, left } : { ok: true };
}

/** Switches a skill on or off; `reason` says why not when a skill of that name is in the way. */
export function setSkillEnabled(folder: string, enabled: boolean): Promise<SwitchResult> {
  return serial(async () => {
    const slug = ownFolder(folder);
    if (slug === null) return { ok: false };
    return moveSkill(slug, enabled, true);
  });
}

/** Deleted (`left`: Codex folders of that name that stayed, not being ours), or refused. */
export type DeleteResult = { ok: boolean; left?: string[] };

export function deleteSkill(folder: string): Promise<DeleteResult> {
  return serial(async () => {
    const slug = ownFolder(folder);
    if (slug === null) return { ok: false };
    const on = path.join(root(SKILLS_MASTER, true), slug);
    const off = path.join(root(SKILLS_MASTER, false), slug);
    if (isLink(on) || isLink(off)) return { ok: false };
    const left = await dropCodexCopies(slug);
    await discard(SKILLS_MASTER, on);
    await discard(SKILLS_MASTER, off);
    return left.length ? { ok: true, left } : { ok: true };
  });
}

export function importSkillFromPath(p: string, codex: boolean): Promise<SkillResult> {
  return serial(async (): Promise<SkillResult> => {
    let src = String(p ?? '');
    try {
      if (!(await fsp.stat(src)).isDirectory()) src = path.dirname(src);
      // the folder the user picked, as it really lies
      src = await fsp.realpath(src);
    } catch {
      return { ok: false, reason: 'not found' };
    }
    const kind = fileKind(skillFile(src));
    if (kind === 'link' || (kind === 'regular' && (await holdsLink(src)))) return { ok: false, reason: REFUSED.links };
    if (kind !== 'regular') return { ok: false, reason: 'no SKILL.md' };
    const e = readEntries(src);
    const folder = safeFolder(e.name || path.basename(src));
    const dst = path.join(root(SKILLS_MASTER, true), folder);
    const codexDst = path.join(root(SKILLS_MIRROR, true), folder);
    // Re-importing a skill from its own folder changes nothing; any other import over a
    // skill that lives under that name (in either state, or Codex's own) is refused.
    const itself = src === realOrSelf(dst);
    if (!itself && (skillTaken(dst) || skillTaken(path.join(root(SKILLS_MASTER, false), folder)))) return { ok: false, reason: REFUSED.exists };
    if (codex && (await codexTaken(codexDst))) return { ok: false, reason: REFUSED.codexExists };
    // built beside its place and renamed in: a source inside its destination is read whole first
    await placeCopy(SKILLS_MASTER, src, dst);
    if (codex) await copyForCodex(folder, dst, codexDst);
    return { ok: true, folder };
  });
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Letters, digits and `._@:/-` only: no blank, no shell character, no leading option dash. */
export function isValidSource(source: string): boolean {
  return /^[A-Za-z0-9._@:/-]+$/.test(source) && !source.startsWith('-');
}

/** Colour sequences out, trimmed, and only the end, where installers say what failed. */
export function installerReason(text: string): string {
  if (/not recognized|ENOENT|command not found/i.test(text)) return 'npx/Node nicht gefunden';
  const clean = text.replace(/\u001b\[[0-9;]*m/g, '').trim();
  return clean.slice(-REASON_TAIL);
}

/** What stands in Codex's skills folder before the installer runs: each name, and whether it was our copy. */
async function codexBefore(): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  const copies = await ourCopies();
  let names: string[];
  try {
    names = await fsp.readdir(root(SKILLS_MIRROR, true));
  } catch {
    return out;
  }
  for (const name of names) out.set(name, await isOurs(path.join(root(SKILLS_MIRROR, true), name), copies));
  return out;
}

/**
 * The installer we ran writes the same skill into Claude Code's and Codex's folders: a
 * Codex skill it put there beside a Claude Code skill of that name is ours, recorded as
 * it stands, when nothing stood there before or only our own copy did. A folder Codex
 * had of its own stays its own, whatever the installer did to it.
 */
async function adoptInstalled(before: Map<string, boolean>): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(root(SKILLS_MIRROR, true));
  } catch {
    return;
  }
  let copies = await ourCopies();
  for (const name of names) {
    if (before.has(name) && before.get(name) !== true) continue;
    const dir = path.join(root(SKILLS_MIRROR, true), name);
    if (!isSkillDir(dir) || !isSkillDir(path.join(root(SKILLS_MASTER, true), name)) || (await isOurs(dir, copies))) continue;
    const hash = await treeHash(dir);
    if (hash === null) continue;
    const at = path.resolve(dir);
    copies = [...copies.filter((c) => c.folder !== at), { name, folder: at, hash }];
  }
  writeCopies(copies);
}

/**
 * A Codex skill the application wrote itself beside its Claude Code skill (the
 * conductor's fleet skill) is ours as it stands now, when nothing stood there before or
 * the record knew the folder as ours already. Never fails.
 */
export function adoptWrittenCodexSkill(folder: string, wasFree: boolean): Promise<void> {
  return serial(async () => {
    const dir = path.join(root(SKILLS_MIRROR, true), folder);
    const at = path.resolve(dir);
    if (!wasFree && !(await ourCopies()).some((c) => c.folder === at)) return;
    const hash = isSkillDir(dir) ? await treeHash(dir) : null;
    if (hash !== null) writeCopies(await withLine(folder, dir, hash));
  }).catch(() => undefined);
}

/**
 * A switch killed between its two moves leaves our Codex copy in the state its skill
 * left: it follows the skill, unless something stands at its new place.
 */
async function finishMoves(): Promise<void> {
  for (const c of readCopies().copies) {
    for (const enabled of [true, false]) {
      if (path.resolve(path.join(root(SKILLS_MIRROR, enabled), c.name)) !== c.folder) continue;
      const to = path.join(root(SKILLS_MIRROR, !enabled), c.name);
      if (isSkillDir(path.join(root(SKILLS_MASTER, enabled), c.name)) || !isSkillDir(path.join(root(SKILLS_MASTER, !enabled), c.name))) continue;
      if (present(to) || !(await isOurs(c.folder))) continue;
      await moveCopy(c.name, c.folder, to);
    }
  }
}

/**
 * Removes what a killed process of ours left: staged folders in both agents' homes, the
 * replaced-file temporaries in the skill folders (in Codex's only inside our own copies,
 * which are recorded anew) and in the data folder, and the record's lines of folders
 * that are gone; a copy a killed switch left behind follows its skill. Files of a
 * process that still runs are its own and stay.
 */
export function sweepSkillLeftovers(): Promise<void> {
  return serial(async () => {
    const dead = (name: string): boolean => {
      const pid = tempPid(name);
      return pid !== null && !alive(pid);
    };
    for (const provider of SKILLS_AGENTS) {
      const dir = stagingDir(provider);
      let names: string[] = [];
      try {
        names = await fsp.readdir(dir);
      } catch {
        /* none */
      }
      for (const name of names) if (dead(name)) await removeTree(path.join(dir, name));
    }
    const temps = async (dir: string): Promise<string[]> => {
      try {
        return (await fsp.readdir(dir)).filter((n) => n.startsWith('SKILL.md.') && dead(n)).map((n) => path.join(dir, n));
      } catch {
        return [];
      }
    };
    const unlinkAll = async (files: string[]): Promise<void> => {
      for (const f of files) if (fileKind(f) === 'regular') await fsp.unlink(f).catch(() => undefined);
    };
    for (const enabled of [true, false]) {
      for (const name of await fsp.readdir(root(SKILLS_MASTER, enabled)).catch(() => [] as string[])) {
        const dir = path.join(root(SKILLS_MASTER, enabled), name);
        if (isRealDir(dir) && !isLink(dir)) await unlinkAll(await temps(dir));
      }
    }
    try {
      sweepRecordTemps();
      for (const c of readCopies().copies) {
        const files = await temps(c.folder);
        if (!files.length || !(await isOurs(c.folder))) continue;
        await unlinkAll(files);
        const hash = await treeHash(c.folder);
        writeCopies(await withLine(c.name, c.folder, hash));
      }
      await finishMoves();
      pruneCopies();
    } catch {
      /* a record that cannot be written now is tidied at a later start */
    }
  });
}

export function skillAddSource(
  source: unknown,
  opts: { env?: NodeJS.ProcessEnv; npx?: string; timeoutMs?: number } = {},
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const s = typeof source === 'string' ? source.trim() : '';
  if (!s || !isValidSource(s)) return Promise.resolve({ ok: false, reason: 'invalid source' });
  return serial(codexBefore).then(async (before) => {
    const r = await runInstaller(s, opts);
    if (r.ok) await serial(() => adoptInstalled(before)).catch(() => undefined);
    return r;
  });
}

function runInstaller(s: string, opts: { env?: NodeJS.ProcessEnv; npx?: string; timeoutMs?: number }): Promise<{ ok: true } | { ok: false; reason: string }> {
  const win = process.platform === 'win32';
  const npx = opts.npx ?? (win ? 'npx.cmd' : 'npx');
  const args = ['--yes', SKILLS_INSTALLER, 'add', s, '--global', '--all'];
  return new Promise((resolve) => {
    try {
      execFile(npx, args, {
        shell: win,
        windowsHide: true,
        timeout: opts.timeoutMs ?? INSTALL_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        env: opts.env ?? process.env,
        maxBuffer: 4 * 1024 * 1024,
      }, (err, _stdout, stderr) => {
        if (!err) return resolve({ ok: true });
        const text = String(stderr ?? '').trim() || err.message;
        resolve({ ok: false, reason: installerReason(text) });
      });
    } catch (e) {
      resolve({ ok: false, reason: installerReason((e as Error).message) });
    }
  });
}
