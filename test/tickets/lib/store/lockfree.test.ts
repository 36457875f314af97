// Files written without the lock: inbox entries, sessions, phases, injected text, panes,
// and the project of a session.
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolveProject, setLockFreeProbe } from '../../../../src/tickets/lib/store/lockfree.js';
import { makeStore, removeStore } from '../../../helpers/tickets/helpers.js';
import { inboxEntry } from '../../../helpers/tickets/fixtures.js';

/**
 * The age limits count back from the present, so test times must be relative to the current clock.
 */
const at = (msAgo: number): string => new Date(Date.now() - msAgo).toISOString();

describe('inbox without the lock', () => {
  it('create answers seen for a filed id and existing for an open one, never overwriting', () => {
    const { dir, store } = makeStore(0);
    try {
      // Only the seen list knows this id, with no archived entry behind it, so the list alone is
      // enough to refuse the create.
      fs.writeFileSync(store.p('inbox', 'seen.json'), JSON.stringify({ 'E-SEEN01': '2027-01-01' }));
      expect(store.createInboxNoLock(inboxEntry('E-SEEN01', 'x', 'pane_a'))).toEqual({ created: false, seen: true });
      expect(store.createInboxNoLock(inboxEntry('E-PEN001', 'first', 'pane_a'))).toEqual({ created: true });
      // Same id, different text: the caller gets the stored entry back, and "first" stays.
      const again = store.createInboxNoLock(inboxEntry('E-PEN001', 'second', 'pane_a'));
      expect(again.created).toBe(false);
      expect(again.existing!.text).toBe('first');
      expect(() => store.createInboxNoLock(inboxEntry('E-bad', 'x', 'pane_a'))).toThrow(expect.objectContaining({ code: 'VALIDATION', message: 'invalid inbox id', hint: 'ids look like E-7K2Q9M' }));
      // This callback changes the entry in place and returns nothing; other tests here return a
      // replacement object. Both forms must be saved.
      expect(store.patchOpenInboxNoLock('E-PEN001', (e) => {
        e.repeats++;
      })!.repeats).toBe(1);
      // A patch never creates: an unknown id answers null.
      expect(store.patchOpenInboxNoLock('E-NNNE01', () => undefined)).toBeNull();
    } finally {
      removeStore(dir);
    }
  });

  it('a create racing a transaction that files the same id leaves it filed once, not open as well', () => {
    const { dir, store } = makeStore(0);
    try {
      const entry = inboxEntry('E-RACE02', 'zweimal', 'pane_a');
      // Another process files this very id between the create's first look and its write.
      setLockFreeProbe((step, id) => {
        if (step === 'inbox-create' && id === entry.id) store.transact({ kind: 'user' }, (tx) => tx.putInbox({ ...entry, status: 'no_ticket' }));
      });
      // The id was not yet seen when the create began, so this answer requires the create to look
      // at the seen list again after the probe.
      expect(store.createInboxNoLock(entry)).toEqual({ created: false, seen: true });
      expect(store.listOpenInbox()).toEqual([]);
      expect(store.listInbox().map((e) => [e.id, e.status])).toEqual([['E-RACE02', 'no_ticket']]);
    } finally {
      // The probe is set for the module, not for this store, so it would stay active for later
      // tests if it were not cleared.
      setLockFreeProbe(null);
      removeStore(dir);
    }
  });

  it('a patch racing an archive does not bring the entry back as open', () => {
    const { dir, store } = makeStore(0);
    try {
      store.createInboxNoLock(inboxEntry('E-RACE01', 'x', 'pane_a'));
      const patched = store.patchOpenInboxNoLock('E-RACE01', (e) => {
        // A transaction of another process files the entry between our read and our write.
        store.transact({ kind: 'user' }, (tx) => tx.putInbox({ ...tx.inbox('E-RACE01')!, status: 'no_ticket' }));
        return { ...e, touchedTickets: ['KV-1'] };
      });
      // The callback did return a changed entry, but it must be dropped, because writing it would
      // leave the id both archived and open.
      expect(patched).toBeNull();
      expect(store.listOpenInbox()).toEqual([]);
      expect(store.findInbox('E-RACE01')!.status).toBe('no_ticket');
      // An entry a transaction opens again leaves the seen list, so the owner may patch it.
      store.transact({ kind: 'user' }, (tx) => tx.putInbox({ ...tx.inbox('E-RACE01')!, status: 'new' }));
      expect(store.readSeen()).toEqual({});
      expect(store.patchOpenInboxNoLock('E-RACE01', (e) => ({ ...e, repeats: 3 }))!.repeats).toBe(3);
    } finally {
      removeStore(dir);
    }
  });

  it('findInbox searches six months unless hinted; the last archived state and an open file win', () => {
    const { dir, store } = makeStore(0);
    try {
      const months = ['2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12'];
      // One archived entry per month, with the month in its id: 2026-06 gives E-M06AAA. Seven
      // files are one more than an unhinted search covers, so June falls outside and July is the
      // oldest still found.
      for (const m of months) fs.writeFileSync(store.p('inbox', 'archive', `${m}.jsonl`), JSON.stringify({ ...inboxEntry(`E-M${m.slice(5)}AAA`, m, 'pane_a'), receivedAt: `${m}-01T00:00:00.000Z`, status: 'no_ticket' }) + '\n');
      expect(store.findInbox('E-M06AAA')).toBeNull();
      // The hint is a time, of which the month matters: the 15th finds an entry received on the
      // 1st.
      expect(store.findInbox('E-M06AAA', '2026-06-15T00:00:00.000Z')!.text).toBe('2026-06');
      expect(store.findInbox('E-M07AAA')!.text).toBe('2026-07');
      // Two archive lines for one id stand for two successive states; the later line, no_ticket,
      // must win over assigned.
      const twice = [{ status: 'assigned', tickets: ['KV-1'] }, { status: 'no_ticket', tickets: [] }]
        .map((o) => JSON.stringify({ ...inboxEntry('E-TWXCE1', 't', 'pane_a'), receivedAt: '2026-12-05T00:00:00.000Z', ...o }))
        .join('\n');
      // The cut-off last line imitates an append that did not finish. It must be skipped without
      // losing the complete lines before it.
      fs.appendFileSync(store.p('inbox', 'archive', '2026-12.jsonl'), twice + '\n{"torn');
      expect(store.findInbox('E-TWXCE1')!.status).toBe('no_ticket');
      const listed = store.listInbox();
      expect(listed.find((e) => e.id === 'E-TWXCE1')!.status).toBe('no_ticket');
      // Newest first. The times share one ISO format in UTC, so sorting them as text also sorts
      // them by time.
      expect(listed.map((e) => e.receivedAt)).toEqual([...listed.map((e) => e.receivedAt)].sort().reverse());
      // The archive lines were written by hand and the id is not in the seen list, so the create
      // goes through and the id now exists both archived and open.
      store.createInboxNoLock(inboxEntry('E-TWXCE1', 'reopened', 'pane_a'));
      expect(store.findInbox('E-TWXCE1')!.status).toBe('new');
      expect(store.listInbox().find((e) => e.id === 'E-TWXCE1')!.status).toBe('new');
      expect(store.listInbox({ project: 'XX' })).toEqual([]);
    } finally {
      removeStore(dir);
    }
  });
});

describe('sessions, phases, injected text and panes', () => {
  it('updateSession starts a missing record with its four fields', () => {
    const { dir, store } = makeStore(0);
    try {
      // The callback changes nothing, yet the new record is still written to disk, as the next
      // check shows.
      const r = store.updateSession('pane_a1', () => undefined);
      expect(r).toEqual({ sessionKey: 'pane_a1', sessionIds: [], reported: {}, notes: [] });
      expect(JSON.parse(fs.readFileSync(store.sessionPath('pane_a1'), 'utf8'))).toEqual(r);
      // The key passed as argument wins over the one in the returned object, so a callback cannot
      // move a record to another session.
      store.updateSession('pane_a1', (s) => ({ ...s, sessionKey: 'pane_other', lastSeen: 'now' }));
      expect(store.readSession('pane_a1')).toMatchObject({ sessionKey: 'pane_a1', lastSeen: 'now' });
      expect(() => store.updateSession('bad key', () => undefined)).toThrow(expect.objectContaining({ code: 'VALIDATION', message: 'invalid session key', hint: '' }));
      // An invalid key throws on update but simply reads as no record.
      expect(store.readSession('bad key')).toBeNull();
    } finally {
      removeStore(dir);
    }
  });

  it('phases are written only for valid pane ids', () => {
    const { dir, store } = makeStore(0);
    try {
      store.writePhase('p1', 'busy', 'user-prompt');
      expect(store.readPhase('p1')).toMatchObject({ phase: 'busy', event: 'user-prompt' });
      // The space makes the id invalid. The write is skipped without an error, and the folder
      // listing shows that no file appeared.
      store.writePhase('p 1', 'idle');
      expect(fs.readdirSync(store.p('state'))).toEqual(['p1.json']);
      // Leaving out the event stores an empty string; the earlier "user-prompt" is not carried
      // over.
      store.writePhase('p1', 'idle');
      expect(store.readPhase('p1')!.event).toBe('');
    } finally {
      removeStore(dir);
    }
  });

  it('injected records hide consumed pairs and old ones; the consumed list keeps 15 minutes', () => {
    const { dir, store } = makeStore(0);
    try {
      const a = at(1000);
      const b = at(2000);
      // The first two records share a hash and differ only in time, so consuming one must leave
      // the other. The third is 11 min 40 s old and is hidden by age alone, though nobody consumed
      // it.
      fs.writeFileSync(store.p('injected', 'p1.json'), JSON.stringify([
        { at: a, hash: 'h1', origin: 'start' },
        { at: b, hash: 'h1', origin: 'loop' },
        { at: at(700_000), hash: 'h2', origin: 'loop' },
      ]));
      // 1,000,000 ms is 16 min 40 s, past the 15 minutes, so the next consume drops this pair
      // while adding its own.
      fs.writeFileSync(store.p('injected', 'p1.consumed.json'), JSON.stringify([{ at: at(1_000_000), hash: 'old' }]));
      store.consumeInjected('p1', [{ at: a, hash: 'h1' }]);
      expect(store.readInjected('p1').map((r) => r.at)).toEqual([b]);
      expect(JSON.parse(fs.readFileSync(store.p('injected', 'p1.consumed.json'), 'utf8'))).toEqual([{ at: a, hash: 'h1' }]);
      expect(store.readInjected('bad id')).toEqual([]);
    } finally {
      removeStore(dir);
    }
  });

  it('resolveProject follows the pane list over the environment', () => {
    const { dir, store } = makeStore(0);
    try {
      // Each call replaces the whole pane list with p1 alone, so an override from an earlier call
      // does not carry over.
      const pane = (o: object): void => fs.writeFileSync(store.p('panes.json'), JSON.stringify({ p1: { projectKey: 'KV', folderId: 'f1', sessionId: null, provider: 'claude', alive: true, railState: 'idle', ticketsEnabled: true, label: 'x', ...o } }));
      expect(resolveProject(store, { QX_PROJECT_KEY: 'KV' })!.project.key).toBe('KV');
      pane({ ticketsEnabled: false });
      // A listed pane decides by itself: with its tickets off the answer is null, even though the
      // environment names a valid project.
      expect(resolveProject(store, { QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' })).toBeNull();
      // p2 is not in the list, so the environment's key is used.
      expect(resolveProject(store, { QX_PANE_ID: 'p2', QX_PROJECT_KEY: 'KV' })!.project.key).toBe('KV');
      pane({ projectKey: 'ZZ' });
      // Tickets are on again, but the pane names a project the store does not have. There is no
      // fallback to the environment's KV here either.
      expect(resolveProject(store, { QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' })).toBeNull();
      // Project keys are matched with their case.
      expect(resolveProject(store, { QX_PROJECT_KEY: 'kv' })).toBeNull();
      expect(resolveProject(store, {})).toBeNull();
      store.transact({ kind: 'user' }, (tx) => {
        tx.meta.enabled = false;
        tx.touchMeta();
      });
      // With the store's own switch off, a valid key resolves to nothing.
      expect(resolveProject(store, { QX_PROJECT_KEY: 'KV' })).toBeNull();
      fs.writeFileSync(store.p('meta.json'), '{');
      // Unreadable metadata throws instead of answering null, so damage cannot pass for "no
      // project".
      expect(() => resolveProject(store, { QX_PROJECT_KEY: 'KV' })).toThrow(expect.objectContaining({ code: 'CORRUPT' }));
      // The pane list is a file of its own and stays readable while meta.json is broken.
      expect(store.readPanes()).toHaveProperty('p1');
    } finally {
      removeStore(dir);
    }
  });
});
