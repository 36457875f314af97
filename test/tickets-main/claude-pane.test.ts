// The real Claude Code in a ticket pane: the pane manager types the ticket pane's launch
// line into a real shell, the real ticket service decides its context, and Claude Code
// runs interactively against a loopback fake Messages API. The MCP server must connect
// (its tool answers a call), a prompt the user types becomes an inbox entry with origin
// "human", and the start prompt the application typed does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { closePane, hasPty, killAllPanes, sendInput, spawnPane, writeToPty } from '../../src/main/panes/manager.js';
import { claudePeer, skipWithoutClaude } from '../helpers/claude-peer.js';
import { claudeHome, paneEnvVars, startFakeAnthropic, type FakeApi } from '../helpers/fake-anthropic.js';
import { recordPanes } from '../helpers/pane-helpers.js';
import { until } from '../helpers/until.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';

const START = 'Sieh dir bitte das Projekt an';
const TYPED = 'Bitte den CSV-Export reparieren';

describe.skipIf(skipWithoutClaude())('the real Claude Code in a ticket pane', () => {
  let api: FakeApi;
  let w: ServiceWorld;
  let work: string;
  let home: string;
  const rec = recordPanes('/bin/bash');
  const toolCalls: string[] = [];

  beforeAll(async () => {
    api = await startFakeAnthropic((body) => {
      const msgs = (body.messages ?? []) as Array<{ role: string; content: unknown }>;
      const last = JSON.stringify(msgs.at(-1)?.content ?? '');
      // The first turn calls a ticket tool, which only a connected MCP server can answer.
      if (last.includes(START) && !last.includes('tool_result')) {
        return { blocks: [{ type: 'tool_use', id: 'toolu_qx_1', name: 'mcp__qx-tickets__ticket_search', input: { query: 'Export' } }], stop: 'tool_use' };
      }
      if (last.includes('tool_result')) toolCalls.push(last);
      return { blocks: [{ type: 'text', text: 'Mache ich.\n\nTickets: –' }], stop: 'end_turn' };
    });
    w = serviceWorld({ on: true });
    // the service writes into the real pane manager's ptys, as the wiring connects them
    w.deps.writeToPty = writeToPty;
    w.deps.hasPty = hasPty;
    runtime.state.deps = w.deps;
    await runtime.initTickets();
    // the hooks run with this node; the search for the user's own is another test's
    runtime.state.nodePath = process.execPath;
    runtime.state.nodeChecked = true;
    runtime.writeConfigNow();
    rec.ticket = svc;
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qx-cc-pane-')));
    home = claudeHome(work);
    process.env.PATH = `${path.dirname(claudePeer()!)}:${process.env.PATH}`;
  });

  afterAll(async () => {
    await killAllPanes();
    await api?.close();
    svc.stop();
    w?.cleanup();
    for (const d of [work, home]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
  });

  it('connects the MCP server, stores the typed prompt as human, and not the start prompt', async () => {
    const lines = `HOME=${home}\n${paneEnvVars(api)}`;
    const pane = { id: 'cc1', cwd: work, provider: 'claude', folder: 'f-KV', command: '', model: 'claude-sonnet-4-5', startPrompt: START, envVars: lines };
    expect(spawnPane(pane as never, { cols: 120, rows: 40 }, false)).toEqual({ ok: true, cwdMissing: false });
    try {
      // the start prompt went out, the tool ran through our MCP server, the turn ended
      await until(() => toolCalls.length > 0, 90_000, 200);
      expect(toolCalls[0]).not.toContain('is_error":true');
      await new Promise((r) => setTimeout(r, 1500));
      sendInput('cc1', TYPED);
      await new Promise((r) => setTimeout(r, 300));
      sendInput('cc1', '\r');
      const store = runtime.getStore();
      const all = () => [...store.listOpenInbox(), ...store.listInbox({})];
      // the prompt hook stores it at once; its origin is known once the turn is in the transcript
      const typed = await until(() => all().find((e) => e.text === TYPED && e.origin === 'human'), 60_000, 200);
      expect(typed).toMatchObject({ origin: 'human', project: 'KV', sessionKey: 'pane_cc1' });
      expect(all().some((e) => e.text === START && e.origin === 'human')).toBe(false);
    } finally {
      closePane('cc1');
    }
  }, 180_000);
});
