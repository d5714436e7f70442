// Runs npm scripts at the same time (`node scripts/together.mjs typecheck android:check`) and
// fails when any of them fails; for steps of `npm test` that share no files and use few cores.
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const codes = await Promise.all(
  process.argv.slice(2).map(
    (name) =>
      new Promise((resolve) => {
        const child = spawn(npm, ['run', name], { stdio: 'inherit' });
        child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
        child.on('error', () => resolve(1));
      }),
  ),
);
process.exit(codes.find((code) => code !== 0) ?? 0);
