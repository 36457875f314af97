// The board in Chromium against a scripted bridge: columns by the status list, the
// 14-day window of closed columns, drops on allowed and refused columns, the rank rules
// (including the drops that save nothing), optimistic saves with rollback, a board that
// waits out a drag, and drags that end however the gesture is lost.
import { describe, it, expect } from 'vitest';
import { serveStore, statusRec, ticketRec, type ViewHarness } from '../helpers/ticket-view.js';
import { viewPerTest } from '../helpers/view-per-test.js';
import { until } from '../helpers/until.js';

/**
 * Set by board() and read by ev and the tests through h!, so board() has to run first in each
 * test.
 */
let h: ViewHarness | null = null;
const openView = viewPerTest();

/**
 * The function runs in the browser page and can't see variables of the test. Whatever it needs has
 * to travel through arg, which is why dragTo and cards pass their values in instead of closing
 * over them.
 */
const ev = <T, A>(fn: (a: A) => T, arg?: A) => h!.page.evaluate(fn as any, arg) as Promise<T>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DAY = 86_400_000;

/**
 * Maps a ticket's status to the columns it may be dropped on. The order matters: the refusal toast
 * names the targets in this order, and an empty list appears there as a dash.
 */
const allowed = { new: ['planned', 'in_progress'], planned: ['new'], in_progress: ['review'], review: [], ready: [], done: [], dropped: [], question: [], blocked: [] };

/**
 * The store gets a function that returns the caller's own array, so a test can change that array
 * later and have a reload deliver the new content.
 */
async function board(tickets: any[], status = statusRec({ allowed })) {
  h = await openView();
  serveStore(h, () => tickets, () => [], () => status);
  await h.init();
  await ev(() => {
    const tk = (globalThis as any).__tk;
    (globalThis as any).__statusOpens = [];
    // Replaces the status dialog with a recorder. It keeps what open was called with and never
    // changes a ticket, so a card dropped on an allowed column stays in its old status for the
    // rest of the test.
    tk.registry.registerDialog('status', { open: (o: unknown) => (globalThis as any).__statusOpens.push(o), hide() {}, isOpen: () => false });
    tk.TicketsUI.showTab('board');
  });
  await until(() => ev(() => !!document.querySelector('#tk-main .tk-board')));
  // The board element can exist before the tickets have arrived, so both are awaited. For an empty
  // array this second condition holds as soon as the list is empty.
  await until(() => ev((n: number) => (globalThis as any).__tk.core.S.tickets.length === n, tickets.length));
}

/**
 * Returns the ids in document order, which makes it a check of the sorting and not just of the
 * content.
 */
const cards = (status: string) => ev((s: string) => Array.from(document.querySelectorAll(`#tk-main [data-col="${s}"] .tk-card`)).map((c) => (c as HTMLElement).dataset.id), status);

/** A drag of a card: start, over and drop at the middle of a card of the target column (or its body's end). */
function dragTo(id: string, status: string, where: { before?: string; end?: boolean }) {
  return ev(({ id, status, where }: any) => {
    // One DataTransfer is shared by all events of the gesture, as in a real drag.
    const dt = new DataTransfer();
    const card = document.querySelector(`#tk-main .tk-card[data-id="${id}"]`)!;
    card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    const col = document.querySelector(`#tk-main [data-col="${status}"]`)!;
    let y: number;
    if (where.before) {
      const r = document.querySelector(`#tk-main .tk-card[data-id="${where.before}"]`)!.getBoundingClientRect();
      // Two pixels below the top edge is in the upper part of the card, so the drop lands before
      // it.
      y = r.top + 2;
    } else {
      const r = col.querySelector('.tk-col-body')!.getBoundingClientRect();
      // Just above the lower edge of the column body, so the drop lands after the last card.
      y = r.bottom - 2;
    }
    const target = col.querySelector('.tk-col-body')!;
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y });
    target.dispatchEvent(over);
    // A dragover handler accepts by cancelling the event. The browser sends a drop only after
    // that, but hand-made events have no such rule, so the helper applies it itself. dispatchEvent
    // runs the handlers synchronously, so the flag is already final here.
    const accepted = over.defaultPrevented;
    if (accepted) target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
    // Sent after a refusal too, because a real gesture ends with dragend whether or not the drop
    // was taken.
    card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    return accepted;
  }, { id, status, where });
}

describe('columns', () => {
  it('one column per status in the status list; closed columns show the last 14 days; cards by rank then number; the status filter has no effect', async () => {
    const now = Date.now();
    // QX-2 and QX-3 share rank 3, so their numbers decide, and QX-1 with rank 5 follows. QX-4 and
    // QX-5 lie one day inside and one day outside the window. QX-6 has no closing time and an
    // unreadable update time, so it can't be placed in the window and isn't shown.
    await board([
      ticketRec(1, { rank: 5 }), ticketRec(2, { rank: 3 }), ticketRec(3, { rank: 3 }),
      ticketRec(4, { status: 'done', closedAt: new Date(now - 13 * DAY).toISOString() }),
      ticketRec(5, { status: 'done', closedAt: new Date(now - 15 * DAY).toISOString() }),
      ticketRec(6, { status: 'dropped', closedAt: null, updatedAt: 'kaputt' }),
      ticketRec(7, { status: 'review', priority: 'P0' }),
    ], statusRec({ allowed, statuses: ['new', 'review', 'done', 'dropped'] }));
    expect(await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-col')).map((c) => (c as HTMLElement).dataset.col))).toEqual(['new', 'review', 'done', 'dropped']);
    expect(await cards('new')).toEqual(['QX-2', 'QX-3', 'QX-1']);
    expect(await cards('done')).toEqual(['QX-4']);
    expect(await cards('dropped')).toEqual([]);
    // The text is the label, the window note and the count run together. The count is 1 although
    // two tickets are done, so it covers only the cards shown.
    expect(await ev(() => document.querySelector('#tk-main [data-col="done"] .tk-col-head')!.textContent)).toBe('Erledigtletzte 14 Tage1');
    expect(await ev(() => document.querySelector('#tk-main [data-col="dropped"] .tk-col-empty')!.textContent)).toBe('Hierher ziehen');
    await ev(() => {
      const tk = (globalThis as any).__tk;
      // The board ignores this filter: the new column stays full although only review is asked
      // for. The priority filter does apply and removes QX-7, the one P0 ticket.
      tk.core.S.f.status = 'review';
      tk.core.S.f.priority = 'P2';
      tk.frame.render();
    });
    expect(await cards('new')).toEqual(['QX-2', 'QX-3', 'QX-1']);
    expect(await cards('review')).toEqual([]);
    // Six of the seven tickets match P2. QX-5 and QX-6 fall outside the window of the closed
    // columns, which leaves 4.
    expect(await ev(() => document.querySelector('#tk-filters .tk-count-line')!.textContent)).toBe('4 Tickets');
    // one ticket is counted in the singular, in both languages
    const one = (lang: string) => ev((l) => {
      const g = globalThis as any;
      g.setLang(l);
      g.__tk.core.S.f.priority = 'P0';
      g.__tk.frame.render();
      return document.querySelector('#tk-filters .tk-count-line')!.textContent;
    }, lang);
    expect([await one('de'), await one('en')]).toEqual(['1 Ticket', '1 ticket']);
    // The other expectations on page text in this file are German, so the language is set back.
    await ev(() => (globalThis as any).setLang('de'));
  });
});

describe('drops', () => {
  it('an allowed column opens the status dialog with the target preset; a refused one shows the transition toast; both end the drag', async () => {
    await board([ticketRec(1), ticketRec(2, { status: 'review' })]);
    expect(await dragTo('QX-1', 'in_progress', { end: true })).toBe(true);
    // Two things are shown here: the dialog gets the ticket with the target column preset, and it
    // opens once.
    expect(await ev(() => (globalThis as any).__statusOpens.map((o: any) => [o.ticket.id, o.preset]))).toEqual([['QX-1', 'in_progress']]);
    expect(await dragTo('QX-1', 'done', { end: true })).toBe(false);
    // a refusing column does not accept, so a drop there never fires; the drop handler
    // itself shows the toast when a drop still arrives
    await ev(() => {
      const tk = (globalThis as any).__tk;
      const card = document.querySelector('#tk-main .tk-card[data-id="QX-2"]')!;
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() }));
      // Calls the handler directly, skipping the dragover that would have refused. The dragstart
      // before it is needed, as onDrop is given only a column and an index and takes the card from
      // the running drag.
      tk.board.onDrop('done', 0);
    });
    expect(await h!.hookLog()).toContainEqual(['toast', 'Dieser Statuswechsel ist nicht erlaubt. Möglich: –.', 4000]);
    await ev(() => {
      const card = document.querySelector('#tk-main .tk-card[data-id="QX-1"]')!;
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() }));
      // QX-1 is still new, since the recorder changed nothing, and review isn't among its two
      // targets.
      (globalThis as any).__tk.board.onDrop('review', 0);
    });
    expect(await h!.hookLog()).toContainEqual(['toast', 'Dieser Statuswechsel ist nicht erlaubt. Möglich: Geplant, In Arbeit.', 4000]);
    // No dragend was sent after the last two dragstarts, so onDrop itself must have cleared both
    // drag flags and all column marks.
    expect(await ev(() => [(globalThis as any).__tk.board.isDragging(), (globalThis as any).__tk.registry.drag.running, document.querySelectorAll('.tk-col.accept, .tk-col.refuse, .tk-col.over, .tk-drop-marker').length])).toEqual([false, false, 0]);
    // A drop on another column is a status matter and never saves a rank, whether it is accepted
    // or refused.
    expect(h!.callsOf('ticketsRank')).toEqual([]);
  });

  it('the rank rules as a table, including every drop that saves nothing', async () => {
    // The columns are passed to newRank by hand, so an empty board is enough.
    await board([]);
    const out = await ev(() => {
      const nr = (globalThis as any).__tk.board.newRank;
      const col = [{ id: 'A', rank: 5 }, { id: 'B', rank: 10 }, { id: 'C', rank: 11 }, { id: 'D', rank: 30 }];
      // The index counts the column without the moved card. For D at 2 the rest is A, B, C, so the
      // place is between 10 and 11 and gives 10.5. For A at 3 the place is behind D and gives 30 +
      // 1, and for D at 0 it gives 5 - 1. A result of null means there is nothing to save.
      return [
        nr(col, 'D', 2), // between 10 and 11
        nr(col, 'A', 3), // below the last (rank 30)
        nr(col, 'D', 0), // above the first (rank 5)
        nr(col, 'A', 0), // the top card above itself
        nr(col, 'B', 1), // between its own neighbours
        nr([{ id: 'A', rank: 1 }], 'A', 0), // the only card
        nr([{ id: 'A', rank: 1 }, { id: 'B', rank: null }], 'A', 1), // a neighbour without a rank
      ];
    });
    expect(out).toEqual([10.5, 31, 4, null, null, null, null]);
  });

  it('a drop within a column saves the new rank optimistically; a failed save puts the card back and shows the error', async () => {
    const tickets = [ticketRec(1, { rank: 10 }), ticketRec(2, { rank: 11 }), ticketRec(3, { rank: 30 })];
    await board(tickets);
    h!.answer('ticketsRank', { ok: true });
    expect(await dragTo('QX-3', 'new', { before: 'QX-2' })).toBe(true);
    await until(() => h!.callsOf('ticketsRank').length === 1);
    // Without QX-3 the column holds ranks 10 and 11, so the place before QX-2 is their middle.
    expect(h!.callsOf('ticketsRank')[0].args).toEqual(['QX-3', 10.5]);
    expect(await cards('new')).toEqual(['QX-1', 'QX-3', 'QX-2']);
    h!.answer('ticketsRank', { ok: false, code: 'LOCK_TIMEOUT' });
    expect(await dragTo('QX-1', 'new', { end: true })).toBe(true);
    await until(() => h!.callsOf('ticketsRank').length === 2);
    // The rest of the column is now QX-3 at 10.5 and QX-2 at 11, hence 11 + 1. With the old rank
    // 30 of QX-3 it would be 31, so this also proves that the first drop is kept locally.
    expect(h!.callsOf('ticketsRank')[1].args).toEqual(['QX-1', 12]);
    // The rollback follows the failed answer with a delay, so it is awaited. While the optimistic
    // order stands, QX-3 is first.
    await until(async () => (await cards('new'))[0] === 'QX-1');
    expect(await cards('new')).toEqual(['QX-1', 'QX-3', 'QX-2']);
    expect(await h!.hookLog()).toContainEqual(['toast', 'Der Ticketspeicher ist gerade belegt. Bitte gleich nochmal versuchen.', 5200]);
  });
});

describe('a drag never sticks', () => {
  it('the board waits out a drag and catches up; Escape, a lost dragend, hiding the view and another tab each end it', async () => {
    const tickets = [ticketRec(1), ticketRec(2)];
    await board(tickets);
    // Starts a drag and leaves it open. The mark sits on the DOM nodes themselves, so a card that
    // is built anew loses it.
    const start = () => ev(() => {
      document.querySelectorAll('#tk-main .tk-card').forEach((c) => ((c as any).__mark = 1));
      document.querySelector('#tk-main .tk-card[data-id="QX-1"]')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() }));
    });
    // Joins the board's own flag and the shared one, so false means that both are cleared.
    const running = () => ev(() => (globalThis as any).__tk.board.isDragging() || (globalThis as any).__tk.registry.drag.running);
    await start();
    tickets.push(ticketRec(3));
    tickets[1] = { ...tickets[1], title: 'neu', version: 2 };
    await h!.emitChange({ ids: [] });
    // Polling can't prove that something doesn't happen, so the test gives a wrong redraw time to
    // appear.
    await wait(400);
    expect(await cards('new')).toEqual(['QX-1', 'QX-2']);
    // The ids alone would also match after a rebuild with the old data. The marks show that the
    // nodes were left alone, which a running drag depends on.
    expect(await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-card')).every((c) => (c as any).__mark === 1))).toBe(true);
    // The key press goes to the focused element, so the view needs the focus first.
    await ev(() => (document.querySelector('#tickets-view') as HTMLElement).focus());
    await h!.page.keyboard.press('Escape');
    expect(await running()).toBe(false);
    // There is no wait here: the held-back update has to be on the page once the drag has ended.
    expect(await cards('new')).toEqual(['QX-1', 'QX-2', 'QX-3']);
    expect(await ev(() => document.querySelector('#tk-main .tk-card[data-id="QX-2"] .tk-card-title')!.textContent)).toBe('neu');
    // a lost dragend: the next press after the gesture
    await start();
    await wait(350);
    // A real mouse press, with no dragend sent before it, has to end the drag.
    await h!.page.mouse.click(5, 5);
    expect(await running()).toBe(false);
    // hiding the view, or another tab
    await start();
    await ev(() => (globalThis as any).TicketsUI.hide());
    await until(async () => !(await running()));
    await ev(() => (globalThis as any).TicketsUI.showTab('board'));
    // start() looks up QX-1 without a null check, so the card must be back on the page first.
    await until(() => ev(() => !!document.querySelector('#tk-main .tk-card[data-id="QX-1"]')));
    await start();
    await ev(() => (globalThis as any).TicketsUI.showTab('list'));
    await until(async () => !(await running()));
    // Checked after the last of the four endings, so no ending may leave the class on the body.
    expect(await ev(() => document.body.classList.contains('tk-grabbing'))).toBe(false);
  });
});
