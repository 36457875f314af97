// Where the application keeps its files: the per-user data folder (moved by
// QX_USER_DATA_DIR) and a temporary folder of this user's own.
//
// Invariants: the temporary folder is owned by this user, is no symlink and is not
// readable or writable by anyone else; a squatted name is never used. A file that may
// hold a secret is this user's alone (0600) after every write, also when the name was
// taken by a looser file before (`writeOwnerOnly`, `ownerOnly`), in folders of ours
// that are too (`ensurePrivateDir`).
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chmodSync, closeSync, fchmodSync, lstatSync, mkdirSync, mkdtempSync, openSync, writeSync } from 'node:fs';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export const APP_NAME = 'Quaxel';

let dataDir: string | null = null;
let tempDirPath: string | null = null;

/** The platform's usual place for the per-user data folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

/** The data folder in use. */
export function getDataDir(): string {
  if (!dataDir) dataDir = defaultDataDir();
  return dataDir;
}

/** Moves the data folder; the path is made absolute against the working folder. */
export function setDataDir(dir: string): void {
  if (!dir) throw new Error('empty path');
  dataDir = resolve(process.cwd(), dir);
}

/**
 * Creates the data folder when missing, readable by this user only. One that exists (a
 * folder given through QX_USER_DATA_DIR, one made by hand) is made so too when it is
 * ours: a real folder of this user's; a symlink or another user's folder is left as is.
 */
export function ensureDataDir(): string {
  return ensurePrivateDir(getDataDir());
}

/** A folder of ours, made when missing and narrowed to this user when it is a real folder of this user's. */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  if (process.platform !== 'win32') {
    try {
      const st = lstatSync(dir);
      const uid = process.getuid?.();
      if (st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) !== 0) chmodSync(dir, DIR_MODE);
    } catch {
      /* the folder stays as it is; writing into it reports its own failure */
    }
  }
  return dir;
}

/** Narrows a written file to this user; a failure (another owner, no such file) leaves it. */
export function ownerOnly(file: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(file, FILE_MODE);
  } catch {
    /* not ours to change */
  }
}

/**
 * Writes a file that may hold a secret: an existing file keeps its mode through a plain
 * write, so the mode is narrowed on the open file before any byte goes in.
 */
export function writeOwnerOnly(file: string, text: string): void {
  const fd = openSync(file, 'w', FILE_MODE);
  try {
    if (process.platform !== 'win32') fchmodSync(fd, FILE_MODE);
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } finally {
    closeSync(fd);
  }
}

function ownedPrivateDir(p: string): boolean {
  try {
    const st = lstatSync(p);
    const uid = process.getuid?.();
    return st.isDirectory() && !st.isSymbolicLink() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A temporary folder of this user's own, not shared with other users. */
export function getTempDir(): string {
  if (tempDirPath && ownedPrivateDir(tempDirPath)) return tempDirPath;
  const uid = process.getuid?.() ?? 'user';
  const want = join(tmpdir(), `quaxel-${uid}`);
  try {
    mkdirSync(want, { mode: 0o700 });
  } catch {
    /* exists, or cannot be made: checked below */
  }
  if (process.platform === 'win32') {
    tempDirPath = want; // %TEMP% is per user on Windows
  } else if (ownedPrivateDir(want)) {
    tempDirPath = want;
  } else {
    // Someone else holds the name (or its mode is loose): never share it.
    tempDirPath = mkdtempSync(join(tmpdir(), `quaxel-${uid}-`));
    chmodSync(tempDirPath, 0o700);
  }
  return tempDirPath;
}
