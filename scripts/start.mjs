// npm start: build the app and serve it from the sim world, which also plays the backend.
// npm run dev: the same sim world, with the app from Vite's dev server (hot reload).
// npm start builds only when something the build is made of changed since its last build.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const dev = process.argv.includes('--dev');
const simPort = process.env.SIM_PORT ?? '8787';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const root = join(import.meta.dirname, '..');
const OUT = join(root, 'app/dist');
const STAMP = join(root, 'node_modules/.cache/quilmaro/start-build.json');

/**
 * What the build is made of: app/ (less its outputs and the Android project), the installed
 * packages, the shared TypeScript settings and the VITE_ settings; and what the last build left.
 */
function fingerprints() {
  const inputs = createHash('sha256');
  const skip = new Set(['app/dist', 'app/dist-native', 'app/android']);
  const files = readdirSync(join(root, 'app'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      join(entry.parentPath, entry.name)
        .slice(root.length + 1)
        .replaceAll('\\', '/'),
    )
    .filter((path) => ![...skip].some((dir) => path.startsWith(`${dir}/`)));
  files.push('package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.base.json');
  for (const path of files.sort()) {
    inputs.update(`${path}\0`);
    if (existsSync(join(root, path))) inputs.update(readFileSync(join(root, path)));
  }
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => [name, process.env[name]]);
  inputs.update(JSON.stringify(settings));
  const page = join(OUT, 'index.html');
  const output = existsSync(page) ? createHash('sha256').update(readFileSync(page)).digest('hex') : null;
  return { inputs: inputs.digest('hex'), output };
}

function lastBuild() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return null;
  }
}

if (!dev) {
  const now = fingerprints();
  const last = lastBuild();
  if (now.output !== null && last?.inputs === now.inputs && last?.output === now.output) {
    console.log('Serving the last build of the app (app/dist): nothing it is made of has changed.');
  } else {
    console.log('Building the app into app/dist...');
    const build = spawnSync(npx, ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
    mkdirSync(dirname(STAMP), { recursive: true });
    writeFileSync(STAMP, JSON.stringify({ inputs: now.inputs, output: fingerprints().output }));
  }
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
