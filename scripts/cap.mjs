// Runs the Capacitor command line (`npm run cap -- <args>`), taken from the npm registry for the
// command (npx keeps it in its cache) rather than installed with the project: it needs Node 22 or
// newer, and on an older Node it runs under a Node 22 taken the same way (the
// node-<platform>-<arch> package), so that the rest of the project stays on Node 20 and its
// install prints no engine warning.
import { spawnSync } from 'node:child_process';

/** The command line that matches the other Capacitor packages (package.json). */
const CLI = '@capacitor/cli@8.7.1';
const NODE_MAJOR = 22;
const major = Number(process.versions.node.split('.')[0]);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const platform = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
if (!platform && major < NODE_MAJOR) {
  console.error(`The Capacitor command line needs Node ${NODE_MAJOR}: install it for this platform.`);
  process.exit(1);
}
// the inner npx runs under the Node 22 the outer one puts first on PATH, so the command line is
// installed and run by a Node it accepts
const node22 =
  major >= NODE_MAJOR
    ? []
    : [npx, '--yes', '--package', `node-${platform}-${process.arch}@${NODE_MAJOR}`, '--'];
const [command, ...rest] = [...node22, npx, '--yes', '--package', CLI, '--', 'cap', ...process.argv.slice(2)];
const result = spawnSync(command, rest, { stdio: 'inherit' });
process.exit(result.status ?? 1);
