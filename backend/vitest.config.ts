import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'backend',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several nodes need the shared services: that suite runs with the PostgreSQL project only.
    exclude: ['test/cluster/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
