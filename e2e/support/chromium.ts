import { existsSync } from 'node:fs';
import { findChromium } from '../../scripts/browser-setup';
import { which } from '../../scripts/system-packages';

/** Debian's Chromium: CHROMIUM_PATH first, then the real binary behind the wrapper, then PATH. */
export function chromiumPath(): string {
  const found = findChromium({ env: process.env, exists: existsSync, which });
  if (!found)
    throw new Error('Chromium not found: run "npx tsx scripts/browser-setup.ts" or set CHROMIUM_PATH');
  return found;
}

/** Flags that keep Chromium off the network this machine does not have. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
