/*
 * Runs the clipboard service's text and image functions against a shell script that plays xclip
 * and keeps the selection as plain files, so a case fills the clipboard by writing `text` or
 * `image` into one folder. Environment variables are the controls: PATH decides whether a program
 * is found, DISPLAY whether there is a display, and FAKE_CLIP where the script looks. They are
 * shared by the whole process, so beforeEach rebuilds them and a case may change them without
 * undoing it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The per-user temporary folder is fixed at its first use: point it at our own first.
const base = mkdtempSync(join(tmpdir(), 'qx-clip-'));
// Lies below `base`, so removing `base` at the end takes the pasted clips with it.
process.env.TMPDIR = join(base, 'tmp');
mkdirSync(process.env.TMPDIR);

/**
 * Static imports are evaluated before any statement of this module, so the service would load
 * before TMPDIR is set. The dynamic import keeps the order.
 */
const { readClipboardImage, readClipboardText, writeClipboardText, CLIPS_FOLDER } = await import('../../../src/main/services/clipboard.js');
const { getTempDir } = await import('../../../src/platform/paths.js');

// A stand-in for xclip that keeps the "clipboard" in files, so the plumbing (arguments,
// pipes, exit codes, empty answers) is exercised without a display server.
const FAKE_XCLIP = `#!/bin/sh
d="$FAKE_CLIP"
[ -n "$FAKE_CLIP_BROKEN" ] && { echo "Error: Can't open display: :77" >&2; exit 1; }
case "$*" in
  *"-t image/png -o"*) [ -f "$d/image" ] && exec /bin/cat "$d/image"; echo "Error: target image/png not available" >&2; exit 1;;
  *"-o"*) [ -f "$d/text" ] && exec /bin/cat "$d/text"; echo "Error: target STRING not available" >&2; exit 1;;
  *"-i"*) /bin/cat > "$d/text"; echo x >> "$d/writes"; exit 0;;
esac
exit 2
`;

const bin = join(base, 'bin');
/**
 * Stays empty: with PATH pointing here, no program lookup can succeed.
 */
const empty = join(base, 'emptybin');
const clip = join(base, 'clip');
/**
 * The eight PNG signature bytes followed by filler. No decoder would take it, but the service is
 * expected to accept it and to copy it byte for byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-the-rest')]);
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(() => {
  mkdirSync(bin);
  mkdirSync(empty);
  writeFileSync(join(bin, 'xclip'), FAKE_XCLIP);
  chmodSync(join(bin, 'xclip'), 0o755);
});

beforeEach(() => {
  // A fresh folder is an empty clipboard, and it also resets the `writes` count of the case
  // before.
  rmSync(clip, { recursive: true, force: true });
  mkdirSync(clip);
  process.env.FAKE_CLIP = clip;
  delete process.env.FAKE_CLIP_BROKEN;
  // Only the fake is reachable, so a clipboard program installed on the machine cannot answer
  // instead. This is why the script calls /bin/cat by its full path.
  process.env.PATH = bin;
  process.env.DISPLAY = ':77';
  delete process.env.WAYLAND_DISPLAY;
});

afterAll(() => {
  Object.assign(process.env, saved);
  if (saved.WAYLAND_DISPLAY === undefined) delete process.env.WAYLAND_DISPLAY;
  rmSync(base, { recursive: true, force: true });
});

describe('clipboard text', () => {
  it('reads the text as it is, and "" from an empty clipboard', async () => {
    writeFileSync(join(clip, 'text'), 'zwei Zeilen\nmit Ümlaut ✓ ');
    expect(await readClipboardText()).toBe('zwei Zeilen\nmit Ümlaut ✓ ');
    // Without the file the fake exits 1 with "target STRING not available". That failure has to
    // read as an empty clipboard, while the display error in the table below has to reject.
    rmSync(join(clip, 'text'));
    expect(await readClipboardText()).toBe('');
  });

  it.each([
    ['a broken display', () => { process.env.FAKE_CLIP_BROKEN = '1'; }, /Can't open display/],
    ['no clipboard program', () => { process.env.PATH = empty; }, /no clipboard available/],
    ['no display at all', () => { delete process.env.DISPLAY; }, /no clipboard available/],
  ])('fails the read with %s', async (_n, arrange, msg) => {
    arrange();
    await expect(readClipboardText()).rejects.toThrow(msg);
  });

  it('writes text, and leaves the clipboard alone for empty or missing text', async () => {
    expect(await writeClipboardText('kopiert: ä <b>')).toBe(true);
    expect(readFileSync(join(clip, 'text'), 'utf8')).toBe('kopiert: ä <b>');
    // These values must be turned away before a program starts. The fake appends one `x` line per
    // write, so the single line expected next belongs to the first write alone.
    for (const v of ['', null, undefined, 42, { text: 'x' }]) expect(await writeClipboardText(v)).toBe(false);
    expect(readFileSync(join(clip, 'writes'), 'utf8')).toBe('x\n');
    // A write without a program resolves to false, where a read rejects.
    process.env.PATH = empty;
    expect(await writeClipboardText('no program')).toBe(false);
  });
});

describe('clipboard images', () => {
  it('writes a PNG into a private clips folder and answers its path', async () => {
    writeFileSync(join(clip, 'image'), PNG);
    const p = await readClipboardImage();
    expect(p).not.toBeNull();
    expect(dirname(p!)).toBe(join(getTempDir(), CLIPS_FOLDER));
    expect(basename(p!)).toMatch(/^clip-\d+\.png$/);
    expect(readFileSync(p!)).toEqual(PNG);
    expect(statSync(dirname(p!)).mode & 0o777).toBe(0o700);
    // Masks the group and other bits only, so the check holds whatever the owner's bits are.
    expect(statSync(getTempDir()).mode & 0o077).toBe(0);
    // Puts a few milliseconds between two pastes of the same picture. The second must get its own
    // name and leave the first file in place.
    await new Promise((r) => setTimeout(r, 5));
    const q = await readClipboardImage();
    expect(q).not.toBe(p);
    expect(existsSync(p!)).toBe(true);
  });

  // The last row supplies a valid picture, so its null can only come from the missing program.
  it.each([
    ['no image', () => {}],
    ['bytes that are no PNG', () => writeFileSync(join(clip, 'image'), Buffer.from('GIF89a....'))],
    ['an empty image', () => writeFileSync(join(clip, 'image'), Buffer.alloc(0))],
    ['no clipboard program', () => { writeFileSync(join(clip, 'image'), PNG); process.env.PATH = empty; }],
  ])('answers null for %s', async (_n, arrange) => {
    arrange();
    expect(await readClipboardImage()).toBeNull();
  });

  it('removes clips older than 24 h at the next paste and keeps younger ones', async () => {
    writeFileSync(join(clip, 'image'), PNG);
    const dir = dirname((await readClipboardImage())!);
    // Both names fit the `clip-<digits>.png` form that real pastes get, so age is the only
    // difference between them.
    const old = join(dir, 'clip-1.png');
    const young = join(dir, 'clip-2.png');
    writeFileSync(old, PNG);
    writeFileSync(young, PNG);
    const h = 3600_000;
    utimesSync(old, new Date(Date.now() - 25 * h), new Date(Date.now() - 25 * h));
    utimesSync(young, new Date(Date.now() - 23 * h), new Date(Date.now() - 23 * h));
    await readClipboardImage();
    expect([existsSync(old), existsSync(young)]).toEqual([false, true]);
  });

  it('refuses a clips folder that is not its own (a symlink planted in its place)', async () => {
    const dir = join(getTempDir(), CLIPS_FOLDER);
    rmSync(dir, { recursive: true, force: true });
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o777 });
    symlinkSync(elsewhere, dir);
    writeFileSync(join(clip, 'image'), PNG);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The picture itself is acceptable, so null comes from the folder; the logged line is how
      // the refusal shows.
      expect(await readClipboardImage()).toBeNull();
      expect(log.mock.calls[0][0]).toBe('clipboard image read failed:');
    } finally {
      log.mockRestore();
      // Without `recursive` this removes the link itself; its target goes later with `base`.
      rmSync(dir);
    }
  });
});
