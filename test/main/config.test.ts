// The configuration store on real files: the Load and Update checks, the fallbacks,
// the kept corrupt file, the shrink guard, snapshots and their pruning, and the
// protected push credentials.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../../src/platform/paths.js';
import { resetProtectionKey } from '../../src/platform/secrets.js';
import {
  BACKUP_KEEP, CONFIG_PATH, defaultConfig, flushConfigSave, getLiveConfig, saveLiveConfigSoon, setLiveConfig, loadConfig, normaliseConfig, noteQuitSnapshot, pruneBackups, resetConfigState, saveConfig, takeRestoredNotice, takeUnsavedEndNotice, updateConfig, writeBackupSnapshot,
} from '../../src/main/config.js';
import { canMountReadOnly, mountReadOnly } from '../helpers/readonly-mount.js';
import type { AppConfig } from '../../src/shared/types.js';
import { until } from '../helpers/until.js';

// Always the key file here, also on a desktop with a keyring.
process.env.QX_NO_KEYRING = '1';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-config-'));
  setDataDir(dir);
  resetConfigState();
  resetProtectionKey();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const file = (name = 'projects.json') => join(dir, name);
const write = (text: string, name = 'projects.json') => writeFileSync(file(name), text);
const sessions = (n: number) => Array.from({ length: n }, (_, i) => ({ sessionId: `s${i}` }));
const withSessions = (n: number): AppConfig => ({ ...defaultConfig(), sessions: sessions(n) });

describe('Load check', () => {
  const d = defaultConfig();
  test.each<[string, unknown, unknown]>([
    ['lang', 'en', 'en'],
    ['lang', 'fr', 'de'],
    ['theme', 'light', 'light'],
    ['theme', 'blue', 'dark'],
    ['columns', 3, 3],
    ['columns', '4', '4'],
    ['columns', 0, 2],
    ['columns', '', 2],
    ['columns', null, 2],
    ['rowsPerPage', 2, 2],
    ['rowsPerPage', -1, 0],
    ['rowsPerPage', '2', 0],
    ['shell', '/bin/zsh', '/bin/zsh'],
    ['shell', '', d.shell],
    ['panes', 'x', []],
    ['lastCwd', '/tmp', '/tmp'],
    ['lastCwd', 5, null],
    ['notify', 'no', true],
    ['notify', false, false],
    ['window', { x: 1 }, { x: 1 }],
    ['window', 'big', null],
    ['fontSize', 15, 15],
    ['fontSize', 'big', 13],
    ['loopDefaultMin', Infinity, 5],
    ['resumeChoice', 'full', 'full'],
    ['resumeChoice', 'later', 'ask'],
    ['channels', 7, ''],
    ['folders', [{ id: 'a', name: 'A', extra: 1 }, { name: 'no id' }, { id: '' }, { id: 5 }], [{ id: 'a', name: 'A' }, { id: '5', name: '' }]],
    ['folders', 'x', []],
    ['activeProject', 3, ''],
    ['pinPrompt', 'true', false],
    ['pinPrompt', true, true],
    ['launchAtLogin', 1, false],
    ['orchestratorOpts', { channels: 'c', extraArgs: null, extra: 'x' }, { channels: 'c', extraArgs: '', envVars: '' }],
    ['orchestratorOpts', 'x', { channels: '', extraArgs: '', envVars: '' }],
    ['colSizes', [0.5, 0.5], [0.5, 0.5]],
    ['colSizes', 'x', null],
    ['push', { enabled: 1, telegramToken: 5, events: { waiting: 0, done: 'y' } }, { enabled: true, telegramToken: '', telegramChat: '', webhook: '', events: { waiting: true, failed: true, done: true } }],
    ['pushToTalk', { enabled: 0, key: '' }, { enabled: true, key: 'ControlRight' }],
    ['pushToTalk', { enabled: false, key: 'AltLeft' }, { enabled: false, key: 'AltLeft' }],
  ])('%s %j loads as %j', (key, value, want) => {
    expect((normaliseConfig({ [key]: value }) as unknown as Record<string, unknown>)[key]).toEqual(want);
  });

  test('unknown keys are dropped; a value that is no object gives every default', () => {
    expect('junk' in normaliseConfig({ junk: 1 })).toBe(false);
    expect(normaliseConfig([1, 2])).toEqual({ ...defaultConfig(), colSizes: null, rowSizes: null });
    expect(normaliseConfig({ configVersion: 7 }).configVersion).toBe(1);
  });
});

describe('Update check', () => {
  const cur: AppConfig = { ...defaultConfig(), lang: 'en', notify: false, window: { x: 1, y: 2, width: 3, height: 4, maximized: false }, activeProject: 'p1' };
  test.each<[string, unknown, unknown]>([
    ['lang', 'fr', 'en'],
    ['lang', 'de', 'de'],
    ['notify', 'no', false],
    ['notify', true, true],
    ['columns', 0, 2],
    ['columns', 3, 3],
    ['rowsPerPage', -2, 0],
    ['window', { x: 9, y: 9, width: 9, height: 9, maximized: true }, cur.window],
    ['folders', [{ name: 'no id', x: 1 }], [{ name: 'no id', x: 1 }]],
    ['orchestratorOpts', { channels: 'c', extra: 1 }, { channels: 'c', extra: 1 }],
    ['orchestratorOpts', 'x', cur.orchestratorOpts],
    ['activeProject', 5, 'p1'],
    ['push', 'x', cur.push],
    ['push', { webhook: 'https://h' }, { enabled: false, telegramToken: '', telegramChat: '', webhook: 'https://h', events: { waiting: true, failed: true, done: false } }],
    ['resumeChoice', 'summary', 'summary'],
    ['launchAtLogin', 'yes', false],
  ])('%s %j gives %j', (key, value, want) => {
    expect((updateConfig({ [key]: value }, cur) as unknown as Record<string, unknown>)[key]).toEqual(want);
  });

  test('a record without a known key keeps everything and drops the rest', () => {
    const next = updateConfig({ junk: 1 }, cur);
    expect(next).toEqual(cur);
    expect('junk' in next).toBe(false);
  });
});

describe('load fallbacks', () => {
  test.each([
    ['empty', ''],
    ['white space', ' \n\t'],
    ['invalid JSON', '{"lang": "en",'],
    ['null', 'null'],
  ])('projects.json %s loads from .bak', (_n, text) => {
    write(text);
    write(JSON.stringify({ lang: 'en', sessions: sessions(2) }), 'projects.json.bak');
    const c = loadConfig();
    expect(c.lang).toBe('en');
    expect(c.sessions).toHaveLength(2);
  });

  test('both bad: the defaults, without grid sizes, and a later save does not fire the shrink guard', () => {
    write('{broken');
    write('also broken', 'projects.json.bak');
    const c = loadConfig();
    expect(c).toEqual(defaultConfig());
    expect('colSizes' in c || 'rowSizes' in c).toBe(false);
    saveConfig(c);
    expect(existsSync(join(dir, 'backups')) && readdirSync(join(dir, 'backups')).some((n) => n.includes('preshrink'))).toBe(false);
  });

  test('a list, number or text loads as the defaults', () => {
    write('[1,2]');
    expect(loadConfig().lang).toBe('de');
  });

  test('a left-over projects.json.tmp is never read', () => {
    write(JSON.stringify({ lang: 'en' }), 'projects.json.tmp');
    expect(loadConfig().lang).toBe('de');
  });
});

describe('a fallback on .bak beside the quit snapshot', () => {
  const QUIT = join('backups', 'projects.onquit.json');
  const age = (name: string, secondsAgo: number) => {
    const t = Date.now() / 1000 - secondsAgo;
    utimesSync(file(name), t, t);
  };
  test.each([
    ['newer than .bak: the snapshot is taken, and named', 60, 10, 'snapshot'],
    ['older than .bak: .bak is taken', 10, 60, 'bak'],
  ] as const)('a quit snapshot %s', (_name, bakAge, quitAge, want) => {
    write('{"sessions": [oops');
    write(JSON.stringify({ lang: 'en', sessions: sessions(1) }), 'projects.json.bak');
    mkdirSync(join(dir, 'backups'), { recursive: true });
    write(JSON.stringify({ lang: 'en', sessions: sessions(3) }), QUIT);
    age('projects.json.bak', bakAge);
    age(QUIT, quitAge);
    const c = loadConfig();
    expect(c.sessions).toHaveLength(want === 'snapshot' ? 3 : 1);
    expect(takeRestoredNotice()).toEqual({ from: want === 'snapshot' ? file(QUIT) : file('projects.json.bak') });
  });

  test('an unreadable newer snapshot leaves the load on .bak', () => {
    write('{"sessions": [oops');
    write(JSON.stringify({ lang: 'en', sessions: sessions(1) }), 'projects.json.bak');
    mkdirSync(join(dir, 'backups'), { recursive: true });
    write('{broken', QUIT);
    age('projects.json.bak', 60);
    expect(loadConfig().sessions).toHaveLength(1);
    expect(takeRestoredNotice()).toEqual({ from: file('projects.json.bak') });
  });
});

describe('a quit whose snapshot failed', () => {
  test('is told once by the next start; a snapshot written takes the word back', () => {
    noteQuitSnapshot(false);
    loadConfig();
    expect(takeUnsavedEndNotice()).toBe(true);
    expect(takeUnsavedEndNotice()).toBe(false);
    // the word was taken: the start after that says nothing
    loadConfig();
    expect(takeUnsavedEndNotice()).toBe(false);
    noteQuitSnapshot(false);
    noteQuitSnapshot(true);
    loadConfig();
    expect(takeUnsavedEndNotice()).toBe(false);
  });

  test.skipIf(!canMountReadOnly())('is told by the next start also when the data folder was read-only', () => {
    saveConfig(defaultConfig());
    const ro = mountReadOnly(dir);
    try {
      expect(writeBackupSnapshot(getLiveConfig(), 'onquit')).toBe(false);
      noteQuitSnapshot(false);
    } finally {
      ro();
    }
    loadConfig();
    expect(takeUnsavedEndNotice()).toBe(true);
  });
});

describe('a corrupt projects.json is kept', () => {
  test('beside it before the first save, with the defaults loaded', () => {
    const bad = '{"sessions": [{"sessionId": "precious"}], oops';
    write(bad);
    const c = loadConfig();
    saveConfig(c);
    const kept = readdirSync(dir).filter((n) => n.startsWith('projects.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(file(kept[0]), 'utf8')).toBe(bad);
    expect(JSON.parse(readFileSync(file(), 'utf8')).configVersion).toBe(1);
  });

  test('also when .bak saves the day; an empty file is not worth keeping', () => {
    write('garbage');
    write(JSON.stringify({ lang: 'en' }), 'projects.json.bak');
    expect(loadConfig().lang).toBe('en');
    expect(readdirSync(dir).filter((n) => n.includes('corrupt'))).toHaveLength(1);
    rmSync(join(dir, readdirSync(dir).find((n) => n.includes('corrupt'))!));
    write('');
    loadConfig();
    expect(readdirSync(dir).filter((n) => n.includes('corrupt'))).toHaveLength(0);
  });
});

describe('save', () => {
  test('writes two-blank JSON, moves the previous file to .bak and leaves no temporary file', () => {
    loadConfig();
    saveConfig({ ...defaultConfig(), lang: 'en' });
    saveConfig({ ...defaultConfig(), lang: 'de', theme: 'light' });
    expect(readFileSync(file(), 'utf8')).toContain('\n  "lang": "de"');
    expect(JSON.parse(readFileSync(file('projects.json.bak'), 'utf8')).lang).toBe('en');
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    if (process.getuid?.() !== undefined) expect(statSync(file()).mode & 0o077).toBe(0);
  });

  test('a failed write keeps the old file and the live record', () => {
    loadConfig();
    saveConfig(withSessions(1));
    mkdirSync(file('projects.json.tmp')); // the temporary name cannot be opened as a file
    saveConfig(withSessions(9));
    expect(JSON.parse(readFileSync(file(), 'utf8')).sessions).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('projects.json not saved'));
  });

  test.each([
    [3, 1, true],
    [3, 2, false],
    [10, 4, true],
    [10, 5, false],
    [2, 0, false],
  ])('shrinking the catalog from %i to %i: preshrink snapshot %s', (from, to, fires) => {
    write(JSON.stringify({ sessions: sessions(from) }));
    loadConfig();
    saveConfig(withSessions(to));
    const pre = existsSync(join(dir, 'backups')) ? readdirSync(join(dir, 'backups')).filter((n) => n.startsWith('projects.preshrink-')) : [];
    expect(pre.length === 1).toBe(fires);
    if (fires) {
      expect(JSON.parse(readFileSync(join(dir, 'backups', pre[0]), 'utf8')).sessions).toHaveLength(from);
      expect(pre[0]).toMatch(/^projects\.preshrink-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
      expect(console.warn).toHaveBeenCalledWith(`projects.json catalog shrinking ${from} -> ${to}; snapshot saved to backups/`);
    }
    expect(JSON.parse(readFileSync(file(), 'utf8')).sessions).toHaveLength(to);
  });

  test('two saves of one UTC day write one daily snapshot, holding the first save', () => {
    loadConfig();
    saveConfig({ ...defaultConfig(), lang: 'en' });
    saveConfig({ ...defaultConfig(), lang: 'de' });
    const day = new Date().toISOString().slice(0, 10);
    expect(readdirSync(join(dir, 'backups'))).toEqual([`projects.${day}.json`]);
    expect(JSON.parse(readFileSync(join(dir, 'backups', `projects.${day}.json`), 'utf8')).lang).toBe('en');
  });
});

describe('saves from the page are coalesced', () => {
  const saved = () => JSON.parse(readFileSync(file(), 'utf8')).lastCwd;
  test('the first save is written at once, a burst after it once, with the latest record; a flush writes what waits', async () => {
    setLiveConfig({ ...defaultConfig(), lastCwd: '/r0' });
    saveLiveConfigSoon();
    expect(saved()).toBe('/r0');
    const ino = statSync(file()).ino;
    for (let i = 1; i <= 50; i++) {
      setLiveConfig({ ...defaultConfig(), lastCwd: `/r${i}` });
      saveLiveConfigSoon();
    }
    // nothing of the burst is written yet: one write will carry its last record
    expect(saved()).toBe('/r0');
    expect(statSync(file()).ino).toBe(ino);
    // one write carries the burst's last record, once its short wait is over
    await until(() => saved() === '/r50');
    setLiveConfig({ ...defaultConfig(), lastCwd: '/r51' });
    saveLiveConfigSoon();
    setLiveConfig({ ...defaultConfig(), lastCwd: '/r52' });
    saveLiveConfigSoon();
    flushConfigSave();
    expect(saved()).toBe('/r52');
  });
});

describe('snapshots', () => {
  test(`with ${BACKUP_KEEP} snapshots present a new one deletes the oldest by modification time, of any kind`, () => {
    const b = join(dir, 'backups');
    mkdirSync(b);
    for (let i = 0; i < BACKUP_KEEP; i++) {
      const n = join(b, i === 5 ? 'projects.preshrink-x.json' : `projects.2020-01-${String(i + 1).padStart(2, '0')}.json`);
      writeFileSync(n, '{}');
      utimesSync(n, 1_000_000 + i * 10, 1_000_000 + (i === 5 ? 0 : i * 10 + 100));
    }
    writeFileSync(join(b, 'notes.txt'), 'not a snapshot');
    writeBackupSnapshot(defaultConfig(), 'onquit');
    const left = readdirSync(b);
    expect(left).toHaveLength(BACKUP_KEEP + 1);
    expect(left).not.toContain('projects.preshrink-x.json');
    expect(left).toContain('projects.onquit.json');
    expect(left).toContain('notes.txt');
  });

  test('pruning a folder that does not exist ends without error', () => {
    expect(() => pruneBackups(join(dir, 'nope'))).not.toThrow();
  });
});

describe('push credentials', () => {
  const secretConfig = (): AppConfig => ({ ...defaultConfig(), push: { enabled: true, telegramToken: '123:tok-SECRET', telegramChat: '42', webhook: 'https://hook.example/SECRET', events: { waiting: true, failed: true, done: false } } });

  test('are plain in memory but protected in projects.json, .bak, snapshots; a load turns them back', () => {
    loadConfig();
    saveConfig(secretConfig());
    saveConfig(secretConfig());
    writeBackupSnapshot(secretConfig(), 'onquit');
    for (const f of [file(), file('projects.json.bak'), join(dir, 'backups', 'projects.onquit.json')]) {
      const text = readFileSync(f, 'utf8');
      expect(text).not.toContain('SECRET');
      expect(text).toContain('"telegramChat": "42"');
    }
    resetConfigState();
    expect(loadConfig().push.telegramToken).toBe('123:tok-SECRET');
    expect(getLiveConfig().push.webhook).toBe('https://hook.example/SECRET');
  });

  test('a plain value in an existing file is read as it stands and protected by the next save', () => {
    write(JSON.stringify({ push: { telegramToken: 'plain-SECRET', webhook: '' } }));
    const c = loadConfig();
    expect(c.push.telegramToken).toBe('plain-SECRET');
    saveConfig(c);
    expect(readFileSync(file(), 'utf8')).not.toContain('plain-SECRET');
  });

  test("a value protected with another user's key loads as the empty text", () => {
    loadConfig();
    saveConfig(secretConfig());
    const text = readFileSync(file(), 'utf8');
    rmSync(file('secret.key'));
    resetProtectionKey();
    resetConfigState();
    write(text);
    rmSync(file('projects.json.bak'), { force: true });
    const c = loadConfig();
    expect(c.push.telegramToken).toBe('');
    expect(c.push.webhook).toBe('');
    expect(c.push.telegramChat).toBe('42');
  });
});

test('CONFIG_PATH follows the data folder', () => {
  expect(CONFIG_PATH()).toBe(join(dir, 'projects.json'));
});
