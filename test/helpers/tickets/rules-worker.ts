// A separate process acting as one agent session on a store: it starts a ticket the way
// the MCP tool does (status machine under the store lock) and notes itself in its session
// record. Prints one JSON line: the claim after the change, or the error.
import { setStatus } from '../../../src/tickets/lib/rules/claims.js';
import { Store } from '../../../src/tickets/lib/store/store.js';
import { runTransaction } from '../../../src/tickets/lib/store/tx.js';

const [cmd, dir, payload] = process.argv.slice(2);
const args = JSON.parse(payload ?? '{}') as { id: string; session: string; takeover?: boolean };
const store = new Store(dir!, { kind: 'mcp' });
try {
  if (cmd !== 'start') throw new Error(`unknown command ${cmd}`);
  const ctx = { sessionKey: args.session, sessionId: `sid-${args.session}`, provider: 'claude', projectKey: 'KV', label: null };
  store.updateSession(args.session, (r) => {
    r.lastSeen = new Date().toISOString();
  });
  const claim = runTransaction(store, { kind: 'agent', sessionKey: args.session }, (tx) => {
    const t = tx.get(args.id);
    setStatus(tx, ctx, t, 'in_progress', { reason: 'start work', takeover: args.takeover });
    return t.activeSession;
  });
  console.log(JSON.stringify({ ok: true, pid: process.pid, claim }));
} catch (e) {
  const t = e as { code?: string; message?: string; extra?: unknown };
  console.log(JSON.stringify({ ok: false, pid: process.pid, code: t.code, message: t.message, extra: t.extra }));
}
