// Upkeep benchmarks: the Markdown report on a 10,000-ticket store (against a raw parse of
// the index), the main process's backup of 10,000 tickets with the longest event-loop
// stall while it runs (against a synchronous backup and a raw gzip of the same text), and
// an import of 5,000 records (dry run and apply).
// Aims: report < 300 ms; backup < 3 s with no stall above 50 ms.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Store } from '../src/tickets/lib/store/store.js';
import { newTicketRecord, type TicketStatus } from '../src/tickets/lib/store/records.js';
import { backupData, backupText, writeBackup, writeBackupAsync } from '../src/tickets/lib/upkeep/backup.js';
import { ticketsReport } from '../src/tickets/lib/upkeep/report.js';
import { importTickets } from '../src/tickets/lib/upkeep/exchange.js';
import { benchStore, median, msSince as ms } from './lib.js';

const TICKETS = 10_000;
const IMPORT_RECORDS = 5_000;
const REPORT_RUNS = 5;
/**
 * Tickets take these in turn by i % 9, so the order decides which index gets which status: i = 3
 * is a question, i = 7 is done.
 */
const STATUSES: TicketStatus[] = ['new', 'planned', 'in_progress', 'question', 'blocked', 'review', 'ready', 'done', 'dropped'];

/**
 * Decimal places per unit. Units not named here, such as chars and tickets, print as whole
 * numbers.
 */
const DIGITS: Readonly<Record<string, number>> = { ms: 1, MB: 2 };
const print = (name: string, value: number, unit: string): void => console.log(`${name}: ${value.toFixed(DIGITS[unit] ?? 0)} ${unit}`);

/**
 * The caller owns the returned root directory and has to delete it. With n = 0 the store starts
 * empty, which the import needs.
 */
function makeStore(n: number): { root: string; store: Store } {
  const now = Date.now();
  return benchStore('qx-upkeep-bench-', n, (i) => {
    // Times spread over the last 72 hours in whole-hour steps (i = 73 is one hour old), so they
    // all fall inside the seven days the report asks for.
    const at = new Date(now - (i % 72) * 3_600_000).toISOString();
    const status = STATUSES[i % STATUSES.length]!;
    const t = newTicketRecord({ id: `KV-${i}`, uid: `uid-${i}`, project: 'KV', now: at }, {
      title: `Benchmark ticket number ${i} for mail${i}@example.com`,
      description: 'Lorem ipsum dolor sit amet, '.repeat(18),
      status,
      priority: (['P0', 'P1', 'P2', 'P3'] as const)[i % 4],
      closedAt: status === 'done' || status === 'dropped' ? at : null,
      resolution: status === 'done' ? 'Fixed in the build' : null,
      labels: ['bench', `l${i % 10}`],
    });
    if (status === 'done' && i % 3 === 0) t.log.push({ id: 'L1', at, by: { kind: 'agent' }, source: 'agent', kind: 'release', summary: 'r', data: { version: `1.${i % 20}.0`, env: 'prod' }, task: null, approvalRef: null });
    // A ticket in the question status gets a matching open, blocking question, so status and
    // content agree.
    if (status === 'question') t.questions.push({ id: 'F1', status: 'open', askedAt: at, askedBy: { kind: 'agent' }, answer: null, deliveries: [], text: `Question ${i}?`, kind: 'decision', options: null, recommendation: null, proposal: null, blocking: true, sensitive: false, dueBy: null, alsoBlocks: [] });
    return t;
  });
}

async function main(): Promise<void> {
  const { root, store } = makeStore(TICKETS);
  try {
    // Report.
    const raw: number[] = [];
    const runs: number[] = [];
    let length = 0;
    // The baseline and the report alternate within each round, so slow spells of the machine touch
    // both series alike.
    for (let i = 0; i < REPORT_RUNS; i++) {
      let t0 = process.hrtime.bigint();
      JSON.parse(fs.readFileSync(store.p('index.json'), 'utf8'));
      raw.push(ms(t0));
      t0 = process.hrtime.bigint();
      // The length is kept and printed, which shows how much text the timed call produced.
      length = ticketsReport(store, { since: Date.now() - 7 * 86_400_000 }).length;
      runs.push(ms(t0));
    }
    // The first run stands apart because later ones can gain from compiled code and warm caches,
    // which the median would hide.
    print('report_10k_first', runs[0]!, 'ms');
    print('report_10k_p50', median(runs), 'ms');
    print('report_10k_index_parse_baseline', median(raw), 'ms');
    print('report_10k_chars', length, 'chars');

    // Backup: the main process's asynchronous path, with the event loop watched meanwhile.
    let worst = 0;
    let last = performance.now();
    // A timer due every millisecond can only fire when the loop is free, so the widest gap between
    // two ticks shows the longest block. Ticks at 10, 11 and 45 ms give 34. The normal interval is
    // part of the figure.
    const tick = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 1);
    let t0 = process.hrtime.bigint();
    const file = await writeBackupAsync(store, path.join(root, 'async.json.gz'));
    const asyncMs = ms(t0);
    // Stopped before the synchronous backup, which holds the loop on purpose. A timer left running
    // would also keep the process alive after main ends.
    clearInterval(tick);
    print('backup_10k_async', asyncMs, 'ms');
    print('backup_10k_async_worst_stall', worst, 'ms');
    // Decimal megabytes of the compressed file: 2,500,000 bytes print as 2.50 MB.
    print('backup_10k_bytes', fs.statSync(file).size / 1e6, 'MB');
    t0 = process.hrtime.bigint();
    writeBackup(store, path.join(root, 'sync.json.gz'));
    print('backup_10k_sync', ms(t0), 'ms');
    // Built before the clock starts, so the baseline holds only the UTF-8 encoding and the gzip,
    // not the collecting of the data.
    const text = backupText(backupData(store));
    t0 = process.hrtime.bigint();
    gzipSync(Buffer.from(text, 'utf8'));
    print('backup_10k_raw_gzip_baseline', ms(t0), 'ms');

    // Import of 5,000 records into a fresh store.
    const target = makeStore(0);
    try {
      // Each record has its own externalId, so none repeats another within the payload. Status
      // cycles by five and priority by three, so their pairs repeat every 15 records.
      const records = Array.from({ length: IMPORT_RECORDS }, (_, i) => ({
        project: 'KV', externalId: `EXT-${i}`, title: `Imported ticket ${i} from mail${i}@example.com`, description: 'Imported text. '.repeat(20),
        status: ['neu', 'geplant', 'in_arbeit', 'erledigt', 'wartet_auf_nutzer'][i % 5], priority: ['hoch', 'mittel', 'niedrig'][i % 3],
        tasks: [{ title: 'first', status: 'offen' }, { title: 'second', status: 'erledigt' }],
        log: [{ at: '2026-01-02', kind: 'commit', text: 'fix', ref: 'abcdef1' }],
        labels: ['legacy'],
      }));
      const payload = JSON.stringify({ tickets: records });
      t0 = process.hrtime.bigint();
      // Without apply this is the dry run. It goes first, while the target store is still empty;
      // after the apply, the same external ids would already be there.
      importTickets(target.store, payload, { fileName: 'bench.json' });
      print('import_5k_dry_run', ms(t0), 'ms');
      t0 = process.hrtime.bigint();
      const r = importTickets(target.store, payload, { fileName: 'bench.json', apply: true });
      print('import_5k_apply', ms(t0), 'ms');
      // The created count shows how many records the apply time stands for.
      print('import_5k_created', r.created, 'tickets');
    } finally {
      // The import target has its own directory, removed here even if an import throws; the outer
      // finally removes the large store.
      fs.rmSync(target.root, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
