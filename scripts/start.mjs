// npm start: build the app and serve it from the sim world, which also plays the backend.
// npm run dev: the same sim world, with the app from Vite's dev server (hot reload).
import { spawn, spawnSync } from 'node:child_process';

const dev = process.argv.includes('--dev');
const simPort = process.env.SIM_PORT ?? '8787';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

if (!dev) {
  const build = spawnSync(npx, ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const children = [
  spawn(npx, ['tsx', 'sim/main.ts'], { stdio: 'inherit', env: { ...process.env, SIM_PORT: simPort } }),
];
if (dev) {
  const env = {
    ...process.env,
    VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? `http://127.0.0.1:${simPort}`,
  };
  children.push(spawn(npx, ['vite', '--config', 'app/vite.config.ts'], { stdio: 'inherit', env }));
}
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => (process.exitCode ||= code ?? 0));
