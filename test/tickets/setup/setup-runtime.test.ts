// The hook runtime search with fake runtimes: shell scripts named `node` that print a
// version, on a temporary PATH, in a temporary home's version-manager folders and behind a
// fake login shell. The machine's own runtimes are kept out (PATH holds only `which`, the
// system folders are replaced).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareVersionsDesc, findNode, knownInstallCandidates, parseNodeMajor, PROBE_TIMEOUT_MS } from '../../../src/tickets/setup/runtime.js';
import { childEnv, fakeNode, removeTemps, script, tempDir, whichOnly } from '../../helpers/setup-fixture.js';

afterAll(removeTemps);

/**
 * The folders and environment of one test. pathBin is the first entry of PATH, and sys takes the
 * place of the system folders. env is changed after creation by tests that add a login shell, and
 * find reads it only when called.
 */
interface World {
  root: string;
  home: string;
  pathBin: string;
  sys: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Each call builds a new root, so runtimes from one test cannot show up in another. env has no
 * SHELL, so a test that needs a login shell has to add it.
 */
function world(): World {
  const root = tempDir('qx-rt-');
  const home = path.join(root, 'home');
  const pathBin = path.join(root, 'pathbin');
  const sys = path.join(root, 'sys');
  for (const d of [home, pathBin, sys]) fs.mkdirSync(d, { recursive: true });
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: `${pathBin}:${whichOnly(root)}` };
  return { root, home, pathBin, sys, env };
}

const nvm = (w: World, v: string): string => path.join(w.home, '.nvm', 'versions', 'node', v, 'bin', 'node');
/**
 * The platform is fixed, so the Linux search order applies on whatever system the tests run.
 */
const find = (w: World): string | null => findNode(w.env, { platform: 'linux', systemDirs: [w.sys] });

describe('findNode', () => {
  // make places the fake runtimes and returns the path findNode must answer, or null. Runtimes
  // whose path is not returned are there to be passed over.
  const cases: Array<{ name: string; make: (w: World) => string | null }> = [
    {
      name: 'the search path first',
      make: (w) => {
        // The version manager has the newer runtime, 22.1.0 against 20.11.1, and still loses: the
        // place decides before the version does.
        fakeNode(nvm(w, 'v22.1.0'), 'v22.1.0');
        return fakeNode(path.join(w.pathBin, 'node'), 'v20.11.1');
      },
    },
    {
      name: 'version 16 on the search path is skipped for version 20 of the version manager',
      make: (w) => {
        fakeNode(path.join(w.pathBin, 'node'), 'v16.20.2');
        return fakeNode(nvm(w, 'v20.5.0'), 'v20.5.0');
      },
    },
    {
      name: 'of 9.11.2 and 20.5.0, 20.5.0 is tried first (digit runs as numbers)',
      make: (w) => {
        // The script in folder v9.11.2 prints v20.0.0, so it would be accepted if it were tried
        // first. Only the order of the folder names can make v20.5.0 win; compared as text, 9
        // would come before 20.
        fakeNode(nvm(w, 'v9.11.2'), 'v20.0.0');
        return fakeNode(nvm(w, 'v20.5.0'), 'v20.5.0');
      },
    },
    {
      name: 'too-old versions everywhere: none',
      make: (w) => {
        fakeNode(path.join(w.pathBin, 'node'), 'v16.0.0');
        // 17.9.1 lies just below the lowest accepted major version, 18.
        fakeNode(nvm(w, 'v17.9.1'), 'v17.9.1');
        fakeNode(path.join(w.sys, 'node'), 'v14.21.3');
        return null;
      },
    },
    {
      name: 'an answer that is no version is rejected',
      make: (w) => {
        fakeNode(path.join(w.pathBin, 'node'), 'Welcome to the app');
        return fakeNode(path.join(w.sys, 'node'), 'v18.0.0');
      },
    },
    {
      name: 'version 18 is new enough',
      make: (w) => fakeNode(path.join(w.sys, 'node'), 'v18.19.0'),
    },
    {
      name: 'the shim folder, then the default alias, then the system folders',
      make: (w) => {
        // This case proves only that the shim folder comes first; the next one leaves it out to
        // compare the remaining two places.
        fakeNode(path.join(w.sys, 'node'), 'v20.0.0');
        fakeNode(path.join(w.home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin', 'node'), 'v20.0.0');
        return fakeNode(path.join(w.home, '.volta', 'bin', 'node'), 'v21.0.0');
      },
    },
    {
      name: 'the default alias before the system folders',
      make: (w) => {
        // Both runtimes print the same version, so only the place can decide.
        fakeNode(path.join(w.sys, 'node'), 'v20.0.0');
        return fakeNode(path.join(w.home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin', 'node'), 'v20.0.0');
      },
    },
    {
      name: 'a folder named node is no runtime',
      make: (w) => {
        // A folder normally has execute permission too, so testing for existence and that
        // permission would not be enough to rule it out.
        fs.mkdirSync(path.join(w.pathBin, 'node'));
        return fakeNode(path.join(w.sys, 'node'), 'v20.0.0');
      },
    },
    { name: 'nothing anywhere', make: () => null },
  ];
  it.each(cases)('$name', ({ make }) => {
    const w = world();
    // The runtimes have to be in place before the search starts, so make runs before find.
    const want = make(w);
    expect(find(w)).toBe(want);
  });

  it('a version test that hangs is given up after its time limit', () => {
    const w = world();
    fakeNode(path.join(w.pathBin, 'node'), '', { hang: true });
    const want = fakeNode(path.join(w.sys, 'node'), 'v20.0.0');
    const t0 = Date.now();
    expect(find(w)).toBe(want);
    // The hanging probe uses up one time limit; the rest leaves room for the good probe and for
    // slow process starts.
    expect(Date.now() - t0).toBeLessThan(PROBE_TIMEOUT_MS * 3);
  });

  it('a linked runtime is recorded by its real path', () => {
    const w = world();
    const real = fakeNode(nvm(w, 'v20.5.0'), 'v20.5.0');
    // Link and target are both called node, so the search may resolve the link. The expected path
    // is resolved as well, because a folder above it can itself be a link.
    fs.symlinkSync(real, path.join(w.pathBin, 'node'));
    expect(find(w)).toBe(fs.realpathSync(real));
  });

  it('a link to a file of another name (a dispatching shim) keeps the found path', () => {
    const w = world();
    const shim = fakeNode(path.join(w.root, 'shims', 'volta-shim'), 'v20.5.0');
    // The target is called volta-shim. Such a shim picks the tool by the name it was started
    // under, so the resolved path would no longer start node.
    fs.symlinkSync(shim, path.join(w.pathBin, 'node'));
    expect(find(w)).toBe(path.join(w.pathBin, 'node'));
  });
});

describe('findNode through the login shell', () => {
  // Writes the script and enters it as SHELL in the world's environment, so it has to be called
  // before find.
  function withShell(w: World, body: string): void {
    w.env.SHELL = script(path.join(w.root, 'shell', 'fake-sh'), body);
  }

  it('takes the last absolute path of its output, past banners, running from the home folder', () => {
    const w = world();
    const want = fakeNode(path.join(w.root, 'login', 'node'), 'v20.9.0');
    // This one would be answered if the shell lookup gave nothing, so the test also shows that the
    // login shell comes before the system folders.
    fakeNode(path.join(w.sys, 'node'), 'v20.0.0');
    // The first line exits with 9 unless the shell is started with -lc. Of the output, /dev/pts/0
    // stands inside a sentence, /not/this/one is a path but not the last, and the closing line
    // holds no path, so only the line with the wanted path remains.
    withShell(
      w,
      [
        '[ "$1" = "-lc" ] || exit 9',
        'pwd > "$HOME/cwd.txt"',
        'echo "Welcome, last login from /dev/pts/0"',
        'echo "/not/this/one"',
        `echo "${want}"`,
        'echo "have a nice day"',
      ].join('\n') + '\n',
    );
    expect(find(w)).toBe(want);
    expect(fs.readFileSync(path.join(w.home, 'cwd.txt'), 'utf8').trim()).toBe(fs.realpathSync(w.home));
  });

  it('a path that is not named like the runtime is never tried', () => {
    const w = world();
    // The script answers with an acceptable version, so nothing but its name can rule it out.
    const app = fakeNode(path.join(w.root, 'app', 'quaxel'), 'v20.0.0');
    withShell(w, `echo "${app}"\n`);
    expect(find(w)).toBeNull();
  });

  it('a failing shell is an empty lookup', () => {
    const w = world();
    const want = fakeNode(path.join(w.sys, 'node'), 'v20.0.0');
    // The path is printed before the shell exits with 3. The search has to go on to the system
    // folder instead of throwing.
    withShell(w, `echo "${path.join(w.root, 'x', 'node')}"\nexit 3\n`);
    expect(find(w)).toBe(want);
  });

  it('the search path still comes first', () => {
    const w = world();
    const want = fakeNode(path.join(w.pathBin, 'node'), 'v20.0.0');
    // The shell offers the newer 22.0.0, but the search path is asked before it.
    const other = fakeNode(path.join(w.root, 'login', 'node'), 'v22.0.0');
    withShell(w, `echo "${other}"\n`);
    expect(find(w)).toBe(want);
  });
});

describe('version helpers', () => {
  // White space around the version is allowed, but the v is required and must come first: 20.5.0
  // and node v20 both give null, not 20.
  it.each([
    ['v20.5.0', 20],
    ['  v18.0.0\n', 18],
    ['v9.11.2', 9],
    ['20.5.0', null],
    ['', null],
    ['node v20', null],
  ])('parseNodeMajor(%j) = %j', (text, major) => {
    expect(parseNodeMajor(text)).toBe(major);
  });

  it('sorts version folders newest first, digit runs as numbers', () => {
    const names = ['v9.11.2', 'v20.5.0', 'v18.19.1', 'v20.11.0', 'v18.2.0', 'v4.0.0'];
    // Minor versions are compared as numbers too: 20.11.0 precedes 20.5.0 because 11 is greater
    // than 5, while as text 5 would win over 1. The same puts 18.19.1 before 18.2.0.
    expect([...names].sort(compareVersionsDesc)).toEqual(['v20.11.0', 'v20.5.0', 'v18.19.1', 'v18.2.0', 'v9.11.2', 'v4.0.0']);
  });

  it('the Windows candidates: the standard folder, the version manager link, its current folder', () => {
    // Platform, environment and home are all passed in, so the Windows paths can be checked on any
    // system.
    const env = { ProgramFiles: 'D:\\Programme', NVM_SYMLINK: 'C:\\nvm\\link', APPDATA: 'C:\\Users\\x\\AppData\\Roaming' };
    expect(knownInstallCandidates(env, 'win32', 'C:\\Users\\x')).toEqual([
      'D:\\Programme\\nodejs\\node.exe',
      'C:\\nvm\\link\\node.exe',
      'C:\\Users\\x\\AppData\\Roaming\\nvm\\current\\node.exe',
    ]);
    // With an empty environment only the standard folder remains, at its default place. The unset
    // variables add no candidate, and none is derived from the home folder.
    expect(knownInstallCandidates({}, 'win32', 'C:\\Users\\x')).toEqual(['C:\\Program Files\\nodejs\\node.exe']);
  });
});

describe('the runtime search as a script mode of the application', () => {
  it('prints the found path and its version as JSON and exits 0', () => {
    const w = world();
    const want = fakeNode(path.join(w.pathBin, 'node'), 'v20.1.0');
    const root = path.join(__dirname, '..', '..', '..');
    // The application itself runs on the real runtime of this test, while its environment offers
    // only the fake one, so the answer cannot be the runtime it runs on. cwd is the project root
    // because Node resolves the tsx given to --import from there.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main', 'main.ts'), '--qx-script', 'find-node'], {
      cwd: root,
      env: childEnv(w.env),
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The second argument puts the child's error output into the failure message. Checking the
    // status first keeps a crash from showing up as a mere JSON error.
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ path: want, version: 'v20.1.0' });
  });
});
