// Runs the Capacitor command line (`npm run cap -- <args>`). It needs Node 22 or newer; on an
// older Node it runs under a Node 22 taken from the npm registry for that command only (the
// node-<platform>-<arch> package, which npx keeps in its cache).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const NODE_MAJOR = 22;
const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const platform = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
const node =
  major >= NODE_MAJOR
    ? [process.execPath]
    : [
        process.platform === 'win32' ? 'npx.cmd' : 'npx',
        '--yes',
        '--package',
        `node-${platform}-${process.arch}@${NODE_MAJOR}`,
        '--',
        'node',
      ];
if (!platform && major < NODE_MAJOR) {
  console.error(`The Capacitor command line needs Node ${NODE_MAJOR}: install it for this platform.`);
  process.exit(1);
}
const [command, ...rest] = node;
const result = spawnSync(command, [...rest, cli, ...args], { stdio: 'inherit' });
process.exit(result.status ?? 1);
