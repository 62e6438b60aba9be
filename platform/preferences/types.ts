/**
 * The platform's small key-value store for the user's preferences: text values under text keys, kept
 * across restarts of the app. Every operation is asynchronous, as a phone's storage is.
 */
export interface PreferenceStore {
  /** The value stored under the key; null when none is. */
  getItem(key: string): Promise<string | null>;
  /** Stores the value under the key, replacing any; fails when the platform refuses to keep it. */
  setItem(key: string, value: string): Promise<void>;
  /** Forgets the key; a key never stored is fine. */
  removeItem(key: string): Promise<void>;
}
