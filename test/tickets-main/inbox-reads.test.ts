// The inbox and question reads on a big store: the bounds on what is read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { monthCacheInfo } from '../../src/tickets-main/reads.js';
import { inboxIdOf as idOf, serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';

/**
 * Three tests share one store and run in order. Before the first, the store is switched on, given
 * the project KV and filled with 24 archive months. The first test needs a process in which no
 * month has been read yet, and it removes its open entries again so that the second has to go to
 * the archive. The third adds open entries on top of what the second left.
 */
let w: ServiceWorld;
const call = (name: any, arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;
/**
 * The spread comes last, so a test can replace any default, such as the status `assigned`.
 */
const entry = (id: string, receivedAt: string, extra: Record<string, unknown> = {}) => ({
  id, receivedAt, project: 'KV', source: 'hook', origin: 'human', promptSource: null, sessionKey: 'pane_p1', sessionId: null, promptId: null,
  cwd: null, text: `Text ${id}`, masked: [], attachments: [], transcriptRef: null, status: 'assigned', tickets: [], touchedTickets: [], repeats: 0, ...extra,
});
const month = (d: Date) => d.toISOString().slice(0, 7);

beforeAll(async () => {
  w = serviceWorld();
  runtime.state.deps = w.deps;
  await call('ticketsSetGlobal', { on: true });
  await call('ticketsProjectUpsert', { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', enabled: true });
  const archive = path.join(w.dir, 'inbox', 'archive');
  // 24 months of archive, 2,000 lines each
  for (let m = 1; m <= 24; m++) {
    const d = new Date();
    // The day goes to 1 before the month moves. On 31 March, one month back would otherwise be 31
    // February, which rolls over into March and gives a wrong file name.
    d.setUTCDate(1);
    d.setUTCMonth(d.getUTCMonth() - m);
    const lines: string[] = [];
    // Ids stay apart by month: month 1 takes 10,000 to 11,999 and month 24 takes 240,000 to
    // 241,999. The ids 1, 2, 777 and 900,000 upwards used below collide with none of them.
    for (let i = 0; i < 2000; i++) lines.push(JSON.stringify(entry(idOf(m * 10_000 + i), `${month(d)}-02T10:00:00.000Z`)));
    fs.writeFileSync(path.join(archive, `${month(d)}.jsonl`), `${lines.join('\n')}\n`);
  }
});
afterAll(() => {
  svc.stop();
  w.cleanup();
});

describe('the inbox read', () => {
  it('with 350 current open entries it reads no month file and answers 300', async () => {
    const store = runtime.getStore();
    const now = Date.now();
    // The entries lie one second apart going back from now, so even the oldest is newer than the
    // whole archive, which begins last month.
    for (let i = 0; i < 350; i++) store.createInboxNoLock(entry(idOf(900_000 + i), new Date(now - i * 1000).toISOString(), { status: 'new' }) as never);
    const r = await call('ticketsInbox', {});
    expect(r.entries).toHaveLength(300);
    for (const f of fs.readdirSync(path.join(w.dir, 'inbox', 'archive'))) expect(monthCacheInfo(path.join(w.dir, 'inbox', 'archive', f))).toBeNull();
    for (let i = 0; i < 350; i++) fs.rmSync(store.inboxNewPath(idOf(900_000 + i)), { force: true });
  });

  it('reads months newest first and stops once 300 are certain; a grown file is parsed only for its new lines', async () => {
    const r = await call('ticketsInbox', {});
    expect(r.entries).toHaveLength(300);
    // Names of the form YYYY-MM sort by time, so after the reversal `files[0]` is the newest
    // month.
    const files = fs.readdirSync(path.join(w.dir, 'inbox', 'archive')).sort().reverse().map((f) => path.join(w.dir, 'inbox', 'archive', f));
    expect(monthCacheInfo(files[0])).not.toBeNull();
    // one month of 2,000 is enough for 300; the next is read only to see it cannot beat them
    expect(files.slice(3).every((f) => monthCacheInfo(f) === null)).toBe(true);
    const before = monthCacheInfo(files[0])!;
    const d = path.basename(files[0]).slice(0, 7);
    fs.appendFileSync(files[0], `${JSON.stringify(entry(idOf(1), `${d}-03T10:00:00.000Z`))}\n${JSON.stringify(entry(idOf(2), `${d}-03T11:00:00.000Z`))}\n`);
    await call('ticketsInbox', {});
    const after = monthCacheInfo(files[0])!;
    expect(after.ids).toBe(before.ids + 2);
    // Consumed bytes equal to the file size mean that the next read starts behind the last
    // newline.
    expect(after.consumed).toBe(fs.statSync(files[0]).size);
  });

  it('an entry still open wins over its archived record; system entries only on request', async () => {
    const store = runtime.getStore();
    const files = fs.readdirSync(path.join(w.dir, 'inbox', 'archive')).sort().reverse();
    const d = files[0].slice(0, 7);
    const id = idOf(10_000 + 5);
    store.createInboxNoLock(entry(id, `${d}-28T10:00:00.000Z`, { status: 'new', text: 'offen' }) as never);
    // Its time is now, so only its origin can keep it out of the default answer.
    store.createInboxNoLock(entry(idOf(777), new Date().toISOString(), { status: 'new', origin: 'notification' }) as never);
    const r = await call('ticketsInbox', {});
    expect(r.entries.find((e: any) => e.id === id)).toMatchObject({ status: 'new', text: 'offen' });
    expect(r.entries.some((e: any) => e.id === idOf(777))).toBe(false);
    expect((await call('ticketsInbox', { includeSystem: true })).entries.some((e: any) => e.id === idOf(777))).toBe(true);
  });
});
