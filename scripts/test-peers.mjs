// Installs the test peers that are not dependencies of the application: the real
// Claude Code (large, so it lives in .test-peers, outside the app's own packages).
// Tests that need it must run under CI; elsewhere a failed install only warns and
// those tests skip.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const CLAUDE_CODE = '@anthropic-ai/claude-code@2.1.328';
const root = join(dirname(new URL(import.meta.url).pathname), '..');
const prefix = join(root, '.test-peers');
const bin = join(prefix, 'node_modules', '.bin', 'claude');

if (!existsSync(bin)) {
  console.log(`installing the test peer ${CLAUDE_CODE} into .test-peers ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Its package asks for Node 22, but its native binary does the work and runs the same
  // under Node 20: npm's engine warning would only mislead, so warnings are not shown
  // (errors are).
  const r = spawnSync(npm, ['install', '--prefix', prefix, '--no-audit', '--no-fund', '--no-save', '--loglevel=error', CLAUDE_CODE], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0 || !existsSync(bin)) {
    const msg = `test peer ${CLAUDE_CODE} could not be installed`;
    if (process.env.CI) {
      console.error(msg);
      process.exit(1);
    }
    console.warn(`${msg}: the tests that drive the real Claude Code will skip`);
  }
}
