// One step shared by every walk over a listing: whether an entry is a folder, following a
// symbolic link to what it points at (a linked project folder counts; a dangling link does not).
import { statSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';

export function isFolder(base: string, d: Dirent): boolean {
  if (d.isDirectory()) return true;
  if (!d.isSymbolicLink()) return false;
  try {
    return statSync(join(base, d.name)).isDirectory();
  } catch {
    return false;
  }
}
