// The real Claude Code runs our hook program from its settings (exec form) against a fake
// Messages API on loopback: a typed prompt becomes an inbox entry, the session-start
// context reaches the transcript and the model, and the Stop hook files the prompt under
// the ticket that the answer's footer names; a subagent's call of a main-session ticket
// tool is refused by the guard.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHooks } from '../../../src/tickets/setup/hooktable.js';
import { claudePeer, skipWithoutClaude } from '../../helpers/claude-peer.js';
import { claudeEnv, claudeHome, startFakeAnthropic, transcriptsUnder, type FakeApi } from '../../helpers/fake-anthropic.js';
import { HOOK, ensureHookBuilt, makeHookStore, openInbox, phaseOf, seedTickets, claimBy, type StoreFixture } from '../../helpers/hook-run.js';

const RUN_LIMIT_MS = 90_000;

/**
 * The hook table exactly as the installer writes it, except that the Stop hook is run
 * in the foreground: in -p mode Claude Code may exit before an async Stop hook has run.
 */
function hookSettings(dir: string): Record<string, unknown> {
  const hooks = buildHooks(process.execPath, HOOK, dir);
  for (const g of hooks.Stop ?? []) for (const h of g.hooks) delete h.async;
  return { hooks };
}

function runClaude(bin: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += String(c)));
    child.stderr.on('data', (c) => (stderr += String(c)));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe.skipIf(skipWithoutClaude())('real Claude Code with our hooks', () => {
  let api: FakeApi;
  let f: StoreFixture;
  let work: string;
  let home: string;
  const PROMPT = 'Bitte den CSV-Export reparieren';

  beforeAll(async () => {
    ensureHookBuilt();
    api = await startFakeAnthropic(() => ({ blocks: [{ type: 'text', text: 'Mache ich.\n\nTickets: KV-1 In Arbeit' }], stop: 'end_turn' }));
    f = makeHookStore();
    seedTickets(f.store, 'KV', [{ title: 'CSV-Export', status: 'in_progress', activeSession: claimBy('pane_p1') }]);
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qx-cc-work-')));
    home = claudeHome(work);
  });
  afterAll(async () => {
    await api?.close();
    f?.cleanup();
    for (const d of [work, home]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a prompt becomes an inbox entry and the session-start context reaches the transcript', async () => {
    const bin = claudePeer();
    expect(bin, 'the real Claude Code (npm install --prefix .test-peers @anthropic-ai/claude-code)').toBeTruthy();
    const settings = path.join(work, 'settings.json');
    fs.writeFileSync(settings, JSON.stringify(hookSettings(f.dir)));
    const env = claudeEnv(home, api, { QX_TICKETS: '1', QX_TICKETS_DIR: f.dir, QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' });
    const r = await runClaude(bin!, ['-p', PROMPT, '--model', 'claude-sonnet-4-5', '--settings', settings, '--output-format', 'json'], work, env);
    expect(r.code, r.stderr.slice(0, 2000)).toBe(0);

    // The prompt hook stored the prompt under this pane's session key.
    const entries = [...openInbox(f.dir)];
    const archive = path.join(f.dir, 'inbox', 'archive');
    for (const n of fs.existsSync(archive) ? fs.readdirSync(archive) : []) {
      for (const l of fs.readFileSync(path.join(archive, n), 'utf8').split('\n').filter(Boolean)) entries.push(JSON.parse(l));
    }
    expect(entries).toHaveLength(1);
    const [transcript] = transcriptsUnder(home);
    expect(entries[0]).toMatchObject({ text: PROMPT, source: 'hook', sessionKey: 'pane_p1', project: 'KV', cwd: work });
    expect(entries[0].transcriptRef?.path).toBe(transcript);

    // The session-start context and the prompt context are in the transcript and went to the model.
    const text = fs.readFileSync(transcript!, 'utf8');
    expect(text).toContain('Ticketsystem KV (Projekt KV): 1 In Arbeit.');
    expect(text).toContain('Dieser Session zugeordnet: KV-1 In Arbeit.');
    expect(text).toContain(`Eingang ${entries[0].id} gespeichert`);
    expect(JSON.stringify(api.bodies)).toContain('Dieser Session zugeordnet: KV-1 In Arbeit.');

    // The (synchronous here) Stop hook read the real transcript: typed by a person, filed
    // under the ticket the answer's footer names, phase idle.
    expect(entries[0]).toMatchObject({ origin: 'human', promptSource: 'sdk', status: 'assigned', tickets: ['KV-1'] });
    expect(entries[0].promptId).toMatch(/^[0-9a-f-]{36}$/);
    expect(phaseOf(f.dir)).toMatchObject({ phase: 'idle', event: 'stop' });
  });

  it('the guard keeps a subagent off the ticket tools that only the main session may use', async () => {
    const bin = claudePeer();
    expect(bin).toBeTruthy();
    const mcp = path.join(path.dirname(HOOK), 'qx-tickets-mcp.cjs');
    expect(fs.existsSync(mcp), 'the MCP server bundle (node scripts/build.mjs)').toBe(true);
    const SUB = 'SUBAGENT-AUFTRAG: lege ein Ticket an';
    const MAIN = 'Lass einen Subagenten ein Ticket anlegen';
    // The subagent's conversation opens with its task; the main one with the user's prompt.
    const isSub = (b: Record<string, unknown>): boolean => {
      const first = JSON.stringify((b.messages as unknown[] | undefined)?.[0] ?? '');
      return first.includes(SUB) && !first.includes(MAIN);
    };
    const sub = await startFakeAnthropic((body) => {
      const msgs = JSON.stringify(body.messages ?? []);
      const results = msgs.includes('"tool_result"');
      if (isSub(body)) {
        return results
          ? { blocks: [{ type: 'text', text: 'Nicht erlaubt.' }], stop: 'end_turn' }
          : { blocks: [{ type: 'tool_use', id: 'toolu_sub_1', name: 'mcp__qx-tickets__ticket_create', input: { title: 'Vom Subagenten angelegt', type: 'task' } }], stop: 'tool_use' };
      }
      return results
        ? { blocks: [{ type: 'text', text: 'Fertig.\n\nTickets: –' }], stop: 'end_turn' }
        : { blocks: [{ type: 'tool_use', id: 'toolu_main_1', name: 'Agent', input: { description: 'Ticket anlegen', prompt: SUB, subagent_type: 'general-purpose', run_in_background: false } }], stop: 'tool_use' };
    });
    const g = makeHookStore();
    const w = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qx-cc-work-')));
    const h = claudeHome(w);
    try {
      const settings = path.join(w, 'settings.json');
      fs.writeFileSync(settings, JSON.stringify({ permissions: { allow: ['mcp__qx-tickets__*'] }, ...hookSettings(g.dir) }));
      const mcpConfig = path.join(w, 'mcp.json');
      fs.writeFileSync(mcpConfig, JSON.stringify({ mcpServers: { 'qx-tickets': { type: 'stdio', command: process.execPath, args: [mcp, '--dir', g.dir] } } }));
      const env = claudeEnv(h, sub, { QX_TICKETS: '1', QX_TICKETS_DIR: g.dir, QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' });
      const r = await runClaude(bin!, ['-p', MAIN, '--model', 'claude-sonnet-4-5', '--settings', settings, '--mcp-config', mcpConfig, '--output-format', 'json'], w, env);
      expect(r.code, r.stderr.slice(0, 2000)).toBe(0);
      // The subagent's call came back refused with our reason, and no ticket was made.
      const subBodies = sub.bodies.filter(isSub);
      expect(subBodies.length).toBeGreaterThanOrEqual(2);
      expect(JSON.stringify(subBodies.at(-1)?.messages)).toContain('Nur die Hauptsession legt Tickets an');
      expect(fs.existsSync(path.join(g.dir, 'tickets', 'KV', 'KV-1.json'))).toBe(false);
    } finally {
      await sub.close();
      g.cleanup();
      for (const d of [w, h]) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
