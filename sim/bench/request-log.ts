// How the request log holds up under large calls: a sim process gets login calls of about 1 MB
// each; every `step` calls the script reads `GET /_control/requests` (status, size, time) and
// the process's resident memory. It stops when the process dies or after `calls` calls.
//
//   npx tsx sim/bench/request-log.ts [calls=4000] [step=100] [root=this checkout] [from=1]
//
// `root` may be another checkout (a git worktree of an older commit) to compare with; the log is
// read from call `from` on (reading a log of hundreds of MB takes seconds).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const calls = Number(process.argv[2] ?? 4000);
const step = Number(process.argv[3] ?? 100);
const root = process.argv[4] || join(import.meta.dirname, '../..');
const from = Number(process.argv[5] ?? 1);
const bodySize = 1_000_000;

function residentMb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? null : Math.round(Number(kb) / 1024);
  } catch {
    return null;
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'sim/main.ts')], {
  cwd: root,
  env: { ...process.env, SIM_PORT: '0', SIM_APP_DIR: '/nonexistent' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let exited: string | null = null;
let stderr = '';
child.stderr.on('data', (chunk: Buffer) => {
  stderr = (stderr + chunk.toString()).slice(-2000);
});
child.once('exit', (code, signal) => {
  exited = `exit ${code ?? signal}`;
});
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /Quilmaro sim world: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
    if (match?.[1]) resolve(match[1]);
  });
  child.once('exit', () => reject(new Error(`the sim did not start:\n${stderr}`)));
});

const name = 'n'.repeat(bodySize - 200);
const body = JSON.stringify({
  activateCode: null,
  name,
  email: 'x@example.com',
  pass: '',
  locale: 'es',
  device: 'd',
});

/** Reads the log without keeping it: status, bytes and milliseconds, or the error. */
async function readLog(): Promise<string> {
  const started = Date.now();
  try {
    const response = await fetch(`${url}/_control/requests`);
    let bytes = 0;
    for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).length;
    return `${response.status}, ${(bytes / 1e6).toFixed(1)} MB in ${Date.now() - started} ms`;
  } catch (error) {
    return `failed (${error instanceof Error ? error.message : String(error)})`;
  }
}

console.log(`root ${root}, ${calls} calls of ${body.length} bytes`);
let firstLogFailure: number | null = null;
let sent = 0;
for (let i = 1; i <= calls && exited === null; i++) {
  try {
    const response = await fetch(`${url}/login-app`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'api-version': '12' },
      body,
    });
    await response.arrayBuffer();
    sent = i;
  } catch (error) {
    console.log(`call ${i}: ${error instanceof Error ? error.message : String(error)}`);
    break;
  }
  if (i >= from && (i % step === 0 || i === from)) {
    const log = await readLog();
    if (firstLogFailure === null && !log.startsWith('200')) firstLogFailure = i;
    console.log(`after ${i} calls: log ${log}; resident ${residentMb(child.pid ?? 0)} MB`);
  }
}
await new Promise((resolve) => setTimeout(resolve, 500));
console.log(
  `calls answered: ${sent}; first failing log read after ${firstLogFailure ?? 'none'}; process: ${exited ?? 'alive'}`,
);
if (exited !== null) console.log(stderr.split('\n').slice(-6).join('\n'));
child.kill('SIGTERM');
