import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '../..');

/** The app built for the web platform (with its test hook), shared by every browser test. */
export const WEB_BUILD_DIR = join(root, '.tmp/web-build');

/** Vitest's global set-up: one build before the test files run (Vite refuses parallel builds). */
export default async function buildWebCopy(): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      join(root, 'app/vite.config.ts'),
    ].concat(['--outDir', WEB_BUILD_DIR, '--emptyOutDir', '--logLevel', 'error']),
    { cwd: root, env: { ...process.env, VITE_PLATFORM: 'web', VITE_TEST_HOOKS: '1' } },
  );
}
