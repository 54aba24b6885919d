import { defineConfig } from 'vitest/config';
import { settingsPlugin } from './tools/settings-plugin.ts';

export default defineConfig({
  plugins: [settingsPlugin('settings/example.json')],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts', 'tools/**/*.test.ts'], environment: 'happy-dom' },
      },
      { test: { name: 'service', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 30000 } },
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
