import type { Settings } from '../settings';
import type { Platform } from './ports';
import { createSimPlatform } from './sim';
import { createWebPlatform } from './web';

/** The one place where the platform's implementations are chosen. */
export function createPlatform(settings: Settings, win: Window): Platform {
  switch (settings.platform) {
    case 'web':
      return createWebPlatform(win);
    case 'sim':
      return createSimPlatform(win, settings.backendUrl);
    case 'native':
      throw new Error('The Android build is not part of this version yet: use VITE_PLATFORM=web or sim');
  }
}
