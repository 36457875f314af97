// The session side of the ticket system in the real window page (window rig, real
// ptys and fake agents): the pane list sent every 2 s and at once on a switch change,
// the hooks record the ticket view gets, and a new agent for a ticket that lands in the
// ticket's project with its start prompt typed.
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { startRig, prepareEnv, type Rig } from '../../helpers/window-rig.js';
import { until } from '../../helpers/until.js';

let rig: Rig | null = null;
const envBefore = process.env.FAKE_AGENT_LOG;
afterEach(async () => {
  await rig?.close();
  rig = null;
  if (envBefore === undefined) delete process.env.FAKE_AGENT_LOG;
  else process.env.FAKE_AGENT_LOG = envBefore;
});

const SA = '71717171-7171-4171-8171-717171717171';
const LONG = 'Ein sehr langer Sessionname, der weit über sechzig Zeichen hinausgeht, wirklich';

/** Keeps the hooks record the workspace hands the view, before boot runs. */
const CAPTURE = () => {
  const ui = (globalThis as any).TicketsUI;
  const init = ui.init;
  ui.init = (hooks: unknown) => {
    (globalThis as any).__hooks = hooks;
    init(hooks);
  };
};

describe('pane list and hooks', () => {
  it('sends every pane every 2 s with the field rules; the view gets the live registry through its hooks', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({
      home,
      configDelayMs: 400,
      transcripts: [SA],
      config: {
        lang: 'de', columns: 2, shell: '/bin/bash', notify: false, activeProject: 'f2',
        folders: [{ id: 'f1', name: 'Eins' }, { id: 'f2', name: 'Zwei' }],
        panes: [
          { id: 'pl0001', name: LONG, userNamed: true, cwd: work, mode: 'spawn', provider: 'claude', folder: 'f2' },
          // its catalog entry has no folder: the entry wins over the pane's own field
          { id: 'pl0002', name: 'Zwei', cwd: work, mode: 'attach', provider: '', sessionId: SA, folder: 'f1', tickets: false },
        ],
        sessions: [{ sessionId: SA, cwd: work, mode: 'attach', name: 'Katalog' }],
      },
    });
    await rig.page.evaluate(CAPTURE);
    await until(() => rig!.callsOf('ticketsPanes').some((c) => c.args[0].length === 2), 10_000);
    const last = rig.callsOf('ticketsPanes').at(-1)!.args[0];
    expect(last.map((p: any) => ({ ...p, railState: typeof p.railState }))).toEqual([
      { paneId: 'pl0001', folderId: 'f2', sessionId: null, provider: 'claude', alive: true, railState: 'string', label: LONG.slice(0, 60), tickets: true },
      { paneId: 'pl0002', folderId: null, sessionId: SA, provider: 'claude', alive: true, railState: 'string', label: 'Zwei', tickets: false },
    ]);
    const n = rig.callsOf('ticketsPanes').length;
    await new Promise((r) => setTimeout(r, 4300));
    expect(rig.callsOf('ticketsPanes').length - n).toBeGreaterThanOrEqual(2);
    expect(rig.callsOf('ticketsPanes').length - n).toBeLessThanOrEqual(3);
    // the agent ends inside its shell: the pane lives on, its agent is no longer alive
    await rig.page.click('.pane[data-pane-id="pl0001"] .pane-term');
    await rig.page.keyboard.type('/exit\r');
    await until(() => rig!.callsOf('ticketsPanes').at(-1)!.args[0].find((p: any) => p.paneId === 'pl0001')?.alive === false, 15_000);
    expect(rig.callsOf('ticketsPanes').at(-1)!.args[0].find((p) => p.paneId === 'pl0002')!.alive).toBe(true);
    expect(await rig.page.evaluate(() => !!document.querySelector('.pane[data-pane-id="pl0001"]'))).toBe(true);
    const hooks = await rig.page.evaluate(() => {
      const h = (globalThis as any).__hooks;
      return {
        members: Object.keys(h).sort(),
        active: h.getActiveFolder(),
        folders: h.getFolders(),
        panes: h.listPanes().map((p: any) => [p.id, p.name, p.folderId, p.provider, p.orchestrator]),
        sessions: h.listSessions(),
        text: h.t('tk.toast.newQuestion', { ref: 'QX-1-Q1', title: 'Titel {ref} $&' }),
        openMissing: h.openSession('nope'),
      };
    });
    expect(hooks.members).toEqual(['api', 'escapeHtml', 'focusPane', 'getActiveFolder', 'getFolders', 'listPanes', 'listSessions', 'notify', 'onChipsChange', 'onCountsChange', 'onViewChange', 'openSession', 'showToast', 'startSessionWithPrompt', 't']);
    expect(hooks.active).toBe('f2');
    expect(hooks.folders).toEqual([{ id: 'f1', name: 'Eins' }, { id: 'f2', name: 'Zwei' }]);
    expect(hooks.panes).toEqual([['pl0001', LONG, 'f2', 'claude', false], ['pl0002', 'Zwei', null, 'claude', false]]);
    expect(hooks.sessions).toEqual([{ sessionId: SA, name: 'Zwei', cwd: work, folder: null, provider: 'claude' }]);
    // a user text passed last keeps every character
    expect(hooks.text).toBe('Neue Frage QX-1-Q1: Titel {ref} $&');
    expect(hooks.openMissing).toBe(false);
  });

  it('startSessionWithPrompt without a folder answers false; with one the pane joins the given project and gets the prompt typed', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    const log = path.join(home, 'agent.log');
    process.env.FAKE_AGENT_LOG = log;
    rig = await startRig({
      home,
      configDelayMs: 400,
      config: { lang: 'de', columns: 2, shell: '/bin/bash', notify: false, activeProject: 'f2', folders: [{ id: 'f1', name: 'Eins' }, { id: 'f2', name: 'Zwei' }], panes: [], sessions: [] },
    });
    await rig.page.evaluate(CAPTURE);
    await until(() => rig!.page.evaluate(() => !!(globalThis as any).__hooks));
    expect(await rig.page.evaluate(() => (globalThis as any).__hooks.startSessionWithPrompt({ folderId: 'f1', cwd: '', name: 'QX-1', prompt: 'x' }))).toBe(false);
    expect(rig.callsOf('startPane')).toHaveLength(0);
    const ok = await rig.page.evaluate((cwd) => (globalThis as any).__hooks.startSessionWithPrompt({ folderId: 'f1', cwd, name: 'QX-1', prompt: 'Bearbeite Ticket QX-1 aus dem Ticketsystem.' }), work);
    expect(ok).toBe(true);
    await until(() => rig!.callsOf('startPane').length === 1);
    const started = rig.callsOf('startPane')[0].args[0];
    expect(started).toMatchObject({ name: 'QX-1', cwd: work, mode: 'spawn', command: 'claude', provider: 'claude', startPrompt: 'Bearbeite Ticket QX-1 aus dem Ticketsystem.', pendingFolder: 'f1' });
    expect(started.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // a pane with a session keeps its project on its catalog entry
    const saved = await until(() => rig!.savedConfigs.find((c) => c.sessions?.some((e: any) => e.sessionId === started.sessionId && e.folder === 'f1')), 10_000);
    expect(saved.panes).toHaveLength(1);
    expect(saved.panes[0].pendingFolder).toBeUndefined();
    // and the new pane is focused on its project's tab
    await until(() => rig!.savedConfigs.at(-1)?.activeProject === 'f1', 10_000);
    // the agent receives the prompt, then its Enter
    const typed = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).input ?? '').join('') : '');
    await until(() => typed().includes('Bearbeite Ticket QX-1 aus dem Ticketsystem.\r'), 20_000);
  });
});
