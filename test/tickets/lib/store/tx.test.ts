// Transactions and commit: no lost update under 12 concurrent writers, all-or-nothing
// commits, fencing, id allocation, the size guard and the index.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../../../../src/tickets/lib/store/store.js';
import { setTicketValidator } from '../../../../src/tickets/lib/store/tx.js';
import { setCommitProbe } from '../../../../src/tickets/lib/store/intent.js';
import { validateTicket } from '../../../../src/tickets/util/validate.js';
import { hot } from '../../../../src/tickets/lib/store/storerecords.js';
import type { Ticket } from '../../../../src/tickets/lib/store/records.js';
import { cleanupWorker, killQuietly, makeStore, removeStore, runWorker, startWorker } from '../../../helpers/tickets/helpers.js';
import { storeSnapshot } from '../../../helpers/ticket-store.js';
import { setNoSleep } from '../../../../src/common/sleep.js';

afterAll(cleanupWorker);

const agent = { kind: 'agent' as const, sessionKey: 'pane_a1' };
/**
 * Reads all journal files as one list of parsed lines. The filter drops the empty piece after the
 * last newline, and a store without a journal folder gives an empty list instead of an error.
 */
const journalLines = (store: Store): Array<Record<string, unknown>> =>
  fs.existsSync(store.p('journal'))
    ? fs.readdirSync(store.p('journal')).flatMap((f) => fs.readFileSync(store.p('journal', f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)))
    : [];

/** Every file of the store, the lock and the logs too, for "nothing was written" checks. */
const snapshot = (dir: string) => storeSnapshot(dir, { all: true });

describe('concurrent read-modify-write', () => {
  it('12 processes × 100 transactions on one ticket lose no update', async () => {
    const { dir, store } = makeStore(1);
    try {
      // Each worker is a process of its own, so the writers meet at the lock file and not just in
      // one event loop.
      const outs = await Promise.all(Array.from({ length: 12 }, () => runWorker(['rmw', dir, 'KV-1', '100'])));
      for (const o of outs) expect(o[0]).toMatch(/^done \d+$/);
      const t = store.readTicket('KV-1')!;
      // The description serves as a counter: 12 × 100 = 1200. Two writers working from the same
      // old value would leave it lower. The version starts at 1 and rises once per commit, which
      // gives 1201.
      expect(t.description).toBe('1200');
      expect(t.version).toBe(1201);
      const lines = journalLines(store).filter((l) => l.type === 'field' && l.ref === 'description');
      expect(lines).toHaveLength(1200);
      // The count alone could hide one entry lost and another written twice. With 1200 different
      // reasons among 1200 lines, each step was journalled exactly once.
      expect(new Set(lines.map((l) => l.reason)).size).toBe(1200);
      expect(store.readIndex()!.tickets['KV-1'].version).toBe(1201);
      // An intent stands for a commit in progress, so an empty folder shows that none was left
      // half done.
      expect(fs.readdirSync(store.p('intents'))).toEqual([]);
    } finally {
      removeStore(dir);
    }
  }, 120_000);
});

describe('the main process path', () => {
  it('transactAsync in no-sleep mode waits for a busy lock on timers, then commits', async () => {
    const { dir, store } = makeStore(1);
    const holder = startWorker(['hold', dir]);
    // This switch applies to the whole process, so the `finally` below has to turn it off again or
    // later tests would run in the same mode.
    setNoSleep(true);
    try {
      await holder.waitLine((l) => l === 'held');
      const app = new Store(dir, { kind: 'app', lockWaitMs: 10_000 });
      // The holder dies after 300 ms, well within the 10 second limit, so the transaction first
      // finds the lock busy and then gets it while still waiting.
      setTimeout(() => killQuietly(holder.proc), 300);
      let ticks = 0;
      // The interval can fire only while the event loop is free; a blocking wait would leave the
      // count at 0. About 30 ticks fit into 300 ms, and asking for more than 2 leaves room for a
      // slow machine.
      const timer = setInterval(() => ticks++, 10);
      const title = await app.transactAsync({ kind: 'user' }, (tx) => {
        const t = tx.get('KV-1');
        t.title = 'From the main process';
        tx.put(t);
        return t.title;
      });
      clearInterval(timer);
      expect(title).toBe('From the main process');
      expect(ticks).toBeGreaterThan(2);
      // Version 2 means that waiting and trying again led to a single commit.
      expect(store.readTicket('KV-1')!.version).toBe(2);
      const busy = startWorker(['hold', dir]);
      await busy.waitLine((l) => l === 'held');
      // This time the holder stays alive beyond the 150 ms limit, so the wait has to end in an
      // error, not go on or take over a lock still in use.
      const quick = new Store(dir, { kind: 'app', lockWaitMs: 150 });
      await expect(quick.transactAsync({ kind: 'user' }, () => 1)).rejects.toMatchObject({ code: 'LOCK_TIMEOUT' });
      killQuietly(busy.proc);
      // Waits until the process has really ended, so it no longer uses the folder when the store
      // is removed.
      await busy.exited;
    } finally {
      setNoSleep(false);
      killQuietly(holder.proc);
      removeStore(dir);
    }
  });
});

describe('commit', () => {
  it('a transaction that changes nothing writes no file', () => {
    const { dir, store } = makeStore(1);
    try {
      const before = snapshot(dir);
      // Neither reading a ticket nor loading the index marks anything as changed. The lock taken
      // for the transaction must be gone again as well, since the snapshot would show its file.
      store.transact(agent, (tx) => {
        tx.get('KV-1');
        tx.index();
      });
      expect(snapshot(dir)).toEqual(before);
    } finally {
      removeStore(dir);
    }
  });

  it('a ticket changed twice in one transaction is written once at version read + 1', () => {
    const { dir, store } = makeStore(1);
    try {
      // The same object is put twice. The version belongs to the commit and not to the call, so it
      // goes from 1 to 2, and the content is that of the last `put`.
      store.transact(agent, (tx) => {
        const t = tx.get('KV-1');
        t.title = 'First change';
        tx.put(t);
        t.title = 'Second change';
        tx.put(t);
      });
      expect(store.readTicket('KV-1')).toMatchObject({ title: 'Second change', version: 2 });
    } finally {
      removeStore(dir);
    }
  });

  it('a quiet change keeps updatedAt; a real change in the same transaction wins', () => {
    const { dir, store } = makeStore(1);
    try {
      const t0 = store.readTicket('KV-1')!;
      // The last argument of `event` marks the change as quiet. The event queues the ticket
      // without a `put`, so the version still rises from 1 to 2; only `updatedAt` is left as it
      // was.
      store.transact(agent, (tx) => {
        const t = tx.get('KV-1');
        t.staleReason = 'session_ended';
        tx.event(t, { type: 'field', ref: 'staleReason', reason: 'session_ended' }, true);
      });
      const quiet = store.readTicket('KV-1')!;
      expect(quiet.updatedAt).toBe(t0.updatedAt);
      expect(quiet.version).toBe(2);
      let now = '';
      // The quiet event comes first here on purpose: the later `put` must cancel its effect on
      // `updatedAt`, so quietness holds only if every change of the ticket in that transaction is
      // quiet.
      store.transact(agent, (tx) => {
        // Carried out of the callback because the commit stamps the ticket with the transaction's
        // own time, which a clock read afterwards would not match.
        now = tx.now;
        const t = tx.get('KV-1');
        tx.event(t, { type: 'field', ref: 'staleReason', reason: 'session_ended' }, true);
        t.title = 'A real change';
        tx.put(t);
      });
      expect(store.readTicket('KV-1')!.updatedAt).toBe(now);
    } finally {
      removeStore(dir);
    }
  });

  it('history events leave out absent ref and reason, and every event is journalled', () => {
    const { dir, store } = makeStore(0);
    try {
      store.transact(agent, (tx) => {
        const t = tx.newTicket('KV', { title: 'History test' });
        tx.event(t, { type: 'created' });
        // JSON drops an undefined `reason` by itself but would write a null `ref`, so the null has
        // to be removed explicitly. The cast is there to get it past the type.
        tx.event(t, { type: 'status', from: 'new', to: 'planned', auto: true, reason: undefined, ref: null as unknown as string });
      });
      const t = store.readTicket('KV-1')!;
      expect(Object.keys(t.history[0])).toEqual(['at', 'actor', 'type']);
      expect(Object.keys(t.history[1])).toEqual(['at', 'actor', 'type', 'from', 'to', 'auto']);
      expect(t.history[0].actor).toEqual({ kind: 'agent', sessionKey: 'pane_a1' });
      const j = journalLines(store);
      // A journal line adds the ticket and project to the event, because it stands apart from the
      // ticket file. The lines keep the order of the `event` calls.
      expect(j.map((l) => [l.ticket, l.project, l.type])).toEqual([['KV-1', 'KV', 'created'], ['KV-1', 'KV', 'status']]);
      // Creating the ticket and adding two events is one commit, so the version is 1 and not 3.
      expect(t.version).toBe(1);
    } finally {
      removeStore(dir);
    }
  });

  it('a validation failure writes nothing at all', () => {
    const { dir, store } = makeStore(2);
    try {
      const before = snapshot(dir);
      expect(() =>
        store.transact(agent, (tx) => {
          const a = tx.get('KV-1');
          a.title = 'Fine title';
          tx.put(a);
          const b = tx.get('KV-2');
          // 121 characters, one over the limit. By now KV-1 has a valid change queued, which must
          // not reach the disk by itself.
          b.title = 'x'.repeat(121);
          tx.put(b);
          tx.newTicket('KV', { title: 'New one' });
        }),
      ).toThrow(expect.objectContaining({ code: 'VALIDATION', message: 'title: 3–120 characters' }));
      // The comparison takes in metadata, index, journal and logs as well as tickets, so a failed
      // transaction may not use up a ticket number either.
      expect(snapshot(dir)).toEqual(before);
    } finally {
      removeStore(dir);
    }
  });

  it('a multi-ticket change whose ticket moved underneath runs once more, before writing anything', () => {
    const { dir, store } = makeStore(3);
    try {
      let runs = 0;
      store.transact(agent, (tx) => {
        runs++;
        // All three are read before the outside write, so the first run works with KV-2 at version
        // 1 while the disk already holds 2. The commit has to notice that difference.
        const ts = ['KV-1', 'KV-2', 'KV-3'].map((id) => tx.get(id));
        // Only the first run is disturbed; a second outside write would make the retry collide
        // too.
        if (runs === 1) {
          // Another writer (simulated: straight to disk) changes KV-2 after we read it.
          const other = { ...ts[1], version: ts[1].version + 1, title: 'Changed elsewhere' };
          fs.writeFileSync(store.ticketPath('KV-2'), JSON.stringify(other));
        }
        for (const t of ts) {
          t.description = `merge run ${runs}`;
          tx.put(t);
        }
      });
      // The callback itself ran twice. Whatever it does outside `tx`, like this counter, happens
      // again on a retry, so callbacks must tolerate being repeated.
      expect(runs).toBe(2);
      const [a, b, c] = ['KV-1', 'KV-2', 'KV-3'].map((id) => store.readTicket(id)!);
      // KV-2 went from 1 to 2 by the outside write and to 3 by the second run. The others are at
      // 2, which shows that the first run wrote none of them before it stopped.
      expect([a.version, b.version, c.version]).toEqual([2, 3, 2]);
      expect(b.title).toBe('Changed elsewhere');
      expect([a.description, b.description, c.description]).toEqual(['merge run 2', 'merge run 2', 'merge run 2']);
    } finally {
      removeStore(dir);
    }
  });

  it('LOCK_LOST twice reaches the caller', () => {
    const { dir, store } = makeStore(1);
    try {
      let runs = 0;
      expect(() =>
        store.transact(agent, (tx) => {
          runs++;
          const t = tx.get('KV-1');
          t.title = 'Never written';
          tx.put(t);
          // Removes the lock file before the commit starts, so the commit finds that it no longer
          // owns the lock. As this happens in each run, the retry fails in the same way.
          fs.unlinkSync(store.p('store.lock'));
        }),
      ).toThrow(expect.objectContaining({ code: 'LOCK_LOST', message: 'lock was lost' }));
      // One retry and no more: the second loss goes to the caller, and the ticket stays at version
      // 1 because ownership is checked before it is written.
      expect(runs).toBe(2);
      expect(store.readTicket('KV-1')!.version).toBe(1);
    } finally {
      removeStore(dir);
    }
  });

  it('writeLast puts a ticket after every other one', () => {
    const { dir, store } = makeStore(3);
    try {
      const order: string[] = [];
      // The probe is called during the commit. At each ticket step it looks on disk for tickets
      // that have newly reached version 2, so `order` records when the files really changed and
      // not when they were queued.
      setCommitProbe((step) => {
        if (step !== 'ticket') return;
        const done = ['KV-1', 'KV-2', 'KV-3'].filter((id) => store.readTicket(id)!.version === 2 && !order.includes(id));
        order.push(...done);
      });
      store.transact(agent, (tx) => {
        for (const id of ['KV-1', 'KV-2', 'KV-3']) {
          const t = tx.get(id);
          t.description = 'x';
          tx.put(t);
        }
        // KV-1 was put first and is still written last. A reader that finds its new version can
        // therefore rely on the other tickets being in place.
        tx.writeLast('KV-1');
      });
      expect(order).toEqual(['KV-2', 'KV-3', 'KV-1']);
    } finally {
      // The probe is held by the module, not by this store, so it has to be cleared or commits of
      // later tests would call it too.
      setCommitProbe(null);
      removeStore(dir);
    }
  });

  it('allocId skips numbers whose files exist and advances nextNumber past them', () => {
    const { dir, store } = makeStore(0);
    try {
      // These files are written straight to disk, so neither the counter nor the index knows of
      // them; only a look at the folder can show that 5 and 6 are taken.
      for (const n of [5, 6]) {
        fs.mkdirSync(path.dirname(store.ticketPath(`KV-${n}`)), { recursive: true });
        fs.writeFileSync(store.ticketPath(`KV-${n}`), JSON.stringify({ id: `KV-${n}` }));
      }
      const id = store.transact({ kind: 'user' }, (tx) => {
        // From 5 the allocator steps over the two existing files to 7 and leaves the counter at 8,
        // one past the id it gave out.
        tx.meta.projects[0].nextNumber = 5;
        return tx.newTicket('KV', { title: 'Allocated' }).id;
      });
      expect(id).toBe('KV-7');
      expect(store.readMeta()!.projects[0].nextNumber).toBe(8);
      // The backup holds the metadata as it was before this commit, when the counter of the empty
      // project stood at 1.
      expect(JSON.parse(fs.readFileSync(store.p('meta.json.bak'), 'utf8')).projects[0].nextNumber).toBe(1);
    } finally {
      removeStore(dir);
    }
  });

  it('allocId never hands out the id of a ticket moved to quarantine', () => {
    const { dir, store } = makeStore(2);
    try {
      fs.writeFileSync(store.ticketPath('KV-2'), '{');
      expect(store.readTicket('KV-2')).toBeNull();
      const id = store.transact({ kind: 'user' }, (tx) => {
        // The counter is set back to 2, and the read above has moved KV-2.json away, so the number
        // looks free in the ticket folder. It must still count as used, or two different tickets
        // would share one id.
        tx.meta.projects[0].nextNumber = 2;
        return tx.newTicket('KV', { title: 'After a quarantine' }).id;
      });
      expect(id).toBe('KV-3');
    } finally {
      removeStore(dir);
    }
  });

  it('a ticket over 1 MiB keeps its newest history in halves', () => {
    const { dir, store } = makeStore(1);
    // Validation is switched off so that the size guard alone deals with this artificial history.
    // The setting belongs to the module, which is why the `finally` puts the real validator back.
    setTicketValidator(null);
    try {
      store.transact(agent, (tx) => {
        const t = tx.get('KV-1');
        // Each entry takes roughly 3,000 characters, so 400 of them exceed the 1,048,576 of 1 MiB.
        // One halving to 200 gives about 600,000, which fits, so the cutting stops there.
        t.history = Array.from({ length: 400 }, (_x, i) => ({ at: tx.now, actor: { kind: 'agent' }, type: 'field', ref: `n${i}`, reason: 'y'.repeat(2960) }));
        tx.put(t);
        expect(JSON.stringify(t).length).toBeGreaterThan(1_190_000);
      });
      const t = store.readTicket('KV-1')!;
      expect(t.history).toHaveLength(200);
      // The older half is dropped: n0 to n199 are gone and n200 to n399 remain in their order.
      expect(t.history[0].ref).toBe('n200');
      expect(t.history[199].ref).toBe('n399');
    } finally {
      setTicketValidator((x) => validateTicket(x as unknown as Record<string, unknown>));
      removeStore(dir);
    }
  });

  it('after-callbacks run only after a successful commit, failures swallowed', () => {
    const { dir, store } = makeStore(1);
    try {
      const calls: string[] = [];
      store.transact(agent, (tx) => {
        tx.after(() => calls.push('a'));
        // The commit is already on disk when this throws, so the error must neither reach the
        // caller nor keep the third callback from running.
        tx.after(() => {
          throw new Error('boom');
        });
        tx.after(() => calls.push('c'));
        const t = tx.get('KV-1');
        t.title = 'With callbacks';
        tx.put(t);
      });
      expect(calls).toEqual(['a', 'c']);
      expect(() =>
        store.transact(agent, (tx) => {
          // Registered before the failing `get`, so it is already in the queue when the
          // transaction ends in an error, and must still not run.
          tx.after(() => calls.push('never'));
          tx.get('KV-99');
        }),
      ).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'ticket KV-99 not found' }));
      expect(calls).toEqual(['a', 'c']);
    } finally {
      removeStore(dir);
    }
  });

  it('two archived inbox entries: both lines appended, both ids seen, open files gone', () => {
    const { dir, store } = makeStore(0);
    try {
      // Builds a complete entry, typed by the parameter of `createInboxNoLock`. The fixed
      // `receivedAt` matters: its month names the archive file and its day becomes the date in the
      // seen list.
      const mk = (id: string): Parameters<Store['createInboxNoLock']>[0] => ({
        id, receivedAt: '2027-01-01T10:00:00.000Z', project: 'KV', source: 'hook', origin: 'human', promptSource: null,
        sessionKey: 'pane_a1', sessionId: null, promptId: null, cwd: null, text: 't', masked: [], attachments: [],
        transcriptRef: null, status: 'new', tickets: [], touchedTickets: [], repeats: 0,
      });
      // Written without taking the lock, which is fine here as nothing else uses this store yet.
      for (const id of ['E-AAAAAA', 'E-BBBBBB']) store.createInboxNoLock(mk(id));
      store.transact(agent, (tx) => {
        // The status `no_ticket` closes an entry, so the commit moves it from the open folder to
        // the archive. Two in one transaction must both be appended to the same monthly file,
        // neither replacing the other.
        for (const id of ['E-AAAAAA', 'E-BBBBBB']) tx.putInbox({ ...tx.inbox(id)!, status: 'no_ticket' });
      });
      const lines = fs.readFileSync(store.p('inbox', 'archive', '2027-01.jsonl'), 'utf8').trim().split('\n');
      expect(lines.map((l) => JSON.parse(l).id)).toEqual(['E-AAAAAA', 'E-BBBBBB']);
      expect(store.readSeen()).toEqual({ 'E-AAAAAA': '2027-01-01', 'E-BBBBBB': '2027-01-01' });
      expect(store.listOpenInbox()).toEqual([]);
      // The open file is gone, so this lookup finds the entry in the archive.
      expect(store.findInbox('E-AAAAAA')!.status).toBe('no_ticket');
    } finally {
      removeStore(dir);
    }
  });

  it('refuses a store from a newer schema or for a newer writer and leaves it byte-identical', () => {
    // Each field in turn is set to 2, one above what this library accepts. Every round has a store
    // of its own, so the two refusals cannot influence each other.
    for (const [field, code] of [['schemaVersion', 'SCHEMA_TOO_NEW'], ['minWriterLib', 'WRITER_TOO_OLD']] as const) {
      const { dir, store } = makeStore(1);
      try {
        const meta = { ...store.readMeta()!, [field]: 2 };
        fs.writeFileSync(store.p('meta.json'), JSON.stringify(meta, null, 2));
        // Taken after the metadata was altered, so the comparison covers just the refused
        // transaction, including its lock and log files.
        const before = snapshot(dir);
        expect(() =>
          store.transact(agent, (tx) => {
            const t = tx.get('KV-1');
            t.title = 'Must not land';
            tx.put(t);
          }),
        ).toThrow(expect.objectContaining({ code }));
        expect(snapshot(dir)).toEqual(before);
      } finally {
        removeStore(dir);
      }
    }
  });

  it('a half-done commit of a newer library stops an older one before it writes', () => {
    const { dir, store } = makeStore(1);
    try {
      fs.mkdirSync(store.p('intents'), { recursive: true });
      // The intent claims a format far above the known one. The library can neither finish nor
      // discard work it does not understand, so it must leave the file alone and refuse to write.
      fs.writeFileSync(store.p('intents', 'future.json'), JSON.stringify({ v: 99, id: 'future', tickets: [] }));
      const before = snapshot(dir);
      expect(() => store.transact(agent, (tx) => tx.put(tx.get('KV-1')))).toThrow(expect.objectContaining({ code: 'WRITER_TOO_OLD' }));
      expect(snapshot(dir)).toEqual(before);
      // The refusal comes while the lock is held, so it has to be released on the error path too;
      // otherwise the next writer would meet a leftover lock.
      expect(fs.existsSync(store.p('store.lock'))).toBe(false);
    } finally {
      removeStore(dir);
    }
  });

  it('a store without metadata is not initialised', () => {
    const { dir, store } = makeStore(0);
    try {
      fs.unlinkSync(store.p('meta.json'));
      // A transaction does not create the metadata it lacks. Only `init` sets up a store, so a
      // wrong folder gives an error and not a new empty store.
      expect(() => store.transact(agent, () => 0)).toThrow(expect.objectContaining({ code: 'STORE_UNAVAILABLE', message: 'ticket store not initialised' }));
    } finally {
      removeStore(dir);
    }
  });

  // No key at all and an unknown key share the code but not the message. The sixteen letters come
  // back as twelve, because the message clips the key.
  it.each([
    [null, 'PROJECT_UNKNOWN', 'no project for this session'],
    ['ZZZZZZZZZZZZZZZZ', 'PROJECT_UNKNOWN', 'unknown project ZZZZZZZZZZZZ'],
  ])('project(%s) fails with %s', (key, code, message) => {
    const { dir, store } = makeStore(0);
    try {
      expect(() => store.transact(agent, (tx) => tx.project(key))).toThrow(expect.objectContaining({ code, message }));
    } finally {
      removeStore(dir);
    }
  });

  it('a disabled project or global switch is refused unless allowed', () => {
    const { dir, store } = makeStore(0);
    try {
      store.transact({ kind: 'user' }, (tx) => {
        tx.meta.enabled = false;
        // `tx.meta` is changed in place, which the commit does not take as a change by itself;
        // `touchMeta` marks it for writing.
        tx.touchMeta();
      });
      // Only the global switch is off, but the message names the project asked for. The check sits
      // in `tx.project`, so callers that must work on a disabled store pass `allowDisabled`.
      expect(() => store.transact(agent, (tx) => tx.project('KV'))).toThrow(expect.objectContaining({ code: 'PROJECT_DISABLED', message: 'ticket system is disabled for KV' }));
      expect(store.transact({ kind: 'user' }, (tx) => tx.project('KV', { allowDisabled: true }).key)).toBe('KV');
    } finally {
      removeStore(dir);
    }
  });
});

describe('index', () => {
  it('a missing index at commit is rebuilt from every ticket file, not restarted', () => {
    const { dir, store } = makeStore(5);
    try {
      // The transaction below touches KV-3 alone. Had the commit started from an empty index, that
      // would be the only entry and the other four would vanish from the lists.
      fs.unlinkSync(store.p('index.json'));
      store.transact(agent, (tx) => {
        const t = tx.get('KV-3');
        t.title = 'Only this one changed';
        tx.put(t);
      });
      expect(Object.keys(store.readIndex()!.tickets).sort()).toEqual(['KV-1', 'KV-2', 'KV-3', 'KV-4', 'KV-5']);
      // A cut-off index reads as null and is treated like an absent one: five tickets from the
      // files plus the new one make 6.
      fs.writeFileSync(store.p('index.json'), '{"libVersion":1,');
      store.transact(agent, (tx) => tx.newTicket('KV', { title: 'Sixth' }));
      expect(Object.keys(store.readIndex()!.tickets)).toHaveLength(6);
    } finally {
      removeStore(dir);
    }
  });

  it('a rebuild without the lock never replaces an existing index; with the lock it does', () => {
    const { dir, store } = makeStore(2);
    try {
      const newer = fs.readFileSync(store.p('index.json'), 'utf8');
      // The ticket file is changed behind the store's back, so file and index now disagree, and
      // the title shows which of the two a result was built from.
      fs.writeFileSync(store.ticketPath('KV-1'), JSON.stringify({ ...store.readTicket('KV-1')!, title: 'Edited on disk' }));
      // The caller gets a fresh index, but the file stays as it is: without the lock, another
      // process may have written a newer one since the tickets were read.
      const built = store.rebuildIndex();
      expect(built.tickets['KV-1'].title).toBe('Edited on disk');
      expect(fs.readFileSync(store.p('index.json'), 'utf8')).toBe(newer);
      // With no index on disk there is nothing newer to overwrite, so the rebuild may write even
      // without the lock.
      fs.unlinkSync(store.p('index.json'));
      store.rebuildIndex();
      expect(store.readIndex()!.tickets['KV-1'].title).toBe('Edited on disk');
      const h = store.acquireSync();
      try {
        fs.writeFileSync(store.ticketPath('KV-2'), JSON.stringify({ ...store.readTicket('KV-2')!, title: 'Also edited' }));
        // The handle shows that the caller holds the lock, so no commit can come in between and
        // the existing file may be replaced.
        store.rebuildIndex({ handle: h });
      } finally {
        store.release(h);
      }
      expect(store.readIndex()!.tickets['KV-2'].title).toBe('Also edited');
    } finally {
      removeStore(dir);
    }
  });

  it('under a lock held through the store, rebuilds write and transactWith commits without releasing', () => {
    const { dir, store } = makeStore(2);
    try {
      const h = store.acquireSync();
      try {
        fs.writeFileSync(store.ticketPath('KV-1'), JSON.stringify({ ...store.readTicket('KV-1')!, title: 'Seen by the rebuild' }));
        // No handle is passed this time. The store remembers the lock taken through `acquireSync`
        // and so replaces the existing index.
        store.rebuildIndex();
        expect(store.readIndex()!.tickets['KV-1'].title).toBe('Seen by the rebuild');
        // `transactWith` commits under the given handle. A plain `transact` would try to take the
        // lock this process already holds. The release stays with the caller, so several steps can
        // share one lock.
        store.transactWith(h, { kind: 'system' }, (tx) => tx.put(Object.assign(tx.get('KV-2'), { title: 'Maintenance change' })));
        expect(store.holdsLock(h)).toBe(true);
      } finally {
        store.release(h);
      }
      expect(store.readTicket('KV-2')).toMatchObject({ title: 'Maintenance change', version: 2 });
    } finally {
      removeStore(dir);
    }
  });

  it('a corrupt ticket file is quarantined by the rebuild and left out', () => {
    const { dir, store } = makeStore(2);
    try {
      fs.writeFileSync(store.ticketPath('KV-2'), '{');
      // `write: false` holds back only the index file. The corrupt ticket is still moved to
      // quarantine, so this call does change the store.
      const idx = store.rebuildIndex({ write: false });
      expect(Object.keys(idx.tickets)).toEqual(['KV-1']);
      expect(fs.existsSync(store.ticketPath('KV-2'))).toBe(false);
      // The quarantined file keeps its full name with a number added, so it can still be traced to
      // its ticket.
      expect(fs.readdirSync(store.p('quarantine'))[0]).toMatch(/^KV-2\.json\.\d+$/);
    } finally {
      removeStore(dir);
    }
  });

  it('the cached index of a long-lived process follows writes of other processes', async () => {
    const { dir, store } = makeStore(1);
    try {
      // This first read fills the cache of this process, so the read after the child's write would
      // return the old title if the cache were not checked against the disk.
      expect(store.readIndex()!.tickets['KV-1'].title).toBe('Ticket number 1');
      await runWorker(['write', dir, 'KV-1', 'Written by a child']);
      expect(store.readIndex()!.tickets['KV-1'].title).toBe('Written by a child');
      store.transact(agent, (tx) => tx.newTicket('KV', { title: 'Second ticket' }));
      // Read directly and not through the store, so that the cache cannot cover up what the commit
      // wrote.
      const onDisk = JSON.parse(fs.readFileSync(store.p('index.json'), 'utf8'));
      expect(Object.keys(onDisk.tickets)).toEqual(['KV-1', 'KV-2']);
      // This commit only added KV-2, but it rewrote the whole index. Equality here shows that the
      // child's entry for KV-1 was carried over and not replaced by an older cached one.
      expect(onDisk.tickets['KV-1']).toEqual(hot(store.readTicket('KV-1') as Ticket));
      // What the index entry holds, written out: the fields the lists and the view read.
      const { uid, rank, createdAt, updatedAt, ...fixed } = onDisk.tickets['KV-1'];
      // These four differ from run to run, so they are taken out and checked by type; everything
      // else is compared exactly below.
      expect([typeof uid, typeof rank, typeof createdAt, typeof updatedAt]).toEqual(['string', 'number', 'string', 'string']);
      // The version is 2: 1 from `makeStore` plus the child's write. `createdBy` is the bare kind
      // and not the actor object that the ticket holds.
      expect(fixed).toEqual({
        id: 'KV-1', project: 'KV', title: 'Written by a child', type: 'feature', status: 'new', statusBefore: null,
        priority: 'P2', prioritySetBy: 'agent', due: null, version: 2, tasksDone: 0, tasksTotal: 0, labels: [],
        activeSession: null, createdBy: 'user', closedAt: null, archived: false, lastLogAt: null, questions: [], answers: [],
        blockedByQuestions: [], externalRef: null, resolution: null, release: null, staleReason: null, staleAt: null,
      });
    } finally {
      removeStore(dir);
    }
  });
});
