// File work of the skills store that never goes through a link: a skill's `SKILL.md` is
// read and replaced only while it is a regular file with one name (a symbolic link or a
// second hard link could lead to any file the user can read or write), folders are
// walked without following links, and a folder's content has one hash.
//
// Invariants (test/main/services/skills.test.ts, "links"):
// - `readRegular` answers the bytes of a regular file with one link, opened without
//   following a link at its name, and null for anything else (a link, a hard link, a
//   folder, a pipe), so a planted link shows nothing of what it points to;
// - `replaceRegular` writes a new file beside the old one and renames it into place:
//   the old name is replaced, never written through, and a failed write leaves the old
//   file as it was;
// - `holdsLink` and `treeHash` look at every entry with lstat, never through a link.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A pipe planted under the name would block a plain open until a writer comes.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/**
 * What stands at a file's name, seen without following a link: nothing, a regular file
 * with a single link, a link (symbolic, or a regular file with a second hard link), or
 * anything else (a folder, a pipe, a name that cannot be looked at).
 */
export type FileKind = 'none' | 'regular' | 'link' | 'other';

export function fileKind(file: string): FileKind {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'none' : 'other';
  }
  if (st.isSymbolicLink() || (st.isFile() && st.nlink > 1)) return 'link';
  return st.isFile() ? 'regular' : 'other';
}

/** A real folder (not a link to one). */
export function isRealDir(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Something stands at the name (a link counts, whatever it points to). */
export function present(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The file's bytes when it is a regular file with one link; null otherwise. */
export function readRegular(file: string): Buffer | null {
  return fileKind(file) === 'regular' ? readFile(file, true) : null;
}

/**
 * Puts `text` at `file` through a new file renamed into place. Throws when the name holds
 * anything but nothing or a regular single-link file, or when the write fails; the old
 * file then stays as it was. The new file keeps the old one's mode and a first one gets
 * `mode` narrowed by the umask; with `exact` it always gets `mode` as it stands.
 */
export function replaceRegular(file: string, text: string, opts: { mode?: number; exact?: boolean } = {}): void {
  const kind = fileKind(file);
  if (kind !== 'none' && kind !== 'regular') throw new Error(`not a plain file: ${file}`);
  let mode: number | null = opts.exact ? (opts.mode ?? 0o600) : null;
  if (kind === 'regular' && !opts.exact) {
    try {
      mode = fs.lstatSync(file).mode & 0o777;
    } catch {
      /* gone meanwhile: a first file */
    }
  }
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  // 'wx' creates a new name and fails on any that exists, a link included
  const fd = fs.openSync(tmp, 'wx', opts.mode ?? 0o666);
  try {
    try {
      if (mode !== null && process.platform !== 'win32') fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw e;
  }
}

/** Any symbolic link anywhere in the folder (the folder itself not counted); an unreadable folder counts as holding one. */
export function holdsLink(dir: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return true;
  }
  for (const e of entries) {
    if (e.isSymbolicLink()) return true;
    if (e.isDirectory() && holdsLink(path.join(dir, e.name))) return true;
  }
  return false;
}

/**
 * One hash of a folder's content: every entry's kind, name and bytes (a link's target,
 * not what it points to), in name order. Null when the folder cannot be read whole.
 */
export function treeHash(dir: string, skip: ReadonlySet<string> = new Set()): string | null {
  const h = createHash('sha256');
  const walk = (d: string, rel: string, top: boolean): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return false;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (top && skip.has(e.name)) continue;
      const p = path.join(d, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isSymbolicLink()) {
        let target: string;
        try {
          target = fs.readlinkSync(p);
        } catch {
          return false;
        }
        h.update(`l\0${r}\0${target}\0`);
      } else if (e.isDirectory()) {
        h.update(`d\0${r}\0`);
        if (!walk(p, r, false)) return false;
      } else if (e.isFile()) {
        const bytes = readFile(p, false);
        if (!bytes) return false;
        h.update(`f\0${r}\0${bytes.length}\0`);
        h.update(bytes);
      } else {
        h.update(`o\0${r}\0`);
      }
    }
    return true;
  };
  if (!isRealDir(dir) || !walk(dir, '', true)) return null;
  return h.digest('hex');
}

/**
 * A file's bytes, opened without following a link at its name; the open file decides
 * (the name may have been swapped since it was looked at). With `single`, a file with a
 * second hard link gives null; without, it is read (its bytes are a folder's content).
 */
function readFile(file: string, single: boolean): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    return st.isFile() && (!single || st.nlink === 1) ? fs.readFileSync(fd) : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
