import { createLogger } from '../../core/shared/logger';
import { createSQLiteSessionStore } from './sqlite-session-store';
import type { StoragePlatform } from './storage-platform';
import type { SessionStore } from './types';

const log = createLogger('Storage');

let store: SessionStore | undefined;
let pending: Promise<void> | undefined;

/**
 * The one session store of the process, created (and its initialization started) on first use, over the
 * platform services given on that first call (so the entry point chooses its data folder); later calls
 * answer the same store whatever they pass.
 */
export function getSessionStore(platform?: StoragePlatform): SessionStore {
  if (store) return store;
  if (!platform) throw new Error('The session store is not open yet: its first use must give its platform');
  const created = createSQLiteSessionStore(platform);
  store = created;
  log.info('Using SQLite store');
  const init: Promise<void> = created.initialize().then(
    () => {
      log.info('Store initialized successfully');
    },
    (error: unknown) => {
      log.warn('Store initialization failed:', error);
      if (pending === init) pending = undefined;
    },
  );
  pending = init;
  return created;
}

/** The app's store once its first initialization has ended, for callers that read right away. */
export async function ensureSessionStoreReady(platform?: StoragePlatform): Promise<SessionStore> {
  const current = getSessionStore(platform);
  if (pending) await pending;
  return current;
}

/** Forgets the app's store without closing it, so the next `getSessionStore` makes a new one. */
export function resetSessionStore(): void {
  store = undefined;
  pending = undefined;
}
