// The platform layer's small parts: data and temporary folders, the Chromium lookup and
// flags, the secret protection, the tray text and the default shell.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultDataDir, setDataDir, getTempDir, getDataDir } from '../../src/platform/paths.js';
import { chromiumArgs, findChromium } from '../../src/platform/chromium.js';
import { KEY_FILE, protectText, resetProtectionKey, unprotectText, PROTECTED_PREFIX } from '../../src/platform/secrets.js';
import { trayTooltip, createTray } from '../../src/platform/tray.js';
import { defaultShell } from '../../src/main/panes/defaultshell.js';
import { lockSocketPath } from '../../src/platform/instance.js';
import { reachableTempDir } from '../helpers/reachable.js';

// Static imports are evaluated before this line, so the setting reaches only code that reads the
// variable later.
process.env.QX_NO_KEYRING = '1';
const temps: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qx-shell-'));
  temps.push(d);
  return d;
};
afterEach(() => {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('data folder', () => {
  // Platform and environment are passed in, so all rows run on one machine. The Windows row builds
  // its expectation with join and so uses the separator of the machine that runs the test.
  test.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Quaxel'],
    ['linux', {}, join(homedir(), '.config', 'Quaxel')],
    ['darwin', {}, join(homedir(), 'Library', 'Application Support', 'Quaxel')],
    ['win32', { APPDATA: '/w/Roaming' }, join('/w/Roaming', 'Quaxel')],
  ])('%s %j -> %s', (platform, env, want) => {
    expect(defaultDataDir(env, platform)).toBe(want);
  });

  test('a moved folder is made absolute; an empty one is refused', () => {
    // The chosen folder is module state that no hook resets, so later tests that need a data
    // folder set their own first.
    setDataDir('rel/dir');
    expect(getDataDir()).toBe(join(process.cwd(), 'rel/dir'));
    expect(() => setDataDir('')).toThrow();
  });

  test('a long folder path puts the lock socket into the private temporary folder', () => {
    expect(lockSocketPath('/short')).toBe('/short/instance.sock');
    // With /instance.sock added, this path would have 135 characters, more than a Unix socket
    // address can hold (about 100 bytes).
    const long = '/' + 'd'.repeat(120);
    expect(lockSocketPath(long).startsWith(getTempDir())).toBe(true);
  });
});

describe('temporary folder', () => {
  test('is this user only (0700)', () => {
    const t = getTempDir();
    const st = statSync(t);
    expect(st.isDirectory()).toBe(true);
    // The mask covers the group and other bits: 0700 leaves 0, while 0750 would leave 050.
    expect(st.mode & 0o077).toBe(0);
    expect(st.uid).toBe(process.getuid?.());
  });

  // [what holds the usual name quaxel-<uid> in the temporary folder, why it cannot be
  // planted here (null: it can), how it is planted]
  test.for<[string, string | null, (name: string, base: string) => void]>([
    ['a folder others may enter', null, (name) => (mkdirSync(name, { mode: 0o755 }), chmodSync(name, 0o755))],
    ['a link to a folder of ours', null, (name, base) => (mkdirSync(join(base, 'elsewhere'), { mode: 0o700 }), symlinkSync(join(base, 'elsewhere'), name))],
    ['a file', null, (name) => writeFileSync(name, '')],
    ['a private folder of another user', process.getuid?.() === 0 ? null : 'only root gives a folder to another user', (name) => {
      mkdirSync(name, { mode: 0o700 });
      // The mode is already private here, so the owner is the only thing that can rule this folder
      // out.
      chownSync(name, 65534, 65534);
    }],
  ])('is not the usual name when %s holds it', async ([, cannot, plant], ctx) => {
    // Skipping ends the test at once, so the chown that needs root is never tried by an ordinary
    // user.
    if (cannot) ctx.skip(cannot);
    const base = temp();
    // This has to be the very name the module would try first, or the planted obstacle would not
    // be in its way.
    const name = join(base, `quaxel-${process.getuid?.() ?? 'user'}`);
    plant(name, base);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = base;
    try {
      // Makes the import below evaluate a new copy of the module, with none of the state that the
      // statically imported copy holds, so its folder is chosen under the changed TMPDIR.
      vi.resetModules();
      const fresh = await import('../../src/platform/paths.js');
      const t = fresh.getTempDir();
      expect(t).not.toBe(name);
      expect(t.startsWith(base + '/quaxel-')).toBe(true);
      // lstat looks at the entry itself; stat would let a link to a private folder pass.
      const st = lstatSync(t);
      expect(st.isDirectory() && !st.isSymbolicLink()).toBe(true);
      expect(st.mode & 0o077).toBe(0);
      expect(st.uid).toBe(process.getuid?.());
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      // Keeps a later import from receiving the copy that chose its folder below base, which is
      // removed after this test.
      vi.resetModules();
    }
  });
});

describe('Chromium', () => {
  const fakeBin = (names: string[]) => {
    const d = temp();
    for (const n of names) {
      writeFileSync(join(d, n), '#!/bin/sh\n');
      // The execute bit makes these count as programs; the file named chromium further down goes
      // without it and is not found.
      chmodSync(join(d, n), 0o755);
    }
    return d;
  };

  test('found on PATH under its usual names, in order; QX_CHROMIUM wins; nothing found is null', () => {
    const a = fakeBin(['google-chrome']);
    const b = fakeBin(['chromium-browser', 'google-chrome-stable']);
    // The order of names counts before the order of folders: chromium-browser in the second folder
    // beats google-chrome in the first.
    expect(findChromium({ PATH: `${a}:${b}` })).toBe(join(b, 'chromium-browser'));
    expect(findChromium({ PATH: a })).toBe(join(a, 'google-chrome'));
    // An override that cannot be found gives null and does not fall back to the google-chrome that
    // is on PATH.
    expect(findChromium({ PATH: a, QX_CHROMIUM: 'chromium-browser' })).toBeNull();
    expect(findChromium({ PATH: b, QX_CHROMIUM: join(a, 'google-chrome') })).toBe(join(a, 'google-chrome'));
    expect(findChromium({ PATH: temp() })).toBeNull();
    const notExec = temp();
    writeFileSync(join(notExec, 'chromium'), '');
    expect(findChromium({ PATH: notExec })).toBeNull();
  });

  test('flags: a private pipe, its own profile, no sandbox only as root, a port only when asked', () => {
    const base = { profileDir: '/p', headless: false, asRoot: false, width: 1280, height: 820 };
    const user = chromiumArgs(base);
    expect(user).toContain('--remote-debugging-pipe');
    expect(user).toContain('--user-data-dir=/p');
    expect(user.some((a) => a.startsWith('--app=data:'))).toBe(true);
    expect(user).not.toContain('--no-sandbox');
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(user.some((a) => a.startsWith('--window-position'))).toBe(false);
    const root = chromiumArgs({ ...base, asRoot: true, headless: true, x: 5, y: 6, debugPort: 9 });
    // arrayContaining ignores order and further flags, so new switches do not break this line.
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--headless', '--window-position=5,6', '--remote-debugging-port=9']));
    // one list of disabled features: a second switch would replace the first
    expect(user.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
  });
});

describe('secret protection', () => {
  test('round trip with a fresh nonce each time; tampering, a foreign key and plain text give null', () => {
    const d = temp();
    setDataDir(d);
    // Each change of the data folder is followed by a key reset before the next use, so that the
    // key in use belongs to the folder just set.
    resetProtectionKey();
    const a = protectText('bot-token:123');
    const b = protectText('bot-token:123');
    expect(a.startsWith(PROTECTED_PREFIX)).toBe(true);
    // Equal texts must not give equal results, or stored values would reveal which secrets are the
    // same.
    expect(a).not.toBe(b);
    expect(a).not.toContain('bot-token');
    expect(unprotectText(a)).toBe('bot-token:123');
    // An empty text stays empty and gets no prefix.
    expect(protectText('')).toBe('');
    const raw = Buffer.from(a.slice(PROTECTED_PREFIX.length), 'base64');
    // Flipping one bit in the last byte keeps the length and the base64 form valid, so the null
    // has to come from an integrity check and not from parsing.
    raw[raw.length - 1] ^= 1;
    expect(unprotectText(PROTECTED_PREFIX + raw.toString('base64'))).toBeNull();
    expect(unprotectText('plain')).toBeNull();
    // A prefix with only three bytes behind it must also give null and not throw.
    expect(unprotectText(PROTECTED_PREFIX + 'AAAA')).toBeNull();
    const other = temp();
    setDataDir(other);
    resetProtectionKey();
    expect(unprotectText(a)).toBeNull();
  });

  /** A key made in a data folder the other user can reach: a refusal must be the key file's own mode. */
  const keyInReachableFolder = (): { d: string; key: string } => {
    const d = reachableTempDir('qx-shell-');
    temps.push(d);
    setDataDir(d);
    resetProtectionKey();
    // Protecting a throwaway text is what brings the key file into being.
    protectText('x');
    return { d, key: join(d, KEY_FILE) };
  };

  test('the key file is 0600 and holds 32 bytes', () => {
    const { key } = keyInReachableFolder();
    expect(statSync(key).mode & 0o777).toBe(0o600);
    // The file holds base64 text, which is decoded before counting: 32 bytes take 44 characters.
    expect(Buffer.from(readFileSync(key, 'utf8').trim(), 'base64')).toHaveLength(32);
  });

  // Switching to another user with setpriv needs root, and root itself could read the file
  // whatever its mode.
  test.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/bin/setpriv'))('another user cannot read the key file', () => {
    const { d, key } = keyInReachableFolder();
    // the data folder is made 0700; opened up, the key file stays private by its own mode
    expect(statSync(d).mode & 0o777).toBe(0o700);
    // With the folder still at 0700 the other user would already fail there, and the test would
    // say nothing about the key file.
    chmodSync(d, 0o755);
    // Clearing the supplementary groups keeps root's group memberships from granting access that
    // an ordinary user lacks.
    const cat = (file: string) => spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'cat', file], { encoding: 'utf8' });
    const beside = join(d, 'beside.txt');
    writeFileSync(beside, 'open', { mode: 0o644 });
    // A readable neighbour proves that the folder can be entered and the user switch works, so the
    // refusal that follows is down to the key file.
    expect(cat(beside).stdout).toBe('open');
    const r = cat(key);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/Permission denied/);
  });
});

describe('tray', () => {
  // Zero, a missing count and a negative one all give the bare name; one and two check the
  // singular and plural wording.
  test.each<[unknown, string]>([
    [0, 'Quaxel'],
    [undefined, 'Quaxel'],
    [-3, 'Quaxel'],
    [1, 'Quaxel — 1 agent wartet'],
    [2, 'Quaxel — 2 agenten warten'],
  ])('%j waiting -> %s', (n, want) => {
    expect(trayTooltip(n)).toBe(want);
  });

  test('there is no tray on this platform layer', () => {
    expect(createTray()).toBeNull();
  });
});

describe('default shell', () => {
  test('SHELL, else /bin/bash; on Windows the first of pwsh, powershell, cmd on PATH', () => {
    expect(defaultShell({ SHELL: '/bin/zsh' }, 'linux')).toBe('/bin/zsh');
    expect(defaultShell({}, 'linux')).toBe('/bin/bash');
    const a = temp();
    const b = temp();
    writeFileSync(join(a, 'cmd.exe'), '');
    writeFileSync(join(b, 'powershell.exe'), '');
    mkdirSync(join(a, 'pwsh.exe')); // a folder of that name is no shell
    // The folder named pwsh.exe is passed over, then powershell.exe in the second folder beats
    // cmd.exe in the first: the order of names goes before the order of folders.
    expect(defaultShell({ PATH: `${a}:${b}` }, 'win32')).toBe('powershell.exe');
    expect(defaultShell({ PATH: a }, 'win32')).toBe('cmd.exe');
    // With none of the three on PATH the answer is still a name, powershell.exe, and not null.
    expect(defaultShell({ PATH: temp() }, 'win32')).toBe('powershell.exe');
  });
});
