import type { Navigator } from './navigation/navigator';
import type { Platform } from './platform/ports';
import type { PendingSales } from './services/pendingSales';
import type { UserService } from './services/user';
import type { Settings } from './settings';

/** What every screen gets: the one UserService, the navigator, the platform, the settings and the outbox of sales. */
export interface App {
  readonly user: UserService;
  readonly navigator: Navigator;
  readonly platform: Platform;
  readonly settings: Settings;
  /** Final data of Bluetooth sales the backend has not confirmed yet. */
  readonly pendingSales: PendingSales;
}
