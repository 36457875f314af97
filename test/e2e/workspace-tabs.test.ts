// Project tabs and pane chips inside the real application: new, rename and delete,
// counts and waiting dots, drops onto tabs, the chip menu's moves, a restart, and the
// per-pane ticket switch's session restart (against a stand-in ticket view).
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, existsSync, writeFileSync, chmodSync, rmSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWorkspace, removeWorkspace, baseConfig, pane, uuid, type Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { seedStore } from '../helpers/ticket-agent.js';
import { onBox } from '../helpers/page-boxes.js';

/**
 * The restart test puts a second workspace in here. The hook below therefore stops the one that is
 * running at the end and removes the directory both have used.
 */
let ws: (Workspace & { dir: string }) | null = null;
afterEach(async () => {
  await ws?.stop();
  if (ws) removeWorkspace(ws.dir);
  ws = null;
});

/**
 * The "+" is left out, so index 0 is "Alle" with the empty id and index 1 is the first project.
 * The tests rely on these positions.
 */
const tabs = (w: Workspace) =>
  w.page.$$eval('#project-tabs .ptab:not(.ptab-add)', (els) =>
    els.map((e) => ({
      id: (e as HTMLElement).dataset.folderId,
      name: e.querySelector('.ptab-name')?.textContent,
      count: e.querySelector('.ptab-count')?.textContent,
      active: e.classList.contains('active'),
      dot: !!e.querySelector('.ptab-dot'),
    })),
  );
/**
 * A tab filters by hiding: panes of other projects stay in the DOM with `display: none`. Counting
 * `.pane` elements therefore gives the open panes, and this gives the visible ones.
 */
const shown = (w: Workspace) =>
  w.page.$$eval('#grid .pane', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => (e as HTMLElement).dataset.paneId));

/**
 * The fake agent logs each start as one JSON line with its pid. The pids come back in order of
 * starting, and a log that does not exist yet means no start, so polling can begin early.
 */
function startPids(file: string): number[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith('{"start"')).map((l) => JSON.parse(l).start.pid);
}
const starts = (file: string) => startPids(file).length;

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name in parentheses. The name may itself contain
    // parentheses, so the greedy match runs on to the last fitting one. "4711 (node) S 1" is
    // alive; "4711 (node) Z 1" has ended and waits for its parent to collect it, which counts as
    // dead here.
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    // An entry that cannot be read means that the process is gone, which is an answer and not an
    // error.
    return false;
  }
}

const SA = uuid(0x51);
const SB = uuid(0x52);

describe('project tabs', () => {
  it('"+" makes a project and renames it in place (Enter); Escape and an empty name keep it; delete keeps every session', async () => {
    // The two panes differ in where a project is kept: the first has a session entry that can hold
    // the folder, while the second has none and needs it on the pane itself.
    ws = await startWorkspace((work) => baseConfig({
      panes: [pane('ta0001', work, { sessionId: SA, mode: 'attach' }), pane('tb0001', work)],
      sessions: [{ sessionId: SA, cwd: work, mode: 'attach', name: 'A' }],
    }), { transcripts: [SA] });
    const { page } = ws;
    await until(async () => (await tabs(ws!)).length === 1);
    expect(await tabs(ws)).toEqual([{ id: '', name: 'Alle', count: '2', active: true, dot: false }]);
    await page.click('.ptab-add');
    // The new tab opens in its editor. Keys sent before the name has the focus would go elsewhere.
    // The default name is replaced by typing, with no need to select it first.
    await until(async () => page.evaluate(() => document.activeElement?.classList.contains('ptab-name')));
    await page.keyboard.type('Backend');
    await page.keyboard.press('Enter');
    let saved = await ws.savedWhen((c) => c.folders?.[0]?.name === 'Backend');
    const id = saved.folders[0].id;
    // Making a project also switches to it, which is why the grid is empty below although two
    // panes are open.
    expect(saved.activeProject).toBe(id);
    await until(async () => (await tabs(ws!))[1]?.name === 'Backend');
    // a new project starts empty: the invitation shows
    expect(await page.isVisible('#empty-state')).toBe(true);
    await page.click('.ptab-add');
    await page.keyboard.press('Enter');
    saved = await ws.savedWhen((c) => c.folders?.length === 2);
    expect(saved.folders[1].name).toBe('Neues Projekt');
    await page.click('.ptab-add');
    // Escape ends the naming, not the creation: the project stays under its default name, which
    // takes a "2" because "Neues Projekt" is already in use.
    await page.keyboard.press('Escape');
    expect((await ws.savedWhen((c) => c.folders?.length === 3)).folders[2].name).toBe('Neues Projekt 2');

    await page.dblclick(`.ptab[data-folder-id="${id}"] .ptab-name`);
    await page.keyboard.type('Verworfen');
    await page.keyboard.press('Escape');
    await until(async () => (await tabs(ws!))[1]?.name === 'Backend');
    await page.dblclick(`.ptab[data-folder-id="${id}"] .ptab-name`);
    // The name is cleared before Enter, so the editor hands over an empty string; the tab must
    // then show "Backend" again.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    await until(async () => (await tabs(ws!))[1]?.name === 'Backend');

    // move both panes into Backend via the chip menu, then delete the project from the sidebar
    await page.click('.ptab[data-folder-id=""]');
    for (const p of ['ta0001', 'tb0001']) {
      await page.click(`.pane[data-pane-id="${p}"] .pane-proj`);
      await page.click(`.popup-menu .popup-item:has-text("Backend")`);
      await until(async () => (await page.textContent('#toast')) === 'Verschoben nach „Backend"');
    }
    // Both moves show the same toast, so the count of 2 is what tells that both panes have
    // arrived.
    await until(async () => (await tabs(ws!))[1]?.count === '2');
    const looks: Array<[boolean, string | null]> = [];
    await onBox(page, (d) => {
      // The look of the box is noted before it is accepted, since afterwards there is no box left
      // to ask.
      looks.push([d.danger(), d.focused()]);
      void d.accept();
    });
    // `force` skips Playwright's actionability checks, so the click does not wait for the button
    // to pass them.
    await page.click(`.sb-group[data-group-id="${id}"] .sb-group-delete`, { force: true });
    saved = await ws.savedWhen((c) => c.folders.length === 2);
    // a destructive question: its OK drawn dangerous, the focus on cancel
    expect(looks).toEqual([[true, 'cancel']]);
    // The folder is cleared in both places, on the session entry for the first pane and on the
    // pane entry for the second. A leftover id would point to a project that no longer exists.
    expect(saved.sessions.find((e: any) => e.sessionId === SA).folder).toBeNull();
    expect(saved.panes.map((p: any) => p.id)).toEqual(['ta0001', 'tb0001']);
    expect(saved.panes[1].folder).toBeNull();
    expect(await shown(ws)).toEqual(['ta0001', 'tb0001']);
  });

  it('counts panes per tab with a waiting dot, filters the grid; drops onto folder tabs move, onto All nothing; the chip menu moves with toasts; all survives a restart', async () => {
    // Three ways to belong: the first pane through its session's folder, the second through its
    // own, and the conductor to none. The bell is there to make the first pane wait.
    const cfg = (work: string) => baseConfig({
      folders: [{ id: 'fold01', name: 'Eins' }, { id: 'fold02', name: 'Zwei' }],
      panes: [
        pane('ca0001', work, { sessionId: SA, mode: 'attach', envVars: 'FAKE_AGENT_BELL_MS=1500' }),
        pane('cb0001', work, { folder: 'fold02' }),
        pane('cc0001', work, { orchestrator: true, name: 'Dirigent' }),
      ],
      sessions: [{ sessionId: SA, cwd: work, mode: 'attach', name: 'A', folder: 'fold01' }, { sessionId: SB, cwd: work, mode: 'attach', name: 'Saved B' }],
    });
    ws = await startWorkspace(cfg, { transcripts: [SA, SB] });
    const { page } = ws;
    await until(async () => (await tabs(ws!)).length === 3);
    await until(async () => (await tabs(ws!))[1].dot, 15_000);
    // The conductor counts under "Alle" but in neither project: three panes there, one in each
    // folder. The waiting dot shows on the pane's own tab and on "Alle", not on "Zwei".
    expect(await tabs(ws)).toEqual([
      { id: '', name: 'Alle', count: '3', active: true, dot: true },
      { id: 'fold01', name: 'Eins', count: '1', active: false, dot: true },
      { id: 'fold02', name: 'Zwei', count: '1', active: false, dot: false },
    ]);
    await page.click('.ptab[data-folder-id="fold02"]');
    // the conductor without project shows under every tab
    expect(await shown(ws)).toEqual(['cb0001', 'cc0001']);
    // The number follows the visible panes: this pane is second in the config but first in this
    // tab, so its shortcut is 1.
    expect(await page.textContent('.pane[data-pane-id="cb0001"] .pane-index')).toBe('strg+1');

    // a pane head dropped on a folder tab moves the pane, on All it does nothing
    await page.click('.ptab[data-folder-id=""]');
    await page.locator('.pane[data-pane-id="cb0001"] .pane-head').dragTo(page.locator('.ptab[data-folder-id=""]'));
    // Time for a wrong move to be stored before the unchanged folder is checked; a drop that does
    // nothing gives no signal to wait for.
    await new Promise((r) => setTimeout(r, 300));
    expect(ws.saved().panes[1].folder).toBe('fold02');
    await page.locator('.pane[data-pane-id="cb0001"] .pane-head').dragTo(page.locator('.ptab[data-folder-id="fold01"]'));
    await until(async () => (await page.textContent('#toast')) === 'Verschoben nach „Eins"');
    await ws.savedWhen((c) => c.panes[1].folder === 'fold01');
    // a sidebar row dropped on a tab moves its session
    await page.locator(`.sb-row[data-session-id="${SB}"]`).dragTo(page.locator('.ptab[data-folder-id="fold02"]'));
    await ws.savedWhen((c) => c.sessions.find((e: any) => e.sessionId === SB)?.folder === 'fold02');

    // the chip menu: out of every project, and back
    await page.click('.pane[data-pane-id="ca0001"] .pane-proj');
    // The tick marks the current project, which the pane has through its session entry. The full
    // list is compared, so the order of the entries counts too.
    expect(await page.$$eval('.popup-menu .popup-item', (els) => els.map((e) => e.textContent))).toEqual(['Eins✓', 'Zwei', 'Kein Projekt', '+ Neues Projekt']);
    await page.click('.popup-menu .popup-item:has-text("Kein Projekt")');
    await until(async () => (await page.textContent('#toast')) === 'Aus dem Projekt genommen');
    expect(await page.locator('.popup-menu').count()).toBe(0);
    // Taking a pane out stores `null`, so the entry is compared with exactly that value and a
    // missing folder would not do.
    await ws.savedWhen((c) => c.sessions.find((e: any) => e.sessionId === SA)?.folder === null);
    await page.click('.pane[data-pane-id="ca0001"] .pane-proj');
    await page.keyboard.press('Escape');
    expect(await page.locator('.popup-menu').count()).toBe(0);
    await page.click('.pane[data-pane-id="ca0001"] .pane-proj');
    await page.click('.popup-menu .popup-item:has-text("Zwei")');
    await until(async () => (await page.textContent('#toast')) === 'Verschoben nach „Zwei"');
    await page.click('.ptab[data-folder-id="fold02"]');
    // Waits until the tab switch has been saved, because the restart below has nothing but the
    // saved state to go by. This copy is compared with the state after it.
    const before = await ws.savedWhen((c) => c.activeProject === 'fold02');
    expect(await page.getAttribute('.pane[data-pane-id="ca0001"] .pane-proj', 'title')).toBe('In ein Projekt verschieben — Zwei');

    await ws.stop();
    // No new config is given, so the second start reads what the first one saved in the same
    // directory. `dir` is set again by hand, because the cleanup needs it on the new object.
    ws = { ...(await startWorkspace(null, { reuse: { dir: ws.dir } })), dir: ws.dir };
    await until(async () => (await tabs(ws!)).length === 3 && (await ws!.page.locator('#grid .pane').count()) === 3, 20_000);
    // The two panes have changed places: "Eins" now counts the one dragged there and "Zwei" the
    // one moved by the chip menu. "Zwei" is still the active tab.
    expect((await tabs(ws)).map((t) => [t.id, t.count, t.active])).toEqual([['', '3', false], ['fold01', '1', false], ['fold02', '1', true]]);
    await until(async () => (await shown(ws!)).length === 2);
    expect(await shown(ws)).toEqual(['ca0001', 'cc0001']);
    const after = ws.saved();
    expect(after.folders).toEqual(before.folders);
    expect(after.sessions.find((e: any) => e.sessionId === SB).folder).toBe('fold02');
  });
});

describe('a new session in a project tab', () => {
  it('joins the tab and shows in its grid at once, also as the tab\'s first pane', async () => {
    // Starts with the project's tab active and no pane anywhere, so the new pane is the first that
    // this tab has to show.
    ws = await startWorkspace(() => baseConfig({ folders: [{ id: 'fold01', name: 'Eins' }], activeProject: 'fold01' }));
    const { page } = ws;
    // An evaluation can fail while the page is still loading. That counts as "not yet", so the
    // polling goes on instead of ending the test.
    await until(async () => (await page.evaluate(() => document.body.dataset.booted === '1').catch(() => false)), 20_000);
    // The backdrop would catch the clicks meant for the page. It is clicked near its corner, away
    // from the box in its middle.
    if (await page.isVisible('#welcome-backdrop')) await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
    await page.click('#new-session-btn');
    await page.fill('#ns-cwd', ws.work);
    await page.click('#ns-submit');
    // `until` hands back the first usable value, here the id the application gave the new pane.
    const id = await until(() => page.getAttribute('#grid .pane', 'data-pane-id'));
    // A pane that is open but filtered out would pass a plain count. This asks for it to be
    // displayed in the active tab.
    await until(async () => (await shown(ws!)).length === 1, 5000);
    expect(await shown(ws)).toEqual([id]);
    expect(await page.isVisible(`.pane[data-pane-id="${id}"] .pane-term`)).toBe(true);
    const saved = await ws.savedWhen((c) => c.sessions.length === 1);
    expect(saved.sessions[0].folder).toBe('fold01');
  });
});

describe('ticket chips and question badges (stand-in ticket view)', () => {
  it('shows the first claimed ticket with its progress and "+n"; "+n" lists all, a click opens one; tabs carry the question count', async () => {
    ws = await startWorkspace((work) => baseConfig({ folders: [{ id: 'fold01', name: 'Eins' }], sessions: [{ sessionId: SA, cwd: work, mode: 'attach', name: 'A', folder: 'fold01' }] }), { transcripts: [SA] });
    const { page } = ws;
    await until(async () => (await page.locator(`.sb-row[data-session-id="${SA}"]`).count()) === 1);
    // The functions are replaced inside the page before the pane is opened, so its chip is drawn
    // from these three tickets from the start. The titles carry markup in order to see that it
    // stays text.
    await page.evaluate(() => {
      const ui = (globalThis as any).TicketsUI;
      (window as any).__opened = [];
      const chip = (id: string, prog: string, status: string) => ({ id, prog, label: prog ? `${id} · ${prog}` : id, title: 'Titel <b>' + id + '</b>', status, statusName: status, stale: false });
      ui.chipsFor = () => [chip('QX-1', '1/3', 'in_progress'), chip('QX-2', '', 'planned'), chip('QX-3', '', 'review')];
      ui.openTicket = (id: string) => (window as any).__opened.push(id);
      ui.counts = () => ({ questions: 2, hardDue: false, failed: 0, inbox: 0, ready: 0, byProject: {}, byFolder: { fold01: 2 } });
    });
    await page.click(`.sb-row[data-session-id="${SA}"] .sb-cwd`);
    const chip = page.locator('#grid .pane .pane-chip');
    await until(async () => chip.isVisible());
    // The label of the first ticket, "QX-1 · 1/3", is followed directly by "+2" for the other two
    // of the three.
    expect(await chip.textContent()).toBe('QX-1 · 1/3+2');
    expect(await chip.getAttribute('class')).toContain('st-in_progress');
    expect((await chip.getAttribute('title'))!.split('\n')).toEqual(['QX-1 · in_progress · Titel <b>QX-1</b>', 'QX-2 · planned · Titel <b>QX-2</b>', 'QX-3 · review · Titel <b>QX-3</b>', 'Klick öffnet das Ticket']);
    await page.click('#grid .pane .pane-chip .chip-more');
    expect(await page.$$eval('.popup-menu .popup-item', (els) => els.map((e) => e.textContent))).toEqual(['QX-1 · 1/3Titel <b>QX-1</b>', 'QX-2Titel <b>QX-2</b>', 'QX-3Titel <b>QX-3</b>']);
    await page.click('.popup-menu .popup-item:has-text("QX-3")');
    await page.click('#grid .pane .pane-chip .chip-dot');
    // The list order proves two things: the entry and the dot each opened their own ticket, and
    // the click on "+2" opened none, or there would be a third id in front.
    expect(await page.evaluate(() => (window as any).__opened)).toEqual(['QX-3', 'QX-1']);
    await until(async () => (await page.textContent('.ptab[data-folder-id="fold01"] .ptab-questions')) === '2');
    expect(await page.getAttribute('.ptab[data-folder-id="fold01"] .ptab-questions', 'title')).toBe('2 offene Frage(n) an dich');
  });
});

describe('per-pane ticket switch and restart', () => {
  /** A stand-in ticket view that binds every folder to an enabled ticket project. */
  const stubTicketView = (w: Workspace) =>
    w.page.evaluate(() => {
      const ui = (globalThis as any).TicketsUI;
      ui.projectFor = (id: string | null) => (id ? { key: 'TK', name: 'Tickets', enabled: true } : null);
    });

  it('switching off offers a restart that starts one new pty even when asked twice, past a shell that ignores SIGHUP; a failed restart says so', async () => {
    // The paths depend on the home directory, which is known first inside the config callback.
    // They are declared out here because the checks after the start need them.
    let log = '';
    let shell = '';
    let gone = '';
    ws = await startWorkspace((work, home) => {
      log = path.join(home, 'agent.log');
      shell = path.join(home, 'hupless-shell');
      // the pane's shell ignores the hangup, so the old pty's exit comes late
      writeFileSync(shell, "#!/bin/bash\ntrap '' HUP\nexec /bin/bash --norc --noprofile -i\n");
      chmodSync(shell, 0o755);
      gone = path.join(home, 'gone');
      mkdirSync(gone);
      return baseConfig({
        shell,
        folders: [{ id: 'fold01', name: 'Eins' }],
        panes: [
          pane('ra0001', work, { sessionId: SA, mode: 'attach', envVars: `FAKE_AGENT_LOG=${log}\nFAKE_AGENT_IGNORE_HUP=1` }),
          pane('rb0001', gone, { folder: 'fold01' }),
          pane('rc0001', work, { folder: 'fold01', provider: 'codex' }),
        ],
        sessions: [{ sessionId: SA, cwd: work, mode: 'attach', name: 'A', folder: 'fold01' }],
      });
    }, { transcripts: [SA] });
    const { page } = ws;
    await until(() => starts(log) === 1, 20_000);
    await stubTicketView(ws);
    // a Codex pane is offered no switch
    await page.click('.pane[data-pane-id="rc0001"] .pane-proj');
    expect(await page.locator('.popup-item.tickets-switch').count()).toBe(0);
    await page.keyboard.press('Escape');

    await page.click('.pane[data-pane-id="ra0001"] .pane-proj');
    // The closing "an" is the state of the switch, joined to its label by `textContent`.
    expect(await page.textContent('.popup-item.tickets-switch')).toBe('Ticketsystem für dieses Fensteran');
    await page.click('.popup-item.tickets-switch');
    // Reads the span and not the whole toast, since the toast also holds the restart button and
    // its text would be included.
    await until(async () => (await page.textContent('#toast span')) === 'Ticketsystem für dieses Fenster aus. Gilt ab dem nächsten Start dieser Session.');
    const saved = await ws.savedWhen((c) => c.sessions[0].tickets === false);
    expect(saved.panes[0].tickets).toBe(false);
    // Both clicks happen in one call, with no time in between for a started restart to report
    // back. The button is looked up once, so the second click reaches it even if the first has
    // removed the toast.
    await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#toast button')!;
      b.click();
      b.click();
    });
    await until(() => starts(log) === 2, 15_000);
    // After the second start, a wrongly started third one gets time to show up in the log. Two
    // means the original start and a single restart.
    await new Promise((r) => setTimeout(r, 4000));
    expect(starts(log)).toBe(2);
    // the old agent ignored the hangup too; it did not outlive its pty
    const [oldPid, newPid] = startPids(log);
    // the kill after the ignored hangup comes after its grace: waited for, not timed
    await until(() => !alive(oldPid), 20_000);
    expect(alive(newPid)).toBe(true);
    // the old pty's exit was swallowed: no relaunch button, no exit line
    expect(await page.isHidden('.pane[data-pane-id="ra0001"] .pane-relaunch')).toBe(true);

    // the folder of the other pane vanishes: its restart fails and says so
    rmSync(gone, { recursive: true, force: true });
    await page.click('.pane[data-pane-id="rb0001"] .pane-proj');
    await page.click('.popup-item.tickets-switch');
    await page.click('#toast button');
    await until(async () => (await page.textContent('#toast')) === 'Neustart fehlgeschlagen', 10_000);
  });
});

describe('the ticket view and a renamed tab', () => {
  it('names the tab\'s new name at once, with the ticket system on and the folder not bound', async () => {
    // The ticket store must be in place before the application starts, so the test makes the
    // directory itself, fills it, and lets the workspace start on it.
    const base = mkdtempSync(path.join(tmpdir(), 'qx-tkr-'));
    const data = path.join(base, 'data');
    mkdirSync(data, { recursive: true });
    seedStore(data);
    ws = await startWorkspace(() => baseConfig({ lang: 'en' }), { reuse: { dir: base } });
    const { page } = ws;
    await until(() => page.evaluate(() => document.body.dataset.booted === '1'));
    if (await page.isVisible('#welcome-backdrop')) await page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
    // The ticket system comes up on its own schedule after the page has booted. Switching the view
    // earlier could show a state without it.
    await until(() => page.evaluate(() => (globalThis as any).TicketsUI.isOn()), 20_000);
    await page.click('#view-switch .vs-btn[data-view="tickets"]');
    const title = () => page.textContent('#tickets-view .tk-state h3');
    // a new project from "+", named in place while the view shows it
    await page.click('.ptab-add');
    // The view already names the new project by its default name while the tab's editor is open,
    // so the later change of title can come from the rename alone.
    await until(async () => (await title()) === 'Ticket system for "New project"', 10_000);
    await until(async () => page.evaluate(() => document.activeElement?.classList.contains('ptab-name')));
    await page.keyboard.type('Eins');
    await page.keyboard.press('Enter');
    // The view is neither left nor reloaded between the two titles: the rename itself has to reach
    // the heading that is being shown.
    await until(async () => (await title()) === 'Ticket system for "Eins"', 10_000);
  });
});
