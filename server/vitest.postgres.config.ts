import { defineConfig } from 'vitest/config'

// The repository and route tests once more, each test service on a PostgreSQL database of its own
// (see src/test-support/databases.ts). Tests of SQLite's own file handling and of code that never
// touches a database run only in the `server` project.
export default defineConfig({
  test: {
    name: 'server-postgres',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    exclude: ['src/lib/**', 'src/db/database.test.ts', 'src/maintenance.test.ts', '**/node_modules/**'],
    environment: 'node',
    env: { VERDALO_TEST_DB: 'postgres' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
