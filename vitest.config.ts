import { defineConfig } from 'vitest/config';
import { settingsPlugin } from './tools/settings-plugin.ts';
// The values the service suite's projects provide to their tests.
import type {} from './server/testing/service.ts';
import type {} from './server/testing/postgres-global-setup.ts';

// In CI each run also writes a JSON report, from which .ci/run prints its closing count.
const jsonDir = process.env.VITEST_JSON_DIR;
const reporters = jsonDir
  ? ['default', ['json', { outputFile: `${jsonDir}/vitest-${process.pid}.json` }]]
  : ['default'];

const browserTests = {
  environment: 'node',
  testTimeout: 60000,
  hookTimeout: 120000,
  // What a browser test waits for (a frame's map, a post's arrival) can take seconds on a busy
  // machine; a poll gives up only well past that, never at the default second.
  expect: { poll: { timeout: 20000 } },
} as const;

export default defineConfig({
  plugins: [settingsPlugin('settings/example.json')],
  test: {
    reporters: reporters as never,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tools/console-guard.ts'],
        },
      },
      // The service suite runs twice, once on each store.
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          provide: { store: 'sqlite' },
        },
      },
      {
        test: {
          name: 'service-postgres',
          include: ['server/**/*.test.ts'],
          // The worker pool and the body memory have nothing to do with the store.
          exclude: ['server/submissions/pool.test.ts', 'server/submissions/slabs.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          globalSetup: ['server/testing/postgres-global-setup.ts'],
          provide: { store: 'postgres' },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          ...browserTests,
        },
      },
      // The browser tests of what members store (claims with photos, accounts, details) again,
      // against a service on PostgreSQL.
      {
        test: {
          name: 'e2e-postgres',
          include: ['e2e/claims.e2e.ts', 'e2e/account.e2e.ts', 'e2e/profile.e2e.ts', 'e2e/desk.e2e.ts'],
          globalSetup: ['e2e/global-setup-postgres.ts'],
          ...browserTests,
        },
      },
    ],
  },
});
