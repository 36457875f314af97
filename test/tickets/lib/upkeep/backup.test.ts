// Backups and restore on real stores: the round trip, pruning, refused files, and
// restores killed while staging and at each swap step, after which a transaction in a
// fresh process finds a whole store.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backupData, pruneBackups, readBackupFile, restoreBackup, writeBackup, writeBackupAsync, type BackupFile,
} from '../../../../src/tickets/lib/upkeep/backup.js';
import { makeStore, snapshot, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';
import { inbox, kill, richTicket, startChild } from '../../../helpers/tickets/upkeep-fixture.js';
import { cleanupWorker } from '../../../helpers/tickets/helpers.js';
import { runWorkerOk } from '../../../helpers/tickets/worker-run.js';

let f: Fixture;
/** Backup files of one test: its own folder, so runs side by side never read each other's. */
let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-backup-'));
});
afterEach(() => {
  f?.cleanup();
  fs.rmSync(scratch, { recursive: true, force: true });
});
afterAll(cleanupWorker);

const USER = { kind: 'user' } as const;
const byId = <T extends { id?: unknown }>(l: T[]): T[] => [...l].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
const content = (b: BackupFile) => ({ meta: b.meta, tickets: byId(b.tickets), inbox: byId(b.inbox), journal: b.journal });

function filled(n = 3): Fixture {
  f = makeStore([{ key: 'KV' }, { key: 'AB' }]);
  for (let i = 0; i < n; i++) richTicket(f.store, `t${i}`, { inboxIds: [`E-${'ABCDEFGH'[i % 8]}${String(i).padStart(5, '0')}`], project: i % 2 ? 'AB' : 'KV' });
  f.store.createInboxNoLock(inbox('E-QPEN01', { text: 'offen' }));
  f.store.createInboxNoLock(inbox('E-PEND01', { status: 'pending' }));
  return f;
}

/** The store answers reads and takes a transaction: what a person needs after a failure. */
function usable(): void {
  expect(f.store.readMeta()?.projects.length).toBeGreaterThan(0);
  for (const file of f.store.listTicketFiles()) expect(() => JSON.parse(fs.readFileSync(file, 'utf8'))).not.toThrow();
  const id = f.store.transact(USER, (tx) => tx.newTicket('KV', { title: 'Nach dem Abbruch' }).id);
  expect(f.store.readTicket(id)?.title).toBe('Nach dem Abbruch');
  expect(f.store.rebuildIndex().tickets[id]).toBeDefined();
}

describe('backup and restore', () => {
  it('round trip: tickets, inbox and journal come back equal; other folders stay', () => {
    filled(5);
    const file = writeBackup(f.store, path.join(f.dir, 'backups', 'one.json.gz'));
    const before = content(backupData(f.store));
    fs.mkdirSync(path.join(f.dir, 'bin', 'v1'), { recursive: true });
    fs.writeFileSync(path.join(f.dir, 'bin', 'v1', 'hook.js'), 'x');
    fs.mkdirSync(path.join(f.dir, 'config'), { recursive: true });
    fs.writeFileSync(path.join(f.dir, 'config', 'mcp.json'), '{}');
    fs.writeFileSync(path.join(f.dir, 'panes.json'), '{}');
    fs.writeFileSync(path.join(f.dir, 'sessions', 'pane_x.json'), '{}');
    // Change everything the restore puts back.
    richTicket(f.store, 'later', { inboxIds: ['E-ZZZZZZ'] });
    f.store.transact(USER, (tx) => {
      const t = tx.get('KV-1');
      t.title = 'geändert';
      tx.event(t, { type: 'field' });
    });
    fs.rmSync(f.store.inboxNewPath('E-QPEN01'));
    const r = restoreBackup(f.store, file);
    expect(r).toEqual({ tickets: 5, inbox: before.inbox.length });
    expect(content(backupData(f.store))).toEqual(before);
    expect(f.store.listOpenInbox().map((e) => e.id).sort()).toEqual(['E-PEND01', 'E-QPEN01']);
    expect(Object.keys(f.store.readIndex()!.tickets).sort()).toEqual(before.tickets.map((t) => t.id).sort());
    expect(fs.readFileSync(path.join(f.dir, 'bin', 'v1', 'hook.js'), 'utf8')).toBe('x');
    expect(fs.existsSync(path.join(f.dir, 'config', 'mcp.json'))).toBe(true);
    expect(fs.existsSync(path.join(f.dir, 'panes.json'))).toBe(false);
    expect(fs.readdirSync(path.join(f.dir, 'sessions'))).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.readdirSync(path.join(f.dir, 'backups')).filter((n) => n.startsWith('pre-restore-'))).toHaveLength(1);
    expect(fs.readdirSync(f.dir).filter((n) => n.startsWith('restore-'))).toEqual([]);
  });

  it('the asynchronous backup holds the same data as the synchronous one', async () => {
    filled(4);
    const a = readBackupFile(writeBackup(f.store, path.join(f.dir, 'a.json.gz')));
    const b = readBackupFile(await writeBackupAsync(f.store, path.join(f.dir, 'b.json.gz')));
    expect({ ...b, createdAt: a.createdAt }).toEqual(a);
    expect(Object.keys(b)).toEqual(['format', 'formatVersion', 'createdAt', 'storeId', 'libVersion', 'meta', 'tickets', 'inbox', 'journal']);
  });

  it('prunes to the newest daily backups; one per day; plain JSON is read too', () => {
    f = makeStore();
    const dir = path.join(f.dir, 'backups');
    for (let d = 1; d <= 16; d++) fs.writeFileSync(path.join(dir, `tickets-2026-01-${String(d).padStart(2, '0')}.json.gz`), '');
    fs.writeFileSync(path.join(dir, 'pre-restore-1.json.gz'), '');
    fs.writeFileSync(path.join(dir, 'tickets-2026-1-1.json.gz'), '');
    pruneBackups(f.store);
    const left = fs.readdirSync(dir).sort();
    expect(left).toHaveLength(16);
    expect(left).toContain('pre-restore-1.json.gz');
    expect(left).toContain('tickets-2026-1-1.json.gz');
    expect(left.filter((n) => /^tickets-2026-01-/.test(n))[0]).toBe('tickets-2026-01-03.json.gz');
    pruneBackups(f.store, 2);
    expect(fs.readdirSync(dir).filter((n) => /^tickets-2026-01-/.test(n))).toEqual(['tickets-2026-01-15.json.gz', 'tickets-2026-01-16.json.gz']);

    const first = writeBackup(f.store);
    f.store.transact(USER, (tx) => tx.newTicket('KV', { title: 'Zweite Sicherung' }));
    expect(writeBackup(f.store)).toBe(first);
    expect(readBackupFile(first).tickets.map((t) => t.title)).toEqual(['Zweite Sicherung']);
    const plain = path.join(f.dir, 'plain.json');
    fs.writeFileSync(plain, JSON.stringify(backupData(f.store)));
    expect(readBackupFile(plain).tickets).toHaveLength(1);
  });

  const refusals: Array<[string, (dir: string) => string, RegExp]> = [
    ['an export file', (d) => write(d, 'x.json', JSON.stringify({ format: 'quaxel-tickets', tickets: [] })), /not a ticket backup/],
    ['a broken gzip', (d) => write(d, 'x.json.gz', Buffer.from('not gzip at all')), /not a ticket backup/],
    ['text that is not UTF-8', (d) => write(d, 'x.json', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), /not a ticket backup/],
    ['meta that is not a record', (d) => write(d, 'x.json', JSON.stringify({ format: 'quaxel-tickets-backup', meta: [], tickets: [] })), /not a ticket backup/],
    ['an invalid ticket id', (d) => write(d, 'x.json', JSON.stringify({ format: 'quaxel-tickets-backup', meta: {}, tickets: [{ id: '../../x' }] })), /invalid ticket id/],
    ['a file that unpacks beyond the cap', (d) => write(d, 'x.json.gz', gzipSync(Buffer.alloc(2 * 1024 * 1024, 0x20))), /too large/],
    ['a missing file', (d) => path.join(d, 'nope.json.gz'), /not found/],
  ];
  it.each(refusals)('%s changes nothing, not even a pre-restore copy', (_n, make, msg) => {
    filled(2);
    const file = make(scratch);
    const before = snapshot(f.dir);
    expect(() => restoreBackup(f.store, file, { maxBytes: 1024 * 1024 })).toThrow(msg);
    expect(snapshot(f.dir)).toEqual(before);
  });

  // Crafted from a real backup of the store: each breaks one thing that a commit refuses.
  const DEEP = 'deep-nesting-goes-here';
  const crafted: Array<[string, (b: any) => void, RegExp]> = [
    ['a ticket with an unknown status', (b) => (b.tickets[0].status = 'exploded'), /^ticket KV-1: status: invalid$/],
    ['a title that is an object', (b) => (b.tickets[0].title = { x: 1 }), /^ticket KV-1: title: 3–120 characters$/],
    ['a title of 100,000 characters', (b) => (b.tickets[0].title = 'x'.repeat(100_000)), /^ticket KV-1: title: 3–120 characters$/],
    ['a ticket of a project that does not exist', (b) => { b.tickets[0].id = 'ZZ-1'; b.tickets[0].project = 'ZZ'; }, /^ticket ZZ-1: project: ZZ is no project of the backup$/],
    ['a project that does not match the id', (b) => (b.tickets[0].project = 'AB'), /^ticket KV-1: project: does not match the id$/],
    ['tasks that are no list', (b) => (b.tickets[0].tasks = 'notalist'), /^ticket KV-1: tasks: must be a list$/],
    ['a log entry that is no record', (b) => b.tickets[0].log.push(7), /^ticket KV-1: log: entries must be records$/],
    ['a ticket nested 5,000 levels deep', (b) => b.tickets[0].log.push({ kind: 'note', data: DEEP }), /^ticket KV-1: nested too deeply$/],
    ['a meta of {a:1}', (b) => (b.meta = { a: 1 }), /^meta\.schemaVersion: invalid$/],
    ['a meta whose projects are no list', (b) => (b.meta.projects = { KV: 1 }), /^meta\.projects: must be a list$/],
    ['a meta with a bad project key', (b) => (b.meta.projects[0].key = 'kv x'), /^meta\.projects\[0\]\.key: invalid$/],
    ['a meta that is switched neither on nor off', (b) => (b.meta.enabled = 'yes'), /^meta\.enabled: must be true or false$/],
    ['a meta from a newer schema', (b) => (b.meta.schemaVersion = 99), /newer than/],
  ];
  it.each(crafted)('%s is refused as a whole, the store byte-identical', (_n, spoil, msg) => {
    filled(2);
    const b = JSON.parse(JSON.stringify(backupData(f.store)));
    b.tickets.sort((x: any, y: any) => (x.id < y.id ? 1 : -1)); // KV-1 first
    spoil(b);
    const file = write(scratch, 'x.json', JSON.stringify(b).replace(`"${DEEP}"`, '{"x":'.repeat(5000) + '{}' + '}'.repeat(5000)));
    const before = snapshot(f.dir);
    let err: any;
    try {
      restoreBackup(f.store, file);
    } catch (e) {
      err = e;
    }
    expect(err?.code === 'VALIDATION' || err?.code === 'SCHEMA_TOO_NEW').toBe(true);
    expect(err.message).toMatch(msg);
    expect(snapshot(f.dir)).toEqual(before);
  });

  it('restores secrets of a backup masked, with the project\'s switches', () => {
    filled(2);
    const b = JSON.parse(JSON.stringify(backupData(f.store)));
    const t = b.tickets.find((x: any) => x.id === 'KV-1');
    t.title = 'Zugang GITHUB_TOKEN=ghEnvPlain4711';
    t.description = 'IBAN DE89 3704 0044 0532 0130 00';
    t.log.push({ at: t.createdAt, kind: 'note', source: 'agent', summary: 'x', data: { 'sk-ant-api03-PlainKeyInAKey0': 'Bearer-less 4111111111111111' } });
    restoreBackup(f.store, write(scratch, 'x.json', JSON.stringify(b)));
    const stored = fs.readFileSync(path.join(f.dir, 'tickets', 'KV', 'KV-1.json'), 'utf8');
    expect(JSON.parse(stored).title).toBe('Zugang GITHUB_TOKEN=«maskiert:secret»');
    for (const plain of ['ghEnvPlain4711', '3704 0044', 'PlainKeyInAKey0', '4111111111111111']) expect(stored).not.toContain(plain);
  });

  it('skips what is not an inbox entry, and months never come from a time text', () => {
    f = makeStore();
    const file = write(scratch, 'b.json', JSON.stringify({
      format: 'quaxel-tickets-backup',
      meta: JSON.parse(fs.readFileSync(path.join(f.dir, 'meta.json'), 'utf8')),
      tickets: [],
      inbox: [inbox('not-an-id'), 'text', inbox('E-ARCH01', { status: 'assigned', receivedAt: '../../../x' })],
      journal: [{ at: '../../evil', type: 'x' }, { at: '2025-03-01T00:00:00.000Z', type: 'y' }, 7],
    }));
    expect(restoreBackup(f.store, file)).toEqual({ tickets: 0, inbox: 3 });
    const month = new Date().toISOString().slice(0, 7);
    expect(fs.readdirSync(path.join(f.dir, 'journal')).sort()).toEqual(['2025-03.jsonl', `${month}.jsonl`]);
    expect(fs.readdirSync(path.join(f.dir, 'inbox', 'archive'))).toEqual([`${month}.jsonl`]);
    expect(f.store.findInbox('E-ARCH01')?.status).toBe('assigned');
    expect(f.store.listOpenInbox()).toEqual([]);
  });
});

/** Child processes with a cold TypeScript start, on a machine busy with the rest of the suite. */
const KILLED_RESTORE_TIMEOUT_MS = 120_000;
const AFTER = 'Nach dem Abbruch';

// [where the restore dies, whether its staged state was complete (READY) by then]
const KILLS: Array<[string, boolean]> = [
  ['0.25', false],
  ['0.5', false],
  ['0.75', false],
  ['swap:journal', true],
  ['swap:inbox', true],
  ['swap:tickets', true],
  ['swap:index.json', true],
];

/**
 * A store holding `previous` whose restore of a larger backup (`wanted`, 400 more tickets
 * and 300 inbox entries) was SIGKILLed at `at`.
 */
async function restoreKilledAt(at: string): Promise<{ file: string; wanted: ReturnType<typeof content>; previous: ReturnType<typeof content> }> {
  filled(2);
  for (let i = 0; i < 300; i++) f.store.createInboxNoLock(inbox(`E-${String(i).padStart(6, '0')}`));
  f.store.transact(USER, (tx) => {
    for (let i = 0; i < 400; i++) tx.event(tx.newTicket('AB', { title: `Gesichert ${i}` }), { type: 'created' });
  });
  const file = writeBackup(f.store, path.join(scratch, 'full.json.gz'));
  const wanted = content(readBackupFile(file));
  // The state the restore replaces: different tickets and inbox.
  f.cleanup();
  filled(3);
  const previous = content(backupData(f.store));
  const c = startChild(['restore', f.dir, file, at]);
  await c.waitLine((l) => l.startsWith('at '), KILLED_RESTORE_TIMEOUT_MS);
  await kill(c.proc);
  return { file, wanted, previous };
}

describe('a restore killed by SIGKILL', () => {
  it.each(KILLS)('at %s: the next transaction of a fresh process finds a whole store (staged state complete: %s)', async (at, complete) => {
    const { file, wanted, previous } = await restoreKilledAt(at);
    if (!complete) expect(content(backupData(f.store))).toEqual(previous);

    // A ticket only the state that must now be in place has: the backup's AB-401, else KV-1.
    const base = complete ? wanted : previous;
    const target = complete ? 'AB-401' : 'KV-1';
    expect(await runWorkerOk(['write', f.dir, target, AFTER])).toEqual(['ok']);
    const after = content(backupData(f.store));
    const orig = base.tickets.find((t) => t.id === target)!;
    const changed = after.tickets.find((t) => t.id === target)!;
    expect([changed.title, changed.version]).toEqual([AFTER, orig.version + 1]);
    // Apart from that one change (its ticket and its journal line) the store equals the base.
    expect({ ...after, tickets: after.tickets.map((t) => (t.id === target ? orig : t)), journal: after.journal.slice(0, -1) }).toEqual(base);
    expect(Object.keys(f.store.readIndex()!.tickets).sort()).toEqual(base.tickets.map((t) => t.id).sort());
    expect(fs.readdirSync(f.dir).filter((n) => n.startsWith('restore-'))).toEqual([]);
    const log = fs.readFileSync(path.join(f.dir, 'logs', 'app.log'), 'utf8');
    expect(log).toContain(complete ? '"restore_completed"' : '"restore_discarded"');
    usable();

    // And the restore, run again, lands exactly on the backup.
    restoreBackup(f.store, file);
    expect(content(backupData(f.store))).toEqual(wanted);
    expect(fs.readdirSync(f.dir).filter((n) => n.startsWith('restore-'))).toEqual([]);
  }, KILLED_RESTORE_TIMEOUT_MS);

  it('a restore started right after one killed while swapping keeps a whole pre-restore copy', async () => {
    const { wanted, previous } = await restoreKilledAt('swap:tickets');
    const back = path.join(scratch, 'previous.json.gz');
    fs.writeFileSync(back, gzipSync(JSON.stringify({ format: 'quaxel-tickets-backup', ...previous })));
    const copies = (): string[] => fs.readdirSync(path.join(f.dir, 'backups')).filter((n) => n.startsWith('pre-restore-')).sort();
    const before = copies();
    restoreBackup(f.store, back);
    const [copy] = copies().filter((n) => !before.includes(n));
    // The copy holds the state the killed restore had committed to, not one without tickets.
    expect(content(readBackupFile(path.join(f.dir, 'backups', copy)))).toEqual(wanted);
    expect(content(backupData(f.store)).tickets).toEqual(previous.tickets);
  }, KILLED_RESTORE_TIMEOUT_MS);
});

function write(dir: string, name: string, data: string | Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
}
