// The view's members for the session side and its own controls, in Chromium: chips,
// search scores and order, projectFor, openTicket and newTicket with their widening, the
// signatures that tell the session side, the filter bar and search field, the key table,
// and the settings row.
import { describe, it, expect } from 'vitest';
import { serveStore, statusRec, ticketRec, type ViewHarness } from '../helpers/ticket-view.js';
import { viewPerTest } from '../helpers/view-per-test.js';
import { until } from '../helpers/until.js';

let h: ViewHarness | null = null;
const openView = viewPerTest();

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Calls one method of TicketsUI by name inside the page. Name and arguments travel as one array
 * because evaluate passes a single argument. T is a plain cast, so a wrong type at the call site
 * goes unnoticed.
 */
const ui = <T>(fn: string, ...args: unknown[]) => h!.page.evaluate(([f, a]) => (globalThis as any).TicketsUI[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * Covers the cases the members tell apart: two enabled projects in f1 and f2 and a disabled one in
 * f3. Folder f9, added by started, belongs to no project.
 */
const TWO = () =>
  statusRec({
    projects: [
      { key: 'QX', name: 'Quaxel', qxFolderId: 'f1', roots: [], enabled: true, settings: {} },
      { key: 'AB', name: 'Abc', qxFolderId: 'f2', roots: [], enabled: true, settings: {} },
      { key: 'OFF', name: 'Aus', qxFolderId: 'f3', roots: [], enabled: false, settings: {} },
    ],
  });

/**
 * Opens a view, serves the given tickets and returns once the view reports that it is on. Without
 * over.active no folder is active, so the scope is all projects; tests about scope pass a folder
 * id.
 */
async function started(tickets: unknown[], over: { active?: string; status?: () => Record<string, unknown> } = {}): Promise<void> {
  h = await openView({ workspace: { active: over.active ?? '', folders: [{ id: 'f1', name: 'Eins' }, { id: 'f2', name: 'Zwei' }, { id: 'f3', name: 'Drei' }, { id: 'f9', name: 'Neun' }] } });
  serveStore(h, () => tickets, () => [], over.status ?? TWO);
  await h.init();
  await until(() => ui<boolean>('isOn'));
}

describe('session-side members', () => {
  it('chipsFor: open, unarchived tickets of enabled or unknown projects claimed by the pane, by rank then number', async () => {
    // The session key carries a "pane_" prefix, while chipsFor is asked with the bare pane id.
    const claim = (pane: string) => ({ sessionKey: 'pane_' + pane, label: 'x' });
    await started([
      ticketRec(7, { rank: 5, activeSession: claim('p1'), tasksDone: 1, tasksTotal: 3 }),
      ticketRec(2, { rank: 3, activeSession: claim('p1'), status: 'in_progress', staleReason: 'session_ended' }),
      ticketRec(3, { rank: 3, activeSession: claim('p1') }),
      ticketRec(4, { activeSession: claim('p1'), status: 'done' }),
      ticketRec(5, { activeSession: claim('p1'), archived: true }),
      ticketRec(6, { activeSession: claim('p1'), project: 'OFF' }),
      ticketRec(8, { activeSession: claim('p1'), project: 'ZZ' }),
      ticketRec(9, { activeSession: claim('p2') }),
    ]);
    const chips = await ui<any[]>('chipsFor', 'p1');
    // Ranks 3, 3 and 5 put QX-2 before QX-3 by number and QX-7 after them. QX-4 is done, QX-5
    // archived, QX-6 in a disabled project and QX-9 claimed by another pane. ZZ-8 stays although
    // the status doesn't list its project: being unknown is not the same as being disabled.
    expect(chips.map((c) => c.id)).toEqual(['QX-2', 'QX-3', 'QX-7', 'ZZ-8']);
    // Without tasks prog is empty and the label is the bare id. The stale flag comes from the
    // ticket's staleReason.
    expect(chips[0]).toEqual({ id: 'QX-2', prog: '', label: 'QX-2', title: 'Ticket 2', status: 'in_progress', statusName: 'In Arbeit', stale: true });
    expect(chips[2]).toMatchObject({ prog: '1/3', label: 'QX-7 · 1/3', stale: false });
    // An empty pane id must match nothing, not every claimed ticket.
    expect(await ui('chipsFor', '')).toEqual([]);
    // A disabled project is still returned, with enabled: false, so a caller can tell it from a
    // folder that has no project, which gives null.
    expect(await ui('projectFor', 'f3')).toEqual({ key: 'OFF', name: 'Aus', enabled: false });
    expect(await ui('projectFor', 'f9')).toBeNull();
    expect(await ui('projectFor', '')).toBeNull();
  });

  it('search: scores 0, 1, 2 by id, number, prefix and words; open first, the scope first, newest first; archived never', async () => {
    await started([
      ticketRec(12, { title: 'Login kaputt', updatedAt: '2027-01-01T10:00:00.000Z' }),
      ticketRec(120, { title: 'Export', updatedAt: '2027-01-01T12:00:00.000Z' }),
      ticketRec(1, { project: 'AB', title: 'Login schön', labels: ['ui'], updatedAt: '2027-01-01T11:00:00.000Z' }),
      ticketRec(3, { title: 'Login erledigt', status: 'done', updatedAt: '2027-01-01T13:00:00.000Z' }),
      ticketRec(4, { title: 'Login archiviert', archived: true }),
    ], { active: 'f1' });
    const ids = async (q: string, limit?: number) => (await ui<any[]>('search', q, limit)).map((x) => x.id);
    // The exact number wins over the prefix match although QX-120 was updated two hours later, so
    // the score is compared before the date.
    expect(await ids('12')).toEqual(['QX-12', 'QX-120']);
    expect(await ids('qx-12')).toEqual(['QX-12', 'QX-120']);
    // All three titles start with the word, so the later criteria decide. QX-12 leads because
    // folder f1 is the scope, although AB-1 is newer. QX-3 is the newest but done, so it comes
    // last, and archived QX-4 is missing.
    expect(await ids('login')).toEqual(['QX-12', 'AB-1', 'QX-3']);
    // Every word has to match, and labels count as well: "ui" occurs in the label of AB-1 and in
    // no title.
    expect(await ids('login ui')).toEqual(['AB-1']);
    // empty: open tickets only, this project's first, newest first
    expect(await ids('')).toEqual(['QX-120', 'QX-12', 'AB-1']);
    expect(await ids('', 1)).toEqual(['QX-120']);
    expect((await ui<any[]>('search', 'AB-1'))[0]).toEqual({ id: 'AB-1', title: 'Login schön', status: 'new', statusName: 'Neu', project: 'AB', projectName: 'Abc' });
  });

  it('openTicket widens to all projects for a ticket of another project; newTicket and showTab widen an inactive tab', async () => {
    await started([ticketRec(1), ticketRec(2, { project: 'AB' })], { active: 'f1' });
    // Replaces the dialog for new tickets with a counter, so the test sees whether it was asked to
    // open without depending on the real form.
    await h!.page.evaluate(() => (globalThis as any).__tk.registry.registerDialog('new', {
      open: () => ((globalThis as any).__newOpened = ((globalThis as any).__newOpened ?? 0) + 1), hide() {}, isOpen: () => false,
    }));
    await ui('openTicket', 'AB-2');
    // Folder f1 belongs to QX, so a ticket of AB can't be shown in the current scope. openTicket
    // has to widen it, and it also makes the view visible, as show() was not called.
    expect(await h!.page.evaluate(() => {
      const S = (globalThis as any).__tk.core.S;
      return { all: S.allProjects, detail: S.detailId, visible: S.visible };
    })).toEqual({ all: true, detail: 'AB-2', visible: true });
    await until(() => h!.callsOf('ticketsGet').length === 1);
    await ui('hide');
    // Undoes the widening from openTicket, so that the true expected below can only come from
    // newTicket.
    await h!.page.evaluate(() => ((globalThis as any).__tk.core.S.allProjects = false));
    await h!.setWorkspace({ active: 'f9' });
    await ui('newTicket');
    expect(await h!.page.evaluate(() => [(globalThis as any).__newOpened, (globalThis as any).__tk.core.S.allProjects])).toEqual([1, true]);
    // An unknown tab name must leave a usable tab selected instead of being stored.
    await ui('showTab', 'nonsense');
    expect(await h!.page.evaluate(() => (globalThis as any).__tk.core.S.tab)).toBe('list');
    // Counted first because inbox requests may already have been made; the poll then needs a fresh
    // one caused by the tab change.
    const inbox = h!.callsOf('ticketsInbox').length;
    await ui('showTab', 'inbox');
    await until(() => h!.callsOf('ticketsInbox').length > inbox);
  });

  it('a palette "new ticket" before the status is known opens the dialog once the status says ready', async () => {
    h = await openView({ workspace: { active: 'f9', folders: [{ id: 'f9', name: 'Neun' }] } });
    serveStore(h, () => [], () => [], TWO);
    // Holds the status back for half a second, which leaves a window after init in which the view
    // doesn't know yet whether tickets can be created.
    h.delay('ticketsStatus', 500);
    await h.page.evaluate(() => (globalThis as any).__tk.registry.registerDialog('new', {
      open: () => ((globalThis as any).__newOpened = ((globalThis as any).__newOpened ?? 0) + 1), hide() {}, isOpen: () => false,
    }));
    await h.init();
    await ui('newTicket');
    // The request must be remembered, not carried out, since opening now would offer the form
    // before any project is known.
    expect(await h.page.evaluate(() => (globalThis as any).__newOpened ?? 0)).toBe(0);
    await until(() => h!.page.evaluate(() => (globalThis as any).__newOpened === 1), 5000);
    // Folder f9 has no project, so the postponed request must also widen the scope once it is
    // carried out, just as a direct newTicket does.
    expect(await h.page.evaluate(() => (globalThis as any).__tk.core.S.allProjects)).toBe(true);
  });

  it('tells the session side about counts and chips only when their signatures change', async () => {
    // Both variables are reassigned later. The callbacks given to serveStore read them at each
    // request, so the next reload sees the new data.
    let tickets = [ticketRec(1, { activeSession: { sessionKey: 'pane_p1' } })];
    let questions: unknown[] = [];
    h = await openView();
    serveStore(h, () => tickets, () => questions, TWO);
    await h.init();
    await until(() => ui<boolean>('isOn'));
    // Lets hook calls from the first load arrive before start is taken; a late one would be
    // counted as a change.
    await wait(200);
    const log = async () => (await h!.hookLog()).filter((l) => l[0] === 'onCountsChange' || l[0] === 'onChipsChange').map((l) => l[0]);
    const start = (await log()).length;
    // unchanged data: nothing new
    await h.emitChange({ ids: [] });
    await wait(400);
    expect((await log()).length).toBe(start);
    // One reload brings both changes: the new question alters the counts, and the status
    // in_progress alters the chip of pane p1.
    questions = [{ ticket: 'QX-1', title: 'T', project: 'QX', ref: 'QX-1-Q1', text: 'Frage?', fromImport: false, importReviewed: false }];
    tickets = [ticketRec(1, { activeSession: { sessionKey: 'pane_p1' }, status: 'in_progress' })];
    await h.emitChange({ ids: [] });
    await until(async () => (await log()).length === start + 2);
    // Sorted because the order of the two hooks is not part of the rule. Exactly two new entries
    // also means that neither fired twice.
    expect((await log()).slice(start).sort()).toEqual(['onChipsChange', 'onCountsChange']);
    const counts = (await h.hookLog()).filter((l) => l[0] === 'onCountsChange').at(-1)![1];
    // The question names just its project QX; the folder count comes from the project's folder f1
    // in the status.
    expect(counts).toMatchObject({ questions: 1, byFolder: { f1: 1 }, byProject: { QX: 1 } });
    // the first load only records questions; this one is new: a toast and one notification
    const notes = (await h.hookLog()).filter((l) => l[0] === 'notify');
    expect(notes).toEqual([['notify', 'Frage QX-1-Q1', 'Frage?']]);
  });
});

describe('filter bar and search field', () => {
  it('the archived toggle reloads with archived tickets; the search stores the first key at once and the ones that follow 120 ms after the last; scroll kept across rebuilds', async () => {
    // Index 0 becomes QX-1, so odd ticket numbers are titled "ungerade" and even ones "gerade",
    // 200 of each. The query "unger" used below matches just the first kind.
    const many = Array.from({ length: 400 }, (_, i) => ticketRec(i + 1, { title: i % 2 ? 'gerade' : 'ungerade' }));
    await started(many);
    await ui('show');
    await until(() => h!.page.evaluate(() => (globalThis as any).__tk.core.S.rows.length === 400 && !!document.querySelector('#tk-main .tk-row')));
    // Picks the third toggle by position, so adding or moving a toggle in the bar breaks this
    // selector.
    await h!.page.click('#tk-filters .tk-toggle >> nth=2');
    await until(() => h!.callsOf('ticketsList').some((c) => c.args[0]?.includeArchived === true));
    // The reset chip appears because a filter now differs from its default. Clicking it must send
    // a new list request, since archived tickets are chosen by a request argument and not just
    // hidden in the page.
    expect(await h!.page.evaluate(() => !!document.querySelector('#tk-filters .tk-reset'))).toBe(true);
    await h!.page.click('#tk-filters .tk-reset');
    await until(() => h!.callsOf('ticketsList').at(-1)!.args[0]?.includeArchived === false);
    // scroll, then a change event rebuilds: the position stays
    await h!.page.evaluate(() => (document.querySelector('#tk-main') as HTMLElement).scrollTop = 2000);
    // Read back because the browser limits the value to the scrollable height. The check above
    // 1000 makes sure the list really scrolled, or keeping the position would prove nothing.
    const top = await h!.page.evaluate(() => (document.querySelector('#tk-main') as HTMLElement).scrollTop);
    expect(top).toBeGreaterThan(1000);
    await h!.emitChange({ ids: [] });
    await wait(400);
    expect(await h!.page.evaluate(() => (document.querySelector('#tk-main') as HTMLElement).scrollTop)).toBe(top);
    // the search field
    // two keystrokes 60 ms apart: the first stored at once, the second never before 120 ms after it
    const debounce = await h!.page.evaluate(async () => {
      const S = (globalThis as any).__tk.core.S;
      const el = document.querySelector('#tk-search') as HTMLInputElement;
      el.focus();
      const seen: string[] = [];
      el.value = 'u';
      el.dispatchEvent(new Event('input'));
      // Read in the same turn as the event, with no await between them, so "u" is found here just
      // if the first key was stored synchronously.
      seen.push(S.f.q);
      await new Promise((r) => setTimeout(r, 60));
      el.value = 'unger';
      el.dispatchEvent(new Event('input'));
      const last = performance.now();
      // Samples the stored query every 5 ms until the second value arrives, which would reveal any
      // other value stored in between.
      while (S.f.q !== 'unger') {
        seen.push(S.f.q);
        await new Promise((r) => setTimeout(r, 5));
      }
      return { waited: performance.now() - last, seen: [...new Set(seen)] };
    });
    expect(debounce.seen).toEqual(['u']);
    // The clock is started after the event was sent, so the measured time can fall slightly short
    // of 120 ms; the limit leaves 5 ms for that.
    expect(debounce.waited).toBeGreaterThanOrEqual(115);
    // Read as soon as the query is stored, so the filtered rows have to be computed together with
    // it.
    expect(await h!.page.evaluate(() => (globalThis as any).__tk.core.S.rows.length)).toBe(200);
    expect(await h!.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tk-main .tk-row .tk-title')].every((e) => e.textContent === 'ungerade'))).toBe(true);
    expect(await h!.page.textContent('#tk-filters .tk-count-line')).toBe('200 Tickets');
    // the reset chip empties the field too
    await h!.page.click('#tk-filters .tk-reset');
    expect(await h!.page.inputValue('#tk-search')).toBe('');
  });

  it('opening a filter choice during a change event keeps it: the bar is left alone while a choice has focus', async () => {
    await started([ticketRec(1)]);
    await ui('show');
    await until(() => h!.page.evaluate(() => !!document.querySelector('#tk-filters select')));
    await h!.page.focus('#tk-filters select >> nth=1');
    // A handle to the element itself, since a rebuilt bar could contain an equal looking select
    // that would satisfy a comparison by selector.
    const el = await h!.page.evaluateHandle(() => document.activeElement);
    await h!.emitChange({ ids: [] });
    await wait(400);
    // Both conditions are needed: the same node must still have the focus and still be part of the
    // document. Replacing it would close a drop-down the user has just opened.
    expect(await h!.page.evaluate((e) => e === document.activeElement && (e as Element).isConnected, el)).toBe(true);
  });
});

describe('keys', () => {
  it('"/" focuses the search, "n" types while typing and opens new only when ready, arrows and Enter, Escape in order', async () => {
    await started([ticketRec(1), ticketRec(2), ticketRec(3)]);
    await h!.page.evaluate(() => {
      const { registry } = (globalThis as any).__tk;
      const g = globalThis as any;
      // The fake menu counts as open from the start, so it is there for the first Escape near the
      // end. The keys pressed before that have to work regardless.
      g.__menuOpen = true;
      registry.registerMenu({ isOpen: () => g.__menuOpen, close: () => (g.__menuOpen = false) });
      registry.registerDialog('new', { open: () => (g.__newOpened = (g.__newOpened ?? 0) + 1), hide() {}, isOpen: () => false });
    });
    await ui('show');
    await until(() => h!.page.evaluate(() => document.querySelectorAll('#tk-main .tk-row').length === 3));
    // Keys are handled relative to the focus, so the view has to hold it before the first shortcut
    // is pressed.
    await h!.page.focus('#tickets-view');
    await h!.page.keyboard.press('/');
    expect(await h!.page.evaluate(() => document.activeElement?.id)).toBe('tk-search');
    await h!.page.keyboard.press('n');
    // The same key is a shortcut outside of fields and plain text inside one. Here it must reach
    // the field and leave the dialog counter at 0.
    expect(await h!.page.inputValue('#tk-search')).toBe('n');
    expect(await h!.page.evaluate(() => (globalThis as any).__newOpened ?? 0)).toBe(0);
    // Empties the query again, so that all three rows are available for the arrow keys.
    await h!.page.keyboard.press('Backspace');
    // Down in the search field: the view takes the focus, the first row is selected
    await h!.page.keyboard.press('ArrowDown');
    const sel = () => h!.page.evaluate(() => (globalThis as any).__tk.core.S.sel);
    expect([await h!.page.evaluate(() => document.activeElement?.id), await sel()]).toEqual(['tickets-view', 'QX-1']);
    // From QX-1 three steps down go to QX-2, then QX-3, and the third stays there: the selection
    // stops at the end instead of wrapping round.
    await h!.page.keyboard.press('ArrowDown');
    await h!.page.keyboard.press('ArrowDown');
    await h!.page.keyboard.press('ArrowDown');
    expect(await sel()).toBe('QX-3');
    await h!.page.keyboard.press('ArrowUp');
    expect(await sel()).toBe('QX-2');
    await h!.page.keyboard.press('Enter');
    expect(await h!.page.evaluate(() => (globalThis as any).__tk.core.S.detailId)).toBe('QX-2');
    // The focus is on the view and not in a field, and the system is ready, so this time "n" opens
    // the dialog.
    await h!.page.keyboard.press('n');
    expect(await h!.page.evaluate(() => (globalThis as any).__newOpened)).toBe(1);
    // Escape: the menu first, then the detail
    await h!.page.keyboard.press('Escape');
    // One Escape closes one layer. The detail of QX-2 must still be open after the menu has gone.
    expect(await h!.page.evaluate(() => [(globalThis as any).__menuOpen, (globalThis as any).__tk.core.S.detailId])).toEqual([false, 'QX-2']);
    await h!.page.keyboard.press('Escape');
    expect(await h!.page.evaluate(() => (globalThis as any).__tk.core.S.detailId)).toBeNull();
    // Escape while typing leaves the field
    await h!.page.click('#tk-search');
    await h!.page.keyboard.press('Escape');
    expect(await h!.page.evaluate(() => document.activeElement?.id)).toBe('tickets-view');
  });

  it('Escape with a dialog open closes only that dialog; Enter in its field presses the enabled primary button', async () => {
    await started([ticketRec(1)]);
    await ui('show');
    await h!.page.evaluate(() => {
      const { registry, core } = (globalThis as any).__tk;
      // Set directly in the state so that there is a detail underneath which a mishandled Escape
      // could close.
      core.S.detailId = 'QX-1';
      const g = globalThis as any;
      const field = document.createElement('input');
      field.id = 'dlgfield';
      registry.dialogView('message').open({ title: 'T', body: field, buttons: [{ label: 'Los', primary: true, action: () => (g.__pressed = (g.__pressed ?? 0) + 1) }] });
    });
    await h!.page.focus('#dlgfield');
    await h!.page.keyboard.press('Enter');
    expect(await h!.page.evaluate(() => (globalThis as any).__pressed)).toBe(1);
    // With the button disabled Enter must do nothing, so the counter stays at 1. Otherwise the
    // keyboard would get round the state that blocks a mouse click.
    await h!.page.evaluate(() => ((document.querySelector('#tk-dlg-message .btn.primary') as HTMLButtonElement).disabled = true));
    await h!.page.keyboard.press('Enter');
    expect(await h!.page.evaluate(() => (globalThis as any).__pressed)).toBe(1);
    await h!.page.keyboard.press('Escape');
    // The dialog is hidden while the detail id is still QX-1, so Escape was used up by the dialog
    // and did not reach the view's own handling.
    expect(await h!.page.evaluate(() => [document.querySelector('#tk-dlg-message')!.classList.contains('hidden'), (globalThis as any).__tk.core.S.detailId])).toEqual([true, 'QX-1']);
  });
});

describe('settings row', () => {
  it('ticking opens the confirmation and stays unticked until confirmed; unticking switches off at once', async () => {
    let on = false;
    h = await openView();
    serveStore(h, () => [], () => [], () => (on ? statusRec() : statusRec({ globalEnabled: false })));
    // The comma expression stores the new state before answering, so the status request that
    // follows already reports it.
    h.answer('ticketsSetGlobal', (v: boolean) => ((on = v), { ok: true }));
    await h.init();
    // This text belongs to the status with the system off. Waiting for it makes sure the row was
    // filled before the checkbox is used.
    await until(() => h!.page.evaluate(() => (document.querySelector('#set-tickets-status') as HTMLElement).textContent === 'Speicherort beim Einschalten: /tmp/qx-store'));
    // Shows the settings directly, because the checkbox can't be clicked while its container is
    // hidden.
    await h.page.evaluate(() => document.querySelector('#settings-backdrop')!.classList.remove('hidden'));
    await h.page.click('#set-tickets');
    // The click asks for confirmation and must not look like a finished switch, so the box stays
    // unticked while the dialog is open.
    expect(await h.page.isChecked('#set-tickets')).toBe(false);
    // A point near the corner hits the area around the dialog's box, which dismisses the dialog
    // like a cancel.
    await h.page.click('#tk-dlg-global .tk-backdrop, #tk-dlg-global', { position: { x: 5, y: 5 } });
    expect(await h.page.evaluate(() => document.querySelector('#tk-dlg-global')!.classList.contains('hidden'))).toBe(true);
    expect(await h.page.isChecked('#set-tickets')).toBe(false);
    await h.page.click('#set-tickets');
    await h.page.click('#tk-dlg-global [data-act="confirm"]');
    // Polled because the tick follows the reported status, which arrives some time after the
    // confirmation.
    await until(() => h!.page.isChecked('#set-tickets'));
    expect(await h.page.textContent('#set-tickets-status')).toBe('Hook-Laufzeit Node 20.1.0');
    await h.page.click('#set-tickets');
    // Switching off needs no dialog: the second ticketsSetGlobal call has to come from the click
    // alone.
    await until(async () => !(await h!.page.isChecked('#set-tickets')) && h!.callsOf('ticketsSetGlobal').length === 2);
    // Two entries for three clicks on the box: the attempt that was dismissed sent nothing.
    expect(h.callsOf('ticketsSetGlobal').map((c) => c.args)).toEqual([[true], [false]]);
  });

  it('without a bridge the checkbox cannot be changed', async () => {
    h = await openView({ noBridge: true });
    await h.init();
    // With no bridge there is nothing that could store the choice, so the box is disabled rather
    // than accepting a click without effect.
    await until(() => h!.page.evaluate(() => (document.querySelector('#set-tickets') as HTMLInputElement).disabled));
  });
});
