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
// - `holdsLink`, `treeHash` and `copyTree` look at every entry with lstat, never through
//   a link, and never hold the event loop for more than one entry;
// - our own temporary files (`isTempName`) are never copied.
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
  const tmp = tempName(file);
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

/**
 * Our own temporary names: a file being replaced (`<name>.<pid>.<hex>.tmp`, left behind
 * by a kill) and the folders a copy is built in. They are never copied, and a start
 * removes those of a process that is gone.
 */
const TEMP_FILE = /^.+\.(\d+)\.[0-9a-f]{12}\.tmp$/;
export const tempPid = (name: string): number | null => {
  const m = TEMP_FILE.exec(name);
  return m ? Number(m[1]) : null;
};
export const isTempName = (name: string): boolean => tempPid(name) !== null;
/** A fresh temporary name of ours beside `base`, in the one form `tempPid` reads back. */
export const tempName = (base: string): string => `${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;

/** A process of that id is running (a temporary file of a live process is its own). */
export function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const fsp = fs.promises;
const byName = (a: fs.Dirent, b: fs.Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
/** How many entries of one folder are copied, hashed or looked at at once. */
const PARALLEL = 16;
const HASH_CHUNK = 1 << 20;

/** Runs `job` over the items, at most PARALLEL at once; answers the results in order. */
async function each<T, R>(items: T[], job: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await job(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  return out;
}

/** Any symbolic link anywhere in the folder (the folder itself not counted); an unreadable folder counts as holding one. */
export async function holdsLink(dir: string): Promise<boolean> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return true;
  }
  if (entries.some((e) => e.isSymbolicLink())) return true;
  const inner = await each(entries.filter((e) => e.isDirectory()), (e) => holdsLink(path.join(dir, e.name)));
  return inner.some(Boolean);
}

/**
 * One hash of a folder's content: every entry's kind, name and bytes (a link's target,
 * not what it points to), in name order. Null when the folder cannot be read whole. Read piece by piece, so a large skill never holds the
 * event loop.
 */
export async function treeHash(dir: string, skip: ReadonlySet<string> = new Set()): Promise<string | null> {
  const h = createHash('sha256');
  const walk = async (d: string, rel: string, top: boolean): Promise<boolean> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      return false;
    }
    entries.sort(byName);
    for (const e of entries) {
      if (top && skip.has(e.name)) continue;
      const p = path.join(d, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isSymbolicLink()) {
        let target: string;
        try {
          target = await fsp.readlink(p);
        } catch {
          return false;
        }
        h.update(`l\0${r}\0${target}\0`);
      } else if (e.isDirectory()) {
        h.update(`d\0${r}\0`);
        if (!(await walk(p, r, false))) return false;
      } else if (e.isFile()) {
        if (!(await hashFile(p, r, h))) return false;
      } else {
        h.update(`o\0${r}\0`);
      }
    }
    return true;
  };
  if (!isRealDir(dir) || !(await walk(dir, '', true))) return null;
  return h.digest('hex');
}

async function hashFile(file: string, rel: string, h: ReturnType<typeof createHash>): Promise<boolean> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fsp.open(file, fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch {
    return false;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return false;
    h.update(`f\0${rel}\0${st.size}\0`);
    const buf = Buffer.allocUnsafe(Math.min(HASH_CHUNK, Math.max(1, st.size)));
    let total = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      h.update(buf.subarray(0, bytesRead));
      total += bytesRead;
    }
    // a file that grew or shrank while it was read is no stable content
    return total === st.size;
  } catch {
    return false;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/**
 * Copies a folder without following links: links are recreated as links, so a loop ends
 * at once and nothing outside the source is read; pipes, devices and sockets are passed
 * over, and so are our temporary files at the top. All of it asynchronous. Answers how
 * many entries failed.
 */
export async function copyTree(src: string, dst: string, top = true): Promise<number> {
  await fsp.mkdir(dst, { recursive: true });
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(src, { withFileTypes: true });
  } catch {
    return 1;
  }
  const failed = await each(entries, async (e): Promise<number> => {
    if (top && isTempName(e.name)) return 0;
    const from = path.join(src, e.name);
    const to = path.join(dst, e.name);
    try {
      if (e.isSymbolicLink()) await fsp.symlink(await fsp.readlink(from), to);
      else if (e.isDirectory()) return await copyTree(from, to, false);
      else if (e.isFile()) await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      return 0;
    } catch {
      return 1;
    }
  });
  return failed.reduce((a, b) => a + b, 0);
}

/** Removes a folder and all it holds, asynchronously; failures are ignored (what cannot be removed stays). */
export async function removeTree(dir: string): Promise<void> {
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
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
