// A ticket pane started by the real pane manager in real bash, dash, zsh and fish, with
// the real ticket service deciding its context: the fake claude must receive the three
// store paths as single arguments, whatever the store folder's path holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { closePane, killAllPanes, spawnPane } from '../../src/main/panes/manager.js';
import { fakeAgentsOnPath, readAgentLog, recordPanes, tempDir } from '../helpers/pane-helpers.js';
import { until } from '../helpers/until.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';

/**
 * One service and one temporary folder serve all shells, and each installed shell gets its own
 * pane and log file. The fake agent writes the arguments and environment it received to that log,
 * and the test reads them back from there. Variables set on this process beforehand must not show
 * up in it.
 */
const SHELLS = ['/bin/bash', '/bin/dash', '/usr/bin/zsh', '/usr/bin/fish'];
let w: ServiceWorld;
const tmp = tempDir('qx-tpane-');
const rec = recordPanes();

beforeAll(async () => {
  fakeAgentsOnPath();
  // Without any startup file, zsh can open its setup dialogue for new users and wait for a key.
  // `ZDOTDIR` in the pane's variables points it to this empty one.
  writeFileSync(path.join(tmp.dir, '.zshrc'), '');
  // The name holds a space, an umlaut and an ampersand, so an unquoted path would be split or
  // would put the command into the background.
  w = serviceWorld({ on: true, dataName: 'qx data ä&x-' });
  runtime.state.deps = w.deps;
  await runtime.initTickets();
  rec.ticket = svc;
  // what a main process started from inside a Claude Code terminal inherits
  Object.assign(process.env, { CLAUDECODE: '1', CLAUDE_CODE_SESSION_ID: 'parent', CLAUDE_CODE_MESSAGING_SOCKET: '/x', QX_INHERITED: 'leak' });
});
afterAll(async () => {
  for (const k of ['CLAUDECODE', 'CLAUDE_CODE_SESSION_ID', 'CLAUDE_CODE_MESSAGING_SOCKET', 'QX_INHERITED']) delete process.env[k];
  // The panes end before the folders they work in are removed.
  await killAllPanes();
  svc.stop();
  w.cleanup();
  tmp.cleanup();
});

describe('a ticket pane in every shell', () => {
  for (const shell of SHELLS) {
    it.skipIf(!existsSync(shell))(`${path.basename(shell)}: the store paths arrive whole, the parent's variables do not`, async () => {
      rec.cfg.shell = shell;
      const id = `t-${path.basename(shell)}`;
      const log = path.join(tmp.dir, `${id}.log`);
      const pane = { id, cwd: tmp.dir, provider: 'claude', folder: 'f-KV', command: '', envVars: `FAKE_AGENT_LOG=${log}\nZDOTDIR=${tmp.dir}` };
      expect(spawnPane(pane as never, { cols: 100, rows: 30 }, false)).toEqual({ ok: true, cwdMissing: false });
      try {
        const start = await until(() => readAgentLog(log).start, 45_000);
        const cfg = path.join(w.dir, 'config');
        // Returns the argument right after a flag. A path split at its space would give only its
        // first part here.
        const at = (flag: string) => start.argv[start.argv.indexOf(flag) + 1];
        expect(at('--mcp-config')).toBe(path.join(cfg, 'mcp.json'));
        expect(at('--append-system-prompt-file')).toBe(path.join(cfg, 'rules.de.md'));
        // The store path is escaped for use in a pattern, and whatever follows `settings.` is left
        // open.
        expect(at('--settings')).toMatch(new RegExp(`^${w.dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/config/settings[.]`));
        expect(start.env.QX_TICKETS_DIR).toBe(w.dir);
        expect(start.env.QX_PANE_ID).toBe(id);
        for (const k of ['CLAUDECODE', 'CLAUDE_CODE_SESSION_ID', 'CLAUDE_CODE_MESSAGING_SOCKET', 'QX_INHERITED']) expect(start.env[k], k).toBeUndefined();
      } finally {
        // The pane is closed even when an expectation fails, so it cannot run on beside the next
        // shell.
        closePane(id);
      }
    }, 60_000);
  }
});
