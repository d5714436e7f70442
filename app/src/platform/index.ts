import type { Settings } from '../settings';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

/**
 * The one place where the platform's implementations are chosen. The sim world's side and the
 * Android app's side each load only where they run: a web build never downloads either.
 */
export async function createPlatform(settings: Settings, win: Window): Promise<Platform> {
  switch (settings.platform) {
    case 'web':
      return createWebPlatform(win);
    case 'sim':
      return (await import('./sim')).createSimPlatform(win, settings.backendUrl);
    case 'native':
      return (await import('./native')).createNativePlatform(win);
  }
}
