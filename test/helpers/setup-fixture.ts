// Shared pieces of the installer and command-line tests: temporary folders that are always
// removed, fake runtimes, and the agent-side programs bundled once per test file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bundleNode18 } from './bundle.js';

const made: string[] = [];

export function tempDir(prefix = 'qx-setup-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}

export function removeTemps(): void {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

/** A fake runtime: a shell script that answers `-v` with `version` (or sleeps when `hang`). */
export function fakeNode(file: string, version: string, o: { hang?: boolean } = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body = o.hang ? 'exec /bin/sleep 30\n' : `echo "${version}"\n`;
  fs.writeFileSync(file, `#!/bin/sh\n${body}`, { mode: 0o755 });
  return file;
}

/** An executable shell script. */
export function script(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}`, { mode: 0o755 });
  return file;
}

/** A folder holding only `which`, so a PATH can lack every real runtime. */
export function whichOnly(root: string): string {
  const d = path.join(root, 'tools');
  fs.mkdirSync(d, { recursive: true });
  const which = ['/usr/bin/which', '/bin/which'].find((w) => fs.existsSync(w));
  if (which) fs.symlinkSync(which, path.join(d, 'which'));
  return d;
}

const SRC = path.join(__dirname, '..', '..', 'src');

/** Bundles one entry of src/ the way the build does, into `outDir/name`. */
export function bundle(entry: string, outDir: string, name: string): string {
  return bundleNode18(path.join(SRC, entry), path.join(outDir, name));
}

/** Environment for child runtimes: without the per-start certificate load and inherited options. */
export function childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.NODE_OPTIONS;
  delete env.QX_TICKETS_DIR;
  return { ...env, ...extra };
}

export const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;
