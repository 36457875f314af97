/*
 * Checks how a program's base name is turned into a launch command, an optional folder and an
 * environment. The first groups give the choosing and path functions made-up lookups, registry
 * text and environments, so the rules of each platform can run on one machine. The last group
 * plants real links in a temporary home and a temporary search folder and calls the functions that
 * keep their answers for the life of the process. Its tests share those folders and that store, so
 * their order matters: the last one builds on a launcher that an earlier one installed and looked
 * up.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cmd,
  envFor,
  execPath,
  expandPercentRefs,
  parseRegPathValue,
  pickLauncher,
  probe,
  resolve,
  winInstallDirs,
  withDirOnPath,
  type LauncherProbes,
} from '../../src/platform/launchers.js';
import { tempDir } from '../helpers/pane-helpers.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';

/** Probes answering from a set of names on the search path and a set of existing files. */
function fake(platform: NodeJS.Platform, onPath: string[], files: string[], winDirs?: string[]): LauncherProbes {
  // Both lookups compare whole strings, so a row has to spell out the extension and, for files,
  // the full path with the platform's own separators. Leaving winDirs out keeps it undefined,
  // which one row below depends on.
  return {
    platform,
    onPath: (n) => onPath.includes(n),
    isFile: (p) => files.includes(p),
    homedir: platform === 'win32' ? 'C:\\Users\\u' : '/home/u',
    winDirs,
  };
}

describe('pickLauncher', () => {
  const W_LOCAL = 'C:\\Users\\u\\.local\\bin';
  const W_NPM = 'C:\\Users\\u\\AppData\\Roaming\\npm';
  const W_REG = 'D:\\tools\\bin';
  // The search has to get past the empty entry: the registry row expects W_REG, which stands
  // behind it.
  const WIN_DIRS = [W_LOCAL, W_NPM, '', W_REG];
  // An empty dir in the result means either that the search path has the launcher or that nothing
  // was found; on Windows the latter still yields claude.cmd. Folder order counts before extension
  // order: claude.exe in W_LOCAL beats claude.cmd in W_NPM.
  it.each([
    ['win: .cmd before .exe on the search path', fake('win32', ['claude.cmd', 'claude.exe'], [], WIN_DIRS), { cmd: 'claude.cmd', dir: '' }],
    ['win: .exe alone on the search path', fake('win32', ['claude.exe'], [], WIN_DIRS), { cmd: 'claude.exe', dir: '' }],
    [
      'win: folders in order, .cmd before .exe within each',
      fake('win32', [], [`${W_LOCAL}\\claude.exe`, `${W_NPM}\\claude.cmd`], WIN_DIRS),
      { cmd: 'claude.exe', dir: W_LOCAL },
    ],
    ['win: only on the registry search path', fake('win32', [], [`${W_REG}\\claude.cmd`], WIN_DIRS), { cmd: 'claude.cmd', dir: W_REG }],
    ['win: without winDirs only ~/.local/bin', fake('win32', [], [`${W_NPM}\\claude.cmd`]), { cmd: 'claude.cmd', dir: '' }],
    ['win: nothing installed', fake('win32', [], [], WIN_DIRS), { cmd: 'claude.cmd', dir: '' }],
    ['mac: search path first', fake('darwin', ['claude'], ['/opt/homebrew/bin/claude']), { cmd: 'claude', dir: '' }],
    ['mac: only in /opt/homebrew/bin', fake('darwin', [], ['/opt/homebrew/bin/claude']), { cmd: 'claude', dir: '/opt/homebrew/bin' }],
    [
      'linux: ~/.local/bin before /usr/local/bin',
      fake('linux', [], ['/usr/local/bin/claude', '/home/u/.local/bin/claude']),
      { cmd: 'claude', dir: '/home/u/.local/bin' },
    ],
    ['linux: nothing installed', fake('linux', [], []), { cmd: 'claude', dir: '' }],
  ])('%s', (_n, probes, want) => {
    expect(pickLauncher('claude', probes)).toEqual(want);
  });
});

describe('Windows search folders', () => {
  // The value holds a known reference, an unknown one, an empty entry and trailing blanks, so one
  // sample serves both the parsing test and the folder list below.
  const REG_OUT = [
    '',
    'HKEY_CURRENT_USER\\Environment',
    '    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;%NOPE%\\x;;C:\\one   ',
    '',
  ].join('\r\n');

  it('reads the Path value whatever the letter case and type', () => {
    expect(parseRegPathValue(REG_OUT)).toBe('%USERPROFILE%\\bin;%NOPE%\\x;;C:\\one');
    expect(parseRegPathValue('    PATH    REG_SZ    C:\\a b')).toBe('C:\\a b');
    // Text without a Path line gives an empty string, not an exception.
    expect(parseRegPathValue('ERROR: The system was unable to find the specified registry key')).toBe('');
  });

  it('expands references from the environment and keeps unknown ones', () => {
    // The reference is in lower case and the variable in upper case, so names have to match
    // without regard to case.
    expect(expandPercentRefs('%userprofile%\\x;%NOPE%', { USERPROFILE: 'C:\\Users\\u' })).toBe('C:\\Users\\u\\x;%NOPE%');
  });

  it('lists ~/.local/bin, the npm folders, then the registry path in order', () => {
    const got = winInstallDirs('C:\\Users\\u', {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\L', USERPROFILE: 'C:\\Users\\u' },
      // The user's key answers with the sample and any other key with C:\sys, which shows in the
      // result which of the two comes first.
      regQuery: (key) => (key.startsWith('HKCU') ? parseRegPathValue(REG_OUT) : 'C:\\sys'),
    });
    // From the sample, %USERPROFILE%\bin arrives expanded, %NOPE%\x arrives as written, and the
    // empty entry between the two semicolons is dropped.
    expect(got).toEqual([
      'C:\\Users\\u\\.local\\bin',
      'C:\\Users\\u\\AppData\\Roaming\\npm',
      'C:\\L\\npm',
      'C:\\Users\\u\\bin',
      '%NOPE%\\x',
      'C:\\one',
      'C:\\sys',
    ]);
    expect(winInstallDirs('/home/u', { platform: 'linux' })).toEqual(['/home/u/.local/bin']);
  });
});

describe('withDirOnPath', () => {
  // In the second row /OPT/x//./bin/ counts as /opt/x/bin: letter case, doubled slashes, a dot
  // segment and the trailing slash are all ignored in the comparison, and PATH comes back
  // unchanged.
  it.each([
    ['prepends a missing folder', { PATH: '/usr/bin:/bin' }, '/opt/x/bin', 'linux', { PATH: '/opt/x/bin:/usr/bin:/bin' }],
    ['keeps a folder already present in other spelling', { PATH: '/usr/bin:/OPT/x//./bin/' }, '/opt/x/bin', 'linux', { PATH: '/usr/bin:/OPT/x//./bin/' }],
    ['uses the Windows Path variable and separator', { Path: 'C:\\a' }, 'C:\\b\\', 'win32', { Path: 'C:\\b\\;C:\\a' }],
    ['a missing path becomes the folder alone (never a trailing separator)', {}, '/opt/x', 'linux', { PATH: '/opt/x' }],
  ] as const)('%s', (_n, env, dir, platform, want) => {
    // The copy turns the read-only row into a plain environment object and keeps the row intact
    // should the function write to its argument.
    expect(withDirOnPath({ ...env }, dir, platform)).toEqual(want);
  });
});

describe('resolve with real lookups', () => {
  const tmp = tempDir('qx-launcher-');
  const home = path.join(tmp.dir, 'home');
  const localBin = path.join(home, '.local', 'bin');
  const pathDir = path.join(tmp.dir, 'on-path');
  // A describe body runs while tests are collected, so the folders and the changed variables are
  // in place before the first test of the whole file runs, not just of this group.
  mkdirSync(localBin, { recursive: true });
  mkdirSync(pathDir, { recursive: true });
  const oldHome = process.env.HOME;
  const oldPath = process.env.PATH;
  process.env.HOME = home;
  // The temporary folder goes first, so that what is planted there wins over installed programs;
  // the counting which below needs this.
  process.env.PATH = `${pathDir}:${oldPath}`;
  afterAll(() => {
    process.env.HOME = oldHome;
    process.env.PATH = oldPath;
    tmp.cleanup();
  });
  // distinct base names: the cache lives as long as this process
  const install = (dir: string, name: string): void => symlinkSync(path.join(FAKE_DIR, 'claude'), path.join(dir, name));

  it('a launcher on the search path needs no folder', () => {
    install(pathDir, 'qx-agent-a');
    expect(resolve('qx-agent-a')).toEqual({ cmd: 'qx-agent-a', dir: '' });
    expect(execPath('qx-agent-a')).toBe('qx-agent-a');
    // The same object is expected, not an equal copy: without a folder to add, the environment is
    // passed on as it is.
    expect(envFor('qx-agent-a')).toBe(process.env);
  });

  it('a launcher only in ~/.local/bin is found with its folder, which goes first on PATH', () => {
    install(localBin, 'qx-agent-b');
    expect(cmd('qx-agent-b')).toBe('qx-agent-b');
    expect(execPath('qx-agent-b')).toBe(path.join(localBin, 'qx-agent-b'));
    expect(envFor('qx-agent-b').PATH?.split(':')[0]).toBe(localBin);
    expect(probe('qx-agent-b')).toEqual({ installed: true, via: localBin });
  });

  it('each base name is looked up with one child process, once', () => {
    const count = path.join(tmp.dir, 'which-calls');
    const realWhich = ['/usr/bin/which', '/bin/which'].find((p) => existsSync(p))!;
    // This script stands in front of the real which, logs its first argument and hands over. The
    // real one is called by absolute path, since a search by name would find this script again.
    writeFileSync(path.join(pathDir, 'which'), `#!/bin/sh\necho "$1" >> ${count}\nexec ${realWhich} "$@"\n`, { mode: 0o755 });
    try {
      for (let i = 0; i < 3; i++) {
        resolve('qx-agent-d');
        cmd('qx-agent-d');
        envFor('qx-agent-d');
      }
      // Nine calls through three functions leave a single line, so the three share one stored
      // answer.
      expect(readFileSync(count, 'utf8').trim().split('\n')).toEqual(['qx-agent-d']);
    } finally {
      // The script must go even when the expectation fails, or lookups in the next test would
      // still run through it.
      rmSync(path.join(pathDir, 'which'));
    }
  });

  it('the answer is kept for the process, while probe looks again', () => {
    // This first call stores the "not found" answer, so it has to come before the install below.
    expect(resolve('qx-agent-c')).toEqual({ cmd: 'qx-agent-c', dir: '' });
    expect(probe('qx-agent-c')).toEqual({ installed: false });
    // installed while the application runs: found by probe, not by the launch line until a restart
    install(localBin, 'qx-agent-c');
    expect(probe('qx-agent-c')).toEqual({ installed: true, via: localBin });
    expect(resolve('qx-agent-c')).toEqual({ cmd: 'qx-agent-c', dir: '' });
    expect(envFor('qx-agent-c')).toBe(process.env);
    // and one found stays found with its folder after it is removed
    rmSync(path.join(localBin, 'qx-agent-b'));
    // Both the link removed above and its stored answer come from the ~/.local/bin test, which
    // therefore has to run first.
    expect(execPath('qx-agent-b')).toBe(path.join(localBin, 'qx-agent-b'));
  });
});
