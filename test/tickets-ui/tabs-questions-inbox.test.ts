// The questions and inbox tabs in Chromium against a scripted bridge: both question
// sources, the import group, every answer-box form with what it sends, Ctrl+Enter, the
// secret warning that lets the second send through, typed text across rebuilds, and the
// inbox's filters, folding, triage buttons and ticket picker in the popup menu.
import { describe, it, expect } from 'vitest';
import { serveStore, ticketRec, type ViewHarness } from '../helpers/ticket-view.js';
import { viewPerTest } from '../helpers/view-per-test.js';
import { until } from '../helpers/until.js';

let h: ViewHarness | null = null;
const openView = viewPerTest();

const ev = <T, A>(fn: (a: A) => T, arg?: A) => h!.page.evaluate(fn as any, arg) as Promise<T>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function q(ref: string, over: Record<string, unknown> = {}) {
  const [ticket, qid] = ref.split('/');
  return { ref, ticket, qid, title: 'Ticket ' + ticket, project: 'QX', priority: 'P2', kind: 'decision', text: 'Frage ' + ref, options: null, recommendation: null,
    proposal: null, blocking: false, sensitive: false, dueBy: null, askedAt: new Date().toISOString(), ...over };
}

async function start(opts: { questions?: any[]; inbox?: any[]; tickets?: any[]; tab: string }) {
  h = await openView({ workspace: { active: 'f1', folders: [{ id: 'f1', name: 'Quaxel' }] } });
  const questions = opts.questions ?? [];
  serveStore(h, () => opts.tickets ?? [ticketRec(1), ticketRec(2), ticketRec(3)], () => questions);
  h.answer('ticketsInbox', () => ({ ok: true, entries: opts.inbox ?? [] }));
  h.answer('ticketsAnswer', (ref: string) => {
    const i = questions.findIndex((x) => x.ref === ref);
    if (i >= 0) questions.splice(i, 1);
    return { ok: true, ticketStatus: 'in_progress' };
  });
  await h.init();
  await ev((tab: string) => (globalThis as any).TicketsUI.showTab(tab), opts.tab);
  await until(() => ev(() => (globalThis as any).__tk.core.viewState() === 'ready'));
  return questions;
}

const card = (ref: string) => `#tk-main .tk-q-card[data-ref="${ref}"]`;
const click = (sel: string) => ev((s: string) => (document.querySelector(s) as HTMLElement).click(), sel);
const answers = () => h!.callsOf('ticketsAnswer').map((c) => c.args);

describe('questions', () => {
  it('answer forms: options with the recommendation, approval buttons with prefixes, sensitive "erledigt", free text; the secret warning lets the second send through', async () => {
    await start({
      tab: 'questions',
      questions: [
        q('QX-1/F1', { options: [{ key: 'A', label: 'Schnell' }, { key: 'B', label: 'Gründlich' }], recommendation: 'B) weil sicherer' }),
        q('QX-1/F2', { kind: 'approval', proposal: 'Mail an Kunde' }),
        q('QX-2/F1', { kind: 'approval' }),
        q('QX-2/F2', { sensitive: true }),
        q('QX-3/F1', { blocking: true }),
        q('QX-3/F2', { options: [{ key: 'x', label: 'Rot' }, { key: 'y', label: 'Blau' }], recommendation: 'nimm blau' }),
      ],
    });
    await until(() => ev(() => document.querySelectorAll('#tk-main .tk-q-card').length === 6));
    expect(await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-option.recommended')).map((b) => (b as HTMLElement).dataset.opt))).toEqual(['B', 'y']);
    // the sensitive form: no field, no options; "erledigt" whatever the language
    expect(await ev((s: string) => [!!document.querySelector(s + ' textarea'), !!document.querySelector(s + ' .tk-option')], card('QX-2/F2'))).toEqual([false, false]);
    await click(card('QX-2/F2') + ' [data-act="done"]');
    await until(() => answers().length === 1);
    expect(answers()[0]).toEqual(['QX-2/F2', { mode: 'answer', answer: 'erledigt' }]);
    await click(card('QX-1/F1') + ' [data-opt="A"]');
    await until(() => answers().length === 2);
    expect(answers()[1]).toEqual(['QX-1/F1', { mode: 'answer', optionKey: 'A' }]);
    // approval: the draft, then "Ändern wünschen" with the prefix through the secret check
    expect(await ev((s: string) => document.querySelector(s + ' .tk-proposal')?.textContent, card('QX-1/F2'))).toBe('Mail an Kunde');
    await h!.page.fill(card('QX-1/F2') + ' textarea', '  password: hunter22  ');
    await click(card('QX-1/F2') + ' [data-act="change"]');
    await wait(150);
    expect(answers().length).toBe(2);
    expect(await ev((s: string) => !document.querySelector(s + ' .tk-secret-warn')!.classList.contains('hidden'), card('QX-1/F2'))).toBe(true);
    await h!.page.type(card('QX-1/F2') + ' textarea', 'x');
    expect(await ev((s: string) => document.querySelector(s + ' .tk-secret-warn')!.classList.contains('hidden'), card('QX-1/F2'))).toBe(true);
    await click(card('QX-1/F2') + ' [data-act="change"]');
    await wait(150);
    expect(answers().length).toBe(2);
    await click(card('QX-1/F2') + ' [data-act="change"]');
    await until(() => answers().length === 3);
    expect(answers()[2]).toEqual(['QX-1/F2', { mode: 'answer', answer: 'Änderung gewünscht: password: hunter22  x' }]);
    // reject: the word alone, or with ": " and the trimmed text, without the secret check
    await click(card('QX-2/F1') + ' [data-act="reject"]');
    await until(() => answers().length === 4);
    expect(answers()[3]).toEqual(['QX-2/F1', { mode: 'answer', answer: 'Abgelehnt' }]);
    // free text: empty sends nothing and marks the field; Ctrl+Enter sends
    await until(() => ev(() => !!document.querySelector('#tk-main .tk-q-card[data-ref="QX-3/F1"] textarea')));
    await click(card('QX-3/F1') + ' [data-act="send"]');
    expect(await ev((s: string) => document.querySelector(s + ' textarea')!.classList.contains('error'), card('QX-3/F1'))).toBe(true);
    await h!.page.fill(card('QX-3/F1') + ' textarea', 'Ja, so machen');
    await h!.page.press(card('QX-3/F1') + ' textarea', 'Control+Enter');
    await until(() => answers().length === 5);
    expect(answers()[4]).toEqual(['QX-3/F1', { mode: 'answer', answer: 'Ja, so machen' }]);
    await until(() => ev(() => document.querySelectorAll('#tk-main .tk-q-card').length === 1));
    // nothing typed stays in the page after sending
    expect(await ev(() => JSON.stringify((globalThis as any).__tk.core.S.inputs))).not.toContain('hunter');
    expect(await h!.hookLog()).toContainEqual(['toast', 'QX-3/F1 beantwortet – die Session erfährt es beim nächsten Schritt', 2600]);
  });

  it('approve sends the word in the interface language; a failed send keeps the text; typed text survives rebuilds', async () => {
    h = await openView({ lang: 'en' });
    const questions = [q('QX-1/F1', { kind: 'approval' }), q('QX-2/F1')];
    serveStore(h, () => [ticketRec(1), ticketRec(2)], () => questions);
    h.answer('ticketsAnswer', (ref: string) => (ref === 'QX-2/F1' ? { ok: false, code: 'ALREADY_ANSWERED' } : { ok: true }));
    await h.init();
    await ev(() => (globalThis as any).TicketsUI.showTab('questions'));
    await until(() => ev(() => document.querySelectorAll('#tk-main .tk-q-card').length === 2));
    await click(card('QX-1/F1') + ' [data-act="approve"]');
    await until(() => answers().length === 1);
    expect(answers()[0]).toEqual(['QX-1/F1', { mode: 'answer', answer: 'Approved' }]);
    await h.page.click(card('QX-2/F1') + ' textarea');
    await h.page.keyboard.type('half typed');
    for (let i = 0; i < 3; i++) await h.emitChange({ ids: [] });
    await wait(400);
    expect(await ev((s: string) => [(document.querySelector(s + ' textarea') as HTMLTextAreaElement).value, document.activeElement === document.querySelector(s + ' textarea')], card('QX-2/F1'))).toEqual(['half typed', true]);
    await click(card('QX-2/F1') + ' [data-act="send"]');
    await until(() => answers().length === 2);
    await wait(100);
    expect((await h.hookLog()).some((l) => l[0] === 'toast' && l[1] === 'This question is already answered.')).toBe(true);
    expect(await ev((s: string) => (document.querySelector(s + ' textarea') as HTMLTextAreaElement).value, card('QX-2/F1'))).toBe('half typed');
  });

  it('both sources give one shape; unreviewed imports fold into their group with review buttons; withdraw needs three characters', async () => {
    const questions = [q('QX-1/F1'), q('QX-2/F1', { fromImport: true }), q('QX-3/F1', { fromImport: true })];
    await start({ tab: 'questions', questions });
    h!.answer('ticketsReviewImported', { ok: true, count: 2 });
    await until(() => ev(() => !!document.querySelector('#tk-main .tk-q-import')));
    expect(await ev(() => document.querySelector('#tk-main .tk-q-import-head > span:not(.tk-ico)')!.textContent)).toBe('Aus Import (2)');
    expect(await ev(() => document.querySelectorAll('#tk-main .tk-q-import .tk-q-card').length)).toBe(0);
    await click('#tk-main [data-act="import-toggle"]');
    expect(await ev(() => Array.from(document.querySelectorAll('#tk-main .tk-q-import .tk-q-card')).map((c) => [(c as HTMLElement).dataset.ref, !!c.querySelector('textarea'), !!c.querySelector('[data-act="review"]')]))).toEqual([
      ['QX-2/F1', false, true], ['QX-3/F1', false, true],
    ]);
    await click('#tk-main [data-act="review-all"]');
    await until(() => h!.callsOf('ticketsReviewImported').length === 1);
    expect(h!.callsOf('ticketsReviewImported')[0].args).toEqual([['QX-2/F1', 'QX-3/F1']]);
    expect(await ev(() => document.querySelector('#tk-main .tk-q-import')!.classList.contains('open'))).toBe(true);
    // a full ticket's question: the same card shape
    const norm = await ev(() => {
      const tk = (globalThis as any).__tk;
      const t = { id: 'QX-9', title: 'T', project: 'QX', priority: 'P1', questions: [{ id: 'F3', text: 'x', status: 'answered', askedBy: { sessionKey: 'pane_p1' }, answer: { text: 'ok', via: 'ui', at: null } }] };
      const a = tk.questions.questionsOf(t)[0];
      const b = tk.questions.normQ({ ticket: 'QX-9', qid: 'F3', text: 'x' });
      return [a.ref, a.qid, a.askedBy, a.full.id, b.ref, b.status, tk.questions.questionCard(a).querySelector('.tk-q-answer').textContent];
    });
    expect(norm).toEqual(['QX-9/F3', 'F3', 'pane_p1', 'QX-9', 'QX-9/F3', 'open', 'Antwort: ok in Quaxel']);
    // withdraw: two characters are refused in the dialog, three go through
    h!.answer('ticketsAnswer', { ok: true });
    await click(card('QX-1/F1') + ' [data-act="withdraw"]');
    await until(() => ev(() => !!document.querySelector('#tk-dlg-message:not(.hidden) input')));
    await h!.page.fill('#tk-dlg-message input', 'ab');
    await h!.page.press('#tk-dlg-message input', 'Enter');
    await wait(100);
    expect(answers().length).toBe(0);
    expect(await ev(() => document.querySelector('#tk-dlg-message .tk-dlg-error')!.textContent)).toBe('Bitte eine Begründung angeben (mindestens 3 Zeichen).');
    await h!.page.fill('#tk-dlg-message input', 'abc');
    await h!.page.press('#tk-dlg-message input', 'Enter');
    await until(() => answers().length === 1);
    expect(answers()[0]).toEqual(['QX-1/F1', { mode: 'withdraw', reason: 'abc' }]);
    await until(() => ev(() => document.querySelector('#tk-dlg-message')!.classList.contains('hidden')));
  });

  it('delivery rows: a pending answer offers the notice for an open pane and the resume of the last session id the ticket records for a closed one', async () => {
    h = await openView({ workspace: { active: 'f1', folders: [{ id: 'f1', name: 'Quaxel' }], panes: [{ id: 'p1', name: 'Eins', folderId: 'f1' }], sessions: [{ sessionId: 'u3', name: 'Alt' }] } });
    serveStore(h, () => [ticketRec(1)], () => []);
    await h.init();
    const rows = await ev(() => {
      const tk = (globalThis as any).__tk;
      const full = { sessions: [{ sessionKey: 'sess_old', sessionIds: ['u1', 'u3'], lastSeen: '' }, { sessionKey: 'sess_gone', sessionIds: ['u9'], lastSeen: '' }] };
      const q = { deliveries: [{ target: 'pane_p1', state: 'pending' }, { target: 'sess_old', state: 'pending' }, { target: 'sess_gone', state: 'pending' }, { target: 'sess_none', state: 'pending' }], full };
      return Array.from(tk.questions.deliveriesEl(q).children).map((r: any) => Array.from(r.querySelectorAll('[data-act]')).map((b: any) => b.dataset.act).join(','));
    });
    // the catalog holds u3 (the last id of sess_old), not u9; sess_none has no record at all
    expect(rows).toEqual(['notice', 'resume', '', '']);
    const opened = await ev(() => {
      const tk = (globalThis as any).__tk;
      const el = tk.questions.deliveriesEl({ deliveries: [{ target: 'sess_old', state: 'pending' }], full: { sessions: [{ sessionKey: 'sess_old', sessionIds: ['u1', 'u3'], lastSeen: '' }] } });
      (el.querySelector('[data-act="resume"]') as HTMLElement).click();
      return true;
    });
    expect(opened).toBe(true);
    expect((await h!.hookLog()).filter((e) => e[0] === 'openSession')).toEqual([['openSession', 'u3']]);
  });

  it('the recommendation rule and the secret pattern as tables', async () => {
    await start({ tab: 'questions' });
    const out = await ev(() => {
      const tk = (globalThis as any).__tk.questions;
      const opts = [{ key: 'A', label: 'Alpha' }, { key: 'B', label: 'Beta' }, { key: 'AB', label: 'Both' }];
      const recos = ['B', 'B) Beta', 'B: weil', '(A) sicher', 'AB, beide', 'ich nehme beta', 'Bx', 'nichts', ''];
      const texts = ['-----BEGIN RSA PRIVATE KEY-----', 'sk-abcdefghijklmnop1234', 'ghp_abcdefghijklmnopqrst', 'xoxb-1234567890', 'AKIAABCDEFGHIJKLMNOP',
        'eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0', 'Passwort = geheim1', 'token:abc', 'das token ist weg', 'mein password: ab', 'ask-abcdefghijklmnopq'];
      return [recos.map((r) => tk.recommendedKey({ options: opts, recommendation: r })), texts.map((t) => tk.SECRET_RE.test(t))];
    });
    expect(out).toEqual([
      ['B', 'B', 'B', 'A', 'AB', 'B', null, null, null],
      [true, true, true, true, true, true, true, false, false, false, false],
    ]);
  });
});

describe('inbox', () => {
  function entry(id: string, over: Record<string, unknown> = {}) {
    return { id, status: 'new', origin: 'human', project: 'QX', text: 'Nachricht ' + id, tickets: [], sessionKey: null, receivedAt: new Date().toISOString(), repeats: 0, masked: [], ...over };
  }

  it('marks, system filter, search, folding kept across rebuilds, triage buttons and their requests', async () => {
    const inbox = [
      entry('E-AAAAA1', { text: 'eins\nzwei\ndrei\nvier\nfünf' }),
      entry('E-AAAAA2', { origin: 'command' }),
      entry('E-AAAAA3', { status: 'assigned', tickets: ['QX-1'] }),
      entry('E-AAAAA4', { origin: 'quaxel' }),
      entry('E-AAAAA5', { status: 'system' }),
      entry('E-AAAAA6', { origin: 'peer', masked: ['email', 'token'], repeats: 2 }),
    ];
    await start({ tab: 'inbox', inbox });
    h!.answer('ticketsInboxAction', { ok: true, ticket: null, warnings: [] });
    await until(() => ev(() => document.querySelectorAll('#tk-main .tk-in-row').length === 3));
    const rows = () => ev(() => Array.from(document.querySelectorAll('#tk-main .tk-in-row')).map((r) => [(r as HTMLElement).dataset.id, r.classList.contains('attention'), r.classList.contains('done'),
      Array.from(r.querySelectorAll('.tk-in-foot button')).map((b) => (b as HTMLElement).dataset.act ?? b.textContent)]));
    expect(await rows()).toEqual([
      ['E-AAAAA1', true, false, ['assign', 'no-ticket', 'create']],
      ['E-AAAAA2', false, false, ['assign', 'no-ticket', 'create']],
      ['E-AAAAA3', false, true, ['QX-1']],
    ]);
    await click('#tk-main [data-act="system"]');
    await until(() => h!.callsOf('ticketsInbox').some((c) => c.args[0].includeSystem === true));
    await until(async () => (await rows()).length === 6);
    expect(await ev(() => document.querySelector('#tk-main .tk-in-row[data-id="E-AAAAA6"] .tk-in-head')!.textContent)).toContain('andere Session');
    expect(await ev(() => (document.querySelector('#tk-main .tk-in-row[data-id="E-AAAAA6"] .tk-masked') as HTMLElement).title)).toBe('email, token');
    // unfold, then a change event rebuilds: still unfolded
    await click('#tk-main .tk-in-row[data-id="E-AAAAA1"] .tk-in-text');
    await h!.emitChange({ ids: [], inbox: true });
    await wait(400);
    expect(await ev(() => document.querySelector('#tk-main .tk-in-row[data-id="E-AAAAA1"] .tk-in-text')!.classList.contains('folded'))).toBe(false);
    // search narrows by id, text or ticket ids
    await h!.page.fill('#tk-search', 'qx-1');
    await h!.page.press('#tk-search', 'Enter');
    await until(async () => (await rows()).length === 1);
    await h!.page.fill('#tk-search', '');
    await h!.page.press('#tk-search', 'Enter');
    await until(async () => (await rows()).length === 6);
    await click('#tk-main .tk-in-row[data-id="E-AAAAA2"] [data-act="no-ticket"]');
    await until(() => h!.callsOf('ticketsInboxAction').length === 1);
    expect(h!.callsOf('ticketsInboxAction')[0].args).toEqual(['E-AAAAA2', { action: 'no_ticket' }]);
    await until(async () => (await h!.hookLog()).some((l) => l[0] === 'toast' && l[1] === 'E-AAAAA2: kein Ticket'));
  });

  it('the picker: the pool of the entry\'s project without archived, open first, at most 40, typing narrows, Enter takes the first; outside press closes', async () => {
    const tickets = [
      ...Array.from({ length: 45 }, (_, i) => ticketRec(i + 1, { updatedAt: `2026-12-${String((i % 28) + 1).padStart(2, '0')}T10:00:00.000Z` })),
      ticketRec(50, { status: 'done', updatedAt: '2027-01-01T00:00:00.000Z', title: 'Zielticket erledigt' }),
      ticketRec(51, { archived: true, title: 'Zielticket archiviert' }),
      ticketRec(1, { project: 'AB', title: 'Zielticket anderes Projekt' }),
    ];
    await start({ tab: 'inbox', inbox: [entry('E-BBBBB1')], tickets });
    h!.answer('ticketsInboxAction', { ok: true, ticket: 'QX-50', warnings: [] });
    await until(() => ev(() => !!document.querySelector('#tk-main [data-act="assign"]')));
    await click('#tk-main [data-act="assign"]');
    await until(() => ev(() => !!document.querySelector('.tk-menu .tk-pick-search')));
    const items = () => ev(() => Array.from(document.querySelectorAll('.tk-menu .tk-pick-item')).map((b) => (b as HTMLElement).dataset.id));
    const all = await items();
    expect(all.length).toBe(40);
    expect(all).not.toContain('QX-50');
    expect(await ev(() => document.activeElement?.classList.contains('tk-pick-search'))).toBe(true);
    await h!.page.keyboard.type('zielticket');
    expect(await items()).toEqual(['QX-50']);
    await h!.page.keyboard.type(' nix');
    expect(await ev(() => document.querySelector('.tk-menu .tk-pick-none')?.textContent)).toBe('Kein passendes Ticket');
    for (let i = 0; i < 4; i++) await h!.page.keyboard.press('Backspace');
    await h!.page.keyboard.press('Enter');
    await until(() => h!.callsOf('ticketsInboxAction').length === 1);
    expect(h!.callsOf('ticketsInboxAction')[0].args).toEqual(['E-BBBBB1', { action: 'assign', ticket: 'QX-50' }]);
    expect(await ev(() => !!document.querySelector('.tk-menu'))).toBe(false);
    await until(async () => (await h!.hookLog()).some((l) => l[0] === 'toast' && l[1] === 'E-BBBBB1 zugeordnet zu QX-50'));
    // an outside press closes the menu; Escape in the field closes only the menu
    await click('#tk-main [data-act="assign"]');
    await until(() => ev(() => !!document.querySelector('.tk-menu[data-armed]')));
    await h!.page.mouse.click(5, 650);
    expect(await ev(() => !!document.querySelector('.tk-menu'))).toBe(false);
  });

  it('the popup menu stays inside the window at the bottom and right edges', async () => {
    await start({ tab: 'inbox' });
    const out = await ev(() => {
      const m = (globalThis as any).__tk.menu;
      const win = { width: 1000, height: 700 };
      const size = { width: 380, height: 200 };
      return [
        m.placeMenu({ left: 100, top: 100, bottom: 120 }, size, win),
        m.placeMenu({ left: 900, top: 100, bottom: 120 }, size, win),
        m.placeMenu({ left: 100, top: 600, bottom: 620 }, size, win),
        m.placeMenu({ left: -20, top: 100, bottom: 120 }, size, win),
        m.placeMenu({ left: 100, top: 150, bottom: 520 }, { width: 380, height: 600 }, win),
      ];
    });
    expect(out).toEqual([{ left: 100, top: 124 }, { left: 612, top: 124 }, { left: 100, top: 396 }, { left: 8, top: 124 }, { left: 100, top: 8 }]);
  });
});

