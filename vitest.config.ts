import { defineConfig } from 'vitest/config';

// Unit and integration tests. The application's tests run in happy-dom with the real code over
// SQLite in memory; the server's tests run in plain Node against real HTTP, twice: over SQLite
// files, and over PostgreSQL in a throwaway cluster that the run makes and removes (one matrix of
// the same test files; a server made by a test gets its store from the harness).

/** Test files about the SQLite file itself (its migration from an older server, its backup, its slices). */
const SQLITE_ONLY = [
  'test/server/migrations.test.ts',
  'test/server/list-slices.test.ts',
  'test/server/commit-queue.test.ts',
  'test/server/wal-sync.test.ts',
];

/** Test files about PostgreSQL itself (a database that goes away, a refused login, row locks). */
const POSTGRES_ONLY = ['test/server/postgres-outage.test.ts', 'test/server/nginx-fleet.test.ts', 'test/server/row-locks.test.ts'];

/** Test files that hold no store at all: one run is enough. */
const NO_STORE = [
  'test/server/build-service-worker.test.ts',
  'test/server/fake-camera.test.ts',
  'test/server/settings.test.ts',
  'test/server/query-batches.test.ts',
];
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['test/app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/support/setup-dom.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
          environment: 'node',
          setupFiles: ['test/support/console-guard.ts'],
          testTimeout: 30000,
          // A hook may start a server process of its own, slow on a loaded machine.
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'server-postgres',
          include: ['test/server/**/*.test.ts'],
          exclude: [...SQLITE_ONLY, ...NO_STORE],
          environment: 'node',
          setupFiles: ['test/support/console-guard.ts'],
          globalSetup: ['test/support/postgres-setup.ts'],
          testTimeout: 30000,
          // A hook may start a server process of its own, slow on a loaded machine.
          hookTimeout: 30000,
        },
      },
    ],
  },
});
