import type { SecureStore, StoreKey } from '../ports';
import { MemoryFrontedStore, type Plain, readPlain } from '../storedValue';

// Values live in IndexedDB encrypted with AES-GCM. The key is a non-extractable CryptoKey kept
// in IndexedDB too: the browser can use it but nobody can read it out. Each value is sealed with
// its key name as additional data, so a sealed value cannot be moved to another key.

const DB_NAME = 'quilmaro-store';
const VALUES = 'values';
const KEYS = 'keys';
const MASTER = 'master';
/**
 * In localStorage, set before the first value is ever written: its absence tells a first start
 * at once, without waiting for the database. It says nothing about what is stored.
 */
const WRITTEN = 'quilmaro-store-written';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(VALUES);
    req.result.createObjectStore(KEYS);
  };
  return request(req);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
  if (stored instanceof CryptoKey) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEYS, 'readwrite');
  tx.objectStore(KEYS).put(key, MASTER);
  await done(tx);
  return key;
}

interface Opened {
  db: IDBDatabase;
  /** Null in a database that has never been written: the key is made at the first write. */
  key: CryptoKey | null;
  names: IDBValidKey[];
  values: unknown[];
}

/** The database, its key and every sealed value, in one transaction. */
async function openAll(): Promise<Opened> {
  const db = await openDb();
  const tx = db.transaction([KEYS, VALUES]);
  const values = tx.objectStore(VALUES);
  const [stored, names, sealed] = await Promise.all([
    request(tx.objectStore(KEYS).get(MASTER)),
    request(values.getAllKeys()),
    request(values.getAll()),
  ]);
  return { db, key: stored instanceof CryptoKey ? stored : null, names, values: sealed };
}

let early: Promise<Opened> | null = null;

function markWritten(): void {
  try {
    localStorage.setItem(WRITTEN, '1');
  } catch {
    // without localStorage every start waits for the database, as it would anyway
  }
}

/** Nothing was ever written (no marker); false where localStorage cannot tell. */
function neverWritten(): boolean {
  try {
    return localStorage.getItem(WRITTEN) === null;
  } catch {
    return false;
  }
}

/**
 * Starts opening the database and its key at once, before the rest of the app's code has even
 * been evaluated; the store's `open` takes what this began. Does nothing outside a browser, nor
 * on a first start: there is nothing to read, and the store opens once the first screen shows.
 */
export function openStoreEarly(): void {
  if (early || typeof indexedDB === 'undefined' || neverWritten()) return;
  early = openAll();
  // a failure is met (and reported) by `open`
  early.catch(() => undefined);
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

export class IndexedDbSecureStore extends MemoryFrontedStore implements SecureStore {
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  // Writes reach IndexedDB one after the other, in the order they were made.
  private queue: Promise<void> = Promise.resolve();
  private memoryOnly = false;
  private opened: Promise<void> | null = null;

  knownEmpty(): boolean {
    return neverWritten();
  }

  keepsWrites(): boolean {
    return !this.memoryOnly;
  }

  open(): Promise<void> {
    this.opened ??= this.openOnce();
    return this.opened;
  }

  private async openOnce(): Promise<void> {
    try {
      await this.load();
    } catch (error) {
      // Without IndexedDB (some private modes) the session lives in memory only, never in the clear.
      console.warn('Secure store unavailable, nothing is kept across restarts:', String(error));
      this.db = null;
      this.memoryOnly = true;
    }
  }

  private async load(): Promise<void> {
    const opening = early ?? openAll();
    early = null;
    const { db, key, names, values } = await opening;
    this.db = db;
    this.key = key;
    const unreadable: string[] = [];
    // every value is opened at once: the decryptions run side by side, not one after another
    const plains = await Promise.all(
      names.map((name, i) => (key ? this.unseal(String(name), values[i]) : Promise.resolve(null))),
    );
    for (const [i, name] of names.entries()) {
      const plain = plains[i] ?? null;
      // a value written while the store was opening is newer than the stored one
      if (plain && !this.memory.has(String(name) as StoreKey))
        this.memory.set(String(name) as StoreKey, plain);
      else if (!plain) unreadable.push(String(name));
    }
    // A value that cannot be decrypted (another key, damaged record) is gone for good: drop it.
    for (const name of unreadable) void this.persist(name as StoreKey, null);
  }

  setString(key: StoreKey, value: string): Promise<void> {
    return this.set(key, { t: 's', v: value });
  }

  setBool(key: StoreKey, value: boolean): Promise<void> {
    return this.set(key, { t: 'b', v: value });
  }

  remove(key: StoreKey): Promise<void> {
    this.memory.delete(key);
    return this.persist(key, null);
  }

  /**
   * The key as IndexedDB holds it now, after this page's own writes: another tab may have written
   * it since this page opened the store. A value that no longer opens reads as absent.
   */
  refresh(key: StoreKey): Promise<void> {
    if (this.memoryOnly) return Promise.resolve();
    const read = async () => {
      await this.open();
      if (this.memoryOnly) return;
      const db = this.db;
      if (!db) throw new Error('secure store used before open()');
      const sealed: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(key));
      // a key made by another tab's first write is read from the database too
      if (sealed !== undefined && !this.key) {
        const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
        if (stored instanceof CryptoKey) this.key = stored;
      }
      const plain = sealed === undefined || !this.key ? null : await this.unseal(key, sealed);
      if (plain) this.memory.set(key, plain);
      else this.memory.delete(key);
    };
    const result = this.queue.then(read);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private set(key: StoreKey, plain: Plain): Promise<void> {
    this.memory.set(key, plain);
    return this.persist(key, plain);
  }

  private persist(key: StoreKey, plain: Plain | null): Promise<void> {
    if (this.memoryOnly) return Promise.resolve();
    const write = async () => {
      await this.open();
      if (this.memoryOnly) return;
      markWritten();
      const db = this.db;
      if (!db) throw new Error('secure store used before open()');
      // the first write ever makes the key (one generation, as writes run one after the other)
      this.key ??= await masterKey(db);
      const sealed = plain ? await this.seal(key, plain) : null;
      const tx = db.transaction(VALUES, 'readwrite');
      if (sealed) tx.objectStore(VALUES).put(sealed, key);
      else tx.objectStore(VALUES).delete(key);
      await done(tx);
    };
    const result = this.queue.then(write);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async seal(name: string, plain: Plain): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      this.key!,
      new TextEncoder().encode(JSON.stringify(plain)),
    );
    return { iv, data };
  }

  private async unseal(name: string, sealed: unknown): Promise<Plain | null> {
    if (!isSealed(sealed)) return null;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        this.key!,
        sealed.data,
      );
      return readPlain(new TextDecoder().decode(clear));
    } catch {
      return null;
    }
  }
}
