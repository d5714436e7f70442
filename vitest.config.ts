import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/webBuild.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // a browser test that fails once on a loaded machine runs again; a second failure is a
          // failure (the flakes seen so far are listed in the last closing note)
          retry: 1,
          // one browser per worker: Chromium's Bluetooth emulation is browser-wide
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
