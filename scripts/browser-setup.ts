// What the browser tests need from the system: Debian's Chromium and a font for the pages'
// fallback text. Found as it is, installed where this machine can (apt-get as root or through
// passwordless sudo), or a stop with one line that names the command to run.
// Run before the browser tests: npx tsx scripts/browser-setup.ts
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, type Install, type Machine, runCommand, runSetup, thisMachine } from './system-packages';

export type { Machine } from './system-packages';

export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
/** The sans-serif the pages fall back to where the app's own font has no glyph. */
export const FALLBACK_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
export const PACKAGES = ['chromium', 'fonts-dejavu-core'] as const;

export type Setup = { kind: 'ready'; chromium: string } | Install;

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
  return aptInstall(machine, missing, {
    install: (what) =>
      `Installing Debian's ${what} with apt-get: the browser tests drive that Chromium and need its fonts.`,
    stop: (what) =>
      `The browser tests need Debian's ${what}: run "sudo apt-get install -y ${what}" (or set CHROMIUM_PATH to a Chromium) and try again.`,
  });
}

/** Prints what it does; exits non-zero when the tests cannot run. */
export function setUp(machine: Machine = thisMachine(), run = runCommand): number {
  return runSetup(() => decide(machine), run);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) process.exit(setUp());
