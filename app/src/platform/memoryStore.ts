/*
 * Keeps string and boolean values in one map that lives as long as the instance, so a new store
 * starts empty; a getter answers null both for an absent key and for a value of the other type.
 */
import type { SecureStore, StoreKey } from './ports';

/** A store kept in memory only: for unit tests. */
export class MemorySecureStore implements SecureStore {
  private memory = new Map<StoreKey, string | boolean>();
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
  }
  async setBool(key: StoreKey, value: boolean): Promise<void> {
    this.memory.set(key, value);
  }
  async remove(key: StoreKey): Promise<void> {
    this.memory.delete(key);
  }
}
