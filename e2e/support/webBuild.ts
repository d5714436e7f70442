import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '../..');

/** The app built for the web platform (with its test hook), shared by every browser test. */
export const WEB_BUILD_DIR = join(root, '.tmp/web-build');

/**
 * The app built for `platform` (with its test hook, unless told: `npm start` has none) into
 * `outDir`; `env` adds or replaces build settings.
 */
export async function buildCopy(
  platform: 'web' | 'sim',
  outDir: string,
  testHooks = true,
  env: Record<string, string> = {},
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      join(root, 'app/vite.config.ts'),
    ].concat(['--outDir', outDir, '--emptyOutDir', '--logLevel', 'error']),
    // production, whatever the test runner set: its NODE_ENV=test would bundle React's development build
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_PLATFORM: platform,
        VITE_TEST_HOOKS: testHooks ? '1' : '',
        ...env,
      },
    },
  );
}

/** The sim platform's build for the benchmarks, beside the tests' web build. */
export const SIM_BUILD_DIR = join(root, '.tmp/sim-build');

/** Vitest's global set-up: one build before the test files run (Vite refuses parallel builds). */
export default function buildWebCopy(): Promise<void> {
  return buildCopy('web', WEB_BUILD_DIR);
}
