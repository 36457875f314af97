// Hard delete on real stores: no trace of the ticket's text outside the backups, a run
// killed midway completes when run again, writers during a slow delete lose nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteTicketHard } from '../../../../src/tickets/lib/upkeep/harddelete.js';
import { writeBackup } from '../../../../src/tickets/lib/upkeep/backup.js';
import type { JournalLine } from '../../../../src/tickets/lib/store/storerecords.js';
import { makeStore, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';
import { inbox, kill, richTicket, startChild } from '../../../helpers/tickets/upkeep-fixture.js';

/**
 * Filled by spread, not by the tests themselves, so each test has to call spread before it touches
 * the store.
 */
let f: Fixture;
afterEach(() => f?.cleanup());

/**
 * A word that occurs nowhere else in the test data, so finding it in a file means that text of the
 * deleted ticket is left.
 */
const MARKER = 'ZEBRAMARKER';

/** Every file below the store (backups aside) that holds the text. */
function traces(dir: string, text: string): string[] {
  const hits: string[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        // The full path is compared, so just the top-level backups directory is skipped; a
        // directory of that name deeper down would still be searched.
        if (p !== path.join(dir, 'backups')) walk(p);
      } else if (fs.readFileSync(p, 'utf8').includes(text)) hits.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return hits;
}

function journal(dir: string): JournalLine[] {
  const d = path.join(dir, 'journal');
  // File names are months, so sorting them puts the lines in order of time across files. Empty
  // lines are dropped because spread writes some; a line that is not JSON would throw.
  return fs.readdirSync(d).sort().flatMap((n) => fs.readFileSync(path.join(d, n), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as JournalLine));
}

/** A ticket whose text is spread over every place a store keeps text. */
function spread(): { id: string; other: string } {
  f = makeStore();
  // The second ticket has no marker in its text. It must survive, with its index entry and its
  // journal lines.
  const other = richTicket(f.store, 'anders');
  const id = richTicket(f.store, MARKER, { inboxIds: ['E-AAAAAA', 'E-BBBBBB'] });
  // An archived entry filed under both tickets, not among the deleted ticket's refs, stays.
  f.store.transact({ kind: 'user' }, (tx) => tx.putInbox(inbox('E-CCCCCC', { status: 'assigned', tickets: [id, other], text: 'beide' })));
  // An open entry among its refs, older months of journal and archive, a quarantined copy,
  // a temporary file of an interrupted write, and an index `.bak` that still holds it.
  f.store.transact({ kind: 'user' }, (tx) => tx.get(id).inboxRefs.push('E-DDDDDD') && tx.put(tx.get(id)));
  // Written directly, without the lock; nothing else uses the store at this point.
  f.store.createInboxNoLock(inbox('E-DDDDDD', { text: `offen ${MARKER}` }));
  for (const m of ['2025-01', '2025-02', '2025-03']) {
    // Each month gets a line of the doomed ticket, an empty line and a line of the other ticket.
    // The archive gets an entry filed under the doomed ticket alone and a line that is not JSON,
    // which checkGone expects to find again.
    fs.appendFileSync(path.join(f.dir, 'journal', `${m}.jsonl`), `${JSON.stringify({ at: `${m}-02T00:00:00.000Z`, type: 'field', ticket: id, reason: MARKER })}\n\n${JSON.stringify({ at: `${m}-03T00:00:00.000Z`, type: 'field', ticket: other })}\n`);
    fs.appendFileSync(path.join(f.dir, 'inbox', 'archive', `${m}.jsonl`), `${JSON.stringify(inbox('E-EEEEEE', { tickets: [id], status: 'assigned', text: MARKER }))}\nnot json ${m}\n`);
  }
  // The copy is cut off in the middle of its JSON, so a delete that had to parse it could not find
  // the text.
  fs.writeFileSync(path.join(f.dir, 'quarantine', `${id}.json.123`), `{"title":"${MARKER}`);
  fs.writeFileSync(path.join(f.dir, 'tickets', 'KV', `${id}.json.1.abcd.tmp`), MARKER);
  // One more commit writes the index again, so that the version before it is the one kept as
  // `.bak`.
  f.store.transact({ kind: 'user' }, (tx) => tx.put(tx.get(other)));
  // Taken last, while the ticket still exists, since the delete must leave backups alone.
  writeBackup(f.store, path.join(f.dir, 'backups', 'before.json.gz'));
  return { id, other };
}

function checkGone(id: string, other: string): void {
  expect(traces(f.dir, MARKER)).toEqual([]);
  expect(fs.existsSync(f.store.ticketPath(id))).toBe(false);
  expect(f.store.readIndex()!.tickets[id]).toBeUndefined();
  expect(f.store.readIndex()!.tickets[other]).toBeDefined();
  // The shared entry keeps both ids, including that of the deleted ticket.
  expect(f.store.findInbox('E-CCCCCC')?.tickets).toEqual([id, other]);
  const lines = journal(f.dir);
  expect(lines.some((l) => l.ticket === id)).toBe(false);
  // Three lines come from the months written by hand, so more than three also requires lines from
  // the ordinary commits.
  expect(lines.filter((l) => l.ticket === other).length).toBeGreaterThan(3);
  // The ticket's entry is gone, and the unreadable line after it is kept character for character.
  expect(fs.readFileSync(path.join(f.dir, 'inbox', 'archive', '2025-01.jsonl'), 'utf8')).toBe('not json 2025-01\n');
  expect(fs.existsSync(path.join(f.dir, 'backups', 'before.json.gz'))).toBe(true);
}

describe('hard delete', () => {
  it('leaves no trace of the ticket outside the backups and ends with one deleted line', () => {
    const { id, other } = spread();
    // Proves that the marker really was spread out; otherwise an empty result after the delete
    // would show nothing.
    expect(traces(f.dir, MARKER).length).toBeGreaterThan(5);
    expect(deleteTicketHard(f.store, id)).toBe(true);
    checkGone(id, other);
    const last = journal(f.dir).filter((l) => l.at.slice(0, 7) === new Date().toISOString().slice(0, 7)).pop()!;
    // toEqual rules out further fields, so the line names the project but neither the ticket's id
    // nor its title.
    expect(last).toEqual({ at: last.at, actor: { kind: 'user' }, type: 'deleted', project: 'KV' });
    // The id of the inbox entry is still remembered as seen, although its text is gone.
    expect(f.store.readSeen()['E-AAAAAA']).toBeDefined();
    expect(() => deleteTicketHard(f.store, id)).toThrow(/not found/);
  });

  it.each(['month:journal/2025-02', 'month:inbox/archive', 'inbox', 'index'])('a run killed at %s completes when run again', async (step) => {
    const { id, other } = spread();
    // The child stops at the named step and prints 'paused'. Killing it after that line makes the
    // point of interruption the same in each run.
    const c = startChild(['delete', f.dir, id, step, '0']);
    await c.waitLine((l) => l.startsWith('paused'));
    await kill(c.proc);
    // The ticket file outlives all four steps. It is what a second run finds; once it is gone the
    // delete answers 'not found', as the test above shows.
    expect(fs.existsSync(f.store.ticketPath(id))).toBe(true);
    expect(deleteTicketHard(f.store, id)).toBe(true);
    checkGone(id, other);
  });

  it('writers committing during a slow delete lose nothing, and the delete keeps its lock', async () => {
    const { id } = spread();
    // Six more months, April to September, are six more files for the delete to work through,
    // which lengthens the run.
    for (let m = 4; m <= 9; m++) fs.appendFileSync(path.join(f.dir, 'journal', `2025-0${m}.jsonl`), `${JSON.stringify({ at: `2025-0${m}-01T00:00:00.000Z`, type: 'x', ticket: id })}\n`);
    // About 14 steps of 1 s: longer than the age at which an unrenewed lock is broken.
    const del = startChild(['delete', f.dir, id, 'none', '1000']);
    const writers = [0, 1, 2].map((w) => startChild(['writers', f.dir, '15', String(w)]));
    await Promise.all(writers.map((w) => w.exited));
    expect(await del.exited).toBe(0);
    expect(del.lines).toContain('deleted');
    // A writer prints 'ack ' and the ticket id, so slice(4) leaves the id. Three writers with 15
    // tickets each give the 45 expected.
    const acked = writers.flatMap((w) => w.lines.filter((l) => l.startsWith('ack ')).map((l) => l.slice(4)));
    expect(acked.length).toBe(45);
    // The delete rewrites journal files while the writers append to them. A lost line would show
    // up here as an acknowledged ticket without its 'created' line.
    const created = new Set(journal(f.dir).filter((l) => l.type === 'created').map((l) => l.ticket));
    for (const t of acked) {
      expect(f.store.readTicket(t)?.title).toMatch(/^writer /);
      expect(created.has(t)).toBe(true);
      expect(f.store.readIndex()!.tickets[t]).toBeDefined();
    }
    expect(traces(f.dir, MARKER)).toEqual([]);
  }, 90_000);
});
