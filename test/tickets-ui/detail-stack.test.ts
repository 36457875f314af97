// The detail panel and the dialogs against the real ticket service on a real store, in
// a real page; "agent" writes go through the ticket library between the user's actions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { resetPaneList } from '../../src/tickets-main/panelist.js';
import { Store } from '../../src/tickets/lib/store/store.js';
import { createTicket, updateTicket } from '../../src/tickets/lib/workflow/create.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';
import { startView, type InPageView as ViewHarness } from '../helpers/ticket-view.js';
import { DragNotStarted, dragFromTo } from '../helpers/drag.js';
import { until } from '../helpers/until.js';

let w: ServiceWorld;
let v: ViewHarness;
/**
 * Points from this folder two levels up to dist/main.js, so the built application has to exist
 * before a test that deletes a ticket can pass.
 */
const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'dist', 'main.js');
/**
 * The session key is used twice for an agent's write: as the actor of the transaction and inside
 * the record handed to updateTicket.
 */
const AGENT = { sessionKey: 'pane_ag1', label: 'agent one' };

/**
 * Opens a separate Store on the folder the service works in, so the tests write and read beside
 * the service and not through its own object.
 */
function store(): Store {
  return new Store(w.dir, { kind: 'cli' });
}
/**
 * Writes as an agent, past the page and its bridge, and the callers pass no expected version. The
 * open page still holds the older ticket until something loads it again; that gap is what the
 * draft tests build on.
 */
function agentWrite(id: string, fields: Record<string, unknown>): number {
  return store().transact({ kind: 'agent', sessionKey: AGENT.sessionKey }, (tx) => {
    const t = tx.get(id);
    updateTicket(tx, AGENT, t, fields);
    return t.version;
  });
}
/**
 * Reads from the store and not from the page, so a check on it proves what was saved, not what is
 * displayed. A deleted ticket reads as null.
 */
function stored(id: string): any {
  return store().readTicket(id);
}
/**
 * Creates as the user in project KV, so switchOn has to run first. The given fields are spread
 * last and win over the defaults, and duplicates are allowed because the titles here resemble each
 * other.
 */
function makeTicket(fields: Record<string, unknown>): string {
  return store().transact({ kind: 'user' }, (tx) => createTicket(tx, null, { project: 'KV', type: 'feature', ...fields } as never, { allowDuplicate: true }).id);
}

// A page of its own for every test: a test that fails midway (a drag still running, a
// dialog open) must not leave the next one its broken page.
beforeEach(async () => {
  v = await startView({ bridge: 'stack' });
  w = serviceWorld();
  // Hard deletes run as the application's own executable in its script mode.
  (w.deps.app as { selfCommand: unknown }).selfCommand = (mode: string, args: string[] = []) => ({ command: process.execPath, args: [MAIN, '--qx-script', mode, ...args] });
  runtime.state.deps = w.deps;
});
// The page goes first, so it can send nothing to a service that has stopped or into a folder that
// is being removed.
afterEach(async () => {
  await v?.close();
  svc.stop();
  resetPaneList();
  runtime.state.initTriedAt = 0;
  w.cleanup();
});

/**
 * Creates the store and the project through the service itself. Neither answer is checked here; a
 * failure shows up at the first makeTicket.
 */
async function switchOn(): Promise<void> {
  await svc.answerRequest('ticketsSetGlobal', { on: true });
  await svc.answerRequest('ticketsProjectUpsert', { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', enabled: true, roots: ['/src/kv'] });
}

/**
 * Shows the view with freshly loaded data and, given an id, opens that ticket. The recorded calls
 * and toasts are emptied first, so later checks see only what happened after this point. The w
 * inside the callback is the page's window, not the service world.
 */
async function openView(id?: string): Promise<void> {
  await v.run(async (tk, w) => {
    w.__calls.length = 0;
    w.__toasts.length = 0;
    tk.frame.show();
    await tk.reload.runReload();
  });
  if (id) {
    // The callback runs in the page and cannot reach variables of the test, so the id travels as
    // an argument. The wait after it needs both the loaded record and its drawn title, since
    // either may come later than the call.
    await v.run((tk, _w, i) => tk.panel.openDetail(i), id);
    await v.page.waitForFunction((i) => (globalThis as any).__tk.core.S.detail?.id === i && !!document.querySelector('.tk-d-title'), id);
  }
}

/**
 * Loads the open ticket again and redraws, so a test decides itself when the page learns of an
 * agent's write.
 */
const reloadDetail = () => v.run(async (tk) => {
  await tk.reload.loadDetail(tk.core.S.detailId);
  tk.frame.render();
});
/**
 * Drags a task row onto the upper or lower half of another with the mouse, as a user
 * does, and lets go only once the target shows where the task will land: a release
 * before the page has seen the drag over its target would drop nothing.
 */
async function dragTask(from: number, to: number, half: 'before' | 'after'): Promise<void> {
  // a press whose row was rebuilt under it starts no drag: measure again and press anew
  for (let tries = 1; ; tries++) {
    // The await matters: a plain return of the promise would leave the try block before it fails,
    // and the catch would never see the error.
    try {
      return await dragTaskOnce(from, to, half);
    } catch (e) {
      // Only a drag that did not start is tried again, and the tenth such failure is thrown. Any
      // other error ends the test at once, because the drop may already have happened.
      if (!(e instanceof DragNotStarted) || tries >= 10) throw e;
    }
  }
}

/**
 * Rows are given by position counted from 1, as nth-child does, and not by task, so from and to
 * refer to the order shown before the drag.
 */
async function dragTaskOnce(from: number, to: number, half: 'before' | 'after'): Promise<void> {
  const row = (n: number) => v.page.locator(`.tk-task:nth-child(${n})`);
  // The panel scrolls: a row below its edge is seen (and dropped on) only once scrolled
  // to, as a user does; dragging onto a hidden row would hang on the browser's own
  // drag autoscroll, which a busy machine starves. Rebuilds (the reload after the last
  // write) replace the rows but keep their places: scroll and measure in one go in the
  // page, and again until both rows stand in view under the points the mouse will use.
  const [a, b] = await until(() => v.page.evaluate(([f, t, h]) => {
    const el = (n: number) => document.querySelector<HTMLElement>(`.tk-task:nth-child(${n})`);
    // The source is scrolled last. If that pushes the target out of view again, the hit test below
    // fails and the whole measurement is repeated.
    el(t)?.scrollIntoView({ block: 'nearest' });
    el(f)?.scrollIntoView({ block: 'nearest' });
    const ra = el(f)?.getBoundingClientRect();
    const rb = el(t)?.getBoundingClientRect();
    // During a rebuild a row can be missing for a moment; null means not yet and lets the polling
    // go on.
    if (!ra || !rb) return null;
    // A rectangle alone does not tell whether a row is clipped or covered. Asking which element
    // lies under the point, 20 pixels in from the left, does.
    const hits = (n: number, y: number, r: DOMRect) => !!el(n)?.contains(document.elementFromPoint(r.x + 20, y));
    // These are the two heights the moving mouse alternates between. For a target at y 100 with
    // height 30 they are 103 and 104 for before, 126 and 125 for after. They must stay in step
    // with the target function of the drag below.
    const ys = h === 'before' ? [rb.y + 3, rb.y + 4] : [rb.y + rb.height - 4, rb.y + rb.height - 5];
    // The values of a DOMRect are getters on its prototype, so they are copied into a plain object
    // that survives the way out of the page.
    const box = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
    // The source is checked at its middle, where the button is pressed, and the target at both
    // heights used for the drop.
    return hits(f, ra.y + ra.height / 2, ra) && ys.every((y) => hits(t, y, rb)) ? [box(ra), box(rb)] : null;
  }, [from, to, half] as const));
  await dragFromTo(v.page, { x: a.x + 20, y: a.y + a.height / 2 }, {
    // each round moves a pixel, so that the page gets a fresh dragover
    target: (n) => ({ x: b.x + 20, y: half === 'before' ? b.y + 3 + (n % 2) : b.y + b.height - 4 - (n % 2) }),
    // The class names the half as well, so a target that is marked for the wrong side does not
    // count as reached. The row is looked up afresh on each ask.
    over: () => row(to).evaluate((el, cls) => el.classList.contains(cls), `drop-${half}`),
  });
}

/**
 * The order field decides, not the position in the array. The slice keeps the sort from
 * rearranging the array that was read.
 */
const storedOrder = (id: string) => stored(id).tasks.slice().sort((a: any, b: any) => a.order - b.order).map((x: any) => x.title);

/**
 * A recorded call is the request name followed by its argument list, here id and fields, so [1][1]
 * picks the fields that were sent.
 */
const updates = async () => (await v.calls('ticketsUpdate')).map((c) => c[1][1]);

describe('store appears only when the global switch is confirmed', () => {
  it('cancel leaves no store; confirming creates it and ticks the switch', async () => {
    await openView();
    await v.run((tk) => tk.registry.openDialog('global'));
    await v.page.click('#tk-dlg-global [data-close]');
    // No switchOn ran before this test, so meta.json can only come from the dialog. Cancelling
    // must not write it.
    expect(fs.existsSync(path.join(w.dir, 'meta.json'))).toBe(false);
    await v.run((tk) => tk.registry.openDialog('global'));
    await v.page.click('#tk-dlg-global .btn.primary');
    // The ticked box is the sign that the service has answered. Looking for the file earlier could
    // miss it.
    await v.page.waitForFunction(() => (document.getElementById('set-tickets') as HTMLInputElement).checked);
    expect(fs.existsSync(path.join(w.dir, 'meta.json'))).toBe(true);
  });
});

describe('drafts and versions', () => {
  it('an agent change under a description draft shows the banner; the save is refused; reload drops the draft; the agent text stays', async () => {
    await switchOn();
    const id = makeTicket({ title: 'Export als CSV', description: 'first' });
    await openView(id);
    await v.page.click('.tk-sec:has(h4:text("Beschreibung")) button');
    await v.page.fill('[data-fk="description"]', 'mine');
    // This raises the stored version while the draft still rests on the one it was opened with.
    agentWrite(id, { description: 'agent text' });
    await reloadDetail();
    expect(await v.page.textContent('.tk-d-banner')).toContain('Von Claude geändert – neu laden');
    // The reload has brought in the agent's ticket, yet the field must go on showing what the user
    // typed.
    expect(await v.page.$eval('[data-fk="description"]', (e) => (e as HTMLTextAreaElement).value)).toBe('mine');
    await v.page.click('.tk-d-edit-row .btn.primary');
    await v.page.waitForFunction(() => (globalThis as any).__tk.core.S.conflict === true);
    expect(await v.page.textContent('.tk-d-banner')).toContain('Nicht gespeichert');
    expect(stored(id).description).toBe('agent text');
    // The banner's button is the way out of the conflict: it gives up the draft, so banner and
    // text field both disappear and the section shows the agent's text.
    await v.page.click('.tk-d-banner button');
    await v.page.waitForFunction(() => !document.querySelector('.tk-d-banner') && !document.querySelector('[data-fk="description"]'));
    expect(await v.page.textContent('.tk-d .tk-sec:has(h4:text("Beschreibung"))')).toContain('agent text');
  });

  it('own saves move the other drafts along: title then description both save', async () => {
    await switchOn();
    const id = makeTicket({ title: 'Export als CSV', description: 'first' });
    await openView(id);
    await v.page.click('.tk-sec:has(h4:text("Beschreibung")) button');
    await v.page.fill('[data-fk="description"]', 'new description');
    // Two drafts are now open on the same version. Saving the title raises that version, so the
    // description's base has to follow; otherwise its save would be refused as a conflict with the
    // user's own change.
    await v.page.fill('.tk-d-title', 'Export als CSV-Datei');
    await v.page.press('.tk-d-title', 'Enter');
    await v.page.waitForFunction(() => !('title' in (globalThis as any).__tk.core.S.drafts));
    await v.page.click('.tk-d-edit-row .btn.primary');
    await v.page.waitForFunction(() => !('description' in (globalThis as any).__tk.core.S.drafts));
    const t = stored(id);
    expect([t.title, t.description]).toEqual(['Export als CSV-Datei', 'new description']);
    // Enter and the blur that follows ask to save once.
    const titles = (await updates()).filter((a: any) => 'title' in a);
    expect(titles).toHaveLength(1);
  });

  it('an agent write before an own priority change keeps the old base: the draft save is refused, nothing overwritten', async () => {
    await switchOn();
    const id = makeTicket({ title: 'Export als CSV', description: 'first' });
    await openView(id);
    await v.page.click('.tk-sec:has(h4:text("Beschreibung")) button');
    await v.page.fill('[data-fk="description"]', 'mine');
    // No reload follows, so the page does not know of this write when the priority is changed.
    agentWrite(id, { description: 'agent text' });
    await v.page.selectOption('.tk-meta select >> nth=0', 'P1');
    await v.page.waitForFunction(() => (globalThis as any).__calls.some((c: any) => c[0] === 'ticketsUpdate'));
    // The page now holds a ticket that includes the agent's write too. The draft must still keep
    // its old base: moving it along, as after a purely own save, would let "mine" overwrite the
    // agent's text.
    await v.page.waitForFunction((i) => (globalThis as any).__tk.core.S.detail?.priority === 'P1', id);
    await v.page.click('.tk-d-edit-row .btn.primary');
    await v.page.waitForFunction(() => (globalThis as any).__tk.core.S.conflict === true);
    const t = stored(id);
    // The priority went through despite the agent's write in between and is recorded as set by the
    // user; only the description was refused.
    expect([t.description, t.priority, t.prioritySetBy]).toEqual(['agent text', 'P1', 'user']);
  });

  it('meta fields save; labels parse; a title of two characters is not sent', async () => {
    await switchOn();
    const id = makeTicket({ title: 'Export als CSV' });
    await openView(id);
    // Entering and leaving the labels field without a change must send nothing.
    await v.page.focus('.tk-d-labels');
    await v.page.press('.tk-d-labels', 'Tab');
    expect(await updates()).toEqual([]);
    // The empty piece between the two commas is dropped and the blanks are trimmed, which leaves
    // three labels.
    await v.page.fill('.tk-d-labels', 'a, b,, c');
    await v.page.press('.tk-d-labels', 'Enter');
    await v.page.waitForFunction(() => (globalThis as any).__calls.some((c: any) => c[0] === 'ticketsUpdate'));
    await v.page.waitForFunction((i) => (globalThis as any).__tk.core.S.detail?.labels?.length === 3, id);
    await v.page.selectOption('.tk-meta select >> nth=1', 'bug');
    await v.page.waitForFunction(() => (globalThis as any).__tk.core.S.detail?.type === 'bug');
    await v.page.fill('.tk-meta input[type="date"]', '2030-05-06');
    await v.page.waitForFunction(() => (globalThis as any).__tk.core.S.detail?.due?.date === '2030-05-06');
    await v.page.click('.tk-d');
    await v.page.check('.tk-hard input');
    await v.page.waitForFunction(() => (globalThis as any).__tk.core.S.detail?.due?.hard === true);
    // Emptying the date removes the whole due record, the hard mark included, and with no date
    // left the hard box is disabled.
    await v.page.fill('.tk-meta input[type="date"]', '');
    await v.page.waitForFunction(() => !(globalThis as any).__tk.core.S.detail?.due);
    await v.page.click('.tk-d');
    await v.page.waitForFunction(() => (document.querySelector('.tk-hard input') as HTMLInputElement).disabled);
    const t = stored(id);
    expect([t.labels, t.type, t.due ?? null]).toEqual([['a', 'b', 'c'], 'bug', null]);
    // One update per change, in the order made: labels, type, then due three times, for setting
    // the date, marking it hard and clearing it.
    expect((await updates()).map((a: any) => Object.keys(a).join())).toEqual(['labels', 'type', 'due', 'due', 'due']);
    await v.page.fill('.tk-d-title', 'ab');
    await v.page.press('.tk-d-title', 'Enter');
    expect(await v.toasts()).toContain('Der Titel braucht mindestens 3 Zeichen.');
    expect((await updates()).filter((a: any) => 'title' in a)).toEqual([]);
  });
});

describe('tasks', () => {
  it('ticks, adds and reorders by drag: the stored order equals the shown order', async () => {
    await switchOn();
    const id = makeTicket({ title: 'Export als CSV' });
    await openView(id);
    for (const title of ['one', 'two', 'three', 'four']) {
      await v.page.fill('.tk-new-task', title);
      await v.page.press('.tk-new-task', 'Enter');
      // Waits for each new row before the next title is typed, so the tasks are stored in exactly
      // this order.
      await v.page.waitForFunction((n) => document.querySelectorAll('.tk-task').length === n, ['one', 'two', 'three', 'four'].indexOf(title) + 1);
    }
    const shown = () => v.page.$$eval('.tk-task .tk-task-title', (r) => r.map((x) => x.textContent));
    await dragTask(3, 1, 'before');
    await v.page.waitForFunction(() => document.querySelector('.tk-task .tk-task-title')?.textContent === 'three');
    expect(await shown()).toEqual(['three', 'one', 'two', 'four']);
    // The page may show the new order before the store has it, so the store is polled. This also
    // lets the first move finish before the second drag starts.
    await until(() => storedOrder(id).join() === 'three,one,two,four');
    // "three" now stands first; dropped on the lower half of row 4 it becomes the last one.
    await dragTask(1, 4, 'after');
    await v.page.waitForFunction(() => document.querySelectorAll('.tk-task .tk-task-title')[3]?.textContent === 'three');
    expect(await shown()).toEqual(['one', 'two', 'four', 'three']);
    await until(() => storedOrder(id).join() === 'one,two,four,three');
    await v.page.check('.tk-task:nth-child(1) input');
    await v.page.waitForFunction(() => (globalThis as any).__tk.core.S.detail.tasks.some((t: any) => t.status === 'done'));
    expect(stored(id).tasks.find((t: any) => t.title === 'one').status).toBe('done');
  });
});

describe('archive, delete and merge', () => {
  it('archive closes the panel with the filter off, restore brings it back; delete really deletes', async () => {
    await switchOn();
    const id = makeTicket({ title: 'Export als CSV' });
    await openView(id);
    await v.page.click('.tk-d-actions .btn:has-text("Archivieren")');
    await v.page.waitForFunction(() => (globalThis as any).__tk.core.S.detailId === null);
    expect(stored(id).archived).toBeTruthy();
    // With the filter off, archiving closed the panel. It has to be on for the archived ticket to
    // be opened and restored.
    await v.run((tk) => (tk.core.S.f.archived = true));
    await openView(id);
    await v.page.click('.tk-d-actions .btn:has-text("Wiederherstellen")');
    await v.page.waitForFunction(() => (globalThis as any).__toasts.some((t: string) => t.includes('wiederhergestellt')));
    expect(stored(id).archived).toBeFalsy();
    await v.run((tk) => (tk.core.S.f.archived = false));
    await v.page.click('.tk-d-actions .btn.danger');
    await v.page.click('#tk-dlg-delete .btn.primary');
    // The delete runs in a process of its own and can take long, hence 60 seconds here and a test
    // limit of 90 above it. The undefined fills the place of the page function's argument, because
    // the options come third.
    await v.page.waitForFunction(() => !(globalThis as any).__tk.registry.dialogView('delete').isOpen(), undefined, { timeout: 60_000 });
    expect(stored(id)).toBeNull();
    expect(await v.run((tk) => tk.core.S.detailId)).toBeNull();
  }, 90_000);

  it('merges through the picker: a short reason is refused, the target opens, the source is dropped as a duplicate', async () => {
    await switchOn();
    const target = makeTicket({ title: 'Export von Rechnungen' });
    const source = makeTicket({ title: 'Rechnungs-Export kaputt' });
    await openView(source);
    await v.page.click('.tk-d-actions .btn:has-text("Zusammenführen")');
    await v.page.waitForSelector('.tk-menu .tk-merge-q');
    // Both words occur in the target's title, in a different case. The source also contains
    // "Rechnungs" but must not be offered as its own target.
    await v.page.fill('.tk-merge-q', 'von rech');
    expect(await v.page.$$eval('.tk-merge-list .tk-menu-item', (r) => r.map((x) => (x as HTMLElement).dataset.id))).toEqual([target]);
    await v.page.press('.tk-merge-q', 'Enter');
    // Two characters are one too few for a reason. The dialog has to stay open with the error,
    // since the same field is filled again right after.
    await v.page.fill('.tk-msg-input', 'ab');
    await v.page.press('.tk-msg-input', 'Enter');
    expect(await v.page.textContent('#tk-dlg-message .tk-dlg-err')).toBe('Bitte eine Begründung angeben (mindestens 3 Zeichen).');
    await v.page.fill('.tk-msg-input', 'same bug twice');
    await v.page.press('.tk-msg-input', 'Enter');
    await v.page.waitForFunction((t) => (globalThis as any).__tk.core.S.detailId === t, target);
    const s = stored(source);
    expect(s.status).toBe('dropped');
    // Searching the serialised relations ties the test to the target's id but not to the exact
    // shape of a relation.
    expect(JSON.stringify(s.relations ?? [])).toContain(target);
  });
});
