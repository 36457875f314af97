// The store's own classifier of paths in its folder: what the ticket service's change
// watch hears a changed file as. It must agree with where the store writes.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORE_MARKS, storePathKind } from '../../../../src/tickets/lib/store/pathkind.js';
import { STORE_FOLDERS } from '../../../../src/tickets/lib/store/store.js';
import { makeStore, removeStore } from '../../../helpers/tickets/helpers.js';

describe('storePathKind', () => {
  // [path relative to the store folder, what it is]
  it.each([
    ['tickets/KV/KV-12.json', { kind: 'ticket', id: 'KV-12' }],
    ['tickets\\KV\\KV-12.json', { kind: 'ticket', id: 'KV-12' }],
    ['tickets/KV/KV-12.json.4711.tmp', null],
    ['tickets/KV/KV-12.json.bak', null],
    ['tickets/KV/kv-12.json', null],
    ['tickets/KV/KV-0.json', null],
    ['tickets/kv/KV-12.json', null],
    ['tickets/KV/KV-12.txt', null],
    ['tickets/KV/sub/KV-12.json', null],
    ['tickets/KV', null],
    ['index.json', { kind: 'index' }],
    ['index.json.x', null],
    ['index.json.bak', null],
    ['meta.json', { kind: 'meta' }],
    ['inbox/new/E-ABC123.json', { kind: 'inbox' }],
    ['inbox/archive/2027-01.jsonl', { kind: 'inbox' }],
    ['inbox', { kind: 'inbox' }],
    ['state/pane_p1.json', { kind: 'state' }],
    ['sessions/pane_p1.json', { kind: 'sessions' }],
    ['store.lock', null],
    ['store.lock.break', null],
    ['journal/2027-01.jsonl', null],
    ['injected/p1.json', null],
    ['logs/app.log', null],
    ['quarantine/KV-1.json', null],
    ['backups/b.json', null],
    ['bin/qx-tickets.cjs', null],
    ['config/node.json', null],
    ['panes.json', null],
    ['reconcile.json', null],
    ['pushed.json', null],
  ])('%s is %j', (rel, want) => {
    expect(storePathKind(rel)).toEqual(want);
  });

  it('names the files a real store writes as the store writes them', () => {
    const { dir, store } = makeStore(2);
    try {
      const rel = (p: string) => path.relative(dir, p);
      expect(storePathKind(rel(store.ticketPath('KV-2')))).toEqual({ kind: 'ticket', id: 'KV-2' });
      expect(storePathKind(rel(store.p('meta.json')))).toEqual({ kind: 'meta' });
      // every mark the poll reads is a place of the store's own layout
      for (const [mark] of STORE_MARKS) expect(mark === 'index.json' || mark === 'meta.json' || STORE_FOLDERS.includes(mark as never), mark).toBe(true);
    } finally {
      removeStore(dir);
    }
  });
});
