// The sidebar inside the real application, against a fake `claude agents --json`:
// groups, drags (only from this page), rename, collapse, search, and how many
// listings a burst of changes starts; an open pane's row follows its status at once; a
// new session's row takes its first prompt once its transcript exists, and shows and
// finds the session by the name its pane shows.
import { describe, it, expect, afterEach, onTestFinished } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWorkspace, removeWorkspace, baseConfig, pane, uuid, type Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { onBox } from '../helpers/page-boxes.js';
import { rowsOf, stateOf } from '../helpers/page-watch.js';

/**
 * Held outside the tests so that the hook below can reach the workspace of a test that failed
 * halfway. It stays null when the start itself threw, and the hook then has nothing to stop or
 * remove.
 */
let ws: (Workspace & { dir: string }) | null = null;
afterEach(async () => {
  // The application is stopped before its directory goes, so nothing still running reads or writes
  // there while it is deleted.
  await ws?.stop();
  if (ws) removeWorkspace(ws.dir);
  ws = null;
});

/**
 * Fixed ids let a selector, a saved entry and a transcript be matched to one another. `live` has
 * no entry in the config below: its row can come from the agent listing alone.
 */
const S = {
  open: uuid(0x31),
  inF1: uuid(0x32),
  none: uuid(0x33),
  deleted: uuid(0x34),
  conductor: uuid(0x35),
  codex: uuid(0x36),
  live: uuid(0x37),
};

/**
 * One session for each case the grouping must tell apart. Delta points at a folder id that is not
 * in `folders`, so it has to land under "Ohne Projekt". Dirigent has the folder fold02 but is a
 * conductor, so it counts with the conductors and leaves "Zwei" empty. Offen is the one session
 * that also has a pane.
 */
function groupsConfig(work: string) {
  return baseConfig({
    folders: [{ id: 'fold01', name: 'Eins' }, { id: 'fold02', name: 'Zwei' }],
    panes: [pane('so0001', work, { name: 'Offen', sessionId: S.open, mode: 'attach' })],
    sessions: [
      { sessionId: S.open, cwd: work, mode: 'attach', name: 'Offen', folder: 'fold01' },
      { sessionId: S.inF1, cwd: work, mode: 'attach', name: 'Bravo', folder: 'fold01', loop: { enabled: true, prompt: 'x', intervalMin: 5 } },
      { sessionId: S.none, cwd: work, mode: 'attach', name: 'Charlie', note: 'meine <b>notiz</b>' },
      { sessionId: S.deleted, cwd: work, mode: 'attach', name: 'Delta', folder: 'gone99' },
      { sessionId: S.conductor, cwd: work, mode: 'spawn', name: 'Dirigent', orchestrator: true, folder: 'fold02' },
      { sessionId: S.codex, cwd: work, mode: 'spawn', name: 'Codi', provider: 'codex', workspace: 'ws1', loop: { enabled: true, prompt: 'weiter', intervalMin: 7 }, autostart: false },
    ],
  });
}

/** The in-place editor is open on `sel` and has the keyboard: only then do keys reach it. */
const editorOpen = (page: Workspace['page'], sel: string) =>
  until(() => page.evaluate((s) => {
    const e = document.querySelector(s);
    return !!e && e.classList.contains('editing') && document.activeElement === e;
  }, sel));

/**
 * Reads the groups from the DOM in drawing order. Rows are found at any depth inside a group, and
 * hidden ones are returned too, so a collapsed or filtered group still reports its full list.
 * Visibility has to be tested separately.
 */
const groups = (w: Workspace) =>
  w.page.$$eval('#sidebar-list > .sb-group', (els) =>
    els.map((g) => ({
      id: (g as HTMLElement).dataset.groupId,
      name: g.querySelector('.sb-group-name')?.textContent,
      count: g.querySelector('.sb-count')?.textContent,
      rows: [...g.querySelectorAll('.sb-row')].map((r) => r.querySelector('.sb-name')?.textContent),
    })),
  );

describe('sidebar', () => {
  it('lists conductors first, then every folder (empty ones too) and "Ohne Projekt", with counts, marks and state tags; text stays text', async () => {
    ws = await startWorkspace(groupsConfig, {
      transcripts: Object.values(S),
      live: [{ sessionId: S.live, name: 'Echo', cwd: '/tmp', kind: 'background', status: 'busy', startedAt: 1 }],
    });
    const { page } = ws;
    // Seven rows are the six saved sessions plus the live one. Waiting for the groups alone could
    // be met before the live row has arrived.
    await until(async () => (await groups(ws!)).length === 4 && (await page.locator('.sb-row').count()) === 7);
    // The order inside a group is part of the check: Offen stands before Bravo because it is open,
    // and the others follow by name, so Codi comes before Delta although the config lists them the
    // other way round.
    expect(await groups(ws)).toEqual([
      { id: 'conductors', name: 'Dirigenten', count: '1', rows: ['Dirigent'] },
      { id: 'fold01', name: 'Eins', count: '2', rows: ['Offen', 'Bravo'] },
      { id: 'fold02', name: 'Zwei', count: '0', rows: [] },
      { id: 'none', name: 'Ohne Projekt', count: '4', rows: ['Charlie', 'Codi', 'Delta', 'Echo'] },
    ]);
    // `textContent` joins the tags without a separator: "LoopÖffnenGespeichert" is the loop mark,
    // the open button and the saved state, one after the other.
    const tags = (id: string) => page.textContent(`.sb-row[data-session-id="${id}"] .sb-tags`);
    expect(await tags(S.open)).toBe('✓ Im Raster');
    expect(await page.getAttribute(`.sb-row[data-session-id="${S.open}"]`, 'class')).toContain('in-grid');
    expect(await tags(S.inF1)).toBe('LoopÖffnenGespeichert');
    expect(await tags(S.codex)).toBe('codexws1LoopÖffnenGespeichert');
    expect(await tags(S.live)).toBe('HintergrundÖffnenVerfügbar');
    expect(await page.textContent(`.sb-row[data-session-id="${S.none}"] .sb-note`)).toBe('📝 meine <b>notiz</b>');
    // The text comparison above would not show by itself how the note was inserted. No `b` element
    // under a note proves that its markup was never parsed.
    expect(await page.locator('.sb-note b').count()).toBe(0);
    expect(await page.isVisible('.sb-add-folder')).toBe(true);
    // the live session was recorded: saved from the next refresh on
    await page.click('#sidebar-refresh');
    await until(async () => (await tags(S.live)) === 'HintergrundÖffnenGespeichert');
    // a saved row can be forgotten (its transcript stays); an open one offers no forget
    await page.hover(`.sb-row[data-session-id="${S.open}"]`);
    // Counts elements instead of testing visibility: for an open session the button must be absent
    // from the row, even under the pointer.
    expect(await page.locator(`.sb-row[data-session-id="${S.open}"] .sb-forget`).count()).toBe(0);
    await page.hover(`.sb-row[data-session-id="${S.none}"]`);
    await page.click(`.sb-row[data-session-id="${S.none}"] .sb-forget`);
    await ws.savedWhen((c) => !c.sessions.some((e: any) => e.sessionId === S.none));
    await until(async () => (await page.locator(`.sb-row[data-session-id="${S.none}"]`).count()) === 0);
    // Forgetting Charlie touches the saved list, not the grid: the pane of Offen is still there.
    expect(await page.locator('#grid .pane').count()).toBe(1);
  });

  it('shows "keine sessions" and nothing else without any session', async () => {
    // The folder is there on purpose. An empty folder gets its own group as soon as some session
    // exists, but with no session at all the message must replace the groups.
    ws = await startWorkspace(() => baseConfig({ folders: [{ id: 'fold01', name: 'Eins' }] }));
    await until(async () => (await ws!.page.textContent('#sidebar-list')) === 'keine sessions');
    // Counts direct children of whatever kind, so a leftover group or a second message beside the
    // expected one would fail here.
    expect(await ws.page.locator('#sidebar-list > *').count()).toBe(1);
  });

  it('drag to a group sets the folder; drag to the grid opens the session with its stored settings; a foreign drop opens nothing', async () => {
    ws = await startWorkspace(groupsConfig, { transcripts: Object.values(S) });
    const { page } = ws;
    const row = (id: string) => page.locator(`.sb-row[data-session-id="${id}"]`);
    await until(async () => (await row(S.codex).count()) === 1);
    await row(S.none).dragTo(page.locator('.sb-group[data-group-id="fold02"] .sb-group-head'));
    await ws.savedWhen((c) => c.sessions.find((e: any) => e.sessionId === S.none)?.folder === 'fold02');
    await until(async () => (await groups(ws!)).find((g) => g.id === 'fold02')?.rows.includes('Charlie'));
    // a drag that did not begin in this page is refused everywhere
    await page.evaluate((sid) => {
      // The payload has the type and shape the page accepts from its own rows, so the missing
      // dragstart in this page is what sets this drop apart. Without a valid payload the refusal
      // would prove nothing.
      const dt = new DataTransfer();
      dt.setData('application/x-dravik-session', JSON.stringify({ sessionId: sid, name: 'x', short: 'x', cwd: '/tmp', kind: '' }));
      for (const t of [document.getElementById('grid')!, document.querySelector('.sb-group[data-group-id="fold01"]')!]) {
        // The three events come in the order of a real drag, and they bubble, so handlers on an
        // ancestor of the target see them as well. `cancelable` lets a handler accept the drag the
        // usual way, through `preventDefault`.
        for (const type of ['dragenter', 'dragover', 'drop']) t.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    }, S.deleted);
    // Nothing happening cannot be waited for. The pause gives a wrongly accepted drop the time to
    // open a pane or store a folder before both are checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.locator('#grid .pane').count()).toBe(1);
    // The session still has its unknown folder id: it is shown under "Ohne Projekt", yet the
    // stored value has been neither moved to fold01 nor cleared.
    expect(ws.saved().sessions.find((e: any) => e.sessionId === S.deleted).folder).toBe('gone99');

    await row(S.codex).dragTo(page.locator('#grid .pane[data-pane-id="so0001"] .pane-term'));
    await until(async () => (await page.locator('#grid .pane').count()) === 2);
    const saved = await ws.savedWhen((c) => c.panes.length === 2);
    // The session was stored with mode `spawn` and comes back as a pane with mode `attach`, since
    // its conversation already exists. Provider, workspace, loop and name must arrive unchanged,
    // or the reopened session would run with other settings.
    expect(saved.panes[1]).toMatchObject({ sessionId: S.codex, mode: 'attach', provider: 'codex', workspace: 'ws1', loop: { enabled: true, prompt: 'weiter', intervalMin: 7 }, name: 'Codi' });
    expect(saved.sessions.find((e: any) => e.sessionId === S.codex)).toMatchObject({ provider: 'codex', loop: { enabled: true, prompt: 'weiter', intervalMin: 7 } });
    // an open session dropped again is only focused
    await row(S.open).dragTo(page.locator('#grid .pane[data-pane-id="so0001"] .pane-term'));
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.locator('#grid .pane').count()).toBe(2);
    // The class marks the page as being in a drag. It has to be gone after the last drop, also
    // when that drop opened nothing.
    expect(await page.evaluate(() => document.body.classList.contains('dragging-session'))).toBe(false);
  });

  it('renames a row everywhere (Enter stores, Escape does not), collapse survives a reload, search opens matches in collapsed groups', async () => {
    ws = await startWorkspace(groupsConfig, { transcripts: Object.values(S) });
    const { page } = ws;
    const name = (id: string) => page.locator(`.sb-row[data-session-id="${id}"] .sb-name`);
    await until(async () => (await name(S.open).textContent()) === 'Offen');
    await name(S.open).dblclick();
    await editorOpen(page, `.sb-row[data-session-id="${S.open}"] .sb-name`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Neuer <i>Name</i>');
    await page.keyboard.press('Enter');
    // The pane title is a second place that draws the name, so the markup in it must stay text
    // there too.
    await until(async () => (await page.textContent('.pane[data-pane-id="so0001"] .pane-title')) === 'Neuer <i>Name</i>');
    const saved = await ws.savedWhen((c) => c.sessions.find((e: any) => e.sessionId === S.open)?.userNamed === true);
    expect(saved.sessions.find((e: any) => e.sessionId === S.open).name).toBe('Neuer <i>Name</i>');
    // `userNamed` is stored on the session entry and on the pane entry alike; both are checked
    // because the name is kept in both.
    expect(saved.panes[0]).toMatchObject({ name: 'Neuer <i>Name</i>', userNamed: true });
    await until(async () => (await name(S.open).textContent()) === 'Neuer <i>Name</i>');
    await name(S.inF1).dblclick();
    await editorOpen(page, `.sb-row[data-session-id="${S.inF1}"] .sb-name`);
    await page.keyboard.type('Verworfen');
    await page.keyboard.press('Escape');
    expect(await name(S.inF1).textContent()).toBe('Bravo');
    await new Promise((r) => setTimeout(r, 300));
    // A discarded edit must not mark the session as named by the user either. The flag may be
    // missing or false, hence the loose check.
    expect(ws.saved().sessions.find((e: any) => e.sessionId === S.inF1).userNamed).toBeFalsy();

    await page.click('.sb-group[data-group-id="fold01"] .sb-group-head');
    await until(async () => !(await name(S.inF1).isVisible()));
    await page.reload();
    // The reload starts the page from nothing, so this wait is longer than the default. The
    // collapsed class can come only from stored state, as the new page has seen no click.
    await until(async () => (await page.locator('.sb-group[data-group-id="fold01"].collapsed').count()) === 1, 20_000);
    expect(await name(S.inF1).isVisible()).toBe(false);

    // Lower case and an incomplete word: "brav" has to find "Bravo". The group is still collapsed
    // here, so the row becoming visible shows that a search overrides the collapse.
    await page.fill('#sidebar-search', 'brav');
    await until(async () => name(S.inF1).isVisible());
    // A group without a hit disappears with its head, while in a group with a hit the rows that do
    // not match are hidden one by one, as Offen is.
    expect(await page.isHidden('.sb-group[data-group-id="none"]')).toBe(true);
    expect(await page.isHidden(`.sb-row[data-session-id="${S.open}"]`)).toBe(true);
    // the first prompt is searchable too
    await page.fill('#sidebar-search', 'erste aufgabe');
    await until(async () => name(S.none).isVisible());
    expect(await page.isVisible('#sidebar-list .sb-nohits')).toBe(false);
    // a search that finds nothing says so
    await page.fill('#sidebar-search', 'nirgends zu finden');
    await until(async () => (await page.textContent('#sidebar-list .sb-nohits')) === 'Keine passende Session');
    await page.fill('#sidebar-search', '');
    // An empty search gives back the state from before: fold01 is collapsed again, so Bravo is
    // hidden, and the empty group "Zwei" is back although it has no row that could match.
    await until(async () => !(await name(S.inF1).isVisible()));
    expect(await page.isVisible('#sidebar-list .sb-nohits')).toBe(false);
    expect(await page.isVisible('.sb-group[data-group-id="fold02"]')).toBe(true);
  });

  it('a group name emptied right after a rename keeps the new name, also when the refresh the rename started lands during the edit', async () => {
    // a held listing keeps the rename's refresh open until the second edit has begun
    const gate = path.join(mkdtempSync(path.join(tmpdir(), 'qx-sb-gate-')), 'hold');
    onTestFinished(() => rmSync(path.dirname(gate), { recursive: true, force: true }));
    ws = await startWorkspace(groupsConfig, { transcripts: Object.values(S), env: { FAKE_AGENTS_GATE: gate } });
    const { page } = ws;
    const nameSel = '.sb-group[data-group-id="fold02"] .sb-group-name';
    // The list carries the state of its refresh as a data attribute, `idle` or `busy`, which lets
    // the test see a refresh that changes nothing visible.
    const refresh = () => page.evaluate(() => document.getElementById('sidebar-list')!.dataset.refresh);
    // The start-up's refresh must be over before the gate is closed. Otherwise the gate would hold
    // that one, and not the refresh started by the rename.
    await until(async () => (await page.locator(nameSel).count()) === 1 && (await refresh()) === 'idle', 40_000);
    writeFileSync(gate, '');
    await page.dblclick(nameSel);
    await editorOpen(page, nameSel);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Zwo');
    await page.keyboard.press('Enter');
    // A right click on the head opens the same editor as a double click on the name, and it does
    // so here while the first rename's refresh is still held.
    await page.click('.sb-group[data-group-id="fold02"] .sb-group-head', { button: 'right' });
    await editorOpen(page, nameSel);
    // Proves the overlap this test is about. If the refresh had already ended, the rest would pass
    // without covering the case.
    expect(await refresh()).toBe('busy');
    // the refresh lands while the editor is open: it holds back the head's rebuild
    rmSync(gate);
    await until(async () => (await refresh()) === 'idle', 40_000);
    // The refresh has ended and the editor is still open, so the keys that follow reach the same
    // element and not a rebuilt one.
    expect(await page.evaluate((s) => document.querySelector(s)!.classList.contains('editing'), nameSel)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    // Read without waiting: the emptied editor must fall back to "Zwo" at once. A fallback
    // remembered from before the first rename would show "Zwei" here.
    expect(await page.textContent(nameSel)).toBe('Zwo');
    expect((await ws.savedWhen((c) => c.folders[1].name === 'Zwo')).folders[1].name).toBe('Zwo');
  }, 120_000);

  it('a group renamed in place renames its tab; a conductor row opens the focus view and a second click leaves it', async () => {
    ws = await startWorkspace(groupsConfig, { transcripts: Object.values(S) });
    const { page } = ws;
    await until(async () => (await page.locator('.sb-group[data-group-id="fold02"] .sb-group-name').count()) === 1);
    await page.dblclick('.sb-group[data-group-id="fold02"] .sb-group-name');
    await editorOpen(page, '.sb-group[data-group-id="fold02"] .sb-group-name');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Zwo');
    await page.keyboard.press('Enter');
    await until(async () => (await page.textContent('.ptab[data-folder-id="fold02"] .ptab-name')) === 'Zwo');
    // The first folder is compared as well, so a rename that hit the wrong entry would be noticed.
    expect((await ws.savedWhen((c) => c.folders[1].name === 'Zwo')).folders[0].name).toBe('Eins');
    // an empty name keeps the old one
    await page.click('.sb-group[data-group-id="fold02"] .sb-group-head', { button: 'right' });
    await editorOpen(page, '.sb-group[data-group-id="fold02"] .sb-group-name');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    await until(async () => (await page.textContent('.sb-group[data-group-id="fold02"] .sb-group-name')) === 'Zwo');

    // The click goes to the path in the row and not to the name, where a double click starts a
    // rename.
    await page.click(`.sb-row[data-session-id="${S.conductor}"] .sb-cwd`);
    // `has-max` on the grid area is the sign of the focus view. The class is polled, since the
    // pane has to be opened first.
    await until(async () => page.evaluate(() => document.getElementById('grid-area')!.classList.contains('has-max')));
    const saved = await ws.savedWhen((c) => c.panes.length === 2);
    expect(saved.panes[1]).toMatchObject({ sessionId: S.conductor, orchestrator: true, mode: 'attach' });
    await page.click(`.sb-row[data-session-id="${S.conductor}"] .sb-cwd`);
    await until(async () => page.evaluate(() => !document.getElementById('grid-area')!.classList.contains('has-max')));
    // The second click leaves the view but closes nothing: the pane from the config and the
    // conductor's pane both remain.
    expect(await page.locator('#grid .pane').count()).toBe(2);
  });

  it("an open pane's row follows the pane's status as it changes, with no new listing", async () => {
    const sid = uuid(0x50);
    ws = await startWorkspace(
      (work) => baseConfig({
        panes: [pane('st0001', work, { sessionId: sid, mode: 'attach', envVars: 'FAKE_AGENT_BELL_MS=12000' })],
        sessions: [{ sessionId: sid, cwd: work, mode: 'attach', name: 'Glocke' }],
      }),
      { transcripts: [sid] },
    );
    const { page } = ws;
    const cls = async () => (await page.getAttribute(`.sb-row[data-session-id="${sid}"]`, 'class')) ?? '';
    await until(async () => (await cls()).includes('in-grid'));
    // Taken once the row is known to be in the grid. Each later comparison with this count shows
    // that a status change reached the row without another listing.
    const n0 = ws.listings();
    // the pane may still be busy with its start when its row shows up: idle follows
    await until(async () => (await cls()).includes('idle'));
    // the bell makes the pane wait: its row says so at once, not at the next listing
    await until(async () => (await cls()).includes('waiting'));
    // The bell is set to 12000 ms, which leaves time for the row to be seen idle first. Without
    // that step `waiting` could not be told from a state left over from the start.
    expect(ws.listings()).toBe(n0);
    // a key answers it, and the row follows back
    await page.click('.pane[data-pane-id="st0001"] .pane-term');
    await page.keyboard.type('x');
    await until(async () => !(await cls()).includes('waiting'));
    expect(ws.listings()).toBe(n0);
  });

  it('a long group is drawn in runs of rows out of view: order, search, clear and drags hold across the runs', async () => {
    // Ids run from 0x100 to 0x13b, and the extra session's 0x180 lies beyond them, so no two
    // sessions share one.
    const ids = Array.from({ length: 60 }, (_, i) => uuid(0x100 + i));
    const first = uuid(0x180);
    // Two digits keep the order by name equal to the order by number: "Reihe 09" sorts before
    // "Reihe 10", where "Reihe 9" would not.
    const label = (i: number) => 'Reihe ' + String(i).padStart(2, '0');
    // Rows 0, 5, 10 and so on have a note, which makes rows of different heights. The runs
    // therefore cannot be measured by one fixed row height.
    ws = await startWorkspace(
      (work) => baseConfig({
        folders: [{ id: 'fold01', name: 'Eins' }, { id: 'fold02', name: 'Zwei' }],
        sessions: [
          ...ids.map((sessionId, i) => ({ sessionId, cwd: work, mode: 'attach', name: label(i), folder: 'fold01', note: i % 5 ? '' : 'notiz' })),
          { sessionId: first, cwd: work, mode: 'attach', name: 'Anfang' },
        ],
      }),
      { transcripts: [...ids, first] },
    );
    const { page } = ws;
    const names = Array.from({ length: 60 }, (_, i) => label(i));
    const fold = async (id: string) => (await groups(ws!)).find((g) => g.id === id)!;
    /** The names the user can see in a group, in order, and the height of its rows. */
    const shown = (id: string) =>
      page.$eval(`.sb-group[data-group-id="${id}"]`, (g) => ({
        names: [...g.querySelectorAll('.sb-row')].filter((r) => r.checkVisibility()).map((r) => r.querySelector('.sb-name')!.textContent),
        height: (g.querySelector('.sb-group-body') as HTMLElement).offsetHeight,
      }));
    await until(async () => (await fold('fold01'))?.rows.length === 60);
    expect((await fold('fold01')).rows).toEqual(names);
    // The precondition for everything below: with a single run, nothing would be tested across a
    // boundary.
    expect(await page.locator('.sb-group[data-group-id="fold01"] .sb-chunk').count()).toBeGreaterThan(1);

    // hits from one run stand together: runs without a hit take no room
    await page.fill('#sidebar-search', 'reihe 5');
    await until(async () => (await shown('fold01')).names.length === 10);
    const hits = await shown('fold01');
    expect(hits.names).toEqual(names.slice(50));
    // Ten rows at a generous 120 px make 1200 px. Runs that kept their reserved height while all
    // their rows are hidden would push the body beyond that.
    expect(hits.height).toBeLessThan(10 * 120);
    await page.fill('#sidebar-search', '');
    await until(async () => (await shown('fold01')).names.length === 60);
    expect((await shown('fold01')).names).toEqual(names);

    // a row from the last run drags to another group; a row dragged in at the top moves every run's rows on by one
    const last = page.locator(`.sb-row[data-session-id="${ids[59]}"]`);
    // Scrolled first, because bounding boxes are relative to the viewport: both are read after the
    // scroll and stay valid for the whole drag.
    await last.scrollIntoViewIfNeeded();
    const from = (await last.boundingBox())!;
    const to = (await page.locator('.sb-group[data-group-id="fold02"] .sb-group-head').boundingBox())!;
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    // The intermediate moves matter: a browser starts a drag only once the pressed pointer has
    // moved, and the target needs moves over it before the drop.
    await page.mouse.move(to.x + 40, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    await ws.savedWhen((c) => c.sessions.find((e: any) => e.sessionId === ids[59])?.folder === 'fold02');
    await until(async () => (await fold('fold02')).rows.includes(label(59)));
    await page.locator(`.sb-row[data-session-id="${first}"]`).dragTo(page.locator('.sb-group[data-group-id="fold01"] .sb-group-head'));
    await until(async () => (await fold('fold01')).rows[0] === 'Anfang');
    // One row left and one came in, so there are 60 again: "Anfang" followed by "Reihe 00" to
    // "Reihe 58", each one place further down than before.
    expect((await fold('fold01')).rows).toEqual(['Anfang', ...names.slice(0, 59)]);
    expect((await shown('fold01')).names).toEqual(['Anfang', ...names.slice(0, 59)]);
    // "Reihe 58" now stands at index 59. Finding exactly this row shows that the search works on
    // the rows as moved, not on their former places.
    await page.fill('#sidebar-search', 'reihe 58');
    await until(async () => (await shown('fold01')).names.join() === label(58));
  });

  it('a catalog of thousands is drawn whole and once, each row with its own first prompt, and found by it', async () => {
    // more rows than one slice of the build and far more than the first prompts asked at once
    const N = 4_100;
    // The ids start at 0x1000 and run without a gap, so the index of a row gives its id, its name
    // and its prompt, and the expected list can be computed from the index alone.
    const ids = Array.from({ length: N }, (_, i) => uuid(0x1000 + i));
    const label = (i: number) => 'Reihe ' + String(i).padStart(4, '0');
    const prompt = (i: number) => 'frage nummer ' + String(i).padStart(4, '0');
    ws = await startWorkspace(
      (work) => baseConfig({ sessions: ids.map((sessionId, i) => ({ sessionId, cwd: work, mode: 'attach', name: label(i) })) }),
      { transcripts: ids.map((id, i): [string, string] => [id, prompt(i)]) },
    );
    const { page } = ws;
    // Returns id, name and prompt together, so a prompt drawn on the wrong row fails the
    // comparison even though the set of prompts would be complete.
    const rows = () =>
      page.$$eval('#sidebar-list .sb-row', (els) =>
        els.map((r) => [(r as HTMLElement).dataset.sessionId, r.querySelector('.sb-name')!.textContent, r.querySelector('.sb-desc')!.textContent]),
      );
    // Prompts arrive after the rows, so the wait counts rows with a non-empty description. The
    // full comparison that follows also catches a row drawn twice.
    await until(async () => (await rows()).filter(([, , desc]) => desc).length === N, 60_000);
    expect(await rows()).toEqual(ids.map((id, i) => [id, label(i), prompt(i)]));
    // The last prompt is "frage nummer 4099". With four digits in each prompt it is part of no
    // other one, so exactly one row may remain.
    await page.fill('#sidebar-search', prompt(N - 1));
    await until(async () => (await page.$$eval('#sidebar-list .sb-row:not(.hidden)', (els) => els.length)) === 1);
    expect(await page.$eval('#sidebar-list .sb-row:not(.hidden)', (r) => (r as HTMLElement).dataset.sessionId)).toBe(ids[N - 1]);
  }, 120_000);

  it('a burst of 10 changes starts at most two listings, and a refresh that finds nothing new writes nothing', async () => {
    ws = await startWorkspace(
      (work) => baseConfig({ panes: ['a', 'b', 'c', 'd'].map((x, i) => pane('b' + x + '0000', work, { sessionId: uuid(0x40 + i), mode: 'attach' })) }),
      { transcripts: [0x40, 0x41, 0x42, 0x43].map(uuid), env: { FAKE_AGENTS_DELAY_MS: '600' } },
    );
    const { page } = ws;
    // Closing a pane may open a question. Each box is accepted as it appears, so that the burst is
    // not held up by one.
    await onBox(page, (d) => void d.accept());
    // no refresh running or waiting: on a loaded machine the start-up's may still be on its way
    const settled = () => until(() => page.evaluate(() => document.getElementById('sidebar-list')!.dataset.refresh === 'idle'), 30_000);
    await until(async () => (await page.locator('.sb-row').count()) === 4);
    await settled();
    const n0 = ws.listings();
    // All clicks run in one call inside the page, without a round trip between them: four closes
    // and six refreshes make the ten changes. The listing delay of 600 ms keeps the first listing
    // running while the others ask.
    await page.evaluate(() => {
      for (const b of document.querySelectorAll<HTMLElement>('.pane-close')) b.click();
      for (let i = 0; i < 6; i++) document.getElementById('sidebar-refresh')!.click();
    });
    await until(async () => (await page.locator('#grid .pane').count()) === 0);
    await settled();
    // The lower bound matters too: a sidebar that ignored the burst would start no listing and
    // still meet the upper one. Two are allowed, one already under way and one for what changed
    // after it began.
    expect(ws.listings() - n0).toBeGreaterThanOrEqual(1);
    expect(ws.listings() - n0).toBeLessThanOrEqual(2);

    // one refresh from start to end, its own mutations only (the mark is left out)
    const writes = await page.evaluate(async () => {
      const list = document.getElementById('sidebar-list')!;
      let n = 0;
      // The observer is attached before the click and sees the whole subtree. The `data-refresh`
      // mark on the list itself is left out because it changes with each refresh, whatever the
      // refresh finds.
      const obs = new MutationObserver((ms) => (n += ms.filter((m) => !(m.target === list && m.attributeName === 'data-refresh')).length));
      obs.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
      document.getElementById('sidebar-refresh')!.click();
      await new Promise<void>((r) => {
        // The first look comes right after the click, so it counts on the click having set the
        // mark away from `idle` before it returns.
        const done = () => (list.dataset.refresh === 'idle' ? r() : setTimeout(done, 20));
        done();
      });
      obs.disconnect();
      return n;
    });
    expect(writes).toBe(0);
  });
  it("a new session's row shows its first prompt once its transcript exists, and the name its pane shows; the search finds both", async () => {
    const NEW = uuid(0x41);
    // The pane has a session id, but there is no session entry and no transcript yet: the state of
    // a session that has just been started.
    ws = await startWorkspace((work) => baseConfig({ panes: [pane('np0001', work, { name: 'work', sessionId: NEW })] }));
    const { page } = ws;
    const row = `#sidebar-list .sb-row[data-session-id="${NEW}"]`;
    const refreshIdle = async () => (await page.evaluate(() => document.getElementById('sidebar-list')?.dataset.refresh)) === 'idle';
    // Waits for a higher listing count as well as for `idle`. Idle alone could still be the state
    // before the click took effect.
    const refreshed = async () => {
      const n = ws!.listings();
      await page.click('#sidebar-refresh');
      await until(async () => ws!.listings() > n && (await refreshIdle()), 30_000);
    };
    // the agent is up (what the test sends goes to it, not to the shell)
    await until(async () => /fake claude ready/.test(await rowsOf(page, 'np0001')), 20_000);
    // the live listing names each agent process anew: the row keeps the session's name
    ws.setLive([{ sessionId: NEW, name: 'work-e8', cwd: ws.work, kind: 'interactive', status: 'idle', startedAt: Date.now() }]);
    await refreshed();
    // The listing says "work-e8" while the pane's name is "work"; the row must follow the pane.
    expect(await page.textContent(`${row} .sb-name`)).toBe('work');
    // its first prompt was asked before the transcript existed (twice: both refreshes)
    await refreshed();
    expect(await page.isVisible(`${row} .sb-desc`)).toBe(false);

    // the agent writes its transcript with the first prompt, then titles its session
    ws.addTranscript(NEW, 'baue den login um');
    // Sends a terminal title sequence as input, which the fake agent gives back as its own title.
    // The leading sign is dropped, so "✳ Login umbauen" is shown as "Login umbauen".
    await page.evaluate((id) => (window as any).dravik.sendInput(id, '\x1b]0;✳ Login umbauen\x07'), 'np0001');
    await until(async () => (await page.textContent('.pane[data-pane-id="np0001"] .pane-title')) === 'Login umbauen');
    await until(async () => (await page.textContent(`${row} .sb-name`)) === 'Login umbauen', 30_000);
    // The description needs another refresh: the title reaches the row by itself, but the first
    // prompt has to be asked for again now that the transcript exists.
    await refreshed();
    expect(await page.textContent(`${row} .sb-desc`)).toBe('baue den login um');
    expect((await ws.savedWhen((c) => c.sessions.find((e: any) => e.sessionId === NEW)?.name === 'Login umbauen')).panes[0].name).toBe('Login umbauen');
    // The two queries hit different fields: "login umbauen" occurs in the name alone, and "den
    // login" in the prompt "baue den login um" alone.
    for (const q of ['login umbauen', 'den login']) {
      await page.fill('#sidebar-search', q);
      await until(() => page.isVisible(row));
    }
    await page.fill('#sidebar-search', 'work-e9');
    await until(async () => !(await page.isVisible(row)));
    await page.fill('#sidebar-search', '');

    // the agent clears its title as it ends: the session keeps its name in the pane head
    await page.evaluate((id) => (window as any).dravik.sendInput(id, '\x1b]0;\x07/exit\r'), 'np0001');
    await until(async () => (await stateOf(page, 'np0001')) === 'done', 20_000);
    // and the shell's own title after it is not the session's
    await page.evaluate((id) => (window as any).dravik.sendInput(id, "printf '\\033]0;root@vm: ~\\007'; echo shell-titled\r"), 'np0001');
    // The words appear once in the typed command and once as its output. Seeing them twice means
    // that the `printf` before the `echo` has run, so the shell's title has been sent by then.
    await until(async () => /shell-titled[\s\S]*shell-titled/.test(await rowsOf(page, 'np0001')), 20_000);
    await refreshed();
    expect(await page.textContent('.pane[data-pane-id="np0001"] .pane-title')).toBe('Login umbauen');
    expect(await page.textContent(`${row} .sb-name`)).toBe('Login umbauen');
  });
});
