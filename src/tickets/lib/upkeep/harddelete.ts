// Hard delete: removes a ticket and every trace of its text from the store (backups aside).
// Invariants:
//  - the ticket file goes last, so a run cut short (crash, kill, lost lock) still finds the
//    ticket and a second run removes what the first left; every step is idempotent;
//  - the lock is renewed between files and checked right before every rewrite lands, so
//    no writer can append to a month file between our read and our rename, and a lost lock
//    stops the run (LOCK_LOST) before it writes anything else;
//  - no copy of the ticket's text stays behind: month lines, open inbox entries, the index
//    and its `.bak`, quarantined copies and left-over temporary files all go.
// Proven by test/tickets/lib/upkeep/harddelete.test.ts (marker grep, SIGKILL midway, writers
// during a slow delete).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fail, requireUser } from '../../../common/errors.js';
import { copyAtomicSync, unlinkQuiet, writeAtomicSync } from '../../../common/fsx.js';
import { isInboxId } from '../../../common/ids.js';
import type { Actor, Ticket } from '../store/records.js';
import type { Store } from '../store/store.js';
import type { LockHandle } from '../store/storerecords.js';
import { forgetIndexCache, readIndexFile } from '../store/indexfile.js';
import { PROMPT_INDEX_FILE, writePromptIndex } from '../store/indexpick.js';

/** The month folders whose lines may name the ticket. */
export const MONTH_FOLDERS = ['journal', 'inbox/archive'] as const;
/** The name of a commit plan (intent.ts) as quarantine keeps it. */
const QUARANTINED_INTENT_RE = /^[0-9a-z]+-[0-9a-f]{12}\.json\.\d+$/;

/** Test probe: called after each step (`month:<file>`, `inbox`, `index`, `file`). */
let probe: ((step: string) => void) | null = null;
export function setDeleteProbe(fn: ((step: string) => void) | null): void {
  probe = fn;
}

export interface HardDeleteOptions {
  /** The acting party; the user unless a caller passes someone else (who is refused). */
  actor?: Partial<Actor> | null;
}

/** Whether a month line belongs to the ticket (or is empty). */
export function lineGoes(line: string, id: string, inboxIds: ReadonlySet<string>): boolean {
  if (line === '') return true;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return false;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as { ticket?: unknown; id?: unknown; tickets?: unknown };
  if (r.ticket === id) return true;
  if (typeof r.id === 'string' && inboxIds.has(r.id)) return true;
  return Array.isArray(r.tickets) && r.tickets.length === 1 && r.tickets[0] === id;
}

function listFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

export function deleteTicketHard(store: Store, id: string, options: HardDeleteOptions = {}): true {
  const actor = options.actor ?? { kind: 'user' };
  requireUser({ actor: { kind: String(actor.kind ?? '') } });
  const file = store.ticketPath(id);
  const handle = store.acquireSync();
  try {
    const tx = store.openTx({ kind: 'user' }, handle);
    // Read directly, not through the transaction: it must hold no working copy to write back.
    const ticket: Ticket | null = store.readTicket(id);
    if (!ticket) fail('NOT_FOUND', `ticket ${String(id).slice(0, 20)} not found`, 'check the id with ticket_search');
    const inboxIds = new Set((Array.isArray(ticket.inboxRefs) ? ticket.inboxRefs : []).filter((x) => isInboxId(x)));
    const fence = (): void => store.keepAlive(handle);

    rewriteMonths(store, id, inboxIds, handle);
    for (const ib of inboxIds) {
      fence();
      unlinkQuiet(store.inboxNewPath(ib));
    }
    probe?.('inbox');
    dropIndexEntry(store, id, fence);
    probe?.('index');
    removeCopies(store, id, fence);

    // Last: once the file is gone the ticket is gone, and nothing of it is left elsewhere.
    fence();
    unlinkQuiet(file);
    probe?.('file');
    tx.journalOnly({ type: 'deleted', project: ticket.project });
    tx.commit();
    return true;
  } finally {
    store.release(handle);
  }
}

function rewriteMonths(store: Store, id: string, inboxIds: ReadonlySet<string>, handle: LockHandle): void {
  const needles = [`"${id}"`, ...[...inboxIds].map((x) => `"${x}"`)];
  for (const folder of MONTH_FOLDERS) {
    const dir = store.p(folder);
    for (const name of listFiles(dir)) {
      const abs = path.join(dir, name);
      // Our own rewrite cut short leaves its temporary file; it holds the old lines.
      if (name.endsWith('.tmp')) {
        store.keepAlive(handle);
        unlinkQuiet(abs);
        continue;
      }
      if (!name.endsWith('.jsonl')) continue;
      store.keepAlive(handle);
      let text: string;
      try {
        text = fs.readFileSync(abs, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      // Most months never mention the ticket: leave them as they are.
      if (!needles.some((n) => text.includes(n)) && !text.includes('\n\n') && !text.startsWith('\n')) {
        probe?.(`month:${folder}/${name}`);
        continue;
      }
      const lines = text.split('\n');
      if (lines.length && lines[lines.length - 1] === '') lines.pop();
      const kept = lines.filter((l) => !lineGoes(l, id, inboxIds));
      const next = kept.length ? kept.join('\n') + '\n' : '';
      if (next !== text) writeAtomicSync(abs, next, () => store.keepAlive(handle));
      probe?.(`month:${folder}/${name}`);
    }
  }
}

function dropIndexEntry(store: Store, id: string, fence: () => void): void {
  const file = store.p('index.json');
  const idx = readIndexFile(store);
  if (idx && Object.prototype.hasOwnProperty.call(idx.tickets, id)) {
    delete idx.tickets[id];
    try {
      writeAtomicSync(file, JSON.stringify(idx), fence);
    } finally {
      forgetIndexCache(store);
    }
  }
  // The `.bak` copy is the index before some commit and may still hold the ticket's entry:
  // it becomes a copy of the clean index (or goes, when there is none).
  fence();
  const bak = `${file}.bak`;
  let bakText: string | null = null;
  try {
    bakText = fs.readFileSync(bak, 'utf8');
  } catch {
    bakText = null;
  }
  if (bakText !== null && bakText.includes(`"${id}"`)) {
    if (!copyAtomicSync(file, bak)) unlinkQuiet(bak);
  }
  // The prompt index is picked from the index and may still hold the entry too: it goes,
  // and is picked again from the clean index (a rerun finds it clean or gone).
  const promptFile = store.p(PROMPT_INDEX_FILE);
  let promptText: string | null = null;
  try {
    promptText = fs.readFileSync(promptFile, 'utf8');
  } catch {
    promptText = null;
  }
  if (promptText !== null && promptText.includes(`"${id}"`)) {
    fence();
    unlinkQuiet(promptFile);
    const clean = readIndexFile(store);
    if (clean) writePromptIndex(file, clean.libVersion, clean.generatedAt, Object.entries(clean.tickets).map(([k, e]) => `${JSON.stringify(k)}:${JSON.stringify(e)}`), fence);
  }
  for (const n of listFiles(store.dir)) if ((n.startsWith('index.json.') || n.startsWith(`${PROMPT_INDEX_FILE}.`)) && n.endsWith('.tmp')) unlinkQuiet(store.p(n));
}

/** Quarantined copies of the ticket or of a commit plan naming it, and stray temporary files. */
function removeCopies(store: Store, id: string, fence: () => void): void {
  const q = store.p('quarantine');
  for (const n of listFiles(q)) {
    const abs = path.join(q, n);
    let goes = n.startsWith(`${id}.json.`);
    if (!goes && QUARANTINED_INTENT_RE.test(n)) {
      try {
        goes = fs.readFileSync(abs, 'utf8').includes(`"${id}"`);
      } catch {
        goes = false;
      }
    }
    if (goes) {
      fence();
      unlinkQuiet(abs);
    }
  }
  const dir = path.dirname(store.ticketPath(id));
  for (const n of listFiles(dir)) {
    if (n.startsWith(`${id}.json.`) && n.endsWith('.tmp')) {
      fence();
      unlinkQuiet(path.join(dir, n));
    }
  }
}
