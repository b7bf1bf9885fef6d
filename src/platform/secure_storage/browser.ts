import { logFailure } from '../../core/utils/logger';
import type { SecureStorage } from './types';

const databaseName = 'quorvel_secure';
const valueStore = 'values';
const keyStore = 'keys';
const keyId = 'aes-gcm';

/** What a value looks like at rest: never the clear text. */
interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isStoredValue(record: unknown): record is StoredValue {
  const candidate = record as Partial<StoredValue> | null;
  return candidate?.iv instanceof Uint8Array && candidate.iv.byteLength === 12 && candidate.data instanceof ArrayBuffer;
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(valueStore);
      request.result.createObjectStore(keyStore);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a later version of the app upgrade the database from another tab.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

/**
 * Values sit in IndexedDB encrypted with AES-GCM under one key that is made
 * once, non-extractable, and kept in IndexedDB as a CryptoKey object: its raw
 * bytes never reach script, so nothing in the page can read them out. Each
 * value is bound to its storage key (the key name is the additional data), so
 * a record copied under another name does not decrypt.
 */
class BrowserSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // Writes encrypt before they store; the chain keeps calls in the order they were made.
  private tail: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | null> {
    return this.serial(() => this.readInSerial(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.writeInSerial(key, value));
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const transaction = (await this.database()).transaction(valueStore, 'readwrite');
      transaction.objectStore(valueStore).delete(key);
      await completion(transaction);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase().catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // One read-write transaction: a second tab making its own key at the same
    // time finds this one stored and uses it, so all tabs share one key.
    const transaction = db.transaction(keyStore, 'readwrite');
    const store = transaction.objectStore(keyStore);
    let chosen: CryptoKey = candidate;
    const lookup = store.get(keyId);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else store.put(candidate, keyId);
    };
    await completion(transaction);
    return chosen;
  }

  private async readInSerial(key: string): Promise<string | null> {
    const db = await this.database();
    const transaction = db.transaction(valueStore, 'readonly');
    const lookup = transaction.objectStore(valueStore).get(key);
    await completion(transaction);
    const record: unknown = lookup.result;
    if (record === undefined) return null;
    // Outside the try: failing to reach the key must not cost the value.
    const cryptoKey = await this.cryptoKey();
    try {
      if (!isStoredValue(record)) throw new Error('malformed secure storage record');
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch (error) {
      // A value that cannot be decrypted (key lost, record damaged) is gone
      // for good; it reads as absent and is removed.
      logFailure('SecureStorage.read', error);
      await this.removeIfUnchanged(key, record);
      return null;
    }
  }

  private async removeIfUnchanged(key: string, seen: unknown): Promise<void> {
    const transaction = (await this.database()).transaction(valueStore, 'readwrite');
    const store = transaction.objectStore(valueStore);
    const lookup = store.get(key);
    lookup.onsuccess = () => {
      const current: unknown = lookup.result;
      const unchanged = isStoredValue(current) && isStoredValue(seen) ? sameBytes(current.iv, seen.iv) : current !== undefined && !isStoredValue(current);
      if (unchanged) store.delete(key);
    };
    await completion(transaction);
  }

  private async writeInSerial(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const transaction = (await this.database()).transaction(valueStore, 'readwrite');
    transaction.objectStore(valueStore).put({ iv, data } satisfies StoredValue, key);
    await completion(transaction);
  }
}

export function createBrowserSecureStorage(): SecureStorage {
  return new BrowserSecureStorage() satisfies SecureStorage;
}

/** Names of the IndexedDB layout, for tests that inspect what is at rest. */
export const secureStorageLayout = { databaseName, valueStore, keyStore, keyId } as const;
