import type { Settings } from '../settings';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

/**
 * The one place where the platform's implementations are chosen. The sim world's side loads
 * only in its own builds: a web build never downloads it.
 */
export async function createPlatform(settings: Settings, win: Window): Promise<Platform> {
  switch (settings.platform) {
    case 'web':
      return createWebPlatform(win);
    case 'sim':
      return (await import('./sim')).createSimPlatform(win, settings.backendUrl);
    case 'native':
      throw new Error('The Android build is not part of this version yet: use VITE_PLATFORM=web or sim');
  }
}
