import { defineConfig } from 'vitest/config';

// Browser tests drive Chromium against a local cloud that each file starts for itself.
export default defineConfig({
  test: {
    name: 'browser',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
