/*
 * Keeps preferences in a Map that the returned object also exposes, so writes show there at once.
 */
import type { Preferences } from './types';

export interface MemoryPreferences extends Preferences {
  readonly values: ReadonlyMap<string, string>;
}

export function createMemoryPreferences(initial?: Record<string, string>): MemoryPreferences {
  const values = new Map<string, string>(Object.entries(initial ?? {}));
  const preferences = {
    values,
    async getString(key: string) {
      // Only a missing key gives null; a stored empty string comes back unchanged.
      return values.get(key) ?? null;
    },
    async setString(key: string, value: string) {
      values.set(key, value);
    },
    async remove(key: string) {
      values.delete(key);
    },
  };
  return preferences satisfies MemoryPreferences;
}
