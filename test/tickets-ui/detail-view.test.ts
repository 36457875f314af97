// The detail panel's logic and keys in a real page with a recording fake bridge: task
// chains, log groups and chips, sessions, history, a refused change, the status menu,
// the merge picker's pool, work in session, and rebuilds that keep the user's typing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startView, type InPageView as ViewHarness } from '../helpers/ticket-view.js';

/**
 * One page serves all tests of this file, unlike a page per test, so beforeEach has to put back
 * everything a test may have changed.
 */
let v: ViewHarness;
/**
 * The fake bridge's status answer. The allowed list of new feeds the status menu, the language
 * sets the prompt of a started session, and the two roots let a test tell that the first one is
 * taken.
 */
const STATUS = {
  globalEnabled: true, dir: '/d', readOnly: false,
  projects: [{ key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', roots: ['/src/kv', '/src/other'], enabled: true, settings: { lang: 'en', taskTemplates: [{ name: 'Bug', tasks: [] }] } }],
  allowed: { new: ['planned', 'in_progress', 'dropped'], in_progress: ['review'], done: [] },
  statuses: ['new', 'planned', 'in_progress', 'review', 'done', 'dropped'], types: ['feature', 'bug'], priorities: ['P0', 'P1', 'P2', 'P3'], capture: {}, paneWarnings: {},
};
/**
 * Gives minute i of 1 December 2026 in UTC, as months count from 0. A larger i is later: at(50) is
 * 00:50 and at(199) is 03:19.
 */
const at = (i: number) => new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString();

/**
 * A ticket sized to exceed the limits of the view: 45 commits against 30 rows, 200 history entries
 * against 150. The task order fields differ from the array order, and one session belongs to the
 * live pane p1 while another has none.
 */
function bigTicket(): Record<string, unknown> {
  // The commits run from oldest to newest, so a list that shows c44 first must have turned them
  // round. The kind zzz stands for one the view has no label for.
  const log = [
    ...Array.from({ length: 45 }, (_, i) => ({ kind: 'commit', at: at(i), summary: 'c' + i, data: { sha: 'abcdef0123456789' + i, branch: 'main' } })),
    { kind: 'deploy', at: at(50), summary: 'dep', data: { env: 'prod' } },
    { kind: 'release', at: at(51), summary: 'rel', data: { version: '1.2.0' } },
    { kind: 'ci', at: at(52), summary: 'ci', data: { conclusion: 'failure', status: 'completed', url: 'https://ci.example/1', number: 7 } },
    { kind: 'zzz', at: at(53), summary: 'odd', task: 'A1' },
  ];
  return {
    id: 'KV-1', project: 'KV', version: 4, status: 'new', type: 'feature', priority: 'P2', title: 'Export als CSV', description: 'hello', acceptance: ['a'], labels: ['x'],
    tasks: [
      { id: 'A1', title: 'one', status: 'open', order: 3 }, { id: 'A2', title: 'two', status: 'done', order: 1 },
      { id: 'A3', title: 'three', status: 'skipped', order: 2, reason: 'n/a' }, { id: 'A4', title: 'four', status: 'in_progress', order: 4, autoCompleteOn: { kind: 'test<b>' } },
    ],
    log,
    history: Array.from({ length: 200 }, (_, i) => ({ at: at(i), actor: { kind: i % 2 ? 'user' : 'agent', sessionKey: 'pane_p9' }, type: i === 199 ? 'status' : 'field', from: 'new', to: 'planned', auto: true })),
    sessions: [{ sessionKey: 'sess_old', sessionIds: ['u1'], lastSeen: at(1) }, { sessionKey: 'pane_p1', sessionIds: ['u2'], lastSeen: at(5) }],
    activeSession: { sessionKey: 'pane_claim', label: 'Claimer', since: at(9) },
    questions: [], relations: [], inboxRefs: [],
  };
}

beforeAll(async () => {
  v = await startView({ bridge: 'fake' });
});
afterAll(async () => {
  await v?.close();
});
// Puts back the fake bridge and the view for each test: recordings emptied, one pane, starts
// succeed. The answers must be in place before the reload, which asks for them.
beforeEach(async () => {
  await v.run(async (tk, w, a) => {
    w.__calls.length = 0;
    w.__toasts.length = 0;
    w.panes = [{ id: 'p1', name: 'Pane One', folderId: 'f-KV', cwd: '/work/kv-pane' }];
    w.started = [];
    w.startOk = true;
    w.answers = {
      ticketsStatus: a.st, ticketsQuestions: { ok: true, questions: [] }, ticketsInbox: { ok: true, entries: [] },
      ticketsList: { ok: true, tickets: [{ id: 'KV-1', project: 'KV', status: 'new', title: 'Export als CSV', updatedAt: at(1) }, { id: 'KV-2', project: 'KV', status: 'planned', title: 'Other', updatedAt: at(3) },
        { id: 'KV-3', project: 'KV', status: 'done', title: 'Closed', updatedAt: at(4) }, { id: 'KV-4', project: 'KV', status: 'new', title: 'Archived', archived: true, updatedAt: at(5) }] },
      ticketsGet: { ok: true, ticket: a.t },
    };
    // A second copy is needed because the callback runs in the page, where the function of the
    // same name outside does not exist. As a function declaration it can be used above its own
    // place.
    function at(i: number) {
      return new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString();
    }
    // A dialog left open by the previous test would cover the page and catch the clicks of this
    // one. The optional call skips names that have no view.
    for (const n of tk.registry.DIALOGS) tk.registry.dialogView(n)?.hide();
    tk.panel.closeDetail();
    tk.frame.show();
    await tk.reload.runReload();
    tk.panel.openDetail('KV-1');
  }, { st: STATUS, t: bigTicket() });
  await v.page.waitForSelector('.tk-d-title');
});

describe('tasks', () => {
  it('orders by order, ticks and templates; the drag chain equals the shown order', async () => {
    // Sorted by order the tasks are A2 with 1, A3 with 2, A1 with 3 and A4 with 4. Done and
    // skipped both show a tick, but only the skipped one is locked.
    expect(await v.page.$$eval('.tk-task', (r) => r.map((x) => [(x as HTMLElement).dataset.task, (x.querySelector('input') as HTMLInputElement).checked, (x.querySelector('input') as HTMLInputElement).disabled]))).toEqual([
      ['A2', true, false], ['A3', true, true], ['A1', false, false], ['A4', false, false]]);
    expect(await v.page.textContent('.tk-task[data-task="A3"]')).toContain('übersprungen: n/a');
    // The task's kind is test<b>; the angle brackets are stripped, so it appears as plain text and
    // not as markup.
    expect(await v.page.textContent('.tk-task[data-task="A4"] .tk-tag')).toBe('testb');
    // Moving t3 before t1 gives t3, t1, t2, t4, and the chain then names the predecessor of every
    // task but the first. A task dropped on itself gives null, meaning no change, and a single
    // task gives an empty chain.
    const got = await v.run((tk) => {
      const w = tk.work;
      const ids = ['t1', 't2', 't3', 't4'];
      return [w.chain(w.reorder(ids, 't3', 't1', false)), w.reorder(ids, 't2', 't2', true), w.reorder(ids, 't1', 't3', true), w.chain(['only'])];
    });
    expect(got).toEqual([[{ id: 't1', after: 't3' }, { id: 't2', after: 't1' }, { id: 't4', after: 't2' }], null, ['t2', 't3', 't1', 't4'], []]);
    await v.page.selectOption('.tk-sec-head select', 'Bug');
    // A2 is done, so the click unticks it and the request must send the status open. Choosing the
    // template before it has already sent a request of its own, hence two calls.
    await v.page.click('.tk-task[data-task="A2"] input');
    await v.page.waitForFunction(() => (globalThis as any).__calls.filter((c: any) => c[0] === 'ticketsTask').length === 2);
    expect((await v.calls('ticketsTask')).map((c) => c[1])).toEqual([['KV-1', { template: 'Bug' }], ['KV-1', { tasks: [{ id: 'A2', status: 'open' }] }]]);
    expect(await v.page.$eval('.tk-sec-head select', (s) => (s as HTMLSelectElement).value)).toBe('');
  });

  it('a refused tick shows the stored state again with the error text', async () => {
    // Replaces the answer of this one request for this test; beforeEach sets the whole record
    // anew.
    await v.run((_tk, w) => (w.answers.ticketsTask = { ok: false, code: 'USER_ONLY', message: 'x' }));
    await v.page.click('.tk-task[data-task="A1"] input');
    await v.page.waitForFunction(() => (globalThis as any).__toasts.length > 0);
    // The browser ticks the box on the click by itself. After the refusal it has to go back,
    // because A1 is still open in the store.
    expect(await v.page.$eval('.tk-task[data-task="A1"] input', (b) => (b as HTMLInputElement).checked)).toBe(false);
  });
});

describe('log, sessions and history', () => {
  it('groups the log in the fixed order with the cap of 30 and the data chips', async () => {
    const groups = await v.page.$$eval('.tk-log-group', (g) => g.map((x) => [x.querySelector('.tk-log-head')!.textContent, x.querySelectorAll('.tk-log-row').length]));
    // The heading joins label and count. Commits keeps the full 45 although only 30 rows are
    // drawn, and the unknown kind comes last under its own name.
    expect(groups).toEqual([['Releases1', 1], ['Deploys1', 1], ['CI1', 1], ['Commits45', 30], ['zzz1', 1]]);
    expect(await v.page.textContent('.tk-log-group[data-kind="commit"] .tk-log-row .tk-log-sum')).toBe('c44');
    // The selector leaves out the muted parts and the summary, so what remains are the chips. The
    // conclusion is shown as a bad tag and the number as a link; the status "completed" gets no
    // chip beside a conclusion.
    expect(await v.page.$$eval('.tk-log-group[data-kind="ci"] .tk-log-row > :not(.tk-muted):not(.tk-log-sum)', (c) => c.map((x) => [x.className, x.textContent]))).toEqual([
      ['tk-tag bad', 'failure'], ['tk-link', '#7']]);
    expect(await v.page.textContent('.tk-log-group[data-kind="commit"] .tk-copy')).toBe('abcdef01');
  });

  it('lists sessions with the claim first and the history folded, capped at 150 newest first', async () => {
    // The claiming session is not among the ticket's sessions, so it adds a row: three in all. The
    // second row gets its name from the live pane p1, which comes before the session without a
    // pane.
    const rows = await v.page.$$eval('.tk-sess-row', (r) => r.map((x) => x.textContent));
    expect(rows[0]).toContain('Claimer');
    expect(rows[0]).toContain('belegt');
    expect(rows[1]).toContain('Pane One');
    expect(rows[1]).toContain('Session fokussieren');
    expect(rows).toHaveLength(3);
    expect(await v.page.textContent('.tk-hist summary')).toBe('Verlauf 200');
    // The folded history has a count in its heading but no rows; they are built only when it is
    // opened.
    expect(await v.page.$$eval('.tk-hist-row', (r) => r.length)).toBe(0);
    await v.page.click('.tk-hist summary');
    await v.page.waitForFunction(() => document.querySelectorAll('.tk-hist-row').length === 150);
    expect(await v.page.textContent('.tk-hist-row')).toContain('automatisch');
    // A redraw must not fold the history again or lose its rows.
    await v.run((tk) => tk.frame.render());
    expect(await v.page.$$eval('.tk-hist-row', (r) => r.length)).toBe(150);
  });
});

describe('rebuilds', () => {
  it('keep the caret in a typed field, never save, and wait while a drop-down list is focused', async () => {
    await v.page.click('.tk-sec:has(h4:text("Beschreibung")) button');
    await v.page.fill('[data-fk="description"]', 'half typed');
    // The caret is set into the middle of the text, because a rebuild that merely refocused the
    // field could still move it to the start or the end.
    await v.page.evaluate(() => (document.querySelector('[data-fk="description"]') as HTMLTextAreaElement).setSelectionRange(4, 4));
    await v.run((tk) => tk.frame.render());
    expect(await v.page.evaluate(() => [document.activeElement?.getAttribute('data-fk'), (document.activeElement as HTMLTextAreaElement).selectionStart, (document.activeElement as HTMLTextAreaElement).value])).toEqual(['description', 4, 'half typed']);
    // The title now holds an unsaved change. Redrawing takes the field out of the page, and that
    // loss of focus must not count as the user leaving it and trigger a save.
    await v.page.fill('.tk-d-title', 'Changed title');
    await v.run((tk) => tk.frame.render());
    expect(await v.calls('ticketsUpdate')).toEqual([]);
    await v.page.focus('.tk-meta select');
    // The mark sits on the element itself, so it is still there after the redraw only if the list
    // was not replaced. Swapping it would close a list the user has open.
    const before = await v.page.evaluate(() => ((document.querySelector('.tk-meta select') as any).__m = 1));
    await v.run((tk) => tk.frame.render());
    expect(await v.page.evaluate(() => (document.querySelector('.tk-meta select') as any).__m)).toBe(before);
  });

  it('a live update between press and release of a button neither swaps it nor swallows the click', async () => {
    const box = (await v.page.locator('.tk-sec:has(h4:text("Beschreibung")) button').boundingBox())!;
    await v.page.mouse.move(box.x + 5, box.y + 5);
    await v.page.mouse.down();
    await v.run((tk) => {
      // Marks the title to tell whether the panel was rebuilt. While the mouse button is down it
      // must stay, because browsers send a click only if press and release hit the same element.
      (document.querySelector('.tk-d-title') as any).__m = 1;
      tk.frame.render();
    });
    expect(await v.page.evaluate(() => (document.querySelector('.tk-d-title') as any).__m)).toBe(1);
    await v.page.mouse.up();
    await v.page.waitForSelector('[data-fk="description"]');
    // The mark is gone, so the panel has been rebuilt since the release: the redraw was put off
    // while the button was held, not left out for good.
    expect(await v.page.evaluate(() => (document.querySelector('.tk-d-title') as any).__m)).toBeUndefined();
  });
});

describe('actions', () => {
  it('the status menu lists the allowed targets and presets the dialog', async () => {
    await v.page.click('.tk-status-btn');
    expect(await v.page.textContent('.tk-menu-head')).toBe('Von „Neu“ wechseln nach');
    // These are the targets that STATUS allows from new, in the same order. The one clicked next
    // must already be selected in the dialog.
    expect(await v.page.$$eval('.tk-menu-item', (r) => r.map((x) => (x as HTMLElement).dataset.status))).toEqual(['planned', 'in_progress', 'dropped']);
    await v.page.click('.tk-menu-item[data-status="dropped"]');
    expect(await v.page.$eval('#tk-dlg-status select', (s) => (s as HTMLSelectElement).value)).toBe('dropped');
  });

  it('the merge pool leaves out the ticket itself, closed and archived ones', async () => {
    // Of the four listed tickets KV-1 is the ticket itself, KV-3 is done and KV-4 is archived, so
    // KV-2 remains. Asked for KV-2, the pool turns round and offers KV-1.
    const pool = await v.run((tk) => tk.actions.mergePool(tk.core.S.detail).map((x: any) => x.id));
    expect(pool).toEqual(['KV-2']);
    expect(await v.run((tk) => tk.actions.mergePool({ id: 'KV-2', project: 'KV' }).map((x: any) => x.id))).toEqual(['KV-1']);
  });

  it('work in session: the pane folder first, else the first root; the project language; failures in toasts', async () => {
    await v.page.click('.tk-d-actions .btn.primary');
    // The open pane's folder wins over both roots of the project, and the prompt is in English
    // because the project's language is en.
    expect(await v.run((_tk, w) => w.started)).toEqual([{ folderId: 'f-KV', cwd: '/work/kv-pane', name: 'KV-1', prompt: 'Work on ticket KV-1 from the ticket system.' }]);
    // Without a pane the first root is the fallback. The bridge records the attempt even though
    // the start fails, so the folder can still be read from the second entry.
    await v.run((tk, w) => {
      w.panes = [];
      w.startOk = false;
      tk.frame.show();
      tk.actions.workInSession(tk.core.S.detail);
    });
    expect((await v.run((_tk, w) => w.started))[1].cwd).toBe('/src/kv');
    expect(await v.toasts()).toContain('Die Session konnte nicht gestartet werden.');
    // With neither pane nor root there is no folder to start in, and the user is told where to
    // enter one. The change touches only the page's data, and the next beforeEach sets the status
    // again.
    await v.run((tk) => {
      tk.core.S.status.projects[0].roots = [];
      tk.actions.workInSession(tk.core.S.detail);
    });
    expect(await v.toasts()).toContain('Für dieses Projekt ist kein Repo-Pfad bekannt. Trag ihn in den Ticketsystem-Einstellungen des Projekts ein.');
  });
});
