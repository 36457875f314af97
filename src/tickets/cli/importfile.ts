// The checks an import file passes before its text reaches the import. A link is refused
// also when it appears between the check and the read: the file is opened without
// following links and checked again on the open descriptor.
// Proven by test/tickets/cli/cli-commands.test.ts.
import * as fs from 'node:fs';
import { fail } from '../../common/errors.js';

/** The largest import file read. */
export const IMPORT_MAX_BYTES = 20_971_520;
const IMPORT_NAME_RE = /\.jsonl?$/i;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export function readImportFile(file: string | null): string {
  if (!file) fail('VALIDATION', 'import needs a file');
  const st = fs.lstatSync(file);
  if (st.isSymbolicLink()) fail('VALIDATION', 'links are not followed');
  if (!IMPORT_NAME_RE.test(file)) fail('VALIDATION', 'only .json or .jsonl');
  if (st.size > IMPORT_MAX_BYTES) fail('VALIDATION', 'max 20 MB');
  if (!st.isFile()) fail('VALIDATION', 'not a regular file');
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') fail('VALIDATION', 'links are not followed');
    throw e;
  }
  try {
    const now = fs.fstatSync(fd);
    if (!now.isFile()) fail('VALIDATION', 'not a regular file');
    if (now.size > IMPORT_MAX_BYTES) fail('VALIDATION', 'max 20 MB');
    const buf = Buffer.alloc(now.size);
    let off = 0;
    while (off < buf.length) {
      const n = fs.readSync(fd, buf, off, buf.length - off, off);
      if (n === 0) break;
      off += n;
    }
    return buf.subarray(0, off).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}
