// The orchestrator's round trip as an agent sees it: `node dravik.js send` until its
// answer is printed, against the main process's channel answering at once, compared
// with bare `node -e 0` in the same run (NODE_EXTRA_CA_CERTS unset: it adds a fixed
// cost to every Node start). Aim: under 150 ms added at p50.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as ch from '../src/main/services/orchestrator/channel.js';
import { percentile } from './lib.js';

const RUNS = 40;
const env = { ...process.env };
delete env.NODE_EXTRA_CA_CERTS;
delete env.NODE_OPTIONS;

function timed(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    child.on('error', reject);
    child.on('close', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
  });
}

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-orch-bench-'));
ch.initOrchestrator({
  dataDir: () => data,
  sendEvent: (_c, cmd) => ch.writeConductorResult({ id: cmd.id, ok: true, error: null, data: { sentTo: 'W' } }),
  searchFleet: async () => null,
  summarize: async () => null,
});
const script = ch.scriptPath();
const bare: number[] = [];
const send: number[] = [];
for (let i = 0; i < 3; i++) await timed(['-e', '0']);
for (let i = 0; i < RUNS; i++) {
  bare.push(await timed(['-e', '0']));
  send.push(await timed([script, 'send', 'W', `message ${i}`]));
}
ch.stopOrchestrator();
fs.rmSync(data, { recursive: true, force: true });
const f = (x: number): string => x.toFixed(1);
console.log(`orchestrator send round trip p50: ${f(percentile(send, 50))} ms`);
console.log(`orchestrator send round trip p95: ${f(percentile(send, 95))} ms`);
console.log(`node bare start p50: ${f(percentile(bare, 50))} ms`);
console.log(`orchestrator send added p50: ${f(percentile(send, 50) - percentile(bare, 50))} ms`);
