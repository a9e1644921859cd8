import { defineConfig } from 'vitest/config';

/** The backend's suites once more, on PostgreSQL (and Redis for the two-node suite). */
export default defineConfig({
  test: {
    name: 'backend-postgres',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/services-setup.ts'],
    // After the other projects rather than beside them: the machine is not loaded twice over.
    sequence: { groupOrder: 1 },
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
