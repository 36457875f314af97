// The real Codex 0.169.0 and OpenCode 1.18.33 (the test peers) in panes of the real
// application, offline against the loopback fake of the OpenAI APIs, in a throwaway home:
// every permission mode starts both; a refused flag shows its error and leaves the
// shell; a new OpenCode pane takes the id OpenCode makes and its restore resumes that
// session; closing the pane and quitting leave no Codex or OpenCode process. The
// dialog's "ask" (no permission mode) stops each of them, and the real Claude Code
// 2.1.328 beside them, at its question before a shell command that writes.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { rowsOf } from '../helpers/page-watch.js';
import { quietHome, startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { agentBinDir, agentEnv, agentHome, skipWithoutAgentPeers } from '../helpers/agent-peers.js';
import { startFakeOpenAi, type FakeOpenAi, type OpenAiAnswer } from '../helpers/fake-openai.js';
import { claudeHome, paneEnvVars, permissionTurn, startFakeAnthropic, type FakeApi } from '../helpers/fake-anthropic.js';
import { claudePeer, skipWithoutClaude } from '../helpers/claude-peer.js';
import { until } from '../helpers/until.js';
import { onBox } from '../helpers/page-boxes.js';

const MODES = ['', 'auto', 'acceptEdits', 'plan', 'bypassPermissions'] as const;
/** What each agent shows once it is ready for a prompt. */
const READY = { codex: /Ask Codex to do anything|for shortcuts/, opencode: /ctrl\+p\s*commands/ };
/** An OpenCode session id the window made, which OpenCode has never seen. */
const WINDOW_ID = 'ses_0193a1b2c3d4AbCdEfGhIjKlMn';

let app: AppUnderTest | null = null;
let api: FakeOpenAi | null = null;
let anthropic: FakeApi | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await app?.stop();
  app = null;
  await api?.close();
  api = null;
  await anthropic?.close();
  anthropic = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Rig {
  work: string;
  home: string;
  data: string;
  /** The folder on the panes' PATH that holds the agents. */
  bin: string;
  start(panes: Array<Record<string, unknown>>, sessions?: unknown[]): Promise<Page>;
  /** Starts the application again on the saved configuration. */
  restart(): Promise<Page>;
}

const hello = (body: Record<string, unknown>): OpenAiAnswer => (Array.isArray(body.tools) && body.tools.length ? { text: 'Hallo vom Fake.' } : { text: 'Gruss' });

async function rig(answer: (body: Record<string, unknown>, kind: 'responses' | 'chat') => OpenAiAnswer = hello): Promise<Rig> {
  api = await startFakeOpenAi(answer);
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-peers-work-')));
  const home = quietHome(agentHome(work, api));
  const data = mkdtempSync(path.join(tmpdir(), 'qx-peers-data-'));
  const bin = agentBinDir();
  dirs.push(work, home, data, bin);
  const env = { ...agentEnv(home), PATH: [bin, ...(process.env.PATH ?? '').split(':')].join(':') };
  // OpenCode sets up its storage and plugin folder at its first start; five first
  // starts at once in one home can crash it (Bun: "Illegal instruction"), as they would
  // for a user, so one start comes first.
  execFileSync('opencode', ['session', 'list'], { cwd: work, env: { ...process.env, ...env }, stdio: 'ignore', timeout: 60_000 });
  const restart = async (): Promise<Page> => {
    app = await startApp({ dataDir: data, env });
    return app.page();
  };
  return {
    work,
    home,
    data,
    bin,
    restart,
    async start(panes, sessions = []) {
      const cfg = { lang: 'de', shell: '/bin/bash', notify: false, push: { enabled: false }, columns: 3, sessions, panes };
      writeFileSync(path.join(data, 'projects.json'), JSON.stringify(cfg));
      return restart();
    },
  };
}

/** Waits until the pane's screen matches; the screen is in the error when it never does. */
async function screenShows(page: Page, id: string, re: RegExp, ms = 90_000): Promise<void> {
  await until(async () => re.test(await rowsOf(page, id)), ms, 250).catch(async () => {
    throw new Error(`pane ${id} never showed ${re}:\n${await rowsOf(page, id)}`);
  });
}
const saved = (data: string) => JSON.parse(readFileSync(path.join(data, 'projects.json'), 'utf8'));

/** Live processes started from this test's agent home (every agent process inherits it). */
function agentProcesses(home: string): string[] {
  const needle = `\0HOME=${home}\0`;
  const out: string[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (!('\0' + readFileSync(`/proc/${d}/environ`, 'latin1')).includes(needle)) continue;
      const stat = readFileSync(`/proc/${d}/stat`, 'latin1');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'latin1').split('\0').join(' ');
      if (/codex|opencode/.test(cmd)) out.push(`${d} ${cmd.slice(0, 160)}`);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * A turn that runs `command` through the agent's shell tool as a model does (Codex:
 * `exec_command` in its sandbox, and once more asking to leave it when the sandbox
 * refused; OpenCode: `bash`), then ends with "Fertig." once the command ran.
 */
function shellTurn(command: string): (body: Record<string, unknown>, kind: 'responses' | 'chat') => OpenAiAnswer {
  return (body, kind) => {
    if (!Array.isArray(body.tools) || !body.tools.length) return { text: 'Titel' };
    const items = (Array.isArray(body.input) ? body.input : Array.isArray(body.messages) ? body.messages : []) as Array<Record<string, unknown>>;
    const last = items.at(-1) ?? {};
    if (kind === 'chat') return last.role === 'tool' ? { text: 'Fertig.' } : { tool: 'bash', args: { command, description: 'Eine Datei schreiben' } };
    if (last.type !== 'function_call_output') return { tool: 'exec_command', args: { cmd: command } };
    if (/exited with code 0\b/.test(String(last.output))) return { text: 'Fertig.' };
    return { tool: 'exec_command', args: { cmd: command, sandbox_permissions: 'require_escalated', justification: 'Eine Datei schreiben' } };
  };
}

describe.skipIf(skipWithoutAgentPeers() || skipWithoutClaude())('the real agents asked to ask', () => {
  it('"ask" (no permission mode) stops Claude Code, Codex and OpenCode at their question before a command that writes', async () => {
    const r = await rig(shellTurn('echo asked > qx-ask-marker.txt'));
    anthropic = await startFakeAnthropic(permissionTurn('echo asked > qx-ask-marker.txt'));
    // Claude Code's own start-up settings in the same home, and its launcher beside the others
    const ccHome = claudeHome(r.work);
    dirs.push(ccHome);
    copyFileSync(path.join(ccHome, '.claude.json'), path.join(r.home, '.claude.json'));
    symlinkSync(claudePeer()!, path.join(r.bin, 'claude'));
    // one folder each, so that one agent's command cannot stand for another's
    const folders = { cc: r.work, cx: realpathSync(mkdtempSync(path.join(r.work, 'cx-'))), oc: realpathSync(mkdtempSync(path.join(r.work, 'oc-'))) };
    const panes = [
      { id: 'cc', name: 'claude', cwd: folders.cc, mode: 'spawn', provider: 'claude', command: 'claude', permissionMode: null, envVars: paneEnvVars(anthropic) },
      { id: 'cx', name: 'codex', cwd: folders.cx, mode: 'spawn', provider: 'codex', command: 'codex', permissionMode: null },
      { id: 'oc', name: 'opencode', cwd: folders.oc, mode: 'spawn', provider: 'opencode', command: 'opencode', permissionMode: null },
    ];
    // OpenCode as it comes: no permission rules of the user's own
    const ocConfig = path.join(r.home, '.config', 'opencode', 'opencode.json');
    const { permission: _own, ...ocAsShipped } = JSON.parse(readFileSync(ocConfig, 'utf8'));
    writeFileSync(ocConfig, JSON.stringify(ocAsShipped));
    // Codex trusts each folder it runs in, as it does a folder the user trusted once
    writeFileSync(path.join(r.home, '.codex', 'config.toml'), `${readFileSync(path.join(r.home, '.codex', 'config.toml'), 'utf8')}[projects."${folders.cx}"]\ntrust_level = "trusted"\n`);
    const page = await r.start(panes);
    // Claude Code: its input row under its rule (its footer differs by mode)
    const ready = { cc: /─{8,}\s*❯/, cx: READY.codex, oc: READY.opencode };
    // (a narrow pane wraps the question)
    const asks = { cc: /Do\s+you\s+want\s+to\s+proceed/, cx: /Would\s+you\s+like\s+to\s+run\s+the\s+following\s+command/, oc: /Permission\s+required/ };
    for (const p of panes) {
      const id = p.id as keyof typeof ready;
      await screenShows(page, id, ready[id]);
      await page.click(`.pane[data-pane-id="${id}"] .pane-term`);
      await page.keyboard.type('schreib eine datei');
      // a key right after fast typing is part of a paste to Codex, not its Enter
      await new Promise((res) => setTimeout(res, 500));
      await page.keyboard.press('Enter');
    }
    for (const p of panes) await screenShows(page, p.id, asks[p.id as keyof typeof asks], 60_000);
    // asked, so nothing ran: no agent wrote its file
    for (const [id, dir] of Object.entries(folders)) expect(existsSync(path.join(dir, 'qx-ask-marker.txt')), id).toBe(false);
  }, 240_000);
});

describe.skipIf(skipWithoutAgentPeers())('the real Codex and OpenCode in panes', () => {
  // One application per agent: OpenCode in a pane only a few rows high crashes (Bun's
  // "Illegal instruction"), so the panes of one start keep a usable size.
  it.each(['codex', 'opencode'] as const)('every permission mode starts %s; a refused flag shows its error at the shell', async (agent) => {
    const r = await rig();
    const panes: Array<Record<string, unknown>> = MODES.map((m, i) => ({ id: `${agent}${i}`, name: `${agent} ${m}`, cwd: r.work, mode: 'spawn', provider: agent, command: agent, permissionMode: m || null }));
    if (agent === 'codex') panes.push({ id: 'refused', name: 'refused', cwd: r.work, mode: 'spawn', provider: 'codex', command: 'codex', extraArgs: '--full-auto' });
    const page = await r.start(panes);
    for (const p of panes.filter((x) => x.id !== 'refused')) await screenShows(page, String(p.id), READY[agent]);
    if (agent !== 'codex') return;
    await screenShows(page, 'refused', /unexpected argument '--full-auto'/, 30_000);
    // back at the shell: the line after the error is the shell's prompt, not Codex
    expect(await rowsOf(page, 'refused')).not.toMatch(READY.codex);
  }, 240_000);

  it('a new OpenCode pane takes the id OpenCode makes, its restore resumes that session, and no agent process is left', async () => {
    const r = await rig();
    const oc = { id: 'ocnew', name: 'neu', cwd: r.work, mode: 'spawn', provider: 'opencode', command: 'opencode', sessionId: WINDOW_ID };
    const cx = { id: 'cxone', name: 'codex', cwd: r.work, mode: 'spawn', provider: 'codex', command: 'codex', permissionMode: 'auto' };
    const entry = { sessionId: WINDOW_ID, cwd: r.work, mode: 'spawn', provider: 'opencode', name: 'neu', addedAt: 1, lastOpenedAt: 1 };
    let page = await r.start([oc, cx], [entry]);
    // the window's id is unknown to OpenCode: the pane starts anew instead of failing
    await screenShows(page, oc.id, READY.opencode);
    expect(await rowsOf(page, oc.id)).not.toMatch(/Session not found/);
    await page.click(`.pane[data-pane-id="${oc.id}"] .pane-term`);
    await page.keyboard.type('sag hallo');
    await page.keyboard.press('Enter');
    await screenShows(page, oc.id, /Hallo vom Fake/, 60_000);

    const cfg = await until(() => {
      const c = saved(r.data);
      const id = c.panes.find((p: any) => p.id === oc.id)?.sessionId;
      return id && id !== WINDOW_ID ? c : null;
    }, 60_000, 250);
    const ocId: string = cfg.panes.find((p: any) => p.id === oc.id).sessionId;
    expect(ocId).toMatch(/^ses_[A-Za-z0-9]+$/);
    expect(cfg.sessions.map((e: any) => e.sessionId)).toContain(ocId);
    expect(cfg.sessions.map((e: any) => e.sessionId)).not.toContain(WINDOW_ID);
    await screenShows(page, cx.id, READY.codex);

    // closing the Codex pane leaves no Codex process, not even a background server
    await onBox(page, (d) => void d.accept());
    await page.click(`.pane[data-pane-id="${cx.id}"] .pane-close`);
    await until(() => !agentProcesses(r.home).some((p) => /codex/.test(p)), 15_000, 250).catch(() => {
      throw new Error(`Codex left:\n${agentProcesses(r.home).join('\n')}`);
    });
    await app!.stop();
    app = null;
    expect(agentProcesses(r.home)).toEqual([]);

    // the restart restores the pane with OpenCode's own id: the same conversation
    page = await r.restart();
    await screenShows(page, oc.id, /sag hallo[\s\S]*Hallo vom Fake/);
    expect(saved(r.data).panes.find((p: any) => p.id === oc.id).sessionId).toBe(ocId);
    await app!.stop();
    app = null;
    expect(agentProcesses(r.home)).toEqual([]);
  }, 240_000);
});
