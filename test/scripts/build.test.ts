// The build script on a planted tree: every listed source must be there, and one that is
// not stops the build with its name before anything is bundled.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A source that the build script requires has to be listed here too; otherwise each planted tree
 * lacks it, and both the expected messages and the complete build fail.
 */
const SOURCES = [
  'src/main/main.ts',
  'src/page/bridge.ts',
  'src/kit/i18n.ts',
  'src/tickets-ui/index.ts',
  'src/page/renderer.ts',
  'src/tickets/mcp/main.ts',
  'src/tickets/hook/main.ts',
  'src/tickets/cli/main.ts',
  'src/page/index.html',
  'src/page/styles.css',
  'src/page/tickets.css',
];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-build-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A tree with the build script, the real packages and an empty file for each source but `left`. */
function plant(name: string, left: string[]): string {
  const root = path.join(tmp, name);
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  // The script is started without a working folder of its own, so it must find its tree from its
  // own location. Hence a copy: Node resolves a linked script to its real path, which would lead
  // back to the checkout.
  fs.copyFileSync(path.join(ROOT, 'scripts/build.mjs'), path.join(root, 'scripts/build.mjs'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  for (const f of SOURCES.filter((s) => !left.includes(s))) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), '');
  }
  return root;
}

describe('the build script', () => {
  it.each([
    ['the main process entry', ['src/main/main.ts'], 'build: missing source: src/main/main.ts'],
    ['an agent-side program', ['src/tickets/hook/main.ts'], 'build: missing source: src/tickets/hook/main.ts'],
    ['a page file and an entry', ['src/page/renderer.ts', 'src/page/styles.css'], 'build: missing sources: src/page/renderer.ts, src/page/styles.css'],
  ])('stops on a missing %s and bundles nothing', (_what, left, message) => {
    // The name comes from the missing paths, such as src_main_main_ts, and so differs for each
    // row; planting twice under one name would fail on the existing link.
    const root = plant(left.join('+').replace(/\W/g, '_'), left);
    const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { encoding: 'utf8' });
    // Comparing status and message together shows the script's own error text when the status is
    // wrong.
    expect({ status: r.status, stderr: r.stderr.trim() }).toEqual({ status: 1, stderr: message });
    // The listing throws if dist is absent, so the folder has to exist and be empty after a
    // stopped build.
    expect(fs.readdirSync(path.join(root, 'dist'))).toEqual([]);
  });

  it('builds a tree that has every source', () => {
    const root = plant('complete', []);
    const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(fs.existsSync(path.join(root, 'dist/main.js'))).toBe(true);
    // No planted source is called xterm.css, so it has to come from the linked packages.
    expect(fs.existsSync(path.join(root, 'dist/page/xterm.css'))).toBe(true);
  });
});
