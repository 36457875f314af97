// The search for the hook program's runtime: the user's own `node`, found in a child
// process (the application's own executable in its `find-node` script mode) so that the
// main process never blocks on a login shell or a version query. The answer is cached
// in `config/node.json`, so the next start has hooks before its own search ends.
//
// Invariants (test/tickets-main/noderuntime.test.ts):
// - a child that cannot start, fails, is killed at its limit or floods its output found
//   nothing: the runtime in use (from the cache, or none) stays, and so do the hooks;
// - only a child that ended well decides, and its answer (also "none found") is cached;
// - every end of the search marks the status changed, so the view stops showing it pending.
import { spawn } from 'node:child_process';
import { writeAtomicSync } from '../common/fsx.js';
import { configPaths, isNodeFile, logApp, state, writeConfigNow } from './runtime.js';
import { markChanged } from './changes.js';

/** A login shell and a few version queries; anything longer is stuck. */
export const DETECT_TIMEOUT_MS = 30_000;
const OUTPUT_CAP = 64 * 1024;

/** Tests shorten the limit. */
let timeoutMs = DETECT_TIMEOUT_MS;
export function setDetectTimeout(ms: number | null): void {
  timeoutMs = ms ?? DETECT_TIMEOUT_MS;
}

/** The child's one JSON line: {path, version}; anything else found nothing. */
export function parseFound(out: string): { path: string | null; version: string | null } {
  try {
    const v = JSON.parse(out.trim().split('\n').pop() ?? '') as { path?: unknown; version?: unknown } | null;
    const p = v && typeof v.path === 'string' && v.path !== '' && isNodeFile(v.path) ? v.path : null;
    return { path: p, version: p && typeof v?.version === 'string' && v.version.trim() ? v.version.trim() : null };
  } catch {
    return { path: null, version: null };
  }
}

export function detectNode(dir: string, command: { command: string; args: string[] }): void {
  if (state.nodeDetecting) return;
  state.nodeDetecting = true;
  let out = '';
  let failed = '';
  let done = false;
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(command.command, command.args, { stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32', windowsHide: true });
  } catch (e) {
    state.nodeDetecting = false;
    state.nodeChecked = true;
    logApp('node_detect_failed', e);
    markChanged({ status: true });
    return;
  }
  const killGroup = (why: string): void => {
    failed ||= why;
    try {
      if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };
  const timer = setTimeout(() => killGroup('TIMEOUT'), timeoutMs);
  timer.unref();
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    if (out.length > OUTPUT_CAP) killGroup('OUTPUT_CAP');
  });
  const finish = (exit: number | null, signal: NodeJS.Signals | null): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    state.nodeDetecting = false;
    state.nodeChecked = true;
    if (!failed && (signal || exit !== 0)) failed = signal ?? 'EXIT';
    if (failed) {
      // A search that did not end well found nothing worth trusting: the runtime in use
      // keeps the panes' hooks.
      logApp('node_detect_failed', { code: failed });
      markChanged({ status: true });
      return;
    }
    const found = parseFound(out);
    const changed = found.path !== state.nodePath;
    state.nodePath = found.path;
    state.nodeVersion = found.version;
    if (state.active && !state.readOnly) {
      try {
        writeAtomicSync(configPaths(dir).node, JSON.stringify({ path: found.path, version: found.version, at: new Date().toISOString() }, null, 2), null, { fsync: false });
      } catch (e) {
        logApp('node_cache_failed', e);
      }
      if (changed) {
        try {
          writeConfigNow();
        } catch (e) {
          logApp('config_write_failed', e);
        }
      }
    }
    markChanged({ status: true });
  };
  child.on('error', (e) => {
    failed ||= (e as NodeJS.ErrnoException).code ?? 'SPAWN_FAILED';
    finish(null, null);
  });
  child.on('close', finish);
}
