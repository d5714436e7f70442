import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, newPhone, policyViolations } from './browser';
import { SimProcess } from './sim';

export interface SimWorld {
  sim: SimProcess;
  browser: Browser;
  /** A fresh phone for each test, on a world reset to its scenario. */
  context: BrowserContext;
}

/**
 * One sim process and one browser for the file; a reset world and a new phone for every test.
 * `appDir`: the build the sim serves (the web build, for what only a browser's own facilities do).
 */
export function simWorld(options: { appDir?: string } = {}): SimWorld {
  const world = {} as SimWorld;
  beforeAll(async () => {
    [world.sim, world.browser] = await Promise.all([SimProcess.start(options), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all([world.browser?.close(), world.sim?.stop()]);
  });
  beforeEach(async () => {
    await world.sim.reset();
    world.context = await newPhone(world.browser);
  });
  afterEach(async () => {
    // the built app runs under its content policy: nothing any screen does may be blocked
    const blocked = world.context ? await policyViolations(world.context) : [];
    await world.context?.close();
    if (blocked.length > 0) throw new Error(`content policy violations: ${blocked.join('; ')}`);
  });
  return world;
}
