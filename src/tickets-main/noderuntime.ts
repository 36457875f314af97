// The search for the hook program's runtime: the user's own `node`, found in a child
// process (the application's own executable in its `find-node` script mode) so that the
// main process never blocks on a login shell or a version query. The answer is cached
// in `config/node.json`, so the next start has hooks before its own search ends.
import { spawn } from 'node:child_process';
import { writeAtomicSync } from '../tickets/util/fsx.js';
import { configPaths, isNodeFile, logApp, state, writeConfigNow } from './runtime.js';

/** A login shell and a few version queries; anything longer is stuck. */
export const DETECT_TIMEOUT_MS = 30_000;
const OUTPUT_CAP = 64 * 1024;

export function detectNode(dir: string, command: { command: string; args: string[] }): void {
  if (state.nodeDetecting) return;
  state.nodeDetecting = true;
  let out = '';
  let done = false;
  const child = spawn(command.command, command.args, { stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32', windowsHide: true });
  const killGroup = (): void => {
    try {
      if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };
  const timer = setTimeout(() => {
    logApp('node_detect_failed', { code: 'TIMEOUT' });
    killGroup();
  }, DETECT_TIMEOUT_MS);
  timer.unref();
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    if (out.length > OUTPUT_CAP) killGroup();
  });
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    state.nodeDetecting = false;
    state.nodeChecked = true;
    let found: string | null = null;
    try {
      const v = JSON.parse(out.trim().split('\n').pop() ?? '') as { nodePath?: unknown };
      if (typeof v.nodePath === 'string' && isNodeFile(v.nodePath)) found = v.nodePath;
    } catch {
      found = null;
    }
    if (found === state.nodePath) return;
    state.nodePath = found;
    state.nodeVersion = null;
    try {
      if (found) writeAtomicSync(configPaths(dir).node, JSON.stringify({ path: found, version: null, at: new Date().toISOString() }, null, 2), null, { fsync: false });
      if (state.active && !state.readOnly) writeConfigNow();
    } catch (e) {
      logApp('node_detect_failed', e);
    }
  };
  child.on('error', (e) => {
    logApp('node_detect_failed', e);
    finish();
  });
  child.on('close', finish);
}
