import { defineConfig } from 'vitest/config';

// Unit and integration tests. The application's tests run in happy-dom with the real code over
// SQLite in memory; the server's tests run in plain Node against real HTTP.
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
          environment: 'node',
          setupFiles: ['test/support/console-guard.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
