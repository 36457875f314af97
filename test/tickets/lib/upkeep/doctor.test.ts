// The doctor and the daily maintenance on real stores.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hostname } from 'node:os';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { doctor, maintenance, maintenanceAsync } from '../../../../src/tickets/lib/upkeep/doctor.js';
import { readBackupFile } from '../../../../src/tickets/lib/upkeep/backup.js';
import { Store } from '../../../../src/tickets/lib/store/store.js';
import { makeStore, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';

let f: Fixture;
afterEach(() => f?.cleanup());
const USER = { kind: 'user' } as const;
const DAY = 86_400_000;

describe('doctor', () => {
  it('reports every check in order on a healthy store', () => {
    f = makeStore();
    f.store.transact(USER, (tx) => tx.newTicket('KV', { title: 'Eins' }));
    const r = doctor(f.store);
    expect(r.ok).toBe(true);
    expect(r.dir).toBe(f.dir);
    expect(r.checks.map((c) => [c.name, c.ok, c.info])).toEqual([
      ['meta.json', true, 'schema 1, 1 project(s), enabled=true'],
      ['lock', true, 'free'],
      ['quarantine', true, ''],
      ['index', true, '1 ticket(s)'],
      ['node', true, process.versions.node],
      ['tickets', true, ''],
      ['tmp', true, ''],
    ]);
  });

  it.each([
    ['a lock file that is not JSON', (d: string) => fs.writeFileSync(path.join(d, 'store.lock'), 'garbage'), 'lock', true, 'held by unknown'],
    ['a lock of a process that is gone', (d: string) => fs.writeFileSync(path.join(d, 'store.lock'), JSON.stringify({ pid: 2 ** 22 + 7, kind: 'hook', host: hostname(), at: new Date().toISOString(), nonce: 'n' })), 'lock', false, `held by hook pid ${2 ** 22 + 7}`],
    ['a quarantined file', (d: string) => fs.writeFileSync(path.join(d, 'quarantine', 'KV-1.json.1'), '{'), 'quarantine', false, '1 file(s)'],
    ['an index that is out of date', (d: string) => fs.writeFileSync(path.join(d, 'index.json'), JSON.stringify({ libVersion: 1, generatedAt: '', tickets: {} })), 'index', true, '1 ticket(s) (index was out of date, rebuilt)'],
    ['an unreadable metadata file', (d: string) => fs.writeFileSync(path.join(d, 'meta.json'), '{'), 'meta.json', false, 'missing or unreadable'],
    ['a ticket that fails validation', (d: string) => {
      const file = path.join(d, 'tickets', 'KV', 'KV-1.json');
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), status: 'exploded' }));
    }, 'tickets', false, '1 failing validation: KV-1 (status: invalid)'],
    ['a ticket whose tasks are no list', (d: string) => {
      const file = path.join(d, 'tickets', 'KV', 'KV-1.json');
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), tasks: 'notalist' }));
    }, 'tickets', false, '1 failing validation: KV-1 (tasks: must be a list)'],
    ['a temporary file a killed writer left', (d: string) => {
      const file = path.join(d, 'tickets', 'KV', 'KV-1.json.123.tmp');
      fs.writeFileSync(file, '{');
      const old = new Date(Date.now() - 2 * 3_600_000);
      fs.utimesSync(file, old, old);
      fs.writeFileSync(path.join(d, 'tickets', 'KV', 'fresh.tmp'), '{');
    }, 'tmp', false, `1 file(s) left by interrupted writes: ${path.join('tickets', 'KV', 'KV-1.json.123.tmp')}`],
  ])('%s', (_n, spoil, name, ok, info) => {
    f = makeStore();
    f.store.transact(USER, (tx) => tx.newTicket('KV', { title: 'Eins' }));
    spoil(f.dir);
    const c = doctor(new Store(f.dir, { lockWaitMs: 200 })).checks.find((x) => x.name === name)!;
    expect([c.ok, c.info]).toEqual([ok, info]);
  });

  it('a busy lock fails only the index check', () => {
    f = makeStore();
    const h = f.store.acquireSync();
    try {
      const r = doctor(new Store(f.dir, { lockWaitMs: 100 }));
      expect(r.ok).toBe(false);
      expect(r.checks.find((x) => x.name === 'index')).toEqual({ name: 'index', ok: false, info: 'ticket store is busy' });
      expect(r.checks.find((x) => x.name === 'lock')!.ok).toBe(true);
    } finally {
      f.store.release(h);
    }
  });
});

describe('daily maintenance', () => {
  function withProposal(retention: number | null, answeredDaysAgo: number): string {
    f = makeStore([{ key: 'KV', settings: { proposalRetentionDays: retention } }]);
    return f.store.transact(USER, (tx) => {
      const t = tx.newTicket('KV', { title: 'Vorschlag' });
      const at = new Date(Date.now() - answeredDaysAgo * DAY).toISOString();
      t.questions.push({
        id: 'F1', status: 'answered', askedAt: at, askedBy: USER, answer: { text: 'ja', optionKey: null, via: 'ui', at, by: USER, inboxId: null },
        deliveries: [], text: 'Passt das?', kind: 'decision', options: null, recommendation: null, proposal: 'Entwurf', blocking: false,
        sensitive: false, dueBy: null, alsoBlocks: [],
      });
      return t.id;
    });
  }

  it.each([
    [30, 31, null],
    [32, 31, 'Entwurf'],
    [null, 400, 'Entwurf'],
    [0, 400, 'Entwurf'],
  ])('retention %s days, answered %s days ago: proposal %s', (days, ago, want) => {
    const id = withProposal(days, ago);
    const before = f.store.readTicket(id)!;
    const r = maintenance(f.store);
    const t = f.store.readTicket(id)!;
    expect(t.questions[0]!.proposal).toBe(want);
    expect(r.proposalsCleared).toBe(want === null ? 1 : 0);
    expect(t.version).toBe(want === null ? before.version + 1 : before.version);
    expect(r.backup).toBe(path.join(f.dir, 'backups', `tickets-${new Date().toISOString().slice(0, 10)}.json.gz`));
    expect(readBackupFile(r.backup!).tickets).toHaveLength(1);
  });

  it('removes temporary files older than an hour, never below bin', () => {
    f = makeStore();
    const old = (Date.now() - 2 * 3_600_000) / 1000;
    const mk = (rel: string, t: number) => {
      const p = path.join(f.dir, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'x');
      fs.utimesSync(p, t, t);
      return p;
    };
    const gone = mk('tickets/KV/KV-1.json.1.ab.tmp', old);
    const bin = mk('bin/v1/hook.js.1.ab.tmp', old);
    const fresh = mk('journal/x.tmp', (Date.now() - 600_000) / 1000);
    expect(maintenance(f.store).tmpRemoved).toBe(1);
    expect([fs.existsSync(gone), fs.existsSync(bin), fs.existsSync(fresh)]).toEqual([false, true, true]);
  });

  it('removes what killed writers left at once, a live writer\'s file only when it is old; the doctor lists them first', () => {
    f = makeStore();
    // a real writer killed in the middle of a crash-safe write: its temporary file stays
    const tmpOf = (target: string): { file: string; pid: number } => {
      const r = spawnSync(process.execPath, ['-e', `
        const fs = require('node:fs');
        const file = ${JSON.stringify(target)} + '.' + process.pid + '.' + require('node:crypto').randomBytes(4).toString('hex') + '.tmp';
        fs.writeFileSync(file, '{"half":');
        console.log(file);
        process.kill(process.pid, 'SIGKILL');`], { encoding: 'utf8' });
      expect([r.signal, r.stderr]).toEqual(['SIGKILL', '']);
      return { file: r.stdout.trim(), pid: r.pid! };
    };
    const ago = (p: string, ms: number): string => {
      const t = (Date.now() - ms) / 1000;
      fs.utimesSync(p, t, t);
      return p;
    };
    const meta = ago(tmpOf(path.join(f.dir, 'meta.json')).file, 2 * 60_000);
    const bak = ago(tmpOf(path.join(f.dir, 'meta.json.bak')).file, 2 * 60_000);
    const justNow = ago(tmpOf(path.join(f.dir, 'index.json')).file, 5_000);
    // a writer that still runs (this test's parent) and this process's own writes stay
    const live = path.join(f.dir, `index.json.${process.ppid}.0a0b0c0d.tmp`);
    const own = path.join(f.dir, `index.json.${process.pid}.0a0b0c0d.tmp`);
    for (const p of [live, own]) ago((fs.writeFileSync(p, 'x'), p), 2 * 60_000);

    const c = doctor(f.store).checks.find((x) => x.name === 'tmp')!;
    expect(c.ok).toBe(false);
    expect(c.info).toMatch(/^2 file\(s\) left by interrupted writes: /);
    expect(c.info.split(': ')[1]!.split(', ').sort()).toEqual([path.basename(bak), path.basename(meta)].sort());

    expect(maintenance(f.store).tmpRemoved).toBe(2);
    expect([meta, bak, justNow, live, own].map((p) => fs.existsSync(p))).toEqual([false, false, true, true, true]);
    expect(doctor(f.store).checks.find((x) => x.name === 'tmp')).toEqual({ name: 'tmp', ok: true, info: '' });
  });

  it('a failing step is logged by its code and the others still run', async () => {
    f = makeStore();
    fs.writeFileSync(path.join(f.dir, 'meta.json'), '{');
    const r = await maintenanceAsync(f.store);
    expect(r.backup).toBeNull();
    const log = fs.readFileSync(path.join(f.dir, 'logs', 'app.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    expect(log.map((l) => [l.ev, l.code])).toEqual([['backup_failed', 'CORRUPT'], ['retention_failed', 'CORRUPT']]);
    expect(f.store._lockInfo()).toBeNull();
  });

  it('the main process maintenance writes the daily backup and lets the lock go', async () => {
    f = makeStore();
    f.store.transact(USER, (tx) => tx.newTicket('KV', { title: 'Eins' }));
    const r = await maintenanceAsync(f.store);
    expect(readBackupFile(r.backup!).tickets.map((t) => t.title)).toEqual(['Eins']);
    expect(f.store._lockInfo()).toBeNull();
  });
});
