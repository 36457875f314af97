// The ready-for-delivery and done views in Chromium against a scripted bridge: stage
// groups and their weights, the lazy reads and their caps, the done period, grouping and
// ISO-week labels under a fixed clock, the page of 150 with its more button, and the
// report copy (and a failure that leaves the clipboard alone).
import { describe, it, expect } from 'vitest';
import { serveStore, statusRec, ticketRec, type ViewHarness } from '../helpers/ticket-view.js';
import { viewPerTest } from '../helpers/view-per-test.js';
import { until } from '../helpers/until.js';

let h: ViewHarness | null = null;
const openView = viewPerTest();

const ev = <T, A>(fn: (a: A) => T, arg?: A) => h!.page.evaluate(fn as any, arg) as Promise<T>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const stagesStatus = () => statusRec({
  projects: [
    { key: 'QX', name: 'Quaxel', qxFolderId: 'f1', roots: [], enabled: true, settings: { deliveryStages: ['dev', 'staging', 'prod'] } },
    { key: 'AB', name: 'Abc', qxFolderId: 'f2', roots: [], enabled: true, settings: {} },
  ],
});

async function open(tab: string, tickets: any[], full: (id: string) => any = () => null, status = stagesStatus) {
  h = await openView();
  serveStore(h, () => tickets, () => [], status);
  h.answer('ticketsGet', (id: string) => {
    const t = full(id);
    return t ? { ok: true, ticket: t } : { ok: false, code: 'NOT_FOUND' };
  });
  await h.init();
  await ev((t: string) => (globalThis as any).TicketsUI.showTab(t), tab);
  await until(() => ev(() => (globalThis as any).__tk.core.viewState() === 'ready'));
}

const heads = () => ev(() => Array.from(document.querySelectorAll('#tk-main .tk-group-head')).map((g) => g.textContent));

describe('ready for delivery', () => {
  it('groups by the stage of the last deploy or release entry, ordered by the project stage lists; missing stages read in batches of at most 40', async () => {
    const env = (n: number) => (n % 4 === 0 ? 'staging' : n % 4 === 1 ? 'dev' : n % 4 === 2 ? 'qa' : null);
    const tickets = Array.from({ length: 100 }, (_, i) => ticketRec(i + 1, { status: 'ready' }));
    tickets.push(ticketRec(200, { status: 'done' }));
    await open('ready', tickets, (id) => {
      const n = Number(id.split('-')[1]);
      const e = env(n);
      return { id, log: [{ kind: 'deploy', data: { env: 'prod' } }, ...(e ? [{ kind: n % 8 === 0 ? 'release' : 'deploy', data: { env: e } }] : []), { kind: 'note', data: { env: 'x' } }] };
    });
    h!.delay('ticketsGet', 40);
    await until(async () => (await heads()).length === 4 && !(await heads()).some((x) => x!.startsWith('Lädt')), 20_000);
    expect(await heads()).toEqual(['Stufe dev25', 'Stufe staging25', 'Stufe prod25', 'Stufe qa25']);
    const stats = await ev(() => (globalThis as any).__tk.readyDone.lazyStats);
    expect(stats.stageReads).toBe(100);
    expect(stats.maxParallel).toBeLessThanOrEqual(40);
    expect(stats.maxParallel).toBeGreaterThan(1);
    // the rows of the groups make the keyboard's row order; the done ticket is not shown
    const rows = await ev(() => (globalThis as any).__tk.core.S.rows);
    expect(rows.length).toBe(100);
    expect(rows).not.toContain('QX-200');
    // weights as a table: listed stages by index, others 50, the empty stage 99
    expect(await ev(() => ['dev', 'prod', 'qa', '…', ''].map((k) => (globalThis as any).__tk.readyDone.stageWeight(k)))).toEqual([0, 2, 50, 50, 99]);
  });

  it('a failed read leaves the ticket without stage, cached for its version; the empty view shows its card', async () => {
    await open('ready', [ticketRec(1, { status: 'ready' })]);
    await until(async () => (await heads()).join() === 'Ohne Stufe1');
    const reads = h!.callsOf('ticketsGet').length;
    await h!.emitChange({ ids: [] });
    await wait(400);
    expect(h!.callsOf('ticketsGet').length).toBe(reads);
    await ev(() => {
      const tk = (globalThis as any).__tk;
      tk.core.S.f.q = 'nichts davon';
      tk.frame.render();
    });
    expect(await ev(() => document.querySelector('#tk-main .tk-empty h3')!.textContent)).toBe('Nichts wartet auf Auslieferung');
  });
});

describe('done', () => {
  it('the period, day and week groups and labels, ISO weeks and release groups, under a fixed clock', async () => {
    await open('list', []);
    const out = await ev(() => {
      const rd = (globalThis as any).__tk.readyDone;
      const S = (globalThis as any).__tk.core.S;
      const now = new Date(2026, 0, 14, 12, 0); // a Wednesday
      const at = (y: number, m: number, d: number, hh: number, mm: number) => new Date(y, m, d, hh, mm).toISOString();
      const t = (id: string, closedAt: string, over: any = {}) => ({ id, project: id.split('-')[0], title: id, status: 'done', version: 1, closedAt, updatedAt: closedAt, resolution: null, release: null, ...over });
      S.tickets = [
        t('QX-1', at(2026, 0, 8, 0, 5)), // six days ago, 00:05: in
        t('QX-2', at(2026, 0, 7, 23, 55)), // seven days ago, 23:55: out
        t('QX-3', at(2026, 0, 14, 9, 0)),
        t('QX-4', at(2026, 0, 13, 9, 0), { status: 'dropped' }),
      ];
      S.done.period = '7';
      const inPeriod = rd.doneList(now).map((x: any) => x.id);
      S.done.group = 'day';
      const days = rd.doneGroups(rd.doneList(now), now).map((g: any) => g.label);
      const sunday = rd.weekKey(new Date(2026, 0, 11, 20, 0).getTime());
      const weeks = [rd.weekLabel('2025-12-29'), rd.weekLabel('2026-01-05'), rd.weekLabel('2021-01-04'), rd.weekLabel('2020-12-28')];
      S.done.group = 'release';
      S.done.period = 'all';
      S.tickets = [
        t('QX-5', at(2026, 0, 10, 9, 0), { release: { version: '1.0.0' } }),
        t('AB-5', at(2026, 0, 11, 9, 0), { release: '1.0.0' }),
        t('QX-6', at(2026, 0, 12, 9, 0), { release: null }),
        { ...t('QX-7', at(2026, 0, 13, 9, 0)), resolution: undefined, release: undefined },
      ];
      delete S.tickets[3].resolution;
      delete S.tickets[3].release;
      const rel = rd.doneGroups(rd.doneList(now), now).map((g: any) => g.label);
      const releaseOf = [
        rd.releaseOf({ log: [{ kind: 'release', at: '2026-01-01', data: { version: '1.0' } }, { kind: 'release', at: '2026-01-02', data: { version: '' } }] }),
        rd.releaseOf({ log: [{ kind: 'release', at: '2026-01-02', data: { version: '1.1' } }, { kind: 'release', at: '2026-01-02', data: { version: '1.2' } }] }),
        rd.releaseOf({ log: [{ kind: 'deploy', at: '2026-01-02', data: { version: '9' } }] }),
      ];
      return { inPeriod, days, sunday, weeks, rel, releaseOf };
    });
    expect(out.inPeriod).toEqual(['QX-3', 'QX-1']);
    expect(out.days).toEqual(['Heute · Mi., 14.01.2026', 'Do., 08.01.2026']);
    expect(out.sunday).toBe('2026-01-05');
    expect(out.weeks).toEqual(['KW 1 · 29.12. – 04.01.2026', 'KW 2 · 05.01. – 11.01.2026', 'KW 1 · 04.01. – 10.01.2021', 'KW 53 · 28.12. – 03.01.2021']);
    expect(out.rel).toEqual(['AB 1.0.0 – 1 Ticket', 'QX 1.0.0 – 1 Ticket', 'Ohne Release – 1 Ticket', 'Lädt…']);
    expect(out.releaseOf).toEqual(['1.0', '1.2', '']);
  });

  it('200 done tickets show 150 rows and "50 weitere anzeigen"; another period shows 150 again; info is read 6 at a time, 60 per run, none from a current index', async () => {
    const now = Date.now();
    const tickets = Array.from({ length: 200 }, (_, i) => ticketRec(i + 1, { status: 'done', closedAt: new Date(now - i * 60_000).toISOString(), resolution: 'ok ' + i, release: null }));
    // Ten entries from an older index: no resolution and release fields at all.
    for (let i = 0; i < 10; i++) {
      delete (tickets[i] as any).resolution;
      delete (tickets[i] as any).release;
    }
    await open('done', tickets, (id) => ({ id, resolution: 'aus der Datei', log: [{ kind: 'release', at: '2026-01-01', data: { version: '2.0' } }] }));
    const rows = () => ev(() => document.querySelectorAll('#tk-main .tk-drow').length);
    await until(async () => (await rows()) === 150);
    expect(await ev(() => document.querySelector('#tk-main [data-act="more"]')!.textContent)).toBe('50 weitere anzeigen');
    expect(await ev(() => document.querySelector('#tk-main .tk-done-bar')!.textContent)).toContain('200 erledigt');
    await until(() => ev(() => (globalThis as any).__tk.readyDone.lazyStats.doneReads === 10));
    await wait(300);
    expect(await ev(() => (globalThis as any).__tk.readyDone.lazyStats)).toMatchObject({ doneReads: 10 });
    expect(await ev(() => (globalThis as any).__tk.readyDone.lazyStats.maxParallel)).toBeLessThanOrEqual(6);
    await until(() => ev(() => document.querySelector('#tk-main .tk-drow[data-id="QX-1"] .tk-d-res')!.textContent === 'aus der Datei'));
    await ev(() => (document.querySelector('#tk-main [data-act="more"]') as HTMLElement).click());
    await until(async () => (await rows()) === 200);
    await ev(() => (document.querySelector('#tk-main [data-period="90"]') as HTMLElement).click());
    await until(async () => (await rows()) === 150);
  });

  it('info reads: at most 60 per run, six at a time', async () => {
    const now = Date.now();
    const tickets = Array.from({ length: 130 }, (_, i) => {
      const t: any = ticketRec(i + 1, { status: 'done', closedAt: new Date(now - i * 60_000).toISOString() });
      delete t.resolution;
      delete t.release;
      return t;
    });
    await open('list', tickets, (id) => ({ id, resolution: 'r', log: [] }));
    h!.delay('ticketsGet', 30);
    const out = await ev(async () => {
      const rd = (globalThis as any).__tk.readyDone;
      const S = (globalThis as any).__tk.core.S;
      await rd.loadDoneInfo(S.tickets);
      const after = rd.lazyStats.doneReads;
      return [after, rd.lazyStats.maxParallel];
    });
    expect(out).toEqual([60, 6]);
  });

  it('copy report: the Markdown goes to the clipboard; a failed report leaves the clipboard untouched', async () => {
    await open('done', [ticketRec(1, { status: 'done', closedAt: new Date().toISOString() })], () => null, () => stagesStatus());
    await ev(() => (globalThis as any).__tk.core.S.allProjects = true);
    h!.answer('ticketsReport', { ok: true, markdown: '# Bericht\n' });
    await until(() => ev(() => !!document.querySelector('#tk-main [data-act="copy-report"]')));
    await ev(() => (document.querySelector('#tk-main [data-act="copy-report"]') as HTMLElement).click());
    await until(() => h!.callsOf('clipboardWrite').length === 1);
    expect(h!.callsOf('clipboardWrite')[0].args).toEqual(['# Bericht\n']);
    const rep = h!.callsOf('ticketsReport')[0].args[0];
    expect(Object.keys(rep).sort()).toEqual(['lang', 'since']);
    const since = new Date(rep.since);
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    start.setDate(start.getDate() - 29);
    expect(since.getTime()).toBe(start.getTime());
    expect(await h!.hookLog()).toContainEqual(['toast', 'Bericht als Markdown kopiert (10 Zeichen)', 3200]);
    for (const bad of [{ ok: false, code: 'REPORT_FAILED' }, { ok: true, markdown: '' }]) {
      h!.answer('ticketsReport', bad);
      await ev(() => (document.querySelector('#tk-main [data-act="copy-report"]') as HTMLElement).click());
      await wait(200);
    }
    expect(h!.callsOf('ticketsReport').length).toBe(3);
    expect(h!.callsOf('clipboardWrite').length).toBe(1);
    expect((await h!.hookLog()).filter((l) => l[1] === 'Der Bericht ließ sich nicht erstellen. Bitte gleich nochmal versuchen.').length).toBe(2);
  });
});
