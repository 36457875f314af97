// Save of a 1 MB configuration: the crash-safe saveConfig (temporary file, flush, .bak
// by hard link, rename, folder flush) against a plain write with one flush of the same
// text, in the same run.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../src/platform/paths.js';
import { defaultConfig, loadConfig, saveConfig, serialiseConfig } from '../src/main/config.js';
import { median } from './lib.js';

const RUNS = 40;
const TARGET_BYTES = 1024 * 1024;

process.env.QX_NO_KEYRING = '1';
const dir = mkdtempSync(join(tmpdir(), 'qx-bench-config-'));
setDataDir(dir);
loadConfig();

const sessions: Record<string, unknown>[] = [];
/**
 * Holds the same array as `sessions`, so each push below grows this config without rebuilding it.
 */
const config = { ...defaultConfig(), sessions: sessions as never[] };
// Size is checked once per batch of 50, which keeps the repeated serialising down; the text ends
// at or past the target by less than one batch.
for (let i = 0; serialiseConfig(config).length < TARGET_BYTES; i++) {
  for (let k = 0; k < 50; k++) {
    // Unique across batches: i = 2, k = 7 gives 107, so the id ends in 000000000107 and the folder
    // is p27.
    const n = i * 50 + k;
    sessions.push({ sessionId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, name: `session ${n}`, cwd: `/home/user/projects/p${n % 40}`, note: 'a note of some length '.repeat(4), addedAt: new Date(0).toISOString(), log: [] });
  }
}
const text = serialiseConfig(config);

/**
 * Subtracts as bigint nanoseconds before converting, so no precision is lost: 2500000n becomes 2.5
 * ms.
 */
const time = (fn: () => void) => {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

const save: number[] = [];
const raw: number[] = [];
// Alternating the two writes lets a change in disk load meet both series alike.
for (let i = 0; i < RUNS; i++) {
  save.push(time(() => saveConfig(config)));
  raw.push(
    time(() => {
      // Opening with 'w' empties the previous run's file; open and close count towards the time.
      const fd = openSync(join(dir, 'raw.json'), 'w');
      writeSync(fd, text);
      fsyncSync(fd);
      closeSync(fd);
    }),
  );
}
rmSync(dir, { recursive: true, force: true });

console.log(`config_bytes: ${text.length} bytes`);
console.log(`config_save_1mb_median: ${median(save).toFixed(2)} ms`);
console.log(`config_save_1mb_raw_write_fsync_median: ${median(raw).toFixed(2)} ms`);
console.log(`config_save_1mb_vs_raw: ${(median(save) / median(raw)).toFixed(2)} ratio`);
