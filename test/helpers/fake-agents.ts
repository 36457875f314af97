// Where the fake agents live (test/fixtures/fake-agents: claude, codex, opencode): first
// on a pane's PATH, they stand in for the real command-line agents.
import { fileURLToPath } from 'node:url';

export const FAKE_DIR = fileURLToPath(new URL('../fixtures/fake-agents', import.meta.url));
