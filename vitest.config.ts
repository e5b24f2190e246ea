import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.rig.test.ts', 'test/**/*.window.test.ts', 'node_modules/**'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // The window in the rig's Chromium, driven by playwright-core.
        test: {
          name: 'window',
          environment: 'node',
          include: ['test/**/*.window.test.ts'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'rig',
          environment: 'node',
          include: ['test/**/*.rig.test.ts'],
          globalSetup: ['test/rig/global-setup.ts'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
