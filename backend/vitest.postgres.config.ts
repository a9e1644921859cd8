import { defineConfig } from 'vitest/config';

/** The backend's suites once more, on PostgreSQL (and Redis for the two-node suite). */
export default defineConfig({
  test: {
    name: 'backend-postgres',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/services-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
