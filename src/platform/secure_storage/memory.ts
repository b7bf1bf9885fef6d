/*
 * Holds values unencrypted in a Map that lives as long as the object; the exposed map is that same
 * one, so writes and deletes show in it.
 */
import type { SecureStorage } from './types';

export interface MemorySecureStorage extends SecureStorage {
  /** What is stored now, for assertions. */
  readonly values: ReadonlyMap<string, string>;
}

export function createMemorySecureStorage(initial?: Iterable<readonly [string, string]> | Record<string, string>): MemorySecureStorage {
  // A Map or array of pairs is iterable and goes in directly, a later duplicate key winning; a
  // plain record needs Object.entries first.
  const values = new Map<string, string>(
    initial === undefined ? [] : Symbol.iterator in initial ? (initial as Iterable<readonly [string, string]>) : Object.entries(initial),
  );
  const storage = {
    values,
    async read(key: string) {
      return values.get(key) ?? null;
    },
    async write(key: string, value: string) {
      values.set(key, value);
    },
    async delete(key: string) {
      values.delete(key);
    },
  };
  return storage satisfies MemorySecureStorage;
}
