// The ticket view's tabs on the full stack: the real main process with its ticket
// service and a store in a temporary data folder; the test plays the agent through the
// ticket library and the user through the page, then reads what the store kept.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWorkspace, removeWorkspace, baseConfig, type Workspace } from '../helpers/workspace.js';
import { until } from '../helpers/until.js';
import { seedStore } from '../helpers/ticket-agent.js';
import { inboxEntry } from '../helpers/tickets/fixtures.js';
import { Store } from '../../src/tickets/lib/store/store.js';
import { createTicket } from '../../src/tickets/lib/workflow/create.js';
import { askQuestions } from '../../src/tickets/lib/rules/questions.js';

/**
 * Set by open() and read by the afterEach hook, so a test that throws halfway still gets its
 * workspace stopped. Null means that no start got far enough to need cleanup.
 */
let ws: (Workspace & { dir: string }) | null = null;
afterEach(async () => {
  // The application stops before its folder goes, because its main process still has the store in
  // that folder open.
  await ws?.stop();
  if (ws) removeWorkspace(ws.dir);
  ws = null;
});

/**
 * The actor handed to store.transact, while CTX goes to the ticket functions inside the
 * transaction. Both carry the same session key, so the store sees one agent. The cast to never
 * lets these partial objects pass for whatever parameter type is asked.
 */
const AGENT = { kind: 'agent', sessionKey: 'sid_agent' } as never;
const CTX = { sessionKey: 'sid_agent', projectKey: 'KV' } as never;

/** A workspace on a store with project KV, the given tickets made by the agent first. */
async function open(prepare: (store: Store) => void): Promise<{ w: Workspace; store: Store }> {
  // The base folder is made here and passed on as reuse.dir, so the application starts on the very
  // data folder that this function has already filled through its own Store.
  const base = mkdtempSync(path.join(tmpdir(), 'qx-tkt-'));
  const data = path.join(base, 'data');
  mkdirSync(data, { recursive: true });
  const store = new Store(seedStore(data), { kind: 'cli' });
  // The callback is synchronous and runs before the start, so its tickets are part of what the
  // application finds on its first load, and ids assigned inside it are set once open() resolves.
  prepare(store);
  ws = await startWorkspace(() => baseConfig({ folders: [{ id: 'f-KV', name: 'Kunde' }], activeProject: 'f-KV' }), { reuse: { dir: base } });
  const w = ws;
  // isVisible answers at once without waiting, so the welcome gets a moment to appear first.
  // Missed here, it would later lie over the view switch and block the click.
  await new Promise((r) => setTimeout(r, 300));
  if (await w.page.isVisible('#welcome-backdrop')) await w.page.locator('#welcome-backdrop').click({ position: { x: 3, y: 3 } });
  await until(() => w.page.evaluate(() => (globalThis as any).TicketsUI.isOn()), 20_000);
  await w.page.click('#view-switch .vs-btn[data-view="tickets"]');
  await until(() => w.page.evaluate(() => !document.querySelector('#tickets-view')!.classList.contains('hidden')));
  return { w, store };
}

/**
 * Creates the ticket and its optional question in one transaction and returns the ticket's id. A
 * question asked this way is the ticket's first, which the page and the toasts call id/F1.
 */
const make = (store: Store, title: string, ask?: string): string =>
  store.transact(AGENT, (tx) => {
    const t = createTicket(tx, CTX, { project: 'KV', title, type: 'task' }, { allowDuplicate: true });
    if (ask) askQuestions(tx, CTX, t, [{ text: ask, blocking: false }]);
    return t.id;
  });

describe('ticket tabs on the full stack', () => {
  it('answering an agent\'s question stores it with channel ui, takes it off the tab and raises no new-question notice', async () => {
    let id = '';
    const { w, store } = await open((s) => {
      id = make(s, 'Farbe wählen', 'Welche Farbe soll der Knopf haben?');
    });
    // toasts as the page shows them, from here on
    await w.page.evaluate(() => {
      // The observer has to be in place before the answer is sent, as a toast is gone after a
      // while. It pushes the text on each batch of changes, so one toast may be listed more than
      // once; the checks below therefore look for presence or absence and don't count.
      const g = globalThis as any;
      g.__toasts = [];
      new MutationObserver(() => {
        const t = document.getElementById('toast');
        if (t && t.textContent) g.__toasts.push(t.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await w.page.click('#tk-tabs .tk-tab[data-tab="questions"]');
    const card = `#tk-main .tk-q-card[data-ref="${id}/F1"]`;
    await until(() => w.page.isVisible(card), 10_000);
    await w.page.fill(card + ' textarea', 'Blau, bitte');
    await w.page.press(card + ' textarea', 'Control+Enter');
    await until(() => {
      // Read through the test's own Store and not from the page, so this turns true once the
      // answer has reached the files. The optional chaining keeps the poll going while there is
      // nothing to read.
      const q = store.readTicket(id)?.questions?.[0] as any;
      return q && q.status === 'answered';
    }, 10_000);
    const q = store.readTicket(id)!.questions[0] as any;
    expect([q.answer.text, q.answer.via]).toEqual(['Blau, bitte', 'ui']);
    await until(async () => !(await w.page.isVisible(card)), 10_000);
    // With its card gone the tab must still show something: another question or the empty state,
    // not a blank area.
    await until(() => w.page.isVisible('#tk-main .tk-q-card, #tk-main .tk-empty'));
    // An absent notice can only be shown by waiting. The pause gives a late "Neue Frage" toast,
    // set off by the store change of the answer itself, time to be recorded.
    await new Promise((r) => setTimeout(r, 1500));
    const toasts: string[] = await w.page.evaluate(() => (globalThis as any).__toasts);
    expect(toasts.some((t) => t.startsWith(`${id}/F1 beantwortet`))).toBe(true);
    expect(toasts.filter((t) => t.startsWith('Neue Frage'))).toEqual([]);
  });

  it('an inbox entry assigned through the picker is archived with its ticket in the store', async () => {
    let target = '';
    const { w, store } = await open((s) => {
      // A second ticket gives the picker something to filter out; with the target alone, the
      // search below would prove nothing.
      make(s, 'Anderes Ticket');
      target = make(s, 'Zielticket für den Eingang');
      // The project comes after the spread and so replaces whatever the fixture holds, which puts
      // the entry in the project that the workspace has open.
      s.createInboxNoLock({ ...inboxEntry('E-ABCDEF', 'Bitte den Export reparieren', 'pane_p1'), project: 'KV' });
    });
    await w.page.click('#tk-tabs .tk-tab[data-tab="inbox"]');
    const row = '#tk-main .tk-in-row[data-id="E-ABCDEF"]';
    await until(() => w.page.isVisible(row + ' [data-act="assign"]'), 10_000);
    await w.page.click(row + ' [data-act="assign"]');
    await until(() => w.page.isVisible('.tk-menu .tk-pick-search'));
    // Typed on the keyboard with no field clicked, so the picker has to take the focus by itself.
    // The lower-case text must also find the capitalised "Zielticket".
    await w.page.keyboard.type('zielticket');
    // Enter waits until the list is down to one item. Pressed earlier, it could assign the entry
    // to "Anderes Ticket".
    await until(async () => (await w.page.$$('.tk-menu .tk-pick-item')).length === 1);
    await w.page.keyboard.press('Enter');
    await until(() => {
      const e = store.findInbox('E-ABCDEF');
      return !!e && e.status === 'assigned';
    }, 10_000);
    const e = store.findInbox('E-ABCDEF')!;
    expect(e.tickets).toEqual([target]);
    expect(store.listOpenInbox().map((x) => x.id)).not.toContain('E-ABCDEF');
    await until(async () => (await w.page.$$(row + ' [data-act="assign"]')).length === 0, 10_000);
  });

  it('a card dragged within its board column: the stored order equals the shown order', async () => {
    const ids: string[] = [];
    const { w, store } = await open((s) => {
      for (let i = 0; i < 4; i++) ids.push(make(s, 'Karte ' + i));
    });
    await w.page.click('#tk-tabs .tk-tab[data-tab="board"]');
    // Gives the card ids of the "new" column in page order, which is the order the user sees.
    const shown = () => w.page.$$eval('#tk-main [data-col="new"] .tk-card', (els) => els.map((e) => (e as HTMLElement).dataset.id!));
    await until(async () => (await shown()).length === 4, 10_000);
    // The starting order is taken from the page, not from the order of creation, so the test
    // doesn't depend on where the board puts a new card.
    const before = await shown();
    // the last card goes between the first and the second
    await w.page.evaluate(([from, to]) => {
      // One DataTransfer serves all four events, as in a real drag: what the page's dragstart
      // handler stores in it can still be read at the drop.
      const dt = new DataTransfer();
      const card = document.querySelector(`#tk-main .tk-card[data-id="${from}"]`)!;
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      // Measured after dragstart, so a layout change made by that handler is included. Two pixels
      // below the card's top edge is its upper part, which must mean "insert before this card".
      const r = document.querySelector(`#tk-main .tk-card[data-id="${to}"]`)!.getBoundingClientRect();
      const body = document.querySelector('#tk-main [data-col="new"] .tk-col-body')!;
      body.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: r.top + 2 }));
      body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: r.top + 2 }));
      card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    }, [before[3], before[1]]);
    // With the cards shown as a, b, c, d, the drag takes d to the top of b, and the result has to
    // be a, d, b, c.
    const want = [before[0], before[3], before[1], before[2]];
    await until(async () => (await shown()).join() === want.join(), 10_000);
    const storedOrder = () => {
      // The index keeps its tickets in an object, whose key order says nothing about the board.
      // The stored order comes from the rank, ascending, within the status "new".
      const idx = store.readIndex()!;
      return Object.values(idx.tickets).filter((t: any) => t.status === 'new').sort((a: any, b: any) => a.rank - b.rank).map((t: any) => t.id);
    };
    await until(() => storedOrder().join() === want.join(), 10_000);
    // and after the change event brought the stored list back, the board still shows it
    await new Promise((r) => setTimeout(r, 1000));
    expect(await shown()).toEqual(storedOrder());
    // The same four tickets are there before and after, so the move neither lost nor doubled a
    // card. Sorting both sides leaves the order out of this check.
    expect(ids.sort()).toEqual([...want].sort());
  });
});
