// Where the real Claude Code lives for tests: installed test-only (git-ignored) with
//   npm install --prefix .test-peers @anthropic-ai/claude-code
// Under CI=true a test that needs it must run, never skip; elsewhere it skips when absent.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CANDIDATES = [
  '../../.test-peers/node_modules/.bin/claude',
  '../../.test-peers/node_modules/@anthropic-ai/claude-code-linux-x64/claude',
].map((p) => fileURLToPath(new URL(p, import.meta.url)));

/** The path of the real Claude Code, or null when it is not installed. */
export function claudePeer(): string | null {
  return CANDIDATES.find((p) => existsSync(p)) ?? null;
}

/** Whether tests of the real Claude Code skip here: only outside CI and without the peer. */
export function skipWithoutClaude(): boolean {
  return !claudePeer() && process.env.CI !== 'true';
}
