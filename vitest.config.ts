import { defineConfig } from 'vitest/config';

/** Test files that time the class server; they run alone, after every other file. */
const timed = ['test/signaling-limits.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], exclude: timed },
      },
      {
        extends: true,
        test: { name: 'timed', include: timed, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
