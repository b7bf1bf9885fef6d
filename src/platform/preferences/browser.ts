import type { Preferences } from './types';

/** Keys are used as given: the origin is the app's own. */
export function createBrowserPreferences(storage: Storage = window.localStorage): Preferences {
  const preferences = {
    async getString(key: string) {
      return storage.getItem(key);
    },
    async setString(key: string, value: string) {
      storage.setItem(key, value);
    },
    async remove(key: string) {
      storage.removeItem(key);
    },
  };
  return preferences satisfies Preferences;
}
