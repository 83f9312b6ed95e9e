import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    globalSetup: ['./test/pgSetup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Test servers start their analysis workers only when a test analyses something, and two of them at most.
    env: { WORKERS: '2', WORKERS_WARM: 'false' },
  },
});
