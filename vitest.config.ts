/*
 * Collects the tests under app, scripts and e2e and runs them in forked processes, after a global
 * setup has built the bundles.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    globalSetup: ['scripts/test-global-setup.ts'],
  },
});
