// Crashes: a SIGKILL after every step of a commit, kills during the recovery itself, and a
// few hundred random kills under mixed work. Afterwards a fresh process opens the store:
// every file parses, every acknowledged transaction is there exactly once, no id was
// handed out twice, the index equals the ticket files and every inbox entry is in
// exactly one state.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupWorker, killQuietly, makeStore, removeStore, sleep, startWorker, tempDir } from '../../../helpers/tickets/helpers.js';
import { runWorkerOk } from '../../../helpers/tickets/worker-run.js';
import { inboxEntry } from '../../../helpers/tickets/fixtures.js';
import { bundleNode18 } from '../../../helpers/bundle.js';
import { collectLines } from '../../../helpers/child-lines.js';

let mixedBundle: string | null = null;
afterAll(() => {
  cleanupWorker();
  if (mixedBundle) fs.rmSync(path.dirname(mixedBundle), { recursive: true, force: true });
});

interface Mixed {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<unknown>;
}

/** A worker of the random-kill test, bundled once so that each start takes tens of ms. */
function startMixed(dir: string, tag: number): Mixed {
  if (!mixedBundle) {
    mixedBundle = bundleNode18(path.join(__dirname, '..', '..', '..', 'helpers', 'tickets', 'crash-worker.ts'), path.join(tempDir('qx-crash-worker-'), 'crash-worker.cjs'));
  }
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  delete env.NODE_EXTRA_CA_CERTS;
  const proc = spawn(process.execPath, [mixedBundle, 'mixed', dir, String(tag)], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const lines: string[] = [];
  collectLines(proc.stdout!, lines);
  // 'close' comes after the last output, so every acknowledgement is counted.
  const exited = new Promise((resolve) => proc.on('close', resolve));
  return { proc, lines, exited };
}

interface Report {
  bad: string[];
  intentsLeft: number;
  lockLeft: boolean;
  tickets: Array<{ id: string; uid: string; version: number; title: string; description: string; inboxRefs: string[] }>;
  uidsUnique: boolean;
  createdIds: string[];
  reasons: string[];
  journalCount: number;
  indexMatches: boolean;
  openIds: string[];
  archivedIds: string[];
  seenIds: string[];
  bothOpenAndArchived: string[];
}

async function verify(dir: string): Promise<Report> {
  const lines = await runWorkerOk(['verify', dir]);
  return JSON.parse(lines[lines.length - 1]) as Report;
}

function expectSound(r: Report): void {
  expect(r.bad).toEqual([]);
  expect(r.intentsLeft).toBe(0);
  expect(r.lockLeft).toBe(false);
  expect(r.indexMatches).toBe(true);
  expect(r.uidsUnique).toBe(true);
  expect(new Set(r.createdIds).size).toBe(r.createdIds.length);
  expect(r.bothOpenAndArchived).toEqual([]);
}

const INBOX = 'E-7K2Q9M';

function filedState(r: Report): { filedTickets: string[]; kv1: string; archived: boolean; open: boolean } {
  return {
    filedTickets: r.tickets.filter((t) => t.inboxRefs.includes(INBOX)).map((t) => t.id).sort(),
    kv1: r.tickets.find((t) => t.id === 'KV-1')!.description,
    archived: r.archivedIds.includes(INBOX),
    open: r.openIds.includes(INBOX),
  };
}

// [step, occurrence, whether the commit had reached its commit point]
const STEPS: Array<[string, number, boolean]> = [
  ['prepared', 1, false],
  ['intent', 1, true],
  ['ticket', 1, true],
  ['ticket', 2, true],
  ['ticket', 3, true],
  ['meta', 1, true],
  ['archive', 1, true],
  ['seen', 1, true],
  ['inbox-removed', 1, true],
  ['index', 1, true],
  ['journal', 1, true],
];

describe('a crash at each step of a commit', () => {
  it.each(STEPS)('SIGKILL after %s #%i', async (step, k, durable) => {
    const { dir, store } = makeStore(1);
    try {
      store.createInboxNoLock(inboxEntry(INBOX, 'Bitte zwei Tickets anlegen', 'pane_p1'));
      const w = startWorker(['file', dir, INBOX, step, String(k)]);
      await w.waitLine((l) => l === 'at');
      killQuietly(w.proc);
      await w.exited;

      const after = await verify(dir);
      expectSound(after);
      expect(filedState(after)).toEqual(
        durable
          ? { filedTickets: ['KV-2', 'KV-3'], kv1: '1', archived: true, open: false }
          : { filedTickets: [], kv1: '', archived: false, open: true },
      );

      // The agent runs the same operation again: it must not file the prompt twice.
      const again = await runWorkerOk(['file', dir, INBOX, 'none', '0']);
      expect(again).toEqual([durable ? 'already' : 'filed']);
      const final = await verify(dir);
      expectSound(final);
      expect(filedState(final)).toEqual({ filedTickets: ['KV-2', 'KV-3'], kv1: '1', archived: true, open: false });
      expect(final.createdIds.sort()).toEqual(['KV-1', 'KV-2', 'KV-3']);
    } finally {
      removeStore(dir);
    }
  });

  it('an append torn by the crash is completed byte for byte, never duplicated', async () => {
    const { dir, store } = makeStore(1);
    try {
      store.createInboxNoLock(inboxEntry(INBOX, 'Bitte zwei Tickets anlegen', 'pane_p1'));
      const w = startWorker(['file', dir, INBOX, 'index', '1']);
      await w.waitLine((l) => l === 'at');
      killQuietly(w.proc);
      await w.exited;
      // As if the kill had landed in the middle of the journal write: half of it is there.
      const [name] = fs.readdirSync(store.p('intents'));
      const plan = JSON.parse(fs.readFileSync(store.p('intents', name), 'utf8'));
      const j = plan.journal[0];
      fs.appendFileSync(store.p(j.file), j.text.slice(0, Math.floor(j.text.length / 2)));
      const r = await verify(dir);
      expectSound(r);
      expect(r.reasons.filter((x) => x.startsWith('file-'))).toHaveLength(2);
      const lines = fs.readFileSync(store.p(j.file), 'utf8').split('\n').filter(Boolean);
      expect(lines.map((l) => JSON.parse(l).type)).toEqual(['created', 'created', 'created', 'inbox']);
    } finally {
      removeStore(dir);
    }
  });

  it('kills during the completion itself still end in one whole commit', async () => {
    const { dir, store } = makeStore(1);
    try {
      store.createInboxNoLock(inboxEntry(INBOX, 'Bitte zwei Tickets anlegen', 'pane_p1'));
      const first = startWorker(['file', dir, INBOX, 'ticket', '2']);
      await first.waitLine((l) => l === 'at');
      killQuietly(first.proc);
      await first.exited;
      // The next holder dies while completing the plan: before it, then inside it.
      for (const [step, k] of [['recover', 1], ['ticket', 1], ['archive', 1]] as const) {
        const w = startWorker(['file', dir, INBOX, step, String(k)]);
        await w.waitLine((l) => l === 'at');
        killQuietly(w.proc);
        await w.exited;
      }
      const r = await verify(dir);
      expectSound(r);
      expect(filedState(r)).toEqual({ filedTickets: ['KV-2', 'KV-3'], kv1: '1', archived: true, open: false });
    } finally {
      removeStore(dir);
    }
  });
});

describe('random kills under mixed work', () => {
  const WORKERS = 6;
  const KILLS = 300;
  /** Kills go on until this much work was acknowledged, however slow a loaded machine is. */
  const MIN_ACKS = 100;
  /** Room for a machine whose cores are all busy with the rest of the suite. */
  const TIMEOUT_MS = 300_000;

  it(`${KILLS} SIGKILLs among ${WORKERS} busy processes leave a sound store`, async () => {
    const { dir } = makeStore(3);
    const all: Mixed[] = [];
    const live: Mixed[] = [];
    // Markers carry the worker's number, never its process id: ids come round again.
    const spawnOne = (): void => {
      const w = startMixed(dir, all.length + 1);
      all.push(w);
      live.push(w);
    };
    try {
      const acked = (): number => all.reduce((n, w) => n + w.lines.filter((l) => l.startsWith('ack ')).length, 0);
      for (let i = 0; i < WORKERS; i++) spawnOne();
      for (let kills = 0; kills < KILLS || acked() < MIN_ACKS; ) {
        await sleep(15 + Math.floor(Math.random() * 60));
        const i = Math.floor(Math.random() * live.length);
        const w = live[i];
        if (!w.lines.includes('ready')) continue;
        killQuietly(w.proc);
        live.splice(i, 1);
        kills++;
        spawnOne();
      }
      await sleep(300);
      for (const w of live) killQuietly(w.proc);
      await Promise.all(all.map((w) => w.exited));

      const errors = all.flatMap((w) => w.lines.filter((l) => l.startsWith('error ')));
      expect(errors).toEqual([]);
      const acks = all.flatMap((w) => w.lines.filter((l) => l.startsWith('ack ')).map((l) => JSON.parse(l.slice(4)) as Record<string, string>));
      expect(acks.length).toBeGreaterThanOrEqual(MIN_ACKS);

      const r = await verify(dir);
      expectSound(r);
      const logs = fs.readdirSync(path.join(dir, 'logs')).map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8')).join('');
      const completed = logs.split('"intent_completed"').length - 1;
      const discarded = logs.split('"intent_discarded"').length - 1;
      if (process.env.QX_CRASH_STATS) console.log({ acks: acks.length, completed, discarded, tickets: r.tickets.length });
      expect(discarded).toBe(0);
      const count = new Map<string, number>();
      for (const m of r.reasons) if (/^\d+-\d+/.test(m)) count.set(m, (count.get(m) ?? 0) + 1);
      // No transaction was applied twice, acknowledged or not.
      expect([...count].filter(([, n]) => n > 1)).toEqual([]);
      const ids = new Set(r.tickets.map((t) => t.id));
      for (const a of acks) {
        if (a.op === 'create' || a.op === 'mod') expect(count.get(a.marker), `${a.op} ${a.marker}`).toBe(1);
        if (a.op === 'create') expect(ids.has(a.id)).toBe(true);
        if (a.op === 'multi') {
          expect(count.get(`${a.marker}x`)).toBe(1);
          expect(count.get(`${a.marker}y`)).toBe(1);
        }
        if (a.op === 'inbox') expect(r.openIds.includes(a.id) || r.archivedIds.includes(a.id), a.id).toBe(true);
        if (a.op === 'file') {
          expect(count.get(a.marker)).toBe(1);
          expect(r.archivedIds).toContain(a.inbox);
          expect(r.openIds).not.toContain(a.inbox);
        }
      }
      // Every filed prompt went into exactly one ticket.
      const refs = r.tickets.flatMap((t) => t.inboxRefs);
      expect(new Set(refs).size).toBe(refs.length);
    } finally {
      for (const w of all) killQuietly(w.proc);
      removeStore(dir);
    }
  }, TIMEOUT_MS);
});
