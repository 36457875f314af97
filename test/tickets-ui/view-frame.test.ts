// The ticket view's frame in Chromium against a scripted bridge: neutral answers before
// init, a read-only start while the system is off, the coalesced reload loop, requests
// that fail, hang or lose their socket, typing through a storm of change events, and the
// state cards with their buttons.
import { describe, it, expect } from 'vitest';
import { serveStore, statusRec, ticketRec, type ViewHarness } from '../helpers/ticket-view.js';
import { viewPerTest } from '../helpers/view-per-test.js';
import { until } from '../helpers/until.js';

/**
 * Assigned by each test before it does anything else. The helpers ev and card read it when they
 * are called, so they work on whichever view the running test opened last.
 */
let h: ViewHarness | null = null;
const openView = viewPerTest();

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The function is sent to the browser page and runs there, so it can't close over variables of the
 * test, and its result has to survive serialization on the way back.
 */
const ev = <T>(fn: () => T) => h!.page.evaluate(fn);

describe('before and at init', () => {
  it('every member answers its neutral value before init; init runs once; with the system off only the status is read', async () => {
    h = await openView();
    h.answer('ticketsStatus', statusRec({ globalEnabled: false, projects: [] }));
    // All members are called in one trip into the page, commands first and queries after, so the
    // snapshot also shows that show() and openTicket() before init neither made the view visible
    // nor created its element.
    const before = await ev(() => {
      const ui = (globalThis as any).TicketsUI;
      ui.show();
      ui.hide();
      ui.refresh();
      ui.openTicket('QX-1');
      ui.showTab('board');
      ui.newTicket();
      return {
        visible: ui.isVisible(), on: ui.isOn(), counts: ui.counts(), chips: ui.chipsFor('p1'), hits: ui.search('x'), proj: ui.projectFor('f1'),
        view: !!document.querySelector('#tickets-view'),
      };
    });
    expect(before).toEqual({
      visible: false, on: false, counts: { questions: 0, hardDue: false, failed: 0, inbox: 0, ready: 0, byProject: {}, byFolder: {} },
      chips: [], hits: [], proj: null, view: false,
    });
    // A request that one of the early calls had merely postponed would show up within this pause;
    // the empty call list after it rules that out.
    await wait(300);
    expect(h.calls).toEqual([]);
    await h.init();
    // The repeated init is deliberate: a second run would add another ticketsStatus entry to the
    // exact list compared below.
    await h.init();
    await until(() => h!.callsOf('ticketsStatus').length === 1);
    await wait(400);
    expect(h.calls.map((c) => c.member)).toEqual(['ticketsStatus']);
    // the view shows its invitation; only the status is asked again
    await ev(() => (globalThis as any).TicketsUI.show());
    await until(() => ev(() => !!document.querySelector('#tk-main .tk-state.state-off')));
    await wait(300);
    // Compared as a set of names because show() may ask for the status again; what counts is that
    // no list, question or inbox request joins it while the system is off.
    expect([...new Set(h.calls.map((c) => c.member))]).toEqual(['ticketsStatus']);
    expect(await ev(() => document.body.classList.contains('tickets-shown'))).toBe(true);
    expect(await ev(() => document.querySelector('#view-switch')!.classList.contains('compact'))).toBe(false);
    await ev(() => (globalThis as any).TicketsUI.hide());
    expect(await ev(() => document.querySelector('#view-switch')!.classList.contains('compact'))).toBe(true);
    // Exactly one pair is expected although show() and hide() were also called before init, so
    // those early calls must not have reported a view change.
    expect((await h.hookLog()).filter((l) => l[0] === 'onViewChange')).toEqual([['onViewChange', true], ['onViewChange', false]]);
  });
});

describe('reload loop', () => {
  it('three batches within 100 ms give one pass; a batch during a pass gives exactly one more', async () => {
    h = await openView();
    const tickets = [ticketRec(1)];
    serveStore(h, () => tickets);
    await h.init();
    await until(() => h!.callsOf('ticketsList').length === 1);
    // Lets the loading started by init settle, so that base counts finished start-up work and the
    // differences below come from the emitted batches alone.
    await wait(300);
    const lists = () => h!.callsOf('ticketsList').length;
    const base = lists();
    // sent from inside the page, 30 ms apart, so a slow test process cannot stretch the gaps
    await h.page.evaluate(async () => {
      const emit = (b: unknown) => (globalThis as any).__qxEmit('onTicketsChanged', b);
      // The batches leave at about 0, 30 and 60 ms. Just the last one carries status: true, and
      // the merged pass has to keep that flag.
      emit({ ids: ['QX-1'] });
      await new Promise((r) => setTimeout(r, 30));
      emit({ ids: ['QX-1'] });
      await new Promise((r) => setTimeout(r, 30));
      emit({ ids: ['QX-1'], status: true });
    });
    await wait(500);
    expect(lists()).toBe(base + 1);
    // One status request came from init and one from the merged pass. Losing the flag while
    // merging would leave 1 here.
    expect(h.callsOf('ticketsStatus').length).toBe(2);
    // a slow pass: a batch arriving while it runs makes one more round, not two
    h.delay('ticketsList', 1500);
    // This batch starts a pass whose list request is held for 1500 ms. The two batches that
    // follow, 150 ms apart, both arrive inside that time.
    await h.emitChange({ ids: [] });
    await until(() => lists() === base + 2);
    await h.emitChange({ ids: [] });
    await wait(150);
    await h.emitChange({ ids: [] });
    // Long enough for the held pass and its follow-up, about 3000 ms together, with a second left
    // in which a wrong third round would send its list request and raise the count.
    await wait(4000);
    expect(lists()).toBe(base + 3);
  });

  it('a failed list keeps the rows shown; a hanging request settles at its time limit and when the socket drops', async () => {
    h = await openView();
    let fail = false;
    serveStore(h, () => [ticketRec(1), ticketRec(2)]);
    // Set after serveStore so that it takes over the list answer. It reads fail at every request,
    // so the test can switch between success and failure without installing a new answer.
    h.answer('ticketsList', () => (fail ? { ok: false, code: 'LOCK_TIMEOUT', message: 'busy' } : { ok: true, tickets: [ticketRec(1), ticketRec(2)] }));
    await h.init();
    await ev(() => (globalThis as any).TicketsUI.show());
    const rows = () => ev(() => [...document.querySelectorAll('#tk-main .tk-row')].map((r) => (r as HTMLElement).dataset.id));
    await until(async () => (await rows()).length === 2);
    fail = true;
    const lists = h.callsOf('ticketsList').length;
    await h.emitChange({ ids: [] });
    // Waits for the request itself and not for a change in the rows, because a correct result here
    // is that nothing changes. The pause after it gives the failure time to reach the view.
    await until(() => h!.callsOf('ticketsList').length === lists + 1);
    await wait(200);
    expect(await rows()).toEqual(['QX-1', 'QX-2']);
    // a request that never answers: the socket drops and the pass ends
    fail = false;
    // The questions request now stays open, which would keep the reload pass waiting and with it
    // every batch that follows.
    h.drop('ticketsQuestions');
    const n = h.callsOf('ticketsQuestions').length;
    await h.emitChange({ ids: [] });
    await until(() => h!.callsOf('ticketsQuestions').length === n + 1);
    await h.dropSocket();
    h.drop('ticketsQuestions', false);
    await h.emitChange({ ids: [] });
    // Reaching n + 2 proves that the dropped socket released the pass: a loop still waiting for
    // the lost answer would not have sent another questions request.
    await until(() => h!.callsOf('ticketsQuestions').length === n + 2);
    // and with a short limit, a hanging request fails by itself
    await ev(() => ((globalThis as any).__tk.core.callLimits.scale = 0.005));
    h.drop('ticketsStatus');
    const r = await ev(() => (globalThis as any).__tk.core.call('ticketsStatus'));
    expect(r).toMatchObject({ ok: false, code: 'IPC' });
    h.drop('ticketsStatus', false);
    // Each kind of failure comes back as a result with ok: false instead of a rejection, which
    // would make the evaluate call throw. An unknown member gives UNAVAILABLE, a null answer
    // EMPTY, and a throwing handler IPC, the same code as the timeout above.
    expect(await ev(() => (globalThis as any).__tk.core.call('ticketsNope'))).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    h.answer('ticketsGet', null);
    expect(await ev(() => (globalThis as any).__tk.core.call('ticketsGet', 'x'))).toMatchObject({ ok: false, code: 'EMPTY' });
    h.answer('ticketsGet', () => {
      throw new Error('boom');
    });
    expect(await ev(() => (globalThis as any).__tk.core.call('ticketsGet', 'x'))).toMatchObject({ ok: false, code: 'IPC' });
  });

  it('typing in a field survives a change-event storm every 200 ms: focus, text and caret kept', async () => {
    h = await openView();
    let version = 1;
    // The version rises with each list request, so every reload brings changed data and can't be
    // skipped as identical.
    serveStore(h, () => [ticketRec(1, { version: version++ })]);
    await ev(() => {
      const { registry, core, frame } = (globalThis as any).__tk;
      // Puts a tab in place of the list that empties its container and builds a new input on each
      // render. The text can then survive just through frame.keep and frame.kept, and focus and
      // caret need restoring on a different element.
      registry.registerTab('list', {
        render(main: HTMLElement) {
          main.textContent = '';
          main.append(core.mk('div', { text: 'v' + core.S.tickets[0]?.version }), core.mk('input', { id: 'probe', 'data-fk': 'a:QX-1-Q1', value: frame.kept('a:QX-1-Q1', ''), oninput: frame.keep('a:QX-1-Q1') }));
        },
      });
    });
    await h.init();
    await ev(() => (globalThis as any).TicketsUI.show());
    await until(() => ev(() => !!document.querySelector('#probe')));
    // The catch keeps a rejected emit, for instance from a page that is closing, from surfacing as
    // an unhandled rejection.
    const storm = setInterval(() => void h?.emitChange({ ids: ['QX-1'] }).catch(() => {}), 200);
    try {
      await h.page.click('#probe');
      await h.page.keyboard.type('Antwort mit ', { delay: 40 });
      // After 12 typed characters two steps left put the caret at 10, between "mi" and "t".
      await h.page.keyboard.press('ArrowLeft');
      await h.page.keyboard.press('ArrowLeft');
      // About three events fall into this pause. If a rebuild lost the caret, XY would land
      // somewhere other than position 10.
      await wait(700);
      await h.page.keyboard.type('XY', { delay: 60 });
      await wait(600);
    } finally {
      // Has to run even when typing throws, because the timer reads the shared h and would go on
      // emitting into the next test's view.
      clearInterval(storm);
    }
    const st = await ev(() => {
      const el = document.querySelector('#probe') as HTMLInputElement;
      return { focused: document.activeElement === el, value: el.value, caret: el.selectionStart };
    });
    // Guards against an empty success: without several reloads during the typing, the kept text
    // would prove nothing.
    expect(h.callsOf('ticketsList').length).toBeGreaterThan(4);
    // XY inserted at 10 gives "Antwort miXYt " and leaves the caret at 12.
    expect(st).toEqual({ focused: true, value: 'Antwort miXYt ', caret: 'Antwort miXY'.length });
  });
});

describe('state cards', () => {
  // Gives null while no state card is on screen, which is why the polls below use optional
  // chaining.
  const card = () => h!.page.evaluate(() => {
    const c = document.querySelector('#tk-main .tk-state');
    return c ? { cls: c.className, head: c.querySelector('h3')?.textContent ?? null, buttons: [...c.querySelectorAll('button')].map((b) => b.textContent) } : null;
  });

  it('unavailable, off with its switch-on dialog, inactive with and without enabled projects, noprojects', async () => {
    h = await openView({ noBridge: true });
    await h.init();
    await ev(() => (globalThis as any).TicketsUI.show());
    await until(async () => (await card())?.cls.includes('unavailable'));
    expect(await card()).toMatchObject({ head: 'Ticketsystem nicht verfügbar', buttons: [] });
    // Closed by hand because h is about to point to a second view within the same test.
    await h.close();

    // The active folder f2 has no enabled project, which leads to the inactive card once the
    // system is on. Its name contains markup so that inserting it as HTML would change the
    // heading.
    h = await openView({ workspace: { active: 'f2', folders: [{ id: 'f1', name: 'Eins' }, { id: 'f2', name: 'Zwei <b>' }] } });
    let on = false;
    const st = () => (on ? statusRec() : statusRec({ globalEnabled: false }));
    serveStore(h, () => [ticketRec(1)], () => [], st);
    // Flipping the flag makes the next status answer report the system as on, as a real switch
    // would.
    h.answer('ticketsSetGlobal', (v: boolean) => {
      on = v;
      return { ok: true };
    });
    await h.init();
    await ev(() => (globalThis as any).TicketsUI.show());
    await until(async () => (await card())?.cls.includes('state-off'));
    expect(await card()).toMatchObject({ head: 'Tickets für deine Agenten', buttons: ['Ticketsystem einschalten'] });
    await h.page.click('#tk-main .tk-state button');
    await until(() => ev(() => !document.querySelector('#tk-dlg-global')!.classList.contains('hidden')));
    // Escape dismisses it without switching
    await h.page.keyboard.press('Escape');
    expect(await ev(() => document.querySelector('#tk-dlg-global')!.classList.contains('hidden'))).toBe(true);
    expect(h.callsOf('ticketsSetGlobal')).toEqual([]);
    await h.page.click('#tk-main .tk-state button');
    await h.page.click('#tk-dlg-global [data-act="confirm"]');
    await until(async () => (await card())?.cls.includes('state-inactive'));
    expect(h.callsOf('ticketsSetGlobal').map((c) => c.args)).toEqual([[true]]);
    // the folder's name shows as text; another project is enabled, so "show all" is offered
    expect(await card()).toMatchObject({ head: 'Ticketsystem für „Zwei <b>“', buttons: ['Ticketsystem aktivieren', 'Alle Projekte anzeigen'] });
    await h.page.click('#tk-main .tk-state [data-act="show-all"]');
    await until(() => ev(() => document.querySelectorAll('#tk-main .tk-row').length === 1));
    // An empty project in the inbox request stands for all projects, so the click widened the
    // requests and not just the rows on screen.
    expect(h.callsOf('ticketsInbox').at(-1)!.args[0]).toEqual({ project: '', includeSystem: false });
    // no project enabled: inactive without "show all"; on the all-projects tab noprojects
    on = true;
    const noneEnabled = () => statusRec({ projects: [{ key: 'QX', name: 'Quaxel', qxFolderId: 'f1', enabled: false }] });
    serveStore(h, () => [], () => [], noneEnabled);
    // Takes back the widening done by the "show all" click; otherwise the view would stay on all
    // projects and not show the card for folder f2.
    await ev(() => ((globalThis as any).__tk.core.S.allProjects = false));
    // Counted before the event so that the poll can't accept an inactive card still drawn from the
    // previous status.
    const statusCalls = h.callsOf('ticketsStatus').length;
    await h.emitChange({ status: true });
    // once the new status is in, "show all" is gone
    await until(async () => h!.callsOf('ticketsStatus').length > statusCalls && (await card())?.cls.includes('state-inactive') && (await card())!.buttons.length === 1);
    expect((await card())!.buttons).toEqual(['Ticketsystem aktivieren']);
    // With no active folder the view covers all projects, and since none is enabled the card
    // changes from inactive to noprojects.
    await h.setWorkspace({ active: '' });
    await h.emitChange({ status: true });
    await until(async () => (await card())?.cls.includes('state-noprojects'));
    expect(await card()).toMatchObject({ head: 'Noch kein Projekt freigeschaltet', buttons: [] });
  });
});
