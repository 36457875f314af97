import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Most suites drive real processes, ptys and a real browser; give them room.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Fails the run when a test left a process behind, and names it.
    globalSetup: ['test/global-setup.ts'],
    reporters: ['default'],
  },
});
