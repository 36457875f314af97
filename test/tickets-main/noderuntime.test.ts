// The hook runtime search in a real child process: how each way it can end leaves the
// runtime, its cache file, the configuration and the next pane's hooks, and that every
// end reaches the view as a status change.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { paneInfo } from '../../src/tickets-main/launch.js';
import { setDetectTimeout } from '../../src/tickets-main/noderuntime.js';
import type { ChangeBatch } from '../../src/tickets-main/changes.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';
import { until } from '../helpers/until.js';

/**
 * Most tests go through `startWith`, which writes a runtime cache, sets the command of the search
 * and starts the service. `release` then waits for the status change of the start, empties the
 * event list and creates the file the child is waiting for. `searchEnded` waits for the end of the
 * search and for a new status change. The order matters: without emptying the list, the start's
 * own event would pass for the one the search has to send. The last test calls `detectNode`
 * directly and sets the state by hand.
 */
let w: ServiceWorld;

afterEach(() => {
  svc.stop();
  setDetectTimeout(null);
  paneInfo.clear();
  // The runtime state belongs to the module and outlives a world, so every field the search or the
  // start sets is put back here. A leftover `nodeChecked` would let the next test's wait end at
  // once.
  runtime.state.initTriedAt = 0;
  runtime.state.nodeChecked = false;
  runtime.state.nodeDetecting = false;
  runtime.state.nodePath = null;
  runtime.state.nodeVersion = null;
  w?.cleanup();
});

/**
 * A child that does `code` once the test lets it (a file appears), so that the start's own
 * status change is over before the search ends.
 */
const node = (code: string) => ({
  command: process.execPath,
  args: ['-e', `const t=setInterval(()=>{if(!require('fs').existsSync(process.argv[1]))return;clearInterval(t);${code}},20)`, ''],
});
/**
 * The version carries a leading space and a trailing newline, so a test expecting `v20.9.0` also
 * proves the trimming.
 */
const FOUND = `process.stdout.write(JSON.stringify({path:${JSON.stringify(process.execPath)},version:' v20.9.0\\n'})+"\\n")`;
const ticketPane = { id: 'p1', provider: 'claude', folder: 'f-KV', cwd: '/tmp', command: '' };

/** A store that is on, with a runtime cached by an earlier run; the search answers with `cmd`. */
function startWith(cmd: { command: string; args: string[] }, cached: string | null = process.execPath) {
  w = serviceWorld({ on: true });
  // After `-e`, the first extra argument is `process.argv[1]` in the child. The empty placeholder
  // from `node` becomes the path of this world's `go` file; a command without `-e` stays as it is.
  if (cmd.args[0] === '-e') cmd = { ...cmd, args: [cmd.args[0], cmd.args[1], path.join(w.data, 'go')] };
  // The cache must be written before `init`, which starts from it. Its version v18.0.0 differs
  // from the v20.9.0 that the child reports, so a test can tell which of the two is in use.
  fs.writeFileSync(path.join(w.dir, 'config', 'node.json'), JSON.stringify({ path: cached, version: 'v18.0.0', at: '2026-12-01T00:00:00.000Z' }));
  (w.deps.app as { selfCommand: unknown }).selfCommand = () => cmd;
  const events: ChangeBatch[] = [];
  w.deps.send = (ch, b) => {
    if (ch === 'onTicketsChanged') events.push(b as ChangeBatch);
  };
  svc.init(w.deps);
  return events;
}

/**
 * The log holds one JSON object per line. A log that does not exist yet counts as empty.
 */
const appLog = (): Array<{ ev: string; code: string }> => {
  try {
    return fs.readFileSync(path.join(w.dir, 'logs', 'app.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};
const settingsFile = () => path.join(w.dir, 'config', 'settings.json');
const nodeCache = () => JSON.parse(fs.readFileSync(path.join(w.dir, 'config', 'node.json'), 'utf8'));
/** Whether a pane started now gets the hooks: its settings file carries them. */
const newPaneHasHooks = (): boolean => {
  // A pane without a context, or one whose environment names no settings file, counts as having no
  // hooks.
  const ctx = svc.paneTicketsCtx(ticketPane as never, '/bin/bash', {});
  const file = ctx?.env.QX_TICKETS_SETTINGS;
  return !!file && !!JSON.parse(fs.readFileSync(file, 'utf8')).hooks;
};
/** The start has been announced; then the child may answer. */
async function release(events: ChangeBatch[]): Promise<void> {
  await until(() => runtime.state.active && events.some((b) => b.status));
  // The array is emptied in place because the `send` function in `startWith` keeps pushing into
  // this same array; a new one would stay empty.
  events.length = 0;
  fs.writeFileSync(path.join(w.data, 'go'), '');
}
/** The search ended and its status change was sent after it. */
async function searchEnded(events: ChangeBatch[]): Promise<void> {
  // The status change is awaited after the state, as it may be sent a moment later than the flags
  // are set.
  await until(() => runtime.state.nodeChecked && !runtime.state.nodeDetecting);
  await until(() => events.some((b) => b.status));
}

describe('a search that does not end well keeps the runtime in use', () => {
  // The columns are the name, the logged code, the command and a time limit in ms. A limit of 0
  // leaves the default alone; only the hanging child needs a short one.
  it.each([
    ['ends with an error', 'EXIT', node('process.exit(3)'), 0],
    ['is killed by a signal', 'SIGTERM', node('process.kill(process.pid, "SIGTERM")'), 0],
    ['hangs past its limit', 'TIMEOUT', node('setTimeout(() => {}, 60000)'), 400],
    ['floods its output', 'OUTPUT_CAP', node('process.stdout.write("x".repeat(200000)); setTimeout(() => {}, 60000)'), 0],
    ['cannot start', 'ENOENT', { command: '/nonexistent/qx-self', args: [] }, 0],
    ['prints a runtime, then fails', 'EXIT', node(`${FOUND}; process.exit(1)`), 0],
  ])('a child that %s: cached runtime, settings and hooks stay; logged as node_detect_failed with %s', async (_n, code, cmd, limit) => {
    // The limit has to be set before the start, because the start launches the search.
    if (limit) setDetectTimeout(limit);
    const events = startWith(cmd);
    await until(() => runtime.state.active);
    // The cached runtime is in use while the search is still open, so panes need not wait for it.
    expect(runtime.state.nodePath).toBe(process.execPath);
    const settingsBefore = fs.readFileSync(settingsFile(), 'utf8');
    const cacheBefore = nodeCache();
    // The command that cannot start has no arguments and waits for no file. Its search can be over
    // early, and `release` could then throw away the very event that `searchEnded` waits for.
    if (cmd.args.length) await release(events);
    await searchEnded(events);
    expect(runtime.state.nodePath).toBe(process.execPath);
    // For the child that prints a runtime and then exits with 1, v18.0.0 shows that output from a
    // failed search is not taken over.
    expect(runtime.state.nodeVersion).toBe('v18.0.0');
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(settingsBefore);
    expect(nodeCache()).toEqual(cacheBefore);
    expect(newPaneHasHooks()).toBe(true);
    expect(appLog()).toContainEqual(expect.objectContaining({ ev: 'node_detect_failed', code }));
    const st = (await svc.answerRequest('ticketsStatus', {})) as { nodePending: boolean; mcpOnly: boolean };
    expect(st).toMatchObject({ nodePending: false, mcpOnly: false });
  });
});

describe('a search that ends well decides', () => {
  it('a found runtime: path and trimmed version cached, hooks written, status changed', async () => {
    const events = startWith(node(FOUND), null);
    await until(() => runtime.state.active);
    // Nothing is cached here, so there is no settings file until the search has found a runtime.
    expect(fs.existsSync(settingsFile())).toBe(false);
    await release(events);
    await searchEnded(events);
    expect(runtime.state.nodeVersion).toBe('v20.9.0');
    expect(nodeCache()).toMatchObject({ path: process.execPath, version: 'v20.9.0' });
    expect(Number.isFinite(Date.parse(nodeCache().at))).toBe(true);
    expect(fs.existsSync(settingsFile())).toBe(true);
    expect(newPaneHasHooks()).toBe(true);
    expect(await svc.answerRequest('ticketsStatus', {})).toMatchObject({ nodePath: process.execPath, nodeVersion: 'v20.9.0', nodePending: false, mcpOnly: false });
  });

  // These children exit normally, and that is the difference from the failures above: a search
  // that ran to its end without a usable runtime overrules the cache. `/etc/passwd` exists, so a
  // mere check for the file would not be enough.
  it.each([
    ['prints nothing parsable', node('process.stdout.write("banner\\n")')],
    ['names no runtime', node('process.stdout.write(JSON.stringify({path:null,version:null})+"\\n")')],
    ['names a file that is no runtime', node('process.stdout.write(JSON.stringify({path:"/etc/passwd",version:"v20"})+"\\n")')],
  ])('a child that %s found none: "none found" is cached and the panes run MCP-only', async (_n, cmd) => {
    const events = startWith(cmd);
    await until(() => runtime.state.active);
    // The cached runtime has produced this file at the start. Its absence after the search
    // therefore means that it was removed.
    expect(fs.existsSync(settingsFile())).toBe(true);
    await release(events);
    await searchEnded(events);
    expect(runtime.state.nodePath).toBeNull();
    expect(nodeCache()).toMatchObject({ path: null, version: null });
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(newPaneHasHooks()).toBe(false);
    expect(await svc.answerRequest('ticketsStatus', {})).toMatchObject({ nodePending: false, mcpOnly: true });
  });

  it('a cache file it cannot write and a configuration it cannot write are logged apart', async () => {
    w = serviceWorld({ on: true });
    (w.deps.app as { selfCommand: unknown }).selfCommand = () => node(FOUND);
    // the cache's name taken by a folder; the MCP entry's too, so the configuration fails
    fs.mkdirSync(path.join(w.dir, 'config', 'node.json', 'x'), { recursive: true });
    runtime.state.deps = w.deps;
    runtime.setStatusChanged(() => {});
    // `init` is not called in this test, so the flags a start would set are given by hand.
    runtime.state.active = true;
    runtime.state.nodeDetecting = false;
    const cfg = path.join(w.dir, 'config');
    // The file has to go first, since a folder cannot be created over an existing file.
    fs.rmSync(path.join(cfg, 'mcp.json'), { force: true });
    fs.mkdirSync(path.join(cfg, 'mcp.json', 'x'), { recursive: true });
    const { detectNode } = await import('../../src/tickets-main/noderuntime.js');
    // The plain script is passed without the waiting loop, so the child answers at once and no
    // `go` file is needed.
    detectNode(w.dir, { command: process.execPath, args: ['-e', FOUND] });
    await until(() => runtime.state.nodeChecked);
    const evs = appLog().map((l) => l.ev);
    expect(evs).toContain('node_cache_failed');
    expect(evs).toContain('config_write_failed');
    expect(evs).not.toContain('node_detect_failed');
    // The search itself succeeded, so its result is used in memory although neither file could be
    // written.
    expect(runtime.state.nodePath).toBe(process.execPath);
  });
});
