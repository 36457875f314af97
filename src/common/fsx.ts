// File primitives on which the store's durability rests.
// Invariants:
//  - a whole-file rewrite goes through a temporary file beside the target and a rename,
//    so a reader sees the old or the new complete file, never a mix;
//  - an exclusive create makes the new name appear complete and never replaces a file;
//  - a `.bak` copy appears atomically (hard link or copy to a temporary file, then rename);
//  - an append after a torn last line starts on a new line, so only the torn line is lost;
//  - everything is created for the user only (folders 0700, files 0600).
// Proven by test/common/fsx.test.ts and the crash suite test/tickets/lib/store/crash.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { corruptError } from './errors.js';
import { isNoSleep, sleepSync } from './sleep.js';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;
/** Windows reports sharing violations while another process renames; they pass quickly. */
const RENAME_RETRIES = 10;
const RENAME_RETRY_MS = 25;
const RENAME_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Three reads 20 ms apart outwait a rename under way; longer means the file is broken. */
const JSON_READ_TRIES = 3;
const JSON_RETRY_MS = 20;

export type Fence = () => void;

export function mkdirp(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: DIR_MODE });
}

export function tmpName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

export function renameRetrySync(from: string, to: string): void {
  for (let i = 0; ; i++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!RENAME_RETRY_CODES.has(code) || i >= RENAME_RETRIES) throw e;
      sleepSync(RENAME_RETRY_MS);
    }
  }
}

function toBytes(data: unknown): string | Uint8Array {
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  return JSON.stringify(data);
}

function writeAllSync(fd: number, data: string | Uint8Array): void {
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let off = 0;
  while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
}

function unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
}

export interface WriteOpts {
  /** false skips the flush: small state files that can be rebuilt. */
  fsync?: boolean;
}

/**
 * Creates `file` exclusively and fills it; a failed write (a full or read-only disk)
 * removes the name it created, so failures leave no empty or partial file behind.
 */
export function writeNewFileSync(file: string, data: string | Uint8Array, opts: WriteOpts = {}): void {
  const fd = fs.openSync(file, 'wx', FILE_MODE);
  try {
    try {
      writeAllSync(fd, data);
      if (opts.fsync !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    unlinkQuiet(file);
    throw e;
  }
}

/** Writes the data to a temporary file, flushes, runs the fence, renames over the target. */
export function writeAtomicSync(file: string, data: unknown, fence?: Fence | null, opts: WriteOpts = {}): void {
  mkdirp(path.dirname(file));
  const tmp = tmpName(file);
  writeNewFileSync(tmp, toBytes(data), opts);
  try {
    if (fence) fence();
    renameRetrySync(tmp, file);
  } catch (e) {
    unlinkQuiet(tmp);
    throw e;
  }
}

/**
 * Makes `file` appear complete or not at all, never replacing an existing file: the data
 * goes to a flushed temporary file that is then hard-linked to the name (EEXIST when
 * taken). Without hard links the name is created exclusively and filled in place.
 */
export function createExclusiveSync(file: string, data: unknown, fence?: Fence | null, opts: WriteOpts = {}): void {
  mkdirp(path.dirname(file));
  const bytes = toBytes(data);
  const tmp = tmpName(file);
  writeNewFileSync(tmp, bytes, opts);
  try {
    if (fence) fence();
    try {
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw e;
      writeNewFileSync(file, bytes, opts);
    }
  } finally {
    unlinkQuiet(tmp);
  }
}

/**
 * Copies `src` to `dst` atomically: a hard link to the current file (which later renames
 * over `src` leave untouched) moved over `dst`, or a full copy to a temporary file and a
 * rename where links are unavailable. A missing source is not an error (answers false).
 */
export function copyAtomicSync(src: string, dst: string): boolean {
  const tmp = tmpName(dst);
  try {
    fs.linkSync(src, tmp);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    try {
      fs.copyFileSync(src, tmp, fs.constants.COPYFILE_EXCL);
    } catch (e2) {
      unlinkQuiet(tmp);
      if ((e2 as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e2;
    }
  }
  try {
    renameRetrySync(tmp, dst);
  } catch (e) {
    unlinkQuiet(tmp);
    throw e;
  }
  return true;
}

/** Parses JSON text as stored (a leading byte order mark dropped). */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * Reads and parses a JSON file, up to three tries 20 ms apart, answering the value and the
 * exact text read. A missing file gives null at once; a file that stays unparsable raises
 * CORRUPT. In no-sleep mode a read error that back-to-back retries could not outwait is
 * raised as it is, never as CORRUPT.
 */
export function readJsonTextSync<T = unknown>(file: string): { value: T; text: string } | null {
  let last: unknown = null;
  let lastWasRead = false;
  for (let attempt = 0; attempt < JSON_READ_TRIES; attempt++) {
    if (attempt > 0) sleepSync(JSON_RETRY_MS);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      last = e;
      lastWasRead = true;
      continue;
    }
    try {
      return { value: parseJsonText(text) as T, text };
    } catch (e) {
      last = e;
      lastWasRead = false;
    }
  }
  if (isNoSleep() && lastWasRead) throw last;
  throw corruptError(path.basename(file), lastWasRead);
}

/** `readJsonTextSync` answering only the value; a missing file gives the fallback. */
export function readJsonSync<T = unknown>(file: string, fallback: T | null = null): T | null {
  const r = readJsonTextSync<T>(file);
  return r ? r.value : fallback;
}

/** Reads JSON once; null when the file is missing, unreadable or unparsable. */
export function readJsonQuiet<T = unknown>(file: string): T | null {
  try {
    return parseJsonText(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/** True when the file is non-empty and its last byte is not a line feed (a torn line). */
function endsTorn(fd: number): boolean {
  const size = fs.fstatSync(fd).size;
  if (size === 0) return false;
  const b = Buffer.alloc(1);
  fs.readSync(fd, b, 0, 1, size - 1);
  return b[0] !== 0x0a;
}

/**
 * Appends text (whole lines, each ended by a line feed) in one write. When the file's last
 * line was torn by a crash, a line feed goes first so the new lines stay whole.
 */
export function appendTextSync(file: string, text: string, fence?: Fence | null): void {
  mkdirp(path.dirname(file));
  const fd = fs.openSync(file, 'a+', FILE_MODE);
  try {
    if (fence) fence();
    writeAllSync(fd, endsTorn(fd) ? '\n' + text : text);
  } finally {
    fs.closeSync(fd);
  }
}

export function appendLineSync(file: string, record: unknown, fence?: Fence | null): void {
  appendTextSync(file, JSON.stringify(record) + '\n', fence);
}

/** Size of a file in bytes, 0 when it is missing. */
export function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
}

export function fileExists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

export { unlinkQuiet };

/** Flushes a folder so that renames inside it survive a power loss. */
export function fsyncDirSync(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* not supported everywhere (Windows); the rename itself is still atomic */
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
