// Runs the browser tests again and again, to bring out what fails one time in fifty. Each run
// is a whole `vitest run --project e2e` (a fresh web build, every file, retries off); with
// `--load`, busy loops keep half the cores occupied for as long as the runs last, as a loaded
// phone or CI machine would. Prints each run's failures and one summary line; exits non-zero
// when any run failed.
//
//   npx tsx scripts/stress-e2e.ts                      10 runs
//   npx tsx scripts/stress-e2e.ts --runs 5 --load      5 runs beside the CPU load
//   npx tsx scripts/stress-e2e.ts --runs 30 e2e/firmware.e2e.ts   one file (any vitest filter)
//
// Each run's own output is kept in .tmp/stress/<start time>/run-<n>.log (its results in run-<n>.json).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = join(import.meta.dirname, '..');

export interface StressOptions {
  runs: number;
  load: boolean;
  /** Passed on to vitest: file filters, `-t` patterns. */
  filters: string[];
}

/** `--runs N`, `--load`, and anything else as vitest filters. */
export function readArgs(args: readonly string[]): StressOptions | string {
  const options: StressOptions = { runs: 10, load: false, filters: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--load') options.load = true;
    else if (arg === '--runs' || arg.startsWith('--runs=')) {
      const text = arg === '--runs' ? args[++i] : arg.slice('--runs='.length);
      const runs = Number(text);
      if (!Number.isInteger(runs) || runs < 1) return `--runs takes a whole number from 1, not "${text}"`;
      options.runs = runs;
    } else options.filters.push(arg);
  }
  return options;
}

/** One failed test (or a file that failed outside its tests), as a line to print. */
export interface Failure {
  file: string;
  test: string;
  message: string;
}

interface JsonAssertion {
  fullName?: string;
  status?: string;
  failureMessages?: string[];
}
interface JsonFile {
  name?: string;
  status?: string;
  message?: string;
  assertionResults?: JsonAssertion[];
}
export interface JsonReport {
  numTotalTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: JsonFile[];
}

const firstLine = (text: string | undefined) =>
  (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '') ?? '';

/** What failed in one run, from vitest's JSON report: every failed test, every file that failed on its own. */
export function failuresOf(report: JsonReport): Failure[] {
  const failures: Failure[] = [];
  for (const file of report.testResults ?? []) {
    const name = relative(root, file.name ?? '?');
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) {
      failures.push({
        file: name,
        test: test.fullName ?? '?',
        message: firstLine(test.failureMessages?.[0]),
      });
    }
    // a hook or the file's import failed: no test carries it
    if (failed.length === 0 && file.status === 'failed')
      failures.push({ file: name, test: '(the file)', message: firstLine(file.message) });
  }
  return failures;
}

export interface RunResult {
  /** 1, 2, ... */
  run: number;
  passed: number;
  /** Tests that ran (skipped ones, left out by a filter, not counted). */
  total: number;
  failures: Failure[];
  seconds: number;
  /** vitest's exit code; non-zero with no failure listed means it failed outside any test. */
  exitCode: number | null;
  /** The machine's load average over the last minute as the run ended: other work slows every run. */
  load: number;
}

export const runFailed = (result: RunResult) => result.failures.length > 0 || result.exitCode !== 0;

export function runLine(result: RunResult, runs: number): string {
  const head = `run ${result.run}/${runs}: ${result.passed}/${result.total} passed in ${result.seconds.toFixed(1)} s (load ${result.load.toFixed(1)})`;
  const lines = result.failures.map((f) => `  FAIL ${f.file} > ${f.test}: ${f.message}`);
  if (result.failures.length === 0 && result.exitCode !== 0)
    lines.push(`  FAIL vitest exited with code ${result.exitCode} (see its log)`);
  return [lines.length === 0 ? head : `${head}, ${lines.length} failed`, ...lines].join('\n');
}

export function summaryLine(
  results: readonly RunResult[],
  options: StressOptions,
  loadThreads: number,
): string {
  const failedRuns = results.filter(runFailed).length;
  const failedTests = results.reduce((sum, r) => sum + r.failures.length, 0);
  const seconds = results.map((r) => r.seconds);
  const load = options.load ? `beside a CPU load on ${loadThreads} cores` : 'without added load';
  const filter = options.filters.length > 0 ? ` (${options.filters.join(' ')})` : '';
  const tests = results[0]?.total ?? 0;
  const loads = results.map((r) => r.load);
  return (
    `stress-e2e: ${results.length - failedRuns} of ${results.length} runs without failure, ` +
    `${failedTests} failed tests in all, ${tests} tests a run${filter}, ${load}; ` +
    `runs took ${Math.min(...seconds).toFixed(0)}-${Math.max(...seconds).toFixed(0)} s, ` +
    `machine load ${Math.min(...loads).toFixed(0)}-${Math.max(...loads).toFixed(0)} on ${availableParallelism()} cores`
  );
}

/** Busy loops on `threads` cores until stopped, and never past `maxMs` in any case. */
export function startCpuLoad(threads: number, maxMs: number): () => Promise<void> {
  const source = `
    const end = Date.now() + ${maxMs};
    let x = 0;
    while (Date.now() < end) for (let i = 0; i < 100000; i++) x = (x * 31 + i) | 0;
  `;
  const workers = Array.from({ length: threads }, () => new Worker(source, { eval: true }));
  return async () => {
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

/** The run under way, if any. */
let running: ChildProcess | null = null;

function runVitest(run: number, filters: readonly string[], dir: string): Promise<RunResult> {
  const json = join(dir, `run-${run}.json`);
  const log = join(dir, `run-${run}.log`);
  rmSync(json, { force: true });
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--project',
      'e2e',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${json}`,
      ...filters,
    ],
    // a process group of its own: stopping the script stops the run's workers, sims and browsers too
    {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  running = child;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((done) => {
    child.on('close', (exitCode) => {
      running = null;
      writeFileSync(log, output);
      let report: JsonReport = {};
      try {
        report = JSON.parse(readFileSync(json, 'utf8')) as JsonReport;
      } catch {
        // no report: the run failed before its tests, and its exit code says so
      }
      done({
        run,
        passed: report.numPassedTests ?? 0,
        total: (report.numTotalTests ?? 0) - (report.numPendingTests ?? 0) - (report.numTodoTests ?? 0),
        failures: failuresOf(report),
        seconds: (performance.now() - started) / 1000,
        exitCode,
        load: loadavg()[0]!,
      });
    });
  });
}

/** The browser and the sim build the tests need, once before the runs (as `npm run test:e2e` does). */
function prepare(): boolean {
  for (const command of [
    [process.execPath, '--import', 'tsx', join(root, 'scripts/browser-setup.ts')],
    [
      process.execPath,
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
    ],
  ]) {
    const { status, stdout, stderr } = spawnSync(command[0]!, command.slice(1), {
      cwd: root,
      encoding: 'utf8',
    });
    if (status !== 0) {
      console.log(`${stdout}${stderr}`);
      return false;
    }
  }
  return true;
}

export async function stress(options: StressOptions): Promise<number> {
  if (!prepare()) {
    console.log('stress-e2e: the browser set-up or the build failed');
    return 1;
  }
  // a folder of its own, so that two stress runs side by side keep their logs apart
  const dir = join(root, '.tmp/stress', new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(dir, { recursive: true });
  const threads = options.load ? Math.max(1, Math.floor(availableParallelism() / 2)) : 0;
  // bounded: it ends with the runs, and after 3 hours whatever happens
  const stopLoad = options.load ? startCpuLoad(threads, 3 * 60 * 60 * 1000) : async () => {};
  const results: RunResult[] = [];
  const stop = () => {
    if (running?.pid !== undefined) process.kill(-running.pid, 'SIGTERM');
    void stopLoad().then(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    for (let run = 1; run <= options.runs; run++) {
      const result = await runVitest(run, options.filters, dir);
      results.push(result);
      console.log(runLine(result, options.runs));
    }
  } finally {
    await stopLoad();
  }
  if (results.some(runFailed)) console.log(`stress-e2e: each run's output is in ${relative(root, dir)}`);
  console.log(summaryLine(results, options, threads));
  return results.some(runFailed) ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const options = readArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    console.log(`stress-e2e: ${options}`);
    process.exit(2);
  }
  process.exit(await stress(options));
}
