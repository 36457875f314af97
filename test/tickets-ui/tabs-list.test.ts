// The list tab in Chromium against a scripted bridge: the shared filter predicate and
// the comparator as tables, the head's sort cycle, the empty cards, the row's cells and
// marks, and with 5,000 tickets rows kept across live updates and arrow-key selection.
import { describe, it, expect } from 'vitest';
import { serveStore, ticketRec, type ViewHarness } from '../helpers/ticket-view.js';
import { viewPerTest } from '../helpers/view-per-test.js';
import { until } from '../helpers/until.js';

/**
 * Set by openOn, so ev, ids and the tests can use it only after that call.
 */
let h: ViewHarness | null = null;
const openView = viewPerTest();

/**
 * The function runs inside the page, so test values reach it only through arg.
 */
const ev = <T, A>(fn: (a: A) => T, arg?: A) => h!.page.evaluate(fn as any, arg) as Promise<T>;

async function openOn(tickets: any[], ws = { active: 'f1', folders: [{ id: 'f1', name: 'Quaxel' }] }) {
  h = await openView({ workspace: ws });
  serveStore(h, () => tickets);
  await h.init();
  await ev(() => (globalThis as any).TicketsUI.show());
  // An empty store never fills the list, so the empty card counts as loaded too. Without that
  // second condition the test with no tickets would wait in vain.
  await until(() => ev(() => (globalThis as any).__tk.core.S.tickets.length > 0 || !!document.querySelector('#tk-main .tk-empty')));
}

/**
 * Gives the rows in document order. Long lists build only the rows near the view, so this isn't
 * the full result there.
 */
const ids = () => ev(() => Array.from(document.querySelectorAll('#tk-main .tk-rows > .tk-lrow')).map((r) => (r as HTMLElement).dataset.id));

describe('filter and comparator', () => {
  it('the filter predicate: status (list only), priority, type, label, questions, stale and search across the joined text', async () => {
    // Each ticket differs in a few fields so that a filter has a clear hit. QX-7 is stale through
    // its reason and QX-8 through the flag, and both must be found. QX-105 has only an imported
    // question, which still counts for the questions filter.
    const tickets = [
      ticketRec(1, { status: 'in_progress', priority: 'P1', labels: ['ui'], title: 'Knopf' }),
      ticketRec(12, { status: 'done', type: 'bug' }),
      ticketRec(105, { status: 'review', questions: [{ id: 'F1', fromImport: true }] }),
      ticketRec(7, { status: 'in_progress', staleReason: 'session_ended' }),
      ticketRec(8, { status: 'new', stale: true, labels: ['ui', 'api'] }),
    ];
    await openOn(tickets);
    const rows = await ev((cases: any[]) => {
      const tk = (globalThis as any).__tk;
      return cases.map((f) => {
        // Starts again from the default filters for every case, so nothing carries over from the
        // case before. With the defaults QX-12 is missing because it is done; cases that need it
        // set the status to 'all'.
        tk.core.S.f = { ...tk.core.defaultFilters(), ...f.f };
        // The board flag makes the predicate skip the status. That is why the case asking for
        // 'done' on the board returns all five tickets.
        return tk.list.filtered(!!f.board).map((t: any) => t.id).join(',');
      });
    }, [
      { f: {} },
      { f: { status: 'all' } },
      { f: { status: 'review' } },
      { f: { status: 'done' }, board: true },
      { f: { priority: 'P1' } },
      { f: { type: 'bug', status: 'all' } },
      { f: { label: 'api' } },
      { f: { questions: true } },
      { f: { stale: true } },
      { f: { q: 'qx-1', status: 'all' } },
      { f: { q: ' IN ARBEIT ' } },
      { f: { q: 'knopf ui' } },
      { f: { q: 'ui neu' } },
      { f: { q: 'api funktion' } },
    ]);
    // The search trims, ignores case and looks for the whole phrase in one joined text. 'qx-1' is
    // therefore also found in QX-12 and QX-105. 'knopf ui' and 'api funktion' match because the
    // labels come after the title and the type after the labels. 'ui neu' finds nothing although
    // QX-8 has both words, as they don't stand next to each other in that order.
    expect(rows).toEqual([
      'QX-1,QX-105,QX-7,QX-8',
      'QX-1,QX-12,QX-105,QX-7,QX-8',
      'QX-105',
      'QX-1,QX-12,QX-105,QX-7,QX-8',
      'QX-1',
      'QX-12',
      'QX-8',
      'QX-105',
      'QX-7,QX-8',
      'QX-1,QX-12,QX-105',
      'QX-1,QX-7',
      'QX-1',
      '',
      'QX-8',
    ]);
  });

  it('the comparator: each key ascending and descending, the number tie-break in both directions, stable for equal numbers', async () => {
    // QX-2 and AB-2 share a number on purpose and show what happens once the number can't decide.
    // 'PX' and 'weird' are values outside the known lists. QX-2 and QX-3 have equal task counts,
    // and QX-1 and QX-5 equal priorities, so the tie-break shows.
    const tickets = [
      ticketRec(3, { status: 'new', priority: 'P3', tasksDone: 1, tasksTotal: 2, title: 'beta', due: { date: '2030-01-02', time: null, hard: false }, updatedAt: '2026-12-03T00:00:00.000Z' }),
      ticketRec(1, { status: 'question', priority: 'P2', tasksDone: 0, tasksTotal: 3, title: 'Alpha', due: null, updatedAt: '2026-12-01T00:00:00.000Z' }),
      ticketRec(2, { status: 'blocked', priority: 'P0', tasksDone: 1, tasksTotal: 2, title: 'ähnlich', due: { date: '2030-01-01', time: '10:00', hard: false }, updatedAt: '2026-12-02T00:00:00.000Z' }),
      ticketRec(4, { status: 'done', priority: 'PX', tasksDone: 3, tasksTotal: 3, title: 'Zulu', questions: [{ id: 'F1' }, { id: 'F2' }], updatedAt: '2026-12-04T00:00:00.000Z' }),
      ticketRec(5, { status: 'weird', priority: 'P2', title: 'gamma', questions: [{ id: 'F1' }] }),
      ticketRec(2, { project: 'AB', status: 'new', priority: 'P1', title: 'other project' }),
    ];
    await openOn(tickets);
    const out = await ev((cases: any[]) => {
      const tk = (globalThis as any).__tk;
      const all = tk.core.S.tickets;
      return cases.map(([key, dir]) => {
        tk.core.S.sort = { key, dir };
        // Sorts a copy. Sorting the store's own array would hand the next case a different
        // starting order, and the results for full ties would depend on the cases before.
        return all.slice().sort(tk.list.sorter()).map((t: any) => t.id).join(',');
      });
    }, [['default', 1], ['id', 1], ['id', -1], ['status', 1], ['priority', 1], ['priority', -1], ['title', 1], ['tasks', 1], ['tasks', -1], ['questions', -1], ['due', 1], ['due', -1], ['updated', -1]]);
    // Ties go by ascending number in both directions: QX-1 stays before QX-5 in both priority
    // cases. QX-2 and AB-2 keep their input order on a full tie, while sorting by id compares the
    // project first. An unknown priority stays last either way, but tickets without a due date
    // move to the front when descending. The unknown status is first under the status key and last
    // in the default order. 'ähnlich' before 'Alpha' shows that titles compare by language rules
    // and not by character code.
    expect(out).toEqual([
      'QX-1,QX-2,AB-2,QX-3,QX-4,QX-5',
      'AB-2,QX-1,QX-2,QX-3,QX-4,QX-5',
      'QX-5,QX-4,QX-3,QX-2,QX-1,AB-2',
      'QX-5,AB-2,QX-3,QX-1,QX-2,QX-4',
      'QX-2,AB-2,QX-1,QX-5,QX-3,QX-4',
      'QX-3,QX-1,QX-5,AB-2,QX-2,QX-4',
      'QX-2,QX-1,QX-3,QX-5,AB-2,QX-4',
      'AB-2,QX-5,QX-1,QX-2,QX-3,QX-4',
      'QX-4,QX-2,QX-3,QX-1,AB-2,QX-5',
      'QX-4,QX-5,QX-1,QX-2,AB-2,QX-3',
      'QX-2,QX-3,QX-1,AB-2,QX-4,QX-5',
      'QX-1,AB-2,QX-4,QX-5,QX-3,QX-2',
      'QX-4,QX-3,QX-2,AB-2,QX-5,QX-1',
    ]);
  });
});

describe('head, empty cards and rows', () => {
  it('three clicks on a head: ascending, descending, then the default order with no marked head', async () => {
    await openOn([ticketRec(1, { title: 'b' }), ticketRec(2, { title: 'a' }), ticketRec(3, { title: 'c', status: 'question' })]);
    await until(async () => (await ids()).length === 3);
    // The default order puts the ticket with status question first, ahead of the lower numbers.
    expect(await ids()).toEqual(['QX-3', 'QX-1', 'QX-2']);
    // The head is looked up again for every click, so it doesn't matter whether a render replaced
    // it.
    const click = () => ev(() => (document.querySelector('#tk-main [data-sort="title"]') as HTMLElement).click());
    const mark = () => ev(() => Array.from(document.querySelectorAll('#tk-main .tk-hcell.active')).map((b) => b.textContent));
    await click();
    expect(await ids()).toEqual(['QX-2', 'QX-1', 'QX-3']);
    expect(await mark()).toEqual(['Titel▲']);
    await click();
    // Titles c, b, a give the same order as the default one. From here on only the marked head
    // tells descending and default apart.
    expect(await ids()).toEqual(['QX-3', 'QX-1', 'QX-2']);
    expect(await mark()).toEqual(['Titel▼']);
    await click();
    expect(await ids()).toEqual(['QX-3', 'QX-1', 'QX-2']);
    // This is the check that proves the third state, because the ids above would be the same
    // without it.
    expect(await mark()).toEqual([]);
    expect(await ev(() => (document.querySelector('#tk-main [data-sort="title"]') as HTMLElement).title)).toBe('Klicken zum Sortieren');
  });

  it('empty cards: nothing in scope (with + Ticket), all closed under the open filter, no match for a single status', async () => {
    const tickets: any[] = [];
    await openOn(tickets);
    await until(() => ev(() => !!document.querySelector('#tk-main .tk-empty')));
    const card = () => ev(() => {
      const c = document.querySelector('#tk-main .tk-empty')!;
      return [c.querySelector('h3')!.textContent, c.querySelector('p')!.textContent, !!c.querySelector('[data-act="new"]')];
    });
    expect(await card()).toEqual(['Noch keine Tickets', expect.stringContaining('Oder leg eines direkt an.'), true]);
    // The array is the one the store serves, so the change event below is enough to bring both
    // tickets in by a reload.
    tickets.push(ticketRec(1, { status: 'done' }), ticketRec(2, { status: 'dropped' }));
    await h!.emitChange({ ids: [] });
    // The old card stays until the reload has arrived, so the new heading is awaited before the
    // text is compared.
    await until(async () => (await card())[0] === 'Nichts gefunden');
    expect(await card()).toEqual(['Nichts gefunden', 'Alle Tickets sind erledigt oder verworfen. Mit dem Status-Filter „Alle Status“ siehst du sie.', false]);
    // The same two closed tickets now give the general text, because a single status is chosen.
    // The hint about closed tickets belongs to the open filter only. Neither card offers a new
    // ticket, as the scope isn't empty.
    await ev(() => {
      const tk = (globalThis as any).__tk;
      tk.core.S.f.status = 'review';
      tk.frame.render();
    });
    expect(await card()).toEqual(['Nichts gefunden', 'Kein Ticket passt zu den Filtern. Setz sie zurück oder such nach etwas anderem.', false]);
  });

  it('a row: nine cells in order, the selected, open, closed and archived marks, the archived tag; a click selects and opens', async () => {
    // Five labels test the cut after four, which is shown as 'abcd+1'. Of the two questions only
    // F1 appears in the cell, because F2 is imported.
    const tickets = [
      ticketRec(1, { title: '<b>x</b>', labels: ['a', 'b', 'c', 'd', 'e'], tasksDone: 2, tasksTotal: 5, questions: [{ id: 'F1' }, { id: 'F2', fromImport: true }], priority: 'P0', prioritySetBy: 'user' }),
      ticketRec(2, { status: 'done', archived: true }),
    ];
    await openOn(tickets);
    await ev(() => {
      const tk = (globalThis as any).__tk;
      // QX-2 is both done and archived, so it needs the status filter and the archive switch
      // opened to appear at all.
      tk.core.S.f.status = 'all';
      tk.core.S.f.archived = true;
      tk.frame.render();
    });
    await until(async () => (await ids()).length === 2);
    // Takes the second class name as the column name, so this depends on the order of the classes
    // in a cell.
    const cells = await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-lrow[data-id="QX-1"] > .tk-cell')).map((c) => [c.className.split(' ')[1], c.textContent]));
    expect(cells).toEqual([
      ['c-id', 'QX-1'], ['c-status', 'Neu'], ['c-priority', 'P0'], ['c-type', 'Funktion'], ['c-title', '<b>x</b>abcd+1'],
      ['c-tasks', '2/5'], ['c-questions', 'F1'], ['c-due', '–'], ['c-updated', ''],
    ]);
    // The title was given as markup. Its text appeared unchanged above, and here no real element
    // may have come from it.
    expect(await ev(() => !!document.querySelector('#tk-main .tk-lrow[data-id="QX-1"] b'))).toBe(false);
    const marks = () => ev(() => Array.from(document.querySelectorAll('#tk-main .tk-lrow')).map((r) => [(r as HTMLElement).dataset.id, ['sel', 'open', 'closed', 'archived'].filter((m) => r.classList.contains(m)).join(' ')]));
    expect(await marks()).toEqual([['QX-1', ''], ['QX-2', 'closed archived']]);
    expect(await ev(() => document.querySelector('#tk-main .tk-lrow[data-id="QX-2"] .tk-archived')?.textContent)).toBe('archiviert');
    await ev(() => (document.querySelector('#tk-main .tk-lrow[data-id="QX-1"]') as HTMLElement).click());
    // Index 0 is QX-1, as the expectation on the marks above has settled the order.
    await until(async () => (await marks())[0][1] === 'sel open');
    // Opening also has to ask the bridge for the full ticket, which may come after the marks are
    // set.
    await until(() => h!.callsOf('ticketsGet').some((c) => c.args[0] === 'QX-1'));
    // the open panel hides the type and session columns
    expect(await ev(() => getComputedStyle(document.querySelector('#tk-main .tk-lrow .c-type')!).display)).toBe('none');
  });
});

describe('entries carried by a change event', () => {
  it('show at once, before the reload answers: a new ticket is added, a newer one replaces, an older or malformed one is ignored, an archived one leaves', async () => {
    const tickets = [ticketRec(1), ticketRec(2, { version: 3, title: 'drei' }), ticketRec(3)];
    await openOn(tickets);
    await until(async () => (await ids()).length === 3);
    // Remembered so that the end of the test can tell a new list call from the ones made while
    // opening.
    const lists = h!.callsOf('ticketsList').length;
    // Set before the event goes out, so that the rows checked below come from the entries the
    // event carries and not from a list answer.
    h!.drop('ticketsList');
    // Each entry tests one rule. QX-4 is unknown and is added, with rank 0 placing it first. QX-1
    // rises to version 2 and is replaced. QX-2 arrives as 2 while 3 is held, so it is ignored.
    // QX-3 is archived and leaves. The last two aren't usable tickets and must not stop the
    // others.
    await h!.emitChange({
      ids: ['QX-1', 'QX-2', 'QX-3', 'QX-4'],
      tickets: [
        ticketRec(4, { title: 'neu vom Agenten', rank: 0 }),
        ticketRec(1, { version: 2, title: 'geändert' }),
        ticketRec(2, { version: 2, title: 'älter' }),
        ticketRec(3, { version: 2, archived: true }),
        { id: 5, version: 1, project: 'QX' },
        'junk',
      ],
    });
    // One ticket comes and one goes, so the length is 3 before and after. Only the first id shows
    // that the event has been applied.
    await until(async () => (await ids()).length === 3 && (await ids())[0] === 'QX-4');
    expect(await ids()).toEqual(['QX-4', 'QX-1', 'QX-2']);
    const titles = await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-lrow .tk-title')).map((e) => e.textContent));
    // 'drei' proves that the older version of QX-2 didn't overwrite the newer one.
    expect(titles).toEqual(['neu vom Agenten', 'geändert', 'drei']);
    // the reload still follows (and stays the truth once it answers)
    await until(() => h!.callsOf('ticketsList').length > lists);
  });
});

describe('5,000 tickets', () => {
  it('only the rows in view are in the page; a live update rebuilds the two changed rows and keeps the others; scrolling moves the window; arrows walk past it', async () => {
    const tickets = Array.from({ length: 5000 }, (_, i) => ticketRec(i + 1));
    await openOn(tickets);
    await until(() => ev(() => (globalThis as any).__tk.core.S.rows.length === 5000 && !!document.querySelector('#tk-main .tk-rows > .tk-lrow')));
    const shown = await ids();
    // The bounds are loose because the number of rows depends on the size of the window. They only
    // have to exclude an empty list and a fully built one.
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.length).toBeLessThan(300);
    expect(shown.slice(0, 3)).toEqual(['QX-1', 'QX-2', 'QX-3']);
    // The mark belongs to the DOM node, so a row without it later is one that was built after this
    // point.
    await ev(() => document.querySelectorAll('#tk-main .tk-rows > .tk-lrow').forEach((r) => ((r as any).__mark = 1)));
    // A new object with a higher version replaces the old one, so the view can tell that the
    // ticket changed. Index 10 is QX-11 and index 4000 is QX-4001, as the numbers start at 1.
    tickets[10] = { ...tickets[10], title: 'changed', version: 2 };
    tickets[4000] = { ...tickets[4000], priority: 'P0', version: 2 };
    await h!.emitChange({ ids: ['QX-11', 'QX-4001'] });
    await until(() => ev(() => document.querySelector('#tk-main .tk-lrow[data-id="QX-11"] .tk-title')?.textContent === 'changed'));
    const fresh = await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-rows > .tk-lrow')).filter((r) => !(r as any).__mark).map((r) => (r as HTMLElement).dataset.id));
    // QX-4001 moved to the top (P0); the row that fell out at the window's end is gone, not rebuilt
    expect(fresh.sort()).toEqual(['QX-11', 'QX-4001']);
    expect((await ids())[0]).toBe('QX-4001');
    // scrolled to the end: the last rows are there, the first ones left the page, and the
    // stand-in space keeps the list's full height
    const end = await ev(async () => {
      const main = document.querySelector('#tk-main') as HTMLElement;
      main.scrollTop = main.scrollHeight;
      // Two animation frames give the view time to react to the scroll and draw the new rows
      // before they are measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#tk-main .tk-rows > .tk-lrow'));
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      const box = main.getBoundingClientRect();
      // The one pixel of tolerance allows for fractional row positions.
      return { first: rows[0]!.dataset.id, last: rows[rows.length - 1]!.dataset.id, n: rows.length, lastInView: last.bottom <= box.bottom + 1 && last.top >= box.top };
    });
    expect(end.last).toBe('QX-5000');
    expect(end.first).not.toBe('QX-4001');
    expect(end.n).toBeLessThan(300);
    expect(end.lastInView).toBe(true);
    // Back to the top, so that the key presses start from the first rows again.
    await ev(() => ((document.querySelector('#tk-main') as HTMLElement).scrollTop = 0));
    await ev(() => (document.querySelector('#tickets-view') as HTMLElement).focus());
    // With nothing selected the first press takes the top row, QX-4001. The next two go to QX-1
    // and QX-2, and ArrowUp returns to QX-1.
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) await h!.page.keyboard.press(k);
    expect(await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-lrow.sel')).map((r) => (r as HTMLElement).dataset.id))).toEqual(['QX-1']);
    // far past the rows first kept: the selected row is built and scrolled into view
    for (let i = 0; i < 150; i++) await h!.page.keyboard.press('ArrowDown');
    // If the selected row weren't built, the lookup would give no element and inView would be
    // false, so the test fails with a readable difference instead of an exception. The id in the
    // state is read as well, to show that page and state agree.
    const sel = await ev(() => {
      const main = (document.querySelector('#tk-main') as HTMLElement).getBoundingClientRect();
      const r = document.querySelector<HTMLElement>('#tk-main .tk-lrow.sel');
      const b = r?.getBoundingClientRect();
      return { id: r?.dataset.id, inView: !!b && b.top >= main.top - 1 && b.bottom <= main.bottom + 1, state: (globalThis as any).__tk.core.S.sel };
    });
    // QX-4001 sits at position 0, so for these rows the position equals the ticket number. QX-1 at
    // position 1 plus 150 presses is position 151.
    expect(sel).toEqual({ id: 'QX-151', inView: true, state: 'QX-151' });
  });
});
