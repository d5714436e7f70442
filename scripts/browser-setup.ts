// What the browser tests need from the system: Debian's Chromium and a font for the pages'
// fallback text. Found as it is, installed where this machine can (apt-get as root or through
// passwordless sudo), or a stop with one line that names the command to run.
// Run before the browser tests: npx tsx scripts/browser-setup.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
/** The sans-serif the pages fall back to where the app's own font has no glyph. */
export const FALLBACK_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
export const PACKAGES = ['chromium', 'fonts-dejavu-core'] as const;

/** What the decision looks at; each answer comes from the machine, or from a test. */
export interface Machine {
  env: Record<string, string | undefined>;
  exists(path: string): boolean;
  /** A command's path on PATH, or null. */
  which(name: string): string | null;
  isRoot: boolean;
  /** `sudo -n true` succeeds. */
  passwordlessSudo: boolean;
}

export type Setup =
  | { kind: 'ready'; chromium: string }
  | { kind: 'install'; command: string[]; line: string }
  | { kind: 'stop'; line: string };

/** CHROMIUM_PATH, then Debian's binary behind its wrapper, then PATH; null when none is there. */
export function findChromium(machine: Pick<Machine, 'env' | 'exists' | 'which'>): string | null {
  const fromSetting = machine.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  if (machine.exists(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  return machine.which('chromium') ?? machine.which('chromium-browser');
}

export function decide(machine: Machine): Setup {
  const chromium = findChromium(machine);
  const missing = [
    ...(chromium === null ? ['chromium'] : []),
    ...(machine.exists(FALLBACK_FONT) ? [] : ['fonts-dejavu-core']),
  ];
  if (chromium !== null && missing.length === 0) return { kind: 'ready', chromium };
  const what = missing.join(' ');
  const canInstall = machine.which('apt-get') !== null && (machine.isRoot || machine.passwordlessSudo);
  if (!canInstall) {
    return {
      kind: 'stop',
      line: `The browser tests need Debian's ${what}: run "sudo apt-get install -y ${what}" (or set CHROMIUM_PATH to a Chromium) and try again.`,
    };
  }
  const sudo = machine.isRoot ? [] : ['sudo', '-n'];
  return {
    kind: 'install',
    command: [
      ...sudo,
      'sh',
      '-c',
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${what}`,
    ],
    line: `Installing Debian's ${what} with apt-get: the browser tests drive that Chromium and need its fonts.`,
  };
}

function thisMachine(): Machine {
  const which = (name: string): string | null => {
    try {
      return (
        execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() ||
        null
      );
    } catch {
      return null;
    }
  };
  const isRoot = process.getuid?.() === 0;
  return {
    env: process.env,
    exists: existsSync,
    which,
    isRoot,
    passwordlessSudo: !isRoot && which('sudo') !== null && spawnSync('sudo', ['-n', 'true']).status === 0,
  };
}

/** Prints what it does; exits non-zero when the tests cannot run. */
export function setUp(
  machine: Machine = thisMachine(),
  run = (command: string[]) => spawnSync(command[0]!, command.slice(1), { stdio: 'inherit' }).status,
): number {
  const setup = decide(machine);
  if (setup.kind === 'ready') return 0;
  console.log(setup.line);
  if (setup.kind === 'stop') return 1;
  if (run(setup.command) !== 0) {
    console.log(`The install failed: run "${setup.command.join(' ')}" by hand and try again.`);
    return 1;
  }
  return decide(machine).kind === 'ready' ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) process.exit(setUp());
