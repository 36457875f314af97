// Child process of the random-kill test: `mixed <dir> <tag>` does random mixed work on the
// store until killed and acknowledges each success on stdout. Every marker it writes
// starts with <tag>, which the test makes unique per worker: a process id is not, since a
// busy machine hands the same id out again within one run (pid_max is often 32768, and
// every thread of every process takes one).
// Lines go to stdout with writeSync so an acknowledgement is out before the next step.
import * as fs from 'node:fs';
import { Store } from '../../../src/tickets/lib/store/store.js';
import { codeOf } from '../../../src/common/errors.js';
import { inboxIdFor } from '../../../src/common/ids.js';
import { inboxEntry } from './fixtures.js';

const out = (line: string): void => {
  fs.writeSync(1, line + '\n');
};
const [mode, dir, tag] = process.argv.slice(2);
/** The wait of an MCP server that is not a hook, a little shortened so waits stay cheap. */
const LOCK_WAIT_MS = 3000;

function pick<T>(list: T[]): T | undefined {
  return list.length ? list[Math.floor(Math.random() * list.length)] : undefined;
}

function mixed(): void {
  const store = new Store(dir, { kind: 'mcp', lockWaitMs: LOCK_WAIT_MS });
  const actor = { kind: 'agent' as const, sessionKey: `pid_${tag}_h` };
  out('ready');
  for (let n = 0; ; n++) {
    const marker = `${tag}-${n}`;
    const r = Math.random();
    try {
      if (r < 0.25) {
        const id = store.transact(actor, (tx) => {
          const t = tx.newTicket('KV', { title: `mixed ${marker}` });
          tx.event(t, { type: 'created', reason: marker });
          return t.id;
        });
        out(`ack ${JSON.stringify({ op: 'create', marker, id })}`);
      } else if (r < 0.5) {
        const id = pick(Object.keys(store.readIndex()?.tickets ?? {}));
        if (!id) continue;
        store.transact(actor, (tx) => {
          const t = tx.get(id);
          t.description = marker;
          tx.event(t, { type: 'field', ref: 'description', reason: marker });
        });
        out(`ack ${JSON.stringify({ op: 'mod', marker, id })}`);
      } else if (r < 0.6) {
        const ids = Object.keys(store.readIndex()?.tickets ?? {});
        store.transact(actor, (tx) => {
          for (const s of ['x', 'y']) {
            const t = tx.newTicket('KV', { title: `multi ${marker}${s}` });
            tx.event(t, { type: 'created', reason: `${marker}${s}` });
          }
          const old = pick(ids);
          if (old) {
            const t = tx.get(old);
            t.description = `${marker}z`;
            tx.event(t, { type: 'field', ref: 'description', reason: `${marker}z` });
          }
          tx.meta.lastHookOkAt = { ...tx.meta.lastHookOkAt, [tag]: tx.now };
          tx.touchMeta();
        });
        out(`ack ${JSON.stringify({ op: 'multi', marker })}`);
      } else if (r < 0.75) {
        const id = inboxIdFor(tag, marker);
        const res = store.createInboxNoLock(inboxEntry(id, `prompt ${marker}`, actor.sessionKey));
        if (res.created) out(`ack ${JSON.stringify({ op: 'inbox', id })}`);
      } else if (r < 0.9) {
        const e = pick(store.listOpenInbox());
        if (!e) continue;
        const res = store.transact(actor, (tx) => {
          const cur = tx.inbox(e.id);
          if (!cur || (cur.status !== 'new' && cur.status !== 'pending')) return null;
          const t = tx.newTicket('KV', { title: `filed ${marker}`, inboxRefs: [e.id] });
          tx.event(t, { type: 'created', reason: marker });
          tx.putInbox({ ...cur, status: 'assigned', tickets: [t.id] });
          return t.id;
        });
        if (res) out(`ack ${JSON.stringify({ op: 'file', marker, inbox: e.id, id: res })}`);
      } else if (r < 0.95) {
        const h = store.acquireSync();
        try {
          store.rebuildIndex({ handle: h });
        } finally {
          store.release(h);
        }
      } else {
        store.log('mcp', { ev: 'mixed', n });
      }
    } catch (e) {
      const c = codeOf(e);
      if (c !== 'LOCK_TIMEOUT') {
        out(`error ${c} ${(e as Error).message}`);
        process.exit(4);
      }
    }
  }
}

if (mode !== 'mixed' || !dir || !tag || !/^\d+$/.test(tag)) {
  out(`usage: mixed <dir> <numeric tag>`);
  process.exit(2);
}
mixed();
