// The versioned program folder: what is copied where, the byte compare that decides on a
// reinstall, and which old folders go.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FILES, OLD_VERSION_KEEP_MS, binDiffers, installBin, removeOldVersions } from '../../../src/tickets/setup/files.js';
import { LIB_VERSION } from '../../../src/tickets/lib/store/versions.js';
import { modeOf, removeTemps, tempDir } from '../../helpers/setup-fixture.js';

afterAll(removeTemps);

const DAY = 86_400_000;

function source(o: { skip?: string } = {}): string {
  const d = tempDir('qx-src-');
  for (const f of FILES) if (f !== o.skip) fs.writeFileSync(path.join(d, f), `// ${f}\nmodule.exports = ${JSON.stringify(f)};\n`);
  return d;
}

/**
 * Creates a version folder that looks ageDays old. The file has to be written before utimesSync,
 * because adding an entry sets the folder's modification time to now. utimesSync takes seconds,
 * hence the division by 1000.
 */
function oldFolder(store: string, name: string, ageDays: number): string {
  const d = path.join(store, 'bin', name);
  fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(d, 'x.cjs'), 'old');
  const t = (Date.now() - ageDays * DAY) / 1000;
  fs.utimesSync(d, t, t);
  return d;
}

describe('installBin', () => {
  it('copies every program file byte for byte into bin/v<version>, user-only', () => {
    const store = path.join(tempDir(), 'store');
    const src = source();
    const dir = installBin(store, src);
    expect(dir).toBe(path.join(store, 'bin', `v${LIB_VERSION}`));
    // Both sides are sorted, since FILES has an order of its own. An extra file in the folder
    // fails the test as well as a missing one.
    expect(fs.readdirSync(dir).sort()).toEqual([...FILES].sort());
    for (const f of FILES) {
      expect(fs.readFileSync(path.join(dir, f)).equals(fs.readFileSync(path.join(src, f)))).toBe(true);
      expect(modeOf(path.join(dir, f))).toBe(0o600);
    }
    for (const d of [store, path.join(store, 'bin'), dir]) expect(modeOf(d)).toBe(0o700);
  });

  it('tightens folders that existed with looser modes', () => {
    const store = path.join(tempDir(), 'store');
    fs.mkdirSync(path.join(store, 'bin', `v${LIB_VERSION}`), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process umask, while chmodSync sets exactly
    // what it is told, so these two folders are surely too loose before the install.
    fs.chmodSync(store, 0o755);
    fs.chmodSync(path.join(store, 'bin'), 0o777);
    installBin(store, source());
    expect(modeOf(store)).toBe(0o700);
    expect(modeOf(path.join(store, 'bin'))).toBe(0o700);
    expect(modeOf(path.join(store, 'bin', `v${LIB_VERSION}`))).toBe(0o700);
  });

  it('fails on a missing source file, leaving the files copied before it in place', () => {
    const store = path.join(tempDir(), 'store');
    // Leaving out the second file, not the first, shows that copying follows the order of FILES:
    // index 0 is already in place when index 1 fails.
    const src = source({ skip: FILES[1] });
    expect(() => installBin(store, src)).toThrow(/ENOENT/);
    const dir = path.join(store, 'bin', `v${LIB_VERSION}`);
    expect(fs.existsSync(path.join(dir, FILES[0]))).toBe(true);
    expect(fs.existsSync(path.join(dir, FILES[1]))).toBe(false);
    // The failed copy must not leave its temporary file behind either.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces an installed file that differs', () => {
    const store = path.join(tempDir(), 'store');
    const src = source();
    const dir = installBin(store, src);
    // Only the source changes here, so the new text can reach dir through the second installBin
    // alone.
    fs.writeFileSync(path.join(src, FILES[0]), 'module.exports = "new";\n');
    installBin(store, src);
    expect(fs.readFileSync(path.join(dir, FILES[0]), 'utf8')).toBe('module.exports = "new";\n');
  });
});

describe('binDiffers', () => {
  // change receives the installed folder first and the source folder second and may alter either;
  // differs lists the names binDiffers must then answer. A file missing on one side counts as
  // different and raises no error.
  const cases: Array<{ name: string; change: (dir: string, src: string) => void; differs: string[] }> = [
    { name: 'fresh install', change: () => {}, differs: [] },
    { name: 'one byte changed in the source', change: (_d, s) => fs.appendFileSync(path.join(s, FILES[2]), ' '), differs: [FILES[2]] },
    { name: 'installed copy removed', change: (d) => fs.rmSync(path.join(d, FILES[0])), differs: [FILES[0]] },
    { name: 'source file removed', change: (_d, s) => fs.rmSync(path.join(s, FILES[1])), differs: [FILES[1]] },
    { name: 'same length, other bytes', change: (d) => {
      const f = path.join(d, FILES[1]);
      const b = fs.readFileSync(f);
      // Flips the lowest bit of the next-to-last byte. The text ends in a semicolon and a line
      // break, so 0x3b becomes 0x3a, a colon. The length stays the same, and a comparison by size
      // alone would miss it.
      b[b.length - 2] ^= 1;
      fs.writeFileSync(f, b);
    }, differs: [FILES[1]] },
  ];
  it.each(cases)('$name', ({ change, differs }) => {
    const store = path.join(tempDir(), 'store');
    const src = source();
    // Installing first makes both folders equal, so whatever binDiffers reports comes from the
    // change that follows.
    const dir = installBin(store, src);
    change(dir, src);
    expect(binDiffers(store, src)).toEqual(differs);
  });

  it('a store without programs differs in every file', () => {
    expect(binDiffers(path.join(tempDir(), 'none'), source())).toEqual([...FILES]);
  });
});

describe('clean-up of old version folders', () => {
  // Two things decide: the name must be v followed by digits alone, and the folder must be older
  // than the limit, which lies between 6 and 8 days. tmp and v1beta therefore stay at any age. The
  // number itself does not count, v12 goes just as v0 does, but the current version's folder is
  // kept.
  const cases: Array<{ name: string; ageDays: number; stays: boolean }> = [
    { name: 'v0', ageDays: 8, stays: false },
    { name: 'v0', ageDays: 6, stays: true },
    { name: 'v12', ageDays: 30, stays: false },
    { name: 'tmp', ageDays: 30, stays: true },
    { name: 'v1beta', ageDays: 30, stays: true },
    { name: `v${LIB_VERSION}`, ageDays: 30, stays: true },
  ];
  it.each(cases)('$name written $ageDays days ago stays: $stays', ({ name, ageDays, stays }) => {
    const store = path.join(tempDir(), 'store');
    const d = oldFolder(store, name, ageDays);
    // The clean-up runs as part of installBin; this test never calls removeOldVersions itself.
    installBin(store, source());
    expect(fs.existsSync(d)).toBe(stays);
  });

  it('the limit is one week to the millisecond', () => {
    const store = path.join(tempDir(), 'store');
    const d = oldFolder(store, 'v0', 0);
    // Read back from disk, because the file system may store the time less precisely than it was
    // set.
    const mtime = fs.statSync(d).mtimeMs;
    // The second argument takes the place of the current time. At exactly the limit the folder
    // stays, one millisecond later it goes. The order matters, as the second call really deletes
    // it.
    expect(removeOldVersions(store, mtime + OLD_VERSION_KEEP_MS)).toEqual([]);
    expect(removeOldVersions(store, mtime + OLD_VERSION_KEEP_MS + 1)).toEqual(['v0']);
  });

  it('a store without a bin folder is no error', () => {
    expect(removeOldVersions(path.join(tempDir(), 'none'))).toEqual([]);
  });
});

describe('installing twice', () => {
  it('gives the same folder, files and bytes', () => {
    const store = path.join(tempDir(), 'store');
    const src = source();
    // base64 keeps every byte distinguishable, while decoding as UTF-8 would turn different
    // invalid bytes into the same replacement character.
    const read = (d: string): Record<string, string> =>
      Object.fromEntries(fs.readdirSync(d).sort().map((n) => [n, fs.readFileSync(path.join(d, n), 'base64')]));
    const first = installBin(store, src);
    const a = read(first);
    expect(installBin(store, src)).toBe(first);
    expect(read(first)).toEqual(a);
    // Nothing but the version folder may remain in bin, such as a second copy under another name.
    expect(fs.readdirSync(path.join(store, 'bin'))).toEqual([`v${LIB_VERSION}`]);
  });
});
