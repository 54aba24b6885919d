import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', include: ['src/**/*.test.ts', 'tools/**/*.test.ts'], environment: 'happy-dom' } },
      { test: { name: 'service', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 30000 } },
    ],
  },
});
