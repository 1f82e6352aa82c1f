import { defineConfig } from 'vitest/config';

// Browser tests drive the built application in a real Chromium; each file starts its own host.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
    globalSetup: ['e2e/global-setup.ts'],
  },
});
