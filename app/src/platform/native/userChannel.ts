// The user channel on Android: a small Capacitor plugin of the app's own native side. Its names
// are shared with the Kotlin side and must stay exactly as they are: the plugin "QuilmaroUser",
// its one method "getUser", and the answer's key "value" (the previous app version's user's
// e-mail address, or "none" when it left no user).
import { registerPlugin } from '@capacitor/core';
import type { UserChannel } from '../ports';
import { UnsupportedError } from '../ports';

export interface QuilmaroUserPlugin {
  getUser(): Promise<{ value: string }>;
}

export const QuilmaroUser = registerPlugin<QuilmaroUserPlugin>('QuilmaroUser');

/** The answer for "no user". */
export const NO_USER = 'none';

export function createNativeUserChannel(plugin: QuilmaroUserPlugin = QuilmaroUser): UserChannel {
  return {
    async invoke(method) {
      if (method !== 'get_user') throw new Error(`user channel has no method "${String(method)}"`);
      let answer: unknown;
      try {
        answer = await plugin.getUser();
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE')
          throw new UnsupportedError('user channel "get_user"', 'native');
        throw error;
      }
      const value = (answer as { value?: unknown } | null)?.value;
      if (typeof value !== 'string') throw new Error('user channel "get_user" gave no text');
      // an empty answer names no one: the same as "none"
      return value.trim() === '' ? NO_USER : value;
    },
  } satisfies UserChannel;
}
