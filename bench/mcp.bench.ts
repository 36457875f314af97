// MCP server figures on a store of 2,000 tickets, through a real stdio connection (the
// SDK's client): tool call latency at p50 for reads and writes beside a ping round trip
// as the transport's own baseline (aim: reads under 15 ms, writes under 40 ms), and the
// size of the tool catalogue the agent carries in its context, in tokens (characters / 4).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildSync } from 'esbuild';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { newTicketRecord } from '../src/tickets/lib/store/records.js';
import { toolList } from '../src/tickets/mcp/tools.js';
import { median as p50, writeStoreDirect } from './lib.js';

const TICKETS = 2_000;
const RUNS = 60;
const WARMUP = 5;
const ROOT = new URL('..', import.meta.url).pathname;

const words = 'login export import rechnung kunde bericht fehler seite liste filter suche konto termin datei upload bild tabelle druck knopf farbe'.split(' ');

const dir = mkdtempSync(join(tmpdir(), 'qx-bench-mcp-'));
let client: Client | null = null;
try {
  writeStoreDirect(dir, TICKETS, (i, id) => {
    const t = newTicketRecord(id, { title: `${words[i % words.length]} ${words[(i * 7) % words.length]} Nummer ${i}`, labels: [words[i % words.length]!], description: 'Beschreibung '.repeat(20) });
    t.status = (['new', 'planned', 'in_progress', 'review'] as const)[i % 4]!;
    return t;
  });

  let bin = join(ROOT, 'dist/tickets/qx-tickets-mcp.cjs');
  if (!existsSync(bin)) {
    bin = join(dir, 'qx-tickets-mcp.cjs');
    buildSync({ entryPoints: [join(ROOT, 'src/tickets/mcp/main.ts')], bundle: true, platform: 'node', target: 'node18', format: 'cjs', outfile: bin, logLevel: 'silent' });
  }
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^qx_/i.test(k)) env[k] = v;
  Object.assign(env, { QX_PANE_ID: 'bench', QX_PROJECT_KEY: 'KV' });
  client = new Client({ name: 'qx-bench', version: '1' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [bin, '--dir', dir], env, stderr: 'ignore' }));

  const time = async (name: string, run: (i: number) => Promise<unknown>) => {
    const xs: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      const r = (await run(i)) as { isError?: boolean; content?: Array<{ text: string }> };
      if (r?.isError) throw new Error(`${name}: ${r.content?.[0]?.text}`);
      if (i >= WARMUP) xs.push(performance.now() - t0);
    }
    console.log(`${name}: ${p50(xs).toFixed(2)} ms`);
  };
  const tool = (name: string, args: Record<string, unknown>) => client!.callTool({ name, arguments: args });

  await time('mcp ping round trip p50 (baseline)', () => client!.ping());
  await time('mcp ticket_get p50, 2,000 tickets', (i) => tool('ticket_get', { id: `KV-${1 + ((i * 37) % TICKETS)}` }));
  await time('mcp ticket_search filtered p50, 2,000 tickets', () => tool('ticket_search', { status: ['planned'], limit: 20 }));
  await time('mcp ticket_search text p50, 2,000 tickets', () => tool('ticket_search', { text: 'rechnung', limit: 20 }));
  await time('mcp ticket_search deep p50 (cached), 2,000 tickets', () => tool('ticket_search', { text: 'nirgends', deep: true }));
  await time('mcp situation report p50, 2,000 tickets', () => tool('ticket_search', {}));
  await time('mcp ticket_log p50, 2,000 tickets', (i) => tool('ticket_log', { ticket: `KV-${1 + i}`, kind: 'note', summary: `Notiz ${i}` }));
  await time('mcp ticket_update p50, 2,000 tickets', (i) => tool('ticket_update', { id: `KV-${100 + i}`, appendDescription: `Nachtrag ${i}` }));
  await time('mcp ticket_create p50, 2,000 tickets', (i) => tool('ticket_create', { title: `Neues Ergebnis ${i} ${randomUUID().slice(0, 8)}`, type: 'task', allowDuplicate: true }));

  const catalogue = JSON.stringify(toolList());
  const descriptions = toolList().reduce((n, t) => n + String(t.description).length, 0);
  console.log(`mcp tool catalogue size: ${Math.round(catalogue.length / 4)} tokens`);
  console.log(`mcp tool descriptions size: ${Math.round(descriptions / 4)} tokens`);
} finally {
  await client?.close();
  rmSync(dir, { recursive: true, force: true });
}
