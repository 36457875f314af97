// A hook-like writer for the MCP stress test: one short process, one transaction on a
// ticket (with the hook's short lock budget) and one lock-free session write, like a hook
// event. Prints the log ref it wrote, or the error code.
import { Store } from '../../src/tickets/lib/store/store.js';
import { logEntry } from '../../src/tickets/lib/workflow/evidence.js';

const [dir, id, summary] = process.argv.slice(2) as [string, string, string];
const store = new Store(dir, { kind: 'hook' });
const sessionKey = 'pane_hook';
try {
  store.updateSession(sessionKey, (r) => {
    r.lastSeen = new Date().toISOString();
  });
  const r = store.transact({ kind: 'hook', sessionKey }, (tx) =>
    logEntry(tx, { sessionKey, projectKey: 'KV' }, [id], { kind: 'note', summary }, 'hook'),
  );
  process.stdout.write(JSON.stringify({ ok: true, ref: r.ids[0] }) + '\n');
} catch (e) {
  process.stdout.write(JSON.stringify({ ok: false, code: (e as { code?: string }).code ?? 'ERROR' }) + '\n');
}
