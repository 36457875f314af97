// Records and the store folder: key orders, versions, index entries, the seen list, the
// store's layout, quarantine and log rotation.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store, STORE_FOLDERS } from '../../../../src/tickets/lib/store/store.js';
import { TICKET_KEYS, actorOf, newTicketRecord, openBlocking, progress, type Question, type Ticket } from '../../../../src/tickets/lib/store/records.js';
import { hot, latestRelease, normRoot, pruneSeen } from '../../../../src/tickets/lib/store/storerecords.js';
import { writeGate } from '../../../../src/tickets/lib/store/versions.js';
import { makeStore, removeStore, tempDir } from '../../../helpers/tickets/helpers.js';
import { reachableTempDir } from '../../../helpers/reachable.js';

/**
 * Builds a full open, blocking decision question, so a test names just the fields it cares about.
 * The overrides are spread last and win; the spread is shallow, so a given `answer` or
 * `deliveries` replaces the default whole.
 */
const q = (o: Partial<Question>): Question => ({
  id: 'F1', status: 'open', askedAt: '2027-01-01T00:00:00.000Z', askedBy: { kind: 'agent', sessionKey: 'pane_a' }, answer: null,
  deliveries: [], text: 'Frage?', kind: 'decision', options: null, recommendation: null, proposal: null, blocking: true,
  sensitive: false, dueBy: null, alsoBlocks: [], ...o,
});

describe('ticket records', () => {
  it('a new ticket is written with its keys in the fixed order, at version 1', () => {
    const { dir, store } = makeStore(0);
    try {
      // There is no `tx.put` in this callback, yet the ticket is on disk afterwards: `newTicket`
      // queues the record for the commit by itself.
      store.transact({ kind: 'agent', sessionKey: 'pane_a1' }, (tx) => {
        const t = tx.newTicket('KV', { title: 'Order of keys', labels: ['x'], staleReason: 'session_ended', staleAt: tx.now });
        // Inside the transaction the new record still carries version 0. The commit adds the one,
        // so the file below holds 1.
        expect(t.version).toBe(0);
      });
      const raw = JSON.parse(fs.readFileSync(store.ticketPath('KV-1'), 'utf8')) as Ticket;
      // `JSON.parse` keeps string keys in the order of the text, so this compares the order
      // written to disk. The two stale keys are optional and follow the fixed ones.
      expect(Object.keys(raw)).toEqual([...TICKET_KEYS, 'staleReason', 'staleAt']);
      expect(raw).toMatchObject({ id: 'KV-1', project: 'KV', schemaVersion: 1, version: 1, type: 'feature', status: 'new', priority: 'P2', prioritySetBy: 'agent', archived: false });
      expect(raw.createdBy).toEqual({ kind: 'agent', sessionKey: 'pane_a1' });
      // A new ticket's rank is its creation time in milliseconds, so tickets start out ordered by
      // age.
      expect(raw.rank).toBe(Date.parse(raw.createdAt));
      expect(raw.uid).toMatch(/^[0-9a-f-]{36}$/);
      // A ticket read at version 7 and changed is stored at 8.
      fs.writeFileSync(store.ticketPath('KV-1'), JSON.stringify({ ...raw, version: 7 }));
      // `Object.assign` changes the record that `tx.get` returned and hands back that same object,
      // so `put` receives the ticket as read, at 7. The commit counts from that number, not from
      // what this process wrote before: 7 + 1 = 8.
      store.transact({ kind: 'user' }, (tx) => tx.put(Object.assign(tx.get('KV-1'), { title: 'Seventh' })));
      expect(store.readTicket('KV-1')!.version).toBe(8);
    } finally {
      removeStore(dir);
    }
  });

  it('newTicketRecord defaults createdBy to an agent and keeps ids out of the overlay', () => {
    // The overlay tries to set an id and a version as well. Both lose to the identity in the first
    // argument and to the starting version 0; only the title gets through.
    const t = newTicketRecord({ id: 'KV-3', uid: 'u', project: 'KV', now: '2027-01-01T00:00:00.000Z' }, { id: 'KV-9', version: 5, title: 'T' } as Partial<Ticket>);
    expect(t).toMatchObject({ id: 'KV-3', version: 0, title: 'T', createdBy: { kind: 'agent' } });
    // Without stale fields in the overlay the record has the fixed keys and no more, so optional
    // keys are not written as empty placeholders.
    expect(Object.keys(t)).toEqual([...TICKET_KEYS]);
  });

  // Null and an unknown kind both fall back to `system`. For `robot` the session key is dropped
  // too, so no part of an unrecognised actor is carried over.
  it.each([
    [null, { kind: 'system' }],
    [{ kind: 'user' }, { kind: 'user' }],
    [{ kind: 'agent', sessionKey: 'pane_x' }, { kind: 'agent', sessionKey: 'pane_x' }],
    [{ kind: 'robot', sessionKey: '' }, { kind: 'system' }],
  ])('actorOf(%j) = %j', (a, want) => {
    expect(actorOf(a)).toEqual(want);
  });

  it('progress and open blocking questions', () => {
    // A skipped task counts as finished: two done plus one skipped out of four gives 3/4. The cast
    // lets the tasks carry nothing but an id and a status.
    const tasks = ['done', 'done', 'skipped', 'open'].map((status, i) => ({ id: `A${i + 1}`, status })) as Ticket['tasks'];
    expect(progress({ tasks })).toBe('3/4');
    expect(progress({ tasks: [] })).toBe('0/0');
    // Each of the last two questions fails one condition: F2 is open but not blocking, F3 is
    // blocking but answered. Only F1 meets both.
    const questions = [q({ id: 'F1' }), q({ id: 'F2', blocking: false }), q({ id: 'F3', status: 'answered' })];
    expect(openBlocking({ questions }).map((x) => x.id)).toEqual(['F1']);
  });

  // Absent fields pass, so metadata without them can still be written. Both limits are 1 here, and
  // 2 is refused. When both fields are too high the schema is reported first, which makes the
  // order of the two checks part of the contract.
  it.each([
    [{}, 'ok'],
    [{ schemaVersion: 1, minWriterLib: 1 }, 'ok'],
    [{ schemaVersion: 2 }, 'SCHEMA_TOO_NEW'],
    [{ minWriterLib: 2 }, 'WRITER_TOO_OLD'],
    [{ schemaVersion: 2, minWriterLib: 2 }, 'SCHEMA_TOO_NEW'],
  ])('write gate of %j is %s', (meta, want) => {
    expect(writeGate(meta)).toBe(want);
  });
});

describe('index entries', () => {
  // Shared by the tests of this block. They spread it into a new object for each case and never
  // change it, so their order does not matter.
  const base = newTicketRecord({ id: 'KV-1', uid: 'u1', project: 'KV', now: '2027-01-01T00:00:00.000Z' }, { title: 'Index me' });

  it('never fails on missing lists and copies absent values as null', () => {
    // The record has no lists at all, so the counts must come out as 0 and the lists as empty
    // arrays, while absent single values become null rather than undefined, which JSON would leave
    // out.
    const e = hot({ id: 'KV-2', status: 'new' } as Partial<Ticket>);
    expect(e).toMatchObject({ tasksDone: 0, tasksTotal: 0, labels: [], questions: [], answers: [], statusBefore: null, due: null, release: null, staleReason: null, createdBy: null });
    // Names and order of the keys are both pinned. A field added to the index entry has to be
    // added here at the same position.
    expect(Object.keys(hot(base))).toEqual([
      'id', 'uid', 'project', 'title', 'type', 'status', 'statusBefore', 'priority', 'prioritySetBy', 'rank', 'due', 'version',
      'tasksDone', 'tasksTotal', 'labels', 'activeSession', 'createdAt', 'createdBy', 'updatedAt', 'closedAt', 'archived',
      'lastLogAt', 'questions', 'answers', 'blockedByQuestions', 'externalRef', 'resolution', 'release', 'staleReason', 'staleAt',
    ]);
  });

  it('lists an answer only while a delivery is not acknowledged', () => {
    const answer = { text: 'ja', optionKey: null, via: 'ui' as const, at: '2027-01-02T00:00:00.000Z', by: { kind: 'user' as const }, inboxId: null };
    // With its only delivery acknowledged the answer has nobody left to reach, so the entry leaves
    // it out.
    const acked = q({ status: 'answered', answer, deliveries: [{ target: 'pane_a', state: 'acknowledged', attempts: 1 }] });
    expect(hot({ ...base, questions: [acked] }).answers).toEqual([]);
    // One delivery that is not acknowledged, here a failed one, brings the answer back with its
    // full delivery list, the acknowledged one included. The absent `fallback` is written as
    // false, and `askedBy` shrinks to the session key.
    const failed = q({ status: 'answered', answer, deliveries: [{ target: 'pane_a', state: 'acknowledged', attempts: 1 }, { target: 'pane_b', state: 'failed', attempts: 2, fallback: true }] });
    expect(hot({ ...base, questions: [failed] }).answers).toEqual([
      { qid: 'F1', question: 'Frage?', text: 'ja', optionKey: null, at: answer.at, via: 'ui', askedBy: 'pane_a', deliveries: [{ target: 'pane_a', state: 'acknowledged', attempts: 1, fallback: false }, { target: 'pane_b', state: 'failed', attempts: 2, fallback: true }] },
    ]);
    // A sensitive answer is still listed, so its pending delivery can be seen, but its text is
    // blanked and does not reach the index.
    const sensitive = q({ status: 'answered', sensitive: true, answer, deliveries: [{ target: 'pane_a', state: 'pending', attempts: 0 }] });
    expect(hot({ ...base, questions: [sensitive] }).answers[0].text).toBe('');
  });

  it('clips a closed ticket’s resolution to 300 and drops it when reopened', () => {
    // The limit includes the ellipsis: of 500 characters, 299 remain, followed by the
    // one-character "…", which makes 300.
    const done = { ...base, status: 'done' as const, resolution: 'r'.repeat(500) };
    const r = hot(done).resolution!;
    expect(r).toHaveLength(300);
    expect(r.endsWith('…')).toBe(true);
    // The ticket still has its 500-character resolution here. The entry goes by the status alone,
    // so reopening hides the text without the record having to be cleared.
    expect(hot({ ...done, status: 'in_progress' }).resolution).toBeNull();
  });

  it('takes the latest release by time; on equal times the later entry; empty versions ignored', () => {
    const log = (version: unknown, at: string, env?: string): Ticket['log'][number] => ({ id: 'L1', at, by: { kind: 'agent' }, source: 'agent', kind: 'release', summary: 's', data: { version, env }, task: null, approvalRef: null });
    // The third entry is the newest but has an empty version, so it is passed over. The first two
    // share one time and the later list position wins, giving 1.1. Its absent `env` becomes null;
    // "prod" is not borrowed from 1.0.
    const t = { log: [log('1.0', '2027-01-02T00:00:00.000Z', 'prod'), log('1.1', '2027-01-02T00:00:00.000Z'), log('', '2027-01-03T00:00:00.000Z')] };
    expect(latestRelease(t)).toEqual({ version: '1.1', env: null, at: '2027-01-02T00:00:00.000Z' });
    expect(latestRelease({ log: [] })).toBeNull();
  });
});

describe('store records', () => {
  it('the seen list keeps an id dated exactly 60 days back and drops one a day older', () => {
    // 2 March is day 61 of 2027, so 1 January lies 60 days back and 31 December 61. The clock
    // stands at noon, 60.5 days after midnight of 1 January, so keeping that id shows that the
    // limit is counted in calendar days.
    const now = Date.parse('2027-03-02T12:00:00.000Z');
    expect(pruneSeen({ 'E-AAAAAA': '2027-01-01', 'E-BBBBBB': '2026-12-31', 'E-CCCCCC': '2027-03-02' }, now)).toEqual({ 'E-AAAAAA': '2027-01-01', 'E-CCCCCC': '2027-03-02' });
  });

  // Backslashes become slashes, trailing ones are cut however many there are, and a drive letter
  // is lowercased. The rest keeps its case, as "Users" shows.
  it.each([
    ['C:\\Users\\me\\proj\\', 'c:/Users/me/proj'],
    ['/home/me/proj///', '/home/me/proj'],
    ['d:/x', 'd:/x'],
  ])('normRoot(%s) = %s', (p, want) => {
    expect(normRoot(p)).toBe(want);
  });
});

describe('store folder', () => {
  it('init writes the metadata in its order, creates the ten folders for the user only, and never changes an existing store', () => {
    const root = tempDir();
    // The store goes into a folder that does not exist yet, so `init` has to create the root as
    // well as the folders in it.
    const dir = path.join(root, 'store');
    try {
      const s = new Store(dir, { kind: 'app' });
      expect(s.exists()).toBe(false);
      const meta = s.init({ enabled: false, appExe: '/opt/quaxel' })!;
      expect(Object.keys(meta)).toEqual(['schemaVersion', 'minWriterLib', 'storeId', 'enabled', 'globalInstall', 'appExe', 'projects', 'lastHookOkAt', 'createdAt']);
      expect(meta).toMatchObject({ schemaVersion: 1, minWriterLib: 1, enabled: false, globalInstall: false, appExe: '/opt/quaxel', projects: [], lastHookOkAt: {} });
      const text = fs.readFileSync(s.p('meta.json'), 'utf8');
      // `init` returns exactly what it wrote, so a caller can use the result without reading the
      // file again.
      expect(text).toBe(JSON.stringify(meta, null, 2));
      for (const f of STORE_FOLDERS) expect(fs.statSync(s.p(f)).isDirectory()).toBe(true);
      expect(STORE_FOLDERS).toHaveLength(10);
      // The mask cuts the file type bits off `mode` and leaves the permissions: 0o700 for folders
      // and 0o600 for files, nothing for group or others.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(s.p('inbox', 'new')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(s.p('meta.json')).mode & 0o777).toBe(0o600);
      // The second call asks for `enabled: true` on a store created with false. The text must stay
      // the same byte for byte, so `init` cannot be used to change settings.
      s.init({ enabled: true });
      expect(fs.readFileSync(s.p('meta.json'), 'utf8')).toBe(text);
      // The constructor itself refuses an empty folder name; otherwise the joined paths would be
      // relative to the current directory.
      expect(() => new Store('')).toThrow(expect.objectContaining({ code: 'STORE_UNAVAILABLE', message: 'no ticket directory', hint: 'pass --dir or QX_TICKETS_DIR' }));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('files a commit writes are for the user only', () => {
    const { dir, store } = makeStore(1);
    try {
      for (const f of ['meta.json', 'meta.json.bak', 'index.json', 'store.lock']) {
        if (f === 'store.lock') {
          // The lock file exists only while the lock is held, so it is taken just for this check
          // and given back straight after.
          const h = store.acquireSync();
          expect(fs.statSync(store.p(f)).mode & 0o777).toBe(0o600);
          store.release(h);
        } else expect(fs.statSync(store.p(f)).mode & 0o777, f).toBe(0o600);
      }
      expect(fs.statSync(store.ticketPath('KV-1')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(store.ticketPath('KV-1'))).mode & 0o777).toBe(0o700);
      const j = fs.readdirSync(store.p('journal'))[0];
      expect(fs.statSync(store.p('journal', j)).mode & 0o777).toBe(0o600);
    } finally {
      removeStore(dir);
    }
  });

  // Switching to another user needs root and `setpriv`, so the test is skipped elsewhere. The
  // optional call covers platforms on which `process.getuid` does not exist.
  it.runIf(process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv'))('another user can read nothing of the store', () => {
    // in a folder that user can reach, so a refusal is the store's own modes, not a private TMPDIR's
    const { dir, store } = makeStore(1, reachableTempDir('qx-store-'));
    try {
      const read = (file: string): string => {
        // The child gives up root's user, group and supplementary groups, so no leftover
        // membership can grant access. It prints either READ or the error code, and
        // `JSON.stringify` turns the path into a valid string literal for the script.
        const r = spawnSync('/usr/bin/setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e',
          `try { require('fs').readFileSync(${JSON.stringify(file)}); console.log('READ') } catch (e) { console.log(e.code) }`], { encoding: 'utf8' });
        return r.stdout.trim();
      };
      // A control: a world-readable file next to the store. If the child could not start or reach
      // the parent folder, this read would fail too, and the refusals below would prove nothing
      // about the store.
      const beside = path.join(path.dirname(dir), 'beside.txt');
      fs.writeFileSync(beside, 'x', { mode: 0o644 });
      expect(read(beside)).toBe('READ');
      expect(read(store.p('meta.json'))).toBe('EACCES');
      // Even with the folder opened up, the files themselves stay private.
      fs.chmodSync(dir, 0o755);
      // Every folder on the way to the ticket has to be opened. One left at 0o700 would cause
      // EACCES by itself and hide whether the file's own mode refuses.
      fs.chmodSync(store.p('tickets'), 0o755);
      fs.chmodSync(store.p('tickets', 'KV'), 0o755);
      expect(read(store.p('meta.json'))).toBe('EACCES');
      expect(read(store.ticketPath('KV-1'))).toBe('EACCES');
    } finally {
      removeStore(dir);
    }
  });

  it('reads tickets by id, quarantines a corrupt one, lists only proper ticket files', () => {
    const { dir, store } = makeStore(2);
    try {
      expect(() => store.ticketPath('kv-1')).toThrow(expect.objectContaining({ code: 'VALIDATION', message: 'invalid ticket id: kv-1', hint: 'ids look like KV-12' }));
      expect(store.readTicket('KV-9')).toBeNull();
      // Three decoys follow: a file that is no ticket, a ticket name whose prefix differs from its
      // folder, and a proper name in a folder that is no valid project key. The listing must skip
      // them all without moving or reporting them.
      fs.writeFileSync(store.p('tickets', 'KV', 'notes.txt'), '');
      fs.writeFileSync(store.p('tickets', 'KV', 'XY-1.json'), '{}');
      fs.mkdirSync(store.p('tickets', 'lower'));
      fs.writeFileSync(store.p('tickets', 'lower', 'KV-5.json'), '{}');
      expect(store.listTicketFiles().map((f) => path.basename(f))).toEqual(['KV-1.json', 'KV-2.json']);
      expect(store.listTicketFiles('ZZ')).toEqual([]);
      // Cut-off JSON: the file can be read but not parsed. Reading it has a side effect, because
      // `readTicket` moves the file to quarantine, logs that and returns null, the same result as
      // for a ticket that never existed.
      fs.writeFileSync(store.ticketPath('KV-2'), '{"id":');
      expect(store.readTicket('KV-2')).toBeNull();
      expect(fs.existsSync(store.ticketPath('KV-2'))).toBe(false);
      expect(fs.readdirSync(store.p('quarantine'))).toHaveLength(1);
      const log = fs.readFileSync(store.p('logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(log.at(-1)).toMatchObject({ pid: process.pid, ev: 'quarantine', file: 'KV-2.json' });
      expect(Object.keys(log.at(-1))).toEqual(['at', 'pid', 'ev', 'file']);
      // A file that cannot be read (here: a folder in its place) is raised, never moved aside.
      fs.mkdirSync(store.ticketPath('KV-3'));
      // `read: true` tells a failed read from broken content. Such an error may pass, so the path
      // stays where it is and the quarantine count remains 1.
      expect(() => store.readTicket('KV-3')).toThrow(expect.objectContaining({ code: 'CORRUPT', extra: { read: true } }));
      expect(fs.existsSync(store.ticketPath('KV-3'))).toBe(true);
      expect(fs.readdirSync(store.p('quarantine'))).toHaveLength(1);
      // Broken metadata is raised, while a broken index below just reads as null: the index can be
      // rebuilt from the ticket files.
      fs.writeFileSync(store.p('meta.json'), '{');
      expect(() => store.readMeta()).toThrow(expect.objectContaining({ code: 'CORRUPT' }));
      fs.writeFileSync(store.p('index.json'), '[');
      expect(store.readIndex()).toBeNull();
    } finally {
      removeStore(dir);
    }
  });

  it('rotates a log above 1 MiB, keeping three old files', () => {
    const { dir, store } = makeStore(0);
    try {
      const f = store.p('logs', 'hook.log');
      // One byte above 1 MiB, the smallest size that must rotate; the text is ASCII, so characters
      // equal bytes.
      fs.writeFileSync(f, 'x'.repeat(1_048_577));
      for (const n of [1, 2, 3]) fs.writeFileSync(`${f}.${n}`, `old ${n}`);
      store.log('hook', { ev: 'test' });
      // Parsing the whole file as one JSON value works only if the new line is alone in it, so
      // rotation came before the write. Each older file moved up by one: the big log to .1, "old
      // 1" to .2, "old 2" to .3, and "old 3" is gone.
      expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toMatchObject({ ev: 'test' });
      expect(fs.readFileSync(`${f}.1`, 'utf8')).toHaveLength(1_048_577);
      expect(fs.readFileSync(`${f}.2`, 'utf8')).toBe('old 1');
      expect(fs.readFileSync(`${f}.3`, 'utf8')).toBe('old 2');
      expect(fs.existsSync(`${f}.4`)).toBe(false);
    } finally {
      removeStore(dir);
    }
  });
});
