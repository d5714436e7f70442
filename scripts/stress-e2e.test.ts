/*
 * Checks the parts of the stress script that turn data into other data: arguments into options, a
 * test report into a list of failures, and run results into printed lines. The reports and results
 * are written out by hand, so no browser test is started.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failuresOf, type RunResult, readArgs, runLine, summaryLine } from './stress-e2e';

/**
 * The report names files by absolute path, while the expected failures give them relative to this
 * folder.
 */
const root = join(import.meta.dirname, '..');

describe('the stress script', () => {
  it.each([
    [[], { runs: 10, load: false, filters: [] }],
    [['--runs', '5', '--load'], { runs: 5, load: true, filters: [] }],
    [
      ['--runs=30', 'e2e/firmware.e2e.ts', '-t', 'streams'],
      { runs: 30, load: false, filters: ['e2e/firmware.e2e.ts', '-t', 'streams'] },
    ],
    [['--runs', '0'], '--runs takes a whole number from 1, not "0"'],
    [['--runs'], '--runs takes a whole number from 1, not "undefined"'],
    [['--runs', '2.5'], '--runs takes a whole number from 1, not "2.5"'],
  ])('reads %j', (args, expected) => {
    // One comparison serves both outcomes: readArgs returns an options object, or the message as a
    // plain string when the count is bad. Arguments it does not know, such as -t and its value,
    // stay in filters in their order.
    expect(readArgs(args)).toEqual(expected);
  });

  it('lists every failed test, and a file that failed outside its tests, with the first line of why', () => {
    // The first failure message starts with a line break, so the line expected from it is the
    // first one with text, without the stack. The second file failed with no test results at all
    // and is reported through its own message.
    const failures = failuresOf({
      testResults: [
        {
          name: join(root, 'e2e/firmware.e2e.ts'),
          status: 'failed',
          assertionResults: [
            { fullName: 'firmware update streams the image', status: 'passed', failureMessages: [] },
            {
              fullName: 'firmware update a failing download',
              status: 'failed',
              failureMessages: ['\nAssertionError: a frame came 2.9 ms after the one before\n    at x.ts:1'],
            },
          ],
        },
        {
          name: join(root, 'e2e/ble-web.e2e.ts'),
          status: 'failed',
          message: 'Hook timed out in 60000ms',
          assertionResults: [],
        },
        { name: join(root, 'e2e/login.e2e.ts'), status: 'passed', assertionResults: [{ status: 'passed' }] },
      ],
    });
    expect(failures).toEqual([
      {
        file: 'e2e/firmware.e2e.ts',
        test: 'firmware update a failing download',
        message: 'AssertionError: a frame came 2.9 ms after the one before',
      },
      { file: 'e2e/ble-web.e2e.ts', test: '(the file)', message: 'Hook timed out in 60000ms' },
    ]);
  });

  it('prints a line for each run and one summary line; a run that exits badly with no failed test counts as failed', () => {
    const clean: RunResult = {
      run: 1,
      passed: 74,
      total: 74,
      failures: [],
      seconds: 81.24,
      exitCode: 0,
      load: 9.04,
    };
    const failed: RunResult = {
      run: 2,
      passed: 73,
      total: 74,
      failures: [{ file: 'e2e/ble-web.e2e.ts', test: 'finds the machine', message: 'SecurityError' }],
      seconds: 90.5,
      exitCode: 1,
      load: 31.5,
    };
    // All 74 tests passed but the exit code is 1, so only that code tells this run from a clean
    // one.
    const crashed: RunResult = {
      run: 3,
      passed: 74,
      total: 74,
      failures: [],
      seconds: 70,
      exitCode: 1,
      load: 12,
    };
    expect([clean, failed, crashed].map((r) => runLine(r, 3))).toEqual([
      'run 1/3: 74/74 passed in 81.2 s (load 9.0)',
      'run 2/3: 73/74 passed in 90.5 s (load 31.5), 1 failed\n  FAIL e2e/ble-web.e2e.ts > finds the machine: SecurityError',
      'run 3/3: 74/74 passed in 70.0 s (load 12.0), 1 failed\n  FAIL vitest exited with code 1 (see its log)',
    ]);
    // The crashed run is not counted as one without failure, yet adds nothing to the failed tests,
    // since its failures list is empty: 1 of 3 runs, 1 failed test. Times and loads are rounded to
    // whole numbers, 90.5 to 91 and 31.5 to 32. The last core count is read from the computer
    // running the test.
    expect(summaryLine([clean, failed, crashed], { runs: 3, load: true, filters: [] }, 7)).toBe(
      'stress-e2e: 1 of 3 runs without failure, 1 failed tests in all, 74 tests a run, ' +
        `beside a CPU load on 7 cores; runs took 70-91 s, machine load 9-32 on ${availableParallelism()} cores`,
    );
  });
});
