// One scenario through the whole system: the real application with its ticket service,
// its page, and the real Claude Code 2.1.328 (the test peer) in a ticket pane, offline
// against the fake Messages API. The ticket system is switched on and a project made
// through the bridge; a pane started from the new-session dialog in the project's tab
// is a ticket pane. A typed prompt becomes an inbox entry; the agent's scripted
// `inbox_triage` makes a ticket (the page hears of the change) and its `question_ask`
// reaches a loopback HTTPS webhook once; the answer given through the bridge brings the
// notice sentence into the pane, whose prompt carries the answer to the model; a later
// prompt is filed under the ticket its answer's footer names; and with the pane's merged
// settings a permission prompt rings the bell and the pane waits.
//
// It needs the machine to itself: beside a full suite the real agent's turns stretch past
// the bounds that still catch a hang, so the suite runs this file alone, after the rest
// (vitest.config.ts, ALONE).
import { afterAll, describe, expect, it, onTestFailed } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { quietHome, startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { claudePeer, skipWithoutClaude } from '../helpers/claude-peer.js';
import { claudeHome, paneEnvVars, startFakeAnthropic, type Answer, type FakeApi } from '../helpers/fake-anthropic.js';
import { makeTestCa } from '../helpers/testca.js';
import { stateOf, watchPage } from '../helpers/page-watch.js';
import { until } from '../helpers/until.js';

const FOLDER = 'f-kv';
const FIRST = 'Bitte den CSV-Export reparieren';
const SECOND = 'Und die Spalten bitte sortieren';
const THIRD = 'Leg bitte eine Markierung an';
const QUESTION = 'Welches Trennzeichen soll der Export nutzen?';
const ANSWER = 'Semikolon, wie in der Buchhaltung';
const NOTICE = 'Im Ticketsystem liegt eine neue Antwort vor.';
const TICKET_RE = /\b[A-Z][A-Z0-9]{1,5}-[1-9][0-9]*\b/;

type Msg = { role: string; content: unknown };
const blocks = (m: Msg | undefined): Array<Record<string, unknown>> =>
  !m ? [] : typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : Array.isArray(m.content) ? (m.content as Array<Record<string, unknown>>) : [];
const isResult = (m: Msg): boolean => m.role === 'user' && blocks(m).some((b) => b.type === 'tool_result');

/**
 * The agent's side of the scenario, by the prompt of the current turn: the first prompt
 * triages into a new ticket and asks a question on it; the notice's turn and the second
 * prompt answer with a footer; the third runs a command that needs permission.
 */
function script(tickets: string[], served: string[]): (body: Record<string, unknown>) => Answer {
  let n = 0;
  const tool = (name: string, input: unknown): Answer => ({ blocks: [{ type: 'tool_use', id: `toolu_qx_${String(++n).padStart(3, '0')}`, name, input }], stop: 'tool_use' });
  const say = (text: string): Answer => ({ blocks: [{ type: 'text', text }], stop: 'end_turn' });
  return (body) => {
    const msgs = (Array.isArray(body.messages) ? body.messages : []) as Msg[];
    let at = msgs.length - 1;
    while (at > 0 && (msgs[at].role !== 'user' || isResult(msgs[at]))) at--;
    const prompt = JSON.stringify(msgs[at]?.content ?? '');
    const results = msgs.slice(at + 1).filter(isResult).map((m) => JSON.stringify(m.content));
    const id = tickets[0] ?? 'KV-1';
    if (prompt.includes(FIRST)) {
      if (results.length === 0) {
        return tool('mcp__qx-tickets__inbox_triage', {
          actions: [{ op: 'create', title: 'CSV-Export reparieren', type: 'bug', description: `"${FIRST}" – der Export bricht ab.`, start: true }],
        });
      }
      if (results.length === 1) {
        const made = TICKET_RE.exec(results[0])?.[0];
        if (made && !tickets.includes(made)) tickets.push(made);
        return tool('mcp__qx-tickets__question_ask', {
          ticket: made ?? id,
          questions: [{ text: QUESTION, kind: 'decision', options: [{ key: 'semi', label: 'Semikolon' }, { key: 'komma', label: 'Komma' }] }],
        });
      }
      served.push('asked');
      return say(`Ich habe eine Frage gestellt.\n\nTickets: ${id} Offene Frage (F1)`);
    }
    if (prompt.includes(NOTICE)) {
      served.push('notice');
      return say(`Danke, ich nehme Semikolon.\n\nTickets: ${id} In Arbeit`);
    }
    if (prompt.includes(SECOND)) {
      served.push('second');
      return say(`Die Spalten sind sortiert.\n\nTickets: ${id} In Arbeit`);
    }
    if (prompt.includes(THIRD)) {
      if (results.length === 0) return tool('Bash', { command: 'touch qx-marker.txt', description: 'Markierung anlegen' });
      return say(`Fertig.\n\nTickets: ${id} In Arbeit`);
    }
    return say('Gern.\n\nTickets: –');
  };
}

interface Webhook {
  url: string;
  bodies: string[];
  caFile: string;
  close(): Promise<void>;
}

async function startWebhook(dir: string): Promise<Webhook> {
  const tls = makeTestCa();
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, tls.ca);
  const bodies: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      bodies.push(raw);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `https://127.0.0.1:${port}/hook`, bodies, caFile, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Types like a user: key by key into the focused pane, the Enter on its own. */
async function typePrompt(page: Page, paneId: string, text: string): Promise<void> {
  await page.click(`.pane[data-pane-id="${paneId}"] .pane-term`);
  await page.keyboard.type(text, { delay: 15 });
  await new Promise((r) => setTimeout(r, 300));
  await page.keyboard.press('Enter');
}

let app: AppUnderTest | null = null;
let api: FakeApi | null = null;
let hook: Webhook | null = null;
const dirs: string[] = [];
afterAll(async () => {
  await app?.stop();
  await api?.close();
  await hook?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

describe.skipIf(skipWithoutClaude())('one ticket scenario through the whole application', () => {
  it('inbox entry, ticket, change batch, push, answer, notice, answer in the context, footer filing, permission bell', async () => {
    const bin = claudePeer();
    expect(bin, 'the real Claude Code (node scripts/test-peers.mjs)').toBeTruthy();
    const tickets: string[] = [];
    const served: string[] = [];
    api = await startFakeAnthropic(script(tickets, served));
    const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'qx-tks-work-')));
    const home = quietHome(claudeHome(work));
    const data = mkdtempSync(path.join(tmpdir(), 'qx-tks-data-'));
    dirs.push(work, home, data);
    hook = await startWebhook(home);
    // The user's own settings ask before commands; their extra settings file is merged
    // into the pane's ticket settings (and chooses no notification channel).
    writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ tui: 'default', permissions: { defaultMode: 'default' } }));
    const userSettings = path.join(work, 'user-settings.json');
    writeFileSync(userSettings, JSON.stringify({ permissions: { allow: ['Read'] } }));
    writeFileSync(
      path.join(data, 'projects.json'),
      JSON.stringify({
        lang: 'de',
        shell: '/bin/bash',
        notify: true,
        push: { enabled: true, telegramToken: '', telegramChat: '', webhook: hook.url, events: { waiting: false, failed: false, done: false } },
        folders: [{ id: FOLDER, name: 'Kassenverwaltung' }],
        activeProject: FOLDER,
        sessions: [],
        panes: [],
      }),
    );
    const PATH = [path.dirname(bin!), path.dirname(process.execPath), ...(process.env.PATH ?? '').split(':')].join(':');
    app = await startApp({ dataDir: data, env: { HOME: home, PATH, NODE_EXTRA_CA_CERTS: hook.caFile } });
    const page = await app.page();
    await until(async () => (await page.evaluate(() => document.body.dataset.booted === '1').catch(() => false)), 20_000);
    if (await page.isVisible('#welcome-backdrop')) await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
    await watchPage(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__changes = [];
      w.__bells = [];
      w.__raw = {};
      w.dravik.onTicketsChanged((p: unknown) => w.__changes.push({ t: Date.now(), p }));
      w.dravik.onData((p: { paneId: string; data: string }) => {
        w.__raw[p.paneId] = (w.__raw[p.paneId] ?? '') + p.data;
        // a bell of its own, not the end of a title or notification sequence
        const bare = String(p.data).replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '');
        if (bare.includes('\x07')) w.__bells.push({ id: p.paneId, t: Date.now() });
      });
    });

    // switched on, with a project for the tab's folder; the hooks' node is found
    const on = await app.call<any>('ticketsSetGlobal', true);
    expect(on).toMatchObject({ globalEnabled: true });
    const made = await app.call<any>('ticketsProjectUpsert', { key: 'KV', name: 'Kassenverwaltung', qxFolderId: FOLDER, enabled: true });
    expect(made).toMatchObject({ ok: true, project: { key: 'KV', qxFolderId: FOLDER, enabled: true } });
    const ready = await until(async () => {
      const s = await app!.call<any>('ticketsStatus');
      return s.nodePath && !s.nodePending ? s : null;
    }, 40_000);
    expect(ready).toMatchObject({ globalEnabled: true, mcpOnly: false, readOnly: false });

    // a ticket pane from the new-session dialog, in the project's tab
    await page.click('#new-session-btn');
    await page.fill('#ns-cwd', work);
    await page.selectOption('#ns-provider', 'claude');
    await page.fill('#ns-env', paneEnvVars(api));
    await page.fill('#ns-extra', `--settings ${userSettings}`);
    await page.click('#ns-submit');
    const pane = await until(() => page.getAttribute('.pane', 'data-pane-id'), 20_000);
    // what the pane showed, escape sequences as blanks (Claude Code places words by cursor moves)
    const rows = () => page.evaluate((id) => String((window as any).__raw[id] ?? ''), pane).then((raw) => raw.replace(/\x1b\[[0-9;?>=]*[ -\/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[78=>]/g, ' '));
    // a failure shows how far the agent got and the pane's last screen
    onTestFailed(async () => {
      console.log('served:', served, '\nscreen:', (await rows().catch(() => '')).slice(-3000), '\napp:', app?.output());
    });
    await until(async () => /for\s*shortcuts/.test(await rows()), 60_000);
    expect(await rows()).toMatch(/--mcp-config/);
    const merged = path.join(data, 'tickets', 'config', `settings.${pane}.json`);
    const settings = JSON.parse(readFileSync(merged, 'utf8'));
    expect(settings).toMatchObject({ preferredNotifChannel: 'terminal_bell' });
    expect(settings.permissions.allow[0]).toBe('Read');
    await until(async () => (await stateOf(page, pane)) === 'idle', 20_000);
    await new Promise((r) => setTimeout(r, 3000));

    const inbox = async (): Promise<any[]> => ((await app!.call<any>('ticketsInbox', {})).entries ?? []) as any[];
    const changesBefore = await page.evaluate(() => (window as any).__changes.length);

    // the typed prompt: an inbox entry; the triage makes a ticket, the question goes out
    await typePrompt(page, pane, FIRST);
    const first = await until(async () => (await inbox()).find((e) => e.text === FIRST), 60_000);
    expect(first).toMatchObject({ project: 'KV', sessionKey: `pane_${pane}` });
    const ticket = await until(() => tickets[0], 90_000);
    await until(() => served.includes('asked'), 60_000);
    const got = await app.call<any>('ticketsGet', ticket);
    expect(got.ticket).toMatchObject({ id: ticket, title: 'CSV-Export reparieren' });
    const triaged = await until(async () => (await inbox()).find((e) => e.id === first.id && e.origin === 'human' && (e.tickets ?? []).includes(ticket)), 30_000);
    expect(triaged).toBeTruthy();
    // the page heard of the new ticket
    const batch = await until(
      () => page.evaluate(([n, id]) => (window as any).__changes.slice(n).map((c: any) => c.p).find((p: any) => Array.isArray(p?.ids) && p.ids.includes(id)), [changesBefore, ticket] as const),
      10_000,
    );
    expect(batch).toMatchObject({ index: true });

    // one push to the webhook: the question's ref and the ticket's title, never its text
    await until(() => hook!.bodies.length > 0, 20_000);
    await new Promise((r) => setTimeout(r, 4000));
    expect(hook.bodies).toHaveLength(1);
    expect(hook.bodies[0]).toContain(`${ticket}/F1`);
    expect(hook.bodies[0]).toContain('CSV-Export reparieren');
    expect(hook.bodies[0]).not.toContain('Trennzeichen');

    // the answer through the bridge; the notice is typed into the idle pane and submitted
    await until(async () => (await stateOf(page, pane)) === 'idle', 20_000);
    const answered = await app.call<any>('ticketsAnswer', `${ticket}/F1`, { answer: ANSWER });
    expect(answered).toMatchObject({ ok: true });
    const noticeBody = await until(() => api!.bodies.find((b) => JSON.stringify(b.messages ?? '').includes(NOTICE)), 60_000);
    // its prompt's hook context (Claude Code sends it right after the prompt) holds the answer
    const msgs = noticeBody.messages as Msg[];
    const at = msgs.map((m) => m.role === 'user' && JSON.stringify(m.content).includes(NOTICE)).lastIndexOf(true);
    const context = JSON.stringify(msgs.slice(at + 1));
    expect(context).toContain(`${ticket}/F1`);
    expect(context).toContain(ANSWER);
    await until(() => served.includes('notice'), 60_000);
    // the sentence is the application's: the hook stores nothing for it
    const all = ((await app.call<any>('ticketsInbox', { includeSystem: true })).entries ?? []) as any[];
    expect(all.filter((e) => e.text === NOTICE)).toEqual([]);

    // the next prompt is filed under the ticket its answer's footer names; a turn this short
    // can end before Claude Code's transcript holds its prompt, and then the reconcile, not
    // the Stop hook, fills in who wrote it
    await until(async () => (await stateOf(page, pane)) === 'idle', 20_000);
    await new Promise((r) => setTimeout(r, 1500));
    await typePrompt(page, pane, SECOND);
    const filed = await until(async () => (await inbox()).find((e) => e.text === SECOND && e.status === 'assigned' && e.origin === 'human'), 60_000);
    expect(filed).toMatchObject({ origin: 'human', tickets: [ticket] });

    // a permission prompt: the bell rings, the pane waits
    await until(async () => (await stateOf(page, pane)) === 'idle', 20_000);
    await new Promise((r) => setTimeout(r, 1500));
    const askedAt = await page.evaluate(() => Date.now());
    await typePrompt(page, pane, THIRD);
    await until(async () => /Do\s*you\s*want\s*to\s*proceed/.test(await rows()), 60_000);
    await until(async () => (await stateOf(page, pane)) === 'waiting', 30_000);
    await until(() => page.evaluate(([id, t]) => (window as any).__bells.some((b: any) => b.id === id && b.t >= t), [pane, askedAt] as const), 30_000);
    expect(await stateOf(page, pane)).toBe('waiting');
    expect(existsSync(path.join(work, 'qx-marker.txt'))).toBe(false);
  }, 420_000);
});
