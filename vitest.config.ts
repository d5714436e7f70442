import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          retry: 0,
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
          // never run again: a test that fails one time in fifty shows a fault of the app or of the
          // test (scripts/stress-e2e.ts runs the project many times, beside a CPU load if asked)
          retry: 0,
          // one browser per worker: Chromium's Bluetooth emulation is browser-wide
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
