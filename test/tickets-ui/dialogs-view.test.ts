// The view's dialogs in a real page with a recording fake bridge: frame stacking and keys,
// the message dialog's options, the key suggestion, the project dialog, the new-ticket,
// status and delete dialogs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startView, type InPageView as ViewHarness } from '../helpers/ticket-view.js';

/**
 * One page serves all tests of this file, so whatever a test leaves in it is seen by the next one
 * unless the reset before each test clears it.
 */
let v: ViewHarness;
/**
 * Serves both as the bridge's answer to ticketsStatus and as the view's own status. The two
 * projects differ on purpose of the cases below: KV has stages and task templates, WEB has
 * neither. The empty list for dropped means no change by hand from there.
 */
const STATUS = {
  globalEnabled: true, dir: '/data/tickets', readOnly: false,
  projects: [
    { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', roots: ['/src/kv'], enabled: true, settings: { lang: 'en', deliveryStages: ['dev', 'prod'], doneOn: 'prod', taskTemplates: [{ name: 'Bug', tasks: [{ title: 'a' }, { title: 'b' }] }, { name: 'Feat', tasks: [{ title: 'x' }] }] } },
    { key: 'WEB', name: 'Website', qxFolderId: 'f-WEB', roots: [], enabled: true, settings: { lang: 'de' } },
  ],
  allowed: { new: ['planned', 'in_progress', 'dropped'], done: ['in_progress'], dropped: [], in_progress: ['review', 'blocked', 'done', 'dropped'] },
  statuses: ['new', 'planned', 'in_progress', 'question', 'blocked', 'review', 'ready', 'done', 'dropped'],
  types: ['feature', 'bug'], priorities: ['P0', 'P1', 'P2', 'P3'], capture: {}, paneWarnings: {},
};

// The folder f-NEW belongs to no project in STATUS, so the project dialog can be opened for it as
// a new one. Its name DataHub is what the key suggestion DH comes from.
beforeAll(async () => {
  v = await startView({ bridge: 'fake', folders: [{ id: 'f-KV', name: 'Kunde' }, { id: 'f-NEW', name: 'DataHub' }] });
});
// If startView fails, v is still undefined. The optional call keeps a second error from this hook
// out of the report.
afterAll(async () => {
  await v?.close();
});
// Puts the shared page back to a known state. STATUS is handed over as an argument because a
// callback evaluated in the page cannot reach the variables of this module.
beforeEach(async () => {
  await v.run((tk, w, st) => {
    // Setting the length to 0 empties the same array objects, so code that already holds a
    // reference to them keeps recording into the lists the tests read.
    w.__calls.length = 0;
    w.__toasts.length = 0;
    // Replaces the whole answer table, so an answer set by one test, such as a failing
    // ticketsSetGlobal, does not carry over to the next.
    w.answers = { ticketsStatus: st, ticketsList: { ok: true, tickets: [] }, ticketsQuestions: { ok: true, questions: [] }, ticketsInbox: { ok: true, entries: [] } };
    w.folder = 'f-KV';
    // Written directly as well as through the bridge answer, so a test can open a dialog at once
    // without waiting for the view to load its status.
    tk.core.S.status = st;
    // A dialog left open would take the next test's keys. The optional call skips a name for which
    // no view is returned.
    for (const n of tk.registry.DIALOGS) tk.registry.dialogView(n)?.hide();
  }, STATUS);
});

/**
 * There is no optional call here, unlike in the reset: asking for a dialog without a view throws
 * instead of reading as closed.
 */
const visible = (name: string) => v.run((tk, _w, n) => tk.registry.dialogView(n).isOpen(), name);
/**
 * The key goes to the element that has the focus, so the tests focus or fill a field first
 * wherever the target matters.
 */
const key = (k: string) => v.page.keyboard.press(k);

describe('frame and message dialog', () => {
  it('Esc closes only the top dialog; Enter in a one-line input presses the enabled primary; a checkbox ignores Enter', async () => {
    // The order matters: the message dialog is opened second and therefore is the top one that the
    // first Escape must close.
    await v.run((tk) => {
      tk.project.openProjectDialog(null, { folderId: 'f-NEW' });
      tk.message.openMsg({ title: 'T', body: 'B', input: { min: 3 }, primary: 'Go', onPrimary: async () => true });
    });
    expect([await visible('project'), await visible('message')]).toEqual([true, true]);
    await key('Escape');
    expect([await visible('project'), await visible('message')]).toEqual([true, false]);
    await v.page.focus('#tk-dlg-project [data-f="key"]');
    // Set before Enter is pressed, since the dialog closes on a successful upsert.
    await v.run(() => {
      (globalThis as any).answers.ticketsProjectUpsert = { ok: true };
    });
    // With the focus on a checkbox, Enter must not submit. The same key in the one-line key field
    // a few steps later does, which shows that the focused element makes the difference.
    await v.page.focus('#tk-dlg-project input[type="checkbox"]');
    await key('Enter');
    expect(await v.calls('ticketsProjectUpsert')).toHaveLength(0);
    await v.page.focus('#tk-dlg-project [data-f="key"]');
    await key('Enter');
    // The primary action runs asynchronously after the key press, so the test waits for the
    // recorded call before it looks at the dialog.
    await v.page.waitForFunction(() => (globalThis as any).__calls.some((c: any) => c[0] === 'ticketsProjectUpsert'));
    expect(await visible('project')).toBe(false);
  });

  it('the dialog opened last is on top for all three: drawn above, Enter presses its primary, Escape closes it', async () => {
    await v.run((tk, w) => {
      w.got = [];
      // opened once before, so its backdrop entered the page before the message's
      tk.project.openProjectDialog(null, { folderId: 'f-NEW' });
      // Hiding leaves the dialog's backdrop at its earlier place in the page. The later reopening
      // then has to win over document order, which alone would draw the message on top.
      tk.registry.dialogView('project').hide();
      // The handler records what it gets in w.got, so an Enter that reached the wrong dialog with
      // a valid text would leave a trace there.
      tk.message.openMsg({ title: 'T', body: 'B', input: { min: 1 }, primary: 'Go', onPrimary: async (x: string) => { w.got.push(x); return true; } });
      // Second opening of the project dialog, now above the message that is already open. From
      // here on it has to be first in drawing, for Enter and for Escape.
      tk.project.openProjectDialog(null, { folderId: 'f-NEW' });
      w.answers.ticketsProjectUpsert = { ok: true };
    });
    expect([await visible('message'), await visible('project')]).toEqual([true, true]);
    // both boxes sit in the middle of the window, one over the other
    const drawnOnTop = () => v.page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#tk-dlg-project'));
    expect(await drawnOnTop()).toBe(true);
    await v.page.fill('#tk-dlg-project [data-f="name"]', 'DataHub');
    await v.page.focus('#tk-dlg-project [data-f="key"]');
    await key('Enter');
    await v.page.waitForFunction(() => (globalThis as any).__calls.some((c: any) => c[0] === 'ticketsProjectUpsert'));
    // Still empty after the upsert was recorded: Enter ran the project's primary and not the
    // message's.
    expect(await v.run((_tk, w) => w.got)).toEqual([]);
    expect([await visible('message'), await visible('project')]).toEqual([true, false]);
    // With the project dialog gone, the message is the top one again and the same key now reaches
    // it.
    await key('Escape');
    expect(await visible('message')).toBe(false);
  });

  it('openMsg: a short reason is refused, an action answering false keeps it open, an informative one has no cancel', async () => {
    // The handler reads w.answer when it runs, not when the dialog opens. The test can therefore
    // switch the outcome between two presses without opening the dialog again.
    await v.run((tk, w) => {
      w.got = [];
      w.answer = false;
      tk.message.openMsg({ title: 'Why', input: { placeholder: 'p', min: 3 }, primary: 'Do', danger: true, onPrimary: async (x: string) => { w.got.push(x); return w.answer; } });
    });
    // Four characters as typed, but two once trimmed, so the minimum of 3 refuses it and the
    // handler is not called.
    await v.page.fill('.tk-msg-input', ' ab ');
    await key('Enter');
    const err = await v.page.textContent('#tk-dlg-message .tk-dlg-err');
    expect(err).toBe('Bitte eine Begründung angeben (mindestens 3 Zeichen).');
    // Trims to exactly 3 characters, which meets the minimum. The handler receives the trimmed
    // text, as the recorded 'abc' shows.
    await v.page.fill('.tk-msg-input', ' abc ');
    await key('Enter');
    // Waiting for the first entry makes sure the handler has run. The dialog being open afterwards
    // is then the effect of its false and not of a press still on its way.
    await v.page.waitForFunction(() => (globalThis as any).got.length === 1);
    expect(await visible('message')).toBe(true);
    // The text is left in the field after the false answer, so the second Enter sends 'abc' again,
    // and this time the true answer closes the dialog.
    await v.run((_tk, w) => (w.answer = true));
    await key('Enter');
    await v.page.waitForFunction(() => (globalThis as any).got.length === 2);
    expect(await v.run((_tk, w) => w.got)).toEqual(['abc', 'abc']);
    expect(await visible('message')).toBe(false);
    // Without primary and onPrimary the dialog has a single button. It carries the class primary,
    // so the click below closes the dialog through it.
    await v.run((tk) => tk.message.openMsg({ title: 'Info', body: 'just so' }));
    expect(await v.page.$$eval('#tk-dlg-message .tk-dlg-buttons .btn', (b) => b.map((x) => x.textContent))).toEqual(['Schließen']);
    await v.page.click('#tk-dlg-message .btn.primary');
    expect(await visible('message')).toBe(false);
  });
});

describe('global switch', () => {
  it('ticking the settings switch opens the dialog unticked; cancel leaves it off; it ticks only after a successful switch', async () => {
    await v.run((tk, w) => {
      // The copy leaves the other status fields as they are. The bridge answer is set to the same
      // object, so loading the status again cannot switch the system back on.
      tk.core.S.status = { ...tk.core.S.status, globalEnabled: false };
      w.answers.ticketsStatus = tk.core.S.status;
      w.answers.ticketsSetGlobal = { ok: false, code: 'LOCK_TIMEOUT', message: 'x' };
      // Repaints the settings from the changed status, so the switch starts unticked.
      tk.reload.passHooks.paintSettings();
    });
    await v.page.evaluate(() => {
      const b = document.getElementById('set-tickets') as HTMLInputElement;
      // A disabled checkbox ignores click(), so the test enables it first, whatever state the
      // painting left it in.
      b.disabled = false;
      b.click();
    });
    expect(await visible('global')).toBe(true);
    // The browser ticks a checkbox on click by itself. Reading false here shows that the view took
    // the tick back while the dialog asks.
    expect(await v.page.$eval('#set-tickets', (b) => (b as HTMLInputElement).checked)).toBe(false);
    await v.page.click('#tk-dlg-global [data-close]');
    expect(await v.page.$eval('#set-tickets', (b) => (b as HTMLInputElement).checked)).toBe(false);
    // Opened straight from the registry this time, since the way through the switch is covered
    // above. The bridge still answers LOCK_TIMEOUT, so the dialog has to stay open and the switch
    // off.
    await v.run((tk) => tk.registry.openDialog('global'));
    await v.page.click('#tk-dlg-global .btn.primary');
    await v.page.waitForFunction(() => (globalThis as any).__calls.some((c: any) => c[0] === 'ticketsSetGlobal'));
    expect(await visible('global')).toBe(true);
    expect(await v.page.$eval('#set-tickets', (b) => (b as HTMLInputElement).checked)).toBe(false);
    await v.run((tk, w) => {
      // The new status answers both the switching call and the status call, so a reload after the
      // switch agrees with it instead of unticking the box.
      w.answers.ticketsSetGlobal = { ...tk.core.S.status, globalEnabled: true };
      w.answers.ticketsStatus = w.answers.ticketsSetGlobal;
    });
    await v.page.click('#tk-dlg-global .btn.primary');
    // The dialog closes after the asynchronous answer, so the switch is read once that has
    // happened.
    await v.page.waitForFunction(() => !(globalThis as any).__tk.registry.dialogView('global').isOpen());
    expect(await v.page.$eval('#set-tickets', (b) => (b as HTMLInputElement).checked)).toBe(true);
  });
});

describe('project dialog', () => {
  it('suggestKey follows its table, with collision suffixes', async () => {
    // Each row shows another rule: one word gives its first three letters (WEB), several words or
    // inner capitals give initials (MA, DH), at most four of them here (MNSF). An umlaut is
    // spelled out (BUE), other accents are dropped (CO), a leading digit gets a P in front (P3V),
    // a single letter is doubled (XX), and an empty name gives PRJ.
    const table: Array<[string, string]> = [['Website', 'WEB'], ['Mobile App', 'MA'], ['DataHub', 'DH'], ['Bücherei', 'BUE'], ['Café Olé', 'CO'],
      ['my new shop front end', 'MNSF'], ['3D Viewer', 'P3V'], ['42', 'P42'], ['x', 'XX'], ['', 'PRJ']];
    // The empty set means no key is taken, so the results show the plain suggestion without a
    // suffix.
    const got = await v.run((tk, _w, names: string[]) => names.map((n) => tk.project.suggestKey(n, new Set())), table.map((r) => r[0]));
    expect(got).toEqual(table.map((r) => r[1]));
    // WEB and WEB2 are both taken, so the count goes on to 3.
    expect(await v.run((tk) => tk.project.suggestKey('Website', new Set(['WEB', 'WEB2'])))).toBe('WEB3');
    // Without a set the keys of the known projects count as taken. STATUS contains WEB, hence the
    // first suffix, 2.
    expect(await v.run((tk) => tk.project.suggestKey('Website'))).toBe('WEB2');
  });

  it('fills a new project, normalises the key, moves "done on" with the stages until picked, validates and upserts', async () => {
    await v.run((tk, w) => {
      // p1 and p2 share a folder and a directory, which must give one root and not two. p3 belongs
      // to another folder, so its directory must not appear.
      w.panes = [{ id: 'p1', folderId: 'f-NEW', cwd: '/w/a' }, { id: 'p2', folderId: 'f-NEW', cwd: '/w/a' }, { id: 'p3', folderId: 'f-KV', cwd: '/w/k' }];
      tk.project.openProjectDialog(null, { folderId: 'f-NEW' });
    });
    const val = (sel: string) => v.page.$eval('#tk-dlg-project ' + sel, (e) => (e as HTMLInputElement).value);
    expect(await val('[data-f="key"]')).toBe('DH');
    expect(await val('[data-f="name"]')).toBe('DataHub');
    expect(await val('textarea')).toBe('/w/a');
    // $eval throws when nothing matches, so this line fails unless a hidden check row exists for
    // the new project.
    expect(await v.page.$eval('#tk-dlg-project .tk-check-row.hidden', () => true)).toBe(true);
    await v.page.fill('#tk-dlg-project [data-f="key"]', '');
    // type sends single keystrokes, so the normalising runs on each intermediate value. The
    // letters become capitals, the dash is dropped, and ABC1234 is cut to six characters: ABC123.
    await v.page.type('#tk-dlg-project [data-f="key"]', 'ab-c1234');
    expect(await val('[data-f="key"]')).toBe('ABC123');
    // The stages field has no data-f attribute, so it is found as the text input without one.
    const stages = '#tk-dlg-project input[type="text"]:not([data-f])';
    await v.page.fill(stages, 'dev, prod');
    const doneOn = () => v.page.$$eval('#tk-dlg-project select', (s) => (s[1] as HTMLSelectElement).value);
    // As long as nobody has picked a value, the last stage is taken: first prod, then live once
    // live is appended.
    expect(await doneOn()).toBe('prod');
    await v.page.fill(stages, 'dev, prod, live');
    expect(await doneOn()).toBe('live');
    // Setting a value from script fires no event, so change is dispatched by hand. It marks the
    // empty choice as picked, and the later stage x no longer moves it.
    await v.page.$$eval('#tk-dlg-project select', (s) => {
      const d = s[1] as HTMLSelectElement;
      d.value = '';
      d.dispatchEvent(new Event('change'));
    });
    await v.page.fill(stages, 'dev, prod, live, x');
    expect(await doneOn()).toBe('');
    // The right length, but it starts with a digit, so the format check refuses it.
    await v.page.fill('#tk-dlg-project [data-f="key"]', '1A');
    await v.page.click('#tk-dlg-project .btn.primary');
    expect(await v.page.textContent('#tk-dlg-project .tk-dlg-err')).toBe('Kürzel: A–Z und 0–9, 2–6 Zeichen, beginnt mit einem Buchstaben.');
    // Well formed but already used by a project in STATUS, so the second key check answers
    // instead.
    await v.page.fill('#tk-dlg-project [data-f="key"]', 'KV');
    await v.page.click('#tk-dlg-project .btn.primary');
    expect(await v.page.textContent('#tk-dlg-project .tk-dlg-err')).toBe('Dieses Kürzel ist schon vergeben.');
    await v.page.fill('#tk-dlg-project [data-f="key"]', 'DH');
    // Two spaces count as an empty name because the check works on the trimmed text.
    await v.page.fill('#tk-dlg-project [data-f="name"]', '  ');
    await v.page.click('#tk-dlg-project .btn.primary');
    expect(await v.page.textContent('#tk-dlg-project .tk-dlg-err')).toBe('Bitte einen Namen angeben (höchstens 80 Zeichen).');
    await v.page.fill('#tk-dlg-project [data-f="name"]', 'Data Hub');
    await v.page.click('#tk-dlg-project .btn.primary');
    await v.page.waitForFunction(() => !(globalThis as any).__tk.registry.dialogView('project').isOpen());
    // A recorded call is a pair of name and argument list, so this takes the first argument of the
    // first upsert. Had one of the refused clicks reached the bridge, its record would stand here
    // instead.
    const [[, [rec]]] = await v.calls('ticketsProjectUpsert');
    // The empty choice of the second select is sent as null and the stages as a trimmed list. The
    // fields the test did not touch show the defaults of a new project.
    expect(rec).toEqual({ key: 'DH', name: 'Data Hub', qxFolderId: 'f-NEW', roots: ['/w/a'], enabled: true,
      settings: { lang: 'de', deliveryStages: ['dev', 'prod', 'live', 'x'], doneOn: null, autoDeliverAnswers: true, pushQuestions: 'id_title', approvalRequiredFor: [] } });
    expect(await v.toasts()).toContain('Ticketsystem für DH aktiv. Neu gestartete Sessions in diesem Projekt erfassen ab jetzt.');
  });

  it('editing keeps the key, falls back to the empty "done on" when its stage is gone; no project tab: only the toast', async () => {
    await v.run((tk) => tk.registry.openDialog('project', { project: 'KV' }));
    // The key of an existing project is locked, so editing cannot change it.
    expect(await v.page.$eval('#tk-dlg-project [data-f="key"]', (e) => (e as HTMLInputElement).disabled)).toBe(true);
    expect(await v.page.textContent('#tk-dlg-project h3')).toBe('Ticketsystem · Kunde');
    // the settings of an active project: no "from now on" line of the activation
    const sub = () => v.page.$eval('#tk-dlg-project .tk-dlg-sub', (e) => (e.classList.contains('hidden') ? null : e.textContent));
    expect(await sub()).toBeNull();
    // KV was done on prod, which is no longer a stage. The choice falls back to empty and does not
    // move to the last stage dev, as it would for an untouched new project.
    await v.page.fill('#tk-dlg-project input[type="text"]:not([data-f])', 'dev');
    expect(await v.page.$$eval('#tk-dlg-project select', (s) => (s[1] as HTMLSelectElement).value)).toBe('');
    await key('Escape');
    // The same project with activate set: now the line that was hidden above is shown.
    await v.run((tk) => tk.registry.openDialog('project', { project: 'KV', activate: true }));
    expect(await sub()).toBe('Ab jetzt erfassen Claude-Sessions in diesem Projekt deine Nachrichten als Eingang und führen Tickets dazu.');
    await key('Escape');
    await v.run((tk, w) => {
      // An empty folder id stands for no active project tab. Without a folder to attach the
      // project to, the dialog stays closed and the toast tells the user why.
      w.folder = '';
      tk.project.openProjectDialog(null, {});
    });
    expect(await visible('project')).toBe(false);
    expect(await v.toasts()).toContain('Wähle zuerst oben einen Projekt-Tab.');
  });
});

describe('new ticket', () => {
  it('templates per project, the duplicate two-step, only what the user gave', async () => {
    await v.run((tk) => tk.ticket.openNewTicket());
    // The row number is passed on as an extra argument, because the inner function runs in the
    // page. It counts the body's fields from 0.
    const rowHidden = (i: number) => v.page.$$eval('#tk-dlg-new .tk-dlg-body > .tk-field', (r, n) => r[n as number].classList.contains('hidden'), i);
    expect(await rowHidden(0)).toBe(false);
    // The fourth select lists KV's templates, with the number of tasks of each in brackets: two
    // for Bug, one for Feat.
    expect(await v.page.$$eval('#tk-dlg-new select', (s) => Array.from((s[3] as HTMLSelectElement).options).map((o) => o.text))).toEqual(['Keine Vorlage', 'Bug (2)', 'Feat (1)']);
    // WEB has no templates, so the template row disappears. Choosing KV again restores the project
    // that the later calls expect.
    await v.page.selectOption('#tk-dlg-new select >> nth=0', 'WEB');
    expect(await rowHidden(6)).toBe(true);
    await v.page.selectOption('#tk-dlg-new select >> nth=0', 'KV');
    // Two characters after trimming, one short of the minimum. No type is chosen yet either, so
    // the message also shows that the title is checked first.
    await v.page.fill('#tk-dlg-new [data-f="title"]', ' ab ');
    await key('Enter');
    expect(await v.page.textContent('#tk-dlg-new .tk-dlg-err')).toBe('Der Titel braucht mindestens 3 Zeichen.');
    await v.page.fill('#tk-dlg-new [data-f="title"]', 'Export als CSV');
    await key('Enter');
    expect(await v.page.textContent('#tk-dlg-new .tk-dlg-err')).toBe('Bitte einen Typ wählen.');
    // Both refusals came from the dialog itself, without asking the bridge.
    expect(await v.calls('ticketsCreate')).toHaveLength(0);
    await v.page.selectOption('#tk-dlg-new [data-f="type"]', 'bug');
    // Setting a date and clearing it again must leave no trace: the checkbox that depends on it is
    // disabled, and no due date is in the arguments below.
    await v.page.fill('#tk-dlg-new input[type="date"]', '2027-02-03');
    await v.page.fill('#tk-dlg-new input[type="date"]', '');
    expect(await v.page.$eval('#tk-dlg-new input[type="checkbox"]', (b) => (b as HTMLInputElement).disabled)).toBe(true);
    // The empty entry between the two commas is dropped, which leaves the labels a, b and c.
    await v.page.fill('#tk-dlg-new .tk-field:nth-child(6) input', 'a, b,, c');
    await v.run((_tk, w) => {
      // An answer may be a function of the call's arguments. This one refuses until allowDuplicate
      // is set, so both steps of the duplicate question run against one answer.
      w.answers.ticketsCreate = (a: any) => (a.allowDuplicate ? { ok: true, id: 'KV-9', warnings: [] } : { ok: false, code: 'DUPLICATE_SUSPECT', message: 'KV-3 Export CSV' });
      // Needed because a created ticket is opened in the detail panel.
      w.answers.ticketsGet = { ok: true, ticket: { id: 'KV-9', project: 'KV', version: 1, status: 'new', title: 'Export als CSV' } };
    });
    await v.page.click('#tk-dlg-new .btn.primary');
    await v.page.waitForFunction(() => (globalThis as any).__calls.filter((c: any) => c[0] === 'ticketsCreate').length === 1);
    expect(await v.page.textContent('#tk-dlg-new .tk-dlg-err')).toContain('(KV-3 Export CSV)');
    // After the refusal the same button carries the confirmation. Pressing it again sends the
    // unchanged input plus allowDuplicate.
    expect(await v.page.textContent('#tk-dlg-new .btn.primary')).toBe('Trotzdem anlegen');
    await v.page.click('#tk-dlg-new .btn.primary');
    await v.page.waitForFunction(() => !(globalThis as any).__tk.registry.dialogView('new').isOpen());
    const sent = (await v.calls('ticketsCreate')).map((c) => c[1][0]);
    expect(sent).toEqual([{ project: 'KV', title: 'Export als CSV', type: 'bug', labels: ['a', 'b', 'c'] }, { project: 'KV', title: 'Export als CSV', type: 'bug', labels: ['a', 'b', 'c'], allowDuplicate: true }]);
    expect(await v.run((tk) => tk.core.S.detailId)).toBe('KV-9');
    // The reset before each test hides dialogs but not the detail panel, so this test closes it
    // itself.
    await v.run((tk) => tk.panel.closeDetail());
  });

  it('from an inbox entry: first line with text, fixed project, only title and type', async () => {
    // The first two lines hold no text, so the title comes from the third. It is 130 characters
    // long without its indent and is cut to 119 plus the ellipsis, 120 in all.
    await v.run((tk) => tk.ticket.openNewTicket({ fromInbox: { id: 'E-ABC123', project: 'WEB', text: '\n   \n  ' + 'x'.repeat(130) + '\nmore' } }));
    expect((await v.page.$eval('#tk-dlg-new [data-f="title"]', (e) => (e as HTMLInputElement).value))).toBe('x'.repeat(119) + '…');
    // The entry's project wins over the active folder, which belongs to KV, and it cannot be
    // changed.
    expect(await v.page.$eval('#tk-dlg-new select', (s) => [(s as HTMLSelectElement).value, (s as HTMLSelectElement).disabled])).toEqual(['WEB', true]);
    const hidden = await v.page.$$eval('#tk-dlg-new .tk-dlg-body > .tk-field', (r) => r.map((x) => x.classList.contains('hidden')));
    // Of the eight rows the first three stay visible. The others would ask for values that the
    // inbox call below does not carry.
    expect(hidden).toEqual([false, false, false, true, true, true, true, true]);
    expect(await v.page.textContent('#tk-dlg-new h3')).toBe('Ticket aus E-ABC123');
    await v.page.fill('#tk-dlg-new [data-f="title"]', 'From inbox');
    await v.page.selectOption('#tk-dlg-new [data-f="type"]', 'feature');
    await v.run((_tk, w) => (w.answers.ticketsInboxAction = { ok: true, ticket: 'WEB-2', warnings: [] }));
    await key('Enter');
    await v.page.waitForFunction(() => !(globalThis as any).__tk.registry.dialogView('new').isOpen());
    // An inbox entry goes through its own bridge call, with the entry's id first, and not through
    // ticketsCreate.
    expect((await v.calls('ticketsInboxAction'))[0][1]).toEqual(['E-ABC123', { action: 'create', title: 'From inbox', type: 'feature', project: 'WEB' }]);
    expect(await v.toasts()).toContain('Ticket WEB-2 angelegt');
  });
});

describe('status and delete dialogs', () => {
  it('targets, rows and placeholders; open tasks decide complete or force; OPEN_TASKS corrects the count', async () => {
    // The list of targets for dropped is empty, so the function answers false and shows a toast
    // instead of a dialog without choices.
    expect(await v.run((tk) => tk.ticket.openStatusDialog({ id: 'KV-1', status: 'dropped', title: 't' }))).toBe(false);
    expect(await v.toasts()).toContain('Von diesem Status aus ist kein Wechsel von Hand möglich.');
    // Going from done to in_progress reopens the ticket: the reason field asks why, and the result
    // row is hidden because the target is not done.
    await v.run((tk) => tk.ticket.openStatusDialog({ id: 'KV-1', status: 'done', title: 't' }, 'in_progress'));
    expect(await v.page.$eval('#tk-dlg-status [data-f="reason"]', (e) => (e as HTMLInputElement).placeholder)).toBe('Warum wieder öffnen?');
    expect(await v.page.$eval('#tk-dlg-status [data-f="resolution"]', (e) => e.closest('.tk-field')!.classList.contains('hidden'))).toBe(true);
    // The number of open tasks comes from the two counters: 5 in total less 2 done leaves 3.
    await v.run((tk) => tk.ticket.openStatusDialog({ id: 'KV-2', status: 'in_progress', title: 't', tasksTotal: 5, tasksDone: 2 }, 'done'));
    expect(await v.page.textContent('#tk-dlg-status .tk-open-tasks .tk-field-l')).toBe('3 Aufgaben sind noch offen:');
    // A reason alone is not enough for done, so the first click is refused until the result is
    // filled in as well.
    await v.page.fill('#tk-dlg-status [data-f="reason"]', 'ok fine');
    await v.page.click('#tk-dlg-status .btn.primary');
    expect(await v.page.textContent('#tk-dlg-status .tk-dlg-err')).toBe('Bitte das Ergebnis angeben.');
    await v.page.fill('#tk-dlg-status [data-f="resolution"]', 'shipped');
    // The choice skip leaves the open tasks as they are and reaches the bridge as force: true.
    await v.page.check('#tk-dlg-status input[value="skip"]');
    await v.run((_tk, w) => (w.answers.ticketsSetStatus = { ok: true }));
    await v.page.click('#tk-dlg-status .btn.primary');
    await v.page.waitForFunction(() => !(globalThis as any).__tk.registry.dialogView('status').isOpen());
    expect((await v.calls('ticketsSetStatus'))[0][1]).toEqual(['KV-2', { status: 'done', reason: 'ok fine', resolution: 'shipped', force: true }]);
    await v.run((tk, w) => {
      w.answers.ticketsSetStatus = { ok: false, code: 'OPEN_TASKS', message: 'x' };
      // An empty task list counts as nothing open, so the dialog starts without the task choice.
      // The bridge then disagrees with OPEN_TASKS.
      tk.ticket.openStatusDialog({ id: 'KV-3', status: 'in_progress', title: 't', tasks: [] }, 'done');
    });
    expect(await v.page.$eval('#tk-dlg-status .tk-open-tasks', (e) => e.classList.contains('hidden'))).toBe(true);
    await v.page.fill('#tk-dlg-status [data-f="reason"]', 'fertig');
    await v.page.fill('#tk-dlg-status [data-f="resolution"]', 'done it');
    await v.page.click('#tk-dlg-status .btn.primary');
    await v.page.waitForFunction(() => !document.querySelector('#tk-dlg-status .tk-open-tasks')!.classList.contains('hidden'));
    // The refusal carries no number, so the dialog shows 1, the least that can be open, and stays
    // there for the user to choose.
    expect(await v.page.textContent('#tk-dlg-status .tk-open-tasks .tk-field-l')).toBe('1 Aufgaben sind noch offen:');
    expect(await visible('status')).toBe(true);
  });

  it('delete focuses cancel, hides archive for an archived ticket and archives instead on request', async () => {
    await v.run((tk) => tk.ticket.openDeleteDialog({ id: 'KV-4', title: 'Alt', archived: true }));
    // The archive button is the one that is neither cancel nor primary. It has no use for a ticket
    // that is already archived.
    expect(await v.page.$eval('#tk-dlg-delete .btn:not(.tk-cancel):not(.primary)', (b) => b.classList.contains('hidden'))).toBe(true);
    // Waits for the focus instead of reading it once, so it does not matter whether it is set at
    // once or a moment after opening.
    await v.page.waitForFunction(() => document.activeElement?.classList.contains('tk-cancel'));
    await key('Escape');
    await v.run((tk) => tk.ticket.openDeleteDialog({ id: 'KV-4', title: 'Alt', archived: false }));
    await v.page.click('#tk-dlg-delete .btn:not(.tk-cancel):not(.primary)');
    await v.page.waitForFunction(() => (globalThis as any).__calls.some((c: any) => c[0] === 'ticketsArchive'));
    // The second argument true means archive. Together with the empty list of ticketsDelete it
    // shows that the button replaces the deletion and does not precede it.
    expect((await v.calls('ticketsArchive'))[0][1]).toEqual(['KV-4', true]);
    expect(await v.calls('ticketsDelete')).toHaveLength(0);
  });
});
