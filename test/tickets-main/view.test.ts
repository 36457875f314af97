// The view service on real folders: status, the global switch, projects, reads and
// writes, and every request's answer for bad input.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { TICKET_REQUESTS } from '../../src/main/ticket-service.js';
import { resetPaneList } from '../../src/tickets-main/panelist.js';
import { resetReconcile } from '../../src/tickets-main/reconcile.js';
import { paneInfo } from '../../src/tickets-main/launch.js';
import { serviceWorld, treeSnapshot, type ServiceWorld } from '../helpers/ticket-service.js';

/**
 * Each test assigns its own world. The optional call in the clean-up covers a first test that
 * fails before it has one.
 */
let w: ServiceWorld;
/**
 * The name is checked against the list of requests, but the argument is unknown on purpose: the
 * tests must be able to pass strings, numbers and arrays where a record belongs.
 */
const call = (name: (typeof TICKET_REQUESTS)[number], arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;

// The runtime, the pane list, the reconcile state and paneInfo live in modules that the tests of
// this file share, so whatever one test leaves there would reach the next. The service is stopped
// before its folder is removed.
afterEach(() => {
  svc.stop();
  resetPaneList();
  resetReconcile();
  paneInfo.clear();
  runtime.state.initTriedAt = 0;
  w?.cleanup();
});

/**
 * Brings a fresh world to the state most tests start from: store created, switch on, project KV
 * enabled. The deps must be in the runtime state before the first request. Its own expects make a
 * broken setup fail here and not later in a test.
 */
async function switchedOn(): Promise<void> {
  w = serviceWorld();
  runtime.state.deps = w.deps;
  const st = await call('ticketsSetGlobal', { on: true });
  expect(st.globalEnabled).toBe(true);
  // Of the three roots only the first is usable: the blank string and the number are dropped
  // without refusing the project, which leaves ['/src/kv'].
  const r = await call('ticketsProjectUpsert', { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', enabled: true, roots: ['/src/kv', '  ', 7] });
  expect(r).toMatchObject({ ok: true, project: { key: 'KV', roots: ['/src/kv'] } });
}

describe('status and the switch', () => {
  it('with no store, status answers off and creates nothing; the first switch-on creates the tree', async () => {
    w = serviceWorld();
    runtime.state.deps = w.deps;
    // Taken before the first request, so the comparison further down covers the status, the
    // refused list and the switch-off together: none of the three may write to the data folder.
    const before = treeSnapshot(w.data);
    const st = await call('ticketsStatus');
    expect(st).toMatchObject({ globalEnabled: false, dir: w.dir, projects: [], capture: {}, readOnly: false });
    // Comparing the key array pins the order as well as the names, so adding, removing or moving a
    // field of the status answer fails here.
    expect(Object.keys(st)).toEqual(['globalEnabled', 'dir', 'nodePath', 'nodeVersion', 'nodePending', 'mcpOnly', 'readOnly', 'projects', 'allowed', 'statuses', 'types', 'priorities', 'capture', 'paneWarnings']);
    expect(await call('ticketsList', {})).toMatchObject({ ok: false, code: 'DISABLED', message: 'the ticket system is switched off' });
    expect(await call('ticketsSetGlobal', { on: false })).toMatchObject({ globalEnabled: false });
    expect(treeSnapshot(w.data)).toEqual(before);
    const on = await call('ticketsSetGlobal', { on: true });
    expect(on.globalEnabled).toBe(true);
    for (const d of ['tickets', 'inbox/new', 'inbox/archive', 'config']) expect(fs.existsSync(path.join(w.dir, d)), d).toBe(true);
  });

  it('a corrupt meta.json with a good .bak is restored on switch-on; without one CORRUPT and nothing changes', async () => {
    await switchedOn();
    await call('ticketsSetGlobal', { on: false });
    const meta = path.join(w.dir, 'meta.json');
    // The copy has to come before the overwrite, otherwise the .bak would hold the broken text too
    // and there would be nothing to restore from.
    fs.copyFileSync(meta, `${meta}.bak`);
    fs.writeFileSync(meta, '{broken');
    expect(await call('ticketsSetGlobal', { on: true })).toMatchObject({ globalEnabled: true });
    // The broken file is kept and not thrown away. Only the start of its name is compared, so a
    // suffix in quarantine is fine.
    expect(fs.readdirSync(path.join(w.dir, 'quarantine')).some((f) => f.startsWith('meta.json'))).toBe(true);
    await call('ticketsSetGlobal', { on: false });
    fs.writeFileSync(meta, '{broken');
    fs.rmSync(`${meta}.bak`);
    // Taken after meta.json is broken and its .bak is gone. Equality afterwards means the refused
    // switch-on left even the broken file where it was and quarantined nothing new.
    const before = treeSnapshot(w.dir);
    expect(await call('ticketsSetGlobal', { on: true })).toMatchObject({ ok: false, code: 'CORRUPT', hint: 'restore a backup (backups/tickets-*.json.gz)' });
    expect(treeSnapshot(w.dir)).toEqual(before);
  });

  it('a project upsert rewrites the agent configuration', async () => {
    await switchedOn();
    const mcp = path.join(w.dir, 'config', 'mcp.json');
    // Removing the file first makes its return the proof of the rewrite. Without this step the
    // file that already existed would satisfy the check.
    fs.rmSync(mcp);
    await call('ticketsProjectUpsert', { key: 'KV', name: 'Kunde 2', qxFolderId: 'f-KV', enabled: true });
    expect(fs.existsSync(mcp)).toBe(true);
    expect(await call('ticketsProjectUpsert', 'nope')).toMatchObject({ ok: false, code: 'VALIDATION', message: 'project required' });
  });
});

describe('reads and writes as the user', () => {
  it('creates, lists by rank, edits, moves status, answers, files an inbox entry, archives and reranks', async () => {
    await switchedOn();
    const a = await call('ticketsCreate', { project: 'KV', title: 'Login bricht ab', type: 'bug' });
    expect(a).toMatchObject({ ok: true, id: 'KV-1' });
    const b = await call('ticketsCreate', { project: 'KV', title: 'Export als CSV', type: 'feature' });
    // The list sorts by ascending rank and negative ranks are accepted, so -5 moves KV-2 ahead of
    // the older KV-1, whose rank was never set here.
    expect(await call('ticketsRank', { id: b.id, rank: -5 })).toEqual({ ok: true });
    expect((await call('ticketsList', {})).tickets.map((t: any) => t.id)).toEqual(['KV-2', 'KV-1']);
    const got = await call('ticketsGet', { id: 'KV-1' });
    expect(got.ticket).toMatchObject({ id: 'KV-1', title: 'Login bricht ab', stale: false });
    // Every edit names the version it was based on. This one uses the version just read and
    // succeeds, which raises the stored version; the second update sends the same old number again
    // and is therefore a VERSION_CONFLICT.
    const up = await call('ticketsUpdate', { id: 'KV-1', args: { title: 'Login bricht beim Absenden ab', expectedVersion: got.ticket.version } });
    expect(up).toMatchObject({ ok: true, changed: ['title'] });
    expect(up.version).toBeGreaterThan(got.ticket.version);
    expect(await call('ticketsUpdate', { id: 'KV-1', args: { title: 'x y z', expectedVersion: got.ticket.version } })).toMatchObject({ ok: false, code: 'VERSION_CONFLICT' });
    // The same step from new to planned is tried twice: without a reason it is refused, with one
    // it goes through. The first refusal must leave the status at new, as the second answer shows
    // in its from field.
    expect(await call('ticketsSetStatus', { id: 'KV-1', args: { status: 'planned' } })).toMatchObject({ ok: false, code: 'REASON_REQUIRED' });
    expect(await call('ticketsSetStatus', { id: 'KV-1', args: { status: 'planned', reason: 'als nächstes' } })).toMatchObject({ ok: true, from: 'new', to: 'planned' });
    // A reason does not open a forbidden step: planned may not jump to done, and the refusal
    // carries the list of allowed targets.
    const bad = await call('ticketsSetStatus', { id: 'KV-1', args: { status: 'done', reason: 'sofort fertig' } });
    expect(bad).toMatchObject({ ok: false, code: 'INVALID_TRANSITION' });
    expect(Array.isArray(bad.allowed)).toBe(true);
    expect(await call('ticketsRank', { id: 'KV-1', rank: 'abc' })).toMatchObject({ ok: false, code: 'VALIDATION', message: 'rank must be a number' });
    // Archiving hides a ticket from the plain list but keeps it: KV-1 alone is listed by default,
    // and both come back with includeArchived.
    expect(await call('ticketsArchive', { id: 'KV-2', on: true })).toEqual({ ok: true });
    expect((await call('ticketsList', {})).tickets.map((t: any) => t.id)).toEqual(['KV-1']);
    expect((await call('ticketsList', { includeArchived: true })).tickets).toHaveLength(2);
    // KV-99 has the shape of an id but no ticket, while abc has no such shape. The two get
    // different codes.
    expect(await call('ticketsGet', { id: 'KV-99' })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(await call('ticketsGet', { id: 'abc' })).toMatchObject({ ok: false, code: 'VALIDATION' });
  });

  it('inbox actions: create titles from the first line, assign once, refuse bad ids', async () => {
    await switchedOn();
    const store = runtime.getStore();
    // Builds a complete new inbox entry in which only id and text vary. The entries are put
    // straight into the store, so no hook has to run.
    const entry = (id: string, text: string) => ({ id, receivedAt: new Date().toISOString(), project: 'KV', source: 'hook', origin: 'human', promptSource: null, sessionKey: 'pane_p1', sessionId: null, promptId: null, cwd: null, text, masked: [], attachments: [], transcriptRef: null, status: 'new', tickets: [], touchedTickets: [], repeats: 0 });
    store.createInboxNoLock(entry('E-AAAAAA', 'ok') as never);
    // The text opens with an empty line and then has ten times 23 characters, 230 in all. The
    // title must skip the empty line, stop before the second line of text and be cut to 120
    // characters, the ellipsis included.
    store.createInboxNoLock(entry('E-BBBBBB', `\n   ${'Eine lange erste Zeile '.repeat(10)}\nzweite`) as never);
    const c = await call('ticketsInboxAction', { id: 'E-AAAAAA', args: { action: 'create' } });
    expect(c).toMatchObject({ ok: true, ticket: 'KV-1' });
    // A text as short as "ok" does not serve as a title, so the entry's id is used instead.
    expect((await call('ticketsGet', { id: 'KV-1' })).ticket.title).toBe('Eingang E-AAAAAA');
    const d = await call('ticketsInboxAction', { id: 'E-BBBBBB', args: { action: 'create', allowDuplicate: true } });
    const title = (await call('ticketsGet', { id: d.ticket })).ticket.title;
    expect(title.length).toBe(120);
    expect(title.endsWith('…')).toBe(true);
    expect(await call('ticketsInboxAction', { id: 'E-1', args: { action: 'create' } })).toMatchObject({ ok: false, code: 'VALIDATION', hint: 'ids look like E-7K2Q9M' });
    expect(await call('ticketsInboxAction', { id: 'E-AAAAAA', args: { action: 'burn' } })).toMatchObject({ ok: false, message: 'action: assign|no_ticket|create' });
    const inbox = await call('ticketsInbox', {});
    // The order of the entries is left open; what counts is that creating a ticket has marked both
    // as assigned.
    expect(inbox.entries.map((e: any) => [e.id, e.status])).toEqual(expect.arrayContaining([['E-AAAAAA', 'assigned'], ['E-BBBBBB', 'assigned']]));
  });
});

describe('every request answers a record for bad input', () => {
  // One test per request name, so a new entry in TICKET_REQUESTS is covered without touching this
  // code. The six arguments of one name run in turn on the same store.
  it.each(TICKET_REQUESTS.map((n) => [n]))('%s', async (name) => {
    await switchedOn();
    for (const arg of [null, {}, 'garbage', 42, [1, 2], { id: { $x: 1 }, args: 'x' }]) {
      const r = await call(name, arg);
      // The phase of no pane is no phase: nothing, not an error record.
      if (name === 'ticketsPhase') expect(r, `${name}(${JSON.stringify(arg)})`).toBeNull();
      else {
        expect(r && typeof r === 'object', `${name}(${JSON.stringify(arg)})`).toBe(true);
        // An answer without ok: false passes as it is, since some requests need no argument. A
        // refusal must carry a code and a message, and the message must not contain a stack trace,
        // which the pattern recognises by a new line that starts with "at".
        if (r.ok === false) {
          expect(typeof r.code).toBe('string');
          expect(typeof r.message).toBe('string');
          expect(r.message).not.toMatch(/\n\s+at /);
        }
      }
    }
  });
});
