import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.rig.test.ts', 'test/renderer/**', 'test/window/**', 'node_modules/**'],
          globalSetup: ['test/phone/global-setup.ts'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'rig',
          environment: 'node',
          include: ['test/**/*.rig.test.ts'],
          exclude: ['test/window/**', 'node_modules/**'],
          globalSetup: ['test/rig/global-setup.ts', 'test/phone/global-setup.ts'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The window's stores and components, in a simulated page.
        plugins: [react()],
        test: {
          name: 'window',
          environment: 'happy-dom',
          include: ['test/renderer/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
        },
      },
      {
        // The window server and the bridge in the Chromium on PATH, driven by playwright-core.
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/window/**/*.window.test.ts'],
          globalSetup: ['test/rig/global-setup.ts'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The real core, a rig host and Chromium: one core and one browser per file.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/window/**/*.e2e.test.ts'],
          globalSetup: ['test/window/global-setup.ts', 'test/rig/global-setup.ts', 'test/phone/global-setup.ts'],
          setupFiles: ['test/setup-env.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
