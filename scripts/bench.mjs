// Runs every benchmark in bench/ one after another. Each prints its figures as
// `name: value unit` lines; a failing benchmark is reported but never stops the rest,
// because benchmarks publish numbers and gate nothing.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const dir = new URL('../bench/', import.meta.url).pathname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`bench ${f} failed with ${r.status ?? r.signal}`);
  }
}
if (failed) console.error(`${failed} benchmark file(s) failed`);
