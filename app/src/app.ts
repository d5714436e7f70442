import type { Navigator } from './navigation/navigator';
import type { Platform } from './platform/ports';
import type { UserService } from './services/user';
import type { Settings } from './settings';

/** What every screen gets: the one UserService, the navigator, the platform and the settings. */
export interface App {
  readonly user: UserService;
  readonly navigator: Navigator;
  readonly platform: Platform;
  readonly settings: Settings;
}
