// The real Claude Code accepts what the installer wrote: it connects to the MCP server
// named in mcp.json, runs our hooks from settings.json in a scripted turn (each exits 0),
// the prompt lands in the inbox and a scripted inbox_triage call files a ticket; with the
// MCP-only settings the tools run without a permission refusal. Claude Code runs offline
// with a temporary HOME against a fake Messages API on loopback.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../../src/tickets/lib/store/store.js';
import { setGlobalEnabled, upsertProject } from '../../../src/tickets/lib/upkeep/projects.js';
import { installBin } from '../../../src/tickets/setup/files.js';
import { writeConfig } from '../../../src/tickets/setup/config.js';
import { claudePeer, skipWithoutClaude } from '../../helpers/claude-peer.js';
import { lastToolResults, startFakeApi, toolNames, type ApiScript, type FakeApi } from '../../helpers/setup-fake-api.js';
import { bundle, removeTemps, script, tempDir } from '../../helpers/setup-fixture.js';

const CLAUDE_RUN_MS = 90_000;
/** Two runs of Claude Code and the wait for its async hooks, on a loaded machine. */
const TEST_MS = 2 * CLAUDE_RUN_MS + 30_000;
const PROMPT = 'Bitte biete den Export der Kundenliste als CSV an.';
const TRIAGE = 'mcp__qx-tickets__inbox_triage';
const SEARCH = 'mcp__qx-tickets__ticket_search';
const REFUSAL_RE = /permission|haven't granted|not allowed|denied/i;

interface Rig {
  root: string;
  home: string;
  work: string;
  store: string;
  dist: string;
  rcLog: string;
  runtime: string;
}

let rig: Rig;
let api: FakeApi | null = null;
let script_: ApiScript = () => ({ text: 'ok' });

function makeRig(): Rig {
  const root = tempDir('qx-claude-');
  const r: Rig = {
    root,
    home: path.join(root, 'home'),
    work: path.join(root, 'work'),
    store: path.join(root, 'store'),
    dist: path.join(root, 'dist'),
    rcLog: path.join(root, 'hook-rc.log'),
    runtime: path.join(root, 'runtime', 'node'),
  };
  for (const d of [r.home, r.work, r.dist, path.join(r.home, '.claude')]) fs.mkdirSync(d, { recursive: true });
  bundle('tickets/mcp/main.ts', r.dist, 'qx-tickets-mcp.cjs');
  bundle('tickets/hook/main.ts', r.dist, 'qx-tickets-hook.cjs');
  bundle('tickets/cli/main.ts', r.dist, 'qx-tickets.cjs');
  // The hook runtime: the real one behind a wrapper that notes each run's event and exit code.
  script(r.runtime, `"${process.execPath}" "$@"\nrc=$?\necho "$2 $rc" >> "${r.rcLog}"\nexit $rc\n`);
  fs.writeFileSync(
    path.join(r.home, '.claude.json'),
    JSON.stringify({
      hasCompletedOnboarding: true,
      hasSeenAutoDefaultNudge: true,
      customApiKeyResponses: { approved: ['dummy'], rejected: [] },
      projects: { [r.work]: { hasTrustDialogAccepted: true } },
    }),
  );
  // The ordinary permission prompt, so that only our settings let the tools run.
  fs.writeFileSync(path.join(r.home, '.claude', 'settings.json'), JSON.stringify({ permissions: { defaultMode: 'default' } }));
  const store = new Store(r.store, { kind: 'cli' });
  store.init({ enabled: true });
  store.transact({ kind: 'user' }, (tx) => {
    setGlobalEnabled(tx, true);
    upsertProject(tx, { key: 'KV', name: 'Kunden', qxFolderId: 'f-kv', roots: [r.work] });
  });
  installBin(r.store, r.dist);
  return r;
}

function claudeEnv(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: rig.home,
    TERM: 'dumb',
    ANTHROPIC_API_KEY: 'dummy',
    ANTHROPIC_BASE_URL: api!.url,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    QX_TICKETS: '1',
    QX_TICKETS_DIR: rig.store,
    QX_PROJECT_KEY: 'KV',
    QX_PANE_ID: 'p1',
  };
}

function claude(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(claudePeer()!, args, { cwd: rig.work, env: claudeEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), CLAUDE_RUN_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

const WAIT_STEP_MS = 50;
const ASYNC_HOOK_WAIT_MS = 15_000;

async function waitFor(ok: () => boolean, ms = ASYNC_HOOK_WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (ok()) return;
    } catch {
      /* not there yet */
    }
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  }
}

/** The main loop's requests offer our tools; side requests (titles, summaries) do not. */
const isMain = (body: any): boolean => toolNames(body).some((n) => n.startsWith('mcp__qx-tickets__')) || toolNames(body).includes('ToolSearch');

function toolScript(name: string, input: unknown): ApiScript {
  return ({ body }) => {
    if (!isMain(body)) return { text: 'ok' };
    if (lastToolResults(body).length) return { text: 'Erledigt.' };
    return { tool: { name, input } };
  };
}

/** The results Claude Code sent back for our scripted tool calls. */
const results = (): ReturnType<typeof lastToolResults> => api!.requests.flatMap((r) => lastToolResults(r.body));

const describeClaude = skipWithoutClaude() ? describe.skip : describe;

describeClaude('the real Claude Code with the written configuration', () => {
  beforeAll(async () => {
    expect(claudePeer(), 'the real Claude Code: npm install --prefix .test-peers @anthropic-ai/claude-code').toBeTruthy();
    rig = makeRig();
    api = await startFakeApi((req, n) => script_(req, n));
  }, TEST_MS);
  afterAll(async () => {
    await api?.close();
    removeTemps();
  });

  it('claude mcp list reports qx-tickets connected', async () => {
    const cfg = writeConfig(rig.store, { mcpCommand: process.execPath, mcpRunAsNode: true, nodePath: rig.runtime });
    const entry = JSON.parse(fs.readFileSync(cfg.mcp, 'utf8')).mcpServers['qx-tickets'];
    const add = await claude(['mcp', 'add-json', 'qx-tickets', JSON.stringify(entry)]);
    expect(add.code, add.err).toBe(0);
    const list = await claude(['mcp', 'list']);
    expect(list.code, list.err).toBe(0);
    expect(list.out).toMatch(/qx-tickets:.*Connected/);
    await claude(['mcp', 'remove', 'qx-tickets']);
  }, TEST_MS);

  it('a -p turn runs our hooks, stores the prompt and files a ticket through inbox_triage', async () => {
    const cfg = writeConfig(rig.store, { mcpCommand: process.execPath, mcpRunAsNode: true, nodePath: rig.runtime });
    expect(cfg.mcpOnly).toBe(false);
    fs.rmSync(rig.rcLog, { force: true });
    api!.requests.length = 0;
    script_ = toolScript(TRIAGE, { actions: [{ op: 'create', title: 'Kundenliste als CSV exportieren', type: 'feature', description: PROMPT }] });
    const r = await claude(['-p', PROMPT, '--mcp-config', cfg.mcp, '--settings', cfg.settings, '--append-system-prompt-file', cfg.rules.de]);
    expect(r.code, r.err + r.out).toBe(0);
    // session-end runs async and may finish after Claude Code has exited.
    await waitFor(() => fs.readFileSync(rig.rcLog, 'utf8').includes('session-end '));

    const runs = fs.readFileSync(rig.rcLog, 'utf8').trim().split('\n').map((l) => l.split(' '));
    const events = runs.map(([e]) => e);
    expect(events).toContain('session-start');
    expect(events).toContain('user-prompt');
    expect(events).toContain('guard');
    expect(events).toContain('session-end');
    expect(runs.filter(([, rc]) => rc !== '0')).toEqual([]);

    const res = results();
    expect(res).toHaveLength(1);
    expect(res[0].is_error ?? false, res[0].text).toBe(false);
    const store = new Store(rig.store, { kind: 'cli' });
    const tickets = store.listTicketFiles('KV');
    expect(tickets).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(tickets[0], 'utf8')).title).toBe('Kundenliste als CSV exportieren');
    const entries = store.listInbox();
    expect(entries.map((e) => e.text)).toContain(PROMPT);
    expect(entries.find((e) => e.text === PROMPT)?.status).not.toBe('new');
  }, TEST_MS);

  it('with the MCP-only settings the tools run without a permission refusal; without them they are refused', async () => {
    const cfg = writeConfig(rig.store, { mcpCommand: process.execPath, mcpRunAsNode: true });
    expect(cfg.mcpOnly).toBe(true);
    fs.rmSync(rig.rcLog, { force: true });
    script_ = toolScript(TRIAGE, { none: 'smalltalk' });

    api!.requests.length = 0;
    const allowed = await claude(['-p', 'Hallo', '--mcp-config', cfg.mcp, '--settings', cfg.settings]);
    expect(allowed.code, allowed.err + allowed.out).toBe(0);
    const ok = results();
    expect(ok).toHaveLength(1);
    expect(ok[0].text).not.toMatch(REFUSAL_RE);
    expect(fs.existsSync(rig.rcLog) ? fs.readFileSync(rig.rcLog, 'utf8') : '').toBe('');

    api!.requests.length = 0;
    const refused = await claude(['-p', 'Hallo', '--mcp-config', cfg.mcp]);
    expect(refused.code).not.toBeNull();
    const no = results();
    expect(no).toHaveLength(1);
    expect(no[0].text).toMatch(REFUSAL_RE);
  }, TEST_MS);
});
