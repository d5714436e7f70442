// npm run android:sync: builds the web part for the phone (VITE_PLATFORM=native) into
// app/dist-native and copies it, with the plugins' native code, into the Android project
// app/android (made from Capacitor's template the first time; committed afterwards).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(
  npx,
  ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', 'dist-native', '--logLevel', 'warn'],
  {
    VITE_PLATFORM: 'native',
    NODE_ENV: 'production',
  },
);
if (!existsSync('app/android')) run(process.execPath, ['scripts/cap.mjs', 'add', 'android']);
run(process.execPath, ['scripts/cap.mjs', 'sync', 'android']);
