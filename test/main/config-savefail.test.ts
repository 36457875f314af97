// Saves that fail on real files: a full disk (the temporary file is the kernel's full
// device, ENOSPC even for root), a folder where the file should be, and a read-only
// folder (a read-only binding of the data folder: file modes do not stop root). The change stays
// in the live record, the failing streak is told once, the save is tried again on its
// own, and the file gets the change once the fault is gone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../../src/platform/paths.js';
import { resetProtectionKey } from '../../src/platform/secrets.js';
import { defaultConfig, getLiveConfig, getSaveStatus, loadConfig, onSaveStatus, resetConfigState, saveConfig, saveLiveConfigSoon, setLiveConfig } from '../../src/main/config.js';
import type { SaveStatus } from '../../src/shared/types.js';
import { until } from '../helpers/until.js';
import { canMountReadOnly, mountReadOnly } from '../helpers/readonly-mount.js';

process.env.QX_NO_KEYRING = '1';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-savefail-'));
  setDataDir(dir);
  resetConfigState();
  resetProtectionKey();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  resetConfigState();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const tmpFile = () => join(dir, 'projects.json.tmp');
const saved = () => JSON.parse(readFileSync(join(dir, 'projects.json'), 'utf8'));
const savedTheme = (): string | null => {
  try {
    return saved().theme;
  } catch {
    return null;
  }
};

/** Each fault answers what takes it away again. */
const FAULTS: Array<[string, string, () => () => void, RegExp]> = [
  ['a full disk', 'ENOSPC', () => (symlinkSync('/dev/full', tmpFile()), () => rmSync(tmpFile())), /Free some space on the disk that holds /],
  ['a folder where the file is written', 'EISDIR', () => (mkdirSync(tmpFile()), () => rmSync(tmpFile(), { recursive: true })), /Remove or rename the folder .*projects\.json\.tmp;/],
  ['a folder standing where the file is', 'EISDIR', () => {
    rmSync(join(dir, 'projects.json'));
    mkdirSync(join(dir, 'projects.json'));
    return () => rmSync(join(dir, 'projects.json'), { recursive: true });
  }, /Remove or rename the folder .*projects\.json;/],
  ['a read-only folder', 'EROFS', () => mountReadOnly(dir), /it is on a read-only file system .* Make .* writable;/],
];
/** Why a fault cannot be made on this machine; null: it can. */
const cannot = (code: string): string | null =>
  code === 'ENOSPC' && !existsSync('/dev/full') ? 'no /dev/full here' : code === 'EROFS' && !canMountReadOnly() ? 'no right to mount here' : null;

describe('a failing save', () => {
  test.for(FAULTS)('%s: told once per streak in one line that says what to do, retried on its own, nothing lost', async ([, code, fault, advice], ctx) => {
    const why = cannot(code);
    if (why) ctx.skip(why);
    loadConfig();
    saveConfig(getLiveConfig());
    const heard: SaveStatus[] = [];
    const stop = onSaveStatus((s) => heard.push(s));
    let clear: (() => void) | null = null;
    try {
      clear = fault();
      const before = Date.now();
      for (const theme of ['light', 'dark', 'light'] as const) {
        setLiveConfig({ ...getLiveConfig(), theme });
        saveConfig(getLiveConfig());
      }
      expect(heard).toEqual([{ failing: true, code, file: join(dir, 'projects.json'), since: expect.any(Number) }]);
      expect(heard[0].since).toBeGreaterThanOrEqual(before);
      expect(getSaveStatus().failing).toBe(true);
      // the file keeps what it had (where a folder stands in its place, there is nothing to read)
      expect(savedTheme()).toBe(statSync(join(dir, 'projects.json')).isDirectory() ? null : defaultConfig().theme);
      expect(getLiveConfig().theme).toBe('light');
      expect(console.error).toHaveBeenCalledTimes(1);
      const [line] = vi.mocked(console.error).mock.calls[0];
      expect(line).toMatch(advice);
      expect(String(line)).not.toContain('\n');

      // room again: the retry writes the live record without another save from the page
      clear();
      clear = null;
      await until(() => saved().theme === 'light');
      expect(heard.slice(1)).toEqual([{ failing: false }]);
      expect(getSaveStatus()).toEqual({ failing: false });

      // a new streak is told again
      clear = fault();
      saveLiveConfigSoon();
      await until(() => heard.length === 3);
      expect(heard[2]).toMatchObject({ failing: true, code });
    } finally {
      clear?.();
      stop();
    }
  });
});
