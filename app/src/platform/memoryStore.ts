import type { SecureStore, StoreKey } from './ports';

/**
 * A store kept in memory only: for unit tests. Stores made on one `backing` play two pages of one
 * origin: each reads its own copy, and `refresh` reads what the other wrote.
 */
export class MemorySecureStore implements SecureStore {
  private memory = new Map<StoreKey, string | boolean>();
  constructor(private readonly backing: Map<StoreKey, string | boolean> | null = null) {
    if (backing) this.memory = new Map(backing);
  }
  async open(): Promise<void> {}
  has(key: StoreKey): boolean {
    return this.memory.has(key);
  }
  getString(key: StoreKey): string | null {
    const v = this.memory.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: StoreKey): boolean | null {
    const v = this.memory.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: StoreKey, value: string): Promise<void> {
    this.memory.set(key, value);
    this.backing?.set(key, value);
  }
  async setBool(key: StoreKey, value: boolean): Promise<void> {
    this.memory.set(key, value);
    this.backing?.set(key, value);
  }
  async remove(key: StoreKey): Promise<void> {
    this.memory.delete(key);
    this.backing?.delete(key);
  }
  async refresh(key: StoreKey): Promise<void> {
    if (!this.backing) return;
    const value = this.backing.get(key);
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, value);
  }
}
