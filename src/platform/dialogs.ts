// Native open, save and folder dialogs through zenity or kdialog, whichever is
// installed (looked up on PATH). Without either, or when the program itself fails, the
// call fails; a cancelled dialog answers null.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface FileFilter {
  name: string;
  /**
   * Written without the leading dot: both argument builders put `*.` in front, so `png` becomes
   * `*.png`.
   */
  extensions: string[];
}

export interface DialogOptions {
  title: string;
  /** Proposed file name (save). */
  defaultName?: string;
  filters?: FileFilter[];
}

const DIALOG_PROGRAMS = ['zenity', 'kdialog'] as const;
type Program = (typeof DIALOG_PROGRAMS)[number];

/**
 * The program loop is the outer one, so a zenity in the last PATH folder still wins over a kdialog
 * in the first. Nothing is cached: each dialog searches again.
 */
function findProgram(): { program: Program; path: string } | null {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const program of DIALOG_PROGRAMS) {
    for (const d of dirs) {
      const p = join(d, program);
      try {
        accessSync(p, constants.X_OK);
        return { program, path: p };
      } catch {
        /* next */
      }
    }
  }
  return null;
}

function zenityArgs(kind: 'open' | 'save' | 'folder', o: DialogOptions): string[] {
  const args = ['--file-selection', `--title=${o.title}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'folder') args.push('--directory');
  if (kind === 'save' && o.defaultName) args.push(`--filename=${o.defaultName}`);
  // One argument per filter: name `Images` with `png` and `jpg` gives `--file-filter=Images |
  // *.png *.jpg`.
  for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return args;
}

function kdialogArgs(kind: 'open' | 'save' | 'folder', o: DialogOptions): string[] {
  // kdialog takes all filters as one argument, a line for each, such as `Images (*.png *.jpg)`.
  // With no filters the string is empty and the spreads below leave the argument out.
  const filter = (o.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  if (kind === 'folder') return ['--getexistingdirectory', '.', '--title', o.title];
  if (kind === 'save') return ['--getsavefilename', o.defaultName ?? '.', ...(filter ? [filter] : []), '--title', o.title];
  return ['--getopenfilename', '.', ...(filter ? [filter] : []), '--title', o.title];
}

function run(kind: 'open' | 'save' | 'folder', o: DialogOptions): Promise<string | null> {
  const found = findProgram();
  if (!found) return Promise.reject(new Error('no file dialog available (install zenity or kdialog)'));
  const args = found.program === 'zenity' ? zenityArgs(kind, o) : kdialogArgs(kind, o);
  return new Promise((resolve, reject) => {
    // The arguments go to the program as an array without a shell, so spaces and quotes in a title
    // or file name need no escaping.
    const child = spawn(found.path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (err += d));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `out` and `err` are complete here;
    // `exit` could come earlier.
    child.on('close', (code) => {
      // Only the one line end the program adds is cut, since a path may itself end in spaces.
      const path = out.replace(/\r?\n$/, '');
      if (code === 0 && path) return resolve(path);
      // Both programs answer 1 for a cancel; a display they cannot open is a failure.
      if (code === 1 && !/cannot open display|could not connect/i.test(err)) return resolve(null);
      // Exit code 0 with no path also lands here, and so does a child killed by a signal, whose
      // code is null.
      reject(new Error(`${found.program} failed (${code}): ${err.trim().slice(0, 200)}`));
    });
  });
}

export const showSaveDialog = (o: DialogOptions) => run('save', o);
export const showOpenDialog = (o: DialogOptions) => run('open', o);
export const showFolderDialog = (o: DialogOptions) => run('folder', o);
