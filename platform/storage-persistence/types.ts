/**
 * Asks the platform to keep the app's stored data when the device runs short of space. A browser
 * may otherwise clear a site's storage, sessions and audio with it, without a word.
 */
export interface StoragePersistenceService {
  /** Whether the data is (now) kept: true when it already was or the request was granted. */
  persist(): Promise<boolean>;
}
