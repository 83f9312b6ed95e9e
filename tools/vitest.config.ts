import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // The server's throwaway PostgreSQL cluster, for the commands that move an install onto it.
    globalSetup: ['../server/test/pgSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
