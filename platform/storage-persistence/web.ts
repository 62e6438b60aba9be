import type { StoragePersistenceService } from './types';

/** The Storage API's `persist()`, asked only when the site's data is not kept already. */
export function createWebStoragePersistence(
  storage: StorageManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
): StoragePersistenceService {
  return {
    async persist() {
      if (!storage?.persist) return false;
      if (await storage.persisted?.()) return true;
      return storage.persist();
    },
  };
}
