// Change events, answer notices and question push with real files and timers. Their
// windows (150-300 ms, every 600 ms, about 2 s) are measured on the wall clock, so the
// suite runs this file alone, after the rest.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { BATCH_MAX_MS, setWatchImpl, type ChangeBatch } from '../../src/tickets-main/changes.js';
import { paneInfo } from '../../src/tickets-main/launch.js';
import { resetPaneList, setPanes } from '../../src/tickets-main/panelist.js';
import { resetReconcile } from '../../src/tickets-main/reconcile.js';
import { checkNotices, noticed, NOTICE } from '../../src/tickets-main/notices.js';
import { checkQuestionPush, loadPushed, pushSnapshot } from '../../src/tickets-main/push.js';
import { draftLen, notePtyInput, lastOutput } from '../../src/tickets-main/typed.js';
import { askQuestions } from '../../src/tickets/lib/rules/questions.js';
import { createTicket } from '../../src/tickets/lib/workflow/create.js';
import { serviceWorld, switchedOnWithPush, type ServiceWorld } from '../helpers/ticket-service.js';

let w: ServiceWorld;
let events: Array<{ at: number; batch: ChangeBatch }>;
let pushes: Array<{ title: string; body: string }>;
/**
 * These are real timers: the waits below have to outlast the windows they test, so shortening one
 * can make a check run before its event is due.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const call = (name: any, arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;

beforeEach(async () => {
  w = serviceWorld();
  events = [];
  // The recorder goes in before the tickets are switched on, so the events of the setup land in it
  // too. The 300 ms wait lets that batch leave, and clearing the list afterwards gives each test
  // an empty start.
  w.deps.send = (channel, payload) => {
    if (channel === 'onTicketsChanged') events.push({ at: Date.now(), batch: payload as ChangeBatch });
  };
  pushes = await switchedOnWithPush(w);
  await wait(300);
  events.length = 0;
});

afterEach(() => {
  svc.stop();
  // Null takes back the failing watch that one test installs; without it the tests after that one
  // would run with it too. The maps cleared below belong to their modules and would likewise carry
  // panes and notices over.
  setWatchImpl(null);
  resetPaneList();
  resetReconcile();
  paneInfo.clear();
  noticed.clear();
  w.cleanup();
});

const store = () => runtime.getStore();
function agentCreates(title: string, questions = 0, opts: { sensitive?: boolean } = {}): string {
  const ctx = { sessionKey: 'sid_x', projectKey: 'KV' };
  // The ticket and its questions are written in one transaction, so a check sees either both or
  // neither. The first ticket in a fresh store becomes KV-1 and its first question F1, and the
  // expected refs below count on that.
  return store().transact({ kind: 'agent', sessionKey: 'sid_x' } as never, (tx) => {
    const t = createTicket(tx, ctx, { project: 'KV', title, type: 'task' }, { allowDuplicate: true });
    if (questions) askQuestions(tx, ctx, t, Array.from({ length: questions }, (_, i) => ({ text: `Frage ${i} zu ${title}`, sensitive: opts.sensitive === true, blocking: false })));
    return t.id;
  });
}

describe('change events', () => {
  it('a ticket rewrite gives an event naming it, with its list entry; a stream still sends every 600 ms', async () => {
    const id = agentCreates('Beobachtet');
    await wait(400);
    const first = events.find((e) => e.batch.ids.includes(id));
    expect(first).toBeTruthy();
    expect(first!.batch.index).toBe(true);
    expect(first!.batch.tickets?.find((t) => t.id === id)).toMatchObject({ id, title: 'Beobachtet', version: 1 });
    events.length = 0;
    const end = Date.now() + 2_000;
    while (Date.now() < end) {
      // A new file every 100 ms leaves no quiet spell of 150 ms, so the events during these 2 s
      // come from the 600 ms limit.
      fs.writeFileSync(path.join(w.dir, 'inbox', 'new', `x-${Date.now()}.json`), '{}');
      await wait(100);
    }
    await wait(300);
    // slice(1) shifts the index by one, so events[i] is the predecessor of e. A gap should be
    // about 600 ms plus up to one write of 100 ms; the bound of 900 leaves room for late timers.
    const gaps = events.slice(1).map((e, i) => e.at - events[i].at);
    expect(events.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) expect(g).toBeLessThan(900);
  });

  it('one commit is one event: an agent\'s (its ticket file, then its index) and the view\'s own write (its mark on top)', async () => {
    // the first event, then long enough for a second one from the same commit
    const settled = async (): Promise<void> => {
      const t0 = Date.now();
      while (!events.length && Date.now() - t0 < 5_000) await wait(20);
      // Three times the 600 ms limit is 1.8 s, so a second batch of the same commit would have
      // arrived by then and would show in the comparison.
      await wait(3 * BATCH_MAX_MS);
    };
    // the runtime's own index rebuild, 2 s after its start, is a commit of its own: past it
    await wait(2_500);
    events.length = 0;
    const id = agentCreates('Ein Commit');
    await settled();
    expect(events.map((e) => e.batch.ids)).toEqual([[id]]);
    expect(events[0]!.batch.index).toBe(true);
    events.length = 0;
    // This write goes through the service, so the file changes and the service's own mark both
    // report it; they must still end in a single event naming the ticket once.
    expect(await call('ticketsUpdate', { id, args: { title: 'Umbenannt' } })).toMatchObject({ ok: true });
    await settled();
    expect(events.map((e) => e.batch.ids)).toEqual([[id]]);
    expect(events[0]!.batch.tickets?.find((t) => t.id === id)).toMatchObject({ title: 'Umbenannt' });
  });

  it('the service\'s own files and temporary names make no event; a rename onto the index makes one', async () => {
    // The index must exist before the copy further down can read it, and the wait lets this
    // ticket's own event pass before the list is cleared.
    agentCreates('damit es einen Index gibt');
    await wait(500);
    events.length = 0;
    fs.writeFileSync(path.join(w.dir, 'panes.json'), '{}');
    fs.writeFileSync(path.join(w.dir, 'pushed.json'), '[]');
    fs.writeFileSync(path.join(w.dir, 'index.json.123.tmp'), '{}');
    await wait(500);
    expect(events).toEqual([]);
    fs.renameSync(path.join(w.dir, 'index.json.123.tmp'), path.join(w.dir, 'index.json.x'));
    // The copy has the same bytes as the index it replaces, so the event comes from the rename
    // itself and not from changed content, and the store keeps a valid index.
    fs.writeFileSync(path.join(w.dir, 'idx.tmp'), fs.readFileSync(path.join(w.dir, 'index.json')));
    fs.renameSync(path.join(w.dir, 'idx.tmp'), path.join(w.dir, 'index.json'));
    await wait(500);
    // Both renames happen without a pause between them, so what they cause falls into one batch,
    // and exactly one event may carry the index mark.
    expect(events.filter((e) => e.batch.index)).toHaveLength(1);
  });

  it('with the watch failing (an inotify limit), the poll marks a new inbox file within about 2 s', async () => {
    // ENOSPC is the code Linux gives when the inotify watches run out. The runtime is started
    // again after the swap, so that it meets the failing watch and has to rely on its poll.
    setWatchImpl((() => {
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    }) as never);
    runtime.startRuntime();
    await wait(100);
    events.length = 0;
    fs.writeFileSync(path.join(w.dir, 'inbox', 'new', 'E-AAAAAA.json'), '{}');
    const t0 = Date.now();
    while (!events.some((e) => e.batch.inbox) && Date.now() - t0 < 4_000) await wait(50);
    expect(events.some((e) => e.batch.inbox)).toBe(true);
    // The loop gives up after 4 s, but the test wants less than 3: about 2 s for the poll, then
    // the quiet time of the batch, and some slack.
    expect(Date.now() - t0).toBeLessThan(3_000);
  });
});

describe('question push', () => {
  it('questions open at start are never pushed; twelve new tickets give ten messages and twelve remembered refs', async () => {
    agentCreates('Schon da', 1);
    runtime.readIndexCached();
    // The snapshot takes the question of KV-1 as already known, so the check right after it sends
    // nothing.
    pushSnapshot();
    await checkQuestionPush();
    expect(pushes).toEqual([]);
    for (let i = 0; i < 12; i++) agentCreates(`Neu ${i}`, 1);
    // One check sends at most ten messages, but all twelve refs are remembered. The two beyond the
    // limit are therefore not sent by a later check either, which the last lines of this test
    // confirm. KV-1 is not among the twelve, as it was never new.
    await checkQuestionPush();
    await wait(50);
    expect(pushes).toHaveLength(10);
    expect(pushes[0].title).toBe('Quaxel · Kunde');
    expect(pushes[0].body).toMatch(/^KV-2\/F1 · Neu 0$/);
    expect(loadPushed().list).toHaveLength(12);
    // the index changes again: nothing more goes out for the same questions
    agentCreates('ohne Frage');
    await checkQuestionPush();
    expect(pushes).toHaveLength(10);
  });

  it('full mode sends texts, never a sensitive one; with push switched off nothing goes out later either', async () => {
    await call('ticketsProjectUpsert', { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', enabled: true, settings: { pushQuestions: 'full' } });
    agentCreates('Vorher', 0);
    runtime.readIndexCached();
    pushSnapshot();
    agentCreates('Zwei Fragen', 2);
    agentCreates('Geheim', 1, { sensitive: true });
    await checkQuestionPush();
    await wait(50);
    // The two questions of one ticket share one message: the first line holds both refs and the
    // title, then each text follows on its own line. The sensitive question of KV-3 shows only its
    // ref and title, even in full mode.
    expect(pushes[0].body.split('\n')).toEqual(['KV-2/F1, KV-2/F2 · Zwei Fragen', 'F1: Frage 0 zu Zwei Fragen', 'F2: Frage 1 zu Zwei Fragen']);
    expect(pushes[1].body).toBe('KV-3/F1 · Geheim');
    // The check made while push is off still uses up the question of this ticket. After switching
    // on again, the ticket without a question changes the index, and the count must stay at two:
    // nothing is sent afterwards.
    (w.config as Record<string, unknown>).push = { enabled: false };
    agentCreates('Leise', 1);
    await checkQuestionPush();
    (w.config as Record<string, unknown>).push = { enabled: true };
    agentCreates('danach ohne Frage');
    await checkQuestionPush();
    expect(pushes).toHaveLength(2);
  });

  it('pushed.json keeps the last 500 valid refs', () => {
    // That makes 600 well-formed refs, 100 over the limit, followed by a text that is no ref and a
    // number; neither of the last two may appear in the loaded list.
    const refs = [...Array.from({ length: 600 }, (_, i) => `KV-${i + 1}/F1`), 'junk', 42];
    fs.writeFileSync(path.join(w.dir, 'pushed.json'), JSON.stringify(refs));
    svc.stop();
    const p = loadPushed();
    expect(p.list.length).toBeLessThanOrEqual(500);
    expect(p.list.every((r) => /^KV-\d+\/F1$/.test(r))).toBe(true);
  });

  it('reaches a loopback HTTPS webhook through the real push sender', async () => {
    const { makePushSender } = await import('../../src/main/services/push.js');
    const { makeTestCa } = await import('../helpers/testca.js');
    const tls = makeTestCa();
    const got: string[] = [];
    const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      let b = '';
      req.on('data', (d) => (b += d));
      req.on('end', () => {
        got.push(b);
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the webhook's address once
    // the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      // The real sender takes the place of the recording one, so nothing reaches pushes here.
      // Handing it the test CA lets the TLS check accept the server's certificate.
      w.deps.sendPush = makePushSender(() => ({ enabled: true, webhook: `https://127.0.0.1:${port}/hook` }), { ca: tls.ca, timeoutMs: 5000 }) as never;
      agentCreates('Vorher', 0);
      runtime.readIndexCached();
      pushSnapshot();
      agentCreates('Per Webhook', 1);
      await checkQuestionPush();
      // The request may still be under way when the check returns, so this waits up to 5 s (100
      // times 50 ms) and stops at the first body.
      for (let i = 0; i < 100 && !got.length; i++) await wait(50);
      expect(got).toHaveLength(1);
      expect(got[0]).toContain('KV-2/F1 · Per Webhook');
      // The project is not in full mode here, so the message holds the ref and the title but not
      // the text of the question.
      expect(got[0]).not.toContain('Frage 0');
    } finally {
      server.close();
    }
  });
});

describe('answer notices', () => {
  async function answeredPane(): Promise<string> {
    // A notice needs all of this to fit together: the pane known as a ticket pane, its pty
    // present, its entry in the pane list, and a question asked under the pane's own session key,
    // pane_p1. The answer then comes through the service as the view would give it, and the index
    // is read again so that checkNotices can see it.
    svc.paneTicketsCtx({ id: 'p1', provider: 'claude', folder: 'f-KV' } as never, '/bin/bash', {});
    w.ptys.add('p1');
    setPanes([{ paneId: 'p1', folderId: 'f-KV', alive: true, railState: 'idle' }]);
    const ctx = { sessionKey: 'pane_p1', projectKey: 'KV' };
    const id = store().transact({ kind: 'agent', sessionKey: 'pane_p1' } as never, (tx) => {
      const t = createTicket(tx, ctx, { project: 'KV', title: 'Frage an den Menschen', type: 'task' }, { allowDuplicate: true });
      askQuestions(tx, ctx, t, [{ text: 'Welche Farbe?', blocking: false }]);
      return t.id;
    });
    expect(await call('ticketsAnswer', { ref: `${id}/F1`, args: { answer: 'blau' } })).toMatchObject({ ok: true });
    runtime.readIndexCached();
    return id;
  }

  it('waits for an idle, quiet pane without a draft, types one sentence and two Enters', async () => {
    await answeredPane();
    store().writePhase('p1', 'busy', 'x');
    checkNotices();
    expect(w.writes).toEqual([]);
    store().writePhase('p1', 'idle', 'stop');
    notePtyInput('p1', 'hal');
    // The wait makes the pane quiet again after the typed letters, so the unsent draft is what
    // holds the notice back at the next check.
    await wait(1_600);
    checkNotices();
    expect(w.writes).toEqual([]);
    // Ctrl-C drops the draft. The recorded draft length and last output are removed as well, so
    // only an idle, quiet pane remains once the wait is over.
    notePtyInput('p1', '\x03');
    store().writePhase('p1', 'idle', 'stop');
    lastOutput.delete('p1');
    draftLen.delete('p1');
    await wait(1_600);
    checkNotices();
    await wait(600);
    expect(w.writes.map((x) => x.data)).toEqual([NOTICE.de, '\r', '\r']);
    // A further check types nothing more: the same answer is announced once.
    checkNotices();
    expect(w.writes).toHaveLength(3);
  });

  it('a keystroke after the sentence keeps its Enters back', async () => {
    await answeredPane();
    store().writePhase('p1', 'idle', 'stop');
    await wait(1_600);
    checkNotices();
    // Right after the check only the sentence is there; its Enters follow later, and that gap is
    // where the keystroke below falls. Sent anyway, they would submit what the user has just begun
    // to type.
    expect(w.writes.map((x) => x.data)).toEqual([NOTICE.de]);
    await wait(50);
    notePtyInput('p1', 'x');
    await wait(600);
    expect(w.writes.map((x) => x.data)).toEqual([NOTICE.de]);
  });

  it('notice-now refuses a pane without the ticket system', async () => {
    // zz is a well-formed id that belongs to no ticket pane, while a/b already fails the check of
    // its form, hence the two different codes.
    expect(await call('ticketsNoticeNow', { paneId: 'zz' })).toMatchObject({ ok: false, code: 'NOT_TICKET_PANE' });
    expect(await call('ticketsNoticeNow', { paneId: 'a/b' })).toMatchObject({ ok: false, code: 'VALIDATION' });
  });
});
