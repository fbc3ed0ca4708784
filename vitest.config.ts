/*
 * Runs the test files in forked Node processes after three global setups, with a default limit of
 * 20 seconds per test or hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    globalSetup: [
      'test-support/global-setup.ts',
      'test-support/run-temp-folder.ts',
      'test-support/helper-supervisor.ts',
    ],
    setupFiles: ['test-support/helper-supervisor-setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
