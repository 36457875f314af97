// Child-process worker for the store's concurrency and crash tests. One mode per run:
//   cycles <dir> <n> <presence>   n lock cycles, each holder marks its presence exclusively
//   die-holding <dir>             takes the lock and exits without releasing it
//   waitgo <dir> <go> <presence>  waits for <go>, acquires once, prints its break count
//   hold <dir>                    takes the lock, prints "held" and blocks until killed
//   acquire <dir> <ms>            one acquisition with that budget; prints "got" or the code
//   long <dir> <ms>               a transaction that works that long under the lock, renewing it
//   stall <dir> <id> <go> <at>    changes a ticket, pauses at step <at> until <go> exists, commits
//   rmw <dir> <id> <n>            n read-modify-write transactions on one ticket
//   write <dir> <id> <title>      one transaction setting the title
//   file <dir> <inbox> <step> <k> files an inbox entry into two new tickets (+ one change),
//                                 blocking at the k-th commit step <step> ("none": no crash)
//   verify <dir>                  opens the store (completing intents) and reports on it
// Lines go to stdout with writeSync so an acknowledgement is out before the next step.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../../../src/tickets/lib/store/store.js';
import { breakCount } from '../../../src/tickets/lib/store/lock.js';
import { setCommitProbe } from '../../../src/tickets/lib/store/intent.js';
import { hot, type InboxEntry, type IndexEntry } from '../../../src/tickets/lib/store/storerecords.js';
import type { Ticket } from '../../../src/tickets/lib/store/records.js';
import { codeOf } from '../../../src/common/errors.js';
import { sleepSync } from '../../../src/common/sleep.js';
import { blockForever, out } from './worker-io.js';

const [mode, dir, ...args] = process.argv.slice(2);
const LONG_WAIT = 120_000;

function waitFile(file: string): void {
  while (!fs.existsSync(file)) sleepSync(5);
}

function cycles(): void {
  const store = new Store(dir, { kind: 'cli', lockWaitMs: LONG_WAIT });
  const n = Number(args[0]);
  const mark = path.join(args[1], 'holder');
  for (let i = 0; i < n; i++) {
    const h = store.acquireSync();
    try {
      fs.writeFileSync(mark, String(process.pid), { flag: 'wx' });
    } catch {
      out(`VIOLATION ${i}`);
      process.exit(3);
    }
    if (i % 7 === 0) sleepSync(1);
    fs.unlinkSync(mark);
    store.release(h);
  }
  out('done');
}

function waitgo(): void {
  const store = new Store(dir, { kind: 'cli', lockWaitMs: LONG_WAIT });
  waitFile(args[0]);
  const h = store.acquireSync();
  const mark = path.join(args[1], 'holder');
  try {
    fs.writeFileSync(mark, String(process.pid), { flag: 'wx' });
  } catch {
    out('VIOLATION');
    process.exit(3);
  }
  sleepSync(10);
  fs.unlinkSync(mark);
  store.release(h);
  out(`breaks ${breakCount()}`);
}

function stall(): void {
  const [id, go, at] = args;
  const store = new Store(dir, { kind: 'cli' });
  const h = store.acquireSync();
  const tx = store.openTx({ kind: 'user' }, h);
  const t = tx.get(id);
  t.title = 'stalled write';
  tx.event(t, { type: 'field', ref: 'title', reason: 'stalled' });
  const pause = (): void => {
    out('ready');
    waitFile(go);
  };
  if (at === 'before') pause();
  else setCommitProbe((step) => {
    if (step === at) {
      setCommitProbe(null);
      pause();
    }
  });
  try {
    tx.commit();
    out(`result ${tx.pendingIntent ? 'PENDING' : 'OK'}`);
  } catch (e) {
    out(`result ${codeOf(e)}`);
  }
  store.release(h);
}

function rmw(): void {
  const [id, n] = args;
  const store = new Store(dir, { kind: 'mcp', lockWaitMs: LONG_WAIT });
  let retries = 0;
  for (let i = 0; i < Number(n); ) {
    try {
      store.transact({ kind: 'agent', sessionKey: `pid_${process.pid}_h` }, (tx) => {
        const t = tx.get(id);
        t.description = String(Number(t.description || '0') + 1);
        tx.event(t, { type: 'field', ref: 'description', reason: `${process.pid}-${i}` });
      });
      i++;
    } catch (e) {
      if (codeOf(e) !== 'LOCK_TIMEOUT') throw e;
      retries++;
    }
  }
  out(`done ${retries}`);
}

function write(): void {
  const [id, title] = args;
  const store = new Store(dir, { kind: 'cli', lockWaitMs: LONG_WAIT });
  store.transact({ kind: 'user' }, (tx) => {
    const t = tx.get(id);
    t.title = title;
    tx.event(t, { type: 'field', ref: 'title', reason: 'winner' });
  });
  out('ok');
}

/** Files an inbox entry into two new tickets and bumps KV-1, unless it is already filed. */
function fileOnce(store: Store, inboxId: string, marker: string): 'filed' | 'already' {
  return store.transact({ kind: 'agent', sessionKey: 'pane_p1' }, (tx) => {
    const e = tx.inbox(inboxId);
    if (!e || (e.status !== 'new' && e.status !== 'pending')) return 'already';
    const a = tx.newTicket('KV', { title: `from ${inboxId} a`, inboxRefs: [inboxId] });
    tx.event(a, { type: 'created', reason: `${marker}-a` });
    const b = tx.newTicket('KV', { title: `from ${inboxId} b`, inboxRefs: [inboxId] });
    tx.event(b, { type: 'created', reason: `${marker}-b` });
    const t0 = tx.get('KV-1');
    t0.description = String(Number(t0.description || '0') + 1);
    tx.event(t0, { type: 'inbox', ref: inboxId, reason: 'append' });
    tx.putInbox({ ...e, status: 'assigned', tickets: [a.id, b.id], processedAt: tx.now });
    return 'filed';
  });
}

function file(): void {
  const [inboxId, step, k] = args;
  let seen = 0;
  if (step !== 'none') {
    setCommitProbe((s) => {
      if (s === step && ++seen === Number(k)) {
        out('at');
        blockForever();
      }
    });
  }
  const store = new Store(dir, { kind: 'mcp', lockWaitMs: LONG_WAIT });
  out(fileOnce(store, inboxId, `file-${process.pid}`));
}

function parseAll(file: string, lines: boolean): { ok: boolean; values: unknown[] } {
  const text = fs.readFileSync(file, 'utf8');
  try {
    if (!lines) return { ok: true, values: [JSON.parse(text)] };
    const values = text.split('\n').filter((l, i, a) => !(l === '' && i === a.length - 1)).map((l) => JSON.parse(l));
    return { ok: true, values };
  } catch {
    return { ok: false, values: [] };
  }
}

function listFiles(d: string): string[] {
  try {
    return fs.readdirSync(d).map((n) => path.join(d, n));
  } catch {
    return [];
  }
}

function verify(): void {
  const store = new Store(dir, { kind: 'cli', lockWaitMs: 30_000 });
  const h = store.acquireSync();
  store.release(h);
  const bad: string[] = [];
  const check = (file: string, lines: boolean): unknown[] => {
    const r = parseAll(file, lines);
    if (!r.ok) bad.push(path.relative(dir, file));
    return r.values;
  };
  check(store.p('meta.json'), false);
  const index = check(store.p('index.json'), false)[0] as { tickets: Record<string, IndexEntry> } | undefined;
  const tickets: Ticket[] = [];
  for (const f of store.listTicketFiles()) tickets.push(...(check(f, false) as Ticket[]));
  const journal: Array<Record<string, unknown>> = [];
  for (const f of listFiles(store.p('journal')).sort()) journal.push(...(check(f, true) as Array<Record<string, unknown>>));
  const archive: InboxEntry[] = [];
  for (const f of listFiles(store.p('inbox', 'archive')).sort()) archive.push(...(check(f, true) as InboxEntry[]));
  const seen = fs.existsSync(store.p('inbox', 'seen.json')) ? ((check(store.p('inbox', 'seen.json'), false)[0] ?? {}) as Record<string, string>) : {};
  const open = listFiles(store.p('inbox', 'new')).filter((f) => f.endsWith('.json'));
  for (const f of open) check(f, false);
  const openIds = open.map((f) => path.basename(f, '.json'));
  const archivedIds = [...new Set(archive.map((e) => e.id))];
  const rebuilt: Record<string, IndexEntry> = {};
  for (const t of tickets) rebuilt[t.id] = hot(t);
  const indexMatches = !!index && JSON.stringify(Object.keys(index.tickets).sort()) === JSON.stringify(Object.keys(rebuilt).sort()) &&
    Object.keys(rebuilt).every((id) => JSON.stringify(index.tickets[id]) === JSON.stringify(rebuilt[id]));
  const created = journal.filter((l) => l.type === 'created');
  const report = {
    bad,
    intentsLeft: listFiles(store.p('intents')).length,
    lockLeft: fs.existsSync(store.p('store.lock')),
    tickets: tickets.map((t) => ({ id: t.id, uid: t.uid, version: t.version, title: t.title, description: t.description, inboxRefs: t.inboxRefs })),
    uidsUnique: new Set(tickets.map((t) => t.uid)).size === tickets.length,
    createdIds: created.map((l) => l.ticket as string),
    reasons: journal.map((l) => (l.reason as string) ?? ''),
    journalCount: journal.length,
    indexMatches,
    openIds,
    archivedIds,
    seenIds: Object.keys(seen),
    bothOpenAndArchived: openIds.filter((id) => archivedIds.includes(id) || id in seen),
  };
  out(JSON.stringify(report));
}

const modes: Record<string, () => void> = {
  cycles,
  waitgo,
  stall,
  rmw,
  write,
  file,
  verify,
  'die-holding': () => {
    new Store(dir).acquireSync();
    out('held');
    process.exit(0);
  },
  hold: () => {
    new Store(dir).acquireSync();
    out('held');
    blockForever();
  },
  acquire: () => {
    const store = new Store(dir, { kind: 'cli' });
    try {
      store.release(store.acquireSync(Number(args[0])));
      out('got');
    } catch (e) {
      out(codeOf(e));
    }
    out(`breaks ${breakCount()}`);
  },
  long: () => {
    const store = new Store(dir, { kind: 'cli' });
    try {
      store.transact({ kind: 'user' }, (tx) => {
        const t = tx.get('KV-1');
        out('holding');
        const until = Date.now() + Number(args[0]);
        while (Date.now() < until) {
          tx.keepAlive();
          sleepSync(200);
        }
        t.title = 'after long work';
        tx.put(t);
      });
      out(`done ${Date.now()}`);
    } catch (e) {
      out(`failed ${codeOf(e)}`);
    }
  },
};

const fn = modes[mode];
if (!fn) {
  out(`unknown mode ${mode}`);
  process.exit(2);
}
fn();
