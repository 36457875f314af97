// File work that fails for a reason of the folder or its disk (full, read-only, foreign),
// said in words a user can act on instead of a raw system code.

const FOLDER_REASONS: Readonly<Record<string, string>> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
  EISDIR: 'a folder stands where a file should be',
};

/** A failure of file work in a folder, as opposed to a fault of the program. */
export function isFolderError(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return !!code && Object.hasOwn(FOLDER_REASONS, code);
}

/** Why file work failed: the reason in words, else the error's first line. */
export function folderReason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return (err?.code && Object.hasOwn(FOLDER_REASONS, err.code) && FOLDER_REASONS[err.code]) || String(err?.message ?? e).split('\n')[0];
}

/**
 * What to do about it: a full disk wants room; a folder or file standing in the way of
 * the one being written wants to be removed or renamed (making it writable would not
 * help); anything else a writable place.
 */
export function folderRemedy(e: unknown, dir: string): string {
  const err = e as NodeJS.ErrnoException & { dest?: string };
  const code = err?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `Free some space on the disk that holds ${dir}`;
  // a rename onto a folder names the folder as its destination
  if (code === 'EISDIR') return `Remove or rename the folder ${err.dest ?? err.path ?? dir}`;
  if (code === 'ENOTDIR' || code === 'EEXIST') return `Remove or rename the file that stands where a folder of ${err.path ?? dir} should be`;
  return `Make ${dir} writable`;
}
