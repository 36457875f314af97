// The ticket view's tabs in headless Chromium on 5,000 tickets: the list's cold render to
// its first frame, a live render with two changed rows (one in view, one far below it;
// the list draws only the rows in view and a margin, so that is what both figures cover), the board's dragover handler
// over a column of thousands of cards, and the inbox's render of 300 entries.
import { viewHarness, serveStore, ticketRec } from '../test/helpers/ticket-view.js';
import { median, percentile } from './lib.js';

/**
 * The changed-row runs below write to indexes up to 3000 + RUNS - 1, which is 3008 with nine runs,
 * so N has to stay above that.
 */
const N = 5000;
const RUNS = 9;

async function main(): Promise<void> {
  // Every field derives from the index, so each run sees the same data. Status and priority both
  // cycle by i % 4, which puts 1,250 tickets in each of the four statuses and makes each new
  // ticket a P0. The day i % 9 + 1 stays between 1 and 9, so the joined date keeps two digits: i =
  // 7 gives 2030-01-08.
  const tickets = Array.from({ length: N }, (_, i) =>
    ticketRec(i + 1, {
      status: ['new', 'planned', 'in_progress', 'review'][i % 4],
      priority: ['P0', 'P1', 'P2', 'P3'][i % 4],
      labels: i % 3 ? ['ui'] : ['api', 'db'],
      tasksDone: i % 5,
      tasksTotal: 5,
      due: i % 7 ? null : { date: '2030-01-0' + ((i % 9) + 1), time: null, hard: i % 2 === 0 },
      title: 'Ticket ' + (i + 1) + ' mit einem etwas längeren Titel',
    }),
  );
  const h = await viewHarness();
  try {
    serveStore(h, () => tickets);
    await h.init();
    await h.page.evaluate(() => (globalThis as any).TicketsUI.show());
    // Timing may start only once the whole store has reached the page, or the first runs would
    // measure a shorter list.
    await h.page.waitForFunction((n) => (globalThis as any).__tk.core.S.tickets.length === n, N);
    // the list holds every ticket in its order and draws the window of rows in view
    const listed = (n: number) => h.page.waitForFunction((want) => (globalThis as any).__tk.core.S.rows.length === want && document.querySelectorAll('#tk-main .tk-rows > .tk-lrow').length > 0, n);
    await listed(N);

    const cold = await h.page.evaluate(async (runs) => {
      const tk = (globalThis as any).__tk;
      const out: number[] = [];
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      for (let i = 0; i < runs; i++) {
        // Each run first goes to the board and lets a frame pass, so the timed render has to
        // switch tabs instead of meeting a list that is already drawn.
        tk.core.S.tab = 'board';
        tk.frame.render();
        await frame();
        tk.core.S.tab = 'list';
        const t0 = performance.now();
        tk.frame.render();
        // The frame callback runs just before the browser paints, so the figure includes the wait
        // for the next frame as well as the render itself.
        await frame();
        out.push(performance.now() - t0);
      }
      return out;
    }, RUNS);
    await listed(N);
    const drawn = await h.page.evaluate(() => document.querySelectorAll('#tk-main .tk-rows > .tk-lrow').length);
    console.log(`ticketview tabs list cold render to first frame (${N} tickets, ${drawn} rows drawn) p50: ${median(cold).toFixed(1)} ms`);

    const warm = await h.page.evaluate(async (runs) => {
      const tk = (globalThis as any).__tk;
      const S = tk.core.S;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const a = 10 + i;
        const b = 3000 + i;
        // The ticket is replaced by a new object with a higher version, not edited in place, so
        // both its identity and its version differ from what was last drawn. Each run takes a
        // fresh pair of rows: 10 and 3000, then 11 and 3001.
        S.tickets[a] = { ...S.tickets[a], title: 'geändert ' + i, version: S.tickets[a].version + 1 };
        S.tickets[b] = { ...S.tickets[b], tasksDone: (S.tickets[b].tasksDone + 1) % 5, version: S.tickets[b].version + 1 };
        const t0 = performance.now();
        tk.frame.render();
        // Reading scrollHeight forces style and layout to finish now, which brings their cost
        // inside the timed span. Paint stays outside it.
        void document.getElementById('tk-main')!.scrollHeight;
        out.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      return out;
    }, RUNS);
    console.log(`ticketview tabs list render with 2 changed rows (${N} tickets) p50: ${median(warm).toFixed(2)} ms`);

    const over = await h.page.evaluate(async () => {
      const tk = (globalThis as any).__tk;
      tk.core.S.tab = 'board';
      tk.frame.render();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const card = document.querySelector('#tk-main [data-col="new"] .tk-card')!;
      // The dragover events need a drag under way, so a synthetic dragstart on a card of the same
      // column comes first.
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() }));
      const body = document.querySelector('#tk-main [data-col="new"] .tk-col-body')!;
      const r = body.getBoundingClientRect();
      const out: number[] = [];
      for (let i = 0; i < 200; i++) {
        // Steps of 37 px wrapped at the column's height scatter the pointer over it: at 600 px, i
        // = 16 lands at 592 and i = 17 at 29. The floor of 1 avoids a remainder by zero, which
        // would be NaN.
        const e = new DragEvent('dragover', { bubbles: true, cancelable: true, clientY: r.top + ((i * 37) % Math.max(1, r.height)) });
        const t0 = performance.now();
        // dispatchEvent runs its listeners before it returns, so the time covers the handlers but
        // not work they put off to a later frame.
        body.dispatchEvent(e);
        out.push(performance.now() - t0);
      }
      tk.board.endDrag();
      return { out, cards: document.querySelectorAll('#tk-main [data-col="new"] .tk-card').length };
    });
    console.log(`ticketview tabs board dragover handler (column of ${over.cards} cards) p50: ${median(over.out).toFixed(3)} ms`);
    console.log(`ticketview tabs board dragover handler p95: ${percentile(over.out, 95).toFixed(3)} ms`);

    const inbox = await h.page.evaluate(async (runs) => {
      const tk = (globalThis as any).__tk;
      const S = tk.core.S;
      const now = Date.now();
      // The entries go straight into the view's state, with no bridge call. Every third one is new
      // and has no ticket, the others are assigned to one, and the times step back a minute each,
      // newest first.
      S.inbox = Array.from({ length: 300 }, (_, i) => ({
        id: 'E-' + String(i).padStart(6, '0'), status: i % 3 ? 'assigned' : 'new', origin: 'human', project: 'QX', text: 'Eine Nachricht an Claude Nummer ' + i + '\nmit zweiter Zeile\nund dritter\nund vierter',
        tickets: i % 3 ? ['QX-' + (i + 1)] : [], sessionKey: 'pane_p' + (i % 4), receivedAt: new Date(now - i * 60_000).toISOString(), repeats: i % 11 ? 0 : 2, masked: i % 13 ? [] : ['email'],
      }));
      S.inboxLoaded = true;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        S.tab = 'list';
        tk.frame.render();
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        S.tab = 'inbox';
        const t0 = performance.now();
        tk.frame.render();
        void document.getElementById('tk-main')!.scrollHeight;
        out.push(performance.now() - t0);
      }
      return out;
    }, RUNS);
    console.log(`ticketview tabs inbox render of 300 entries p50: ${median(inbox).toFixed(1)} ms`);
    h.clean();
  } finally {
    // Runs after a failed wait too, so a timeout leaves no browser behind.
    await h.close();
  }
}

await main();
