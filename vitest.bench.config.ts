import { defineConfig } from 'vitest/config';

// Benchmarks that drive the built application in real Chromium, like the browser tests; they print
// figures and are never part of the test run.
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 120000,
    pool: 'forks',
    globalSetup: ['e2e/global-setup.ts'],
  },
});
