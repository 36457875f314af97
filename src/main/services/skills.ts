// The skills store: folders holding a `SKILL.md`, read by Claude Code and Codex from
// their skills folders. Claude Code's folders are the master; a Codex copy exists only
// beside a Claude Code skill of the same folder name.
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
// - a source that lies in its own destination is copied through a temporary folder
//   first; a move fallback removes its source only after every entry was copied;
// - the installer runs a pinned version, without a shell (except on Windows, where the
//   checked source keeps shell characters out), for at most INSTALL_TIMEOUT_MS.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { homedir, tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { AGENTS, agentOf, type SkillsAgent } from '../../shared/agents.js';
import { hasUnseenChar } from '../../shared/names.js';
import { SKILL_REFUSED, type SkillContent, type SkillEntry, type SkillResult, type SkillWriteRequest } from '../../shared/skills.js';
import { fileKind, holdsLink, isRealDir, present, readRegular, replaceRegular, treeHash } from './skills-files.js';
import { readCopies, writeCopies, type CopyRecord } from './skills-copies.js';

/** An agent whose skills folder the store writes (Claude Code's copy is the skill, Codex's its mirror). */
export type SkillProvider = SkillsAgent;

/** The skills installer that `skillAddSource` runs, pinned so what runs is known. */
export const SKILLS_INSTALLER = 'skills@1.7.4';
export const INSTALL_TIMEOUT_MS = 180_000;
const SLUG_MAX = 60;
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
  const base = root('claude', true);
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
function ourCopies(): CopyRecord[] {
  const r = readCopies();
  if (!r.missing) return r.copies;
  const adopted = adoptMarkedCopies();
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
function adoptMarkedCopies(): CopyRecord[] {
  const out: CopyRecord[] = [];
  for (const enabled of [true, false]) {
    let names: string[];
    try {
      names = fs.readdirSync(root('codex', enabled));
    } catch {
      continue;
    }
    for (const name of names) {
      const dir = path.join(root('codex', enabled), name);
      const mark = readRegular(path.join(dir, COPY_MARK));
      if (!mark || mark.toString('utf8') !== MARK_TEXT || !isSkillDir(dir)) continue;
      const claudeDir = path.join(root('claude', enabled), name);
      const want = isSkillDir(claudeDir) ? treeHash(claudeDir) : null;
      const hash = treeHash(dir);
      if (want !== null && hash !== null && treeHash(dir, new Set([COPY_MARK])) === want) out.push({ name, folder: path.resolve(dir), hash });
    }
  }
  return out;
}

/** The folder is a copy we made and nobody changed since. */
function isOurs(dir: string, copies: CopyRecord[] = ourCopies()): boolean {
  const rec = copies.find((c) => c.folder === path.resolve(dir));
  return rec !== undefined && isRealDir(dir) && treeHash(dir) === rec.hash;
}

/** Something of the user's stands at a Codex folder name: anything there that is not our copy. */
const codexTaken = (dir: string, copies?: CopyRecord[]): boolean => present(dir) && !isOurs(dir, copies);

/** Records the folder as our copy, as it is now. Throws when the record cannot be written. */
function remember(name: string, dir: string): void {
  const hash = treeHash(dir);
  if (hash === null) throw new Error(`copy unreadable: ${dir}`);
  const at = path.resolve(dir);
  writeCopies([...ourCopies().filter((c) => c.folder !== at), { name, folder: at, hash }]);
}

/** Drops the folder from the record; a record that cannot be written now drops it at its next write (the folder being gone). */
function forget(dir: string): void {
  const at = path.resolve(dir);
  const copies = ourCopies();
  if (!copies.some((c) => c.folder === at)) return;
  try {
    writeCopies(copies.filter((c) => c.folder !== at));
  } catch {
    /* the line stays until then; a folder made there meanwhile is ours only with the very same content */
  }
}

/** Removes Codex's folders of that name (both states) that are our copies; Codex's own stay. */
function dropCodexCopies(folder: string): void {
  for (const enabled of [true, false]) {
    const dir = path.join(root('codex', enabled), folder);
    if (!isOurs(dir)) continue;
    rmDir(dir);
    if (!present(dir)) forget(dir);
  }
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

export function listSkills(): SkillEntry[] {
  const rows: Array<SkillEntry & { order: number }> = [];
  let order = 0;
  for (const enabled of [true, false]) {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(root('claude', enabled), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of names) {
      if (!d.isDirectory()) continue;
      const dir = path.join(root('claude', enabled), d.name);
      if (!isSkillDir(dir)) continue;
      const e = readEntries(dir);
      rows.push({
        folder: d.name,
        name: e.name || d.name,
        description: e.description ?? '',
        enabled,
        codex: isSkillDir(path.join(root('codex', enabled), d.name)),
        order: order++,
      });
    }
  }
  rows.sort((a, b) => a.name.localeCompare(b.name) || a.order - b.order);
  return rows.map(({ order: _o, ...r }) => r);
}

export function readSkill(folder: string, enabled: boolean = true): SkillContent | null {
  const slug = ownFolder(folder);
  if (slug === null) return null;
  const state = enabled !== false;
  const dir = path.join(root('claude', state), slug);
  if (isLink(dir)) return null;
  const bytes = readRegular(skillFile(dir));
  if (!bytes) return null;
  const { entries, body } = parseSkillMd(bytes.toString('utf8'));
  return {
    folder: slug,
    name: entries.name || slug,
    description: entries.description ?? '',
    whenToUse: entries.when_to_use ?? '',
    allowedTools: (entries['allowed-tools'] ?? '').replace(/^\[/, '').replace(/\]$/, ''),
    body,
    enabled: state,
    codex: isSkillDir(path.join(root('codex', state), slug)),
  };
}

function rmDir(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    /* ignored: what cannot be removed stays */
  }
}

/**
 * Copies a folder without following links: links are recreated as links, so a loop
 * ends at once and nothing outside the source is read. Answers how many entries failed.
 */
export function copyDir(src: string, dst: string): number {
  let failed = 0;
  fs.mkdirSync(dst, { recursive: true });
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(src, { withFileTypes: true });
  } catch {
    return 1;
  }
  for (const e of entries) {
    const from = path.join(src, e.name);
    const to = path.join(dst, e.name);
    try {
      if (e.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
      else if (e.isDirectory()) failed += copyDir(from, to);
      else if (e.isFile()) fs.copyFileSync(from, to);
    } catch {
      failed++;
    }
  }
  return failed;
}

const inside = (child: string, parent: string): boolean => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Makes (or renews) Codex's copy of a Claude Code skill and records it as ours. Refused
 * when anything of the user's stands there; a copy that cannot be recorded is taken
 * away again, since unrecorded it would count as the user's from then on.
 */
function copyForCodex(name: string, dir: string, codexDir: string): void {
  if (codexTaken(codexDir)) refuse(REFUSED.codexExists);
  fs.mkdirSync(path.dirname(codexDir), { recursive: true });
  replaceWithCopy(dir, codexDir);
  try {
    remember(name, codexDir);
  } catch (e) {
    rmDir(codexDir);
    throw e;
  }
}

/** Replaces `dst` by a copy of `src`; a source inside the destination goes through a temporary copy. */
function replaceWithCopy(src: string, dst: string): void {
  const s = path.resolve(src);
  const d = path.resolve(dst);
  if (s === d) return;
  if (inside(s, d) || inside(d, s)) {
    const tmp = fs.mkdtempSync(path.join(tmpdir(), 'qx-skill-'));
    try {
      copyDir(s, tmp);
      rmDir(d);
      copyDir(tmp, d);
    } finally {
      rmDir(tmp);
    }
    return;
  }
  rmDir(d);
  copyDir(s, d);
}

const refuse = (reason: string): never => {
  throw new Error(reason);
};

export function writeSkill(req: SkillWriteRequest): { folder: string } {
  const enabled = req.enabled !== false;
  // An edit names the folder it opened; a new skill gets the slug of its name.
  const folder = req.folder ? (ownFolder(req.folder) ?? refuse(REFUSED.folder)) : slugify(req.name ?? '');
  const orig = req.origFolder ? (ownFolder(req.origFolder) ?? refuse(REFUSED.folder)) : null;
  const dir = path.join(root('claude', enabled), folder);
  const other = path.join(root('claude', !enabled), folder);
  // A new or renamed skill whose folder already holds a skill would replace that skill.
  const moving = !req.folder || (orig !== null && orig !== folder);
  if (moving && (skillTaken(dir) || skillTaken(other))) refuse(REFUSED.exists);
  // A link as the folder or its SKILL.md could lead anywhere: neither is written through nor replaced.
  const linked = (d: string): boolean => isLink(d) || !['none', 'regular'].includes(fileKind(skillFile(d)));
  if (linked(dir) || linked(other)) refuse(REFUSED.folder);
  const codexDir = path.join(root('codex', enabled), folder);
  if (req.codex && codexTaken(codexDir)) refuse(REFUSED.codexExists);
  // A skill lives in one state: a disabled skill saved as enabled (or the reverse) moves
  // with all its files first, so no old copy stays behind to be listed twice.
  if (isSkillDir(other)) moveSkill(folder, enabled, false);
  fs.mkdirSync(dir, { recursive: true });
  if (!isRealDir(dir)) refuse(REFUSED.folder);
  replaceRegular(skillFile(dir), buildSkillMd(req));
  if (orig && orig !== folder) {
    dropCodexCopies(orig);
    rmDir(path.join(root('claude', true), orig));
    rmDir(path.join(root('claude', false), orig));
  }
  if (req.codex) copyForCodex(folder, dir, codexDir);
  else dropCodexCopies(folder);
  return { folder };
}

export type SwitchResult = { ok: true } | { ok: false; reason?: string };

/**
 * Moves a skill, with our Codex copy of it, to the other state. Refused with a reason
 * when a skill of that name stands in the target state already, or (when `strict`)
 * when Codex has a folder of its own there; unstrict, our copy then stays where it is.
 */
function moveSkill(slug: string, enabled: boolean, strict: boolean): SwitchResult {
  const claudeFrom = path.join(root('claude', !enabled), slug);
  const claudeTo = path.join(root('claude', enabled), slug);
  if (!isSkillDir(claudeFrom)) return { ok: true };
  // the way back must not replace another skill that took the name meanwhile
  if (skillTaken(claudeTo)) return { ok: false, reason: REFUSED.exists };
  const codexFrom = path.join(root('codex', !enabled), slug);
  const codexTo = path.join(root('codex', enabled), slug);
  const copies = ourCopies();
  // Codex's copy moves with its skill, never over a folder Codex has of its own there
  let moveCodex = isOurs(codexFrom, copies);
  if (moveCodex && codexTaken(codexTo, copies)) {
    if (strict) return { ok: false, reason: REFUSED.codexExists };
    moveCodex = false;
  }
  const moves: Array<[string, string, SkillProvider]> = [[claudeFrom, claudeTo, 'claude']];
  if (moveCodex) moves.push([codexFrom, codexTo, 'codex']);
  for (const [from, to, provider] of moves) {
    fs.mkdirSync(root(provider, enabled), { recursive: true });
    if (provider === 'codex' && present(to)) forget(to);
    rmDir(to);
    try {
      fs.renameSync(from, to);
    } catch {
      // Another volume or a locked file: copy, and keep the source unless all of it arrived.
      if (copyDir(from, to) === 0) rmDir(from);
    }
    if (provider === 'codex' && !present(from)) {
      forget(from);
      try {
        remember(slug, to);
      } catch {
        /* unrecorded, the moved copy counts as the user's and stays */
      }
    }
  }
  return { ok: true };
}

/** Switches a skill on or off; `reason` says why not when a skill of that name is in the way. */
export function setSkillEnabled(folder: string, enabled: boolean): SwitchResult {
  const slug = ownFolder(folder);
  if (slug === null) return { ok: false };
  return moveSkill(slug, enabled, true);
}

export function deleteSkill(folder: string): boolean {
  const slug = ownFolder(folder);
  if (slug === null) return false;
  const on = path.join(root('claude', true), slug);
  const off = path.join(root('claude', false), slug);
  if (isLink(on) || isLink(off)) return false;
  dropCodexCopies(slug);
  rmDir(on);
  rmDir(off);
  return true;
}

export function importSkillFromPath(p: string, codex: boolean): SkillResult {
  let src = String(p ?? '');
  try {
    if (!fs.statSync(src).isDirectory()) src = path.dirname(src);
    // the folder the user picked, as it really lies
    src = fs.realpathSync(src);
  } catch {
    return { ok: false, reason: 'not found' };
  }
  const kind = fileKind(skillFile(src));
  if (kind === 'link' || (kind === 'regular' && holdsLink(src))) return { ok: false, reason: REFUSED.links };
  if (kind !== 'regular') return { ok: false, reason: 'no SKILL.md' };
  const e = readEntries(src);
  const folder = safeFolder(e.name || path.basename(src));
  const dst = path.join(root('claude', true), folder);
  const codexDst = path.join(root('codex', true), folder);
  // Re-importing a skill from its own folder changes nothing; any other import over a
  // skill that lives under that name (in either state, or Codex's own) is refused.
  const itself = src === realOrSelf(dst);
  if (!itself && (skillTaken(dst) || skillTaken(path.join(root('claude', false), folder)))) return { ok: false, reason: REFUSED.exists };
  if (codex && codexTaken(codexDst)) return { ok: false, reason: REFUSED.codexExists };
  fs.mkdirSync(root('claude', true), { recursive: true });
  replaceWithCopy(src, dst);
  if (codex) copyForCodex(folder, dst, codexDst);
  return { ok: true, folder };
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

export function skillAddSource(
  source: unknown,
  opts: { env?: NodeJS.ProcessEnv; npx?: string; timeoutMs?: number } = {},
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const s = typeof source === 'string' ? source.trim() : '';
  if (!s || !isValidSource(s)) return Promise.resolve({ ok: false, reason: 'invalid source' });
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
