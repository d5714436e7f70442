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
  /**
   * Final data of Bluetooth sales the backend has not confirmed yet: there once `outboxReady` has
   * resolved (its code loads in a chunk of its own, `services/outbox.ts`). Home opens only then,
   * and every screen that reads it opens from home.
   */
  readonly pendingSales: PendingSales;
  readonly outboxReady: Promise<void>;
}
