// Installs the test peers that are not dependencies of the application: the real
// Claude Code, Codex and OpenCode (large, so they live in .test-peers, outside the app's
// own packages; each in a folder of its own, since one npm install without a manifest
// would prune what another put there). Tests that need them must run under CI;
// elsewhere a failed install only warns and those tests skip.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const peers = join(root, '.test-peers');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// OpenCode installs its plugin package into its config folder at each fresh start: the
// tests point npm at this cache, offline, so that install needs no registry.
const OPENCODE_PLUGIN = '@opencode-ai/plugin@1.18.33';
const npmCache = join(peers, 'npm-cache');

const PEERS = [
  // Its package asks for Node 22, but its native binary does the work and runs the same
  // under Node 20.
  { spec: '@anthropic-ai/claude-code@2.1.328', prefix: peers, bin: 'claude' },
  { spec: '@openai/codex@0.169.0', prefix: join(peers, 'codex'), bin: 'codex' },
  { spec: 'opencode-ai@1.18.33', prefix: join(peers, 'opencode'), bin: 'opencode', cache: OPENCODE_PLUGIN },
];

function install(prefix, specs, extra = []) {
  // npm's engine warnings would only mislead, so warnings are not shown (errors are)
  return spawnSync(npm, ['install', '--prefix', prefix, '--no-audit', '--no-fund', '--no-save', '--loglevel=error', ...extra, ...specs], { stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
}

let failed = false;
for (const peer of PEERS) {
  const bin = join(peer.prefix, 'node_modules', '.bin', peer.bin);
  const cached = !peer.cache || existsSync(npmCache);
  if (existsSync(bin) && cached) continue;
  console.log(`installing the test peer ${peer.spec} into .test-peers ...`);
  let ok = install(peer.prefix, [peer.spec]) && existsSync(bin);
  if (ok && peer.cache) {
    const scratch = mkdtempSync(join(tmpdir(), 'qx-peer-cache-'));
    ok = install(scratch, [peer.cache], ['--cache', npmCache]);
    rmSync(scratch, { recursive: true, force: true });
    if (!ok) rmSync(npmCache, { recursive: true, force: true });
  }
  if (!ok) {
    failed = true;
    const msg = `test peer ${peer.spec} could not be installed`;
    if (process.env.CI) console.error(msg);
    else console.warn(`${msg}: the tests that drive it will skip`);
  }
}
if (failed && process.env.CI) process.exit(1);
