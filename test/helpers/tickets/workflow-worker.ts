// A worker process for the workflow tests: runs one workflow operation against a store
// folder in its own process, as an MCP server or hook process would, and prints its
// result as one JSON line. `QX_DIE_AFTER_TICKET_WRITES=n` kills the process right after
// its n-th ticket file reached the disk, to leave a commit half-done.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const require = createRequire(import.meta.url);

const dieAfter = Number(process.env.QX_DIE_AFTER_TICKET_WRITES ?? 0);
if (dieAfter > 0) {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  let written = 0;
  const count = (target: unknown) => {
    const t = String(target);
    if (t.includes(`${path.sep}tickets${path.sep}`) && t.endsWith('.json') && ++written >= dieAfter) {
      process.kill(process.pid, 'SIGKILL');
    }
  };
  const rename = fs.renameSync;
  const link = fs.linkSync;
  fs.renameSync = ((a: string, b: string) => {
    rename(a, b);
    count(b);
  }) as typeof fs.renameSync;
  fs.linkSync = ((a: string, b: string) => {
    link(a, b);
    count(b);
  }) as typeof fs.linkSync;
  syncBuiltinESMExports();
}

const [cmd, dir, raw] = process.argv.slice(2);
const payload = JSON.parse(raw ?? 'null');

const { Store } = await import('../../../src/tickets/lib/store/store.js');
const { triage } = await import('../../../src/tickets/lib/workflow/triage.js');
const { pendingAnswersFor, markDelivered, ackFor } = await import('../../../src/tickets/lib/workflow/delivery.js');
const { mergeCandidates, mergeTickets } = await import('../../../src/tickets/lib/workflow/merge.js');

const store = new Store(dir, { kind: 'hook', lockWaitMs: 10_000 });
const ctx = (key: string) => ({ sessionKey: key, projectKey: payload.project ?? 'KV', sessionId: null, provider: 'claude', label: null });

let out: unknown;
switch (cmd) {
  case 'triage':
    out = store.transact({ kind: 'agent', sessionKey: payload.session }, (tx) => ({ ...triage(tx, ctx(payload.session), payload.args), warnings: [...tx.warnings] }));
    break;
  case 'prompt': {
    // What the prompt hook does for answers: take what waits (again), mark it delivered.
    const waiting = pendingAnswersFor(store, payload.session, payload.project ?? 'KV', { allowFallback: true, redeliver: true }).slice(0, 3);
    out = waiting.length
      ? store.transact({ kind: 'hook', sessionKey: payload.session }, (tx) => markDelivered(tx, payload.session, waiting, 'hook'))
      : [];
    break;
  }
  case 'ack':
    out = store.transact({ kind: 'agent', sessionKey: payload.session }, (tx) => ackFor(tx, payload.session, payload.tickets, payload.refs));
    break;
  case 'merge': {
    const candidates = await mergeCandidates(store, payload.source);
    out = store.transact(payload.user ? { kind: 'user' } : { kind: 'agent', sessionKey: payload.session }, (tx) =>
      mergeTickets(tx, payload.user ? null : ctx(payload.session), payload.source, payload.target, payload.reason, { candidates }),
    );
    break;
  }
  default:
    throw new Error(`unknown command ${cmd}`);
}
process.stdout.write(JSON.stringify(out) + '\n');
