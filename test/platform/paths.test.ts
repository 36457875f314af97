// The data folder: created private, and an existing one of ours made private too; a
// symlink is never followed into a chmod.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDataDir, setDataDir } from '../../src/platform/paths.js';

const made: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});
const base = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'qx-paths-'));
  made.push(d);
  return d;
};
/**
 * Keeps the nine permission bits and drops the file type. It follows links, so for a link it
 * reports the target's mode.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

describe.skipIf(process.platform === 'win32')('ensureDataDir', () => {
  // The chmod after mkdir is needed because the umask trims the mode given at creation: with 022,
  // 0777 would become 0755.
  it.each([
    ['a fresh folder', (d: string) => join(d, 'data')],
    ['an existing folder with mode 0755', (d: string) => { const p = join(d, 'data'); mkdirSync(p, { mode: 0o755 }); chmodSync(p, 0o755); return p; }],
    ['an existing folder with mode 0777', (d: string) => { const p = join(d, 'data'); mkdirSync(p); chmodSync(p, 0o777); return p; }],
  ])('%s ends up 0700', (_n, make) => {
    const dir = make(base());
    setDataDir(dir);
    expect(ensureDataDir()).toBe(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('leaves the target of a symlink alone', () => {
    const d = base();
    const target = join(d, 'target');
    mkdirSync(target);
    chmodSync(target, 0o755);
    const link = join(d, 'link');
    symlinkSync(target, link);
    setDataDir(link);
    ensureDataDir();
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    // Had the call followed the link, the target would now be 0700 like the folders in the table
    // above.
    expect(mode(target)).toBe(0o755);
  });
});
