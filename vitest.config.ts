import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.rig.test.ts', 'node_modules/**'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 20_000,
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
