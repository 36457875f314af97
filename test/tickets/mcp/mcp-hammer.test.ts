// Three server processes and a hook-like writer change one ticket at once for a while:
// every write that was answered as done is in the ticket, the version counts every commit,
// and nothing is ever read or left corrupt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bundleNode18 } from '../../helpers/bundle.js';
import { createTicket } from '../../../src/tickets/lib/workflow/create.js';
import { makeStore, readTicketFile, type Fixture } from '../../helpers/tickets/workflow-fixture.js';
import { ROOT, cleanupBin, rawServer, serverEnv } from '../../helpers/mcp.js';

/** How long the writers hammer at least; long enough for thousands of contended commits. */
const HAMMER_MS = 10_000;
/** Answered writes the run needs; a loaded machine keeps hammering until it has them... */
const WRITES_MIN = 200;
/** ...for at most this long. */
const HAMMER_MAX_MS = 40_000;
const SERVERS = 3;

describe('three servers and a hook on one ticket', () => {
  let f: Fixture;
  let tmp: string;
  let writer: string;
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }]);
    f.store.transact({ kind: 'user' }, (tx) => createTicket(tx, null, { project: 'KV', title: 'Ein umkämpftes Ticket', type: 'task' }));
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-hammer-'));
    writer = path.join(tmp, 'hook-writer.cjs');
    bundleNode18(path.join(ROOT, 'test/helpers/mcp-hook-writer.ts'), writer);
  });
  afterAll(() => {
    f.cleanup();
    fs.rmSync(tmp, { recursive: true, force: true });
    cleanupBin();
  });

  it('loses no update and never meets CORRUPT', async () => {
    const start = Date.now();
    // At least HAMMER_MS, and on until WRITES_MIN writes were answered (a machine busy with
    // other work commits slower), so the checks below always judge a real contest.
    const going = () => Date.now() < start + HAMMER_MS || (written.size <= WRITES_MIN && Date.now() < start + HAMMER_MAX_MS);
    const written = new Map<string, string>(); // log ref -> summary
    const failures: string[] = [];

    const server = async (n: number) => {
      const s = rawServer(['--dir', f.dir], serverEnv({ QX_PANE_ID: `s${n}`, QX_PROJECT_KEY: 'KV' }));
      let i = 0;
      try {
        while (going()) {
          i++;
          const write = i % 3 !== 0;
          const summary = `s${n}-${i}`;
          const params = write
            ? { name: 'ticket_log', arguments: { ticket: 'KV-1', kind: 'note', summary } }
            : { name: 'ticket_get', arguments: { id: 'KV-1' } };
          s.write(JSON.stringify({ jsonrpc: '2.0', id: i, method: 'tools/call', params }) + '\n');
          const a = await s.next();
          expect(a.id).toBe(i);
          const text: string = a.result.content[0].text;
          if (a.result.isError) failures.push(text.split(':')[0]!);
          else if (write) written.set(text.split(' ')[0]!.replace(/,$/, ''), summary);
        }
      } finally {
        expect((await s.end()).code).toBe(0);
      }
    };

    const hook = async () => {
      let i = 0;
      while (going()) {
        i++;
        const summary = `hook-${i}`;
        const out = await new Promise<string>((resolve, reject) => {
          const p = spawn(process.execPath, [writer, f.dir, 'KV-1', summary], { stdio: ['ignore', 'pipe', 'inherit'] });
          let o = '';
          p.stdout.on('data', (c) => (o += c));
          p.on('error', reject);
          p.on('close', () => resolve(o));
        });
        const r = JSON.parse(out) as { ok: boolean; ref?: string; code?: string };
        if (r.ok) written.set(r.ref!, summary);
        else failures.push(r.code!);
      }
    };

    await Promise.all([...Array.from({ length: SERVERS }, (_, n) => server(n)), hook()]);

    const t = readTicketFile(f, 'KV-1');
    const logged = new Map(t.log.map((l) => [`KV-1/${l.id}`, l.summary]));
    expect(failures.filter((c) => c !== 'LOCK_TIMEOUT')).toEqual([]);
    expect(failures.length).toBeLessThan(written.size / 100 + 1);
    expect(written.size).toBeGreaterThan(WRITES_MIN);
    for (const [ref, summary] of written) expect(logged.get(ref), ref).toBe(summary);
    expect(t.log).toHaveLength(written.size);
    expect(t.version).toBe(1 + written.size);
    expect(fs.readdirSync(path.join(f.dir, 'quarantine'))).toEqual([]);
    const index = JSON.parse(fs.readFileSync(path.join(f.dir, 'index.json'), 'utf8'));
    expect(index.tickets['KV-1'].version).toBe(t.version);
  }, HAMMER_MAX_MS + 60_000);
});
