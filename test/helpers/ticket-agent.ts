// The agent's side of a full-stack ticket test: a store switched on as a user left it,
// tickets written through the ticket library as an agent session, and a preload that
// refuses the main process its change watch.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Store } from '../../src/tickets/lib/store/store.js';
import { defaultProjectSettings, type StoreMeta } from '../../src/tickets/lib/store/storerecords.js';
import { createTicket } from '../../src/tickets/lib/workflow/create.js';

/** A store switched on with project KV bound to folder f-KV, as a user left it. */
export function seedStore(data: string): string {
  const dir = path.join(data, 'tickets');
  const store = new Store(dir, { kind: 'cli' });
  store.init({ enabled: true });
  const metaFile = path.join(dir, 'meta.json');
  const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as StoreMeta;
  const now = new Date().toISOString();
  meta.projects = [{ key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', roots: [], enabled: true, nextNumber: 1, createdBy: 'user', createdAt: now, settings: defaultProjectSettings() }];
  writeFileSync(metaFile, JSON.stringify(meta, null, 2));
  return dir;
}

export function agentCreates(dir: string, title: string): string {
  const store = new Store(dir, { kind: 'cli' });
  const ctx = { sessionKey: 'sid_agent', projectKey: 'KV' };
  return store.transact({ kind: 'agent', sessionKey: 'sid_agent' } as never, (tx) => createTicket(tx, ctx as never, { project: 'KV', title, type: 'task' }, { allowDuplicate: true }).id);
}

/** A preload for the app that makes every recursive watch fail, as an exhausted inotify limit does. */
export function failingWatch(dir: string): string {
  const file = path.join(dir, 'no-watch.cjs');
  const marker = path.join(dir, 'watch-refused');
  writeFileSync(
    file,
    "const fs = require('fs');\n" +
      `fs.watch = function () { fs.appendFileSync(${JSON.stringify(marker)}, 'x'); const e = new Error('ENOSPC: System limit for number of file watchers reached'); e.code = 'ENOSPC'; throw e; };\n` +
      // the ES module view of node:fs takes the patched function only when told
      "require('module').syncBuiltinESMExports();\n",
  );
  return file;
}

