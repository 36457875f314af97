// The main process's own start-up: from spawning `node dist/main.js` to the moment it
// asks Chromium to open (a stand-in browser notes that moment and exits). Compared with
// a bare `node -e 0` start in the same run. Aim: under 150 ms.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './lib.js';

const RUNS = 15;
const root = join(new URL('.', import.meta.url).pathname, '..');
const mainJs = join(root, 'dist', 'main.js');
const work = mkdtempSync(join(tmpdir(), 'qx-bench-start-'));
const stamp = join(work, 'stamp');
const fake = join(work, 'fake-chromium');
// Only the first ask counts (a failed window start is tried once more).
writeFileSync(fake, `#!/bin/sh\n[ -e '${stamp}' ] || date +%s%N > '${stamp}'\n`);
chmodSync(fake, 0o755);

const env: NodeJS.ProcessEnv = { ...process.env, DRAVIK_HEADLESS: '1', QX_CHROMIUM: fake };
delete env.NODE_EXTRA_CA_CERTS; // adds ~65 ms to every Node start on these machines
delete env.DRAVIK_NO_AUTOBOOT;

const toWindow: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const data = join(work, `data-${i}`);
  rmSync(stamp, { force: true });
  const t0 = Date.now();
  spawnSync(process.execPath, [mainJs], { env: { ...env, QX_USER_DATA_DIR: data }, stdio: 'ignore', timeout: 20_000 });
  const asked = Number(readFileSync(stamp, 'utf8').trim().slice(0, -6));
  toWindow.push(asked - t0);
  const b0 = Date.now();
  spawnSync(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
  bare.push(Date.now() - b0);
}
rmSync(work, { recursive: true, force: true });

console.log(`startup_to_chromium_spawn_median: ${median(toWindow)} ms`);
console.log(`startup_node_bare_median: ${median(bare)} ms`);
console.log(`startup_own_work_median: ${median(toWindow) - median(bare)} ms`);
