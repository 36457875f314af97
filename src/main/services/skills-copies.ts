// The record of the Codex copies the skills store made, kept in our own data folder:
// for each copy its skill's folder name, the copy's folder and the hash of what was
// written there. Nothing inside a Codex folder tells whether it is ours: a file there
// can be shipped by anyone, and an installer may put the very same `SKILL.md` into
// both agents' folders.
//
// Invariants (test/main/services/skills.test.ts, "whose copy"):
// - a Codex folder is ours only while the record names it and its content still has the
//   recorded hash; anything else (no record, a changed file, a link) is the user's;
// - the record file is replaced whole through a new file renamed into place, readable by
//   this user only, and never written through a link;
// - a record that cannot be read counts as empty: nothing is taken for ours;
// - a copy is named in the record (folder and hash) before it is renamed into place, and
//   a replaced copy keeps its line until the new one stands there: a kill at any moment
//   leaves each Codex folder of ours either recorded with its content or not there;
// - a folder may have several lines (its old and its new content while it is replaced);
//   lines of folders that are gone are dropped at start (`pruneCopies`).
import * as path from 'node:path';
import { ensurePrivateDir, getDataDir } from '../../platform/paths.js';
import * as fs from 'node:fs';
import { alive, fileKind, present, readRegular, replaceRegular, tempPid } from './skills-files.js';

export interface CopyRecord {
  /** The skill's folder name. */
  name: string;
  /** The copy's folder, absolute. */
  folder: string;
  /** `treeHash` of the copy as written. */
  hash: string;
}

export const COPIES_FILE = 'skill-copies.json';
const RECORD_VERSION = 1;

let dataOverride: string | null = null;
/** Tests keep the record in a folder of their own. */
export function setSkillsDataDir(dir: string | null): void {
  dataOverride = dir;
}
const dataDir = (): string => dataOverride ?? getDataDir();
export const copiesFile = (): string => path.join(dataDir(), COPIES_FILE);

const isCopy = (v: unknown): v is CopyRecord => {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return typeof r.name === 'string' && typeof r.folder === 'string' && path.isAbsolute(r.folder) && typeof r.hash === 'string' && /^[0-9a-f]{64}$/.test(r.hash);
};

/** The record as stored; `missing` when there is no record file yet (a first start of this version). */
export function readCopies(): { copies: CopyRecord[]; missing: boolean } {
  const file = copiesFile();
  if (fileKind(file) === 'none') return { copies: [], missing: true };
  const bytes = readRegular(file);
  if (!bytes) return { copies: [], missing: false };
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as { copies?: unknown };
    return { copies: Array.isArray(parsed?.copies) ? parsed.copies.filter(isCopy) : [], missing: false };
  } catch {
    return { copies: [], missing: false };
  }
}

const same = (a: CopyRecord, b: CopyRecord): boolean => a.folder === b.folder && a.hash === b.hash;

/** Stores the record as given (one line per folder and hash). Throws when it cannot be written. */
export function writeCopies(copies: CopyRecord[]): void {
  ensurePrivateDir(dataDir());
  const lines = copies.filter((c, i) => copies.findIndex((d) => same(c, d)) === i);
  replaceRegular(copiesFile(), JSON.stringify({ version: RECORD_VERSION, copies: lines }, null, 2) + '\n', { mode: 0o600, exact: true });
}

/** Drops the lines of folders that are gone (a kill between recording and renaming leaves such a line). */
export function pruneCopies(): void {
  const r = readCopies();
  if (r.missing) return;
  const kept = r.copies.filter((c) => present(c.folder));
  if (kept.length !== r.copies.length) writeCopies(kept);
}

/** Removes the record's temporary files that a process which is gone left in the data folder. */
export function sweepRecordTemps(): void {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(COPIES_FILE + '.') ? tempPid(name) : null;
    if (pid === null || alive(pid)) continue;
    const file = path.join(dataDir(), name);
    if (fileKind(file) === 'regular') fs.rmSync(file, { force: true });
  }
}
