import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore, StoreKey } from '../ports';
import { MemoryFrontedStore, type Plain, readPlain } from '../storedValue';

// Values live in the secure storage plugin: on Android each one is encrypted with a key pair held
// by the Android Keystore (the private key never leaves it) and kept in the plugin's own
// preferences file. The plugin stores text only, so every value is written as JSON {t, v}: "s"
// with a string, "b" with a boolean, the same form the web store seals.
//
// `knownEmpty` is left out: telling a first start without asking the plugin would need a second,
// unencrypted marker, and `open` answers quickly here anyway (one call for the names, one per value).

/** The part of the plugin the store uses. */
export type SecureStoragePort = Pick<SecureStoragePluginPlugin, 'keys' | 'get' | 'set' | 'remove'>;

const STORE_KEYS: ReadonlySet<string> = new Set<StoreKey>([
  'user',
  'accounts',
  'checkOldSystemAccount',
  'fbToken',
  'pendingSales',
  'pendingSalesUnreadable',
]);

function isStoreKey(name: unknown): name is StoreKey {
  return typeof name === 'string' && STORE_KEYS.has(name);
}

/** What the plugin said went wrong; its messages name keys at most, never a value. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class NativeSecureStore extends MemoryFrontedStore implements SecureStore {
  /**
   * Keys the plugin holds a value under that it can read back. The plugin refuses to remove any
   * other key (absent, or no longer decryptable), so those are never asked for.
   */
  private readonly stored = new Set<StoreKey>();
  /** Keys written or removed before the stored values were in: those writes are newer. */
  private readonly touched = new Set<StoreKey>();
  private loaded = false;
  // Writes reach the plugin one after the other, in the order they were made.
  private queue: Promise<void> = Promise.resolve();
  private memoryOnly = false;
  private opened: Promise<void> | null = null;

  constructor(private readonly plugin: SecureStoragePort) {
    super();
  }

  keepsWrites(): boolean {
    return !this.memoryOnly;
  }

  open(): Promise<void> {
    this.opened ??= this.openOnce();
    return this.opened;
  }

  private async openOnce(): Promise<void> {
    let names: string[];
    try {
      names = (await this.plugin.keys()).value;
      if (!Array.isArray(names)) throw new Error('the plugin listed no keys');
    } catch (error) {
      // Without the plugin the session lives in memory only, never in the clear.
      console.warn('Secure store unavailable, nothing is kept across restarts:', reasonOf(error));
      this.memoryOnly = true;
      this.loaded = true;
      return;
    }
    // only the app's own names are read; anything else in the plugin's file is not ours to touch
    const ours = [...new Set(names)].filter(isStoreKey);
    // every value is read at once: the decryptions run side by side, not one after another
    const texts = await Promise.all(
      ours.map((key) =>
        this.plugin.get({ key }).then(
          (answer) => ({ read: true, text: answer?.value as unknown }),
          () => ({ read: false, text: undefined }),
        ),
      ),
    );
    const undecodable: StoreKey[] = [];
    for (const [i, key] of ours.entries()) {
      const { read, text } = texts[i]!;
      // a value the Keystore can no longer decrypt reads as absent; a later write replaces it
      if (!read) continue;
      this.stored.add(key);
      if (this.touched.has(key)) continue;
      const plain = readPlain(text);
      if (plain) this.memory.set(key, plain);
      else undecodable.push(key);
    }
    this.loaded = true;
    // A value that is not one of ours (damaged, or written by something else) is gone for good: drop it.
    for (const key of undecodable) void this.persist(key, null).catch(() => undefined);
  }

  setString(key: StoreKey, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`"${key}" takes a string`));
    return this.set(key, { t: 's', v: value });
  }

  setBool(key: StoreKey, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`"${key}" takes a boolean`));
    return this.set(key, { t: 'b', v: value });
  }

  remove(key: StoreKey): Promise<void> {
    if (!isStoreKey(key)) return Promise.reject(unknownKey(key));
    this.touch(key);
    this.memory.delete(key);
    return this.persist(key, null);
  }

  private set(key: StoreKey, plain: Plain): Promise<void> {
    if (!isStoreKey(key)) return Promise.reject(unknownKey(key));
    this.touch(key);
    this.memory.set(key, plain);
    return this.persist(key, plain);
  }

  private touch(key: StoreKey): void {
    if (!this.loaded) this.touched.add(key);
  }

  private persist(key: StoreKey, plain: Plain | null): Promise<void> {
    if (this.memoryOnly) return Promise.resolve();
    const write = async () => {
      await this.open();
      if (this.memoryOnly) return;
      if (plain) {
        await this.plugin.set({ key, value: JSON.stringify(plain) });
        this.stored.add(key);
      } else if (this.stored.has(key)) {
        await this.plugin.remove({ key });
        this.stored.delete(key);
      }
    };
    const result = this.queue.then(write);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function unknownKey(key: unknown): Error {
  return new TypeError(`"${String(key)}" is not a key of the secure store`);
}

/** The Android store; `plugin` is the secure storage plugin (a stand-in in tests). */
export function createNativeSecureStore(plugin: SecureStoragePort = SecureStoragePlugin): SecureStore {
  return new NativeSecureStore(plugin);
}
