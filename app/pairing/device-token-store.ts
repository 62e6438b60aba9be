/** The small part of the browser's storage the token needs (localStorage has it). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEY = 'velork.deviceToken';

/** This phone's token from pairing, kept on the phone for its origin alone. */
export interface DeviceTokenStore {
  read(): string | null;
  write(token: string): void;
  clear(): void;
}

/** The store over the page's storage; a storage that refuses (private mode, full) keeps nothing and says so by reading null. */
export function createDeviceTokenStore(storage: KeyValueStorage | undefined): DeviceTokenStore {
  return {
    read: () => {
      try {
        return storage?.getItem(KEY)?.trim() || null;
      } catch {
        return null;
      }
    },
    write: (token) => storage?.setItem(KEY, token),
    clear: () => {
      try {
        storage?.removeItem(KEY);
      } catch {
        // Nothing kept, nothing to clear.
      }
    },
  };
}
