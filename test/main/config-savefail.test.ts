// Saves that fail on real files: a full disk (the temporary file is the kernel's full
// device, ENOSPC even for root) and a folder where the file should be. The change stays
// in the live record, the failing streak is told once, the save is tried again on its
// own, and the file gets the change once the fault is gone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../../src/platform/paths.js';
import { resetProtectionKey } from '../../src/platform/secrets.js';
import { defaultConfig, getLiveConfig, getSaveStatus, loadConfig, onSaveStatus, resetConfigState, saveConfig, saveLiveConfigSoon, setLiveConfig } from '../../src/main/config.js';
import type { SaveStatus } from '../../src/shared/types.js';
import { until } from '../helpers/until.js';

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

const FAULTS: Array<[string, string, () => void]> = [
  ['a full disk', 'ENOSPC', () => symlinkSync('/dev/full', tmpFile())],
  ['a folder where the file is written', 'EISDIR', () => mkdirSync(tmpFile())],
];

describe('a failing save', () => {
  test.each(FAULTS)('%s: told once per streak, retried on its own, nothing lost', async (_name, code, fault) => {
    if (code === 'ENOSPC' && !existsSync('/dev/full')) return;
    loadConfig();
    saveConfig(getLiveConfig());
    const heard: SaveStatus[] = [];
    const stop = onSaveStatus((s) => heard.push(s));
    try {
      fault();
      for (const theme of ['light', 'dark', 'light'] as const) {
        setLiveConfig({ ...getLiveConfig(), theme });
        saveConfig(getLiveConfig());
      }
      expect(heard).toEqual([{ failing: true, code, file: join(dir, 'projects.json') }]);
      expect(getSaveStatus().failing).toBe(true);
      expect(saved().theme).toBe(defaultConfig().theme);
      expect(getLiveConfig().theme).toBe('light');
      expect(console.error).toHaveBeenCalledTimes(1);

      // room again: the retry writes the live record without another save from the page
      rmSync(tmpFile(), { recursive: true, force: true });
      await until(() => saved().theme === 'light');
      expect(heard).toEqual([{ failing: true, code, file: join(dir, 'projects.json') }, { failing: false }]);
      expect(getSaveStatus()).toEqual({ failing: false });

      // a new streak is told again
      fault();
      saveLiveConfigSoon();
      await until(() => heard.length === 3);
      expect(heard[2]).toMatchObject({ failing: true, code });
    } finally {
      stop();
    }
  });
});
