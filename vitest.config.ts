import { defineConfig } from 'vitest/config';

// The server's tests run on SQLite always, and on PostgreSQL as well when VERDALO_TEST_POSTGRES
// names a server they may create databases on (.ci/run starts one).
export default defineConfig({
  test: {
    projects: [
      'client/vitest.config.ts',
      'server/vitest.config.ts',
      ...(process.env.VERDALO_TEST_POSTGRES ? ['server/vitest.postgres.config.ts'] : []),
    ],
  },
});
