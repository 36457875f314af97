// The ticket service's upkeep on a real store: the index check, the daily maintenance with
// the service's own clean-up, and the capture scan behind the capture indicator.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { paneInfo } from '../../src/tickets-main/launch.js';
import { resetReconcile, loadState } from '../../src/tickets-main/reconcile.js';
import { captureInfo, indexCheck, maintenanceIfDue, refreshCapture } from '../../src/tickets-main/upkeep.js';
import type { ChangeBatch } from '../../src/tickets-main/changes.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';
import { until } from '../helpers/until.js';

/**
 * Checks the jobs that keep a ticket store in order by setting up files of a chosen age and
 * content, running one job by hand and looking at what is left on disk. Age decides most cases, so
 * `put` and `utimesSync` set modification times instead of waiting. The service also holds state
 * in memory, which is why tests that write `reconcile.json` themselves call `resetReconcile`
 * before the job reads it. Each test starts the runtime once, stops its timers and then marks it
 * active again.
 */
const DAY = 86_400_000;
let w: ServiceWorld;
let events: ChangeBatch[];
/**
 * Goes through the service's request entry, so tickets are created along with their index entries
 * rather than written as bare files.
 */
const call = (name: any, arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;

beforeEach(async () => {
  w = serviceWorld({ on: true, projects: ['KV', 'XY'] });
  events = [];
  // Keeps the change batches alone; whatever is sent on other channels is dropped.
  w.deps.send = (ch, b) => {
    if (ch === 'onTicketsChanged') events.push(b as ChangeBatch);
  };
  runtime.state.deps = w.deps;
  expect(await runtime.initTickets()).toBe(true);
  // The jobs run by hand here, without the runtime's own timers racing them.
  runtime.stopRuntime();
  // Stopping leaves the runtime inactive, and an inactive or read-only runtime skips these jobs,
  // so both flags are set by hand.
  runtime.state.active = true;
  runtime.state.readOnly = false;
});

afterEach(() => {
  svc.stop();
  paneInfo.clear();
  // The offsets and found prompts are held in memory and would otherwise carry over into the next
  // test's store.
  resetReconcile();
  runtime.state.initTriedAt = 0;
  runtime.state.nodeChecked = false;
  runtime.state.nodePath = null;
  w.cleanup();
});

const p = (...parts: string[]) => path.join(w.dir, ...parts);
const ago = (ms: number) => new Date(Date.now() - ms);
/**
 * A string is written as it stands, which allows broken JSON; anything else is serialised. The age
 * is applied last, because writing sets the file time to now.
 */
function put(file: string, body: unknown, age = 0): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
  if (age) fs.utimesSync(file, ago(age), ago(age));
}
const index = () => JSON.parse(fs.readFileSync(p('index.json'), 'utf8')) as { tickets: Record<string, { title: string }> };
const indexTime = () => fs.statSync(p('index.json')).mtimeMs;

describe('the index check', () => {
  beforeEach(async () => {
    // Creates KV-1 and KV-2. Their files are a moment old while the index is then set back by 60
    // s, so without further changes the tickets already count as newer.
    for (const title of ['Erstes Ticket hier', 'Zweites Ticket dort']) expect((await call('ticketsCreate', { project: 'KV', title, type: 'task' })).ok).toBe(true);
    // the index is older than anything written after it
    fs.utimesSync(p('index.json'), ago(60_000), ago(60_000));
  });

  it.each([
    {
      name: 'a ticket file changed by hand without the index: rebuilt with its title',
      change: () => {
        const f = p('tickets', 'KV', 'KV-1.json');
        // The write gives the file the current time, which is newer than the index, and the title
        // shows whether the rebuild read the file's content.
        fs.writeFileSync(f, JSON.stringify({ ...JSON.parse(fs.readFileSync(f, 'utf8')), title: 'Von Hand geändert' }));
      },
      rebuilt: true,
      check: () => expect(index().tickets['KV-1'].title).toBe('Von Hand geändert'),
    },
    {
      name: 'a ticket file deleted: rebuilt without it (the counts differ)',
      change: () => {
        // One file is left against two index entries. With the remaining file set to 120 s, older
        // than the index, the count is the only sign of a change.
        fs.rmSync(p('tickets', 'KV', 'KV-2.json'));
        // and no ticket file newer than the index
        fs.utimesSync(p('tickets', 'KV', 'KV-1.json'), ago(120_000), ago(120_000));
      },
      rebuilt: true,
      check: () => expect(Object.keys(index().tickets)).toEqual(['KV-1']),
    },
    {
      name: 'no index at all: rebuilt',
      change: () => fs.rmSync(p('index.json')),
      rebuilt: true,
      check: () => expect(Object.keys(index().tickets).sort()).toEqual(['KV-1', 'KV-2']),
    },
    {
      name: 'nothing changed since: left alone',
      change: () => {
        // Both tickets are moved to 120 s, behind the index at 60 s, and the counts agree, so
        // there is no reason to rebuild.
        for (const id of ['KV-1', 'KV-2']) fs.utimesSync(p('tickets', 'KV', `${id}.json`), ago(120_000), ago(120_000));
      },
      rebuilt: false,
      check: () => expect(Object.keys(index().tickets).sort()).toEqual(['KV-1', 'KV-2']),
    },
  ])('$name', async ({ change, rebuilt, check }) => {
    change();
    // With no index file the time is taken as 0, so a newly written one is bound to differ.
    const before = fs.existsSync(p('index.json')) ? indexTime() : 0;
    // Drops the index held in memory, so that the check works from the files just changed.
    runtime.forgetIndexCache();
    await indexCheck();
    expect(indexTime() !== before).toBe(rebuilt);
    check();
  });

  it.each([
    ['stopped', () => { runtime.state.active = false; }],
    ['read-only', () => { runtime.state.readOnly = true; }],
  ])('a %s runtime checks nothing', async (_n, set) => {
    // In a running service this deletion leads to a rebuild, as shown above. KV-2 staying in the
    // index proves that the check did not run.
    fs.rmSync(p('tickets', 'KV', 'KV-2.json'));
    set();
    await indexCheck();
    expect(Object.keys(index().tickets).sort()).toEqual(['KV-1', 'KV-2']);
  });
});

describe('the daily maintenance', () => {
  // The date is taken in UTC, as the first ten characters of the ISO form, and names the day's
  // backup file.
  const today = () => new Date().toISOString().slice(0, 10);
  // The ages sit on either side of the limits: settings go at 15 days but stay at 13, session
  // files go at 31 but stay at 29. A pane that runs with tickets keeps its files at any of these
  // ages, and names outside the service's own patterns stay too.
  const FILES: Array<[file: string, ageMs: number, kept: boolean]> = [
    ['config/settings.p1.json', 15 * DAY, true], // its pane runs with tickets
    ['config/settings.gone.json', 15 * DAY, false],
    ['config/settings.recent.json', 13 * DAY, true],
    ['config/settings.mcp-only.json', 40 * DAY, true],
    ['config/notes.json', 40 * DAY, true],
    ['sessions/pane_p1.json', 40 * DAY, true], // a live ticket pane
    ['sessions/pane_gone.json', 40 * DAY, false],
    ['sessions/sid_0b9f.json', 31 * DAY, false],
    ['sessions/pid_4242.json', 29 * DAY, true],
    ['sessions/notes.txt', 90 * DAY, true],
  ];

  beforeEach(() => {
    // This launch is what makes p1 a ticket pane; without it the p1 files would be as prunable as
    // those of `gone`.
    expect(svc.paneTicketsCtx({ id: 'p1', provider: 'claude', folder: 'f-KV', cwd: '/tmp', command: '' } as never, '/bin/bash', {})).not.toBeNull();
    for (const [file, age] of FILES) put(p(file), { project: 'KV' }, age);
    // One offset is past its time, one is recent and one is null. The clean-up has to drop the
    // null entry too and not stumble over its missing date.
    put(p('reconcile.json'), {
      offsets: {
        old: { offset: 10, project: 'KV', at: ago(31 * DAY).toISOString() },
        fresh: { offset: 20, project: 'KV', at: ago(DAY).toISOString() },
        gone: null,
      },
      found: [],
    });
    // Forgets what is in memory, so the maintenance sees the file just written.
    resetReconcile();
  });

  it('when the day has no backup: backup, pruned settings and session files, old offsets dropped', async () => {
    await maintenanceIfDue();
    expect(fs.existsSync(p('backups', `tickets-${today()}.json.gz`))).toBe(true);
    // The path is part of both sides, so a failure names the file.
    for (const [file, , kept] of FILES) expect([file, fs.existsSync(p(file))]).toEqual([file, kept]);
    expect(Object.keys(JSON.parse(fs.readFileSync(p('reconcile.json'), 'utf8')).offsets)).toEqual(['fresh']);
    // The second look loads the state anew, which shows that the dropped offsets do not come back
    // from memory.
    resetReconcile();
    expect(Object.keys(loadState(runtime.getStore()).offsets)).toEqual(['fresh']);
  });

  // The backup is an empty file here: its being there is enough to count the day as done. In all
  // three cases even the null offset has to survive.
  it.each([
    ['the day\'s backup exists', () => put(p('backups', `tickets-${new Date().toISOString().slice(0, 10)}.json.gz`), '')],
    ['the runtime is stopped', () => { runtime.state.active = false; }],
    ['the store is read-only', () => { runtime.state.readOnly = true; }],
  ])('when %s: nothing is cleaned', async (_n, set) => {
    set();
    await maintenanceIfDue();
    for (const [file] of FILES) expect([file, fs.existsSync(p(file))]).toEqual([file, true]);
    expect(Object.keys(JSON.parse(fs.readFileSync(p('reconcile.json'), 'utf8')).offsets).sort()).toEqual(['fresh', 'gone', 'old']);
  });
});

describe('the capture scan', () => {
  const meta = () => runtime.readMeta()!;
  // The newest time stands in the middle, so neither the first nor the last file read gives the
  // right answer by chance.
  const HOOK = ['2027-01-01T08:00:00.000Z', '2027-01-01T09:30:00.000Z', '2027-01-01T09:00:00.000Z'];

  beforeEach(() => {
    HOOK.forEach((at, i) => put(p('sessions', `pane_k${i}.json`), { project: 'KV', hookOkAt: at }, 60_000));
    put(p('sessions', 'sid_other.json'), { project: 'XY', hookOkAt: '2026-12-31T10:00:00.000Z' }, 60_000);
    put(p('sessions', 'sid_nohook.json'), { project: 'XY' }, 60_000);
    // Cut off in the middle of the JSON; the scan has to pass over it and still report the other
    // files.
    put(p('sessions', 'sid_broken.json'), '{"project":', 60_000);
    // written with a byte-order mark, as some editors and tools do
    put(p('sessions', 'pane_bom.json'), `\ufeff${JSON.stringify({ project: 'XY', hookOkAt: '2027-01-01T11:00:00.000Z' })}`, 60_000);
  });

  it('shows the newest hook per project and marks the status changed; a change that keeps the file time is not seen', async () => {
    await refreshCapture();
    // KV takes the latest of its three times, 09:30. XY takes 11:00 from the file with the
    // byte-order mark, ahead of the one from the day before.
    expect(captureInfo(meta(), false)).toEqual({
      KV: { hookOkAt: '2027-01-01T09:30:00.000Z', reconcileFound24h: 0, mcpOnly: false },
      XY: { hookOkAt: '2027-01-01T11:00:00.000Z', reconcileFound24h: 0, mcpOnly: false },
    });
    // The status change may be sent after the scan has returned, so the test waits for it.
    await until(() => events.some((b) => b.status));

    // new content, same modification time: the cached record stands
    const f = p('sessions', 'pane_k0.json');
    const st = fs.statSync(f);
    fs.writeFileSync(f, JSON.stringify({ project: 'KV', hookOkAt: '2027-01-01T23:00:00.000Z' }));
    // Puts the old times back after the write, so the file time gives no hint of the new content.
    fs.utimesSync(f, st.atime, st.mtime);
    // a file that goes away takes its time with it
    fs.rmSync(p('sessions', 'pane_bom.json'));
    await refreshCapture();
    // KV stays at 09:30 although the file now says 23:00, and XY falls back to its remaining hook
    // time. `mcpOnly` follows the second argument for every project.
    expect(captureInfo(meta(), true)).toEqual({
      KV: { hookOkAt: '2027-01-01T09:30:00.000Z', reconcileFound24h: 0, mcpOnly: true },
      XY: { hookOkAt: '2026-12-31T10:00:00.000Z', reconcileFound24h: 0, mcpOnly: true },
    });
  });

  it('counts the prompts the reconcile added per project within 24 hours', async () => {
    // For KV, 1 minute and 23 hours lie inside the window and 25 hours outside, which makes 2. ZZ
    // is not a project of this store, so it must not add an entry.
    put(p('reconcile.json'), {
      offsets: {},
      found: [
        { project: 'KV', at: ago(60_000).toISOString() },
        { project: 'KV', at: ago(23 * 3_600_000).toISOString() },
        { project: 'KV', at: ago(25 * 3_600_000).toISOString() },
        { project: 'XY', at: ago(1_000).toISOString() },
        { project: 'ZZ', at: ago(1_000).toISOString() },
      ],
    });
    resetReconcile();
    // Reads the prepared file into memory, so the counts come from these entries.
    loadState(runtime.getStore());
    await refreshCapture();
    const c = captureInfo(meta(), false);
    expect([c.KV.reconcileFound24h, c.XY.reconcileFound24h, Object.keys(c).sort()]).toEqual([2, 1, ['KV', 'XY']]);
  });
});
