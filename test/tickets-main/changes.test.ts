// Change batching on a stepped clock (when each event goes out, and what it holds), and
// the entries a batch carries, read from a real store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { BATCH_MAX_MS, BATCH_QUIET_MS, flushChanged, markChanged, type ChangeBatch } from '../../src/tickets-main/changes.js';
import { CHANGED_ENTRIES_MAX, changedEntries } from '../../src/tickets-main/reads.js';
import { TICKET_REQUESTS } from '../../src/main/ticket-service.js';
import { createTicket } from '../../src/tickets/lib/workflow/create.js';
import { resetPaneList } from '../../src/tickets-main/panelist.js';
import { resetReconcile } from '../../src/tickets-main/reconcile.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';

let w: ServiceWorld | null = null;
// Real timers come back first, so a stepped clock does not leak into the next test. The batching
// tests build no world and leave w null, hence the optional cleanup.
afterEach(() => {
  vi.useRealTimers();
  svc.stop();
  resetPaneList();
  resetReconcile();
  runtime.state.deps = null;
  w?.cleanup();
  w = null;
});

/** A sender on a stepped clock; `at` is the clock when each batch left. */
function stepped(): Array<{ at: number; batch: ChangeBatch }> {
  // Only these three are faked; promises and file access keep running as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const sent: Array<{ at: number; batch: ChangeBatch }> = [];
  const t0 = Date.now();
  // t0 lies before the warm-up below, so the recorded times include it and only the differences
  // between batches mean anything.
  runtime.state.deps = { send: (ch: string, batch: unknown) => ch === 'onTicketsChanged' && sent.push({ at: Date.now() - t0, batch: batch as ChangeBatch }) } as never;
  // a batch left long ago: the clock starts after a quiet spell
  markChanged({ status: true });
  vi.advanceTimersByTime(BATCH_MAX_MS);
  // Emptying the array in place drops the warm-up batch while the sender keeps pushing into the
  // same array.
  sent.length = 0;
  vi.advanceTimersByTime(1_000);
  return sent;
}

describe('change batching', () => {
  it('one commit (its ticket file, then its index 20 ms later, then the service\'s own mark) is one event, 150 ms after the last mark', () => {
    const sent = stepped();
    markChanged({ ids: ['KV-1'] });
    vi.advanceTimersByTime(20);
    markChanged({ index: true });
    vi.advanceTimersByTime(5);
    markChanged({ ids: ['KV-1'] });
    // The last mark came at 25 ms, so the quiet time of 150 ms ends at 175. This step stops at
    // 174, where nothing may have left yet; the next one reaches 175.
    vi.advanceTimersByTime(BATCH_QUIET_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    // The two marks of KV-1 merge into one id, and the index mark between them joins the same
    // batch.
    expect(sent.map((s) => s.batch)).toEqual([{ ids: ['KV-1'], inbox: false, phases: false, status: false, index: true }]);
    vi.advanceTimersByTime(2_000);
    expect(sent).toHaveLength(1);
  });

  it('a stream of writes still goes out every 600 ms, not only after it', () => {
    const sent = stepped();
    // a write every 100 ms for 2 s
    for (let i = 0; i < 20; i++) {
      // Marks 100 ms apart never leave 150 ms of quiet, so during the stream only the 600 ms limit
      // can send a batch.
      markChanged({ inbox: true });
      vi.advanceTimersByTime(100);
    }
    // The last mark lies 100 ms back here, so another 150 ms lets the remaining batch out too.
    vi.advanceTimersByTime(BATCH_QUIET_MS);
    const stream = sent.map((s) => s.at);
    expect(stream.length).toBeGreaterThanOrEqual(3);
    expect(stream.length).toBeLessThanOrEqual(5);
    // a batch goes at most 600 ms after its first mark, which comes at most one write after the last batch
    for (let i = 1; i < stream.length; i++) expect(stream[i]! - stream[i - 1]!).toBeLessThanOrEqual(BATCH_MAX_MS + 100);
  });
});

describe('the entries a batch carries', () => {
  const call = (name: (typeof TICKET_REQUESTS)[number], arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;

  async function storeWithTickets(n: number): Promise<string[]> {
    w = serviceWorld();
    runtime.state.deps = w.deps;
    await call('ticketsSetGlobal', { on: true });
    await call('ticketsProjectUpsert', { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', enabled: true, roots: [] });
    const store = runtime.getStore();
    // One transaction creates all the tickets, and their ids come back in creation order, which
    // the tests rely on when they index into them.
    return store.transact({ kind: 'agent', sessionKey: 'sid_x' } as never, (tx) =>
      Array.from({ length: n }, (_, i) => createTicket(tx, { sessionKey: 'sid_x', projectKey: 'KV' } as never, { project: 'KV', title: `Ticket ${i}`, type: 'task' }, { allowDuplicate: true }).id),
    );
  }

  it('are the list entries of the named tickets, as the list answers them', async () => {
    const ids = await storeWithTickets(2);
    const list = (await call('ticketsList', { project: '' })).tickets;
    // The ids are asked for in reverse, which shows that the entries follow the order of the
    // request and not that of the list.
    expect(changedEntries([ids[1]!, ids[0]!])).toEqual([list.find((t: any) => t.id === ids[1]), list.find((t: any) => t.id === ids[0])]);
  });

  it('none when a file is missing, half written or not that ticket, or too many were named; a half-written file stays where it is', async () => {
    const ids = await storeWithTickets(CHANGED_ENTRIES_MAX + 1);
    const store = runtime.getStore();
    // Exactly the maximum is still answered; one id more gives null rather than a shortened list.
    // A single unknown id also voids the whole answer, so a result that is not null covers all the
    // ids asked for.
    expect(changedEntries(ids.slice(0, CHANGED_ENTRIES_MAX))).toHaveLength(CHANGED_ENTRIES_MAX);
    expect(changedEntries(ids)).toBeNull();
    expect(changedEntries([ids[0]!, 'KV-999'])).toBeNull();
    const file = store.ticketPath(ids[2]!);
    const text = fs.readFileSync(file, 'utf8');
    // Half of the text is what a reader could see in the middle of a write. The read must give
    // null and leave the file untouched, which the comparison after it checks before the full text
    // is put back.
    fs.writeFileSync(file, text.slice(0, text.length >> 1));
    expect(changedEntries([ids[2]!])).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe(text.slice(0, text.length >> 1));
    fs.writeFileSync(file, text);
    // The file named after ids[4] now holds the ticket ids[3]: it parses well, but the id inside
    // does not fit the name, so it must not pass as ids[4].
    fs.copyFileSync(store.ticketPath(ids[3]!), path.join(path.dirname(file), `${ids[4]}.json`));
    expect(changedEntries([ids[4]!])).toBeNull();
  });

  it('ride on the batch that names them, once their commit wrote its index', async () => {
    const ids = await storeWithTickets(2);
    const sent: ChangeBatch[] = [];
    runtime.state.deps = { ...w!.deps, send: (ch: string, b: unknown) => void (ch === 'onTicketsChanged' && sent.push(b as ChangeBatch)) } as never;
    // From here to the last flush there is no await, so no watcher or timer callback can add a
    // mark between the flushes.
    markChanged({ ids: [ids[0]!], index: true });
    flushChanged();
    markChanged({ ids: [ids[0]!, 'KV-999'], index: true });
    flushChanged();
    // the first files of a commit still writing (a large import): no entries, only the reload
    markChanged({ ids: [ids[0]!, ids[1]!] });
    flushChanged();
    expect(sent[0]!.tickets?.map((t) => t.id)).toEqual([ids[0]]);
    // KV-999 has no ticket, so the batch goes without any entries, although ids[0] alone had one
    // in the batch before.
    expect(sent[1]!.tickets).toBeUndefined();
    // The mark named only ids, yet the batch goes out with index true; that the index was not
    // marked shows only in the absent tickets.
    expect(sent[2]).toMatchObject({ ids: [ids[0], ids[1]], index: true });
    expect(sent[2]!.tickets).toBeUndefined();
  });
});
