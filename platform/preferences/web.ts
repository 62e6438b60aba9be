import type { PreferenceStore } from './types';

/** The part of the Web Storage API the store uses; the page's `localStorage` unless told otherwise. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Preferences in the page's local storage, each key under the app's own prefix so that two stores of
 * one origin (the app and a test page) keep apart. A browser that refuses to store (a full quota, a
 * private window that keeps nothing) fails the write with the reason.
 */
export function createWebPreferenceStore(options: {
  prefix: string;
  storage?: KeyValueStorage;
}): PreferenceStore {
  const storage = () => options.storage ?? globalThis.localStorage;
  const keyOf = (key: string) => `${options.prefix}${key}`;
  return {
    async getItem(key) {
      return storage().getItem(keyOf(key));
    },
    async setItem(key, value) {
      try {
        storage().setItem(keyOf(key), value);
      } catch (error) {
        throw new Error(`The browser did not store the preference "${key}": ${String(error)}`);
      }
    },
    async removeItem(key) {
      storage().removeItem(keyOf(key));
    },
  };
}
