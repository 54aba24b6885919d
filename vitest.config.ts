import { defineConfig } from 'vitest/config';
import { settingsPlugin } from './tools/settings-plugin.ts';

// In CI each run also writes a JSON report, from which .ci/run prints its closing count.
const jsonDir = process.env.VITEST_JSON_DIR;
const reporters = jsonDir
  ? ['default', ['json', { outputFile: `${jsonDir}/vitest-${process.pid}.json` }]]
  : ['default'];

export default defineConfig({
  plugins: [settingsPlugin('settings/example.json')],
  test: {
    reporters: reporters as never,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts', 'tools/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: { name: 'service', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 30000 },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
