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
//   replaced only while it is a copy of its Claude Code skill (marked as ours when made,
//   or holding the same `SKILL.md`);
// - copying never follows a link (a link is copied as a link), so a link loop cannot
//   recurse and a link to a secret file copies no secret;
// - a source that lies in its own destination is copied through a temporary folder
//   first; a move fallback removes its source only after every entry was copied;
// - the installer runs a pinned version, without a shell (except on Windows, where the
//   checked source keeps shell characters out), for at most INSTALL_TIMEOUT_MS.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { homedir, tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { AGENTS, agentOf, type SkillsAgent } from '../../shared/agents.js';
import { SKILL_REFUSED, type SkillContent, type SkillEntry, type SkillResult, type SkillWriteRequest } from '../../shared/skills.js';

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
 * platform, no `.`/`..`, no control character, and the same name after resolving. Null
 * otherwise: such a name is refused, never turned into another folder's name.
 */
export function ownFolder(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || text === '.' || text === '..') return null;
  if (/[/\\\u0000-\u001f\u007f]/.test(text)) return null;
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

/** The mark in a Codex folder that this store made it as a copy of a Claude Code skill. */
export const COPY_MARK = '.quaxel-copy';

const isMarkedCopy = (codexDir: string): boolean => !isLink(codexDir) && fs.existsSync(path.join(codexDir, COPY_MARK));

/** Codex's folder holds a copy of the Claude Code skill (made by us, or the same `SKILL.md`), not a skill of its own. */
function isCopyOf(codexDir: string, claudeDir: string): boolean {
  if (isLink(codexDir)) return false;
  if (isMarkedCopy(codexDir)) return true;
  try {
    return fs.readFileSync(skillFile(codexDir)).equals(fs.readFileSync(skillFile(claudeDir)));
  } catch {
    return false;
  }
}

const MARK_TEXT = 'made by Quaxel as a copy of the Claude Code skill of this name\n';

/**
 * Marks Codex's folders of a skill (both states) that copy it, before anything of the
 * skill changes or moves: from then on the mark alone tells our copies from Codex's own.
 */
function markCodexCopies(folder: string, claudeDir: string | null): void {
  if (!claudeDir) return;
  for (const enabled of [true, false]) {
    const dir = path.join(root('codex', enabled), folder);
    if (isSkillDir(dir) && !isMarkedCopy(dir) && isCopyOf(dir, claudeDir)) {
      try {
        fs.writeFileSync(path.join(dir, COPY_MARK), MARK_TEXT);
      } catch {
        /* unmarked, it counts as Codex's own and stays */
      }
    }
  }
}

/** Removes Codex's folders of that name (both states) that are our copies; Codex's own stay. */
function dropCodexCopies(folder: string): void {
  for (const enabled of [true, false]) {
    const dir = path.join(root('codex', enabled), folder);
    if (isMarkedCopy(dir)) rmDir(dir);
  }
}

/** The Claude Code skill folder of that name in either state, enabled first; null when there is none. */
function claudeSkillDir(folder: string): string | null {
  for (const enabled of [true, false]) {
    const dir = path.join(root('claude', enabled), folder);
    if (isSkillDir(dir)) return dir;
  }
  return null;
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

function isSkillDir(dir: string): boolean {
  try {
    return !isLink(dir) && fs.statSync(skillFile(dir)).isFile();
  } catch {
    return false;
  }
}

function readEntries(dir: string): Record<string, string> {
  try {
    return parseSkillMd(fs.readFileSync(skillFile(dir), 'utf8')).entries;
  } catch {
    return {};
  }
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
  let text: string;
  if (isLink(dir)) return null;
  try {
    text = fs.readFileSync(skillFile(dir), 'utf8');
  } catch {
    return null;
  }
  const { entries, body } = parseSkillMd(text);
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

/** Makes Codex's copy of a Claude Code skill, marked as ours. */
function copyForCodex(dir: string, codexDir: string): void {
  replaceWithCopy(dir, codexDir);
  fs.writeFileSync(path.join(codexDir, COPY_MARK), MARK_TEXT);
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
  if (moving && (isSkillDir(dir) || isSkillDir(other))) refuse(REFUSED.exists);
  if (isLink(dir)) refuse(REFUSED.folder);
  const codexDir = path.join(root('codex', enabled), folder);
  // the Claude Code skill this save starts from: its Codex copies are marked first
  markCodexCopies(folder, claudeSkillDir(folder));
  const codexOwn = (d: string): boolean => isLink(d) || (isSkillDir(d) && !isMarkedCopy(d));
  if (req.codex && codexOwn(codexDir)) refuse(REFUSED.codexExists);
  // A skill lives in one state: a disabled skill saved as enabled (or the reverse) moves
  // with all its files first, so no old copy stays behind to be listed twice.
  if (isSkillDir(other)) setSkillEnabled(folder, enabled);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(skillFile(dir), buildSkillMd(req));
  if (orig && orig !== folder) {
    markCodexCopies(orig, claudeSkillDir(orig));
    dropCodexCopies(orig);
    rmDir(path.join(root('claude', true), orig));
    rmDir(path.join(root('claude', false), orig));
  }
  if (req.codex) copyForCodex(dir, codexDir);
  else dropCodexCopies(folder);
  return { folder };
}

export function setSkillEnabled(folder: string, enabled: boolean): boolean {
  const slug = ownFolder(folder);
  if (slug === null) return false;
  const claudeFrom = path.join(root('claude', !enabled), slug);
  const claudeTo = path.join(root('claude', enabled), slug);
  // the way back must not replace another skill that took the name meanwhile
  if (isSkillDir(claudeFrom) && isSkillDir(claudeTo)) return false;
  const codexFrom = path.join(root('codex', !enabled), slug);
  const codexTo = path.join(root('codex', enabled), slug);
  if (isSkillDir(claudeFrom)) markCodexCopies(slug, claudeFrom);
  // Codex's copy moves with its skill, never over a skill Codex has of its own there
  const moveCodex = isSkillDir(claudeFrom) && isMarkedCopy(codexFrom) && !(isLink(codexTo) || (isSkillDir(codexTo) && !isMarkedCopy(codexTo)));
  const moves: Array<[string, string, SkillProvider]> = [[claudeFrom, claudeTo, 'claude']];
  if (moveCodex) moves.push([codexFrom, codexTo, 'codex']);
  for (const [from, to, provider] of moves) {
    if (!isSkillDir(from)) continue;
    fs.mkdirSync(root(provider, enabled), { recursive: true });
    rmDir(to);
    try {
      fs.renameSync(from, to);
    } catch {
      // Another volume or a locked file: copy, and keep the source unless all of it arrived.
      if (copyDir(from, to) === 0) rmDir(from);
    }
  }
  return true;
}

export function deleteSkill(folder: string): boolean {
  const slug = ownFolder(folder);
  if (slug === null) return false;
  const on = path.join(root('claude', true), slug);
  const off = path.join(root('claude', false), slug);
  if (isLink(on) || isLink(off)) return false;
  markCodexCopies(slug, claudeSkillDir(slug));
  dropCodexCopies(slug);
  rmDir(on);
  rmDir(off);
  return true;
}

export function importSkillFromPath(p: string, codex: boolean): SkillResult {
  let src = String(p ?? '');
  let st: fs.Stats;
  try {
    st = fs.statSync(src);
  } catch {
    return { ok: false, reason: 'not found' };
  }
  if (!st.isDirectory()) src = path.dirname(src);
  if (!isSkillDir(src)) return { ok: false, reason: 'no SKILL.md' };
  const e = readEntries(src);
  const folder = safeFolder(e.name || path.basename(path.resolve(src)));
  const dst = path.join(root('claude', true), folder);
  const codexDst = path.join(root('codex', true), folder);
  // Re-importing a skill from its own folder changes nothing; any other import over a
  // skill that lives under that name (in either state, or Codex's own) is refused.
  const itself = path.resolve(src) === path.resolve(dst);
  if (!itself && (isSkillDir(dst) || isSkillDir(path.join(root('claude', false), folder)) || isLink(dst))) return { ok: false, reason: REFUSED.exists };
  if (codex && (isLink(codexDst) || (isSkillDir(codexDst) && !(itself && isCopyOf(codexDst, dst))))) return { ok: false, reason: REFUSED.codexExists };
  fs.mkdirSync(root('claude', true), { recursive: true });
  replaceWithCopy(src, dst);
  if (codex) {
    fs.mkdirSync(root('codex', true), { recursive: true });
    copyForCodex(dst, codexDst);
  }
  return { ok: true, folder };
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
