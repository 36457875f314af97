// Files the application writes that may hold a secret (the configuration with its push
// credentials and environment lines, its kept copies, snapshots, exports) are this user's
// alone after every write, in folders that are too: also when the name was taken before
// by a file or folder with a looser mode (an older version, a hand edit, a copy).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir, writeOwnerOnly } from '../../src/platform/paths.js';
import { resetProtectionKey } from '../../src/platform/secrets.js';
import { backupsDir, defaultConfig, loadConfig, resetConfigState, saveConfig, writeBackupSnapshot } from '../../src/main/config.js';
import { countEnvValues } from '../../src/main/backup.js';

process.env.QX_NO_KEYRING = '1';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-modes-'));
  setDataDir(dir);
  resetConfigState();
  resetProtectionKey();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const mode = (p: string): number => statSync(p).mode & 0o777;
const loose = (p: string, text: string): void => {
  writeFileSync(p, text);
  chmodSync(p, 0o644);
};
const secretConfig = () => ({ ...defaultConfig(), sessions: [{ sessionId: 's1', envVars: 'ANTHROPIC_API_KEY=sk-secret' }], push: { ...defaultConfig().push, telegramToken: 'tok-secret' } });

describe('modes after every write', () => {
  test.each<[string, () => string[]]>([
    ['a save over a 0644 projects.json in a 0755 folder: the file, its .bak and the folder', () => {
      chmodSync(dir, 0o755);
      loose(join(dir, 'projects.json'), JSON.stringify(defaultConfig()));
      saveConfig(secretConfig());
      return [join(dir, 'projects.json'), join(dir, 'projects.json.bak'), dir];
    }],
    ['a save after a crash left a 0644 temporary file', () => {
      loose(join(dir, 'projects.json.tmp'), 'torn');
      saveConfig(secretConfig());
      return [join(dir, 'projects.json')];
    }],
    ['the kept copy of a corrupt 0644 projects.json', () => {
      loose(join(dir, 'projects.json'), '{"push": {"telegramToken": "tok-plain"');
      loadConfig();
      return readdirSync(dir).filter((n) => n.startsWith('projects.json.corrupt-')).map((n) => join(dir, n));
    }],
    ['a snapshot into a 0755 backups folder', () => {
      mkdirSync(backupsDir(), { mode: 0o755 });
      chmodSync(backupsDir(), 0o755);
      writeBackupSnapshot(secretConfig(), 'test');
      return [join(backupsDir(), 'projects.test.json'), backupsDir()];
    }],
    ['an export onto an existing 0644 file', () => {
      const out = join(dir, 'export.json');
      loose(out, 'old');
      writeOwnerOnly(out, 'ANTHROPIC_API_KEY=sk-secret');
      expect(readFileSync(out, 'utf8')).toBe('ANTHROPIC_API_KEY=sk-secret');
      return [out];
    }],
  ])('%s', (_what, act) => {
    const written = act();
    expect(written.length).toBeGreaterThan(0);
    for (const p of written) expect([p, mode(p)]).toEqual([p, statSync(p).isDirectory() ? 0o700 : 0o600]);
  });
});

describe('environment lines in an export', () => {
  test.each<[string, unknown, number]>([
    ['none', defaultConfig(), 0],
    ['a session, a pane, a template, the conductor options', { sessions: [{ envVars: 'A=1' }], panes: [{ envVars: 'B=2' }, { envVars: '  ' }], templates: [{ envVars: 'C=3' }], orchestratorOpts: { envVars: 'D=4' } }, 4],
    ['a saved setup inside a list', { setups: [{ sessions: [{ envVars: 'E=5' }, { envVars: null }] }] }, 1],
    ['one session as its pane and its catalog entry, beside another session\'s pane', { panes: [{ sessionId: 's1', envVars: 'A=1' }, { sessionId: 's2', envVars: 'B=2' }], sessions: [{ sessionId: 's1', envVars: 'A=1' }] }, 2],
  ])('%s: counted %d', (_what, cfg, n) => expect(countEnvValues(cfg)).toBe(n));
});
