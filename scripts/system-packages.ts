// What the checks need from the system that npm does not bring: found as it is, installed with
// Debian's apt-get where this machine can (as root or through passwordless sudo), or a stop with
// one line that names the command to run. Used by browser-setup.ts and android-check.ts.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** What the decisions look at; each answer comes from the machine, or from a test. */
export interface Machine {
  env: Record<string, string | undefined>;
  exists(path: string): boolean;
  /** A command's path on PATH, or null. */
  which(name: string): string | null;
  isRoot: boolean;
  /** `sudo -n true` succeeds. */
  passwordlessSudo: boolean;
}

export type Install = { kind: 'install'; command: string[]; line: string } | { kind: 'stop'; line: string };

/**
 * Installs Debian's `packages` with apt-get where the machine can, saying so in `lines.install`;
 * otherwise a stop whose line names them.
 */
export function aptInstall(
  machine: Machine,
  packages: readonly string[],
  lines: { install: (what: string) => string; stop: (what: string) => string },
): Install {
  const what = packages.join(' ');
  const canInstall = machine.which('apt-get') !== null && (machine.isRoot || machine.passwordlessSudo);
  if (!canInstall) return { kind: 'stop', line: lines.stop(what) };
  const sudo = machine.isRoot ? [] : ['sudo', '-n'];
  return {
    kind: 'install',
    command: [
      ...sudo,
      'sh',
      '-c',
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${what}`,
    ],
    line: lines.install(what),
  };
}

/**
 * Runs what `decide` asks for and decides again: 0 once it is ready, 1 (after one line) when the
 * machine cannot get there.
 */
export function runSetup(
  decide: () => { kind: 'ready' } | Install,
  run: (command: string[]) => number | null,
): number {
  const setup = decide();
  if (setup.kind === 'ready') return 0;
  console.log(setup.line);
  if (setup.kind === 'stop') return 1;
  if (run(setup.command) !== 0) {
    console.log(`The install failed: run "${setup.command.join(' ')}" by hand and try again.`);
    return 1;
  }
  return decide().kind === 'ready' ? 0 : 1;
}

export function runCommand(command: string[]): number | null {
  return spawnSync(command[0]!, command.slice(1), { stdio: 'inherit' }).status;
}

/** A command's path on PATH, or null. */
export function which(name: string): string | null {
  try {
    return (
      execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
    );
  } catch {
    return null;
  }
}

export function thisMachine(): Machine {
  const isRoot = process.getuid?.() === 0;
  return {
    env: process.env,
    exists: existsSync,
    which,
    isRoot,
    passwordlessSudo: !isRoot && which('sudo') !== null && spawnSync('sudo', ['-n', 'true']).status === 0,
  };
}
