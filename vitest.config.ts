import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Two projects: every test on SQLite (the embedded default), and the server's tests again on
// PostgreSQL, on a private cluster that the global setup starts (or TEST_DATABASE_URL's server).
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  test: {
    environment: 'node',
    pool: 'forks',
    setupFiles: ['app/testing/setup.ts'],
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          // About SQLite itself; each says so at its top.
          exclude: [
            'server/backup.test.ts', // the backup tool copies SQLite files (PostgreSQL has pg_dump)
            'server/durability.test.ts', // a server on an SQLite file killed mid-write
            'server/locks.test.ts', // another connection's SQLite write lock and the busy waits
            'server/db/crash.test.ts', // a WAL writer killed mid-transaction
            'server/db/durable.test.ts', // PRAGMA synchronous around the money transactions
            'server/db/queryPlans.test.ts', // EXPLAIN QUERY PLAN of every statement
          ],
          globalSetup: ['server/testing/postgresSetup.ts'],
        },
      },
    ],
  },
})
