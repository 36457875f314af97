// The system clipboard (text and images), reached through the platform's own clipboard
// programs, and pasted screenshots kept as PNG files for the agents to read.
//
// Invariants (test/main/services/clipboard.test.ts proves each):
// - Clipboard programs run without a shell, with a time limit and an output cap.
// - Image files live only in a folder of this user's own (0700, no symlink, owned by
//   us) inside the per-user temporary folder; files older than CLIP_MAX_AGE_MS are
//   removed at the next paste.
// - Only a real PNG (by its signature) is written; anything else answers null.
// - `readClipboardImage` never throws; `readClipboardText` fails when no clipboard can
//   be reached (the bridge request has no catch); `writeClipboardText` never throws.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { getTempDir } from '../../platform/paths.js';

/** A clipboard program that has not answered in this time is stuck (a dead display). */
export const CLIPBOARD_TIMEOUT_MS = 3000;
/** Pasted text beyond this is not typed into a terminal anyway. */
export const CLIPBOARD_TEXT_MAX_BYTES = 32 * 1024 * 1024;
/** A screenshot of a few 4K screens fits; anything larger is refused. */
export const CLIPBOARD_IMAGE_MAX_BYTES = 64 * 1024 * 1024;
/** Pasted images are kept a day, so an agent can still read one it was given earlier. */
export const CLIP_MAX_AGE_MS = 86_400_000;
export const CLIPS_FOLDER = 'quaxel-clips';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Tool {
  name: string;
  readText: string[];
  writeText: string[];
  readPng: string[] | null;
}

// Texts with which the programs say "the clipboard holds nothing of that kind".
const EMPTY_CLIPBOARD = /not available|nothing is copied|no selection|no suitable type|there is no/i;

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      /* next folder */
    }
  }
  return false;
}

/** The clipboard programs usable in this session, best first. */
export function clipboardTools(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Tool[] {
  const out: Tool[] = [];
  if (platform === 'darwin') {
    out.push({ name: 'pbpaste', readText: ['pbpaste'], writeText: ['pbcopy'], readPng: null });
    return out;
  }
  if (platform === 'win32') {
    out.push({
      name: 'powershell',
      readText: ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw'],
      writeText: ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', '[Console]::InputEncoding=[Text.Encoding]::UTF8; $input | Out-String | Set-Clipboard'],
      readPng: null,
    });
    return out;
  }
  if (env.WAYLAND_DISPLAY && onPath('wl-paste', env) && onPath('wl-copy', env)) {
    out.push({ name: 'wl-clipboard', readText: ['wl-paste', '--no-newline', '--type', 'text/plain'], writeText: ['wl-copy'], readPng: ['wl-paste', '--type', 'image/png'] });
  }
  if (env.DISPLAY) {
    if (onPath('xclip', env)) {
      out.push({
        name: 'xclip',
        readText: ['xclip', '-selection', 'clipboard', '-o'],
        writeText: ['xclip', '-selection', 'clipboard', '-i'],
        readPng: ['xclip', '-selection', 'clipboard', '-t', 'image/png', '-o'],
      });
    }
    if (onPath('xsel', env)) {
      out.push({ name: 'xsel', readText: ['xsel', '--clipboard', '--output'], writeText: ['xsel', '--clipboard', '--input'], readPng: null });
    }
  }
  return out;
}

interface RunOut {
  ok: boolean;
  stdout: Buffer;
  stderr: string;
  message: string;
}

function run(argv: string[], maxBuffer: number): Promise<RunOut> {
  return new Promise((resolve) => {
    try {
      execFile(argv[0], argv.slice(1), { timeout: CLIPBOARD_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer, encoding: 'buffer', windowsHide: true },
        (err, stdout, stderr) => resolve({
          ok: !err,
          stdout: Buffer.isBuffer(stdout) ? stdout : Buffer.alloc(0),
          stderr: Buffer.isBuffer(stderr) ? stderr.toString('utf8') : '',
          message: err ? err.message : '',
        }));
    } catch (err) {
      resolve({ ok: false, stdout: Buffer.alloc(0), stderr: '', message: err instanceof Error ? err.message : String(err) });
    }
  });
}

/** The clipboard's plain text, '' when it holds none. Fails when no clipboard is reachable. */
export async function readClipboardText(): Promise<string> {
  const tools = clipboardTools();
  if (!tools.length) throw new Error('no clipboard available');
  let last = '';
  for (const tool of tools) {
    const r = await run(tool.readText, CLIPBOARD_TEXT_MAX_BYTES);
    if (r.ok) return r.stdout.toString('utf8');
    if (EMPTY_CLIPBOARD.test(r.stderr)) return '';
    last = `${tool.name}: ${r.stderr.trim() || r.message}`;
  }
  throw new Error(`clipboard read failed: ${last}`);
}

/** Puts text on the clipboard; empty or missing text leaves it unchanged. Never throws. */
export function writeClipboardText(text: unknown): Promise<boolean> {
  if (typeof text !== 'string' || text === '') return Promise.resolve(false);
  const tool = clipboardTools()[0];
  if (!tool) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      // xclip and xsel leave a child behind that serves the selection: never wait on
      // its output pipes, only on the program's own exit.
      const child = spawn(tool.writeText[0], tool.writeText.slice(1), { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
      const timer = setTimeout(() => { child.kill('SIGKILL'); resolve(false); }, CLIPBOARD_TIMEOUT_MS);
      child.on('error', () => { clearTimeout(timer); resolve(false); });
      child.on('exit', (code) => { clearTimeout(timer); resolve(code === 0); });
      child.stdin.on('error', () => { /* the program went away; its exit tells */ });
      child.stdin.end(text, 'utf8');
    } catch {
      resolve(false);
    }
  });
}

function privateDir(p: string): boolean {
  const st = lstatSync(p);
  const uid = process.getuid?.();
  return st.isDirectory() && !st.isSymbolicLink() && (uid === undefined || st.uid === uid) && (process.platform === 'win32' || (st.mode & 0o077) === 0);
}

/** The clips folder, made when missing; throws when it is not ours alone. */
export function clipsDir(): string {
  const dir = join(getTempDir(), CLIPS_FOLDER);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!privateDir(dir)) throw new Error('clips folder is not private');
  return dir;
}

/** Deletes clip files older than CLIP_MAX_AGE_MS; failures are ignored per file and as a whole. */
export function pruneClips(dir: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const p = join(dir, name);
      const st = statSync(p);
      if (st.isFile() && now - st.mtimeMs > CLIP_MAX_AGE_MS) unlinkSync(p);
    } catch {
      /* next file */
    }
  }
}

/** Reads the clipboard's image as PNG bytes, or null when it holds none. */
async function readPngBytes(): Promise<Buffer | null> {
  for (const tool of clipboardTools()) {
    if (!tool.readPng) continue;
    const r = await run(tool.readPng, CLIPBOARD_IMAGE_MAX_BYTES);
    if (r.ok && r.stdout.length > PNG_SIGNATURE.length && r.stdout.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      return r.stdout;
    }
  }
  return null;
}

/**
 * Writes the clipboard's image as "clip-<ms>.png" into the clips folder and answers the
 * file's path; null when the clipboard holds no image or anything fails. Never throws.
 */
export async function readClipboardImage(): Promise<string | null> {
  try {
    const png = await readPngBytes();
    if (!png) return null;
    const dir = clipsDir();
    pruneClips(dir);
    const file = join(dir, `clip-${Date.now()}.png`);
    writeFileSync(file, png, { mode: 0o600 });
    return file;
  } catch (err) {
    console.error('clipboard image read failed:', err instanceof Error ? err.message : String(err));
    return null;
  }
}
